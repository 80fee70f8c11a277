/**
 * The key-value preferences store, kept in localStorage. A store that cannot be read or written
 * (private mode, storage full, switched off) behaves as empty and drops writes: no page depends on it.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

type KeyValue = Pick<Storage, "getItem" | "setItem">;

const PREFIX = "quorvel.pref.";

export function storagePreferences(
  storage: () => KeyValue | null = () => globalThis.localStorage ?? null,
): Preferences {
  return {
    async getBool(key) {
      try {
        const raw = storage()?.getItem(PREFIX + key);
        return raw === "true" ? true : raw === "false" ? false : null;
      } catch {
        return null;
      }
    },
    async setBool(key, value) {
      try {
        storage()?.setItem(PREFIX + key, String(value));
      } catch {
        // A preference that cannot be kept is asked again next time.
      }
    },
  };
}

/** For tests: a store in memory. */
export function memoryPreferences(
  initial: Record<string, boolean> = {},
): Preferences & { values: Map<string, boolean> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async getBool(key) {
      return values.get(key) ?? null;
    },
    async setBool(key, value) {
      values.set(key, value);
    },
  };
}
