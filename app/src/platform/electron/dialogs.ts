// Message boxes (a sheet on the parent window when one is given) and the hand-off of addresses and
// folders to the system.
import type * as ElectronModule from "electron";
import type { DialogAbilities, ShellAbilities, ShellWindow } from "../types.js";
import type { BrowserWindowApi, DialogApi, ShellApi } from "./api.js";

/** The only schemes the system is ever asked to open. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);

/**
 * A sheet is answered only once the user sees it: on a hidden window it never resolves, on a
 * minimised one not before the window comes back. (Electron's `isVisible` is false for both.)
 */
export function canHoldSheet(win: BrowserWindowApi | null): win is BrowserWindowApi {
  return win !== null && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
}

export function electronDialogs(dialog: DialogApi, native: (win: ShellWindow | null) => BrowserWindowApi | null): DialogAbilities {
  return {
    async messageBox(options, parent) {
      const box: ElectronModule.MessageBoxOptions = { message: options.message, buttons: [...options.buttons] };
      if (options.type !== undefined) box.type = options.type;
      if (options.title !== undefined) box.title = options.title;
      if (options.detail !== undefined) box.detail = options.detail;
      if (options.defaultId !== undefined) box.defaultId = options.defaultId;
      if (options.cancelId !== undefined) box.cancelId = options.cancelId;
      const win = native(parent ?? null);
      // A parent the user cannot see gets a free-standing box rather than a sheet nobody can dismiss.
      const result = canHoldSheet(win)
        ? await dialog.showMessageBox(win as unknown as ElectronModule.BaseWindow, box)
        : await dialog.showMessageBox(box);
      return result.response;
    },
  };
}

export function electronShell(shell: ShellApi): ShellAbilities {
  return {
    async openExternal(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new Error("not an address");
      }
      if (!EXTERNAL_SCHEMES.has(scheme)) throw new Error(`refusing to open a ${scheme} address`);
      await shell.openExternal(url);
    },
    openPath: (dir) => shell.openPath(dir),
  };
}
