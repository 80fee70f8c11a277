import { findChromium } from "./harness.ts";

/** Once per test run: one line when the browser scenarios are skipped for want of a browser. */
export default function setup(): void {
  if (!findChromium()) {
    process.stdout.write(
      "acceptance: no Chromium found (install it or set CHROMIUM_PATH): the browser scenarios are skipped\n",
    );
  }
}
