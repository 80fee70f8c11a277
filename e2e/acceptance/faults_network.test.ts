/*
 * Plays whole games on browser phones to check that one player's dropped connection neither loses
 * their place nor stops the others. Only Ben's traffic runs through a cable; the other phones talk
 * to the server directly, so a cut hits him alone. Each test cuts the cable, waits for the
 * reconnecting line, restores it and then checks what the phones show.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  codeField,
  estimate,
  formatted,
  hostGame,
  joinByCode,
  namedPlayers,
  questionOnScreen,
  ready,
  scoreRows,
  waitForLobby,
} from "./game.ts";
import { Cable, enterName, hasChromium, type Phone, stage } from "./harness.ts";

const cables: Cable[] = [];
afterEach(async () => {
  // Taking the cables out with splice empties the shared list, so the next test's cleanup does not
  // close them again.
  await Promise.all(cables.splice(0).map((c) => c.close()));
});

/** A phone whose every connection to the server runs through a cable the test can pull. */
async function cabledPhone(party: ReturnType<ReturnType<typeof stage>["party"]>, url: string, name: string) {
  const cable = await Cable.to(url);
  // Registered before the phone opens, so the cable is closed even when a later step here throws.
  cables.push(cable);
  const phone = await party.phone(name, cable.url);
  await phone.goto("/");
  await enterName(phone, name);
  return { phone, cable };
}

describe.skipIf(!hasChromium)("a phone on bad Wi-Fi", () => {
  const s = stage();

  it("loses its connection for 10 seconds mid-round, says it is reconnecting, and carries on", async () => {
    const party = s.party();
    const [ana, cleo] = (await namedPlayers(party, s.program.url, ["Ana", "Cleo"])) as [Phone, Phone];
    const { phone: ben, cable } = await cabledPhone(party, s.program.url, "Ben");
    const code = await hostGame(ana, { sets: ["technology"], rounds: 1 });
    await joinByCode(ben, code);
    await joinByCode(cleo, code);
    await waitForLobby(ana, ["Ana", "Ben", "Cleo"]);
    await Promise.all([ana, ben, cleo].map((p) => ready(p)));
    const q = await questionOnScreen(ben);

    const cutAt = Date.now();
    cable.cut();
    await ben.text("connection_reconnecting").waitFor();
    // The others answer meanwhile; the game waits for Ben, who is not away yet.
    const numbers = [q.value, q.value * 10 + 1000, q.value * 100 + 10000];
    // For a value of 50 the numbers are 50, 1500 and 15000, which puts Ben second and earns the 2
    // points checked below.
    await Promise.all([estimate(ana, numbers[0]!), estimate(cleo, numbers[2]!)]);
    // Sleeps only for what is left of the 10 seconds: if the steps since the cut took 3, it waits
    // 7, and if they took longer, none.
    await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (Date.now() - cutAt))));
    cable.restore();
    await ben.text("connection_reconnecting").waitFor({ state: "detached" });

    await estimate(ben, numbers[1]!);
    for (const p of [ana, ben, cleo]) {
      const rows = await scoreRows(p, ["Ana", "Ben", "Cleo"]);
      expect(rows.get("Ben")).toEqual(["Ben", "2", formatted(numbers[1]!)]);
    }
    expect(ben.pageErrors()).toEqual([]);
  }, 180_000);

  it("shows the error line for a wrong code, and joins with a code typed while the connection drops", async () => {
    const party = s.party();
    const [ana] = (await namedPlayers(party, s.program.url, ["Ana"])) as [Phone];
    const { phone: ben, cable } = await cabledPhone(party, s.program.url, "Ben");
    const code = await hostGame(ana, { sets: ["technology"], rounds: 1 });

    // Stays wrong even when the lobby's own code happens to be 1000.
    const wrong = code === "1000" ? "1001" : "1000";
    await joinByCode(ben, wrong);
    const error = ben.page.getByRole("alert");
    await error.waitFor();
    expect(await error.textContent()).toBe(ben.t("join_error_message"));
    await party.shot(ben, "join_error");

    // Three digits of the right code, then the Wi-Fi drops just as the fourth is typed.
    const field = codeField(ben);
    await field.fill("");
    await field.pressSequentially(code.slice(0, 3));
    await error.waitFor({ state: "detached" });
    cable.cut();
    // The last digit completes the code while offline, and nothing is typed again after the cable
    // is restored, so the join has to outlast the drop.
    await field.pressSequentially(code.slice(3));
    await ben.text("connection_reconnecting").waitFor();
    cable.restore();
    await waitForLobby(ben, ["Ana", "Ben"]);
    await waitForLobby(ana, ["Ana", "Ben"]);
    expect(ben.pageErrors()).toEqual([]);
  }, 180_000);
});
