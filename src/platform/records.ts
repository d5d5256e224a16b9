/** Helpers for records that come from outside (stored JSON, plugin answers, catalog documents). */

export type Dict<T> = Record<string, T>;

/** A plain object (not an array, not null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A map with no prototype, so that an outside key such as "__proto__" stays an ordinary key. */
export function dict<T>(from?: unknown): Dict<T> {
  const out = Object.create(null) as Dict<T>;
  if (isRecord(from)) for (const k of Object.keys(from)) out[k] = from[k] as T;
  return out;
}

/** The value under an own key only, never one inherited from a prototype. */
export function own<T>(map: Dict<T> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The message of a failure, or undefined when it has none. */
export function messageOf(err: unknown): string | undefined {
  if (isRecord(err) || err instanceof Error) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return undefined;
}

/** An outside value shown as text: a text as it is, a number in digits, anything else empty. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** An outside value as a count of bytes or similar: a finite number, else 0. */
export function numberOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
