// Read by the type check only (`npm run typecheck`), never run: the wiring of `main/` that must not
// compile. Each `@ts-expect-error` fails the check as soon as the line it marks compiles.
import type { QuitShell } from "../../app/src/shell/node/quit.js";
import type { Shell, ShellDeps, ShellHooks } from "../../app/src/shell/node/shell-types.js";

declare const withoutOnboarding: (shell: Shell) => Omit<ShellHooks, "showOnboarding">;
declare const untypedStatus: (shell: Shell) => Omit<ShellHooks, "executionStatus"> & { executionStatus(): unknown };

// @ts-expect-error a composition that leaves a hook out
export const missingHook: ShellDeps["hooks"] = withoutOnboarding;

// @ts-expect-error a hook answering something the core cannot use
export const wrongAnswer: ShellDeps["hooks"] = untypedStatus;

// @ts-expect-error a module reaching past the part of the shell it is given
export const pastItsPart = (shell: QuitShell) => shell.boot();

// @ts-expect-error a run-state field outside the module's part
export const pastItsState = (shell: QuitShell) => shell.state.activeKey;
