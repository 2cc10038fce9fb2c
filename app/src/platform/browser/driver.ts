// The driver library (playwright-core), loaded once per process. Loading it is one long stretch of
// the main thread (about a fifth of a start); nothing that waits on another process can go on
// meanwhile, so the entry loads it before anything else is under way, and the host on first need.
import { createRequire } from "node:module";

type Driver = typeof import("playwright-core");

let loaded: Driver | null = null;

/**
 * The library's Chromium, loaded now if it is not yet. Required rather than imported: the library is
 * CommonJS, and an import would scan its 3.5 MB for names first.
 */
export function chromiumDriver(): Driver["chromium"] {
  loaded ??= createRequire(import.meta.url)("playwright-core") as Driver;
  return loaded.chromium;
}
