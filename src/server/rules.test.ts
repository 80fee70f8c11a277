/*
 * Runs the game's access rules end to end: an in-memory engine is given gameRules, and store
 * clients with different callers then write to it and read from it. buildWorld prepares sessions,
 * rounds, profiles and reports, partly through the players' own clients and partly through a
 * client without a caller, which may write what players may not. The first suite replays the
 * game's own writes and reads and expects them to pass. The second takes a table of forbidden
 * actions, runs one per test on a new world, and expects a given error code and an unchanged
 * engine version. Small factories build the table's actions as functions, because the world they
 * act on exists only once a test runs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Round } from "../app/bloc/models/round.ts";
import { Session } from "../app/bloc/models/session.ts";
import { parseRound, parseSession } from "../backend/records.ts";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { NAME_MAX_CHARS, SESSION_LIMITS } from "../game/index.ts";
import {
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  deleteField,
  increment,
  LocalStore,
  serverTimestamp,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "../store/index.ts";
import { gameRules, limits } from "./rules/index.ts";

/**
 * The names double as uids: buildWorld makes one client and one profile per entry, and `as const`
 * turns the list into the Actor union, so a misspelt actor in the table fails to compile. Another
 * entry here gets a client and a profile, but joins no session by itself.
 */
const PLAYERS = ["alice", "bob", "carol", "mallory"] as const;
type Actor = (typeof PLAYERS)[number];

/**
 * The source text repeats the value, so hiding `value` alone would still give the answer away; the
 * test on question sets therefore expects nothing but the ids to be left.
 */
const QUESTION = {
  id: "q1",
  question: { de: "Wie hoch?", en: "How high?" },
  value: 42,
  unit: { en: "m" },
  source: "42 m, says the atlas",
};

/**
 * What buildWorld hands to a test. The sessions differ in who plays in them and which rounds are
 * open, so that an action can fail for one reason at a time.
 */
interface World {
  /**
   * Tests also reach past the stores into the engine: `peek` fetches a stored document without a
   * caller, and `version` shows whether anything was written.
   */
  engine: Engine;
  /**
   * A store created without a caller. It sets up states that the rules refuse to players, such as
   * `state`, `currentRound` or an away mark, and it reads documents as they are stored.
   */
  admin: LocalStore;
  /**
   * One client per uid on the same engine, so a write by one player is seen by the others.
   */
  as: Record<Actor, LocalStore>;
  /** alice created it, bob joined; started, current round 2 open, 1 closed, 3 open but not current. */
  a: DocumentReference;
  /** carol created it, alice joined; started, current round 1 closed. */
  b: DocumentReference;
  /** mallory alone. */
  c: DocumentReference;
  /** As many players as a session takes, bob among them. */
  full: DocumentReference;
  /** carol created and locked it; bob is in. */
  locked: DocumentReference;
}

/**
 * Builds a session with the creator as its sole player. `extra` is spread last and so replaces a
 * default of the same name: `{ creator: "bob" }` yields a session whose creator is not the uid
 * that writes it, which is how the table below makes its invalid sessions.
 */
function newSession(uid: string, name: string | null, code: string, extra: DocumentData = {}): DocumentData {
  return {
    code,
    creator: uid,
    created: Timestamp.now(),
    maxRounds: 5,
    languageCode: "en",
    sets: ["sets/general"],
    questionsCount: 3,
    players: { [uid]: { ready: false, score: 0, name } },
    isAdvancedMode: true,
    ...extra,
  };
}

// The game's create: claim a free code, write the session, point the profile at it, in one transaction.
async function createSession(
  store: LocalStore,
  code: string,
  extra: DocumentData = {},
  refCode = code,
): Promise<DocumentReference> {
  // Needs a store made with a uid. The admin store has no caller, so sessions that belong to
  // nobody's client are written directly in buildWorld instead.
  const uid = store.caller!.uid;
  const ref = store.collection("sessions").doc();
  await store.runTransaction(async (tx) => {
    // The check concerns `refCode`, the code being claimed. A code already in use ends in a plain
    // Error without a `code` property, so a row of the table that expects a refusal by the rules
    // cannot pass by accident on a collision.
    const taken = await tx.get(store.doc(`sessionRefs/${refCode}`));
    if (taken.exists) throw new Error(`code ${refCode} is taken`);
    // `refCode` equals `code` unless a caller passes both. With code "1234" and refCode "2345" the
    // claim is for a free code while the session carries one that belongs to another session, and
    // the rules have to notice the mismatch.
    tx.set(store.doc(`sessionRefs/${refCode}`), { ref });
    tx.set(ref, newSession(uid, uid.slice(0, 8), code, extra));
    // An update, so the profile is expected to be there already: buildWorld writes the profiles
    // before it creates the first session.
    tx.update(store.doc(`users/${uid}`), { currentSession: ref });
  });
  return ref;
}

// The game's join: a fresh entry only for a player not listed yet (the session is unreadable then).
async function joinSession(store: LocalStore, ref: DocumentReference, name: string | null = "Me") {
  const uid = store.caller!.uid;
  // A refused read counts as "not listed". For a removed player the read fails, `players` stays
  // undefined, and the code below tries a fresh entry, so the refusal the caller sees is the one
  // for joining and not the one for reading.
  const players = await store.getDoc(ref).then(
    (s) => s.get("players") as DocumentData | undefined,
    () => undefined,
  );
  // For a player who is already listed only the profile link is written. Their score, marks and
  // name stay as they are, and the name passed in is ignored; that is also why coming back works
  // in a full or a locked session.
  await store.runTransaction(async (tx) => {
    if (!players?.[uid]) tx.update(ref, { [`players.${uid}`]: { ready: false, score: 0, name } });
    tx.update(store.doc(`users/${uid}`), { currentSession: ref });
  });
}

/**
 * Files a report as one batch of two writes, the question's counter and the reporter's own
 * document, since the rules refuse a count without its report. `count` and `uid` are parameters so
 * that the table can send a wrong step, a plain number or somebody else's uid.
 */
function report(
  store: LocalStore,
  questionId: string,
  count: WriteValue = increment(1),
  uid = store.caller!.uid,
) {
  return store
    .batch()
    .set(
      store.doc(`reports/${questionId}`),
      { questionDE: "Wie hoch?", answer: 42, reportCount: count },
      { merge: true },
    )
    .set(
      store.doc(`reports/${questionId}/users/${uid}`),
      { reportedAt: Timestamp.now(), question: "How high?", reason: "Sonstiges", explanation: "wrong unit" },
      { merge: true },
    )
    .commit();
}

/**
 * Turns a listener into a promise for its first snapshot. A refused listen arrives through the
 * error callback and rejects the promise, which is what the "listen to" rows of the table wait
 * for.
 */
function firstSnapshot(store: DocumentStore, ref: DocumentReference): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = store.onSnapshot(
      ref,
      (s) => {
        // `stop` is assigned when onSnapshot returns, so this relies on the first snapshot being
        // delivered after that; a callback run during the call would find the constant not yet
        // initialised.
        stop();
        resolve(s);
      },
      reject,
    );
  });
}

/**
 * The order counts: the question set and the profiles come first, then the sessions that refer to
 * them, then the rounds inside the sessions. Steps that a player may take go through that player's
 * client and so pass the rules themselves; a rule that became too strict would make the setup fail
 * before any test body runs.
 */
async function buildWorld(): Promise<World> {
  // New storage on every call keeps tests from seeing one another's writes.
  const engine = new Engine(new MemoryStorage(), { rules: gameRules });
  const admin = new LocalStore(engine);
  // Object.fromEntries types its keys as plain strings, hence the cast; it holds because the
  // entries come straight from PLAYERS.
  const as = Object.fromEntries(PLAYERS.map((uid) => [uid, new LocalStore(engine, { uid })])) as World["as"];
  // Three questions, q1 to q3, in line with `questionsCount: 3` in newSession. Their ids also
  // matter to the reports: q1 and q2 can be reported, while an id that is in no set is refused.
  await admin.setDoc(admin.doc("sets/general"), {
    title: { en: "General" },
    description: { en: "Everything" },
    questions: [QUESTION, { ...QUESTION, id: "q2", value: 7 }, { ...QUESTION, id: "q3", value: 0.5 }],
    backgroundIndex: 0,
  });
  for (const uid of PLAYERS)
    await as[uid].setDoc(as[uid].doc(`users/${uid}`), { name: uid.slice(0, 8) }, { merge: true });

  // alice creates the session and bob joins second. That order matters later on, because the
  // earliest present joiner stands in for an absent creator.
  const a = await createSession(as.alice, "1234");
  await joinSession(as.bob, a, "Bob");
  // Written by the admin because players may not start a session or move its current round.
  await admin.updateDoc(a, { state: "started", currentRound: 2, questionHistory: ["q0", "q1"] });
  await admin.setDoc(a.collection("rounds").doc("1"), { state: 1, question: QUESTION, scores: { alice: 3 } });
  // bob has estimated and alice has not. In plus mode, which newSession switches on, this leaves
  // alice free to estimate, makes a change of bob's number a refused one, and keeps the answer
  // hidden because an estimate is still outstanding.
  await admin.setDoc(a.collection("rounds").doc("2"), { state: 0, question: QUESTION, guesses: { bob: 10 } });
  // Open, yet not the current round, which is 2. An estimate here can be refused only for being in
  // the wrong round, not for coming too late.
  await admin.setDoc(a.collection("rounds").doc("3"), { state: 0, question: QUESTION });

  // The counterpart to the session above: its current round is closed, so an estimate in it is
  // refused although the round number is right.
  const b = await createSession(as.carol, "5678");
  await joinSession(as.alice, b, "Alice");
  await admin.updateDoc(b, { state: "started", currentRound: 1 });
  await admin.setDoc(b.collection("rounds").doc("1"), { state: 1, question: QUESTION });

  const c = await createSession(as.mallory, "9999");
  // alice is already listed here, so only her profile link changes, from b back to a. She goes on
  // playing in both sessions, which lets a test show that she can still read b.
  await joinSession(as.alice, a, "Alice"); // back to the first session
  // The count starts at 1 with carol as the reporter. A second report by carol must therefore be
  // refused. It also makes bob's attempt to write the plain number 2 a telling one: it is the
  // total that a proper increment would give, 1 + 1, and is still refused.
  await admin.setDoc(admin.doc("reports/q1"), { questionDE: "Wie hoch?", answer: 42, reportCount: 1 });
  await admin.setDoc(admin.doc("reports/q1/users/carol"), {
    reportedAt: Timestamp.now(),
    question: "How high?",
    reason: "Sonstiges",
    explanation: "wrong unit",
  });

  // Full and locked sessions are written directly under fixed ids. No code document is created for
  // 4242 or 4343, and no profile points at them until a test joins one.
  const full = admin.doc("sessions/full");
  // One fewer than the limit, because bob takes a place too: with a limit of 4 this gives p0 to
  // p2, and with bob 4 players.
  const crowd = Array.from({ length: limits.maxPlayers - 1 }, (_, i) => `p${i}`);
  const players = Object.fromEntries(
    ["bob", ...crowd].map((uid) => [uid, { ready: false, score: 0, name: null }]),
  );
  // The later `players` key replaces the single-player map from newSession as a whole.
  await admin.setDoc(full, { ...newSession("bob", null, "4242"), players });
  const locked = admin.doc("sessions/locked");
  // `fresh` is a constant declared further down. That works because buildWorld runs from the
  // hooks, after the module has been evaluated; calling it at the top level up here would throw.
  const two = { carol: fresh("Carol"), bob: fresh("Bob") };
  await admin.setDoc(locked, { ...newSession("carol", null, "4343"), players: two, locked: true });
  return { engine, admin, as, a, b, c, full, locked };
}

/**
 * Reads as the admin, so assertions see the stored document and not the reduced view that a player
 * may get, such as a round without its answer.
 */
const data = async (w: World, path: string) => (await w.admin.getDoc(w.admin.doc(path))).data();

describe("gameRules: every write and read of the game passes", () => {
  let w: World;
  // The tests change the sessions freely (remove players, lock, close rounds), so each one starts
  // from a new world.
  beforeEach(async () => {
    w = await buildWorld();
  });

  it("creates a session with its code and profile link, and lets another player join", async () => {
    expect(await data(w, "sessionRefs/1234")).toEqual({ ref: w.a });
    const session = await data(w, w.a.path);
    expect(session?.creator).toBe("alice");
    expect(session?.players).toEqual({
      alice: { ready: false, score: 0, name: "alice" },
      bob: { ready: false, score: 0, name: "Bob" },
    });
    expect((await data(w, "users/bob"))?.currentSession).toEqual(w.a);
    expect((await data(w, "users/alice"))?.currentSession).toEqual(w.a);
  });

  // The upper bound itself has to pass; the table below tries the same bound plus one and expects
  // invalid-argument.
  it("creates a session with as many rounds as the documents allow", async () => {
    const ref = await createSession(w.as.mallory, "2345", { maxRounds: SESSION_LIMITS.maxRounds });
    expect((await data(w, ref.path))?.maxRounds).toBe(SESSION_LIMITS.maxRounds);
  });

  it("leaves what it accepts readable by the app's and the back end's records", async () => {
    // This emoji takes two UTF-16 units, so the string's `length` is twice the limit while its
    // code points just meet it; with a limit of 8, `length` would be 16. The join further down
    // shows that the rules do not measure names by `length`.
    const emoji = "\u{1F600}".repeat(NAME_MAX_CHARS);
    const top = await createSession(w.as.mallory, "2345", { maxRounds: SESSION_LIMITS.maxRounds });
    await joinSession(w.as.carol, top, emoji);
    await w.as.carol.updateDoc(top, { "players.carol.ready": true });
    await w.as.bob.updateDoc(w.a, { "players.bob.left": true });
    const round = w.a.collection("rounds").doc("2");
    await w.as.alice.updateDoc(round, {
      "guessPlayers.alice": { like: "bob", dislike: "" },
      "guesses.alice": 7,
    });
    await w.as.alice.updateDoc(round, { "guessAnswer.alice": 10 });
    // Both parsers read the same stored document and must agree on the number of players. The
    // sessions include one at the round limit, one with a player who left, a full one and a locked
    // one.
    for (const ref of [top, w.a, w.b, w.c, w.full, w.locked]) {
      const doc = w.engine.peek(ref.path)!.data;
      expect(Session.fromMap(doc, ref.id).players.length).toBe(parseSession(ref.id, doc).players.length);
    }
    // Only round 2 of session a holds guesses, by now bob's 10 and alice's 7. For the others both
    // parsers have to produce an empty set from a document without that field.
    for (const [session, n] of [
      [w.a, 1],
      [w.a, 2],
      [w.a, 3],
      [w.b, 1],
    ] as const) {
      const doc = w.engine.peek(`${session.path}/rounds/${n}`)!.data;
      // Spreading copies the app's guesses into a plain object, and the back end's entries are
      // turned into one too, so that the comparison is about keys and numbers and not about
      // container types.
      expect({ ...Round.fromMap(doc)?.guesses }).toEqual(Object.fromEntries(parseRound(n, doc).guesses));
    }
  });

  it("joins without a name, and joining again keeps the player's own entry", async () => {
    // joinSession updates the profile, so a uid outside PLAYERS needs one first; an empty document
    // is enough.
    await w.admin.setDoc(w.admin.doc("users/dave"), {});
    // Passing null matters: the default name "Me" would replace undefined but leaves null alone,
    // so the entry really is stored without a name.
    await joinSession(new LocalStore(w.engine, { uid: "dave" }), w.a, null);
    await w.admin.updateDoc(w.a, {
      "players.bob": { ready: true, score: 30, name: "Bob", likes: 2, away: true },
    });
    // bob can read the session and is listed in it, so "Robert" is never written and the score,
    // likes and away mark survive.
    await joinSession(w.as.bob, w.a, "Robert");
    const players = (await data(w, w.a.path))?.players;
    expect(players).toMatchObject({
      dave: { ready: false, score: 0, name: null },
      bob: { ready: true, score: 30, name: "Bob", likes: 2, away: true },
    });
  });

  // The player limit concerns new entries. bob's return writes nothing but his profile link,
  // whereas the table shows mallory being refused in the same session.
  it("lets a player of a full session join it again", async () => {
    await joinSession(w.as.bob, w.full, "Bob");
    expect((await data(w, "users/bob"))?.currentSession).toEqual(w.full);
  });

  it("declares readiness while marked away, and keeps the mark", async () => {
    await w.admin.updateDoc(w.a, { "players.bob.away": true });
    await w.as.bob.updateDoc(w.a, { "players.bob.ready": true });
    expect((await data(w, w.a.path))?.players).toMatchObject({ bob: { ready: true, away: true } });
  });

  it("lets the creator remove a player, who can then neither read nor join the session", async () => {
    // Deleting the entry and listing the uid belong in one write; the table shows that either half
    // alone is refused.
    await w.as.alice.updateDoc(w.a, { "players.bob": deleteField(), removed: ["bob"] });
    const session = await data(w, w.a.path);
    expect(Object.keys(session?.players as object)).toEqual(["alice"]);
    expect(session?.removed).toEqual(["bob"]);
    await expect(w.as.bob.getDoc(w.a)).rejects.toMatchObject({ code: "permission-denied" });
    await expect(w.as.bob.getDoc(R2(w))).rejects.toMatchObject({ code: "permission-denied" });
    // The expected message tells this refusal apart from others with the same code: the join must
    // fail because bob was removed, not for some defect in the entry.
    await expect(joinSession(w.as.bob, w.a, "Bob")).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(/creator removed you/),
    });
    // A second removal adds to the list.
    await joinSession(w.as.carol, w.a, "Carol");
    // `removed` is sent as a whole list, so the earlier "bob" has to be repeated next to the new
    // "carol".
    await w.as.alice.updateDoc(w.a, { "players.carol": deleteField(), removed: ["bob", "carol"] });
    expect((await data(w, w.a.path))?.removed).toEqual(["bob", "carol"]);
  });

  it("lets a player leave and come back, marking only their own entry", async () => {
    await w.as.bob.updateDoc(w.a, { "players.bob.left": true });
    expect((await data(w, w.a.path))?.players).toMatchObject({ bob: { left: true } });
    await expect(w.as.alice.updateDoc(w.a, { "players.bob.left": deleteField() })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Coming back means deleting the mark. Writing `false` instead is refused, as a row of the
    // table shows.
    await w.as.bob.updateDoc(w.a, { "players.bob.left": deleteField() });
    expect((await data(w, w.a.path))?.players).toMatchObject({
      bob: { ready: false, score: 0, name: "Bob" },
    });
    // toMatchObject tolerates extra properties and would pass with the mark still in place, so its
    // absence needs a check of its own.
    expect(((await data(w, w.a.path))?.players as DocumentData | undefined)?.bob).not.toHaveProperty("left");
  });

  // Both kinds of absence must have the same effect: `away`, which players cannot set themselves,
  // and `left`, which a player sets on their own entry.
  it.each([
    ["away", { "players.alice.away": true }],
    ["gone", { "players.alice.left": true }],
  ])(
    "hands the creator's powers to the earliest present joiner while the creator is %s, and back",
    async (_mark, mark) => {
      // carol joins after bob, so the present players in join order are bob, then carol, and bob
      // is the one who stands in.
      await joinSession(w.as.carol, w.a, "Carol");
      await w.admin.updateDoc(w.a, mark);
      // The creator cannot act meanwhile; bob, who joined first after them, can.
      await expect(
        w.as.alice.setDoc(R2(w), { question: deleteField() }, { merge: true }),
      ).rejects.toMatchObject({
        code: "permission-denied",
      });
      await expect(
        w.as.bob.updateDoc(w.a, { "players.alice": deleteField(), removed: ["alice"] }),
      ).rejects.toMatchObject({
        code: "permission-denied",
        message: expect.stringMatching(/creator cannot be removed/),
      });
      await w.as.bob.setDoc(R2(w), { question: deleteField() }, { merge: true });
      await w.as.bob.updateDoc(w.a, { "players.carol": deleteField(), removed: ["carol"] });
      // The absent creator keeps their entry, and with it the place to which the powers return.
      expect(Object.keys((await data(w, w.a.path))?.players as object)).toEqual(["alice", "bob"]);
      // Back: the powers return to the creator.
      await w.admin.updateDoc(w.a, {
        "players.alice.away": deleteField(),
        "players.alice.left": deleteField(),
      });
      await expect(
        w.as.bob.updateDoc(w.a, { "players.bob": deleteField(), removed: ["carol", "bob"] }),
      ).rejects.toMatchObject({ code: "permission-denied" });
      await w.as.alice.updateDoc(w.a, { "players.bob": deleteField(), removed: ["carol", "bob"] });
    },
  );
  it("lets the creator lock the game: nobody new joins, the players stay and may come back", async () => {
    await w.as.alice.updateDoc(w.a, { locked: true });
    await expect(joinSession(w.as.carol, w.a, "Carol")).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringContaining("the game is locked"),
    });
    // A lock stops new entries. bob has one already, so his join touches only his profile and
    // passes.
    await joinSession(w.as.bob, w.a, "Bob");
    await w.as.bob.updateDoc(w.a, { "players.bob.ready": true });
    // Unlocking is a write of `false`; deleting the field is refused even to the host.
    await w.as.alice.updateDoc(w.a, { locked: false });
    await joinSession(w.as.carol, w.a, "Carol");
  });

  it("lets the stand-in lock the game while the creator is away, and not once they are back", async () => {
    await w.admin.updateDoc(w.a, { "players.alice.away": true });
    await w.as.bob.updateDoc(w.a, { locked: true });
    await w.admin.updateDoc(w.a, { "players.alice.away": deleteField() });
    await expect(w.as.bob.updateDoc(w.a, { locked: false })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  // A removal may be combined with locking but not with unlocking, which the table expects to fail
  // with invalid-argument.
  it("removes a player and locks the game in one commit", async () => {
    await w.as.alice.updateDoc(w.a, { "players.bob": deleteField(), removed: ["bob"], locked: true });
    expect(await data(w, w.a.path)).toMatchObject({ removed: ["bob"], locked: true });
  });

  it("keeps names as typed apart from their normal form; emoji sequences and accents pass", async () => {
    // Several of these hold code points that are invisible by themselves: the family emoji is held
    // together by zero-width joiners and the heart ends in a variation selector. They must pass
    // here although the same selector after "Bob" is refused below, so a plain ban on such
    // characters would be too strict.
    for (const name of ["👨‍👩‍👧", "Zoë", "José", "Ana Mª", "李小龍", "❤️"]) {
      await w.as.alice.setDoc(ALICE(w), { name }, { merge: true });
      expect((await data(w, "users/alice"))?.name).toBe(name);
    }
    await joinSession(w.as.carol, w.a, "👩🏽‍🚀");
  });

  it("declares readiness", async () => {
    await w.as.bob.runTransaction(async (tx) => {
      tx.update(w.a, { "players.bob.ready": true });
    });
    expect((await data(w, w.a.path))?.players).toMatchObject({ bob: { ready: true, score: 0, name: "Bob" } });
  });

  it("takes a player's picks, estimate and answer in the current round, and the creator's skip", async () => {
    const round = w.a.collection("rounds").doc("2");
    const alice = w.as.alice;
    await alice.runTransaction(async (tx) => {
      // A pick may be left open. Here it is null, in bob's write below it is an empty string, and
      // bob may even name himself.
      tx.update(round, { "guessPlayers.alice": { like: "bob", dislike: null } });
    });
    await alice.runTransaction(async (tx) => {
      tx.update(round, { "guesses.alice": 41.5 });
    });
    await alice.runTransaction(async (tx) => {
      tx.update(round, { "guessAnswer.alice": 10 });
    });
    await w.as.bob.runTransaction(async (tx) => {
      tx.update(round, { "guessPlayers.bob": { like: "", dislike: "bob" } });
    });
    // Merging with deleteField takes out the question and nothing else, so the guesses and picks
    // made so far are still in the document compared below.
    await alice.setDoc(round, { question: deleteField() }, { merge: true });
    const after = await data(w, round.path);
    expect(after).toEqual({
      state: 0,
      guesses: { bob: 10, alice: 41.5 },
      guessPlayers: { alice: { like: "bob", dislike: null }, bob: { like: "", dislike: "bob" } },
      guessAnswer: { alice: 10 },
    });
  });

  it("keeps the right answer of an open round from players until it is due", async () => {
    const r2 = w.a.collection("rounds").doc("2");
    // Reads through the player's own client, because the value is withheld while reading; the
    // admin's view would always show it. Undefined means withheld.
    const seen = async (who: Actor) => (await w.as[who].getDoc(r2)).get("question.value");
    // Plus mode: the answer is one of the choices once every player has estimated, not as soon
    // as one has (who could tell it to the others).
    expect(await seen("alice")).toBeUndefined();
    // The rest of the question remains readable; it is the value that is missing.
    expect((await w.as.alice.getDoc(r2)).get("question.id")).toBe("q1");
    expect(await seen("bob")).toBeUndefined();
    // A second account of the attacker joins and types any number: still nothing.
    await joinSession(w.as.mallory, w.a, "M");
    await w.as.mallory.updateDoc(r2, { "guesses.mallory": 1 });
    expect(await seen("mallory")).toBeUndefined();
    expect(await seen("bob")).toBeUndefined();
    // The last outstanding number: bob had 10 from the setup, mallory gave 1, and alice now gives
    // 40.
    await w.as.alice.updateDoc(r2, { "guesses.alice": 40 });
    // Every number is in; the back end then latches the cards, and only then do they show.
    expect(await seen("alice")).toBeUndefined();
    await w.admin.updateDoc(r2, { cardsShown: true });
    expect(await seen("alice")).toBe(42);
    expect(await seen("bob")).toBe(42);
    // A player without a number (back from away, say) can no longer type one: a friend may have
    // passed the answer on.
    await joinSession(w.as.carol, w.a, "Carol");
    expect(await seen("carol")).toBeUndefined();
    await expect(w.as.carol.updateDoc(r2, { "guesses.carol": 42 })).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(/answer cards are out/),
    });
    // Normal mode: only when the round is closed; an estimate may then be given again.
    await w.admin.updateDoc(w.a, { isAdvancedMode: false });
    // `cardsShown` is still true from the plus-mode part, yet the value is hidden again: in normal
    // mode the flag does not release it.
    expect(await seen("bob")).toBeUndefined();
    // Replaces bob's earlier 10. The same kind of change is refused in plus mode, where an
    // estimate is final.
    await w.as.bob.updateDoc(r2, { "guesses.bob": 11 });
    expect((await data(w, r2.path))?.guesses).toEqual({ alice: 40, bob: 11, mallory: 1 });
    // Removed, mallory's inputs are gone from what everyone reads, open round or closed.
    await w.as.alice.updateDoc(w.a, { "players.mallory": deleteField(), removed: ["mallory"] });
    expect((await w.as.bob.getDoc(r2)).get("guesses")).toEqual({ alice: 40, bob: 11 });
    await w.admin.updateDoc(r2, { state: 1 });
    expect(await seen("bob")).toBe(42);
    expect((await w.as.bob.getDoc(r2)).get("guesses")).toEqual({ alice: 40, bob: 11 });
    // The stored question was complete throughout, which shows that hiding the answer affects what
    // is read and not what is kept.
    expect((await data(w, r2.path))?.question).toEqual(QUESTION);
  });

  it("refuses inputs once the round's time is up by the server's clock, and takes a session's time limit", async () => {
    const r2 = w.a.collection("rounds").doc("2");
    // The deadline is compared with the real clock of the process, so a minute ahead leaves ample
    // room for the next write, while one millisecond in the past is already too late.
    await w.admin.updateDoc(r2, { deadline: Timestamp.fromMillis(Date.now() + 60_000) });
    await w.as.alice.updateDoc(r2, { "guessPlayers.alice": { like: "bob", dislike: "alice" } });
    await w.admin.updateDoc(r2, { deadline: Timestamp.fromMillis(Date.now() - 1) });
    await expect(w.as.alice.updateDoc(r2, { "guesses.alice": 41 })).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(/time is up/),
    });
    // A time limit is accepted at creation; adding one to an existing session is refused in the
    // table.
    const timed = await createSession(w.as.mallory, "2468", { roundSeconds: 60 });
    expect((await data(w, timed.path))?.roundSeconds).toBe(60);
  });

  it("saves a name and counts reports, one document per reporter", async () => {
    // The merge has to leave `currentSession` alone, and the full comparison that follows would
    // fail if the link were lost.
    await w.as.bob.setDoc(w.as.bob.doc("users/bob"), { name: "Bobby 😀" }, { merge: true });
    expect(await data(w, "users/bob")).toEqual({ name: "Bobby 😀", currentSession: w.a });
    // There is no counter for q2 yet, so the first increment creates it at 1 and alice's report
    // brings it to 2. The refused repeat must not make it 3.
    await report(w.as.bob, "q2");
    await report(w.as.alice, "q2");
    // Once per player and question: a second report by the same player counts nothing.
    await expect(report(w.as.bob, "q2")).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(/reported this question already/),
    });
    expect(await data(w, "reports/q2")).toEqual({ questionDE: "Wie hoch?", answer: 42, reportCount: 2 });
    // The reporters come back in the order of their ids, not of their reports: bob filed first and
    // is listed second.
    expect((await w.admin.getDocs(w.admin.collection("reports/q2/users"))).map((s) => s.id)).toEqual([
      "alice",
      "bob",
    ]);
  });

  it("lets players follow their session and round, look up codes and read their own profile", async () => {
    for (const player of [w.as.alice, w.as.bob]) {
      expect((await firstSnapshot(player, w.a)).get("code")).toBe("1234");
      expect((await firstSnapshot(player, w.a.collection("rounds").doc("2"))).get("state")).toBe(0);
    }
    // alice's profile points at session a, yet she may read a round of b, because being listed
    // among the session's players is what counts.
    expect((await w.as.alice.getDoc(w.b.collection("rounds").doc("1"))).exists).toBe(true);
    expect((await w.as.mallory.getDoc(w.as.mallory.doc("sessionRefs/1234"))).get("ref")).toEqual(w.a);
    // A missing document is answered with "does not exist" and not with a refusal, so a player can
    // find out that a code is free before claiming it.
    expect((await w.as.mallory.getDoc(w.as.mallory.doc("sessionRefs/4321"))).exists).toBe(false);
    expect((await w.as.mallory.getDoc(w.as.mallory.doc("sessions/gone"))).exists).toBe(false);
    // This local constant hides the `fresh` helper of the module within the test. eve has no
    // profile, and listening to it must still deliver a first, empty snapshot.
    const fresh = new LocalStore(w.engine, { uid: "eve" });
    expect((await firstSnapshot(fresh, fresh.doc("users/eve"))).exists).toBe(false);
  });

  it("hands out sets without the answers, keeping the question count", async () => {
    const [set] = await w.as.mallory.getDocs(w.as.mallory.collection("sets"));
    const questions = set?.get("questions");
    // Only the ids: answers, and "source" notes that often name them, stay on the server.
    expect(questions).toEqual([{ id: "q1" }, { id: "q2" }, { id: "q3" }]);
    expect((await w.as.bob.getDoc(w.as.bob.doc("sets/general"))).get("questions.0.value")).toBeUndefined();
    // The answers are still in storage, so the shortened list above is produced on reading and the
    // set itself is not altered.
    const stored = (await data(w, "sets/general"))?.questions as DocumentData[];
    expect(stored.map((q) => q.value)).toEqual([42, 7, 0.5]);
  });
});

/**
 * Refers to constants declared further down, which is fine in a type: nothing is evaluated here.
 */
type Code = typeof PD | typeof IA;
/**
 * One action of the table, given the acting player's store and the current world. Its result is
 * ignored; what matters is the error with which the promise rejects.
 */
type Act = (s: LocalStore, w: World) => Promise<unknown>;

const round = (w: World, session: "a" | "b", n: string) => w[session].collection("rounds").doc(n);
/**
 * Takes the path as a function of the world because the table is built when the module loads, long
 * before buildWorld has created any reference.
 */
const update = (path: (w: World) => DocumentReference, fields: Record<string, WriteValue>): Act => {
  return (s, w) => s.updateDoc(path(w), fields);
};
/**
 * The same update sent through a transaction, as the game sends its inputs, so the rules are also
 * tested on that way in.
 */
const inTx =
  (path: (w: World) => DocumentReference, fields: Record<string, WriteValue>): Act =>
  (s, w) =>
    s.runTransaction(async (tx) => {
      tx.update(path(w), fields);
    });
/**
 * Takes a plain string path, since profiles, reports and sets have fixed ids and need no lookup in
 * the world.
 */
const merge =
  (path: string, fields: WriteData): Act =>
  (s) =>
    s.setDoc(s.doc(path), fields, { merge: true });
const A = (w: World) => w.a;
/**
 * The open, current round of session a, and thus the one where a valid input would be accepted; a
 * row that uses it has to fail for what it writes or for who writes it.
 */
const R2 = (w: World) => round(w, "a", "2");
const ALICE = (w: World) => w.as.alice.doc("users/alice");
const LONG = "x".repeat(10_000);

/**
 * These two must be initialised before the table, which reads them as values when the module
 * loads. A row passes only with the code it names, so a refusal for a different kind of reason
 * counts as a failure.
 */
const PD = "permission-denied";
const IA = "invalid-argument";
/**
 * The entry that joinSession writes for a new player. `more` comes last, so it can add a forbidden
 * field such as `likes`, or put a number where the name belongs.
 */
const fresh = (name?: string, more: DocumentData = {}): DocumentData => ({
  ready: false,
  score: 0,
  name: name ?? null,
  ...more,
});
// Bob's report; with `also`, a second reporter document in the same batch.
const reportWith = (s: LocalStore, reason: string, also?: string) => {
  const batch = s.batch().set(s.doc("reports/q1"), { reportCount: increment(1) }, { merge: true });
  // The first report is always filed for bob, whichever store is passed, so this helper belongs
  // with bob's store. With `also` the counter still rises by one while two reporter documents are
  // written.
  for (const uid of also ? ["bob", also] : ["bob"]) {
    const fields = { reportedAt: Timestamp.now(), question: "q", reason, explanation: "e" };
    batch.set(s.doc(`reports/q1/users/${uid}`), fields, { merge: true });
  }
  return batch.commit();
};

// The caller's session "players" map written back whole with the same entries in another order,
// and `own` merged into the caller's entry.
const reorder =
  (path: (w: World) => DocumentReference, order: (ids: string[]) => string[], own: DocumentData = {}): Act =>
  (s, w) => {
    // Takes the stored map, so the entries go back unchanged and their order is the one
    // difference, apart from `own`.
    const players = w.engine.peek(path(w).path)!.data.players as DocumentData;
    const uid = s.caller!.uid;
    const entries = order(Object.keys(players)).map((id) => {
      const entry = players[id] as DocumentData;
      return [id, id === uid ? { ...entry, ...own } : entry] as const;
    });
    // Join order is the key order of this map, and objects keep the order in which such string
    // keys are inserted. For session a, alice, bob becomes bob, alice; if that were accepted, bob
    // would count as the earlier joiner.
    return s.updateDoc(path(w), { players: Object.fromEntries(entries) });
  };
// A fresh entry written ahead of everyone listed.
const joinFirst =
  (path: (w: World) => DocumentReference): Act =>
  (s, w) => {
    const players = w.engine.peek(path(w).path)!.data.players as DocumentData;
    // The new key is inserted before the spread and so comes first: mallory, alice, bob. A proper
    // join through a field path adds one entry and leaves the order of the others alone.
    return s.updateDoc(path(w), { players: { [s.caller!.uid]: fresh("M"), ...players } });
  };
// biome-ignore format: one row per case
const hostile: Array<[string, Actor, Act, Code]> = [
  // sessions
  ["set another player's ready", "alice", inTx(A, { "players.bob.ready": true }), PD],
  ["raise one's own score", "alice", inTx(A, { "players.alice.score": 100 }), PD],
  ["change another player's score", "bob", update(A, { "players.alice.score": 0.5 }), PD],
  ["rename another player", "alice", update(A, { "players.bob.name": "Loser" }), PD],
  ["re-enter as already ready", "bob", update(A, { "players.bob": { ready: true, score: 0 } }), PD],
  ["reset one's own entry by joining again", "bob", update(A, { "players.bob": fresh("Robert") }), PD],
  ["mark oneself away", "bob", update(A, { "players.bob.away": true }), PD],
  ["mark the creator away, to stand in for them", "bob", update(A, { "players.alice.away": true }), PD],
  ["clear one's own away mark", "bob", update(A, { "players.bob.away": false }), PD],
  ["mark another player as gone", "bob", update(A, { "players.alice.left": true }), PD],
  ["mark oneself gone with a text", "bob", update(A, { "players.bob.left": "yes" }), PD],
  ["mark oneself gone with false", "bob", update(A, { "players.bob.left": false }), PD],
  ["leave and declare readiness for another at once", "bob", update(A, { "players.bob.left": true, "players.alice.ready": true }), PD],
  ["leave and reset one's score at once", "bob", update(A, { "players.bob.left": true, "players.bob.score": 5 }), PD],
  ["join already marked away", "mallory", update(A, { "players.mallory": fresh("M", { away: false }) }), PD],
  ["write a session one is not in, changing nothing", "mallory", update(A, { code: "1234" }), PD],
  ["learn a foreign session's size from a too-big write", "mallory", update(A, { junk: "x".repeat(1_100_000) }), PD],
  ["end the game", "alice", update(A, { state: "finished" }), PD],
  ["move the current round", "alice", update(A, { currentRound: 3 }), PD],
  ["change the code", "alice", update(A, { code: "4321" }), PD],
  ["take over as creator", "bob", update(A, { creator: "bob" }), PD],
  ["replace all players", "alice", update(A, { players: { alice: fresh("Alice") } }), PD],
  ["remove oneself", "bob", update(A, { "players.bob": deleteField() }), PD],
  ["remove a player without being the creator", "bob", update(A, { "players.alice": deleteField(), removed: ["alice"] }), PD],
  ["remove a player without listing them as removed", "alice", update(A, { "players.bob": deleteField() }), PD],
  ["list a player as removed who stays", "alice", update(A, { removed: ["bob"] }), PD],
  ["list someone else as removed", "alice", update(A, { "players.bob": deleteField(), removed: ["carol"] }), IA],
  ["remove oneself as the creator", "alice", update(A, { "players.alice": deleteField(), removed: ["alice"] }), PD],
  ["remove a player and end the game with it", "alice", update(A, { "players.bob": deleteField(), removed: ["bob"], state: "closed" }), PD],
  ["remove a player of another session", "carol", update(A, { "players.bob": deleteField(), removed: ["bob"] }), PD],
  ["join with like counts", "mallory", update(A, { "players.mallory": fresh("M", { likes: 9 }) }), PD],
  ["join with a 10 KB name", "mallory", update(A, { "players.mallory": fresh(LONG) }), IA],
  ["join with a 9-character name", "mallory", update(A, { "players.mallory": fresh("ninechars") }), IA],
  ["join a session that is full", "mallory", (s, w) => joinSession(s, w.full), PD],
  ["join with a number as name", "mallory", update(A, { "players.mallory": fresh(undefined, { name: 7 }) }), IA],
  ["join a locked game with a fresh account", "mallory", (s, w) => joinSession(s, w.locked), PD],
  ["lock the game without being the creator", "bob", update(A, { locked: true }), PD],
  ["unlock the game without being the host", "bob", update((w) => w.locked, { locked: false }), PD],
  ["unlock the game by deleting the lock", "carol", update((w) => w.locked, { locked: deleteField() }), PD],
  ["give the session a time limit after creating it", "alice", update(A, { roundSeconds: 90 }), PD],
  ["lock the game with a text", "alice", update(A, { locked: "yes" }), IA],
  ["lock the game and rename it with it", "alice", update(A, { locked: true, code: "4321" }), PD],
  ["unlock the game with a removal", "carol", update((w) => w.locked, { "players.bob": deleteField(), removed: ["bob"], locked: false }), IA],
  ["join posing as Alice with a zero-width space", "mallory", update(A, { "players.mallory": fresh("Alice\u200B") }), IA],
  ["join with a right-to-left override", "mallory", update(A, { "players.mallory": fresh("\u202Eecila") }), IA],
  ["join with a name of zero-width characters only", "mallory", update(A, { "players.mallory": fresh("\u200B\u200C\u2060") }), IA],
  ["join with NUL in the name", "mallory", update(A, { "players.mallory": fresh("Al\u0000ice") }), IA],
  ["move oneself to the front of the join order, to stand in for the host", "bob", reorder(A, (ids) => ["bob", ...ids.filter((id) => id !== "bob")]), PD],
  ["move oneself to the front of the join order while declaring readiness", "alice", reorder((w) => w.b, (ids) => ids.reverse(), { ready: true }), PD],
  ["join at the front of the join order", "mallory", joinFirst(A), PD],
  ["join posing as Bob with a variation selector", "mallory", update(A, { "players.mallory": fresh("Bob\uFE0F") }), IA],
  ["join with a name of braille blanks only", "mallory", update(A, { "players.mallory": fresh("\u2800\u2800") }), IA],
  ["create a session that is already started", "mallory", (s) => createSession(s, "2345", { state: "started" }), PD],
  ["create a session with a round history", "mallory", (s) => createSession(s, "2345", { questionHistory: [] }), PD],
  ["create a session with a second player", "mallory", (s) => createSession(s, "2345", { players: { mallory: fresh(), bob: fresh() } }), PD],
  ["create a session in someone else's name", "mallory", (s) => createSession(s, "2345", { creator: "bob" }), PD],
  ["create a session with an extra field", "mallory", (s) => createSession(s, "2345", { isPremium: true }), PD],
  ["create a session with 1000 rounds", "mallory", (s) => createSession(s, "2345", { maxRounds: 1000 }), IA],
  ["create a session with an hour per round", "mallory", (s) => createSession(s, "2345", { roundSeconds: 3600 }), IA],
  ["create a session with a text as time limit", "mallory", (s) => createSession(s, "2345", { roundSeconds: "60" }), IA],
  ["set a round's deadline", "alice", update(R2, { deadline: Timestamp.now() }), PD],
  ["show the answer cards", "alice", update(R2, { cardsShown: true }), PD],
  ["take the round's time limit away", "alice", update(R2, { deadline: deleteField() }), PD],
  ["create a session with one round more than the documents allow", "mallory", (s) => createSession(s, "2345", { maxRounds: SESSION_LIMITS.maxRounds + 1 }), IA],
  ["create a session whose sets are not set paths", "mallory", (s) => createSession(s, "2345", { sets: ["users/bob"] }), IA],
  ["create a session with a text as plus mode", "mallory", (s) => createSession(s, "2345", { isAdvancedMode: "yes" }), IA],
  ["create a session without claiming its code", "mallory", (s) => s.setDoc(s.collection("sessions").doc(), newSession("mallory", null, "2345")), PD],
  ["create a session with another session's code", "mallory", (s) => createSession(s, "1234", {}, "2345"), PD],
  ["claim a code outside 1000..9999", "mallory", (s) => createSession(s, "0999"), IA],
  // join codes
  ["point a code at someone else's session", "mallory", (s, w) => s.setDoc(s.doc("sessionRefs/4444"), { ref: w.a }), PD],
  ["repoint an existing code", "alice", (s, w) => s.updateDoc(s.doc("sessionRefs/1234"), { ref: w.c }), PD],
  ["delete a code", "alice", (s) => s.batch().delete(s.doc("sessionRefs/1234")).commit(), PD],
  // rounds
  ["overwrite another player's estimate", "alice", inTx(R2, { "guesses.bob": 1 }), PD],
  ["estimate as text", "alice", inTx(R2, { "guesses.alice": "42" }), IA],
  ["pick an answer that is not a number", "alice", inTx(R2, { "guessAnswer.alice": true }), IA],
  ["estimate through increment", "alice", inTx(R2, { "guesses.alice": increment(5) }), PD],
  ["estimate in a closed current round", "alice", inTx((w) => round(w, "b", "1"), { "guesses.alice": 1 }), PD],
  ["estimate in an open round that is not current", "alice", inTx((w) => round(w, "a", "3"), { "guesses.alice": 1 }), PD],
  ["estimate in a session one does not play in", "mallory", inTx(R2, { "guesses.mallory": 1 }), PD],
  ["change an estimate in the plus mode once given", "bob", inTx(R2, { "guesses.bob": 42 }), PD],
  ["like a non-player", "alice", inTx(R2, { "guessPlayers.alice": { like: "mallory", dislike: "bob" } }), IA],
  ["picks with an extra key", "alice", inTx(R2, { "guessPlayers.alice": { like: "bob", dislike: "", super: "bob" } }), IA],
  ["skip the question without being the creator", "bob", (s, w) => s.setDoc(R2(w), { question: deleteField() }, { merge: true }), PD],
  ["replace the question", "alice", update(R2, { "question.value": 1 }), PD],
  ["write one's own round score", "alice", update(R2, { "scores.alice": 100 }), PD],
  ["close the round", "alice", update(R2, { state: 1 }), PD],
  ["create the next round", "alice", (s, w) => s.setDoc(round(w, "a", "4"), { state: 0 }), PD],
  ["mix a valid estimate with a state change", "alice", (s, w) => s.batch().update(R2(w), { "guesses.alice": 5 }).update(w.a, { state: "closed" }).commit(), PD],
  // profiles
  ["rename another player's profile", "alice", merge("users/bob", { name: "Loser" }), PD],
  ["save a 10 KB name", "alice", merge("users/alice", { name: LONG }), IA],
  ["save a 9-character name", "alice", merge("users/alice", { name: "ninechars" }), IA],
  ["save an empty name", "alice", merge("users/alice", { name: "" }), IA],
  ["save a right-to-left override", "alice", merge("users/alice", { name: "Bob\u202Egnp" }), IA],
  ["save a name in directional isolates", "alice", merge("users/alice", { name: "\u2067Bob\u2069" }), IA],
  ["save a name with NUL", "alice", merge("users/alice", { name: "Bob\u0000" }), IA],
  ["save a name with a line break", "alice", merge("users/alice", { name: "Bo\nb" }), IA],
  ["save a name with a C1 control", "alice", merge("users/alice", { name: "Bob\u0085" }), IA],
  ["save a name of zero-width characters only", "alice", merge("users/alice", { name: "\u200B\u200B" }), IA],
  ["save Bob padded with a zero-width space", "alice", merge("users/alice", { name: "Bob\u200B" }), IA],
  ["save a name of blanks only", "alice", merge("users/alice", { name: "   " }), IA],
  ["save a name with blanks around it", "alice", merge("users/alice", { name: " Bob " }), IA],
  ["save a name not in its composed form", "alice", merge("users/alice", { name: "Zoe\u0308" }), IA],
  ["add a field to one's profile", "alice", merge("users/alice", { isAdmin: true }), PD],
  ["point one's profile at a text, not a session", "alice", inTx(ALICE, { currentSession: "c" }), IA],
  ["follow someone else's session through the profile", "alice", (s, w) => s.updateDoc(ALICE(w), { currentSession: w.c }), PD],
  ["delete one's profile", "alice", (s) => s.batch().delete(s.doc("users/alice")).commit(), PD],
  ["stamp the profile with the server clock", "alice", merge("users/alice", { name: serverTimestamp() }), PD],
  // reports
  ["raise reportCount by 100", "bob", (s) => report(s, "q1", increment(100)), PD],
  ["set reportCount directly", "bob", (s) => report(s, "q1", 2), PD],
  ["count a report without filing it", "bob", merge("reports/q1", { questionDE: "x", reportCount: increment(1) }), PD],
  ["file a report under another player", "bob", (s) => report(s, "q1", increment(1), "alice"), PD],
  ["file an extra report under another player", "bob", (s) => reportWith(s, "Sonstiges", "alice"), PD],
  ["file a 10 KB reason", "bob", (s) => reportWith(s, LONG), IA],
  ["report a question that does not exist", "bob", (s) => report(s, "invented-1"), PD],
  ["report a question again, to raise its count", "carol", (s) => report(s, "q1"), PD],
  // reads
  ["read another player's profile", "alice", (s) => s.getDoc(s.doc("users/bob")), PD],
  ["read another profile inside a transaction", "alice", (s) => s.runTransaction((tx) => tx.get(s.doc("users/bob"))), PD],
  ["read a report", "bob", (s) => s.getDoc(s.doc("reports/q1")), PD],
  ["read one's own filed report", "bob", (s) => s.getDoc(s.doc("reports/q1/users/bob")), PD],
  ["find out whether another player filed a report", "mallory", update((w) => w.admin.doc("reports/q1/users/alice"), { reason: "x" }), PD],
  ["read a session one is not in", "mallory", (s, w) => s.getDoc(w.a), PD],
  ["listen to a session one is not in", "bob", (s, w) => firstSnapshot(s, w.b), PD],
  ["listen to a round of a session one is not in", "mallory", (s, w) => firstSnapshot(s, R2(w)), PD],
  ["list every join code", "mallory", (s) => s.getDocs(s.collection("sessionRefs")), PD],
  ["list all sessions", "alice", (s) => s.getDocs(s.collection("sessions")), PD],
  // the rest
  ["edit a question set", "alice", merge("sets/general", { questions: [] }), PD],
  ["add a question set", "alice", merge("sets/mine", { title: { en: "Mine" } }), PD],
  ["write outside the game's collections", "alice", merge("admins/alice", { root: true }), PD],
];

describe("gameRules: hostile writes and reads are refused and change nothing", () => {
  let w: World;
  beforeEach(async () => {
    // One world per row, so that a row which wrongly went through could not change the outcome of
    // the next.
    w = await buildWorld();
  });

  it.each(hostile)("%s (as %s)", async (_what, actor, act, code) => {
    // Taken after the setup, whose own writes have moved the version already.
    const version = w.engine.version;
    // The action has to reject its promise. If it succeeds, or throws before returning a promise,
    // the test fails.
    await expect(act(w.as[actor], w)).rejects.toMatchObject({ code });
    // Covers writes that consist of several parts: when a valid estimate is batched with a
    // forbidden state change, the valid half must not be stored either.
    expect(w.engine.version).toBe(version);
  });
});
