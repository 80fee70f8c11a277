/*
 * Decides whether a player's commit may create or update a session, claim a join code or write
 * into a round. A check throws what denied or badValue builds at the first rule broken, and
 * returning without a throw lets the write pass. The checks compare a document before the commit
 * with the same document after it, and ctx.view gives them the other documents on both sides.
 * Creating a session and claiming its code form a pair: either check demands that the other
 * document appears in the same commit. Session updates are routed by the changed fields to the
 * watcher, removal or lock checks, and what is left may touch only the caller's own entry in
 * "players".
 */
import {
  SESSION_CREATED_FIELDS as CREATED_FIELDS,
  isRoundTimeChoice,
  JOIN_REFUSALS,
  LEFT,
  LOCKED,
  PICK_FIELDS,
  PLAYER_ENTRY_FIELDS,
  ROUND_SECONDS,
  ROUND_STATES,
  ROUND_TIME_CHOICES,
  SESSION_SERVER_FIELDS,
} from "../../game/index.ts";
import { type DocumentData, isMap, segmentProblem, type Value } from "../../store/index.ts";
import { checkAdmission, REMOVED } from "./admission.ts";
import {
  badValue,
  changedFields,
  denied,
  hasEntry,
  hasPlayer,
  hostOfSession,
  isFiniteNumber,
  isInteger,
  isText,
  isTimestamp,
  mapOf,
  nameRefusal,
  sameValue,
  sessionIdOf,
  show,
} from "./checks.ts";
import type { Change, CommitContext } from "./context.ts";
import { limits } from "./limits.ts";
import { checkLock, checkRemoval } from "./removal.ts";
import { sessionPath, sessionRefPath } from "./targets.ts";
import { checkNotWatching, checkWatchersUpdate, hasWatcher, WATCHERS } from "./watchers.ts";

const SERVER_SESSION_FIELDS = new Set<string>(SESSION_SERVER_FIELDS);
const ENTRY_FIELDS = new Set<string>(PLAYER_ENTRY_FIELDS);
const PICKS = new Set<string>(PICK_FIELDS);

export { LEFT };

/**
 * The code is a text, so the number 1234 is refused while "1234" passes. The first digit starts at
 * 1, which rules out "0999".
 */
export function isJoinCode(value: unknown): value is string {
  return typeof value === "string" && /^[1-9][0-9]{3}$/.test(value);
}

/**
 * Accepts "sets/" plus exactly one path segment: "sets/general" leaves "general" and passes, while
 * "sets/a/b" leaves "a/b" and fails, since the extra slash would address something deeper than a
 * set.
 */
function isSetPath(value: Value): boolean {
  if (typeof value !== "string" || !value.startsWith("sets/")) return false;
  const id = value.slice(5);
  return (
    isText(id, 1, limits.setIdChars) &&
    !id.includes("/") &&
    id !== "." &&
    id !== ".." &&
    segmentProblem(id) === null
  );
}

/** A player entry as joining (or creating) writes it: not ready, no points, the name or none. */
function checkNewEntry(path: string, uid: string, entry: Value | undefined): void {
  if (!isMap(entry)) throw badValue(`${path}: "players.${uid}" must be a map, not ${show(entry)}`);
  for (const k of Object.keys(entry)) {
    if (!ENTRY_FIELDS.has(k)) throw denied(`${path}: "players.${uid}.${k}" is kept by the game server`);
  }
  // Strict comparison also refuses an entry that leaves out "ready" or "score", because undefined
  // equals neither value.
  if (entry.ready !== false || entry.score !== 0) {
    throw denied(`${path}: a player enters a session with "ready" false and "score" 0`);
  }
  const name = entry.name;
  // A missing, null or empty name counts as no name, so nameRefusal is not asked about it.
  if (name === undefined || name === null || name === "") return;
  if (typeof name !== "string") {
    throw badValue(`${path}: "players.${uid}.name" must be a text of at most ${limits.nameChars} characters`);
  }
  const refusal = nameRefusal(name);
  if (refusal !== null) throw badValue(`${path}: "players.${uid}.name" ${refusal}`);
}

/**
 * Field names are checked before values, so the later steps can rely on the required fields being
 * there and on no unknown field slipping through unexamined.
 */
export function checkSessionCreate(ctx: CommitContext, path: string, sessionId: string, after: DocumentData) {
  const uid = ctx.caller.uid;
  for (const k of Object.keys(after)) {
    if (SERVER_SESSION_FIELDS.has(k))
      throw denied(`${path}: "${k}" is set by the game server, not on creation`);
    // The round time is the one optional field: it is let through here but is not in the list of
    // required fields below, and its value is checked at the end if it is present.
    if (!(CREATED_FIELDS as readonly string[]).includes(k) && k !== ROUND_SECONDS) {
      throw denied(`${path}: a new session may not hold the field "${k}"`);
    }
  }
  // Only presence is tested here. A field holding null gets past this loop and is caught by its
  // own check further down.
  for (const k of CREATED_FIELDS) {
    if (!Object.hasOwn(after, k)) throw badValue(`${path}: a new session needs the field "${k}"`);
  }
  if (after.creator !== uid)
    throw denied(`${path}: "creator" must be your own user id, not ${show(after.creator)}`);
  const players = mapOf(after.players);
  if (!players) throw badValue(`${path}: "players" must be a map`);
  // An empty map has no foreign entry and passes this step, but checkNewEntry then receives
  // undefined and refuses it.
  const other = Object.keys(players).find((k) => k !== uid);
  if (other !== undefined)
    throw denied(`${path}: a new session may hold only your own entry, not "${other}"`);
  checkNewEntry(path, uid, players[uid]);

  const code = after.code;
  if (!isJoinCode(code)) throw badValue(`${path}: "code" must be four digits from 1000 to 9999`);
  const refPath = sessionRefPath(code);
  // The code must be free before the commit and point at this session after it. Without the first
  // half a new session could take over a code that already leads to another one; checkSessionRef
  // makes the matching demand from the other side.
  if (ctx.view.before(refPath) !== null || sessionIdOf(ctx.view.after(refPath)?.ref) !== sessionId) {
    throw denied(`${path}: its code ${code} must be claimed in the same commit by ${refPath} naming it`);
  }
  if (!isTimestamp(after.created)) throw badValue(`${path}: "created" must be a timestamp`);
  if (!isInteger(after.maxRounds, 1, limits.maxRounds)) {
    throw badValue(`${path}: "maxRounds" must be a whole number from 1 to ${limits.maxRounds}`);
  }
  if (!isText(after.languageCode, 1, limits.languageCodeChars)) {
    throw badValue(`${path}: "languageCode" must be a text of 1 to ${limits.languageCodeChars} characters`);
  }
  const sets = after.sets;
  // An empty list passes, since every holds for a list without elements.
  if (!Array.isArray(sets) || sets.length > limits.sets || !sets.every(isSetPath)) {
    throw badValue(`${path}: "sets" must be a list of at most ${limits.sets} texts "sets/{id}"`);
  }
  if (!isInteger(after.questionsCount, 0, Number.MAX_SAFE_INTEGER)) {
    throw badValue(`${path}: "questionsCount" must be a whole number, 0 or more`);
  }
  if (typeof after.isAdvancedMode !== "boolean")
    throw badValue(`${path}: "isAdvancedMode" must be true or false`);
  if (Object.hasOwn(after, ROUND_SECONDS) && !isRoundTimeChoice(after[ROUND_SECONDS])) {
    throw badValue(`${path}: "${ROUND_SECONDS}" must be one of ${ROUND_TIME_CHOICES.join(", ")} seconds`);
  }
}

/**
 * The "players" map keeps the order they joined in, new entries at its end: the host's stand-in is
 * the earliest present joiner, so a map written back in another order would make its writer host.
 */
function checkJoinOrder(path: string, before: DocumentData, after: DocumentData): void {
  const b = mapOf(before.players);
  const a = mapOf(after.players);
  // Without two maps there is no order to compare.
  if (!a || !b) return;
  const ids = Object.keys(a);
  // Builds the only order allowed: the old ids that remain, in their old order, then the new ones.
  // With alice, bob before and bob, carol, alice after, this gives alice, bob, carol; position 0
  // holds bob instead of alice, so the write is refused. Ids that vanished are dropped from both
  // sides, so removing an entry is not judged here.
  const expected = [
    ...Object.keys(b).filter((id) => Object.hasOwn(a, id)),
    ...ids.filter((id) => !Object.hasOwn(b, id)),
  ];
  if (ids.some((id, i) => id !== expected[i])) {
    throw denied(`${path}: "players" keeps the order the players joined in; a new entry goes at its end`);
  }
}

/** Joining (a fresh own entry, once) or declaring readiness (own "ready" to true); nothing else. */
export function checkSessionUpdate(
  ctx: CommitContext,
  path: string,
  before: DocumentData,
  after: DocumentData,
) {
  const uid = ctx.caller.uid;
  // Runs before the commit is sorted by its fields, so commits that end in the watcher, removal or
  // lock branch keep the join order too.
  checkJoinOrder(path, before, after);
  // The list may be empty, and every is true for an empty list. A commit without changes therefore
  // takes the screen branch only if the caller already watches; anyone else must pass the player
  // test that follows.
  const changed = changedFields(before, after);
  // A screen's own entry (a repeated one changes nothing), or the creator removing a screen.
  if (changed.every((k) => k === WATCHERS) && (changed.length > 0 || hasWatcher(after, uid))) {
    checkWatchersUpdate(ctx, path, before, after);
    return;
  }
  // Looks at the state after the commit, so somebody joining, whose entry is only being added now,
  // gets through.
  if (!hasPlayer(after, uid)) throw denied(`${path}: only the session's players may write it`);
  // Tested before the lock, so a commit that changes both fields is judged by checkRemoval.
  if (changed.includes(REMOVED)) {
    checkRemoval(ctx, path, before, after);
    return;
  }
  if (changed.includes(LOCKED)) {
    checkLock(ctx, path, before, after);
    return;
  }
  // From here on "players" is the only field that may differ.
  for (const k of changed) {
    if (k !== "players") throw denied(`${path}: "${k}" may not be changed by a player`);
  }
  const b = mapOf(before.players);
  const a = mapOf(after.players);
  if (sameValue(b, a)) return;
  if (!a || !b) throw denied(`${path}: "players" may not be replaced`);
  for (const k of changedFields(b, a)) {
    if (k !== uid) throw denied(`${path}: the entry "players.${k}" belongs to another player`);
  }
  const was = b[uid];
  const now = a[uid];
  if (now === undefined) throw denied(`${path}: a player entry is never removed by a player`);
  // No earlier entry means a join. Admission is judged on the session as it stood before the
  // commit, and neither it nor the player limit is applied to somebody who already has an entry.
  if (was === undefined) {
    checkAdmission(path, before, uid);
    // Joins are open to anyone with the code, so without a bound fresh accounts could grow the
    // session until no write to it fits any more.
    if (Object.keys(a).length > limits.maxPlayers) {
      // The count includes the new entry: the join that brings the map to exactly the limit
      // passes, the one after it does not.
      throw denied(`${path}: ${JOIN_REFUSALS.full} (at most ${limits.maxPlayers} players)`);
    }
    checkNotWatching(path, after, uid);
  }
  // Readiness goes one way. Turning "ready" from true back to false does not match here, nor the
  // "left" case below, and ends in the refusal for players who already have an entry.
  if (isMap(was) && isMap(now) && now.ready === true && changedFields(was, now).every((k) => k === "ready"))
    return;
  // Leaving marks the own entry "left"; coming back deletes the mark.
  if (
    isMap(was) &&
    isMap(now) &&
    (now.left === true || now.left === undefined) &&
    changedFields(was, now).every((k) => k === LEFT)
  )
    return;
  // Joining again keeps score, likes, ready flag, name and the server's away mark.
  if (was !== undefined)
    throw denied(`${path}: you are already in this session; joining again keeps your entry`);
  // Reached only by a first join, because an existing entry has either returned or thrown by now.
  checkNewEntry(path, uid, now);
}

/**
 * Counterpart of the code check in checkSessionCreate: the session named here must be new in this
 * commit, belong to the caller and carry this very code.
 */
export function checkSessionRef(ctx: CommitContext, path: string, code: string, change: Change) {
  if (change.before !== null) throw denied(`${path}: a join code is never changed by a player`);
  if (!isJoinCode(code)) throw badValue(`${path}: a join code is four digits from 1000 to 9999`);
  const extra = Object.keys(change.after).find((k) => k !== "ref");
  if (extra !== undefined) throw denied(`${path}: a join code document holds only "ref", not "${extra}"`);
  const sessionId = sessionIdOf(change.after.ref);
  if (sessionId === null) throw badValue(`${path}: "ref" must reference a document in "sessions"`);
  const target = sessionPath(sessionId);
  const session = ctx.view.after(target);
  // The session must not exist before the commit, so an existing one cannot be given a second
  // code. A session missing afterwards fails at the creator comparison, before its code is read.
  if (ctx.view.before(target) !== null || session?.creator !== ctx.caller.uid || session.code !== code) {
    throw denied(`${path}: "ref" must name a session with this code that you create in the same commit`);
  }
}

/**
 * Shared by the per-player maps of a round: proves that only the caller's key changed, then hands
 * the new value to check for its type.
 */
function checkOwnEntry(
  path: string,
  field: string,
  uid: string,
  change: Change,
  check: (value: Value) => void,
): void {
  const b = change.before?.[field];
  const a = change.after[field];
  // The field may be missing before, as for the first input of a round, but must be a map
  // afterwards, so deleting or replacing it whole is refused.
  if ((b !== undefined && !isMap(b)) || !isMap(a)) {
    throw denied(`${path}: "${field}" may change only by your own entry "${field}.${uid}"`);
  }
  // With { bob: 40 } before and { bob: 40, alice: 55 } after, only alice differs: the write passes
  // for alice and is refused for bob.
  const other = changedFields(b ?? null, a).find((k) => k !== uid);
  if (other !== undefined) throw denied(`${path}: the entry "${field}.${other}" belongs to another player`);
  const mine = a[uid];
  if (mine === undefined) throw denied(`${path}: your entry in "${field}" is never removed`);
  check(mine);
}

function checkPicks(path: string, uid: string, value: Value, session: DocumentData): void {
  if (!isMap(value)) throw badValue(`${path}: "guessPlayers.${uid}" must be a map with "like" and "dislike"`);
  // Either key may be left out; a key that is present must be a known one.
  for (const [k, v] of Object.entries(value)) {
    if (!PICKS.has(k)) throw badValue(`${path}: "guessPlayers.${uid}" holds only "like" and "dislike"`);
    // Null or an empty text means no pick, so there is no player to look up.
    if (v === null || v === "") continue;
    if (typeof v !== "string" || !hasPlayer(session, v)) {
      throw badValue(`${path}: "guessPlayers.${uid}.${k}" must be a player of this session or empty`);
    }
  }
}

/** A player's input into the session's current, open round; the skip for its creator. */
export function checkRoundUpdate(
  ctx: CommitContext,
  path: string,
  sessionId: string,
  round: string,
  change: Change,
) {
  const uid = ctx.caller.uid;
  if (change.before === null) throw denied(`${path}: rounds are created by the game server`);
  const session = ctx.view.after(sessionPath(sessionId));
  if (!session || !hasPlayer(session, uid)) throw denied(`${path}: you do not play in this session`);
  // The round comes from the path as text, so the number is turned into text to compare: 1 matches
  // "1" but not "01". A session without a whole number here has no round to write to.
  if (!Number.isSafeInteger(session.currentRound) || String(session.currentRound) !== round) {
    throw denied(`${path}: this is not the session's current round`);
  }
  if (change.before.state !== ROUND_STATES.answering) throw denied(`${path}: the round is closed`);
  // Taken from the state before the commit, so a write cannot extend its own time.
  const deadline = change.before.deadline;
  // A commit that touches only "question" is no input, which leaves the skip possible after the
  // deadline.
  const inputs = changedFields(change.before, change.after).some((k) => k !== "question");
  // The server's clock decides, so a phone's clock cannot buy more time.
  if (inputs && isTimestamp(deadline) && Date.now() >= deadline.toMillis()) {
    throw denied(`${path}: time is up for this round`);
  }
  // The commit passes as a whole or not at all: one field that fails its case refuses the others
  // with it.
  for (const k of changedFields(change.before, change.after)) {
    switch (k) {
      case "guesses":
        // In the plus mode the right answer is among the choices once a player has estimated.
        if (session.isAdvancedMode === true && hasEntry(change.before.guesses, uid)) {
          throw denied(`${path}: in the plus mode an estimate cannot be changed once given`);
        }
        // Someone may already have passed the answer on from the cards.
        if (session.isAdvancedMode === true && change.before.cardsShown === true) {
          throw denied(`${path}: the answer cards are out; numbers for this round are closed`);
        }
        checkOwnEntry(path, k, uid, change, (v) => {
          if (!isFiniteNumber(v)) throw badValue(`${path}: "${k}.${uid}" must be a number, not ${show(v)}`);
        });
        break;
      case "guessAnswer":
        checkOwnEntry(path, k, uid, change, (v) => {
          if (!isFiniteNumber(v)) throw badValue(`${path}: "${k}.${uid}" must be a number, not ${show(v)}`);
        });
        break;
      case "guessPlayers":
        checkOwnEntry(path, k, uid, change, (v) => checkPicks(path, uid, v, session));
        break;
      case "question":
        // A deleted field reads as undefined; any other new value would be a player writing a
        // question.
        if (change.after.question !== undefined) {
          throw denied(`${path}: "question" is written by the game server; a player may only delete it`);
        }
        if (hostOfSession(session) !== uid)
          throw denied(`${path}: only the session's host may skip the question`);
        break;
      default:
        throw denied(`${path}: "${k}" is written by the game server`);
    }
  }
}
