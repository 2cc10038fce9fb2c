// Types of signing.mjs, for the tests that read it.
export type Role = "app" | "helper" | "node" | "vm";
export declare const ROLE_ENTITLEMENTS: Record<Role, string>;
export declare const NODE_PROGRAM: string;
export declare const ENGINE_DIR: string;
export interface MachOInfo {
  type: "execute" | "dylib" | "bundle" | "other";
  dylibs: string[];
  minimumMacos: string | null;
}
export interface SigningPlan {
  /**
   * Its result replaces any entitlements electron-builder chose for the file, because
   * withPlannedEntitlements spreads those options first; the other options pass through.
   */
  entitlementsFor(file: string): string[];
  /**
   * An empty keys list is a valid entry: sign logs it as "no entitlements".
   */
  programs(): Array<{ rel: string; keys: string[] }>;
}
export declare function plistTrueKeys(text: string): string[];
export declare function roleKeys(role: Role, base?: string): string[];
export declare function readMachO(file: string): MachOInfo | null;
export declare function machOFiles(dir: string): Map<string, MachOInfo>;
export declare function vmStarters(files: Map<string, MachOInfo>): { programs: string[]; libraries: string[]; problems: string[] };
/**
 * Accepts the null that readMachO can return, so a caller can pass that result on unchecked.
 */
export declare function rolesOf(rel: string, info: MachOInfo | null, nodeLoadsHypervisor: boolean): Role[];
export declare function signingPlan(appPath: string, base?: string): SigningPlan;
