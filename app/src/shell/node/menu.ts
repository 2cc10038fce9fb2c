// The application menu, rebuilt whole from plain item data each time; states are read at build time.
import type { Config } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import type { Logger } from "../../foundation/node/log.js";
import type { MenuItem, Platform } from "../../platform/port.js";
import { loadAccountEmail } from "../../foundation/node/store.js";
import type { SignOutResult } from "../../account/node/account-session.js";

export interface MenuShell {
  platform: Pick<Platform, "menu" | "shell">;
  logger: Logger;
  config: Pick<Config, "appName" | "isDev" | "paths">;
  showOnboarding(error?: string): void;
  signOut(confirm?: boolean): Promise<SignOutResult>;
}

export interface MenuDeps {
  showAbout(): void;
  /** The updater's items ("Restart to Update (v…)", "Check for Updates…"); none without an updater. */
  updaterItems?: () => MenuItem[];
  /** The execution-mode items of the "Execution Mode" submenu. */
  executionMenu?: () => MenuItem[];
  /** Defaults to the configured application name and build kind. */
  appName?: () => string;
  isDev?: () => boolean;
}

const separator: MenuItem = { type: "separator" };

/** "Signed in as <email>" (disabled) when the stored key came with an email; nothing otherwise. */
export function accountMenuItems(accountEmail: () => string | null): MenuItem[] {
  let email: string | null;
  try {
    email = accountEmail();
  } catch {
    return [];
  }
  return email ? [{ label: `Signed in as ${email}`, enabled: false }] : [];
}

export function createMenu(shell: MenuShell, deps: MenuDeps) {
  const { config } = shell;
  const name = deps.appName ?? config.appName;
  const dev = deps.isDev ?? config.isDev;
  const accountEmail = () => loadAccountEmail(config.paths);

  function showLogs(): void {
    shell.platform.shell.openPath(config.paths.logs).then(
      (outcome) => {
        if (outcome) shell.logger.warn(`show logs: ${outcome}`);
      },
      (error: unknown) => shell.logger.warn(`show logs: ${errorMessage(error)}`),
    );
  }

  function signOut(): void {
    shell.signOut(true).catch((error: unknown) => shell.logger.error(`sign-out: ${errorMessage(error)}`));
  }

  function menuItems(): MenuItem[] {
    const label = name();
    const execution = deps.executionMenu?.();
    const appMenu: MenuItem[] = [
      // the menu names the app one way throughout: its title, About, Hide and Quit (a development build's own name)
      { label: `About ${label}`, click: () => deps.showAbout() },
      ...(deps.updaterItems?.() ?? []),
      separator,
      { label: "Change API key / model…", click: () => shell.showOnboarding() },
      ...(execution ? [{ label: "Execution Mode", type: "submenu", submenu: execution } satisfies MenuItem] : []),
      ...accountMenuItems(accountEmail),
      { label: "Sign Out…", click: signOut },
      { label: "Show Logs", click: showLogs },
      separator,
      { role: "services", label: "Services" },
      separator,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      separator,
      { role: "quit" },
    ];
    const view: MenuItem[] = [
      { role: "reload" },
      { role: "forceReload" },
      ...(dev() ? [{ role: "toggleDevTools" } satisfies MenuItem] : []),
      separator,
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      separator,
      { role: "togglefullscreen" },
    ];
    return [
      { label, type: "submenu", submenu: appMenu },
      { role: "editMenu" },
      { label: "View", type: "submenu", submenu: view },
      { role: "windowMenu" },
    ];
  }

  function buildMenu(): MenuItem[] {
    const items = menuItems();
    shell.platform.menu.setApplicationMenu(items);
    return items;
  }

  return { buildMenu, menuItems, accountMenuItems: () => accountMenuItems(accountEmail) };
}
