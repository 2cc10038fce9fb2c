// Which name and user-data directory a build uses. Pure: arguments only.
import path from "node:path";
import type { UpdateTest } from "./endpoints.js";

export const PACKAGED_APP_NAME = "Quorvanta Desktop";
export const UPDATE_TEST_APP_NAME = "Quorvanta Desktop Update Test";
/**
 * Also the folder name under `appData`, so changing it moves where development data is looked for.
 */
export const DEV_APP_NAME = "Quorvanta Desktop Dev";

export interface AppIdentity {
  name: string;
  /** null when the platform default stands. */
  userData: string | null;
}

/**
 * Packaging decides first: a packaged app ignores `userDataOverride`, and a development build
 * ignores `updateTest`.
 */
export function appIdentity(input: {
  isPackaged: boolean;
  appData: string;
  userDataOverride?: string | null;
  updateTest?: UpdateTest | null;
}): AppIdentity {
  if (input.isPackaged) {
    if (input.updateTest) return { name: UPDATE_TEST_APP_NAME, userData: input.updateTest.userData };
    return { name: PACKAGED_APP_NAME, userData: null };
  }
  const override = input.userDataOverride;
  // An empty override counts as none. A relative one is resolved against the working directory.
  const userData = override ? path.resolve(override) : path.join(input.appData, DEV_APP_NAME);
  return { name: DEV_APP_NAME, userData };
}
