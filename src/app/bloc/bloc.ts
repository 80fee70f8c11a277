/** A value with value equality and a fixed text form (records, states). */
export interface Equatable {
  equals(other: unknown): boolean;
  toString(): string;
}

export function isEquatable(value: unknown): value is Equatable {
  return typeof value === "object" && value !== null && typeof (value as Equatable).equals === "function";
}

export function stateEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return isEquatable(a) && a.equals(b);
}

export interface Transition<Event, State> {
  currentState: State;
  event: Event;
  nextState: State;
}

/**
 * The state container: events are handled one at a time in arrival order (a handler's awaits
 * hold back later events); a handler emits zero or more states; a state equal to the current one
 * is dropped once a first state was published; hooks see every transition and every failure.
 */
export abstract class Bloc<Event, State> {
  #state: State;
  #published = false;
  #closed = false;
  #queue: Promise<void> = Promise.resolve();
  #pending = 0;
  readonly #listeners = new Set<(state: State) => void>();

  constructor(initialState: State) {
    this.#state = initialState;
  }

  get state(): State {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Handles one event: call `emit` for every new state. Failures go to `onError`. */
  protected abstract handle(event: Event, emit: (state: State) => void): Promise<void> | void;

  /** Sees (current, event, next) before `next` becomes current. */
  protected onTransition(_transition: Transition<Event, State>): void {}

  /** Receives every failure that escapes a handler, with its stack trace. */
  protected onError(_error: unknown, _stack: string | undefined): void {}

  add(event: Event): void {
    if (this.#closed) return;
    this.#pending++;
    this.#queue = this.#queue.then(async () => {
      try {
        if (this.#closed) return;
        await this.handle(event, (next) => this.#emit(event, next));
      } catch (error) {
        this.#reportError(error);
      } finally {
        this.#pending--;
      }
    });
  }

  #reportError(error: unknown): void {
    try {
      this.onError(error, error instanceof Error ? error.stack : undefined);
    } catch (hookError) {
      console.error("bloc: the error hook failed:", hookError);
    }
  }

  #emit(event: Event, next: State): void {
    if (this.#closed) return;
    if (this.#published && stateEquals(this.#state, next)) return;
    try {
      this.onTransition({ currentState: this.#state, event, nextState: next });
    } catch (error) {
      this.#reportError(error);
    }
    this.#state = next;
    this.#published = true;
    for (const l of [...this.#listeners]) {
      try {
        l(next);
      } catch (error) {
        console.error("bloc: a state listener failed:", error);
      }
    }
  }

  /** Calls `listener` with every published state from now on. */
  subscribe(listener: (state: State) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves once every event added so far has been handled. */
  async idle(): Promise<void> {
    while (this.#pending > 0) await this.#queue;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
  }
}
