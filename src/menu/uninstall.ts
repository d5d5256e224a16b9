/** The Settings list of the maker's apps on this phone, each with a button that asks Android to remove it. */
import { byId, el, show } from '../platform/dom';
import { dict, isRecord, own } from '../platform/records';
import { within } from '../platform/wait';
import { OWN_PKG, type InstallStatus } from '../host/installer';
import { Installer, native } from '../core/mode';
import { toast } from '../core/toast';
import { play } from '../sound/sounds';
import { allApps, setStatus, status, statusPackages } from '../catalog/catalog';
import type { AppEntry } from '../catalog/types';

const STATUS_LIMIT = 9000;

/** Catalog apps that the owner may remove: installed, not built in, not Haven itself. */
export function removable(list: AppEntry[], map: typeof status): AppEntry[] {
  return list.filter(
    (a) => typeof a.package === 'string' && a.package !== OWN_PKG && a.builtin !== true && own(map, a.package)?.installed === true,
  );
}

async function uninstall(app: AppEntry): Promise<void> {
  play('tap');
  try {
    await Installer.uninstall({ package: String(app.package) });
  } catch {
    toast(`Couldn't open uninstall for ${String(app.name ?? '')}`);
  }
}

/** Refreshes the install status and refills the list; overlapping refills each replace the whole list. */
export async function renderUninstall(): Promise<void> {
  try {
    const asked = allApps;
    const answer: unknown = await within(Installer.status({ packages: statusPackages(asked) }), STATUS_LIMIT, undefined);
    // Only a record is a status; a load that drew meanwhile brought its own, fresher one.
    if (isRecord(answer) && asked === allApps) setStatus(dict<InstallStatus>(answer));
  } catch {
    /* the list is drawn from the status as it was */
  }
  const list = byId('set-uninst');
  if (!list) return;
  const apps = removable(allApps, status);
  list.replaceChildren(
    ...apps.map((app) => {
      const name = String(app.name ?? '');
      return el(
        'li',
        { class: 'set-uninst-row' },
        el('span', { text: name }),
        el('button', {
          class: 'set-small',
          text: 'Uninstall',
          attrs: { type: 'button', 'aria-label': `Uninstall ${name}` },
          on: { click: () => void uninstall(app) },
        }),
      );
    }),
  );
  show(byId('set-uninst-box'), native && apps.length > 0);
}
