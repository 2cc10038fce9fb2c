// The onboarding page: browser sign-in, or a pasted key with a model picker. Everything it knows comes
// from the main process; it keeps only what it shows and two flags (signing in, form busy).
import type { OnboardingState, PickerRow, SignInAnswer } from "../../contracts/page-channels.js";
import { bridge, byId, messageOf, sendRendered } from "../../windows/page/bridge.js";
import { isPairingCode, modelHint, pickerGroups, preselect } from "./picker.js";

const SUBMIT_TEXT = "Validate & continue";
const WAITING_TEXT = "Waiting for you to approve in your browser…";

const signedInRow = byId("signed-in-row");
const signedInText = byId("signed-in-text");
const signOutLink = byId<HTMLButtonElement>("sign-out");
const errorBox = byId("error");
const signInButton = byId<HTMLButtonElement>("sign-in");
const pairing = byId("pairing");
const pairingCode = byId("pairing-code");
const waiting = byId("waiting");
const waitingText = byId("waiting-text");
const cancelSignIn = byId<HTMLButtonElement>("cancel-sign-in");
const signInHint = byId("sign-in-hint");
const keySection = byId<HTMLDetailsElement>("key-section");
const form = byId<HTMLFormElement>("key-form");
const keyField = byId<HTMLInputElement>("key");
const keyError = byId("key-error");
const keyHint = byId("key-hint");
const picker = byId<HTMLSelectElement>("model");
const modelHintLine = byId("model-hint");
const retryModels = byId<HTMLButtonElement>("retry-models");
const submitButton = byId<HTMLButtonElement>("submit");
const footer = byId("footer");
const cancelButton = byId<HTMLButtonElement>("cancel");

/**
 * Stands until start() gets the real state, and stays if that request fails: with no stored key,
 * submitting then needs a typed one.
 */
let state: OnboardingState = {
  baseUrl: "",
  signInHost: null,
  hasStoredKey: false,
  accountEmail: null,
  currentModel: null,
  error: null,
};
/**
 * Empty while the list loads and after it fails, so its length also tells whether the picker holds
 * real models.
 */
let rows: PickerRow[] = [];
/**
 * Set from the click until the sign-in fails. A success leaves it set, which keeps both buttons
 * off while the app starts.
 */
let signingIn = false;
/**
 * Set once the sign-in is approved; a pairing code that arrives after that is not shown.
 */
let starting = false;
let busy = false;
/** The sign-in hint stays hidden in the signed-in look, where the key form is the main task. */
let hintSuppressed = false;

/** The sign-in card's error box: the start's error, a failed sign-in or Sign out. */
function showError(text: string | null | undefined): void {
  errorBox.textContent = text ?? "";
  errorBox.hidden = !text;
}

/** A submit's failure, right under the key field it concerns. */
function showKeyError(text: string | null | undefined): void {
  keyError.classList.remove("pending");
  keyError.textContent = text ?? "";
  keyError.hidden = !text;
  if (text) {
    keyField.setAttribute("aria-invalid", "true");
    // The error's id comes first so that it is read out before the hint.
    keyField.setAttribute("aria-describedby", "key-error key-hint");
  } else {
    keyField.removeAttribute("aria-invalid");
    keyField.setAttribute("aria-describedby", "key-hint");
  }
}

function clearErrors(): void {
  showError("");
  showKeyError("");
}

/**
 * Works out both buttons from the flags, the rows and the key field, so it has to run after a
 * change to any of them. With a stored key, a blank field, three models and nothing in progress,
 * submit is enabled; when a reload empties the rows, it goes off again.
 */
function updateButtons(): void {
  const haveKey = keyField.value.trim() !== "" || state.hasStoredKey;
  submitButton.disabled = !(haveKey && rows.length > 0 && !busy && !signingIn);
  signInButton.disabled = signingIn || busy;
}

function singleEntry(text: string): void {
  const option = document.createElement("option");
  option.textContent = text;
  picker.replaceChildren(option);
}

/**
 * The placeholder option has no value of its own, so picker.value would return its text, such as
 * "Loading models…". The rows check sends an empty string instead, which matters for sign-in
 * because it can start before the models arrive.
 */
function selectedModel(): string {
  return rows.length > 0 ? picker.value : "";
}

function describe(): void {
  modelHintLine.textContent = modelHint(rows, picker.value);
}

async function loadModels(): Promise<void> {
  retryModels.hidden = true;
  picker.disabled = true;
  // Emptied before the request, so submit stays disabled until a new list is in place.
  rows = [];
  singleEntry("Loading models…");
  updateButtons();
  let answer: Awaited<ReturnType<typeof requestModels>>;
  try {
    answer = await requestModels();
  } catch (error) {
    // A request that throws takes the same shape as a refused one, so both go through the single
    // failure branch below.
    answer = { ok: false, error: messageOf(error) };
  }
  if (!answer.ok) {
    singleEntry("Models unavailable");
    modelHintLine.textContent = answer.error;
    retryModels.hidden = false;
    sendRendered({ page: "onboarding", models: 0, error: answer.error });
    updateButtons();
    return;
  }
  rows = answer.models;
  const groups = pickerGroups(rows, answer.defaultId);
  picker.replaceChildren(
    ...groups.map((group) => {
      const element = document.createElement("optgroup");
      element.label = group.label;
      for (const entry of group.entries) {
        const option = document.createElement("option");
        option.value = entry.id;
        option.textContent = entry.text;
        element.append(option);
      }
      return element;
    }),
  );
  // Chosen only after the options are in the picker, since a select cannot take a value it has no
  // option for. On null the browser's own initial selection stands.
  const chosen = preselect(rows, state.currentModel, answer.defaultId);
  if (chosen !== null) picker.value = chosen;
  picker.disabled = false;
  // Setting the value from script fires no change event, so the hint is refreshed by hand.
  describe();
  sendRendered({ page: "onboarding", models: rows.length, first: rows[0]?.id ?? null, selected: picker.value });
  updateButtons();
}

function requestModels() {
  return bridge().request("model-list");
}

function hidePairing(): void {
  pairingCode.textContent = "";
  pairing.hidden = true;
}

/**
 * The way back from a sign-in that failed or was cancelled; a successful one never comes here.
 */
function leaveSigningIn(): void {
  signingIn = false;
  starting = false;
  signInButton.hidden = false;
  waiting.hidden = true;
  signInHint.hidden = hintSuppressed;
  hidePairing();
  updateButtons();
}

async function signIn(): Promise<void> {
  if (signingIn) return;
  clearErrors();
  // Set before the request goes out, because the pairing code arrives while the answer is still
  // awaited and is dropped unless this flag is on.
  signingIn = true;
  signInButton.hidden = true;
  signInHint.hidden = true;
  waitingText.textContent = WAITING_TEXT;
  cancelSignIn.disabled = false;
  waiting.hidden = false;
  updateButtons();
  let answer: SignInAnswer;
  try {
    answer = await bridge().request("start-sign-in", selectedModel());
  } catch (error) {
    answer = { ok: false, code: "error", error: messageOf(error) };
  }
  if (answer.ok) {
    // Returns without leaveSigningIn, so the waiting line stays up and neither form can be used
    // again.
    starting = true;
    waitingText.textContent = answer.accountEmail ? `Signed in as ${answer.accountEmail}. Starting…` : "Signed in. Starting…";
    cancelSignIn.disabled = true;
    hidePairing();
    return;
  }
  leaveSigningIn();
  if (answer.error) showError(answer.error);
  sendRendered({ page: "onboarding", signIn: answer.code || "error" });
}

async function signOut(): Promise<void> {
  signOutLink.disabled = true;
  signOutLink.textContent = "Signing out…";
  let error: string | null | undefined = null;
  try {
    const answer = await bridge().request("sign-out");
    if (!answer.ok) error = answer.error;
  } catch (failure) {
    error = messageOf(failure);
  }
  signOutLink.disabled = false;
  signOutLink.textContent = "Sign out";
  if (error) showError(error);
}

async function submit(): Promise<void> {
  // The button's disabled state is the one test of whether a submit may go ahead, so updateButtons
  // decides for this path too.
  if (submitButton.disabled) return;
  showError("");
  // An earlier failure keeps its room while the key is checked, so the form below it stays put.
  if (!keyError.hidden) keyError.classList.add("pending");
  busy = true;
  submitButton.textContent = "Validating…";
  updateButtons();
  let error: string | null | undefined = null;
  try {
    // A blank field sends an empty string. The button allows that only with a stored key, which
    // the placeholder says is kept.
    const answer = await bridge().request("submit-key", keyField.value.trim(), selectedModel());
    if (!answer.ok) error = answer.error ?? "";
  } catch (failure) {
    error = messageOf(failure);
  }
  busy = false;
  submitButton.textContent = SUBMIT_TEXT;
  updateButtons();
  // Runs on success as well: null then clears the earlier error and its pending look.
  showKeyError(error);
}

/**
 * For requests whose failure has nothing to show on the page; without the catch, a rejection would
 * be reported as unhandled.
 */
function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

signInButton.addEventListener("click", () => void signIn());
cancelSignIn.addEventListener("click", () => {
  // Stays off until the next signIn turns it on. The card itself changes back when the pending
  // start-sign-in request answers.
  cancelSignIn.disabled = true;
  ignoreFailure(bridge().request("cancel-sign-in"));
});
signOutLink.addEventListener("click", () => void signOut());
form.addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and navigate away from the page.
  event.preventDefault();
  void submit();
});
keyField.addEventListener("input", () => {
  clearErrors();
  updateButtons();
});
picker.addEventListener("change", describe);
retryModels.addEventListener("click", () => void loadModels());
byId("get-key").addEventListener("click", () => ignoreFailure(bridge().request("open-keys-page")));
cancelButton.addEventListener("click", () => ignoreFailure(bridge().request("cancel-onboarding")));

bridge().onNotice("pairing-code", (code) => {
  // A code that comes after the sign-in has ended or been approved clears the box instead of
  // showing.
  if (signingIn && !starting && isPairingCode(code)) {
    pairingCode.textContent = code;
    pairing.hidden = false;
  } else {
    hidePairing();
  }
});

async function start(): Promise<void> {
  try {
    state = await bridge().request("onboarding-state");
  } catch {
    // keep the first-run look
  }
  if (state.hasStoredKey) {
    document.body.classList.add("signed-in");
    byId("lead").hidden = true;
    keyField.placeholder = "Leave empty to keep the current key";
    footer.hidden = false;
    signedInRow.hidden = false;
    if (state.accountEmail) signedInText.textContent = `Signed in as ${state.accountEmail}`;
    // The key this Mac holds is what failed: the row says who, but not that all is well.
    signedInRow.classList.toggle("rejected", Boolean(state.error));
    // A stored key without an error makes the key form the main task: it opens, and sign-in
    // becomes the secondary button. With an error, sign-in stays primary.
    if (!state.error) {
      keySection.open = true;
      signInButton.classList.replace("primary", "secondary");
      hintSuppressed = true;
      signInHint.hidden = true;
    }
  }
  signInHint.textContent = `Opens ${state.signInHost ?? "Quorvanta"} in your browser. Approve there, then come back here.`;
  keyHint.textContent = `Endpoint: ${state.baseUrl}`;
  showError(state.error);
  updateButtons();
  // Comes after the state request because the preselection reads state.currentModel. loadModels
  // handles a failed request itself, so the focus step below still runs.
  await loadModels();
  if (!state.hasStoredKey) signInButton.focus();
}

void start();
