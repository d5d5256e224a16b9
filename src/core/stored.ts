/**
 * The stored texts of a few keys, taken before an action and put back by its undo exactly as they
 * were (a key that held nothing is removed again).
 */
import { persistent } from '../platform/store';

export type Snapshot = ReadonlyMap<string, string | null>;

export function snapshot(keys: readonly string[]): Snapshot {
  return new Map(keys.map((k) => [k, persistent.get(k)]));
}

/** The keys whose text differs between two snapshots of the same keys. */
export function changedKeys(a: Snapshot, b: Snapshot): string[] {
  return [...a.keys()].filter((k) => a.get(k) !== b.get(k));
}

/**
 * Puts the texts of before back under the keys the action changed, unless the store no longer
 * holds what the action left there (another page, or a later action, changed it): then the later
 * state stays and the answer is false.
 */
export function putBack(before: Snapshot, after: Snapshot): boolean {
  const keys = changedKeys(before, after);
  if (keys.some((k) => persistent.get(k) !== after.get(k))) return false;
  for (const k of keys) {
    const text = before.get(k) ?? null;
    if (text === null) persistent.remove(k);
    else persistent.set(k, text);
  }
  return true;
}
