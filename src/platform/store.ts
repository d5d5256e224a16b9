/**
 * Guarded key-value stores. No access ever throws: a read that fails or does not parse
 * counts as absent, and a failed write is ignored (the caller's value in memory stays).
 */
export interface Store {
  get(key: string): string | null;
  /** False when the store refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** The parsed JSON under key, or undefined when absent, unreadable or malformed. */
  getJson(key: string): unknown;
  setJson(key: string, value: unknown): boolean;
}

function guarded(area: () => Storage): Store {
  const store: Store = {
    get(key) {
      try {
        return area().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        area().setItem(key, value);
        return true;
      } catch {
        /* full or refused: the value in memory stays in force */
        return false;
      }
    },
    remove(key) {
      try {
        area().removeItem(key);
      } catch {
        /* ignored like a failed write */
      }
    },
    getJson(key) {
      const text = store.get(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    setJson(key, value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      return store.set(key, text);
    },
  };
  return store;
}

/** The persistent store: survives restarts. */
export const persistent: Store = guarded(() => localStorage);
/** The transient store: lasts while the app runs. */
export const transient: Store = guarded(() => sessionStorage);
