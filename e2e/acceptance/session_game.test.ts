/*
 * Plays two whole games and one lobby removal on three phones, each in a language of its own,
 * against one program and one browser that every test here uses. The helpers follow a player's
 * path: name, set-up page, lobby code, joining, ready, estimate. Each helper expects the page the
 * one before it leaves behind, so their order in a test matters. Buttons and labels are found
 * through the phone's own translation, so the same steps run in any of the languages. On the way,
 * selected screens are checked, and most of those are also shot.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousAxeFindings } from "../fixtures/app_fixture.ts";
import {
  ensureAppBuilt,
  enterName,
  escapeRegExp,
  exactly,
  hasChromium,
  type Language,
  launchBrowser,
  Party,
  type Phone,
  Program,
  settle,
  untranslated,
} from "./harness.ts";

/**
 * Both are set in beforeAll, so only hooks and test bodies may read them; they are still undefined
 * while the tests are being collected.
 */
let program: Program;
let browser: Browser;

/** Serious or critical accessibility problems on the phone's current screen, one line each. */
async function axeProblems(phone: Phone): Promise<string[]> {
  await settle(phone);
  const findings = await seriousAxeFindings(phone.page);
  // Each finding becomes one string, so a failing comparison with the empty list prints the rule,
  // its impact and the nodes it hit.
  return findings.map((f) => `${f.id} (${f.impact}): ${f.help} at ${f.nodes.join(", ")}`);
}

/** Every screen a session shows gets the same checks: no serious accessibility problem, nothing untranslated. */
async function check(party: Party, phone: Phone, shot: string | null): Promise<void> {
  // A null shot leaves out only the picture: both checks still run.
  expect(await axeProblems(phone), `${phone.name} on ${shot ?? "a session screen"}`).toEqual([]);
  expect(await untranslated(phone)).toEqual([]);
  // Pictures are named by language and screen, with underscores for dashes: "lobby-normal" on an
  // English phone becomes en_lobby_normal.
  if (shot) await party.shot(phone, `${phone.language}_${shot.replaceAll("-", "_")}`);
}

/**
 * Opens a phone at `path` and enters the name. A path with "code=" is a join link, and enterName
 * is then told that the phone is not greeted: "/" gives greeted true, "/?code=1234" gives false.
 */
async function newPlayer(party: Party, name: string, language: Language, path = "/"): Promise<Phone> {
  const phone = await party.phone(name, program.url, { language });
  await phone.goto(path);
  await enterName(phone, name, { greeted: !path.includes("code=") });
  return phone;
}

/** On the set-up page: `rounds` rounds, the first set, plus mode as asked; then start. */
async function setUp(
  party: Party,
  host: Phone,
  rounds: number,
  plus: boolean,
  mode: string | null,
): Promise<void> {
  await host.tap("create_game");
  const sets = host.page.getByRole("list", { name: exactly(host.t("sets_list_label")) });
  // Waits for the first switch, since the list can be there before its sets are.
  await sets.getByRole("switch").first().waitFor();
  const fewer = host.button("sets_fewer_rounds");
  // Counts down from 5, which the page must offer at the start: 3 rounds take two taps, 2 rounds
  // take three. Asking for 5 or more taps nothing, so this helper cannot raise the number.
  for (let r = 5; r > rounds; r--) await fewer.tap();
  if (plus) await host.page.getByRole("switch", { name: exactly(host.t("sets_page_plus_mode")) }).tap();
  // A tap on the card's title selects the set as well as its switch does.
  await sets.getByRole("listitem").first().tap();
  // The tap must leave the first set switched on. It works as a toggle does, so nothing before
  // this may have selected that set.
  await expect(sets.getByRole("switch").first().isChecked()).resolves.toBe(true);
  // With a null mode the whole check is skipped here, not just the picture as with a null shot in
  // check.
  await check(party, host, mode === null ? null : `sets-page-${mode}`);
  await host.tap("sets_start_button");
}

/**
 * Waits for the lobby and returns its code, by which the other phones join. The pattern takes only
 * an element whose whole text is four digits, and reading it fails if two elements match.
 */
async function lobbyCode(host: Phone): Promise<string> {
  await host.page.getByRole("heading", { name: exactly(host.t("your_game_code")) }).waitFor();
  const code = (await host.page.getByText(/^\d{4}$/).textContent())?.trim() ?? "";
  expect(code).toMatch(/^\d{4}$/);
  return code;
}

/** The join link the lobby's QR code carries. */
async function qrLink(host: Phone, code: string): Promise<string> {
  // The link is read from an attribute of the image, so the picture itself is not decoded. Its
  // query has to carry the same code as the lobby shows.
  const qr = host.page.getByRole("img", { name: exactly(host.t("host_qr_label", { code })) });
  const link = (await qr.getAttribute("data-join-link")) ?? "";
  expect(new URL(link).searchParams.get("code")).toBe(code);
  return link;
}

/**
 * Joins from the home page with the code alone. Given a party, it also checks the join page while
 * the field is still empty.
 */
async function joinByTyping(phone: Phone, code: string, party?: Party): Promise<void> {
  await phone.tap("join_game");
  const field = phone.page.getByRole("textbox", { name: exactly(phone.t("join_input_message")) });
  await field.tap();
  if (party) await check(party, phone, "join-page");
  // The keys are sent one at a time, as a player types them. No button follows: the last digit has
  // to be enough to join.
  await field.pressSequentially(code);
}

/** Every phone's lobby lists `name`. */
async function allInLobby(phones: Phone[], name: string): Promise<void> {
  // Only the one name is waited for, on each phone in turn, so callers pass the player who joined
  // last.
  for (const phone of phones) {
    await phone.page
      .getByRole("list", { name: exactly(phone.t("host_players_label")) })
      .getByText(name)
      .waitFor();
  }
}

/**
 * Taps ready and answers the dialog that opens, by its confirm or its skip button. It returns once
 * the dialog is gone, so the next tap cannot land on it.
 */
async function becomeReady(phone: Phone, dialog: "confirm" | "skip", party?: Party): Promise<void> {
  const box = phone.page.getByRole("dialog", { name: exactly(phone.t("random_dialog_message")) });
  // On a machine under heavy load a tap can land while the lobby still settles; tap again then.
  for (let attempt = 1; ; attempt++) {
    await phone.tap("host_ready");
    try {
      // Each try waits up to 8 seconds for the dialog.
      await box.waitFor({ timeout: 8_000 });
      break;
    } catch (e) {
      // The third failure is thrown on, so a dialog that never opens ends the test with the real
      // timeout instead of looping.
      if (attempt === 3) throw e;
    }
  }
  if (party) await check(party, phone, "random-dialog");
  await phone.tap(dialog === "confirm" ? "random_dialog_button" : "random_dialog_skip");
  await box.waitFor({ state: "detached" });
}

/**
 * Takes the estimate as text, so a decimal comma or point reaches the field just as the test wrote
 * it.
 */
async function typeEstimate(phone: Phone, value: string): Promise<void> {
  const field = phone.page.getByRole("textbox", { name: exactly(phone.t("question_page_field")) });
  await field.waitFor();
  await field.fill(value);
  await phone.tap("question_button");
}

/**
 * Waits for the round counter in the phone's language. The first match is enough: without it, a
 * counter shown twice would make the wait fail.
 */
async function onRound(phone: Phone, round: number, rounds: number): Promise<void> {
  await phone.page
    .getByText(phone.t("round_counter_label", { round, rounds }), { exact: true })
    .first()
    .waitFor();
}

describe.skipIf(!hasChromium)("a session on three phones", () => {
  // The app has to be built before the program starts. The program and the browser do not need
  // each other, so they start side by side; the long limit leaves room for the build.
  beforeAll(async () => {
    await ensureAppBuilt();
    [program, browser] = await Promise.all([Program.start(), launchBrowser()]);
  }, 180_000);

  afterAll(async () => {
    // The question marks cover a beforeAll that failed before both were set.
    await browser?.close();
    await program?.dispose();
  });

  it("a normal game of 3 rounds: create, join by code and by link, ready, answer, scores, ranking, game over, a second game", async () => {
    const party = new Party(browser, () => [program]);
    const mira = await newPlayer(party, "Mira", "en");
    const noah = await newPlayer(party, "Noah", "de");

    await setUp(party, mira, 3, false, "normal");
    const code = await lobbyCode(mira);
    // Alone in the lobby: no ready button yet.
    await mira.text("host_waiting_message").waitFor();
    // count() does not wait, so the message above must come first: on a page not yet drawn, zero
    // buttons would prove nothing.
    expect(await mira.button("host_ready").count()).toBe(0);

    await joinByTyping(noah, code, party);
    await noah.page.getByRole("heading", { name: exactly(noah.t("your_game_code")) }).waitFor();
    const link = await qrLink(mira, code);
    // The third phone scans the lobby's QR code: the app opens with the code and, after the
    // name, lands on the join page with it filled in, and joins.
    const lena = await newPlayer(party, "Lena", "es", new URL(link).pathname + new URL(link).search);
    await lena.page.getByRole("heading", { name: exactly(lena.t("your_game_code")) }).waitFor();
    await allInLobby([mira, noah, lena], "Lena");
    await check(party, mira, "lobby-normal");
    await check(party, noah, null);

    // Mira gets ready first and alone, so her waiting screen can be checked while the other two
    // are still missing. Lena is the last, and her being ready lets round 1 begin.
    await becomeReady(mira, "confirm", party);
    await mira.text("host_waiting_message").waitFor();
    await check(party, mira, "lobby-waiting");
    await becomeReady(noah, "skip");
    await becomeReady(lena, "confirm");

    // One row for each round, one column each for Mira, Noah and Lena. Noah's German phone gets a
    // comma in round 1 (95,5) and a point in round 2 (12.25); both have to be read as decimals.
    const estimates = [
      ["120", "95,5", "300"],
      ["7", "12.25", "9"],
      ["2000", "1500", "2500"],
    ];
    for (let round = 1; round <= 3; round++) {
      const phones = [mira, noah, lena];
      // All three have to show the round before anyone answers.
      for (const phone of phones) await onRound(phone, round, 3);
      if (round === 1) {
        await check(party, mira, "question-normal");
        // The creator may skip the question; the sheet asks first, and "back" keeps it.
        await mira.tap("skip_question_button");
        await mira.page.getByRole("dialog", { name: exactly(mira.t("skip_question_headline")) }).waitFor();
        await check(party, mira, "skip-question-sheet");
        await mira.tap("skip_question_button_back");
        await mira.page.getByRole("dialog").waitFor({ state: "detached" });
        // Noah's phone was already seen in round 1, so the zero means that a guest has no skip
        // button, not that his page is still loading.
        expect(await noah.button("skip_question_button").count()).toBe(0);
        await check(party, noah, "question-normal");
      }
      if (round === 2) {
        // The home button of a running game asks first; going back keeps the page.
        await mira.tap("home_button");
        await mira.page.getByRole("dialog", { name: exactly(mira.t("leave_game_message")) }).waitFor();
        await check(party, mira, "leave-game");
        await mira.tap("leave_game_back_button");
        await mira.page.getByRole("dialog").waitFor({ state: "detached" });
      }
      // The phones answer one after another. After Mira's number in round 1 two are still missing,
      // which holds her on the waiting page long enough to check it.
      for (const [i, phone] of phones.entries()) {
        await typeEstimate(phone, estimates[round - 1]![i]!);
        if (i === 0 && round === 1) {
          await mira.text("loader_page_waiting").waitFor();
          await check(party, mira, "waiting-normal");
        }
      }
      // The button appears on the score page, which comes after the third number, so this waits
      // for the round to close on every phone.
      for (const phone of phones) await phone.button("score_round_page_button").waitFor();
      // Every estimate shows on the score page, the comma typed in German as a decimal point, with
      // no trailing zero (an English phone).
      const typed = round === 1 ? ["120", "95.5", "300"] : round === 2 ? ["7", "12.25", "9"] : [];
      const rows = mira.page.getByRole("listitem");
      // The number has to end the row's text, with no digit or point right before it: 7 is not
      // found in a row that ends in 17 or in 2.7. In round 3 the list is empty and nothing is
      // looked up.
      for (const n of typed)
        await rows
          .filter({ hasText: new RegExp(`(^|[^\\d.])${escapeRegExp(n)}$`) })
          .first()
          .waitFor();
      if (round === 1) {
        await check(party, mira, "score-normal");
        // Outside plus mode the info button opens the question report; sending closes it at once.
        await mira.tap("report_question_open");
        const why = mira.page.getByRole("textbox", { name: exactly(mira.t("report_question_explanation")) });
        await why.waitFor();
        await check(party, mira, "report-question");
        await mira.page
          .getByRole("combobox", { name: exactly(mira.t("report_question_reason_line")) })
          .selectOption({ label: mira.t("report_question_reason_4") });
        await why.fill("The date looks wrong.");
        await mira.tap("report_question_button");
        // The score page's own button shows that the report has closed and Mira is back where she
        // opened it.
        await mira.button("score_round_page_button").waitFor();
        await check(party, lena, "score-normal");
      }
      for (const phone of phones) await phone.tap("score_round_page_button");
      for (const phone of phones) {
        await phone.page.getByText(phone.t("ranking_page_headline"), { exact: true }).waitFor();
      }
      if (round === 1) await check(party, mira, "ranking-normal");
      // After rounds 1 and 2 this leads to the next question, after round 3 to the game-over page.
      for (const phone of phones) await phone.tap("ranking_page_button");
    }
    for (const phone of [mira, noah, lena]) {
      await phone.page.getByText(phone.t("game_over_page_headline"), { exact: true }).waitFor();
    }
    await check(party, mira, "game-over-normal");
    await check(party, lena, null);

    // A second game from the game-over page: everyone asks for one and round 1 of 3 comes again.
    for (const phone of [mira, noah, lena]) await phone.tap("game_over_page_new_game");
    // All three have asked by now. The counter back at 1 of 3 shows a new game with the same
    // number of rounds, and the field shows that its question can be answered.
    for (const phone of [mira, noah, lena]) {
      await onRound(phone, 1, 3);
      await phone.page.getByRole("textbox", { name: exactly(phone.t("question_page_field")) }).waitFor();
    }
    for (const phone of [mira, noah, lena]) expect(phone.pageErrors()).toEqual([]);
  }, 240_000);

  it("a plus-mode game of 2 rounds with 3 players: likes, dislikes, numbers, answer cards, the breakdown", async () => {
    const party = new Party(browser, () => [program]);
    const ada = await newPlayer(party, "Ada", "en");
    const bruno = await newPlayer(party, "Bruno", "fr");
    const chiara = await newPlayer(party, "Chiara", "de");
    // Two rounds with the plus switch on; "plus" also names the picture of the set-up page.
    await setUp(party, ada, 2, true, "plus");
    const code = await lobbyCode(ada);
    await joinByTyping(bruno, code);
    await joinByTyping(chiara, code);
    await allInLobby([ada, bruno, chiara], "Chiara");
    await check(party, ada, "lobby-plus");
    for (const phone of [ada, bruno, chiara]) await becomeReady(phone, "skip");

    const phones = [ada, bruno, chiara];
    // Same order as `phones`, since the picks below find a player's name by the phone's index.
    const names = ["Ada", "Bruno", "Chiara"];
    // One row for each round. The three numbers of a row differ, so each phone can find its own
    // card by its number.
    const numbers = [
      ["10", "20", "30"],
      ["400", "500", "600"],
    ];
    for (let round = 1; round <= 2; round++) {
      for (const [i, phone] of phones.entries()) {
        await onRound(phone, round, 2);
        // Each phone likes the next player and dislikes the one after, wrapping round: Ada likes
        // Bruno and dislikes Chiara, Chiara likes Ada and dislikes Bruno. Nobody picks themselves,
        // and everyone gets one like and one dislike.
        const like = names[(i + 1) % 3]!;
        const dislike = names[(i + 2) % 3]!;
        await phone.tap("like_player", { name: like });
        await phone.tap("dislike_player", { name: dislike });
        // Runs on the first two phones only, so the picks page is checked in English and in
        // French.
        if (i < 2 && round === 1) await check(party, phone, "guess-players-plus");
        await phone.tap("guess_players_page_button");
      }
      if (round === 1) {
        // Waiting for the field first makes sure that the question page is up before its buttons
        // are counted.
        await ada.page.getByRole("textbox", { name: exactly(ada.t("question_page_field")) }).waitFor();
        // In plus mode the skip offer stands on the picks page, not here.
        expect(await ada.button("skip_question_button").count()).toBe(0);
        await check(party, ada, "question-plus");
      }
      // Ada answers first, and her waiting screen is checked before Bruno and Chiara send their
      // numbers.
      for (const [i, phone] of phones.entries()) {
        await typeEstimate(phone, numbers[round - 1]![i]!);
        if (i === 0 && round === 1) {
          // The cards wait for every number, naming whose is missing.
          await ada.text("loader_page_waiting_players").waitFor();
          await check(party, ada, "answer-wait-plus");
        }
      }
      for (const [i, phone] of phones.entries()) {
        // The cards: every number and the right answer, without names; pick one and send it.
        const mine = phone.page.getByRole("button", { name: exactly(numbers[round - 1]![i]!) });
        // The cards come only when all three numbers are in, so this wait also covers the end of
        // the number step. Each phone then picks its own number.
        await mine.waitFor();
        if (round === 1) await check(party, phone, "guess-answer-plus");
        await mine.tap();
        await phone.tap("guess_answer_page_button");
      }
      for (const phone of phones) await phone.button("score_round_page_button").waitFor();
      if (round === 1) {
        // The breakdown: each row tells likes and dislikes.
        await ada.page
          .getByRole("img", { name: exactly(ada.t("likes_label")) })
          .first()
          .waitFor();
        await ada.page.getByText(ada.t("score_round_page_right_answer"), { exact: true }).first().waitFor();
        await check(party, ada, "score-plus");
        // In plus mode the info button explains the points, with the report one tap further.
        await ada.tap("points_explanation_title");
        const sheet = ada.page.getByRole("dialog", { name: exactly(ada.t("points_explanation_title")) });
        await sheet.getByRole("button", { name: exactly(ada.t("report_question_open")) }).waitFor();
        await check(party, ada, "points-explanation-plus");
        // Escape closes the sheet without opening the report. Waiting until it is gone keeps it
        // from covering the score button tapped next.
        await ada.page.keyboard.press("Escape");
        await sheet.waitFor({ state: "detached" });
      }
      for (const phone of phones) await phone.tap("score_round_page_button");
      if (round === 1) await check(party, ada, "ranking-plus");
      for (const phone of phones) await phone.tap("ranking_page_button");
    }
    for (const phone of phones) {
      await phone.page.getByText(phone.t("game_over_page_headline"), { exact: true }).waitFor();
    }
    await check(party, ada, "game-over-plus");
    await check(party, bruno, "game-over-plus");
    for (const phone of phones) expect(phone.pageErrors()).toEqual([]);
  }, 240_000);
  // Needs three phones: one to remove, one to do it, and one that stays and has to see the list
  // change too.
  it("the creator removes a player from the lobby: that phone goes home with a note", async () => {
    const party = new Party(browser, () => [program]);
    const host = await newPlayer(party, "Hana", "en");
    const guest = await newPlayer(party, "Gus", "fr");
    const stays = await newPlayer(party, "Sol", "es");
    // The null mode leaves the set-up page unchecked here; the two game tests check it.
    await setUp(party, host, 2, false, null);
    const code = await lobbyCode(host);
    await joinByTyping(guest, code);
    await joinByTyping(stays, code);
    await allInLobby([host, guest, stays], "Sol");
    // Only the creator has the control, and never for themselves.
    expect(await guest.button("remove_player_button", { name: "Sol" }).count()).toBe(0);
    // The lists were waited for above, so these zero counts are read from lobbies already drawn.
    expect(await host.button("remove_player_button", { name: "Hana" }).count()).toBe(0);
    await host.tap("remove_player_button", { name: "Gus" });
    await host.page
      .getByRole("dialog", { name: exactly(host.t("remove_player_question", { name: "Gus" })) })
      .waitFor();
    await check(party, host, "remove-player");
    await host.tap("remove_player_confirm");

    await guest.page.getByRole("dialog", { name: exactly(guest.t("removed_from_game_message")) }).waitFor();
    await check(party, guest, "removed-note");
    await guest.tap("removed_from_game_ok");
    // The join button stands on the home page, so the removed phone is out of the lobby and could
    // join again.
    await guest.button("join_game").waitFor();
    for (const phone of [host, stays]) {
      const players = phone.page.getByRole("list", { name: exactly(phone.t("host_players_label")) });
      // The removal reaches each phone in its own time, so the count is polled until it drops to
      // zero instead of being read once.
      await expect.poll(() => players.getByText("Gus").count()).toBe(0);
    }
    for (const phone of [host, guest, stays]) expect(phone.pageErrors()).toEqual([]);
  }, 120_000);
});
