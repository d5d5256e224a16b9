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
