/**
 * What was worked out lately from objects that never change (stored document data), kept only
 * for a while: every `generation` entries, the older half is forgotten. A value read again soon
 * after it was made (a snapshot right after its commit) is found; an idle document keeps nothing.
 */
export class Recent<K extends object, V> {
  #current = new WeakMap<K, V>();
  #previous = new WeakMap<K, V>();
  #count = 0;

  constructor(readonly generation = 2048) {}

  get(key: K): V | undefined {
    return this.#current.get(key) ?? this.#previous.get(key);
  }

  set(key: K, value: V): void {
    if (++this.#count > this.generation) {
      this.#previous = this.#current;
      this.#current = new WeakMap();
      this.#count = 1;
    }
    this.#current.set(key, value);
  }
}
