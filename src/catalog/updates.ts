import { byId, show } from '../platform/dom';
import { allApps } from './catalog';
import { stateOf } from './channel';
import type { AppEntry } from './types';

/** Catalog apps (the launcher's own included) with a newer version waiting, in catalog order. */
export function updatesList(): AppEntry[] {
  // Paused apps leave this list once update pausing exists.
  return allApps.filter((a) => stateOf(a) === 'update');
}

/** Redraws the update counts: the dock pill and the Settings row. */
export function updateBadge(): void {
  const n = updatesList().length;
  const pill = byId('btn-updates');
  if (pill) {
    pill.textContent = n === 1 ? '1 update' : `${n} updates`;
    show(pill, n !== 0);
  }
  const meta = byId('set-upcount');
  if (meta) meta.textContent = n !== 0 ? `${n} ready` : 'all up to date';
}
