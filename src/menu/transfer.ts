/**
 * Settings transfer: "Copy settings" puts the settings file on the clipboard, "Paste settings"
 * reads it back from the clipboard or from a picked file and applies it, all or nothing.
 * The custom catalog address never leaves the phone and is never taken from a file.
 */
import { byId, isShown } from '../platform/dom';
import { persistent } from '../platform/store';
import { readClipboard, writeClipboard } from '../platform/clipboard';
import { fileText, openPicker, takeChosen } from '../platform/picker';
import { DEFAULTS, prefs, savePrefs, type Prefs } from '../core/prefs';
import { toast } from '../core/toast';
import { play } from '../sound/sounds';
import { within } from '../platform/wait';
import { onMenuChange } from '../core/events';
import { allApps, apps, loadCatalog } from '../catalog/catalog';
import { handSource, sourceChanged, type Source } from '../catalog/source';
import { stateOf } from '../catalog/channel';
import { loadOrder, ORDER_KEY } from '../catalog/order';
import type { AppEntry } from '../catalog/types';
import { visibleApps } from './channels';
import { USE_KEY } from './uses';
import { paintControls } from './settings';
import { pasteWithUndo } from './pasteundo';
import { FILE_MAX, NOT_A_FILE, orderOf, readSettingsFile, restoredMessage, switchesOf, usesOf, writeSettingsFile } from './settingsfile';

export const NOT_SAVED = "Couldn't save these settings on this phone, so nothing changed";
/** Longer than a start-up load takes at most (its network step, then its status query). */
const DRAW_LIMIT = 20_000;

/** The settings file of this phone, as text. */
export function exportSettings(): string {
  // The counts travel as stored; the receiving phone keeps only the whole, positive ones.
  return writeSettingsFile(prefs, loadOrder() ?? null, persistent.getJson(USE_KEY), new Date());
}

/** "Copy settings". */
export async function copySettings(): Promise<void> {
  try {
    await writeClipboard(exportSettings());
    toast('Settings copied. On the new phone: Settings > Paste settings', 4500);
  } catch {
    toast("Couldn't copy");
  }
}

/** "Paste settings": the clipboard's text, or the file picker when the clipboard holds none. */
export async function pasteSettings(): Promise<void> {
  let text = '';
  try {
    text = await readClipboard();
  } catch {
    /* unreadable counts as empty */
  }
  if (text === '') {
    openPicker(byId<HTMLInputElement>('set-import-file'));
    return;
  }
  play('tap');
  await pasteWithUndo(() => importSettings(text));
}

/** The picker's handler: imports the first chosen file, unless it is larger than any settings file. */
export async function importPicked(input: HTMLInputElement): Promise<void> {
  const file = takeChosen(input);
  if (!file || file.size > FILE_MAX) return;
  let text: string;
  try {
    text = await fileText(file);
  } catch {
    toast("Couldn't read that file", 5000);
    return;
  }
  await pasteWithUndo(() => importSettings(text));
}

/** Wires the Settings rows "Copy settings" and "Paste settings", and the hidden file picker. */
export function wireTransfer(): void {
  byId('set-export')?.addEventListener('click', () => void copySettings());
  byId('set-import')?.addEventListener('click', () => void pasteSettings());
  const input = byId<HTMLInputElement>('set-import-file');
  input?.addEventListener('change', () => void importPicked(input));
}

/** An app of the catalog, not built in, that is not on this phone. */
function notInstalledApp(id: string, builtins: ReadonlySet<string>, catalog: ReadonlyMap<string, AppEntry>): boolean {
  const app = catalog.get(id);
  if (!app || builtins.has(id)) return false;
  const state = stateOf(app);
  return state !== 'installed' && state !== 'update';
}

/** Restores the text under key as it was before (none: removed). */
function restore(key: string, text: string | null): void {
  if (text === null) persistent.remove(key);
  else persistent.set(key, text);
}

/**
 * Writes the switches, the order and the counts. When one write is refused, the others are put
 * back, so the phone is never left with half a file applied.
 */
function applyAll(switches: Partial<Prefs>, order: string[] | undefined, uses: object | undefined): boolean {
  const before = { order: persistent.get(ORDER_KEY), uses: persistent.get(USE_KEY) };
  const old: Partial<Prefs> = {};
  for (const key of Object.keys(switches)) old[key] = prefs[key];
  const assign = (values: Partial<Prefs>) => {
    for (const key of Object.keys(DEFAULTS)) if (Object.hasOwn(values, key)) prefs[key] = values[key];
  };

  const orderOk = order === undefined || persistent.setJson(ORDER_KEY, order);
  const usesOk = orderOk && (uses === undefined || persistent.setJson(USE_KEY, uses));
  if (usesOk) {
    assign(switches);
    if (savePrefs()) return true;
    assign(old);
    // Back to the record in force before, for the sound module too.
    savePrefs();
  }
  if (order !== undefined) restore(ORDER_KEY, before.order);
  if (uses !== undefined && orderOk) restore(USE_KEY, before.uses);
  return false;
}

/** Applies a settings file and answers the message to show. */
export async function importSettings(text: string): Promise<string> {
  const file = readSettingsFile(text);
  if (!file) return NOT_A_FILE;
  // The order and the counts keep only channels this phone has: before the first drawing there
  // are none, and the file would wipe them. A load may give way to a newer copy without drawing,
  // so the import waits for whichever load draws next.
  if (apps.length === 0) {
    let stop = () => {};
    const drawn = new Promise<void>((resolve) => {
      stop = onMenuChange((change) => change === 'channels' && resolve());
    });
    loadCatalog(false).catch(() => {});
    await within(drawn, DRAW_LIMIT, undefined);
    stop();
  }
  // Still no channels: a filter would keep nothing, so the stored order and counts stay.
  const known = apps.length !== 0;

  const switches = switchesOf(file.prefs);
  const fromFile = Object.keys(switches);
  const hasUrl = typeof prefs.catUrl === 'string' && prefs.catUrl !== '';
  if ({ ...prefs, ...switches }.catalog === 'custom' && !hasUrl) switches.catalog = 'site';
  // A new source goes to the installer first, as from Settings; a refused one is not restored.
  const before: Source = { catalog: prefs.catalog, catUrl: prefs.catUrl };
  let sent: Source | undefined;
  let refused: string | undefined;
  if (switches.catalog !== undefined && switches.catalog !== before.catalog) {
    const handed = await handSource({ catalog: switches.catalog, catUrl: before.catUrl });
    if ('sent' in handed) sent = handed.sent;
    else {
      delete switches.catalog;
      if ('refused' in handed) refused = handed.refused;
    }
  }
  const n = fromFile.filter((key) => Object.hasOwn(switches, key)).length;
  // The address as the installer got it (this phone's own, never the file's).
  if (sent) switches.catUrl = sent.catUrl;
  const next = { ...prefs, ...switches };

  // The file holds ids as text; a catalog id may be a number.
  const ids = new Set<string>([...allApps, ...visibleApps(apps, next.soon)].map((a) => String(a.id)));
  const order = known && file.order ? orderOf(file.order, ids) : undefined;
  const uses = known && file.uses ? usesOf(file.uses, ids) : undefined;
  const builtins = new Set(apps.filter((a) => a.builtin === true).map((a) => String(a.id)));
  const catalog = new Map<string, AppEntry>();
  for (const a of allApps) if (!catalog.has(String(a.id))) catalog.set(String(a.id), a);
  const missing = order ? order.filter((id) => notInstalledApp(id, builtins, catalog)).length : 0;

  if (!applyAll(switches, order, uses)) {
    // Nothing changed here, so the installer goes back to the source still in force.
    if (sent) void handSource(before);
    return NOT_SAVED;
  }
  // An open Settings screen shows the switches as they now are.
  if (isShown(byId('settings'))) paintControls();
  if (sent) {
    // The list of the old source is dropped and the new one asked, as a change in Settings does.
    sourceChanged();
    void loadCatalog(true);
  } else void loadCatalog(false);
  return restoredMessage(n, missing, refused);
}
