// Where a window goes and how large its content is: the size the shell asks for, fitted to the
// screen's work area when the screen is smaller, and set on the window itself (its content, not its
// frame). Headless Chromium has no screen: there the size is the page's viewport.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

export interface Size {
  width: number;
  height: number;
}

export interface Bounds extends Size {
  left: number;
  top: number;
}

/** The part of the screen windows may use (screen.avail* of a page). */
export interface WorkArea extends Bounds {}

/** What the window manager adds around a window's content: borders, and the title bar above it. */
export interface Frame {
  width: number;
  height: number;
  /** The title bar's share of `height`, above the content. */
  top: number;
}

/** How often, and how far apart, a resized window's page is asked its size before a frame is made up. */
const SETTLE_READS = 40;
const SETTLE_MS = 50;

export const WINDOW_FRAME: Frame = { width: 16, height: 48, top: 32 };

/** The content bounds of a new window: the asked size where it fits, else the work area, centred in it. */
export function fitToWorkArea(content: Size, area: WorkArea | null, frame: Frame = WINDOW_FRAME): Bounds {
  const want = { width: Math.max(1, Math.round(content.width)), height: Math.max(1, Math.round(content.height)) };
  if (!area || area.width <= 0 || area.height <= 0) return { ...want, left: 0, top: 0 };
  const room = { width: Math.max(1, area.width - frame.width), height: Math.max(1, area.height - frame.height) };
  const width = Math.min(want.width, room.width);
  const height = Math.min(want.height, room.height);
  return {
    width,
    height,
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + frame.top + Math.floor((room.height - height) / 2),
  };
}

/** A size that still fits the work area (a window that grows stays on screen). */
export function fitSize(content: Size, area: WorkArea | null, frame: Frame = WINDOW_FRAME): Size {
  const { width, height } = fitToWorkArea(content, area, frame);
  return { width, height };
}

/** The features of `window.open` that open a popup window with these content bounds. */
export function popupFeatures(bounds: Bounds): string {
  return `popup,noopener,width=${bounds.width},height=${bounds.height},left=${bounds.left},top=${bounds.top}`;
}

/** The work area of the screen a page is on. */
export async function workArea(page: Page): Promise<WorkArea | null> {
  try {
    // the page's own expression: this module sees no DOM
    return (await page.evaluate(
      "({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
    )) as WorkArea;
  } catch {
    return null;
  }
}

/**
 * Sets the content size of the window showing `page`. Chromium's window bounds are the content's
 * under a window manager; where Chromium draws a frame of its own the bounds include it, so the
 * difference is made up once.
 */
export async function setContentSize(page: Page, cdp: CDPSession, size: Size, headless: boolean): Promise<void> {
  if (headless) {
    await page.setViewportSize(size);
    return;
  }
  const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { windowState?: string } };
  if (bounds.windowState && bounds.windowState !== "normal") {
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  }
  const read = async () => (await page.evaluate("({ width: innerWidth, height: innerHeight })")) as Size;
  const before = await read();
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: size.width, height: size.height } });
  // the page learns its new size a moment later (later still for a window coming back in sight): a
  // window manager's window has it exactly, a frame Chromium draws itself takes its share off
  const same = (a: Size, b: Size) => a.width === b.width && a.height === b.height;
  let inner = await read();
  for (let i = 0; i < SETTLE_READS && !same(inner, size) && same(inner, before); i++) {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    inner = await read();
  }
  const dw = size.width - inner.width;
  const dh = size.height - inner.height;
  if (dw !== 0 || dh !== 0) {
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: size.width + dw, height: size.height + dh } });
  }
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** Puts the window showing `page` in a state; a page or window gone meanwhile changes nothing. */
export async function setWindowState(context: BrowserContext, page: Page, state: WindowState, cdp?: CDPSession): Promise<void> {
  const session = cdp ?? (await context.newCDPSession(page).catch(() => null));
  if (!session) return;
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  } catch {
  } finally {
    if (!cdp) await session.detach().catch(() => {});
  }
}
