import { findChromium } from "./harness.ts";

/**
 * Once per test run: one line when the browser scenarios are skipped for want of a browser. In CI
 * a missing browser is an error, which the scenario files report themselves (every other test
 * still runs).
 */
export default function setup(): void {
  let found: string | null;
  try {
    found = findChromium();
  } catch {
    return;
  }
  if (!found) {
    process.stdout.write(
      "acceptance: no Chromium found (install it or set CHROMIUM_PATH): the browser scenarios are skipped\n",
    );
  }
}
