/**
 * The settings file that carries the menu from one phone to another: the preference fields,
 * the stored tile order and the stored use counts. Written and read here without side effects;
 * the file may come from anywhere, so reading never throws and never trusts a key.
 */
import { dict, isRecord, type Dict } from '../platform/records';
import { DEFAULTS, type Prefs } from '../core/prefs';

export const SETTINGS_KIND = 'quillmark-haven-settings';
/** Larger files are ignored, and larger pasted texts refused. */
export const FILE_MAX = 1_048_576;
/** Haven's own files nest two levels; anything this deep is not one of them. */
const NESTING_MAX = 32;
const USES_MAX = 1_000_000;

export const NOT_A_FILE = "That isn't a Haven settings file";

/** The file's text: kind, version, time of export, the preferences without catUrl, order, uses. */
export function writeSettingsFile(prefs: Prefs, order: unknown, uses: unknown, at: Date): string {
  const { catUrl: _never, ...rest } = prefs;
  return JSON.stringify({
    kind: SETTINGS_KIND,
    v: 1,
    at: at.toISOString(),
    prefs: rest,
    // What the order and the counts modules would read: anything but a list is no order,
    // anything but a record no counts. Written as is, a stray value would make the file refused.
    order: Array.isArray(order) ? order : null,
    uses: isRecord(uses) ? uses : {},
  });
}

export interface SettingsFile {
  prefs: Record<string, unknown>;
  /** A list, or none: the stored order stays. */
  order?: unknown[];
  /** A record, or none: the stored counts stay. */
  uses?: Record<string, unknown>;
}

/** True when no bracket in text opens deeper than max (strings skipped); one pass, no recursion. */
function nestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return false;
    } else if (c === 125 || c === 93) depth--;
  }
  return true;
}

/**
 * The file in text, or none when it is not a Haven settings file: not JSON, not an object,
 * another kind or version, too large or too deep, or with prefs, order or uses of another
 * shape than Haven writes (such a file is refused whole rather than applied in part).
 */
export function readSettingsFile(text: string): SettingsFile | undefined {
  if (text.length > FILE_MAX) return undefined;
  const trimmed = text.trim();
  if (!nestsWithin(trimmed, NESTING_MAX)) return undefined;
  let doc: unknown;
  try {
    doc = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!isRecord(doc) || doc.kind !== SETTINGS_KIND || doc.v !== 1) return undefined;
  const { prefs, order, uses } = doc;
  if (prefs !== undefined && !isRecord(prefs)) return undefined;
  if (order !== undefined && order !== null && !Array.isArray(order)) return undefined;
  if (uses !== undefined && !isRecord(uses)) return undefined;
  return {
    prefs: prefs ?? {},
    ...(Array.isArray(order) ? { order } : {}),
    ...(uses ? { uses } : {}),
  };
}

/** The switches a file restores: DEFAULTS keys (never catUrl) whose value has the default's kind. */
export function switchesOf(filePrefs: Record<string, unknown>): Partial<Prefs> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(filePrefs)) {
    if (key === 'catUrl' || !Object.hasOwn(DEFAULTS, key)) continue;
    if (typeof value !== typeof DEFAULTS[key]) continue;
    if (key === 'volume' && !((value as number) >= 0 && (value as number) <= 100)) continue;
    out[key] = value;
  }
  return out as Partial<Prefs>;
}

/**
 * The stored order a file gives: its text entries that name a channel here, in their order, each
 * once. An id listed twice keeps its later place, where the tile order would put it.
 */
export function orderOf(fileOrder: readonly unknown[], ids: ReadonlySet<string>): string[] {
  const kept = fileOrder.filter((id): id is string => typeof id === 'string' && ids.has(id));
  const last = new Map<string, number>();
  for (const [i, id] of kept.entries()) last.set(id, i);
  return kept.filter((id, i) => last.get(id) === i);
}

/** The use counts a file gives: channels here with a count of at least one, whole, at most a million. */
export function usesOf(fileUses: Record<string, unknown>, ids: ReadonlySet<string>): Dict<number> {
  const out = dict<number>();
  for (const [id, n] of Object.entries(fileUses)) {
    if (!ids.has(id) || typeof n !== 'number' || !Number.isFinite(n)) continue;
    const count = Math.min(Math.trunc(n), USES_MAX);
    if (count >= 1) out[id] = count;
  }
  return out;
}

/**
 * The answer of a successful import; missing: apps of the order not installed here; refused: why
 * the installer kept the app list source it had.
 */
export function restoredMessage(n: number, missing: number, refused?: string): string {
  const told = [`Settings restored (${n} switches, tile order, most-used)`];
  if (missing > 0) told.push(`${missing} of your apps aren't installed here yet: they're in the list to download`);
  if (refused !== undefined) told.push(`Where Haven gets apps didn't change: ${refused.replace(/[.\s]+$/, '')}`);
  return told.length === 1 ? told.join('') : `${told.join('. ')}.`;
}
