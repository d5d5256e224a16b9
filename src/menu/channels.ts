import { own, type Dict } from '../platform/records';
import type { InstallStatus } from '../host/installer';
import type { AppEntry } from '../catalog/types';
import { android, apps, status } from '../catalog/catalog';
import { prefs } from './prefs';

export type ChannelState = 'installed' | 'update' | 'download' | 'soon';

/** Where a channel stands, from the catalog and the phone's install status. */
export function stateOf(entry: AppEntry, statusMap: Dict<InstallStatus> = status): ChannelState {
  if (entry.builtin === true) return 'installed';
  const st = typeof entry.package === 'string' ? own(statusMap, entry.package) : undefined;
  const d = android(entry);
  if (st?.installed) {
    const want = d?.versionCode;
    const have = st.versionCode;
    return d && want && typeof have === 'number' && have < want ? 'update' : 'installed';
  }
  return d?.url ? 'download' : 'soon';
}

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

/** The icon's address: an https address as it is, else the packaged icon of the same file name. */
export function iconUrl(entry: Pick<AppEntry, 'icon'>): string {
  const icon = typeof entry.icon === 'string' ? entry.icon : '';
  if (icon.startsWith('https://')) return icon;
  return 'icons/' + icon.slice(icon.lastIndexOf('/') + 1);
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

/** A tint is drawn only when it is a plain colour, never a value that loads anything. */
export function tintOf(entry: Pick<AppEntry, 'tint'>): string {
  const t = entry.tint;
  return typeof t === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(t) ? t : '#fff';
}
