/*
 * Builds a complete phone for tests on top of a shared engine, so several devices can play the
 * same session in one process. Opening a device writes its profile, wires the sign-in, error and
 * game blocs to a recording store, and by default signs in and waits until that is done. Tests
 * then send events to the blocs, let the work run out with the settle helper, and look at the
 * published states, the store's event list, the log lines or the crash records. The store's
 * switches make it refuse writes or listeners as if the server were out of reach.
 */
import type { Engine } from "../../../engine/index.ts";
import {
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  LocalStore,
  type SetOptions,
  StoreError,
  type Transaction,
  type WriteBatch,
  type WriteData,
  type WriteValue,
} from "../../../store/index.ts";
import { MemoryAuthClient } from "../../platform/auth_client.ts";
import { memoryLogger } from "../../platform/logger.ts";
import { MemoryCrashReporter } from "../../platform/reporting.ts";
import { AuthBloc } from "../auth/auth_bloc.ts";
import { AppStartedEvent } from "../auth/auth_event.ts";
import { AuthenticatedState } from "../auth/auth_state.ts";
import { ErrorBloc } from "../error/error_bloc.ts";
import { GameBloc } from "./game_bloc.ts";
import type { GameState } from "./game_state.ts";

/** A store that notes every listener start, cancel and one-shot read, and can refuse writes. */
export class RecordingStore implements DocumentStore {
  readonly events: string[] = [];
  failWrites = false;
  failListens = false;
  /** Refuses the next write only, with this error. */
  refuseNext: StoreError | null = null;

  constructor(private readonly inner: DocumentStore) {}

  /**
   * The single refusal is used up by the first write that asks, and goes before the lasting
   * switch. With both set, the next write fails with the given error and later ones with
   * "unavailable".
   */
  #refuse(): StoreError | null {
    const next = this.refuseNext;
    this.refuseNext = null;
    return next ?? (this.failWrites ? new StoreError("unavailable", "the server cannot be reached") : null);
  }

  doc(path: string): DocumentReference {
    return this.inner.doc(path);
  }
  collection(path: string): CollectionReference {
    return this.inner.collection(path);
  }
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.events.push(`get ${ref.path}`);
    return this.inner.getDoc(ref);
  }
  getDocs(col: CollectionReference): Promise<DocumentSnapshot[]> {
    return this.inner.getDocs(col);
  }
  onSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: StoreError) => void,
  ): () => void {
    // Thrown at the call itself, before anything is noted, and not passed to the error callback.
    if (this.failListens) throw new StoreError("unavailable", "the server cannot be reached");
    this.events.push(`listen ${ref.path}`);
    const stop = this.inner.onSnapshot(ref, next, error);
    // The cancel is noted when the caller stops listening; a listener ended by a store error
    // leaves no such entry by itself.
    return () => {
      this.events.push(`cancel ${ref.path}`);
      stop();
    };
  }
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    const refused = this.#refuse();
    // The body is not run on a refusal, so neither its reads nor its writes happen.
    return refused ? Promise.reject(refused) : this.inner.runTransaction(body);
  }
  updateDoc(ref: DocumentReference, fields: Record<string, WriteValue>): Promise<void> {
    const refused = this.#refuse();
    return refused ? Promise.reject(refused) : this.inner.updateDoc(ref, fields);
  }
  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    const refused = this.#refuse();
    return refused ? Promise.reject(refused) : this.inner.setDoc(ref, data, options);
  }
  batch(): WriteBatch {
    return this.inner.batch();
  }
}

/** One phone: its own sign-in, store connection, error channel and game engine. */
export interface Device {
  uid: string;
  store: RecordingStore;
  auth: MemoryAuthClient;
  crash: MemoryCrashReporter;
  errorBloc: ErrorBloc;
  authBloc: AuthBloc;
  game: GameBloc;
  lines: string[];
  /** Every state the game engine published, in order. */
  states: GameState[];
  reviews: { count: number };
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The profile's name; null writes a profile without one. */
  name?: string | null;
  /** Write users/{uid} before signing in (default true). */
  profile?: boolean;
  /** Sign in before returning (default true). */
  signIn?: boolean;
  random?: () => number;
}

/** Lets store microtasks and queued bloc events run out. */
export async function settle(...devices: Device[]): Promise<void> {
  // One pass is not enough, because a finished event can cause a store change that queues an event
  // in another bloc or on another device. Each pass yields to the event loop, then waits for every
  // bloc; chains needing more than eight passes may still be under way afterwards.
  for (let i = 0; i < 8; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (const d of devices) {
      await d.authBloc.idle();
      await d.game.idle();
      await d.errorBloc.idle();
    }
  }
}

export async function openDevice(engine: Engine, uid: string, options: DeviceOptions = {}): Promise<Device> {
  const name = options.name === undefined ? `name of ${uid}` : options.name;
  if (options.profile !== false) {
    engine.commit({ writes: [{ op: "set", path: `users/${uid}`, data: name === null ? {} : { name } }] });
  }
  const log = memoryLogger();
  const store = new RecordingStore(new LocalStore(engine, { uid }));
  const auth = new MemoryAuthClient(uid);
  const crash = new MemoryCrashReporter();
  const errorBloc = new ErrorBloc(crash, log);
  const authBloc = new AuthBloc(errorBloc, auth, store, () => {});
  // An object rather than a number, so the callback and the returned device share the same count.
  const reviews = { count: 0 };
  const game = new GameBloc(errorBloc, authBloc, store, {
    log,
    random: options.random,
    requestReview: async () => {
      reviews.count++;
    },
  });
  const states: GameState[] = [];
  // Subscribed before sign-in, so states published during it are recorded too.
  game.subscribe((s) => states.push(s));
  const device: Device = {
    uid,
    store,
    auth,
    crash,
    errorBloc,
    authBloc,
    game,
    lines: log.lines,
    states,
    reviews,
    async close() {
      // The game bloc was built on the other two, so it closes first and the error bloc last.
      await game.close();
      await authBloc.close();
      await errorBloc.close();
    },
  };
  if (options.signIn !== false) {
    authBloc.add(new AppStartedEvent());
    await settle(device);
    if (!(authBloc.state instanceof AuthenticatedState)) throw new Error(`${uid} did not get signed in`);
    // Drops the reads and listeners of the sign-in, so a test sees only what its own actions
    // cause. The recorded states are kept.
    store.events.length = 0;
  }
  return device;
}
