import { describe, expect, it } from "vitest";
import { tvStage } from "../fixtures/big_screen.ts";
import { hostGame, joinByCode, readCollection, untilStored, waitForLobby } from "./game.ts";
import { enterName, exactly, hasChromium, type Phone, stage } from "./harness.ts";

/** The session the host created, as stored. */
function sessionOf(dataDir: string, code: string): Record<string, unknown> {
  const found = [...readCollection(dataDir, "sessions").values()].find((s) => s.code === code);
  if (!found) throw new Error(`no session with code ${code}`);
  return found;
}

async function refusedWith(phone: Phone, key: string): Promise<void> {
  await phone.page
    .getByRole("alert")
    .filter({ hasText: exactly(phone.t(key)) })
    .waitFor();
}

describe.skipIf(!hasChromium)("removing a griefer and locking the game", () => {
  const s = stage();

  it("keeps the removed phone and every new one out, says why, and the big screen keeps its seat", async () => {
    const party = s.party();
    const [ada, bruno, mallory] = await Promise.all(
      ["Ada", "Bruno", "Mallory"].map((name) => party.phone(name, s.program.url)),
    );
    for (const [phone, name] of [
      [ada, "Ada"],
      [bruno, "Bruno"],
      [mallory, "Mallory"],
    ] as const) {
      await phone!.goto("/");
      await enterName(phone!, name);
    }
    const code = await hostGame(ada!, { sets: ["geography"], rounds: 2 });
    const tvContext = await s.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: "en-GB" });
    const tv = await tvContext.newPage();
    await tv.goto(`${s.program.url}/tv?code=${code}`);
    await tvStage(tv, "lobby");
    for (const phone of [bruno!, mallory!]) await joinByCode(phone, code);
    await waitForLobby(ada!, ["Ada", "Bruno", "Mallory"]);

    // The host removes Mallory and locks the game in the same step.
    await ada!.tap("remove_player_button", { name: "Mallory" });
    await ada!.tap("remove_player_lock");
    await waitForLobby(ada!, ["Ada", "Bruno"]);
    const lock = ada!.page.getByRole("switch", { name: exactly(ada!.t("host_lock_label")) });
    await expect.poll(() => lock.isChecked()).toBe(true);
    await bruno!.text("host_locked_note").waitFor();

    // The removed phone is sent home and told; typing the code again is refused with the reason.
    await mallory!.text("removed_from_game_message").waitFor();
    await mallory!.tap("removed_from_game_ok");
    await joinByCode(mallory!, code);
    await refusedWith(mallory!, "join_refused_removed");

    // A fresh phone (a new account from the same address) is refused too: the game is locked.
    const zed = await party.phone("Zed", s.program.url);
    await zed.goto("/");
    await enterName(zed, "Zed");
    await joinByCode(zed, code);
    await refusedWith(zed, "join_refused_locked");

    // The big screen was there before the lock and stays; nobody else got in.
    await tv.locator(".tv-player-name", { hasText: "Bruno" }).waitFor();
    expect(await tv.locator(".tv-player-name", { hasText: "Mallory" }).count()).toBe(0);
    const session = await untilStored(
      () => sessionOf(s.program.dataDir, code),
      (d) => d.locked === true,
      "the locked session",
    );
    expect(Object.keys(session.players as object).length).toBe(2);
    expect(Object.keys(session.watchers as object)).toHaveLength(1);
    expect(session.removed).toHaveLength(1);
    await tvContext.close();
  }, 240_000);
});
