/** How often each channel was opened: a record from channel id to a positive whole count, under kiln.uses. */
import { persistent } from '../platform/store';
import { dict, isRecord, type Dict } from '../platform/records';
import type { AppEntry } from '../catalog/types';

export const USE_KEY = 'kiln.uses';

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;

/** The counts of a stored value: anything but a record is none, and a count that is not a positive whole number is no count. */
export function readUses(stored: unknown): Dict<number> {
  const out = dict<number>();
  if (isRecord(stored)) for (const [id, n] of Object.entries(stored)) if (isCount(n)) out[id] = n;
  return out;
}

/** The counts with one more open of id. */
export function withOpen(counts: Dict<number>, id: string): Dict<number> {
  const out = dict<number>(counts);
  const old = Object.hasOwn(out, id) ? out[id]! : 0;
  out[id] = Math.min(old + 1, Number.MAX_SAFE_INTEGER);
  return out;
}

export function uses(): Dict<number> {
  return readUses(persistent.getJson(USE_KEY));
}

/** Counts one open of the entry's channel; a refused write is ignored, and that open is not counted. */
export function countOpen(entry: Pick<AppEntry, 'id'>): void {
  persistent.setJson(USE_KEY, withOpen(uses(), String(entry.id)));
}
