import { describe, expect, it } from "vitest";
import { hostGame, lobbyCode, setUpGame } from "./game.ts";
import { enterName, exactly, hasChromium, type Language, type Phone, stage } from "./harness.ts";

const GAME = { sets: ["human_body"], rounds: 3 };

describe.skipIf(!hasChromium)("a server too full for new games", () => {
  // One phone fills it: every phone after the first is turned away when it hosts.
  const s = stage({ maxPlayers: 1 });

  it("a phone that hosts is told to come back in a minute, in its language, and gets its lobby once there is room", async () => {
    const party = s.party();
    const open = async (name: string, language: Language) => {
      const phone = await party.phone(name, s.program.url, { language, size: 0 });
      await phone.goto("/");
      await enterName(phone, name);
      return phone;
    };
    const ana = await open("Ana", "en");
    await hostGame(ana, GAME);

    const turnedAway: Phone[] = [];
    for (const [name, language] of [
      ["Ben", "en"],
      ["Cleo", "de"],
      ["Dora", "es"],
      ["Eli", "fr"],
    ] as const) {
      const phone = await open(name, language);
      await setUpGame(phone, GAME);
      const alert = phone.page.getByRole("alert");
      await alert.waitFor();
      expect(await alert.textContent()).toBe(phone.t("create_refused_busy"));
      await phone.button("create_refused_retry").waitFor();
      await party.shot(phone, `${language}_server_busy`);
      turnedAway.push(phone);
    }

    // Ana's lobby is untouched by all this; then everyone but Ben goes, and his second try works.
    expect(await lobbyCode(ana)).toMatch(/^\d{4}$/);
    const ben = turnedAway[0]!;
    for (const p of [ana, ...turnedAway.slice(1)]) await p.close();
    await ben.tap("create_refused_retry");
    // The program may take a moment to see the others' sockets close: Ben tries until it has.
    for (let i = 0; i < 20; i++) {
      const lobby = ben.page.getByRole("img", { name: /\d{4}/ });
      const refused = ben.button("create_refused_retry");
      await lobby.or(refused).first().waitFor();
      if (await lobby.isVisible()) break;
      await ben.page.waitForTimeout(500);
      await refused.tap();
    }
    expect(await lobbyCode(ben)).toMatch(/^\d{4}$/);
    expect(
      await ben.page.getByRole("list", { name: exactly(ben.t("host_players_label")) }).textContent(),
    ).toContain("Ben");
    expect(ben.pageErrors()).toEqual([]);
  }, 240_000);
});
