/*
 * Has Vitest run the tests of three folders in child processes.
 */
import { defineConfig } from "vitest/config";

/**
 * A test's own `timeout` overrides the 30 seconds here.
 */
export default defineConfig({
  test: {
    include: ["app/src/**/*.test.ts", "test/**/*.test.ts", "stand-ins/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    setupFiles: ["test/support/setup.ts"],
  },
});
