/**
 * What changed: the release lines published beside the catalog ("changes.json"), the version
 * order that picks the lines since the installed version, and the owner's read marks.
 */
import { persistent } from '../platform/store';
import { changedKeys, putBack, snapshot } from '../core/stored';
import { offerUndo } from '../core/undo';
import { getJson } from '../platform/http';
import { dict, isRecord, own, textOf, type Dict } from '../platform/records';
import { catalogBase } from './catalog';
import type { AppEntry } from './types';

export interface ChangeEntry {
  v: string;
  t: string;
  p?: string;
}

export const READ_KEY = 'haven.changesRead';
const LOAD_LIMIT = 9000;

/** One piece of a version: a number, or undefined when it is not one (its position is undecided). */
function piece(p: string | undefined): number | undefined {
  if (p === undefined || p === '') return 0;
  return /^\d+$/.test(p) ? Number(p) : undefined;
}

/** True when version a is later than b, by the first four dotted pieces read as numbers. */
export function verGt(a: unknown, b: unknown): boolean {
  const pa = (typeof a === 'string' ? a : '').split('.');
  const pb = (typeof b === 'string' ? b : '').split('.');
  for (let i = 0; i < 4; i++) {
    const x = piece(pa[i]);
    const y = piece(pb[i]);
    if (x === undefined || y === undefined || x === y) continue;
    return x > y;
  }
  return false;
}

/** The well-formed records of a what-changed document; anything else is no news. */
export function readChanges(doc: unknown): Dict<ChangeEntry[]> {
  const out = dict<ChangeEntry[]>();
  if (!isRecord(doc)) return out;
  for (const id of Object.keys(doc)) {
    const list = doc[id];
    if (!Array.isArray(list)) continue;
    out[id] = list.filter(
      (e): e is ChangeEntry =>
        isRecord(e) && typeof e.v === 'string' && typeof e.t === 'string' && (e.p === undefined || e.p === null || typeof e.p === 'string'),
    );
  }
  return out;
}

/** The what-changed document's address: "changes.json" resolved against the catalog's address. */
export function changesUrl(base: string): string {
  try {
    return new URL('changes.json', base).href;
  } catch {
    return `${base}changes.json`;
  }
}

/** The loaded document: none before the first load, empty after a failed one. */
let changes: Dict<ChangeEntry[]> | undefined;
let loading: Promise<void> | undefined;

/** Loads the document once per page life; a failed load is not tried again. */
export function loadChanges(): Promise<void> {
  if (changes) return Promise.resolve();
  loading ??= getJson(changesUrl(catalogBase), LOAD_LIMIT).then(
    (doc) => {
      changes = readChanges(doc);
    },
    () => {
      changes = dict();
    },
  );
  return loading;
}

/** App id → the catalog version whose news the owner marked read; read afresh at every use. */
export function readMap(): Dict<string> {
  const stored = persistent.getJson(READ_KEY);
  const out = dict<string>();
  if (isRecord(stored)) for (const k of Object.keys(stored)) if (typeof stored[k] === 'string') out[k] = stored[k];
  return out;
}

/** Marks the news of app read up to version (a refused write loses the mark). */
export function markRead(app: AppEntry, version: string): void {
  const map = readMap();
  map[textOf(app.id)] = version;
  persistent.setJson(READ_KEY, map);
}

/**
 * "Mark read": marks the news of app read up to version and offers to bring it back; redraw
 * shows the sheet as it then is.
 */
export function markReadUndoable(app: AppEntry, version: string, redraw: () => void): void {
  const before = snapshot([READ_KEY]);
  markRead(app, version);
  const after = snapshot([READ_KEY]);
  redraw();
  if (changedKeys(before, after).length === 0) return;
  offerUndo({
    text: `${textOf(app.name) || textOf(app.id)}: news marked read`,
    // Put back or not (another page stored other marks since: those stay), the sheet shows the store.
    undo: () => {
      putBack(before, after);
      redraw();
    },
  });
}

/** The releases of app later than have (the installed version) and up to upto, in document order. */
export function changesSince(app: AppEntry, have: string, upto: string, read: Dict<string> = readMap()): ChangeEntry[] {
  const list = changes ? own(changes, textOf(app.id)) : undefined;
  if (!list) return [];
  const r = own(read, textOf(app.id));
  return list.filter(
    (e) => (!e.p || e.p === 'android') && verGt(e.v, have || '0') && !verGt(e.v, upto) && (r === undefined || verGt(e.v, r)),
  );
}
