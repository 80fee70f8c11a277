/*
 * Splits the tests into two Vitest projects around one glob list, which the browser project
 * includes and the unit project excludes.
 */
import { defineConfig } from "vitest/config";

// The browser suites drive Debian's Chromium; everything else runs in Node or happy-dom.
const BROWSER_SUITES = ["e2e/**/*.test.ts", "src/**/*_chromium.test.ts"];

/**
 * A file such as `src/a_chromium.test.ts` also matches the unit globs, so without the exclude it
 * would run in both projects; `extends: true` passes these timeouts down to each.
 */
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bench/**/*.test.ts"],
          exclude: BROWSER_SUITES,
          globalSetup: ["src/engine/fixtures/postgres_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: BROWSER_SUITES,
          globalSetup: ["e2e/acceptance/global_setup.ts", "src/engine/fixtures/postgres_setup.ts"],
        },
      },
    ],
  },
});
