/*
 * Runs the game rules against an in-memory engine to pin down what a big screen may read and
 * write. Before each test buildWorld sets up three sessions afresh, with one store per actor and
 * an admin store for preparing and inspecting documents. The first group walks through a screen's
 * permitted life: watching, refreshing, leaving, being removed, and meeting the lock and the seat
 * limit. The second group runs a table of forbidden actions and requires both the right error code
 * and an unchanged engine version.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../../engine/index.ts";
import {
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  deleteField,
  LocalStore,
  Timestamp,
  type WriteValue,
} from "../../store/index.ts";
import { gameRules } from "./index.ts";
import { limits } from "./limits.ts";

/**
 * The list drives both the stores and the profiles in buildWorld, and the Actor type is derived
 * from it, so a new actor needs only a name here.
 */
const ACTORS = ["alice", "bob", "carol", "tv", "tv2"] as const;
type Actor = (typeof ACTORS)[number];

/**
 * The "value" is the secret part: the tests look for its absence while a round is open in plus
 * mode.
 */
const QUESTION = { id: "q1", question: { en: "How high?" }, value: 42, unit: { en: "m" } };

interface World {
  engine: Engine;
  admin: LocalStore;
  as: Record<Actor, LocalStore>;
  /** alice created it, bob joined, tv and tv2 watch; plus mode, round 1 open, bob has estimated. */
  a: DocumentReference;
  /** carol's, nobody watches; carol removed tv from it. */
  b: DocumentReference;
  /** carol's, locked, tv2 watches. */
  locked: DocumentReference;
}

/**
 * Has the shape a joining player must write, so a refused join is not down to a malformed entry.
 */
const entry = (name: string) => ({ ready: false, score: 0, name });
/**
 * A function rather than a constant, so a refresh carries a new time.
 */
const watch = () => ({ since: Timestamp.now() });

/**
 * Plus mode is on and round 1 is current, so the round documents created beside it accept input
 * from players. That way a refused write by a screen is not merely a write to the wrong round.
 */
function session(creator: string, code: string, players: Record<string, unknown>): DocumentData {
  return {
    code,
    creator,
    created: Timestamp.now(),
    maxRounds: 2,
    languageCode: "en",
    sets: ["sets/general"],
    questionsCount: 3,
    isAdvancedMode: true,
    state: "started",
    currentRound: 1,
    players: players as DocumentData,
  };
}

/**
 * The order matters: sessions come before the screens that join them, and the lock comes after the
 * screen that is meant to be inside already.
 */
async function buildWorld(): Promise<World> {
  const engine = new Engine(new MemoryStorage(), { rules: gameRules });
  // Created without a user id, unlike the actors' stores. It writes what players may not, such as
  // round documents.
  const admin = new LocalStore(engine);
  const as = Object.fromEntries(ACTORS.map((uid) => [uid, new LocalStore(engine, { uid })])) as World["as"];
  for (const uid of ACTORS) await admin.setDoc(admin.doc(`users/${uid}`), { name: uid });
  const a = admin.doc("sessions/a");
  await admin.setDoc(a, session("alice", "1234", { alice: entry("Alice"), bob: entry("Bob") }));
  await admin.setDoc(admin.doc("sessionRefs/1234"), { ref: a });
  // No deadline is set, so the time limit plays no part in these tests. State 0 leaves the round
  // open, and only bob has an estimate.
  await admin.setDoc(a.collection("rounds").doc("1"), { state: 0, question: QUESTION, guesses: { bob: 40 } });
  const b = admin.doc("sessions/b");
  // Listing tv as removed without it ever having watched is enough to test that it cannot come in.
  await admin.setDoc(b, { ...session("carol", "5678", { carol: entry("Carol") }), removed: ["tv"] });
  await admin.setDoc(b.collection("rounds").doc("1"), { state: 0, question: QUESTION });
  const locked = admin.doc("sessions/locked");
  await admin.setDoc(locked, session("carol", "6789", { carol: entry("Carol") }));
  // tv2 has to take its seat before the next line locks the session, since a locked session admits
  // no new screen.
  await as.tv2.updateDoc(locked, { "watchers.tv2": watch() });
  await as.carol.updateDoc(locked, { locked: true });
  // Screens add themselves the way the big screen does: with the code's session in hand.
  await as.tv.updateDoc(a, { "watchers.tv": watch() });
  await as.tv2.updateDoc(a, { "watchers.tv2": watch() });
  return { engine, admin, as, a, b, locked };
}

/**
 * Points at round 1 of session a unless told otherwise; b serves the tests on a session the screen
 * does not follow.
 */
const r1 = (w: World, s: "a" | "b" = "a") => w[s].collection("rounds").doc("1");
/**
 * Reads through the actor's own store, so the result is what the rules let that actor see. The
 * admin read below it gives the document to compare with.
 */
const read = async (w: World, who: Actor, ref: DocumentReference) => (await w.as[who].getDoc(ref)).data();
const stored = async (w: World, ref: DocumentReference) => (await w.admin.getDoc(ref)).data();

describe("watchers: what a big screen may do", () => {
  let w: World;
  beforeEach(async () => {
    w = await buildWorld();
  });

  it("is listed apart from the players and reads the session", async () => {
    const s = await read(w, "tv", w.a);
    expect(Object.keys(s?.players as DocumentData)).toEqual(["alice", "bob"]);
    // The order is compared too, and it follows from tv joining before tv2 in buildWorld.
    expect(Object.keys(s?.watchers as DocumentData)).toEqual(["tv", "tv2"]);
  });

  it("sees a round exactly as a player who has not estimated yet, the answer only once it closes", async () => {
    // Plus mode: bob has estimated, alice not yet, so nobody has the answer; a screen never does.
    expect((await read(w, "bob", r1(w)))?.question).not.toHaveProperty("value");
    const open = await read(w, "tv", r1(w));
    // alice is the yardstick because she has no estimate yet; a screen should get neither more nor
    // less than she does.
    expect(open).toEqual(await read(w, "alice", r1(w)));
    expect(open?.question).not.toHaveProperty("value");
    // Repeats the comparison with plus mode off, so the equality does not hang on one mode.
    await w.admin.updateDoc(w.a, { isAdvancedMode: false });
    expect(await read(w, "tv", r1(w))).toEqual(await read(w, "alice", r1(w)));
    // State 1 closes the round. From then on the screen receives the stored document whole, answer
    // included.
    await w.admin.updateDoc(r1(w), { state: 1, scores: { alice: 0, bob: 5 } });
    expect(await read(w, "tv", r1(w))).toEqual(await stored(w, r1(w)));
  });

  it("refreshes and removes its own entry; the creator removes any screen, which stays out", async () => {
    // tv already has an entry, so this write replaces its time and takes no second seat.
    await w.as.tv.updateDoc(w.a, { "watchers.tv": watch() });
    await w.as.tv.updateDoc(w.a, { "watchers.tv": deleteField() });
    // Both fields change in one commit. Taking out another screen's entry alone is refused, as the
    // table below shows for the same creator.
    await w.as.alice.updateDoc(w.a, { "watchers.tv2": deleteField(), removed: ["tv2"] });
    // Both entries are gone but the empty map stays in the document.
    expect((await stored(w, w.a))?.watchers).toEqual({});
    // Having deleted its entry, tv is neither player nor watcher and loses the right to read.
    await expect(w.as.tv.getDoc(w.a)).rejects.toMatchObject({ code: "permission-denied" });
    // A screen that left by itself may come back; a removed one may not.
    await w.as.tv.updateDoc(w.a, { "watchers.tv": watch() });
    await expect(w.as.tv2.updateDoc(w.a, { "watchers.tv2": watch() })).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringContaining("removed you"),
    });
  });

  it("keeps its seat in a locked game, where no new screen gets one", async () => {
    // A refresh skips the admission check because the entry existed before, so the lock does not
    // stop it.
    await w.as.tv2.updateDoc(w.locked, { "watchers.tv2": watch() });
    expect(Object.keys((await read(w, "tv2", w.locked))?.watchers as DocumentData)).toEqual(["tv2"]);
    await expect(w.as.tv.updateDoc(w.locked, { "watchers.tv": watch() })).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringContaining("locked"),
    });
    // Unlocking and repeating the refused write shows that the lock alone was the obstacle.
    await w.as.carol.updateDoc(w.locked, { locked: false });
    await w.as.tv.updateDoc(w.locked, { "watchers.tv": watch() });
  });

  it("loses its listeners when the creator removes it", async () => {
    // Resolves from the listener's error callback. If the listener were never ended, the await
    // below would hang until the test times out.
    const ended = new Promise<string>((resolve) => {
      w.as.tv.onSnapshot(
        w.a,
        () => {},
        (e) => resolve((e as { code: string }).code),
      );
    });
    await w.as.alice.updateDoc(w.a, { "watchers.tv": deleteField(), removed: ["tv"] });
    expect(await ended).toBe("permission-denied");
  });

  it(`takes at most ${limits.maxWatchers} screens per session`, async () => {
    // Counting starts at 3 because tv and tv2 hold two seats already; the last pass fills the
    // final one, so the next screen is the first over the limit.
    for (let i = 3; i <= limits.maxWatchers; i++) {
      const s = new LocalStore(w.engine, { uid: `tv${i}` });
      await s.updateDoc(w.a, { [`watchers.tv${i}`]: watch() });
    }
    const late = new LocalStore(w.engine, { uid: "late" });
    await expect(late.updateDoc(w.a, { "watchers.late": watch() })).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringContaining(`${limits.maxWatchers} big screens`),
    });
  });
});

/**
 * Receives the world as well as the store, since the table is built once while each test gets new
 * documents.
 */
type Act = (s: LocalStore, w: World) => Promise<unknown>;
/**
 * Builds an update action for the table. The reference is passed as a function and resolved only
 * when the action runs, because no world exists yet when the rows are written.
 */
const upd =
  (ref: (w: World) => DocumentReference, fields: Record<string, WriteValue>): Act =>
  (s, w) =>
    s.updateDoc(ref(w), fields);
const A = (w: World) => w.a;
const R1 = (w: World) => r1(w);
const PD = "permission-denied";
const IA = "invalid-argument";

// biome-ignore format: one row per case
const hostile: Array<[string, Actor, Act, typeof PD | typeof IA]> = [
  // a screen writes nothing a player writes
  ["estimate", "tv", upd(R1, { "guesses.tv": 1 }), PD],
  ["like and dislike", "tv", upd(R1, { "guessPlayers.tv": { like: "bob", dislike: "alice" } }), PD],
  ["pick an answer", "tv", upd(R1, { "guessAnswer.tv": 42 }), PD],
  ["skip the question", "tv", (s, w) => s.setDoc(R1(w), { question: deleteField() }, { merge: true }), PD],
  ["declare itself ready", "tv", upd(A, { "players.tv.ready": true }), PD],
  ["join as a player while watching", "tv", upd(A, { "players.tv": entry("TV") }), PD],
  ["make a player ready", "tv", upd(A, { "players.bob.ready": true }), PD],
  ["point its profile at the session", "tv", (s, w) => s.updateDoc(s.doc("users/tv"), { currentSession: w.a }), PD],
  ["add its entry and a ready flag in one commit", "tv", upd(A, { "watchers.tv": watch(), "players.bob.ready": true }), PD],
  // the map itself
  ["add another screen", "tv", upd(A, { "watchers.tv9": watch() }), PD],
  ["remove another screen", "tv", upd(A, { "watchers.tv2": deleteField() }), PD],
  ["remove another screen, listing it as removed", "tv", upd(A, { "watchers.tv2": deleteField(), removed: ["tv2"] }), PD],
  ["remove a screen without listing it as removed, so it can come back", "alice", upd(A, { "watchers.tv": deleteField() }), PD],
  ["come back as a screen after the host removed it", "tv", upd((w) => w.b, { "watchers.tv": watch() }), PD],
  ["clear the removed list, so a removed screen can come back", "carol", upd((w) => w.b, { removed: [] }), PD],
  ["remove a screen as a player who is not the host", "bob", upd(A, { "watchers.tv": deleteField(), removed: ["tv"] }), PD],
  ["take a seat in a locked game", "tv", upd((w) => w.locked, { "watchers.tv": watch() }), PD],
  ["unlock a game without being its creator", "tv2", upd((w) => w.locked, { locked: false }), PD],
  ["remove a screen without being the creator", "bob", upd(A, { "watchers.tv": deleteField() }), PD],
  ["watch the session one plays in", "bob", upd(A, { "watchers.bob": watch() }), PD],
  ["replace the whole map", "tv", upd(A, { watchers: { tv: watch() } }), PD],
  ["delete the whole map", "alice", upd(A, { watchers: deleteField() }), PD],
  ["an entry with more than its time", "tv", upd(A, { "watchers.tv": { since: Timestamp.now(), name: "TV" } }), PD],
  ["an entry whose time is a text", "tv", upd(A, { "watchers.tv": { since: "now" } }), IA],
  ["link the session to another", "alice", upd(A, { next: "sessions/b" }), PD],
  // reads
  ["read another session", "tv", (s, w) => s.getDoc(w.b), PD],
  ["read another session's round", "tv", (s, w) => s.getDoc(r1(w, "b")), PD],
  ["listen to another session", "tv", (s, w) => new Promise<DocumentSnapshot>((resolve, reject) => s.onSnapshot(w.b, resolve, reject)), PD],
  ["read a player's profile", "tv", (s) => s.getDoc(s.doc("users/alice")), PD],
];

describe("watchers: hostile writes and reads are refused and change nothing", () => {
  let w: World;
  beforeEach(async () => {
    w = await buildWorld();
  });

  it.each(hostile)("%s (as %s)", async (_what, actor, act, code) => {
    // Noted before the attempt: an equal version afterwards shows that nothing was committed,
    // which the error code alone would not prove.
    const version = w.engine.version;
    await expect(act(w.as[actor], w)).rejects.toMatchObject({ code });
    expect(w.engine.version).toBe(version);
  });
});
