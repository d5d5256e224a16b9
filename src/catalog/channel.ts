/** Decisions about one channel record: its state on this phone, its icon and its tint. */
import { own, type Dict } from '../platform/records';
import type { InstallStatus } from '../host/installer';
import { android, status } from './catalog';
import type { AppEntry } from './types';

export type ChannelState = 'installed' | 'update' | 'download' | 'soon';

/** Where a channel stands, from the catalog and the phone's install status. */
export function stateOf(entry: AppEntry, statusMap: Dict<InstallStatus> = status): ChannelState {
  if (entry.builtin === true) return 'installed';
  const st = typeof entry.package === 'string' ? own(statusMap, entry.package) : undefined;
  const d = android(entry);
  if (st?.installed) {
    const want = d?.versionCode;
    const have = st.versionCode;
    // A newer version without a package address cannot be fetched: nothing to update to yet.
    return typeof want === 'number' && want > 0 && typeof have === 'number' && have < want && d?.url ? 'update' : 'installed';
  }
  return d?.url ? 'download' : 'soon';
}

/** The icon's address: an https address as it is, else the packaged icon of the same file name. */
export function iconUrl(entry: Pick<AppEntry, 'icon'>): string {
  const icon = typeof entry.icon === 'string' ? entry.icon : '';
  if (icon.startsWith('https://')) return icon;
  return `icons/${icon.slice(icon.lastIndexOf('/') + 1)}`;
}

/** A tint is drawn only when it is a plain colour, never a value that loads anything. */
export function tintOf(entry: Pick<AppEntry, 'tint'>): string {
  const t = entry.tint;
  return typeof t === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(t) ? t : '#fff';
}
