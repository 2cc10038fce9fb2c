// Message boxes that never stop the main process, and the hand-off of addresses and folders to the
// system. On macOS a message box without a parent window runs synchronously: while it is open the main
// process's event loop stands still (page requests, the console's request hook, the engine's output
// pipes). So a box is a sheet on a window the user sees (the parent asked for, else the focused or any
// other visible window), and with none on screen it is a small dialog window of the app's own, drawn
// by a local page (renderer/dialog) with the same texts and buttons.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as ElectronModule from "electron";
import { EXTERNAL_SCHEMES } from "../../contracts/external.js";
import type { DialogAbilities, MessageBoxOptions, ShellAbilities, ShellWindow } from "../port.js";
import type { BrowserWindowApi, DialogApi, ShellApi } from "./api.js";
import { DIALOG_WIDTH, type ElectronWindows } from "./windows.js";

/** The dialog page among the built pages (build/pages/renderer/dialog), four levels under the repository
 * from here in a source run (app/src) and a build (build/app) alike. */
export const DIALOG_PAGE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "..",
  "build",
  "pages",
  "renderer",
  "dialog",
  "dialog.html",
);

/** The heights a dialog window may take, whatever its page asks for. */
const DIALOG_HEIGHT = { min: 120, max: 640, first: 180 };

/**
 * A sheet is answered only once the user sees it: on a hidden window it never resolves, on a
 * minimised one not before the window comes back. (Electron's `isVisible` is false for both.)
 */
export function canHoldSheet(win: BrowserWindowApi | null): win is BrowserWindowApi {
  return win !== null && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
}

/** A box with every choice made the way Electron makes it when the caller leaves it open. */
export interface ShownBox {
  type: NonNullable<MessageBoxOptions["type"]>;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function shownBox(options: MessageBoxOptions, appName: string): ShownBox {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  // Electron: the first button labelled "Cancel" or "No", else the first button
  const byLabel = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return {
    type: options.type ?? "none",
    title: options.title ?? appName,
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId: options.defaultId ?? 0,
    cancelId: options.cancelId ?? Math.max(byLabel, 0),
  };
}

function sheetOptions(options: MessageBoxOptions): ElectronModule.MessageBoxOptions {
  const box: ElectronModule.MessageBoxOptions = { message: options.message, buttons: [...options.buttons] };
  if (options.type !== undefined) box.type = options.type;
  if (options.title !== undefined) box.title = options.title;
  if (options.detail !== undefined) box.detail = options.detail;
  if (options.defaultId !== undefined) box.defaultId = options.defaultId;
  if (options.cancelId !== undefined) box.cancelId = options.cancelId;
  return box;
}

/**
 * Shows `box` in a dialog window of the app's own and answers the button picked; closing the window
 * and anything going wrong on the way answer the cancel button.
 */
export function answerInDialogWindow(windows: Pick<ElectronWindows, "dialogWindow">, box: ShownBox, pageUrl: string): Promise<number> {
  const win = windows.dialogWindow({ title: box.title, width: DIALOG_WIDTH, height: DIALOG_HEIGHT.first });
  const contents = win.webContents;
  return new Promise<number>((resolve) => {
    let answered = false;
    const answer = (index: unknown) => {
      if (answered) return;
      answered = true;
      const valid = typeof index === "number" && Number.isInteger(index) && index >= 0 && index < box.buttons.length;
      resolve(valid ? index : box.cancelId);
      if (!win.isDestroyed()) win.destroy();
    };
    win.on("closed", () => answer(box.cancelId));
    (async () => {
      await win.loadURL(pageUrl);
      // The options go in as one JSON literal: texts from anywhere stay texts.
      const height: unknown = await contents.executeJavaScript(`quorvantaDialog.show(${JSON.stringify(box)})`);
      if (win.isDestroyed()) return;
      if (typeof height === "number" && Number.isFinite(height)) {
        win.setContentSize(DIALOG_WIDTH, Math.min(Math.max(Math.ceil(height), DIALOG_HEIGHT.min), DIALOG_HEIGHT.max));
      }
      win.show();
      win.focus();
      answer(await contents.executeJavaScript("quorvantaDialog.answer"));
    })().catch(() => answer(box.cancelId));
  });
}

export interface DialogDeps {
  dialog: DialogApi;
  windows: Pick<ElectronWindows, "native" | "onScreen" | "dialogWindow">;
  appName: () => string;
  /** The address of the dialog page, on the app's own origin for it. */
  dialogPageUrl: () => string;
}

export function electronDialogs(deps: DialogDeps): DialogAbilities {
  return {
    async messageBox(options, parent?: ShellWindow | null) {
      const asked = deps.windows.native(parent ?? null);
      const sheetOn = canHoldSheet(asked) ? asked : (deps.windows.onScreen()[0] ?? null);
      if (sheetOn) {
        // a sheet whose window is destroyed under it is never answered: its window's end answers Cancel
        const { cancelId } = shownBox(options, deps.appName());
        return new Promise<number>((resolve) => {
          let answered = false;
          const answer = (index: number) => {
            if (answered) return;
            answered = true;
            resolve(index);
          };
          sheetOn.on("closed", () => answer(cancelId));
          deps.dialog.showMessageBox(sheetOn as unknown as ElectronModule.BaseWindow, sheetOptions(options)).then(
            (result) => answer(result.response),
            () => answer(cancelId),
          );
        });
      }
      // never a free-standing box: it would stop the main process until answered
      return answerInDialogWindow(deps.windows, shownBox(options, deps.appName()), deps.dialogPageUrl());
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
