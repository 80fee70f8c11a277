import { describe, expect, it } from "vitest";
import { estimate, formatted, namedPlayers, questionOnScreen, scoreRows, startedGame } from "./game.ts";
import { exactly, greeting, hasChromium, type Phone, stage } from "./harness.ts";

const NAMES = ["Ana", "Ben", "Cleo"];

/** Numbers that rank Ana, Ben, Cleo first to last: 5, 2 and 1 points. */
const numbersFor = (v: number) => [v, v * 10 + 1000, v * 100 + 10000];

describe.skipIf(!hasChromium)("a reload and a server restart in the middle of a round", () => {
  const s = stage();

  it("a player who reloads comes back through the reconnect sheet to the same round, answer kept", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, NAMES);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["history"], rounds: 2 });
    const q = await questionOnScreen(ana);
    const numbers = numbersFor(q.value);
    await questionOnScreen(ben);
    await estimate(ben, numbers[1]!);
    await ben.text("loader_page_waiting").waitFor();

    await ben.page.reload();
    await greeting(ben, "Ben").waitFor();
    await ben.tap("reconnect_game");
    const sheet = ben.page.getByRole("dialog", { name: exactly(ben.t("reconnect_modal_message")) });
    await sheet.getByRole("button", { name: exactly(ben.t("reconnect_continue_button")) }).tap();
    // Back in the same round, still waiting: his number is in.
    await ben.text("loader_page_waiting").waitFor();

    await Promise.all([estimate(ana, numbers[0]!), estimate(cleo, numbers[2]!)]);
    for (const p of phones) {
      const rows = await scoreRows(p, NAMES);
      await p.page.getByRole("heading", { name: exactly(q.question.en) }).waitFor();
      expect(rows.get("Ben")).toEqual(["Ben", "2", formatted(numbers[1]!)]);
    }
    for (const p of phones) expect(p.pageErrors()).toEqual([]);
  }, 180_000);

  it("the server stops and starts again on the same data folder mid-round; every phone carries on by itself", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, NAMES);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["history"], rounds: 2 });
    const q = await questionOnScreen(ana);
    const numbers = numbersFor(q.value);
    await estimate(ana, numbers[0]!);
    await ana.text("loader_page_waiting").waitFor();

    // Every phone shows that its connection is gone, and keeps its screen.
    await s.program.stop();
    for (const p of phones) await p.text("connection_reconnecting").waitFor();
    await party.shot(ben, "question_reconnecting");
    await s.restart();
    for (const p of phones) await p.text("connection_reconnecting").waitFor({ state: "detached" });

    // The others answer after the restart; Ana's number from before it is still there.
    expect((await questionOnScreen(ben)).id).toBe(q.id);
    await Promise.all([estimate(ben, numbers[1]!), estimate(cleo, numbers[2]!)]);
    for (const p of phones) {
      const rows = await scoreRows(p, NAMES);
      for (const [i, name] of NAMES.entries()) {
        expect(rows.get(name)).toEqual([name, String([5, 2, 1][i]), formatted(numbers[i]!)]);
      }
    }
    for (const p of phones) expect(p.pageErrors()).toEqual([]);
  }, 180_000);
});
