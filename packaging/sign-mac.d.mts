// Types of sign-mac.mjs, for the tests that read it.
import type { SigningPlan } from "./signing.mjs";
export interface SignOptions {
  app: string;
  optionsForFile?: (file: string) => Record<string, unknown>;
  [option: string]: unknown;
}
export declare function withPlannedEntitlements(opts: SignOptions, plan: SigningPlan): SignOptions;
export declare function sign(opts: SignOptions): Promise<void>;
export default sign;
