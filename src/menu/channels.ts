/** The grid's decisions: layout by size and orientation, which channels show, spoken labels. */
import type { AppEntry } from '../catalog/types';
import { apps } from '../catalog/catalog';
import { stateOf, type ChannelState } from '../catalog/channel';
import { prefs } from '../core/prefs';

/** Columns and rows by channel size and orientation. */
export const LAYOUT: Record<'big' | 'normal' | 'small', { portrait: [number, number]; landscape: [number, number] }> = {
  big: { portrait: [2, 3], landscape: [3, 2] },
  normal: { portrait: [2, 4], landscape: [4, 3] },
  small: { portrait: [3, 4], landscape: [5, 3] },
};

export function layoutFor(size: unknown, landscape: boolean): { cols: number; rows: number } {
  const row = size === 'big' || size === 'small' ? LAYOUT[size] : LAYOUT.normal;
  const [cols, rows] = landscape ? row.landscape : row.portrait;
  return { cols, rows };
}

/** The channels shown: all of them, or without those not ready yet when the owner hides them. */
export function visibleApps(list: AppEntry[] = apps, showSoon: unknown = prefs.soon): AppEntry[] {
  return showSoon ? list : list.filter((a) => stateOf(a) !== 'soon');
}

/** Row height: at least 120 px, else the menu area's height shared by the rows. */
export function rowHeight(menuHeight: number, windowHeight: number, rows: number): number {
  const vis = menuHeight > 0 ? menuHeight : windowHeight - 200;
  return Math.max(120, Math.floor((vis - 46 - (rows - 1) * 14) / rows));
}

/** Slots: a full screen at least, else the channels rounded up to whole rows. */
export function slotCount(channels: number, cols: number, rows: number): number {
  return Math.max(cols * rows, Math.ceil(channels / cols) * cols);
}

const SPOKEN: Record<ChannelState, string> = {
  installed: 'installed',
  update: 'update available',
  download: 'not installed',
  soon: 'coming soon',
};

export function spokenLabel(name: string, state: ChannelState, needsTs: boolean): string {
  return `${name}, ${SPOKEN[state]}${needsTs ? ', needs Tailscale' : ''}`;
}

// Where a tile label may break a name: after spaces and hyphens, and at camel-case joins with two
// letters or more on each side ("Libre|Translate", "Web|UI", "UI|Kit"; never "i|Phone").
const isLetter = (c: string | undefined): c is string => c !== undefined && c.toLowerCase() !== c.toUpperCase();
const isUpper = (c: string | undefined) => isLetter(c) && c === c.toUpperCase();
const isLower = (c: string | undefined) => isLetter(c) && c === c.toLowerCase();
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n';

/** Whether a label may break between b and c (a before b, d after c). */
function breaksBetween(a: string | undefined, b: string, c: string, d: string | undefined): boolean {
  return (
    (isSpace(b) && !isSpace(c)) ||
    (b === '-' && isLetter(a) && isLetter(c)) ||
    (isLetter(a) && isLower(b) && isUpper(c) && isLetter(d)) ||
    (isLetter(a) && isUpper(b) && isUpper(c) && isLower(d))
  );
}

/**
 * The pieces of a name that a tile label never breaks, in order; together they are the name.
 * A plain loop: a Unicode regular expression costs tens of milliseconds to compile on a phone,
 * on the way to the first drawing.
 */
export function namePieces(name: string): string[] {
  const chars = [...name];
  const out: string[] = [];
  let start = 0;
  for (let i = 1; i < chars.length; i++) {
    if (breaksBetween(chars[i - 2], chars[i - 1]!, chars[i]!, chars[i + 1])) {
      out.push(chars.slice(start, i).join(''));
      start = i;
    }
  }
  if (start < chars.length) out.push(chars.slice(start).join(''));
  return out;
}

// Advance widths in em at the label's weight, rounded up from a wide sans (DejaVu Sans Bold), so
// that a fitted label holds in the narrower faces phones use too.
const CHAR_EM: [string, number][] = [
  ["ijlIJ.,:;!'| \u00a0", 0.36],
  ['frt()-', 0.5],
  ['csz', 0.62],
  ['abdeghknopquvxy0123456789CEFLPSTYZ', 0.74],
  ['ABDGHKNOQRUVX', 0.86],
  ['w', 0.96],
  ['mMW&%@', 1.1],
];

const EM = new Map(CHAR_EM.flatMap(([chars, em]) => [...chars].map((c) => [c, em] as const)));

function textEm(text: string): number {
  let em = 0;
  for (const c of text) em += EM.get(c) ?? 1;
  return em;
}

/**
 * The width in em that a label needs to show a name whole on at most two lines: the wider line
 * of the best split between pieces. The tile's font size is fitted to it.
 */
export function labelFit(name: string, pieces = namePieces(name)): number {
  const widths = pieces.map((p) => [textEm(p), textEm(p.replace(/[ \t\n]+$/, ''))] as const);
  const line = (from: number, to: number) =>
    to <= from ? 0 : widths.slice(from, to - 1).reduce((sum, [w]) => sum + w, 0) + widths[to - 1]![1];
  let best = line(0, widths.length);
  for (let k = 1; k < widths.length; k++) best = Math.min(best, Math.max(line(0, k), line(k, widths.length)));
  return Math.ceil(best * 100) / 100;
}
