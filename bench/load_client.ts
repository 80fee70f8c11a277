// The load generator of `npm run bench`, one of several processes: it plays whole sessions of six
// players over raw WebSockets, as phones do, and times what each player sees. Against the server
// it speaks the store protocol (sign in, create, join by code, ready, estimates, plus-mode picks
// and answer cards, next rounds); against the relay it sends frames of the same shape to its
// group. Every player of a session lives in the same process, so one clock times a write and
// what the other five receive.
import { request } from "node:http";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { Histogram, type HistogramData } from "./histogram.ts";

export const PLAYERS_PER_SESSION = 6;

export interface ClientPlan {
  type: "plan";
  mode: "server" | "relay";
  /** http://127.0.0.1:port for the server, ws://127.0.0.1:port for the relay. */
  url: string;
  /** The sessions this process plays, as indices into all of them. */
  sessions: number[];
  totalSessions: number;
  /** Epoch milliseconds: ramp-up starts, the hold starts and ends, ramp-down starts. */
  startAt: number;
  holdFrom: number;
  holdUntil: number;
  rampDownAt: number;
  rampDownMs: number;
  thinkMs: number;
  /** Loopback addresses to spread over, 127.0.0.2 and up (all of 127/8 is this machine). */
  addresses: number;
  maxRounds: number;
}

export interface ClientReport {
  type: "report";
  commit: HistogramData;
  fanout: HistogramData;
  backend: HistogramData;
  /** Writes sent in the hold window and the deliveries to the other players they called for. */
  writes: number;
  expected: number;
  delivered: number;
  lost: number;
  framesReceived: number;
  sessionsUp: number;
  sessionsClosed: number;
  rounds: number;
  /** Set-up connections the server reset before it read them, tried again as a phone would. */
  setupRetries: number;
  /** This process's own event-loop delay over the run, ms: the generator's share of the latencies. */
  loopP99Ms: number;
  loopMaxMs: number;
  errors: Record<string, number>;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Doc = Record<string, Json>;
interface Frame {
  t?: string;
  id?: number | null;
  result?: Json;
  code?: string;
  message?: string;
  path?: string;
  doc?: { data: Doc | null; version: number };
}

/** A request by its op and what it touches first ("commit sessions/<id>"), for error counts. */
function describe(message: Record<string, Json>): string {
  const writes = message.writes as Array<{ path: string }> | undefined;
  const path = (message.path as string | undefined) ?? writes?.[0]?.path ?? "";
  return `${String(message.op)} ${path.split("/")[0]}`;
}

/** Longer than any commit should take at any tested load, short of the report's deadline. */
const REPLY_LIMIT_MS = 30_000;
const commitTimes = new Histogram();
const fanoutTimes = new Histogram();
const backendTimes = new Histogram();
const errors = new Map<string, number>();
const counts = {
  writes: 0,
  expected: 0,
  delivered: 0,
  lost: 0,
  frames: 0,
  up: 0,
  closed: 0,
  rounds: 0,
  retries: 0,
};
let plan: ClientPlan;

function error(what: string): void {
  // Ids and numbers differ per player; the shape of the message is what matters.
  const key = what
    .replace(/[A-Za-z0-9]{20}/g, "<id>")
    .replace(/\d+/g, "N")
    .slice(0, 160);
  errors.set(key, (errors.get(key) ?? 0) + 1);
}

const inHold = (epochMs: number) => epochMs >= plan.holdFrom && epochMs < plan.holdUntil;
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const randomId = () => Array.from({ length: 20 }, () => ALNUM[Math.floor(Math.random() * 62)]).join("");
const has = (map: Json | undefined, key: string) =>
  typeof map === "object" && map !== null && !Array.isArray(map) && Object.hasOwn(map, key);

/** A write sent in the hold window, waiting for the other players to receive it. */
interface Sent {
  at: number;
  sender: number;
  expected: number;
  got: number;
}

class Session {
  readonly players: Player[] = [];
  id = randomId();
  code = "";
  readonly address: string;
  // Keyed by "path@version": who received which version when, and writes waiting for receivers.
  readonly arrivals = new Map<string, Array<[number, number]>>();
  readonly sent = new Map<string, Sent>();
  readonly lastAnswer = new Map<string, number>();
  readonly roundsSeen = new Set<string>();
  constructor(
    readonly index: number,
    readonly plus: boolean,
  ) {
    const n = 2 + (index % plan.addresses);
    this.address = `127.0.${n >> 8}.${n & 255}`;
  }
  get path(): string {
    return `sessions/${this.id}`;
  }

  arrived(player: Player, key: string): void {
    const now = performance.now();
    const sent = this.sent.get(key);
    if (sent) {
      if (player.index !== sent.sender) {
        sent.got++;
        counts.delivered++;
        fanoutTimes.add(now - sent.at);
      }
      return;
    }
    let list = this.arrivals.get(key);
    if (!list) {
      list = [];
      this.arrivals.set(key, list);
    }
    list.push([player.index, now]);
  }

  /** A write's reply arrived: `sentAt` in the hold window, `listeners` the others who follow the path. */
  replied(sender: Player, key: string, sentAt: number, listeners: number): void {
    const sent: Sent = { at: sentAt, sender: sender.index, expected: listeners, got: 0 };
    counts.writes++;
    counts.expected += listeners;
    for (const [who, at] of this.arrivals.get(key) ?? []) {
      if (who === sender.index) continue;
      sent.got++;
      counts.delivered++;
      fanoutTimes.add(at - sentAt);
    }
    this.arrivals.delete(key);
    this.sent.set(key, sent);
  }

  /** Forgets what is older than `ageMs`; writes still missing receivers by then count as lost. */
  sweep(ageMs: number): void {
    const before = performance.now() - ageMs;
    for (const [key, s] of this.sent) {
      if (s.at > before) continue;
      counts.lost += Math.max(0, s.expected - s.got);
      this.sent.delete(key);
    }
    for (const [key, list] of this.arrivals) if (list[0]![1] < before) this.arrivals.delete(key);
  }

  close(): void {
    for (const p of this.players) p.ws?.close();
  }
}

interface Pending {
  resolve(result: Json): void;
  reject(e: Error): void;
}

class Player {
  ws: WebSocket | null = null;
  uid = "";
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  sessionDoc: Doc | null = null;
  roundPath: string | null = null;
  roundDoc: Doc | null = null;
  #roundListen = 0;
  turn: string | null = null;
  constructor(
    readonly session: Session,
    readonly index: number,
  ) {}

  get name(): string {
    return `P${this.index + 1}`;
  }

  async connect(url: string, first: string | null): Promise<void> {
    const ws = new WebSocket(url, { localAddress: this.session.address, perMessageDeflate: false });
    this.ws = ws;
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.on("error", (e) => error(`socket: ${e.message}`));
    ws.on("close", (code) => {
      if (Date.now() < plan.rampDownAt) error(`socket closed by the other side (${code})`);
      for (const p of this.#pending.values()) p.reject(new Error("socket closed"));
      this.#pending.clear();
    });
    ws.on("message", (data) => this.#receive(String(data)));
    if (first !== null) ws.send(first);
  }

  #receive(text: string): void {
    counts.frames++;
    const frame = JSON.parse(text) as Frame;
    if (plan.mode === "relay") {
      relayArrived(this, frame as unknown as RelayFrame);
      return;
    }
    if (frame.t === "doc") {
      const path = frame.path!;
      const doc = frame.doc!;
      this.session.arrived(this, `${path}@${doc.version}`);
      if (path === this.session.path) this.sessionDoc = doc.data;
      else if (path === this.roundPath) this.roundDoc = doc.data;
      this.changed();
      return;
    }
    if (frame.t === "listen-error") {
      error(`listen ended: ${frame.code}: ${frame.message}`);
      return;
    }
    if (typeof frame.id !== "number") {
      error(`server: ${frame.code}: ${frame.message}`);
      return;
    }
    const pending = this.#pending.get(frame.id);
    if (!pending) return;
    this.#pending.delete(frame.id);
    if (frame.t === "reply") pending.resolve(frame.result ?? null);
    else pending.reject(Object.assign(new Error(`${frame.code}: ${frame.message}`), { code: frame.code }));
  }

  call(message: Record<string, Json>): Promise<Json> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      if (this.ws?.readyState !== WebSocket.OPEN) return reject(new Error("socket not open"));
      // A request the server never answers is a fault to count, and must not hold the run.
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`no reply within ${REPLY_LIMIT_MS / 1000} s to ${describe(message)}`));
      }, REPLY_LIMIT_MS);
      const settle =
        <T>(f: (v: T) => void) =>
        (v: T) => {
          clearTimeout(timer);
          f(v);
        };
      this.#pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      this.ws.send(JSON.stringify({ id, ...message }));
    });
  }

  /** Commits one write and times it and its fan-out. */
  async write(path: string, fields: Array<[string, Json]>): Promise<void> {
    const sentAt = performance.now();
    const measured = inHold(Date.now());
    const result = (await this.call({
      op: "commit",
      writes: [{ op: "update", path, fields }],
    })) as { version: number };
    if (!measured) return;
    commitTimes.add(performance.now() - sentAt);
    const listeners = this.session.players.filter(
      (p) => p !== this && (path === this.session.path || p.roundPath === path),
    ).length;
    this.session.replied(this, `${path}@${result.version}`, sentAt, listeners);
  }

  async listen(path: string): Promise<number> {
    const id = this.#nextId;
    const doc = (await this.call({ op: "listen", path })) as { data: Doc | null };
    if (path === this.session.path) this.sessionDoc = doc.data;
    else if (path === this.roundPath) this.roundDoc = doc.data;
    this.changed();
    return id;
  }

  /** The session or round changed: follow the current round, and take a turn if one is due. */
  changed(): void {
    const s = this.sessionDoc;
    const n = s?.currentRound;
    if (typeof n === "number") {
      const path = `${this.session.path}/rounds/${n}`;
      if (path !== this.roundPath) {
        const old = this.#roundListen;
        if (old) this.call({ op: "unlisten", listen: old }).catch(() => {});
        this.roundPath = path;
        this.roundDoc = null;
        this.#roundListen = this.#nextId;
        this.listen(path).catch((e: Error) => error(`listen to a round: ${e.message}`));
      }
    }
    const r = this.roundDoc;
    if (r?.state === 1 && this.roundPath && !this.session.roundsSeen.has(`${this.roundPath}/${this.index}`)) {
      this.session.roundsSeen.add(`${this.roundPath}/${this.index}`);
      if (this.index === 0) counts.rounds++;
      const last = this.session.lastAnswer.get(this.roundPath);
      if (last !== undefined && inHold(Date.now())) backendTimes.add(performance.now() - last);
    }
    if (s?.state === "closed" && this.index === 0 && this.turn !== "closed") {
      this.turn = "closed";
      counts.closed++;
    }
    this.think();
  }

  /** What this player would do now: a key naming the turn, and the write. */
  nextTurn(): { key: string; path: string; field: string; value: Json; answer: boolean } | null {
    const s = this.sessionDoc;
    const me = s?.players && typeof s.players === "object" ? (s.players as Doc)[this.uid] : undefined;
    if (!s || !me || typeof me !== "object" || Array.isArray(me)) return null;
    const ready = (me as Doc).ready === true;
    const state = s.state ?? "joining";
    const sessionPath = this.session.path;
    const readyTurn = (key: string) => ({
      key,
      path: sessionPath,
      field: `players.${this.uid}.ready`,
      value: true,
      answer: false,
    });
    if (state === "joining") {
      const seated = Object.keys(s.players as Doc).length >= PLAYERS_PER_SESSION;
      return !ready && seated ? readyTurn("ready/lobby") : null;
    }
    if (state === "finished") return ready ? null : readyTurn(`ready/finished/${s.currentRound}`);
    if (state !== "started") return null;
    const r = this.roundDoc;
    if (!r || !this.roundPath) return null;
    if (r.state === 1) return ready ? null : readyTurn(`ready/${this.roundPath}`);
    if (r.state !== 0 || !r.question) return null;
    const entry = (field: string, value: Json) => ({
      key: `${field}/${this.roundPath}`,
      path: this.roundPath!,
      field: `${field}.${this.uid}`,
      value,
      answer: true,
    });
    const others = this.session.players.filter((p) => p !== this).map((p) => p.uid);
    if (this.session.plus && !has(r.guessPlayers, this.uid)) {
      const like = others[Math.floor(Math.random() * others.length)]!;
      const rest = others.filter((o) => o !== like);
      return entry("guessPlayers", { like, dislike: rest[Math.floor(Math.random() * rest.length)] ?? null });
    }
    if (!has(r.guesses, this.uid)) return entry("guesses", Math.round(10 ** (Math.random() * 4)));
    if (this.session.plus && !has(r.guessAnswer, this.uid)) {
      const value = (r.question as Doc).value;
      return entry("guessAnswer", typeof value === "number" ? value : 1);
    }
    return null;
  }

  think(): void {
    // Quiet after the hold, so the server's memory can be read with everyone still connected.
    if (Date.now() >= plan.holdUntil) return;
    const turn = this.nextTurn();
    if (!turn || turn.key === this.turn) return;
    this.turn = turn.key;
    setTimeout(() => {
      const now = this.nextTurn();
      if (now?.key !== turn.key || Date.now() >= plan.holdUntil) {
        if (this.turn === turn.key) this.turn = null;
        this.think();
        return;
      }
      if (turn.answer) {
        const last = this.session.lastAnswer.get(turn.path) ?? 0;
        this.session.lastAnswer.set(turn.path, Math.max(last, performance.now()));
      }
      this.write(turn.path, [[turn.field, turn.value]]).catch((e: Error) => {
        if (Date.now() < plan.rampDownAt) error(`${turn.key.split("/")[0]}: ${e.message}`);
        // Restored to the same turn: try again on the next change.
        if (this.turn === turn.key) this.turn = null;
      });
    }, thinkDelay());
  }
}

const thinkDelay = () => plan.thinkMs * (0.5 + Math.random());

function post(path: string, address: string): Promise<{ uid: string; credential: string }> {
  const url = new URL(path, plan.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: "POST", localAddress: address },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (body += d));
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`account refused: HTTP ${res.statusCode} ${body}`));
          else resolve(JSON.parse(body) as { uid: string; credential: string });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let setsPromise: Promise<{ sets: string[]; questions: number }> | null = null;
function setsOf(player: Player) {
  setsPromise ??= player.call({ op: "list", path: "sets" }).then((docs) => {
    const list = docs as Array<{ path: string; data: Doc }>;
    const questions = list.reduce((n, d) => n + ((d.data.questions as Json[]) ?? []).length, 0);
    return { sets: list.map((d) => d.path), questions };
  });
  return setsPromise;
}

const ref = (path: string) => ({ $ref: path });

/** Waits before each new try of a connection the server reset: a phone's reconnect does the same. */
const RETRY_AFTER_MS = [500, 1000, 2000, 4000];

/**
 * A set-up step that opens a connection, tried again when the server reset it unread (its
 * accept queue was full); any other failure, or a fifth reset, fails the session and names the step.
 */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const wait = RETRY_AFTER_MS[attempt];
      if (code !== "ECONNRESET" || wait === undefined) throw new Error(`${name}: ${(e as Error).message}`);
      counts.retries++;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/** Signs six players in, the first creates the session, the others join it by its code. */
async function setUpServer(session: Session): Promise<void> {
  // Every socket names its session, so a front with several workers hands it to the one that
  // plays the session; the creator names the id it is about to create.
  const wsUrl = `${plan.url.replace(/^http/, "ws")}/ws?session=${session.id}`;
  await Promise.all(
    session.players.map(async (p) => {
      const { uid, credential } = await step("new account", () =>
        post("/api/auth/anonymous", session.address),
      );
      p.uid = uid;
      await step("socket", () => p.connect(wsUrl, null));
      await p.call({ op: "auth", credential });
      await p.call({
        op: "commit",
        writes: [{ op: "set", path: `users/${uid}`, data: { name: p.name }, merge: true }],
      });
    }),
  );
  const [host, ...guests] = session.players;
  const { sets, questions } = await setsOf(host!);
  for (let draw = 0; ; draw++) {
    const code = String(1000 + Math.floor(Math.random() * 9000));
    const codePath = `sessionRefs/${code}`;
    const taken = (await host!.call({ op: "get", path: codePath })) as { data: Doc | null };
    if (taken.data !== null) continue;
    const now = Date.now();
    try {
      await host!.call({
        op: "commit",
        preconditions: [{ path: codePath, version: 0 }],
        writes: [
          { op: "set", path: codePath, data: { ref: ref(session.path) } },
          {
            op: "set",
            path: session.path,
            data: {
              code,
              creator: host!.uid,
              created: { $ts: [Math.floor(now / 1000), (now % 1000) * 1e6] },
              maxRounds: plan.maxRounds,
              languageCode: "en",
              sets,
              questionsCount: questions,
              isAdvancedMode: session.plus,
              players: { [host!.uid]: { ready: false, score: 0, name: host!.name } },
            },
          },
          { op: "update", path: `users/${host!.uid}`, fields: [["currentSession", ref(session.path)]] },
        ],
      });
      session.code = code;
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== "aborted" || draw > 20) throw e;
    }
  }
  await host!.listen(session.path);
  await Promise.all(
    guests.map(async (p) => {
      const found = (await p.call({ op: "get", path: `sessionRefs/${session.code}` })) as { data: Doc };
      const path = (found.data.ref as { $ref: string }).$ref;
      await p.call({
        op: "commit",
        writes: [
          {
            op: "update",
            path,
            fields: [[`players.${p.uid}`, { ready: false, score: 0, name: p.name }]],
          },
          { op: "update", path: `users/${p.uid}`, fields: [["currentSession", ref(path)]] },
        ],
      });
      await p.listen(path);
    }),
  );
}

// Relay mode: the same players and think times; each write goes to the relay, which hands it to
// the other five.
interface RelayFrame {
  id: number;
  from: number;
  op: string;
}
const relaySent = new Map<string, { at: number; got: number; measured: boolean }>();

function relayArrived(player: Player, frame: RelayFrame): void {
  const key = `${player.session.index}/${frame.from}/${frame.id}`;
  const sent = relaySent.get(key);
  if (!sent) return;
  sent.got++;
  if (!sent.measured) return;
  counts.delivered++;
  fanoutTimes.add(performance.now() - sent.at);
}

async function setUpRelay(session: Session): Promise<void> {
  const url = `${plan.url}/ws?session=${session.id}`;
  await Promise.all(session.players.map((p) => p.connect(url, `group ${session.index}`)));
  for (const p of session.players) {
    p.uid = randomId();
    let id = 0;
    const act = () => {
      if (Date.now() >= plan.holdUntil) return;
      id++;
      const at = performance.now();
      const measured = inHold(Date.now());
      const round = `${session.path}/rounds/${1 + Math.floor(id / 3)}`;
      relaySent.set(`${session.index}/${p.index}/${id}`, { at, got: 0, measured });
      if (measured) {
        counts.writes++;
        counts.expected += PLAYERS_PER_SESSION - 1;
      }
      p.ws!.send(
        JSON.stringify({
          id,
          from: p.index,
          op: "commit",
          writes: [
            { op: "update", path: round, fields: [[`guesses.${p.uid}`, Math.round(Math.random() * 1e4)]] },
          ],
        }),
      );
      setTimeout(act, thinkDelay());
    };
    setTimeout(act, thinkDelay());
  }
}

async function run(): Promise<ClientReport> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const sessions = plan.sessions.map((i) => new Session(i, i % 2 === 1));
  for (const s of sessions) for (let k = 0; k < PLAYERS_PER_SESSION; k++) s.players.push(new Player(s, k));
  const rampUpMs = plan.holdFrom - plan.startAt;
  const sweeper = setInterval(() => {
    for (const s of sessions) s.sweep(10_000);
  }, 2000);
  await Promise.all(
    sessions.map(async (s) => {
      const at = plan.startAt + (s.index / plan.totalSessions) * rampUpMs * 0.9;
      await new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
      try {
        await (plan.mode === "server" ? setUpServer(s) : setUpRelay(s));
        counts.up++;
      } catch (e) {
        error(`set-up: ${(e as Error).message}`);
      }
    }),
  );
  // Ramp down: sessions leave one after another.
  await Promise.all(
    sessions.map(async (s) => {
      const at = plan.rampDownAt + (s.index / plan.totalSessions) * plan.rampDownMs;
      await new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
      s.close();
    }),
  );
  clearInterval(sweeper);
  for (const s of sessions) s.sweep(0);
  for (const sent of relaySent.values()) {
    if (sent.measured) counts.lost += Math.max(0, PLAYERS_PER_SESSION - 1 - sent.got);
  }
  return {
    type: "report",
    commit: commitTimes.data(),
    fanout: fanoutTimes.data(),
    backend: backendTimes.data(),
    writes: counts.writes,
    expected: counts.expected,
    delivered: counts.delivered,
    lost: counts.lost,
    framesReceived: counts.frames,
    sessionsUp: counts.up,
    sessionsClosed: counts.closed,
    rounds: counts.rounds,
    setupRetries: counts.retries,
    loopP99Ms: loop.percentile(99) / 1e6,
    loopMaxMs: loop.max / 1e6,
    errors: Object.fromEntries(errors),
  };
}

process.on("message", (message: ClientPlan) => {
  if (message.type !== "plan") return;
  plan = message;
  run().then(
    (report) => process.send?.(report, () => process.exit(0)),
    (e: unknown) => {
      process.stderr.write(`load client: ${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
});
