// Message boxes on the browser host: each a small window of its own (pages/dialog.html). Closing
// it is the cancel button. End-to-end drivers see the open ones and wait for the next.
import type { Page } from "playwright-core";
import type { DialogAbilities, MessageBoxOptions, ShellWindow } from "../port.js";
import type { HostPages } from "./host-pages.js";
import { errorText, type HostState } from "./state.js";

/**
 * Shows a message box as a page of its own and resolves with the index of the chosen button. The
 * page asks for its texts and later sends an answer; the first of a button, the closed window or a
 * failed open settles the box. Boxes of one browserDialogs call share a list and a queue of
 * waiters: a box joins the list once its page is up, wakes the waiters, and leaves when answered.
 */
export interface OpenDialog {
  page: Page;
  options: MessageBoxOptions;
  parent: ShellWindow | null;
}

export interface BrowserDialogs extends DialogAbilities {
  /** Message dialogs on screen now. */
  open(): OpenDialog[];
  /** Resolves with the next message dialog once its page is up. */
  next(): Promise<OpenDialog>;
}

/**
 * An explicit cancelId wins, even 0. Otherwise the first label that is just "cancel" or "no"
 * counts: ["Save", " No "] gives 1, while ["OK", "Apply"] finds -1, which is raised to 0.
 */
export function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(index, 0);
}

export function browserDialogs(deps: {
  state: Pick<HostState, "name" | "warn">;
  pages: Pick<HostPages, "open" | "close">;
}): BrowserDialogs {
  const { state } = deps;
  const openDialogs: OpenDialog[] = [];
  const waiters: Array<(dialog: OpenDialog) => void> = [];

  function messageBox(opts: MessageBoxOptions, parent?: ShellWindow | null): Promise<number> {
    const cancelId = defaultCancelId(opts);
    const shown = {
      type: opts.type ?? "none",
      title: opts.title ?? state.name,
      message: opts.message,
      detail: opts.detail ?? "",
      buttons: opts.buttons.length > 0 ? opts.buttons : ["OK"],
      defaultId: opts.defaultId ?? 0,
      cancelId,
    };
    return new Promise<number>((resolve) => {
      let answered = false;
      let entry: OpenDialog | null = null;
      const answer = (index: number) => {
        // Closing the page after a button was pressed fires its close event too; without this
        // check that second call would splice at index -1 and drop another box from the list.
        if (answered) return;
        answered = true;
        if (entry) openDialogs.splice(openDialogs.indexOf(entry), 1);
        resolve(index);
      };
      deps.pages
        .open("dialog.html", { width: 440, height: 180 }, (kind, args) => {
          if (kind === "dialog-options") return shown;
          if (kind === "dialog-answer") {
            const index = Number(args[0]);
            answer(Number.isInteger(index) && index >= 0 && index < shown.buttons.length ? index : cancelId);
            if (entry) void deps.pages.close(entry.page);
          }
        })
        .then(
          (page) => {
            // closing the dialog's window is the cancel button
            page.on("close", () => answer(cancelId));
            entry = { page, options: opts, parent: parent ?? null };
            // The answer can arrive before open() resolves. At that moment entry was still null,
            // so nobody closed the page; it is closed here and never listed.
            if (answered) {
              void deps.pages.close(page);
              return;
            }
            openDialogs.push(entry);
            // splice(0) empties the queue first, so a waiter that calls next() again waits for a
            // later box.
            for (const waiter of waiters.splice(0)) waiter(entry);
          },
          (error: unknown) => {
            state.warn(`dialog failed: ${errorText(error)}`);
            answer(cancelId);
          },
        );
    });
  }

  return {
    messageBox,
    open: () => [...openDialogs],
    next: () =>
      new Promise<OpenDialog>((resolve) => {
        waiters.push(resolve);
      }),
  };
}
