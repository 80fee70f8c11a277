/** What `nextCalmState` needs of a state container. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/**
 * Resolves once the source's state is not busy: at once when it already is calm, else at the
 * first calm state it publishes. Used to hold back a sheet that would cover a player's turn.
 */
export function nextCalmState<S>(source: StateSource<S>, busy: (state: S) => boolean): Promise<void> {
  if (!busy(source.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = source.subscribe((state) => {
      if (busy(state)) return;
      stop();
      resolve();
    });
  });
}
