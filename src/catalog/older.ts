/**
 * Older versions: the way back to an earlier signed version of an installed app. Android goes
 * back only by uninstalling first, which deletes the app's data on the phone, so nothing is
 * uninstalled unless the older file can be checked and really is older.
 */
import { el } from '../platform/dom';
import { failAfter, within } from '../platform/wait';
import { dict, isRecord, messageOf, numberOf, own, textOf, type Dict } from '../platform/records';
import { persistent } from '../platform/store';
import { OWN_PKG, type InstallStatus } from '../host/installer';
import { Installer } from '../core/mode';
import { toast } from '../core/toast';
import { allApps, android, mb, refreshStatus, status } from './catalog';
import { closedSection, lineOf, sheetButton, sheetRow } from './sheet';
import { busy, setBusy } from './card';
import { ASK_LIMIT, ensureInstallAllowed, install, installEnded, installingElsewhere, installingPkg, setUp, upState } from './install';
import { verGt } from './changes';
import { mobileOkForOlder } from './datasheet';
import type { AndroidDownload, AppEntry, OlderVersion } from './types';

/** Polls while the system's uninstall dialog is open: 90 times 2 s, 3 minutes in all. */
export const POLLS = 90;
export const POLL_EVERY = 2000;
const SETTLE_AFTER = 4000;
const SHA256 = /^[0-9a-f]{64}$/i;

/** The first older version an app lists, when it is a record, with its fields as their types. */
export function firstOlder(app: AppEntry): Required<OlderVersion> | undefined {
  const list = android(app)?.older;
  const o: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isRecord(o)) return undefined;
  return { version: textOf(o.version), url: typeof o.url === 'string' ? o.url : '', size: numberOf(o.size), sha256: textOf(o.sha256) };
}

/** Only a file that its checksum vouches for may follow an uninstall. */
export function checkable(o: OlderVersion): boolean {
  return typeof o.url === 'string' && o.url !== '' && typeof o.sha256 === 'string' && SHA256.test(o.sha256);
}

/**
 * Whether the section offers a row for going back from have (the installed version name) to o:
 * only to a checkable file, and never to a version that is not older than the installed one
 * (an unknown installed version keeps the row).
 */
export function offersGoBack(have: string | undefined, o: OlderVersion): boolean {
  if (!checkable(o)) return false;
  const version = typeof o.version === 'string' ? o.version : '';
  if (!have) return true;
  return have !== version && verGt(have, version);
}

/** Installed catalog apps, the launcher's own aside, that list an older version. */
export function olderApps(list: AppEntry[] = allApps, st: Dict<InstallStatus> = status): AppEntry[] {
  return list.filter(
    (a) => a.package !== OWN_PKG && typeof a.package === 'string' && own(st, a.package)?.installed === true && firstOlder(a) !== undefined,
  );
}

const NOTE =
  "Android only allows going back by uninstalling first, so that app's data on this phone is deleted. Export what you need first.";

/** The closed section "Go back to an older version", or none when no app offers one. */
export function olderSection(): HTMLElement | null {
  const olds = olderApps();
  if (olds.length === 0) return null;
  return closedSection('older', 'Go back to an older version', () => [
    el('p', { class: 'up-warn', text: NOTE }),
    ...olds.flatMap((app) => {
      const o = firstOlder(app)!;
      const have = textOf(own(status, String(app.package))?.versionName);
      if (!offersGoBack(have, o)) return [];
      const line = lineOf(`${have || '?'} → ${o.version} · ${mb(o.size)}`);
      return [sheetRow(app, [line], [sheetButton('Go back', 'goback', () => void goBack(app, o))])];
    }),
  ]);
}

/** What follows a go-back that ended with the older version verified (its updates are paused). */
let wentBack: (app: AppEntry) => void = () => {};

export function onWentBack(fn: (app: AppEntry) => void): void {
  wentBack = fn;
}

/**
 * Go-backs whose older version is being installed, per package: the version they install. Kept
 * in the persistent store, so that the page that sees the end (the menu page may have been left
 * and started again meanwhile) pauses the app, and no Update all undoes a way back that cost the
 * app's data.
 */
const KEY = 'haven.goBack';

interface GoingBack {
  version: string;
  at: number;
}

/** This page's copy, in force when the store refuses the table. */
let inMemory: Dict<GoingBack> = dict();

function goingBack(): Dict<GoingBack> {
  const raw = persistent.getJson(KEY);
  if (!isRecord(raw)) return dict<GoingBack>(inMemory);
  const out = dict<GoingBack>();
  const stored = dict<unknown>(raw);
  for (const pkg of Object.keys(stored)) {
    const e = stored[pkg];
    if (isRecord(e) && typeof e.version === 'string') out[pkg] = { version: e.version, at: numberOf(e.at) };
  }
  return out;
}

function keep(pkg: string, entry: GoingBack | undefined): void {
  const table = goingBack();
  if (entry) table[pkg] = entry;
  else delete table[pkg];
  inMemory = table;
  persistent.setJson(KEY, table);
}

/**
 * The end of an install of pkg, in whichever page saw it: the go-back under way for it ends
 * there. A verified install of the older version pauses the app; any other end only drops it.
 */
export function goBackEnded(pkg: string, verified: boolean, have: string): void {
  const entry = own(goingBack(), pkg);
  if (!entry) return;
  const wentOlder = verified && (!have || have === entry.version);
  const app = appOf(pkg);
  // A page whose catalog has not come yet leaves the pause to the status that shows the older version.
  if (wentOlder && !app) return;
  keep(pkg, undefined);
  if (wentOlder && app) wentBack(app);
}

const appOf = (pkg: string): AppEntry | undefined => allApps.find((a) => a.package === pkg);

/**
 * A status that shows the older version installed ends its go-back as a verified "done" does:
 * the page that heard the "done" may have been left before it came.
 */
export function settleGoBacks(): void {
  const table = goingBack();
  for (const pkg of Object.keys(table)) {
    // An install under way in this page is settled by its own final event.
    if (installingPkg() === pkg) continue;
    const s = own(status, pkg);
    const app = appOf(pkg);
    if (!app || s?.installed !== true || s.versionName !== table[pkg]!.version) continue;
    keep(pkg, undefined);
    if (!installEnded(pkg) && own(upState, pkg)?.version === s.versionName) setUp(pkg, 'installed', `version ${s.versionName}`);
    wentBack(app);
  }
}

const wait = (ms: number) => new Promise((next) => setTimeout(next, ms));

/** Whether the package is still installed: true, false, or undefined when the query failed. */
async function stillInstalled(pkg: string): Promise<boolean | undefined> {
  try {
    // A query that does not answer in time counts as failed, so the wait always ends.
    const answer: unknown = await failAfter(Installer.status({ packages: [pkg] }), ASK_LIMIT, 'no answer');
    // Only a status map tells: anything else must not pass for "uninstalled" and start the install.
    if (!isRecord(answer)) return undefined;
    return isRecord(answer[pkg]) && (answer[pkg] as InstallStatus).installed === true;
  } catch {
    return undefined;
  }
}

/** Polls until the package is gone; "unknown" when the last query failed. */
async function waitUninstalled(pkg: string): Promise<'gone' | 'installed' | 'unknown'> {
  let last: boolean | undefined;
  for (let i = 0; i < POLLS; i++) {
    await wait(POLL_EVERY);
    last = await stillInstalled(pkg);
    if (last === false) return 'gone';
  }
  return last === undefined ? 'unknown' : 'installed';
}

/**
 * Installs the older file through the install pipeline, so that the go-back waits for the
 * installer's final event like any install: a download that reports progress is never cut, and
 * a call that ends after the final event says nothing. The older file has no version code in
 * the catalog, so "done" is verified as "installed at all", which after the uninstall can only
 * be the older version.
 */
async function installOlder(app: AppEntry, o: OlderVersion): Promise<string | undefined> {
  const pkg = String(app.package);
  const version = textOf(o.version);
  const d: AndroidDownload = { url: o.url, sha256: o.sha256 ?? '', size: numberOf(o.size), version, deltas: [] };
  const result = install(app, d);
  keep(pkg, { version, at: Date.now() });
  try {
    switch (await result) {
      case 'done':
        return undefined;
      case 'unknown':
        return 'no answer from the installer';
      case 'cancelled':
        return 'the install was cancelled';
      default:
        return own(upState, pkg)?.note || 'the install did not finish';
    }
  } catch (err) {
    keep(pkg, undefined);
    return messageOf(err) ?? String(err);
  }
}
/** Replaces an installed app with its older version: confirm, uninstall, wait, install. */
export async function goBack(app: AppEntry, older: OlderVersion): Promise<void> {
  if (busy) return;
  const name = textOf(app.name);
  const version = textOf(older.version);
  if (!checkable(older)) {
    toast(`Couldn't go back: ${version || 'that version'} can't be checked against the signed app list`, 4500);
    return;
  }
  if (installingElsewhere(String(app.package))) {
    toast(`${name} is installing. Try again when it's done.`);
    return;
  }
  const question =
    `Go back to ${name} ${version}?\n\n` +
    `Android will first UNINSTALL ${name}: its data on this phone (settings, history, saved items inside the app) is deleted. Files it saved to Downloads stay.\n\n` +
    `Then Haven installs ${version} (checked against the signed app list).`;
  if (!window.confirm(question) || !(await mobileOkForOlder(app, older)) || busy) return;
  setBusy(true);
  try {
    if (!(await ensureInstallAllowed(name, 'up-note'))) return;
    await afterAllowed(app, older, name, version);
  } finally {
    setBusy(false);
  }
}

async function afterAllowed(app: AppEntry, older: OlderVersion, name: string, version: string): Promise<void> {
  const pkg = String(app.package);
  try {
    try {
      // The call only opens the system's dialog; the polls below tell what the owner chose.
      await within(Installer.uninstall({ package: pkg }), ASK_LIMIT, undefined);
      toast(`Confirm the uninstall, then Haven installs ${version}`, 5000);
      const gone = await waitUninstalled(pkg);
      if (gone === 'installed') return toast(`${name} is still installed, so nothing changed`);
      if (gone === 'unknown') return toast(`Couldn't tell whether ${name} was uninstalled`);
      // The uninstall is done: its toast gives way at once.
      toast(`Installing ${name} ${version}…`, 4000);
      const failed = await installOlder(app, older);
      if (failed) toast(`Couldn't go back: ${failed}`);
    } catch (err) {
      toast(`Couldn't go back: ${messageOf(err) ?? String(err)}`);
    }
  } finally {
    // The status map (and with it the grid and the sheet) follows the phone a little later.
    setTimeout(() => void refreshStatus(), SETTLE_AFTER);
  }
}
