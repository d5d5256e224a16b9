/** Where Haven gets its app list: the maker site or an address of the owner's. */
import { messageOf } from '../platform/records';
import { within } from '../platform/wait';
import { Installer } from '../core/mode';
import { prefs, savePrefs, storedPrefs, type Prefs } from '../core/prefs';
import { toast } from '../core/toast';
import { forgetCatalog } from './catalog';
import { checkNow } from './check';
import { catalogUrlAllowed } from './caturl';

/** The installer decides quickly; one that never answers has refused. */
const ANSWER_LIMIT = 15_000;

/** The source the installer last accepted in this page's life; before that, the stored one. */
let applied: Pick<Prefs, 'catalog' | 'catUrl'> | undefined;
/** Numbers the presses, and tells which press the installer accepted last. */
let presses = 0;
let acceptedPress = 0;

/**
 * Tells the installer the chosen source, then saves it, drops the stored copy of the old list and
 * checks again. A refused address is reported and taken back out of the preferences, so that the
 * next save of any switch does not store it. True when the installer accepted the source.
 */
export async function applyCatalog(): Promise<boolean> {
  const mine = ++presses;
  const want: Pick<Prefs, 'catalog' | 'catUrl'> = { catalog: prefs.catalog, catUrl: prefs.catUrl };
  // Read before the installer is asked: a switch saved meanwhile stores the choice not yet accepted.
  const inForce = applied ?? storedPrefs();
  try {
    const url = want.catalog === 'custom' ? String(want.catUrl ?? '') : '';
    // Text that is no address the installer takes is refused here, as the installer would.
    if (url !== '' && !catalogUrlAllowed(url)) throw new Error('');
    if (
      !(await within(
        Installer.setCatalogUrl({ url }).then(() => true),
        ANSWER_LIMIT,
        false,
      ))
    )
      throw new Error('');
  } catch (err) {
    toast(messageOf(err) ?? "That address can't be used", 4500);
    const back = applied ?? inForce;
    prefs.catalog = back.catalog;
    prefs.catUrl = back.catUrl;
    savePrefs();
    return false;
  }
  // An acceptance that comes after a later press was accepted is of a choice given up since.
  if (mine < acceptedPress) return false;
  acceptedPress = mine;
  applied = want;
  prefs.catalog = want.catalog;
  prefs.catUrl = want.catUrl;
  savePrefs();
  forgetCatalog();
  try {
    await checkNow();
  } catch (err) {
    toast(messageOf(err) ?? "That address can't be used", 4500);
  }
  return true;
}
