import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator } from "playwright-core";
import { decodeDocument } from "../../src/store/index.ts";
import {
  enterName,
  escapeRegExp,
  exactly,
  type Language,
  type Party,
  type Phone,
  type PhoneOptions,
  PROJECT_ROOT,
  table,
} from "./harness.ts";

// ---------------------------------------------------------------------------------------------
// The shipped question sets, as the test knows them (to find a shown question's right answer)

export interface ShippedQuestion {
  id: string;
  question: Record<Language, string>;
  value: number;
}

export interface ShippedSet {
  id: string;
  title: Record<Language, string>;
  questions: ShippedQuestion[];
}

const CONTENT = join(PROJECT_ROOT, "content");
export const SETS: ShippedSet[] = readdirSync(CONTENT)
  .filter((f) => f.endsWith(".json"))
  .map((f) => JSON.parse(readFileSync(join(CONTENT, f), "utf8")) as ShippedSet);

export function shippedSet(id: string): ShippedSet {
  const set = SETS.find((s) => s.id === id);
  if (!set) throw new Error(`no shipped set "${id}"`);
  return set;
}

/** The shipped question a phone shows, by its text in the phone's language. */
export function questionShown(text: string, language: Language): ShippedQuestion {
  for (const set of SETS) {
    const q = set.questions.find((x) => x.question[language] === text.trim());
    if (q) return q;
  }
  throw new Error(`the question "${text}" is in no shipped set`);
}

// ---------------------------------------------------------------------------------------------
// What players do, by role and localised label

/** The host: home, "create game", the chosen sets, the round count, plus mode, start; returns the code. */
export interface GameChoices {
  sets: string[];
  rounds: number;
  plus?: boolean;
  singlePlayer?: boolean;
  roundSeconds?: number;
}

/** Hosts a game from the home page; returns the lobby's code ("" for a single player). */
export async function hostGame(phone: Phone, options: GameChoices): Promise<string> {
  await setUpGame(phone, options);
  if (options.singlePlayer) return "";
  return lobbyCode(phone);
}

/** From the home page through the set-up page to its start button, pressed. */
export async function setUpGame(phone: Phone, options: GameChoices): Promise<void> {
  await phone.tap(options.singlePlayer ? "single_player_button" : "create_game");
  const page = phone.page;
  for (const id of options.sets) {
    const toggle = page.getByRole("switch", { name: exactly(shippedSet(id).title[phone.language]) });
    await toggle.tap();
    await expectChecked(toggle, true);
  }
  const rounds = page.getByRole("group", { name: exactly(phone.t("runden")) }).getByRole("status");
  for (;;) {
    const shown = Number(await rounds.textContent());
    if (shown === options.rounds) break;
    await phone.tap(shown < options.rounds ? "sets_more_rounds" : "sets_fewer_rounds");
    await page.waitForFunction(([el, before]) => Number((el as Element).textContent) !== before, [
      await rounds.elementHandle(),
      shown,
    ] as const);
  }
  if (options.plus) {
    const plus = page.getByRole("switch", { name: exactly(phone.t("sets_page_plus_mode")) });
    await plus.tap();
    await expectChecked(plus, true);
  }
  if (options.roundSeconds) {
    const choice = page.getByRole("radio", {
      name: exactly(phone.t("seconds_short", { seconds: options.roundSeconds })),
    });
    await choice.tap();
    await expectChecked(choice, true);
  }
  await phone.tap("sets_start_button");
}

async function expectChecked(toggle: Locator, checked: boolean): Promise<void> {
  await toggle
    .page()
    .waitForFunction(([el, want]) => (el as HTMLInputElement).checked === want, [
      await toggle.elementHandle(),
      checked,
    ] as const);
}

/** The lobby's code, read from the QR code's accessible name ("QR code to join game 1234"). */
export async function lobbyCode(phone: Phone): Promise<string> {
  const pattern = new RegExp(
    `^${escapeRegExp(phone.t("host_qr_label", { code: "@@" })).replace("@@", "(\\d{4})")}$`,
  );
  const qr = phone.page.getByRole("img", { name: pattern });
  await qr.waitFor();
  const name = (await qr.getAttribute("alt")) ?? "";
  const code = pattern.exec(name)?.[1];
  if (!code) throw new Error(`no code in the QR code's name "${name}"`);
  return code;
}

/** Waits until the lobby lists exactly these names (in any order). */
export async function waitForLobby(phone: Phone, names: string[]): Promise<void> {
  const list = phone.page.getByRole("list", { name: exactly(phone.t("host_players_label")) });
  await list.waitFor();
  const want = [...names].sort().join("|");
  await phone.page.waitForFunction(
    ([el, expected, away]) => {
      const items = [...(el as Element).querySelectorAll("li")].map((li) =>
        (li.querySelector("p")?.childNodes[0]?.textContent ?? li.textContent ?? "")
          .replace(away as string, "")
          .trim(),
      );
      return items.sort().join("|") === expected;
    },
    [await list.elementHandle(), want, `(${phone.t("waiting_away")})`] as const,
  );
}

/** A player types the code on the join page, digit by digit, as on a phone keyboard. */
export async function joinByCode(phone: Phone, code: string): Promise<void> {
  await phone.tap("join_game");
  const field = codeField(phone);
  await field.tap();
  await field.pressSequentially(code);
}

export function codeField(phone: Phone): Locator {
  return phone.page.getByRole("textbox", { name: exactly(phone.t("join_input_message")) });
}

/**
 * Whether the lobby's QR code holds exactly `link`, as a phone's camera would read it: the
 * picture is an SVG of the code's modules, so the link is drawn again with the same encoder and
 * the modules are compared.
 */
export async function qrHolds(phone: Phone, link: string): Promise<boolean> {
  const code = await lobbyCode(phone);
  const img = phone.page.getByRole("img", { name: exactly(phone.t("host_qr_label", { code })) });
  const src = (await img.getAttribute("src")) ?? "";
  const svg = Buffer.from(src.replace(/^data:image\/svg\+xml;base64,/, ""), "base64").toString("utf8");
  const shown = /<path[^>]* d="([^"]+)"/.exec(svg)?.[1];
  if (!shown) throw new Error(`the QR picture has no modules: ${src.slice(0, 80)}`);
  const { generate } = await import("lean-qr");
  const { toSvgPath } = await import("lean-qr/extras/svg");
  return toSvgPath(generate(link)) === shown;
}

/** Taps the lobby's ready button; the random dialog, when it shows, is confirmed (or turned off). */
export async function ready(
  phone: Phone,
  randomDialog: "confirm" | "skip" | "absent" = "confirm",
): Promise<void> {
  await phone.tap("host_ready");
  if (randomDialog === "absent") return;
  const dialog = phone.page.getByRole("dialog", { name: exactly(phone.t("random_dialog_message")) });
  await dialog.waitFor();
  await dialog
    .getByRole("button", {
      name: exactly(phone.t(randomDialog === "confirm" ? "random_dialog_button" : "random_dialog_skip")),
    })
    .tap();
  await dialog.waitFor({ state: "detached" });
}

// ---------------------------------------------------------------------------------------------
// The database, read the way an operator would (sqlite file in the data folder)

function withDatabase<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, "quorvel.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function readDocument(dataDir: string, path: string): Record<string, unknown> | null {
  return withDatabase(dataDir, (db) => {
    const row = db.prepare("SELECT data FROM documents WHERE path = ?").get(path) as
      | { data: string }
      | undefined;
    return row ? (decodeDocument(row.data) as Record<string, unknown>) : null;
  });
}

/** The documents of a collection, by id. */
export function readCollection(dataDir: string, path: string): Map<string, Record<string, unknown>> {
  return withDatabase(dataDir, (db) => {
    // Every path that starts with "path/" sorts between "path/" and "path0".
    const rows = db
      .prepare("SELECT path, data FROM documents WHERE path > ? AND path < ?")
      .all(`${path}/`, `${path}0`) as Array<{ path: string; data: string }>;
    return new Map(
      rows
        .map((r) => [r.path.slice(path.length + 1), r.data] as const)
        .filter(([id]) => !id.includes("/"))
        .map(([id, data]) => [id, decodeDocument(data) as Record<string, unknown>]),
    );
  });
}

/** Waits until `check` holds for what the database holds now (it is written by another process). */
export async function untilStored<T>(read: () => T, check: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`the database never showed ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// ---------------------------------------------------------------------------------------------
// A round

/** The question page's number field. */
export function estimateField(phone: Phone): Locator {
  return phone.page.getByRole("textbox", { name: exactly(phone.t("question_page_field")) });
}

/** Waits for the question page and returns the shipped question it shows. */
export async function questionOnScreen(phone: Phone): Promise<ShippedQuestion> {
  await estimateField(phone).waitFor();
  const line = (await phone.page.getByRole("heading", { level: 1 }).first().textContent()) ?? "";
  return questionShown(line, phone.language);
}

/** Types a number into the question page, key by key, and submits it. */
export async function estimate(phone: Phone, value: number): Promise<void> {
  const field = estimateField(phone);
  await field.tap();
  await field.pressSequentially(String(value));
  await phone.tap("question_button");
}

/**
 * A number as every screen writes it in `language`: its decimal mark, no trailing zeros, digits
 * grouped from five on (en 12.5, 25,817; de 12,5, 25.817).
 */
export function formatted(n: number, language: Language = "en"): string {
  const options = { maximumFractionDigits: 2, useGrouping: "min2" } as unknown as Intl.NumberFormatOptions;
  return new Intl.NumberFormat(language, options).format(n);
}

/** Waits for the round's scores and returns each row's visible lines, by player name. */
export async function scoreRows(phone: Phone, names: string[]): Promise<Map<string, string[]>> {
  await phone.button("score_round_page_button").waitFor();
  const rows = new Map<string, string[]>();
  for (const name of names) {
    const row = phone.page
      .getByRole("listitem")
      .filter({ hasText: new RegExp(`^\\s*${escapeRegExp(name)}`) });
    rows.set(name, withoutLabels(phone, lines(await row.innerText()), name));
  }
  return rows;
}

/** The ranking's rows top to bottom, as their visible lines (move arrows are drawn, not text). */
export async function rankingRows(phone: Phone, headlineKey = "ranking_page_headline"): Promise<string[][]> {
  const card = phone.page.getByRole("region", { name: exactly(phone.t(headlineKey)) });
  await card.waitFor();
  const rows = card.getByRole("listitem");
  // The own row's "You" is a label, not part of the row's values.
  return (await rows.allInnerTexts()).map((text) => withoutLabels(phone, lines(text), ""));
}

/** A row's values without the labels read out with them ("Points this round", "Estimate"). */
function withoutLabels(phone: Phone, shown: string[], keep: string): string[] {
  const labels = new Set(Object.values(table(phone.language)));
  return shown.filter((l) => l === keep || !labels.has(l));
}

function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

// ---------------------------------------------------------------------------------------------
// Plus mode

/** The first step of a plus-mode round: thumbs up for one player, thumbs down for another. */
export async function pickPlayers(phone: Phone, like: string, dislike: string): Promise<void> {
  await phone.button("like_player", { name: like }).waitFor();
  await phone.tap("like_player", { name: like });
  await phone.tap("dislike_player", { name: dislike });
  await phone.tap("guess_players_page_button");
}

/** The answer cards once they show, as their texts. */
export async function answerCards(phone: Phone): Promise<string[]> {
  await phone.text("guess_answer_page_instruction").waitFor();
  return phone.page.getByRole("list").getByRole("button").allTextContents();
}

/** Picks the card with this number and confirms it. */
export async function pickAnswer(phone: Phone, value: number): Promise<void> {
  await phone.page.getByRole("button", { name: exactly(formatted(value, phone.language)) }).tap();
  await phone.tap("guess_answer_page_button");
}

/** Phones of new players who each enter their name and land on the home page. */
export async function namedPlayers(party: Party, url: string, names: string[], options: PhoneOptions = {}) {
  const phones = await Promise.all(names.map((n) => party.phone(n, url, options)));
  await Promise.all(
    phones.map(async (p) => {
      await p.goto("/");
      await enterName(p, p.name);
    }),
  );
  return phones;
}

/** The waiting line of the page shown ("Waiting for Ana, Ben"). */
export function waitingLine(phone: Phone): Locator {
  return phone.page.getByRole("region", { name: exactly(phone.t("waiting_for_label")) });
}

/** A game of `names` hosted by the first, all in the lobby and ready; returns the code. */
export async function startedGame(
  phones: Phone[],
  options: { sets: string[]; rounds: number; plus?: boolean; roundSeconds?: number },
): Promise<string> {
  const [host, ...others] = phones as [Phone, ...Phone[]];
  const code = await hostGame(host, options);
  for (const p of others) await joinByCode(p, code);
  await waitForLobby(
    host,
    phones.map((p) => p.name),
  );
  await Promise.all(phones.map((p) => ready(p, "confirm")));
  return code;
}
