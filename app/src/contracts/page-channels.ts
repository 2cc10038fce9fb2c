// The one table of the page bridge: every request a local page may make, with its arguments and its
// answer, the one-way notice and the pushed notice. The preload, the main process, the pages and the
// browser host all use it, so a channel cannot exist on one side only. Types and constants only:
// nothing here may need Node or the DOM.

/** The name under which the bridge appears in a local page (`window.quorvanta`). */
export const BRIDGE_NAME = "quorvanta";

/** A row of the onboarding model picker: what the shell makes of a public model for the page. */
export interface PickerRow {
  id: string;
  name: string;
  unrestricted: boolean;
  tools: boolean;
  inputPerMillion?: number;
  outputPerMillion?: number;
}

/** What `aboutInfo` answers for the About page. */
export interface AboutInfo {
  version: string;
  components: Array<[string, string]>;
  notices: string | null;
  hasChromiumLicenses: boolean;
}

export interface OnboardingState {
  baseUrl: string;
  signInHost: string | null;
  hasStoredKey: boolean;
  accountEmail: string | null;
  currentModel: string | null;
  error: string | null;
}

export type ModelListAnswer = { ok: true; models: PickerRow[]; defaultId: string | null } | { ok: false; error: string };

export type Outcome = { ok: true } | { ok: false; error?: string | null };

export type SignInAnswer = { ok: true; accountEmail: string | null } | { ok: false; code: string; error: string | null };

/** The answer of a request that answers nothing. */
// biome-ignore lint/suspicious/noConfusingVoidType: handlers of these requests return nothing
export type Nothing = void;

/** Every request: its arguments and its answer. */
export interface PageRequests {
  "startup-status": { args: []; answer: string | null };
  "sandbox-setup-active": { args: []; answer: boolean };
  "cancel-sandbox-setup": { args: []; answer: { ok: boolean } };
  "account-state": { args: []; answer: { email: string | null } };
  /** `logProblem`: why there is no log at `logPath`, when something else stands there. */
  "error-state": { args: []; answer: { message: string; logPath: string; logProblem?: string } };
  "try-again": { args: []; answer: Nothing };
  "show-logs": { args: []; answer: string };
  "change-key-or-model": { args: []; answer: Nothing };
  "about-info": { args: []; answer: AboutInfo };
  "open-chromium-licenses": { args: []; answer: Nothing };
  "open-keys-page": { args: []; answer: Nothing };
  quit: { args: []; answer: Nothing };
  "onboarding-state": { args: []; answer: OnboardingState };
  "model-list": { args: []; answer: ModelListAnswer };
  "submit-key": { args: [key: string, model: string]; answer: Outcome };
  "cancel-onboarding": { args: []; answer: Nothing };
  "start-sign-in": { args: [model: string]; answer: SignInAnswer };
  "cancel-sign-in": { args: []; answer: Nothing };
  "sign-out": { args: []; answer: Outcome };
}

export type RequestChannel = keyof PageRequests;
export type RequestArgs<C extends RequestChannel> = PageRequests[C]["args"];
export type RequestAnswer<C extends RequestChannel> = PageRequests[C]["answer"];

/** The requests as a list, in the order of the table above (the preload admits only these). */
export const REQUEST_CHANNELS = [
  "startup-status",
  "sandbox-setup-active",
  "cancel-sandbox-setup",
  "account-state",
  "error-state",
  "try-again",
  "show-logs",
  "change-key-or-model",
  "about-info",
  "open-chromium-licenses",
  "open-keys-page",
  "quit",
  "onboarding-state",
  "model-list",
  "submit-key",
  "cancel-onboarding",
  "start-sign-in",
  "cancel-sign-in",
  "sign-out",
] as const satisfies readonly RequestChannel[];

// A channel missing from the list above fails the type check here.
type Missing = Exclude<RequestChannel, (typeof REQUEST_CHANNELS)[number]>;
const _allListed: Missing extends never ? true : never = true;
void _allListed;

/** The page's one-way notice: what it showed, logged by the main process. */
export const RENDERED = "rendered";

export interface RenderedRecord {
  page: "about" | "error" | "onboarding";
  [field: string]: unknown;
}

/** Notices the main process pushes to a page, with their payload. */
export interface PageNotices {
  "pairing-code": string;
}
export type NoticeChannel = keyof PageNotices;
export const NOTICE_CHANNELS = ["pairing-code"] as const satisfies readonly NoticeChannel[];
export const PAIRING_CODE = "pairing-code" satisfies NoticeChannel;

/** The bridge object a local page sees. */
export interface PageBridge {
  request<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  rendered(record: RenderedRecord): void;
  onNotice<N extends NoticeChannel>(channel: N, listener: (payload: PageNotices[N]) => void): void;
}
