/** The owner's "check for new apps", and the signature status line it leaves in Settings. */
import { byId } from '../platform/dom';
import { toast } from '../core/toast';
import { play } from '../sound/sounds';
import { catalogSig, loadCatalogFrom } from './catalog';
import { updatesList } from './updates';

/**
 * The manual check, with its sounds and toasts. Only an accepted network answer counts as
 * success: the stored or shipped copy still draws the grid, but the owner is told the list
 * could not be checked, and a rejection's safety warning is left to show its full time.
 */
export async function checkNow(): Promise<void> {
  play('tap');
  toast('Checking for apps…', 1500);
  const { network } = await loadCatalogFrom(true);
  const ok = network === 'accepted';
  play(ok ? 'done' : 'error');
  if (ok) {
    const n = updatesList().length;
    toast(n === 0 ? 'Up to date' : n === 1 ? '1 update ready' : `${n} updates ready`);
  } else if (network !== 'rejected') {
    toast("Can't reach the app list right now");
  }
  const checked = byId('set-checked');
  if (checked) checked.textContent = ok ? 'Checked just now' : "Couldn't reach it";
  showCatalogSig();
}

const SIG_TEXT: Record<string, string> = {
  signed: 'App list signed and checked',
  unsigned: "App list isn't signed",
  'bad-signature': 'App list signature is WRONG (ignored)',
  replayed: 'Old app list was replayed (ignored)',
  expired: 'App list signature expired (ignored)',
};

/** The signature status line in Settings. */
export function showCatalogSig(): void {
  const line = byId('set-catsig');
  if (line) line.textContent = Object.hasOwn(SIG_TEXT, catalogSig) ? (SIG_TEXT[catalogSig] ?? '') : '';
}
