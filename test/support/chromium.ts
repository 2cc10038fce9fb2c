// Real headless Chromium (Debian's package, found on PATH or through QUORVANTA_CHROMIUM) for page tests,
// started the way the browser host starts it.
import { type Browser, chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumArgs, findChromium } from "../../app/src/platform/browser/chromium.js";

export { CHROMIUM_ARGS };

export function chromiumPath(): string {
  return findChromium();
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}
