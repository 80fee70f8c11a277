/*
 * Runs the big screen as a chain of events. A code is resolved to a session, the screen writes its
 * watcher entry, and only then are listeners opened on the session and its current round.
 * Snapshots, listener errors and timers do not touch the state directly: they add events, which
 * `handle` turns into fields and a newly built view. Because such events can arrive late, they
 * carry a session id, round number or key that is compared with the current one. `#unfollow`
 * resets what belongs to one session, and a separate retry timer bridges passing failures.
 */
import { joinRefusalOf, WATCHERS } from "../../../game/index.ts";
import {
  type DocumentData,
  DocumentReference,
  type DocumentStore,
  deleteField,
  StoreError,
  Timestamp,
} from "../../../store/index.ts";
import { Bloc } from "../bloc.ts";
import type { LanguageMap } from "../models/parse.ts";
import { Session } from "../models/session.ts";
import {
  FollowNextSessionEvent,
  LeaveWatchEvent,
  type TvEvent,
  TvListenFailedEvent,
  TvResumeEvent,
  TvRoundChangedEvent,
  TvSessionChangedEvent,
  TvStageElapsedEvent,
  TvStartedEvent,
  TvTitlesLoadedEvent,
  WatchCodeEvent,
} from "./tv_event.ts";
import type { TvProblem, TvState } from "./tv_state.ts";
import { buildView, closedStages } from "./tv_view.ts";

export interface TvBlocOptions {
  store: DocumentStore;
  uid: string;
  /** How long the reveal stays before the ranking, and the podium before the full ranking. */
  revealMs?: number;
  podiumMs?: number;
  /**
   * Returns the function that cancels the timer.
   */
  setTimer?: (run: () => void, ms: number) => () => void;
  log?: (line: string) => void;
}

export const REVEAL_MS = 9000;
export const PODIUM_MS = 8000;
/** A code that could not be tried for want of a connection is tried again after this long. */
export const RETRY_MS = 3000;

const defaultTimer = (run: () => void, ms: number) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

/** Turns a refused watcher entry into what the code screen says. */
function problemOf(error: unknown): TvProblem {
  if (!(error instanceof StoreError)) return "unavailable";
  if (error.code === "not-found") return "unknown_code";
  // One error code covers several refusals, so the message text decides; the phrases below must
  // stay in step with the wording of the rules.
  if (error.code === "permission-denied") {
    const refusal = joinRefusalOf(error.message);
    if (refusal === "removed" || refusal === "locked") return refusal;
    if (error.message.includes("big screens")) return "full";
    if (error.message.includes("you play in this session")) return "is_player";
  }
  // Unrecognised refusals end here too, and `#refused` tries again after this result if it has a
  // retry event.
  return "unavailable";
}

/**
 * The big screen's state container: finds a session by its code, lists itself as a watcher,
 * follows the session and its current round, and paces the closed round's reveal and ranking.
 */
export class TvBloc extends Bloc<TvEvent, TvState> {
  readonly #store: DocumentStore;
  readonly #uid: string;
  readonly #revealMs: number;
  readonly #podiumMs: number;
  readonly #setTimer: (run: () => void, ms: number) => () => void;
  readonly #log: (line: string) => void;

  #sessionId: string | null = null;
  #session: Session | null = null;
  /**
   * The unparsed data behind `#session`, kept because `next` is read from it and the view is built
   * from both.
   */
  #raw: DocumentData | null = null;
  #roundNumber: number | null = null;
  #round: DocumentData | null = null;
  #stopSession: (() => void) | null = null;
  #stopRound: (() => void) | null = null;
  #titles: LanguageMap[] = [];
  /**
   * Names the closed round being shown, such as `s1/2`, or null while none is; a new key starts
   * the stages again.
   */
  #closedKey: string | null = null;
  /**
   * Index into the list from `closedStages`; 0 is the first stage.
   */
  #closedStep = 0;
  #cancelTimer: (() => void) | null = null;
  /**
   * Kept apart from the stage timer because it has to outlive `#unfollow`, which runs just before
   * a retry is set.
   */
  #cancelRetry: (() => void) | null = null;
  /** Bumps on every switch of session, so late snapshots of the old one are dropped. */
  #generation = 0;

  constructor(options: TvBlocOptions) {
    super({ kind: "starting" });
    this.#store = options.store;
    this.#uid = options.uid;
    this.#revealMs = options.revealMs ?? REVEAL_MS;
    this.#podiumMs = options.podiumMs ?? PODIUM_MS;
    this.#setTimer = options.setTimer ?? defaultTimer;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  /** The session followed now, for the page's address. */
  get sessionId(): string | null {
    return this.#sessionId;
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    this.#log(`tv_bloc: ${String(error)}${stack ? `\n${stack}` : ""}`);
  }

  protected async handle(event: TvEvent, emit: (state: TvState) => void): Promise<void> {
    if (event instanceof TvStartedEvent) {
      if (event.code) await this.#watchCode(event.code, emit);
      else emit({ kind: "code", problem: null, busy: false, next: null });
    } else if (event instanceof WatchCodeEvent) {
      await this.#watchCode(event.code, emit);
    } else if (event instanceof LeaveWatchEvent) {
      // A retry still waiting would bring the screen back to a session it has just left.
      this.#cancelRetry?.();
      this.#cancelRetry = null;
      await this.#leave();
      emit({ kind: "code", problem: null, busy: false, next: null });
    } else if (event instanceof FollowNextSessionEvent) {
      // Read before `#leave`, which clears `#raw`, and before the emit, which replaces the state
      // that may hold the link.
      const next = this.#nextId();
      if (!next) return;
      await this.#leave();
      emit({ kind: "code", problem: null, busy: true, next: null });
      await this.#watch(next, emit);
    } else if (event instanceof TvSessionChangedEvent) {
      this.#onSession(event, emit);
    } else if (event instanceof TvRoundChangedEvent) {
      // A snapshot of an earlier round may still be queued after the session has moved on.
      if (event.round !== this.#roundNumber) return;
      this.#round = event.snapshot.exists ? (event.snapshot.data() ?? null) : null;
      this.#publish(emit);
    } else if (event instanceof TvListenFailedEvent) {
      // Saved first, since `#unfollow` sets it to null and the resume event needs it.
      const id = this.#sessionId;
      this.#unfollow();
      if (event.code === "permission-denied" || id === null) {
        emit({ kind: "code", problem: "removed", busy: false, next: null });
        return;
      }
      // Anything else (the server busy or going away) is passing: the screen keeps its picture
      // and follows the session again, as the store does with listeners after a reconnect.
      this.#cancelRetry = this.#setTimer(() => this.add(new TvResumeEvent(id)), RETRY_MS);
    } else if (event instanceof TvResumeEvent) {
      this.#cancelRetry = null;
      // The watcher entry is written again before listening. The retry event is the same one, so
      // the attempts go on until one succeeds or is refused for good.
      await this.#watch(event.sessionId, emit, () => new TvResumeEvent(event.sessionId));
    } else if (event instanceof TvTitlesLoadedEvent) {
      if (event.sessionId !== this.#sessionId) return;
      this.#titles = [...event.titles];
      this.#publish(emit);
    } else if (event instanceof TvStageElapsedEvent) {
      // An event queued by the timer of an earlier round must not advance the stages of the
      // present one.
      if (event.key !== this.#closedKey) return;
      this.#closedStep++;
      this.#publish(emit);
    }
  }

  override async close(): Promise<void> {
    this.#cancelRetry?.();
    this.#unfollow();
    await super.close();
  }

  #nextId(): string | null {
    const next = this.#raw?.next;
    // The state is the fallback once `#raw` is gone, as when the listener fails after the end
    // while the code screen still offers the next session.
    return next instanceof DocumentReference ? next.id : this.state.kind === "code" ? this.state.next : null;
  }

  async #watchCode(code: string, emit: (state: TvState) => void): Promise<void> {
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    const trimmed = code.trim();
    // Exactly four digits after trimming: " 1234 " passes, while "123" is turned down without
    // asking the store.
    if (!/^[0-9]{4}$/.test(trimmed)) {
      emit({ kind: "code", problem: "unknown_code", busy: false, next: null });
      return;
    }
    emit({ kind: "code", problem: null, busy: true, next: null });
    try {
      const ref = await this.#store.getDoc(this.#store.doc(`sessionRefs/${trimmed}`));
      const target = ref.get("ref");
      // The reference must point to a document in a collection named `sessions`, because only its
      // id is passed on and the path is built anew from it.
      if (!(target instanceof DocumentReference) || target.parent.id !== "sessions") {
        emit({ kind: "code", problem: "unknown_code", busy: false, next: null });
        return;
      }
      await this.#watch(target.id, emit, () => new WatchCodeEvent(trimmed));
    } catch (e) {
      this.#refused(e, emit, () => new WatchCodeEvent(trimmed));
    }
  }

  /** Shows why watching failed; without a connection it keeps trying, as the listeners do. */
  #refused(error: unknown, emit: (state: TvState) => void, retry: (() => TvEvent) | null): void {
    const problem = problemOf(error);
    // Only a passing problem is retried; `busy` then stays true to show that the screen is still
    // trying.
    const again = problem === "unavailable" ? retry : null;
    emit({ kind: "code", problem, busy: again !== null, next: null });
    if (again) this.#cancelRetry = this.#setTimer(() => this.add(again()), RETRY_MS);
  }

  async #watch(
    sessionId: string,
    emit: (state: TvState) => void,
    retry: (() => TvEvent) | null = null,
  ): Promise<void> {
    const ref = this.#store.doc(`sessions/${sessionId}`);
    try {
      // The dotted path sets this screen's entry alone and leaves those of other screens in place.
      // Listening starts only after this write has been accepted.
      await this.#store.updateDoc(ref, { [`${WATCHERS}.${this.#uid}`]: { since: Timestamp.now() } });
    } catch (e) {
      this.#refused(e, emit, retry);
      return;
    }
    this.#unfollow();
    // Taken after `#unfollow`, which raises the counter as well. Both callbacks below compare with
    // this value, so they fall silent at the next switch.
    const generation = ++this.#generation;
    this.#sessionId = sessionId;
    this.#titles = [];
    this.#stopSession = this.#store.onSnapshot(
      ref,
      (snapshot) => {
        if (generation === this.#generation) this.add(new TvSessionChangedEvent(snapshot));
      },
      (error) => {
        if (generation === this.#generation) this.add(new TvListenFailedEvent(errorCode(error)));
      },
    );
  }

  #onSession(event: TvSessionChangedEvent, emit: (state: TvState) => void): void {
    // The generation was checked when the event was added; the session may have changed before it
    // was handled.
    if (event.snapshot.ref.id !== this.#sessionId) return;
    const data = event.snapshot.data();
    if (!data) {
      this.#unfollow();
      emit({ kind: "code", problem: "unknown_code", busy: false, next: null });
      return;
    }
    let session: Session;
    try {
      session = Session.fromMap(data, event.snapshot.ref.id);
    } catch (e) {
      // Data that cannot be parsed leaves the fields and the last picture as they were until a
      // later snapshot.
      this.#log(`tv_bloc: the session cannot be shown: ${(e as Error).message}`);
      return;
    }
    // Must be read before `#session` is set; it makes the titles load once for each time a session
    // is followed.
    const first = this.#session === null;
    this.#session = session;
    this.#raw = data;
    // Not awaited, so the view appears at once and is published again when the titles arrive.
    if (first) void this.#loadTitles(session.id, session.sets ?? []);
    if (session.state === "closed") {
      // The session listener stays: the link to the host's next session may come a moment later.
      this.#stopRound?.();
      this.#stopRound = null;
      this.#roundNumber = null;
      this.#round = null;
      emit({ kind: "code", problem: "ended", busy: false, next: this.#nextId() });
      return;
    }
    const n = session.currentRound;
    // Session changes that keep the round number, such as new scores, leave the round's listener
    // running.
    if (n !== this.#roundNumber) {
      this.#stopRound?.();
      this.#stopRound = null;
      this.#round = null;
      this.#roundNumber = n;
      if (n !== null) {
        // Read but not raised, because the session stays the same. Snapshots of successive rounds
        // therefore share a generation, and the number `n` in the event tells them apart.
        const generation = this.#generation;
        this.#stopRound = this.#store.onSnapshot(
          this.#store.doc(`sessions/${session.id}/rounds/${n}`),
          (snapshot) => {
            if (generation === this.#generation) this.add(new TvRoundChangedEvent(n, snapshot));
          },
          (error) => {
            if (generation === this.#generation) this.add(new TvListenFailedEvent(errorCode(error)));
          },
        );
      }
    }
    this.#publish(emit);
  }

  async #loadTitles(sessionId: string, sets: readonly string[]): Promise<void> {
    const titles: LanguageMap[] = [];
    // Read one after another, so the titles keep the order of the sets.
    for (const path of sets) {
      try {
        const title = (await this.#store.getDoc(this.#store.doc(path))).get("title");
        if (title && typeof title === "object") titles.push(title as LanguageMap);
      } catch {
        // A set that cannot be read is left out of the list; the game does not need it here.
      }
    }
    this.add(new TvTitlesLoadedEvent(sessionId, titles));
  }

  #publish(emit: (state: TvState) => void): void {
    const session = this.#session;
    const raw = this.#raw;
    if (!session || !raw) return;
    // The question is required too: a closed round without one is not given a key, so no stages
    // are timed for it.
    const closed = this.#round?.state === 1 && this.#round.question !== undefined;
    const key = closed ? `${session.id}/${this.#roundNumber}` : null;
    // Further changes to the same closed round keep the step, so a late score does not throw the
    // ranking back to the reveal.
    if (key !== this.#closedKey) {
      this.#cancelTimer?.();
      this.#cancelTimer = null;
      this.#closedKey = key;
      this.#closedStep = 0;
    }
    const view = buildView({
      session,
      raw,
      round: this.#round,
      closedStep: this.#closedStep,
      setTitles: this.#titles,
    });
    // Called on each publish of a closed round, so a change during the reveal starts its wait
    // afresh.
    if (key !== null) this.#schedule(key, session.state === "finished");
    emit({ kind: "watching", view });
  }

  #schedule(key: string, finished: boolean): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    const stages = closedStages(finished);
    // The last stage stays. With reveal, podium and ranking, steps 0 and 1 set a timer and step 2
    // does not.
    if (this.#closedStep >= stages.length - 1) return;
    const ms = stages[this.#closedStep] === "podium" ? this.#podiumMs : this.#revealMs;
    this.#cancelTimer = this.#setTimer(() => this.add(new TvStageElapsedEvent(key)), ms);
  }

  /** Takes the screen's entry out of the session it follows; a failure only leaves a stale entry. */
  async #leave(): Promise<void> {
    // The order matters: the id is saved before `#unfollow` clears it, and listening stops before
    // the entry is deleted, so the loss of access is not reported as a removal.
    const id = this.#sessionId;
    this.#unfollow();
    if (!id) return;
    try {
      await this.#store.updateDoc(this.#store.doc(`sessions/${id}`), {
        [`${WATCHERS}.${this.#uid}`]: deleteField(),
      });
    } catch (e) {
      this.#log(`tv_bloc: could not leave session ${id}: ${(e as Error).message}`);
    }
  }

  /**
   * Raising the counter silences callbacks already under way. The retry timer is left alone, so
   * callers that want it gone cancel it themselves.
   */
  #unfollow(): void {
    this.#generation++;
    this.#stopSession?.();
    this.#stopRound?.();
    this.#cancelTimer?.();
    this.#stopSession = this.#stopRound = this.#cancelTimer = null;
    this.#sessionId = null;
    this.#session = this.#raw = this.#round = null;
    this.#roundNumber = null;
    this.#closedKey = null;
    this.#closedStep = 0;
  }
}

/**
 * An error of another kind counts as passing, so the session is followed again.
 */
function errorCode(error: unknown): string {
  return error instanceof StoreError ? error.code : "unavailable";
}
