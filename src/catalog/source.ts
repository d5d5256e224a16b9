/** Where Haven gets its app list: the maker site or an address of the owner's. */
import { byId } from '../platform/dom';
import { messageOf } from '../platform/records';
import { within } from '../platform/wait';
import { Installer } from '../core/mode';
import { prefs, savePrefs, storedPrefs, type Prefs } from '../core/prefs';
import { toast } from '../core/toast';
import { forgetCatalog } from './catalog';
import { checkNow, showCatalogSig } from './check';
import { catalogUrl } from './caturl';

/** The installer decides quickly; one that never answers has refused. */
const ANSWER_LIMIT = 15_000;
export const CANT_USE = "That address can't be used";

export type Source = Pick<Prefs, 'catalog' | 'catUrl'>;

/** The source the installer last accepted in this page's life; before that, the stored one. */
let applied: Source | undefined;
/** Numbers the hand-overs, and tells which one the installer accepted last. */
let presses = 0;
let acceptedPress = 0;

/** How the installer took a source: what was sent, its refusal, or given up for a later choice. */
export type Handed = { sent: Source } | { refused: string } | { stale: true };

/**
 * Tells the installer a source: the checked address for "custom" (exactly as checked), an empty
 * one for the maker site. Text that is no address the installer takes is refused here, as the
 * installer would. An acceptance that comes after a later hand-over was accepted is stale.
 */
export async function handSource(want: Source): Promise<Handed> {
  const mine = ++presses;
  let sent: Source;
  try {
    const url = want.catalog === 'custom' ? catalogUrl(String(want.catUrl ?? '')) : '';
    if (url === undefined) throw new Error('');
    if (
      !(await within(
        Installer.setCatalogUrl({ url }).then(() => true),
        ANSWER_LIMIT,
        false,
      ))
    )
      throw new Error('');
    sent = want.catalog === 'custom' ? { catalog: 'custom', catUrl: url } : { catalog: want.catalog, catUrl: want.catUrl };
  } catch (err) {
    return { refused: messageOf(err) ?? CANT_USE };
  }
  if (mine < acceptedPress) return { stale: true };
  acceptedPress = mine;
  applied = sent;
  return { sent };
}

/**
 * The list of the old source is gone, stored and on screen: the new source answers for itself.
 * So is the last check's line, which told of the old source.
 */
export function sourceChanged(): void {
  forgetCatalog();
  showCatalogSig();
  const checked = byId('set-checked');
  if (checked) checked.textContent = '';
}

/**
 * Tells the installer the chosen source, then saves it, drops the stored copy of the old list and
 * checks again. A refused address is reported and taken back out of the preferences, so that the
 * next save of any switch does not store it. True when the installer accepted the source.
 */
export async function applyCatalog(): Promise<boolean> {
  // Read before the installer is asked: a switch saved meanwhile stores the choice not yet accepted.
  const inForce = applied ?? storedPrefs();
  const handed = await handSource({ catalog: prefs.catalog, catUrl: prefs.catUrl });
  if ('refused' in handed) {
    toast(handed.refused, 4500);
    const back = applied ?? inForce;
    prefs.catalog = back.catalog;
    prefs.catUrl = back.catUrl;
    savePrefs();
    return false;
  }
  if ('stale' in handed) return false;
  prefs.catalog = handed.sent.catalog;
  prefs.catUrl = handed.sent.catUrl;
  savePrefs();
  sourceChanged();
  try {
    await checkNow();
  } catch (err) {
    toast(messageOf(err) ?? CANT_USE, 4500);
  }
  return true;
}
