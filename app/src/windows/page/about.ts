// The About page: version, components and the third-party notices.
import { bridge, byId, sendRendered } from "./bridge.js";

export const NOTICES_MISSING = "Third-party notices are generated when the app is packaged (scripts/generate-licenses.mjs).";

const chromium = byId<HTMLButtonElement>("chromium");

async function show(): Promise<void> {
  let info: Awaited<ReturnType<typeof requestInfo>>;
  try {
    info = await requestInfo();
  } catch {
    return; // the window is closing
  }
  byId("version").textContent = `Version ${info.version}`;
  const list = byId("components");
  for (const [term, value] of info.components) {
    const dt = document.createElement("dt");
    dt.textContent = term;
    const dd = document.createElement("dd");
    dd.textContent = value;
    list.append(dt, dd);
  }
  const notices = byId("notices");
  notices.textContent = info.notices ?? NOTICES_MISSING;
  // a long text the keyboard can scroll
  notices.tabIndex = 0;
  chromium.disabled = info.hasChromiumLicenses !== true;
  // a greyed button says why it is greyed
  byId("chromium-hint").hidden = !chromium.disabled;
  sendRendered({ page: "about" });
}

function requestInfo() {
  return bridge().request("about-info");
}

chromium.addEventListener("click", () => {
  bridge()
    .request("open-chromium-licenses")
    .catch(() => {});
});

void show();
