/**
 * Whether the phone's apps and the PC's components speak the same protocols. One pure
 * function of the catalog's rules, the installed versions and the protocols the PC reports.
 */
import { isRecord, own, type Dict } from '../platform/records';

export type CompatState = 'ok' | 'update-pc' | 'update-phone' | 'unknown';

export interface CompatResult {
  app: string;
  pc: string;
  name: string;
  state: CompatState;
  text: string;
}

interface Pair {
  app: string;
  from: string;
  pc: string;
  name: string;
  min: number;
  max: number;
}

/** Compares dotted versions piece by piece; a piece that is not a number counts as 0. */
export function cmpV(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i] ?? 0) || 0;
    const y = Number(pb[i] ?? 0) || 0;
    if (x !== y) return Math.sign(x - y);
  }
  return 0;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A rule from the catalog, or undefined when it lacks what it needs to be checked. */
function readPair(p: unknown): Pair | undefined {
  if (!isRecord(p)) return undefined;
  const app = text(p.app);
  const pc = text(p.pc);
  const min = num(p.min);
  const max = num(p.max);
  if (app === undefined || pc === undefined || min === undefined || max === undefined) return undefined;
  // A starting version that is there but is not text cannot be compared: the rule is not read
  // as one for every version.
  if (p.fromVersion != null && typeof p.fromVersion !== 'string') return undefined;
  return { app, pc, from: text(p.fromVersion) ?? '', name: text(p.name) ?? pc, min, max };
}

function judge(p: Pair, app: string, version: string, pc: Dict<unknown> | null): Pick<CompatResult, 'state' | 'text'> {
  const c = p.name;
  if (pc === null) return { state: 'unknown', text: `${app}: can't check ${c} (the PC isn't answering)` };
  const have = num(own(pc, p.pc));
  if (have === undefined) return { state: 'unknown', text: `${app}: ${c} doesn't report its version yet` };
  if (have < p.min) {
    const needs = p.max === p.min ? `${p.min}` : `${p.min}–${p.max}`;
    return { state: 'update-pc', text: `${app} ${version} needs a newer ${c} (it has ${have}, needs ${needs}): update the PC side` };
  }
  if (have > p.max) {
    return {
      state: 'update-phone',
      text: `${c} is newer than ${app} ${version} understands (${have} > ${p.max}): update ${app} on this phone`,
    };
  }
  return { state: 'ok', text: `${app} and ${c} work together` };
}

/**
 * One result per app and component: of the rules that hold for the installed version, the one
 * with the highest starting version decides (the first listed among equals).
 */
export function compatCheck(pairs: unknown, installed: unknown, pc: unknown, names?: unknown): CompatResult[] {
  const have = isRecord(installed) ? installed : {};
  const protocols = isRecord(pc) ? (pc as Dict<unknown>) : null;
  const decided = new Map<string, { pair: Pair; version: string }>();
  for (const raw of Array.isArray(pairs) ? pairs : []) {
    const pair = readPair(raw);
    if (!pair) continue;
    const version = own(have as Dict<unknown>, pair.app);
    if (typeof version !== 'string') continue;
    if (pair.from !== '' && cmpV(pair.from, version) > 0) continue;
    const key = JSON.stringify([pair.app, pair.pc]);
    const prev = decided.get(key);
    // A Map keeps the order in which groups first occur; a later, higher rule replaces in place.
    if (!prev || cmpV(pair.from || '0', prev.pair.from || '0') > 0) decided.set(key, { pair, version });
  }
  const nameMap = isRecord(names) ? names : {};
  return [...decided.values()].map(({ pair, version }) => {
    const shown = text(own(nameMap as Dict<unknown>, pair.app)) ?? pair.app;
    return { app: pair.app, pc: pair.pc, name: pair.name, ...judge(pair, shown, version, protocols) };
  });
}
