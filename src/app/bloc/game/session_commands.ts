import { isKeptName, LOCKED, normalizeName, REMOVED } from "../../../game/index.ts";
import {
  type DocumentData,
  type DocumentReference,
  type DocumentStore,
  deleteField,
  isMap,
  StoreError,
  Timestamp,
  type WriteData,
} from "../../../store/index.ts";
import type { AppUser } from "../models/app_user.ts";
import type { SetModel } from "../models/set.ts";

export const MIN_JOIN_CODE = 1000;
export const JOIN_CODE_COUNT = 9000;
/** Codes are never freed by the app, so they can run out; give up instead of looping forever. */
export const MAX_CODE_DRAWS = 50;

/** A four-digit code from "1000" to "9999"; `random` returns values in [0, 1). */
export function drawJoinCode(random: () => number): string {
  const n = Math.min(JOIN_CODE_COUNT - 1, Math.max(0, Math.floor(random() * JOIN_CODE_COUNT)));
  return String(MIN_JOIN_CODE + n);
}

export interface NewSession {
  maxRounds: number;
  languageCode: string;
  sets: readonly SetModel[];
  isAdvancedMode: boolean;
  roundSeconds?: number | null;
}

/** The entry's copy of the profile name; a name kept before names were checked goes without. */
function playerEntry(user: AppUser): WriteData {
  const name = user.name === null ? null : normalizeName(user.name);
  return { ready: false, score: 0, name: name !== null && isKeptName(name) ? name : null };
}

/**
 * Writes a new session, its join code and the creator's "currentSession" in one transaction.
 * The code is drawn inside the transaction, so two creators can never end up with the same one.
 */
export async function createSessionDocuments(
  store: DocumentStore,
  input: NewSession,
  user: AppUser,
  random: () => number,
): Promise<{ ref: DocumentReference; code: string }> {
  const ref = store.collection("sessions").doc();
  const fields: WriteData = {
    code: null,
    creator: user.id,
    created: Timestamp.now(),
    maxRounds: input.maxRounds,
    languageCode: input.languageCode,
    sets: input.sets.map((s) => `sets/${s.id}`),
    questionsCount: input.sets.reduce((sum, s) => sum + s.questionsCount, 0),
    players: { [user.id]: playerEntry(user) },
    isAdvancedMode: input.isAdvancedMode,
  };
  if (input.roundSeconds) fields.roundSeconds = input.roundSeconds;
  const code = await store.runTransaction(async (tx) => {
    for (let draw = 0; draw < MAX_CODE_DRAWS; draw++) {
      const candidate = drawJoinCode(random);
      const codeRef = store.doc(`sessionRefs/${candidate}`);
      if ((await tx.get(codeRef)).exists) continue;
      tx.set(codeRef, { ref });
      tx.set(ref, { ...fields, code: candidate });
      tx.update(user.userReference, { currentSession: ref });
      return candidate;
    }
    throw new StoreError(
      "resource-exhausted",
      `no free join code found in ${MAX_CODE_DRAWS} draws; old sessions must be cleaned up before new ones can be created`,
    );
  });
  return { ref, code };
}

/** The player's own entry when listed already (only the session's players may read it), else null. */
async function ownEntry(
  store: DocumentStore,
  ref: DocumentReference,
  uid: string,
): Promise<DocumentData | null> {
  try {
    const players = (await store.getDoc(ref)).get("players");
    const entry = isMap(players) ? players[uid] : undefined;
    return isMap(entry) ? entry : null;
  } catch (error) {
    if (error instanceof StoreError && error.code === "permission-denied") return null;
    throw error;
  }
}

/**
 * Adds the player's own entry, unless the player is in the session already (typing the code of
 * one's own session, or a rejoin): then score, likes, ready flag and name stay, and a player who
 * had left is back. Either way the profile points at the session.
 */
export async function joinSessionDocuments(
  store: DocumentStore,
  ref: DocumentReference,
  user: AppUser,
): Promise<void> {
  const entry = await ownEntry(store, ref, user.id);
  await store.runTransaction(async (tx) => {
    if (!entry) tx.update(ref, { [`players.${user.id}`]: playerEntry(user) });
    else if (entry.left === true) tx.update(ref, { [`players.${user.id}.left`]: deleteField() });
    tx.update(user.userReference, { currentSession: ref });
  });
}

function required(ref: DocumentReference | null, what: string): DocumentReference {
  if (!ref) throw new StoreError("failed-precondition", `no ${what} is followed yet`);
  return ref;
}

export async function markReady(
  store: DocumentStore,
  sessionRef: DocumentReference | null,
  uid: string,
): Promise<void> {
  const ref = required(sessionRef, "session");
  await store.runTransaction(async (tx) => {
    tx.update(ref, { [`players.${uid}.ready`]: true });
  });
}

/**
 * Leaving marks the own entry "left": the game goes on without the player, whose points stay.
 * Coming back (the code again, or Reconnect) deletes the mark.
 */
export async function markLeft(store: DocumentStore, sessionRef: DocumentReference | null, uid: string) {
  const ref = required(sessionRef, "session");
  await store.updateDoc(ref, { [`players.${uid}.left`]: true });
}

export async function markBack(store: DocumentStore, ref: DocumentReference, uid: string): Promise<void> {
  await store.updateDoc(ref, { [`players.${uid}.left`]: deleteField() });
}

/** Writes one entry of the round's "guesses", "guessPlayers" or "guessAnswer" map. */
export async function writeRoundEntry(
  store: DocumentStore,
  roundRef: DocumentReference | null,
  field: "guesses" | "guessPlayers" | "guessAnswer",
  uid: string,
  value: number | WriteData,
): Promise<void> {
  const ref = required(roundRef, "round");
  await store.runTransaction(async (tx) => {
    tx.update(ref, { [`${field}.${uid}`]: value });
  });
}

/** Deleting the question asks the back end for another one in the same round. */
export async function dropQuestion(store: DocumentStore, roundRef: DocumentReference | null): Promise<void> {
  await store.setDoc(required(roundRef, "round"), { question: deleteField() }, { merge: true });
}

/**
 * The creator removes a player: the entry leaves "players" and the uid goes on "removed", so the
 * account cannot join again. Read in the transaction, so two removals at once both count.
 */
export async function removePlayerDocuments(
  store: DocumentStore,
  sessionRef: DocumentReference | null,
  playerId: string,
  lock = false,
): Promise<void> {
  const ref = required(sessionRef, "session");
  await store.runTransaction(async (tx) => {
    const session = await tx.get(ref);
    const players = session.get("players");
    if (!players || typeof players !== "object" || !Object.hasOwn(players, playerId)) return;
    const was = session.get(REMOVED);
    const removed = Array.isArray(was) ? [...was, playerId] : [playerId];
    tx.update(ref, {
      [`players.${playerId}`]: deleteField(),
      [REMOVED]: removed,
      ...(lock ? { [LOCKED]: true } : {}),
    });
  });
}

/** The host locks the game, so no new player or big screen can join, or opens it again. */
export async function lockSessionDocument(
  store: DocumentStore,
  sessionRef: DocumentReference | null,
  locked: boolean,
): Promise<void> {
  const ref = required(sessionRef, "session");
  await store.runTransaction(async (tx) => {
    tx.update(ref, { [LOCKED]: locked });
  });
}
