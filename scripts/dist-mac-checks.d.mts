// Types of dist-mac-checks.mjs, for the tests that read it.
import type { SigningPlan } from "../packaging/signing.mjs";
type Env = Record<string, string | undefined>;
/**
 * When the tool could not start or was killed by the timeout, status is null and error holds the
 * code or message.
 */
export interface ToolRun {
  status: number | null;
  stdout: string;
  stderr: string;
  error: string | null;
}
export declare function runTool(command: string, args: string[], env?: Env): ToolRun;
/**
 * Gives -1, 0 or 1, with missing parts counted as 0: "13.5" equals "13.5.0" and comes before
 * "13.10".
 */
export declare function compareVersions(a: string, b: string): number;
export declare function strayLinks(dir: string): Array<{ link: string; target: string }>;
export declare function stagedLinkProblems(dir: string, name: string): string[];
export declare function stagedNodeProblem(nodeBinary: string, minimum?: string): string | null;
/**
 * Throws when --unsigned-local comes with a --publish other than never; with no other arguments,
 * builderArgs becomes --publish never.
 */
export declare function parseDistArgs(argv: string[]): { local: boolean; builderArgs: string[] };
export declare function notarizationCredentialsProblem(env?: Env): string | null;
export declare function signatureProblem(app: string, env?: Env): string | null;
export declare function gatekeeperProblem(app: string, env?: Env): string | null;
export declare function stapleProblem(app: string, env?: Env): string | null;
/**
 * Without a plan, one is computed from the app's own files, which throws if the bundle links
 * Virtualization.framework.
 */
export declare function entitlementProblems(app: string, env?: Env, plan?: SigningPlan): string[];
export declare function nodeRunProblem(node: string, env?: Env): string | null;
export declare function updateArchiveProblems(output: string, env?: Env): string[];
export declare function releaseProblems(app: string, env?: Env, node?: string): string[];
export declare function localBuildProblems(app: string, env?: Env, node?: string): string[];
