import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { CHROMIUM_ARGS } from "../../scripts/chromium.ts";
import { ensureAppBuilt as ensureBuilt } from "../../src/server/app_build.ts";
import { DEFAULT_APP_DIR } from "../../src/server/server.ts";
import { findChromium } from "../fixtures/app_fixture.ts";

export { findChromium };

export const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const MAIN = join(PROJECT_ROOT, "src", "server", "main.ts");
const SCREENSHOTS_DIR = join(PROJECT_ROOT, "docs", "screenshots");
const LOCALIZATIONS_DIR = join(PROJECT_ROOT, "public", "assets", "localizations");

/** Where failed scenarios leave their screenshots, consoles and server output. */
export const ARTIFACTS_DIR = process.env.QUORVEL_ARTIFACTS ?? join(tmpdir(), "quorvel-acceptance");

// ---------------------------------------------------------------------------------------------
// The browser

export const hasChromium = findChromium() !== null;

export function launchOptions(extraArgs: string[] = []) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: install it or set CHROMIUM_PATH");
  return { executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] };
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

// ---------------------------------------------------------------------------------------------
// The program, started the way `npm start` starts it

/** Builds the phone app when its build is missing or stale, as `npm start` does (once per run). */
export async function ensureAppBuilt(): Promise<void> {
  ensureBuilt(PROJECT_ROOT, DEFAULT_APP_DIR, () => {});
}

export interface ProgramOptions {
  /** Reuse a data folder (a restart); a fresh temporary one when absent. */
  dataDir?: string;
  /** A fixed port (a restart keeps the phones' address); an ephemeral one when absent. */
  port?: number;
  awaySeconds?: number;
  /** Hours without progress before the server closes a session (it sweeps once at start). */
  idleHours?: number;
  tls?: { cert: string; key: string };
  /** The address to listen on; loopback unless a test needs another. */
  host?: string;
  /** Connections past which the program refuses new sessions. */
  maxPlayers?: number;
  /** Server processes behind the port (needs `databaseUrl`). */
  workers?: number;
  databaseUrl?: string;
  /** Extra environment, e.g. LOG_LEVEL. */
  env?: Record<string, string>;
}

// Every program a test started and that has not ended yet. A scenario that fails or times out
// before its own clean-up still has them stopped by the stage, and the test process never leaves
// one behind when it ends.
const live = new Set<Program>();
process.once("exit", () => {
  for (const p of live) p.kill();
});

/** Stops every program still running (the stage's clean-up, also after a failure). */
export async function stopPrograms(): Promise<void> {
  await Promise.all([...live].map((p) => p.stop()));
}

/** One run of `npm start` in a child process, with its output kept for the failure report. */
export class Program {
  readonly output: string[] = [];
  #child: ChildProcess;
  #exited: Promise<number | null>;

  private constructor(
    child: ChildProcess,
    readonly dataDir: string,
    readonly ownsDataDir: boolean,
    readonly options: ProgramOptions,
  ) {
    this.#child = child;
    live.add(this);
    this.#exited = new Promise((resolve) =>
      child.on("exit", (code) => {
        live.delete(this);
        resolve(code);
      }),
    );
    child.stdout?.on("data", (d: Buffer) => this.output.push(d.toString()));
    child.stderr?.on("data", (d: Buffer) => this.output.push(`[stderr] ${d.toString()}`));
  }

  port = 0;

  get url(): string {
    return `${this.options.tls ? "https" : "http"}://127.0.0.1:${this.port}`;
  }

  static async start(options: ProgramOptions = {}): Promise<Program> {
    const ownsDataDir = options.dataDir === undefined;
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "quorvel-accept-data-"));
    const env = { ...process.env };
    for (const k of ["PORT", "HOST", "DATA_DIR", "TLS_CERT", "TLS_KEY", "QUORVEL_SECRET", "AWAY_SECONDS"]) {
      delete env[k];
    }
    const args = [
      "--import",
      "tsx",
      MAIN,
      // ensureAppBuilt() has built the app once, as `npm start` would have.
      "--no-build",
      "--host",
      options.host ?? "127.0.0.1",
      "--port",
      String(options.port ?? 0),
      "--data-dir",
      dataDir,
    ];
    if (options.awaySeconds !== undefined) args.push("--away-seconds", String(options.awaySeconds));
    if (options.idleHours !== undefined) args.push("--idle-hours", String(options.idleHours));
    if (options.maxPlayers !== undefined) args.push("--max-players", String(options.maxPlayers));
    if (options.tls) args.push("--tls-cert", options.tls.cert, "--tls-key", options.tls.key);
    if (options.workers !== undefined) args.push("--workers", String(options.workers));
    if (options.databaseUrl !== undefined) args.push("--database-url", options.databaseUrl);
    const child = spawn(process.execPath, args, {
      cwd: PROJECT_ROOT,
      env: { ...env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const program = new Program(child, dataDir, ownsDataDir, options);
    try {
      program.port = await program.#printedPort();
    } catch (e) {
      // One that never got to listen is nobody's to stop later.
      await program.dispose();
      throw e;
    }
    return program;
  }

  /** The process id, while it runs. */
  get pid(): number | undefined {
    return this.#child.exitCode === null ? this.#child.pid : undefined;
  }

  /** Ends it at once (the test process is ending). */
  kill(): void {
    if (this.#child.exitCode === null) this.#child.kill("SIGKILL");
  }

  /** Waits for the address line the program prints once it listens. */
  #printedPort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const guard = setTimeout(() => fail(new Error("the program printed no address within 30 s")), 30_000);
      const fail = (e: Error) => {
        clearTimeout(guard);
        reject(new Error(`${e.message}\n${this.output.join("")}`));
      };
      const look = () => {
        const m = /localhost:(\d+)/.exec(this.output.join(""));
        if (!m) return;
        clearTimeout(guard);
        this.#child.stdout?.off("data", look);
        resolve(Number(m[1]));
      };
      this.#child.stdout?.on("data", look);
      this.#child.on("exit", (code) =>
        fail(new Error(`the program ended with code ${code} before listening`)),
      );
    });
  }

  /** Stops the program as Ctrl+C would and waits for it to end; the data folder stays. */
  async stop(): Promise<number | null> {
    if (this.#child.exitCode !== null) return this.#child.exitCode;
    this.#child.kill("SIGTERM");
    const guard = setTimeout(() => this.#child.kill("SIGKILL"), 15_000);
    const code = await this.#exited;
    clearTimeout(guard);
    return code;
  }

  /** Starts the program again on the same data folder and port. */
  async restart(changes: Partial<ProgramOptions> = {}): Promise<Program> {
    await this.stop();
    return Program.start({ ...this.options, ...changes, dataDir: this.dataDir, port: this.port });
  }

  /** Stops the program and removes the data folder it made. */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// A cable between one phone and the server that the test can pull

/**
 * A TCP relay in front of the server for one phone: `cut()` drops every connection through it
 * and refuses new ones until `restore()`, as a phone out of Wi-Fi range sees it.
 */
export class Cable {
  readonly #sockets = new Set<Socket>();
  #cut = false;

  private constructor(
    readonly server: Server,
    readonly port: number,
    readonly target: { host: string; port: number },
  ) {}

  static async to(targetUrl: string): Promise<Cable> {
    const target = new URL(targetUrl);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const cable = new Cable(server, (server.address() as { port: number }).port, {
      host: target.hostname,
      port: Number(target.port),
    });
    server.on("connection", (socket) => cable.#relay(socket));
    return cable;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  #relay(client: Socket): void {
    if (this.#cut) {
      client.destroy();
      return;
    }
    const upstream = new Socket();
    upstream.connect(this.target.port, this.target.host);
    for (const s of [client, upstream]) {
      this.#sockets.add(s);
      s.on("close", () => this.#sockets.delete(s));
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  }

  cut(): void {
    this.#cut = true;
    for (const s of this.#sockets) s.destroy();
  }

  restore(): void {
    this.#cut = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

export type Language = "de" | "en" | "es" | "fr";
export const LANGUAGES: Language[] = ["de", "en", "es", "fr"];
export type Table = Record<string, string>;

const tables = new Map<Language, Table>();
export function table(language: Language): Table {
  let t = tables.get(language);
  if (!t) {
    t = JSON.parse(readFileSync(join(LOCALIZATIONS_DIR, `${language}.json`), "utf8")) as Table;
    tables.set(language, t);
  }
  return t;
}

export type Translate = (key: string, values?: Record<string, string | number>) => string;

/** The text a phone in `language` shows for `key`; a missing key is an error of the suite's own. */
export function translator(language: Language): Translate {
  return (key, values = {}) => {
    const text = table(language)[key];
    if (text === undefined) throw new Error(`no "${key}" in the ${language} texts`);
    return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
      const v = values[name];
      if (v === undefined) throw new Error(`"${key}" needs {{${name}}}`);
      return String(v);
    });
  };
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** An exact, whole-text match for role names (a label must not match a longer one). */
export function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`);
}

// ---------------------------------------------------------------------------------------------
// Phones

export const PHONE_SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/** The longest any one step of a phone may take (a page load, a control to appear). */
export const PHONE_WAIT_MS = 60_000;

export interface PhoneOptions {
  language?: Language;
  /** Index into PHONE_SIZES. */
  size?: number;
  /** The address the phone opens; the program's when absent. */
  url?: string;
  /** Host names the phone may reach besides 127.0.0.1 (e.g. a TLS name mapped to it). */
  hosts?: string[];
  ignoreHTTPSErrors?: boolean;
}

/** One person's phone: its own browser context (storage, cookies, service worker), at phone size with touch. */
export class Phone {
  readonly console: string[] = [];
  readonly t: Translate;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly language: Language,
    readonly baseUrl: string,
  ) {
    this.t = translator(language);
  }

  /** Context options of a phone at one of PHONE_SIZES with touch, in `language`. */
  static contextOptions(options: PhoneOptions = {}) {
    const size = PHONE_SIZES[(options.size ?? 0) % PHONE_SIZES.length]!;
    return {
      viewport: size,
      screen: size,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: options.language ?? "en",
      ...(options.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
    };
  }

  static async open(
    browser: Browser,
    name: string,
    baseUrl: string,
    options: PhoneOptions = {},
  ): Promise<Phone> {
    return Phone.attach(await browser.newContext(Phone.contextOptions(options)), name, baseUrl, options);
  }

  /** A phone over a context made elsewhere (a persistent profile, for installing). */
  static async attach(context: BrowserContext, name: string, baseUrl: string, options: PhoneOptions = {}) {
    const allowed = new Set(["127.0.0.1", ...(options.hosts ?? [])]);
    // A party has no internet: nothing but our server may be asked.
    await context.route(
      (url) => !allowed.has(url.hostname) && url.protocol !== "data:" && url.protocol !== "blob:",
      (route) => route.abort(),
    );
    // Every wait is for a condition, so a high ceiling costs a passing run nothing; on a machine
    // shared with other work a phone's first start alone can take tens of seconds.
    context.setDefaultTimeout(PHONE_WAIT_MS);
    const page = context.pages()[0] ?? (await context.newPage());
    const phone = new Phone(name, context, page, options.language ?? "en", baseUrl);
    const stamp = () => new Date().toISOString().slice(11, 23);
    page.on("console", (m) => phone.console.push(`${stamp()} ${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => phone.console.push(`${stamp()} pageerror: ${e.stack ?? e.message}`));
    page.on("requestfailed", (r) =>
      phone.console.push(`${stamp()} requestfailed: ${r.url()} ${r.failure()?.errorText ?? ""}`),
    );
    return phone;
  }

  /** Opens the app at `path` (e.g. "/?code=1234"). */
  async goto(path = "/"): Promise<void> {
    await this.page.goto(new URL(path, this.baseUrl).toString());
  }

  button(key: string, values?: Record<string, string | number>): Locator {
    return this.page.getByRole("button", { name: exactly(this.t(key, values)) });
  }

  text(key: string, values?: Record<string, string | number>): Locator {
    return this.page.getByText(this.t(key, values), { exact: true });
  }

  async tap(key: string, values?: Record<string, string | number>): Promise<void> {
    await this.button(key, values).tap();
  }

  /** Errors the page raised itself (not failed requests, which faults cause on purpose). */
  pageErrors(): string[] {
    return this.console.filter((l) => l.includes(" pageerror: "));
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// A party: the phones of one scenario, with failure reports and screenshots for the docs

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 80);
}

const updateScreenshots = process.env.UPDATE_SCREENSHOTS === "1";

/**
 * The phones of one scenario. Registered in the running test: on failure every phone's screen
 * and console and the program's output go to ARTIFACTS_DIR; at the end the phones are closed.
 * Screenshots for docs/screenshots/ are taken as the scenario goes and written only if it passes.
 */
export class Party {
  readonly phones: Phone[] = [];
  readonly #shots = new Map<string, Buffer>();
  #opened = 0;
  readonly #staging = mkdtempSync(join(tmpdir(), "quorvel-shots-"));

  constructor(
    readonly browser: Browser | null,
    readonly programs: () => Program[],
  ) {
    // One hook for both ends, so the screens are taken before the phones close.
    onTestFinished(async ({ task }) => {
      if (task.result?.state === "fail") await this.#saveArtifacts(task.file?.name ?? "suite", task.name);
      if (task.result?.state === "pass" && updateScreenshots) {
        mkdirSync(SCREENSHOTS_DIR, { recursive: true });
        for (const name of this.#shots.keys()) {
          copyFileSync(join(this.#staging, `${name}.png`), join(SCREENSHOTS_DIR, `${name}.png`));
        }
      }
      rmSync(this.#staging, { recursive: true, force: true });
      await Promise.all(this.phones.map((p) => p.close()));
    });
  }

  async #saveArtifacts(file: string, test: string): Promise<void> {
    const dir = join(ARTIFACTS_DIR, `${slug(file)}--${slug(test)}-${Date.now()}`);
    mkdirSync(dir, { recursive: true });
    for (const [i, phone] of this.phones.entries()) {
      const base = join(dir, `${i + 1}-${slug(phone.name)}`);
      writeFileSync(`${base}.console.txt`, `${phone.page.url()}\n${phone.console.join("\n")}\n`);
      if (!phone.page.isClosed()) {
        await phone.page
          .screenshot({ path: `${base}.png`, timeout: 10_000 })
          .catch((e: Error) => writeFileSync(`${base}.screenshot-failed.txt`, e.message));
      }
    }
    for (const [i, program] of this.programs().entries()) {
      writeFileSync(join(dir, `program-${i + 1}.txt`), program.output.join(""));
    }
    process.stderr.write(`acceptance: "${test}" failed; screens and consoles in ${dir}\n`);
  }

  async phone(name: string, baseUrl: string, options: PhoneOptions = {}): Promise<Phone> {
    if (!this.browser) throw new Error("this party has no browser to open phones in");
    // Phones opened together still get different sizes.
    const size = this.#opened++;
    return this.add(await Phone.open(this.browser, name, baseUrl, { size, ...options }));
  }

  add(phone: Phone): Phone {
    this.phones.push(phone);
    return phone;
  }

  /** One picture of a screen for the docs; the first one under a name wins. */
  async shot(phone: Phone, name: string): Promise<void> {
    if (!updateScreenshots || this.#shots.has(name)) return;
    await settle(phone);
    const png = await phone.page.screenshot({ path: join(this.#staging, `${name}.png`) });
    this.#shots.set(name, png);
  }
}

/**
 * Waits for running transitions, so a picture or a check sees the screen, not a slide. Endless
 * animations (a busy indicator) are left spinning.
 */
export async function settle(phone: Phone): Promise<void> {
  await phone.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Checks every scenario shares

/**
 * Text that should have been translated: a key shown instead of its text, or (for a phone not in
 * English) an English text that the phone's own table says differently.
 */
export async function untranslated(phone: Phone): Promise<string[]> {
  const shown = await phone.page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      if (text) out.push(text);
    }
    for (const el of document.querySelectorAll("[aria-label],[placeholder],[title],[alt]")) {
      for (const a of ["aria-label", "placeholder", "title", "alt"]) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
  const own = table(phone.language);
  const keys = new Set(LANGUAGES.flatMap((l) => Object.keys(table(l))));
  // Keys that are plain words ("content") could be real text; every other key is a code.
  const looksLikeKey = (k: string) => /[_A-Z]/.test(k);
  const ownTexts = new Set(Object.values(own));
  const english = table("en");
  const foreign = new Set(
    phone.language === "en"
      ? []
      : Object.entries(english)
          .filter(([k, v]) => own[k] !== v && !v.includes("{{") && !ownTexts.has(v))
          .map(([, v]) => v),
  );
  const found = new Set<string>();
  for (const text of shown) {
    if (keys.has(text) && looksLikeKey(text)) found.add(`key shown: ${text}`);
    if (foreign.has(text)) found.add(`English text shown: ${text}`);
  }
  return [...found];
}

/** The heading of the home page that greets `name`. */
export function greeting(phone: Phone, name: string): Locator {
  return phone.page.getByRole("heading", {
    name: new RegExp(`^\\s*${escapeRegExp(phone.t("welcome_message"))}\\s*${escapeRegExp(name)}!\\s*$`),
  });
}

/**
 * A new player: the name page opens on top of home; typed name saved; home greets by name. A
 * phone that came by a join link goes on to join at once, so its greeting may never be seen.
 */
export async function enterName(phone: Phone, name: string, opts: { greeted?: boolean } = {}): Promise<void> {
  const field = phone.page.getByRole("textbox", { name: exactly(phone.t("username_hintText")) });
  await field.waitFor();
  await field.fill(name);
  await phone.tap("username_modal_button");
  if (opts.greeted ?? true) await greeting(phone, name).waitFor();
  else await field.waitFor({ state: "hidden" });
}

// ---------------------------------------------------------------------------------------------
// One scenario file's stage: its own program and browser

export interface Stage {
  readonly program: Program;
  readonly browser: Browser;
  /** The phones of one test, with its failure report. */
  party(): Party;
  /** Stops the program and starts it again on the same data folder and port, with these changes. */
  restart(changes?: Partial<ProgramOptions>): Promise<Program>;
}

/** Starts a program and a browser before the file's tests and stops them after. */
export function stage(options: ProgramOptions = {}): Stage {
  let program: Program | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    await ensureAppBuilt();
    [program, browser] = await Promise.all([Program.start(options), launchBrowser()]);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await stopPrograms();
    await program?.dispose();
  });
  const s: Stage = {
    get program() {
      if (!program) throw new Error("the program has not started");
      return program;
    },
    get browser() {
      if (!browser) throw new Error("the browser has not started");
      return browser;
    },
    party: () => new Party(s.browser, () => (program ? [program] : [])),
    restart: async (changes) => {
      program = await s.program.restart(changes);
      return program;
    },
  };
  return s;
}
