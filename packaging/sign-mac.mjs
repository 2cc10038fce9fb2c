// electron-builder's signing step (mac.sign in electron-builder.config.mjs): the same signing as its
// own, through the @electron/osx-sign it ships, except that each file gets the entitlements of its role
// (packaging/signing.mjs) in place of one inherited set for every nested program.
import { createRequire } from "node:module";
import { signingPlan } from "./signing.mjs";

/** The sign options electron-builder made, with each file's entitlements taken from the plan. */
export function withPlannedEntitlements(opts, plan) {
  const builders = opts.optionsForFile;
  return {
    ...opts,
    optionsForFile: (file) => ({ ...(builders ? builders(file) : {}), entitlements: plan.entitlementsFor(file) }),
  };
}

export async function sign(opts) {
  const plan = signingPlan(opts.app);
  // the signer electron-builder itself depends on, in the version it pins
  const builder = createRequire(import.meta.url).resolve("app-builder-lib/package.json");
  const { signAsync } = createRequire(builder)("@electron/osx-sign");
  for (const program of plan.programs()) console.log(`sign: ${program.rel}: ${program.keys.join(", ") || "no entitlements"}`);
  await signAsync(withPlannedEntitlements(opts, plan));
}

export default sign;
