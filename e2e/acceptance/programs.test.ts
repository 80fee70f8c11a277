import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Program, stopPrograms } from "./harness.ts";
import { makeCertificate } from "./tls.ts";

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A scenario that restarts its program (the TLS one does) used to leave the restarted one running
// after the run: the clean-up stopped only the program it had started first.
describe("programs the acceptance scenarios start", () => {
  it("are all stopped by the clean-up, a restarted one over TLS included", async () => {
    const cert = makeCertificate("quorvel.test");
    const first = await Program.start({ tls: { cert: cert.cert, key: cert.key } });
    const restarted = await first.restart();
    const pid = restarted.pid!;
    expect(running(pid)).toBe(true);
    await stopPrograms();
    expect(running(pid)).toBe(false);
    await first.dispose();
    rmSync(cert.dir, { recursive: true, force: true });
  }, 90_000);
});
