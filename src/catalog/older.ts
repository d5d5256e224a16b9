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
import { allApps, android, mb, refreshStatus, status, takeStatus } from './catalog';
import { closedSection, lineOf, sheetButton, sheetRow } from './sheet';
import { busy, sayBusy, setBusy } from './card';
import {
  ASK_LIMIT,
  ensureInstallAllowed,
  install,
  installEnded,
  installingElsewhere,
  installingPkg,
  setUp,
  UNPROVEN,
  upState,
  verifyInstalled,
  WAIT_LIMIT,
} from './install';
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
 * Go-backs under way, per package: the version they install. Kept in the persistent store from
 * the owner's confirmation on, so that the page that sees the end (the menu page may have been
 * left and started again meanwhile) carries an uninstalled app on to its older version and pauses
 * it there, and no Update all undoes a way back that cost the app's data.
 */
const KEY = 'haven.goBack';

interface GoingBack {
  version: string;
  /** When the go-back reached its step (for a "done" not yet checked: when Android said it). */
  at: number;
  /** "uninstall" while the system's uninstall dialog may be open, "install" once the older file is on its way. */
  step: 'uninstall' | 'install';
  /** Android said done, but no status has told which version it installed. */
  done?: boolean;
}

/** This page's copy, in force when the store refuses the table. */
let inMemory: Dict<GoingBack> = dict();
/** Packages whose go-back this page runs: its own steps settle them. */
const running = new Set<string>();
/** How long an owner may take over the uninstall dialog: as long as the go-back polls for it. */
const UNINSTALL_WINDOW = POLLS * POLL_EVERY;

function goingBack(): Dict<GoingBack> {
  const raw = persistent.getJson(KEY);
  if (!isRecord(raw)) return dict<GoingBack>(inMemory);
  const out = dict<GoingBack>();
  const stored = dict<unknown>(raw);
  for (const pkg of Object.keys(stored)) {
    const e = stored[pkg];
    if (!isRecord(e) || typeof e.version !== 'string') continue;
    out[pkg] = { version: e.version, at: numberOf(e.at), step: e.step === 'uninstall' ? 'uninstall' : 'install' };
    if (e.done === true) out[pkg].done = true;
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

/** Whether a "done" of pkg that no status confirmed belongs to a go-back, which then waits for a status. */
export function awaitsOlder(pkg: string): boolean {
  return own(goingBack(), pkg)?.step === 'install';
}

/**
 * The end of an install of pkg, in whichever page saw it: the go-back under way for it ends
 * there. A verified install of the older version pauses the app; a "done" that no status
 * confirmed (verified undefined) leaves it to a later status; any other end only drops it.
 */
export function goBackEnded(pkg: string, verified: boolean | undefined, have: string): void {
  const entry = own(goingBack(), pkg);
  // Before the older file is on its way, the event is that of an earlier install.
  if (entry?.step !== 'install') return;
  if (verified === undefined) {
    keep(pkg, { ...entry, at: Date.now(), done: true });
    // Whichever page heard it asks again; the page that runs the go-back waits for the answer.
    if (!confirming.has(pkg)) {
      const asking = confirmOlder(pkg).finally(() => confirming.delete(pkg));
      confirming.set(pkg, asking);
    }
    return;
  }
  const wentOlder = verified && (!have || have === entry.version);
  const app = appOf(pkg);
  // A page whose catalog has not come yet leaves the pause to the status that shows the older version.
  if (wentOlder && !app) return;
  keep(pkg, undefined);
  if (wentOlder && app) wentBack(app);
}

const appOf = (pkg: string): AppEntry | undefined => allApps.find((a) => a.package === pkg);

/** What a status tells a stored go-back: nothing yet, its app gone back, it is over, or it goes on to the install. */
function settleOf(e: GoingBack, s: InstallStatus | undefined, now: number): 'keep' | 'pause' | 'drop' | 'carry on' {
  if (e.step === 'uninstall') {
    if (s?.installed !== true) return 'carry on';
    // Still installed once the owner has had the dialog for as long as a go-back polls: declined.
    return now - e.at >= UNINSTALL_WINDOW ? 'drop' : 'keep';
  }
  // Android said done: no status within the install's limit ends it, whatever a later one shows.
  if (e.done && now - e.at >= WAIT_LIMIT) return 'drop';
  if (s?.installed === true && s.versionName === e.version) return 'pause';
  // A status that shows another version after the "done" ends it.
  return e.done && s?.installed === true ? 'drop' : 'keep';
}

/**
 * A status that shows the older version installed ends its go-back as a verified "done" does:
 * the page that heard the "done" may have been left before it came. One that finds the app
 * uninstalled before the older file was on its way carries the go-back on.
 */
export function settleGoBacks(): void {
  const table = goingBack();
  for (const pkg of Object.keys(table)) {
    // A go-back or install under way in this page is settled by its own steps.
    if (installingPkg() === pkg || running.has(pkg)) continue;
    const e = table[pkg]!;
    const s = own(status, pkg);
    const app = appOf(pkg);
    if (!app) continue;
    const next = settleOf(e, s, Date.now());
    if (next === 'carry on') carryOn(app, e.version);
    else if (next === 'drop') {
      keep(pkg, undefined);
      const r = own(upState, pkg);
      // Only a status that shows another version proves the install failed; the limit alone proves nothing.
      if (e.done && s?.installed === true && !installEnded(pkg) && r?.version === e.version)
        setUp(pkg, 'failed', `Android said done, but the installed version is still ${textOf(s.versionName) || 'unknown'}`);
    } else if (next === 'pause') {
      keep(pkg, undefined);
      if (!installEnded(pkg) && own(upState, pkg)?.version === s?.versionName) setUp(pkg, 'installed', `version ${s?.versionName}`);
      wentBack(app);
    }
  }
}

/**
 * A go-back whose app a page found uninstalled before the older file was on its way: the owner
 * confirmed both questions, so it goes on as it would have (a busy page tries at the next status).
 */
let carried: Promise<void> | undefined;

/** The go-back this page carries on by itself, while it runs. */
export const carryingOn = (): Promise<void> | undefined => carried;

function carryOn(app: AppEntry, version: string): void {
  if (busy) return;
  const run = carryOnNow(app, version).finally(() => {
    if (carried === run) carried = undefined;
  });
  carried = run;
}

async function carryOnNow(app: AppEntry, version: string): Promise<void> {
  const pkg = String(app.package);
  const name = textOf(app.name);
  const o = firstOlder(app);
  if (!o || o.version !== version || !checkable(o)) {
    keep(pkg, undefined);
    toast(`${name} was uninstalled, but ${version} is no longer in the signed app list`, 4500);
    return;
  }
  setBusy(true, goingBackNow(name, version));
  running.add(pkg);
  let installed = false;
  try {
    // Only an answer that the app is gone lets the older file follow (asked again as the go-back
    // polls, when it fails); a page that cannot go on now (installs not allowed) asks again with
    // the next status, not before.
    const gone = (await stillInstalled(pkg)) === false || (await waitUninstalled(pkg)) === 'gone';
    if (!gone || !(await ensureInstallAllowed(name, 'up-note'))) return;
    toast(`Installing ${name} ${version}…`, 4000);
    installed = true;
    const said = await installOlder(app, o);
    if (said) toast(said);
  } finally {
    running.delete(pkg);
    setBusy(false);
    if (installed) setTimeout(() => void refreshStatus(), SETTLE_AFTER);
  }
}

/** What a second install is told while a go-back waits for the uninstall. */
const goingBackNow = (name: string, version: string): string => `${name} is going back to ${version}. Try again when it's done.`;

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
 * be the older version. Answers what the owner is told when it did not end verified.
 */
async function installOlder(app: AppEntry, o: OlderVersion): Promise<string | undefined> {
  const pkg = String(app.package);
  const version = textOf(o.version);
  const d: AndroidDownload = { url: o.url, sha256: o.sha256 ?? '', size: numberOf(o.size), version, deltas: [] };
  const result = install(app, d);
  keep(pkg, { version, at: Date.now(), step: 'install' });
  try {
    switch (await result) {
      case 'done':
        return undefined;
      case UNPROVEN: {
        const have = await confirming.get(pkg);
        if (have === undefined) return `Android said done, but ${textOf(app.name)}'s version couldn't be checked yet`;
        return have === version ? undefined : `Couldn't go back: the installed version is ${have || 'unknown'}`;
      }
      case 'unknown':
        return "Couldn't go back: no answer from the installer";
      case 'cancelled':
        return "Couldn't go back: the install was cancelled";
      default:
        return `Couldn't go back: ${own(upState, pkg)?.note || 'the install did not finish'}`;
    }
  } catch (err) {
    keep(pkg, undefined);
    return `Couldn't go back: ${messageOf(err) ?? String(err)}`;
  }
}
/** The status questions after a "done" that no status confirmed, per package. */
const confirming = new Map<string, Promise<string | undefined>>();

/**
 * After a "done" that no status confirmed: asks again, as the uninstall wait does, until a status
 * shows the app installed; that status settles the go-back like any other. Answers the version
 * it shows, or undefined when none did.
 */
async function confirmOlder(pkg: string): Promise<string | undefined> {
  for (let i = 0; i < POLLS; i++) {
    await wait(POLL_EVERY);
    const { entry } = await verifyInstalled(pkg, 0);
    if (entry?.installed !== true) continue;
    running.delete(pkg);
    takeStatus(pkg, entry);
    return textOf(entry.versionName);
  }
  return undefined;
}

/** Replaces an installed app with its older version: confirm, uninstall, wait, install. */
export async function goBack(app: AppEntry, older: OlderVersion): Promise<void> {
  // One install at a time: the owner learns which one holds the way.
  if (busy) return sayBusy();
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
  if (!window.confirm(question) || !(await mobileOkForOlder(app, older))) return;
  if (busy) return sayBusy();
  setBusy(true, goingBackNow(name, version));
  running.add(String(app.package));
  try {
    if (!(await ensureInstallAllowed(name, 'up-note'))) return;
    await afterAllowed(app, older, name, version);
  } finally {
    running.delete(String(app.package));
    setBusy(false);
  }
}

async function afterAllowed(app: AppEntry, older: OlderVersion, name: string, version: string): Promise<void> {
  const pkg = String(app.package);
  // An earlier go-back's older file may still be on its way: its end still pauses the app.
  const earlier = own(goingBack(), pkg)?.step === 'install';
  const drop = (): void => {
    if (!earlier) keep(pkg, undefined);
  };
  try {
    try {
      // A page that takes over while the dialog is open (this one may be left) carries the go-back on.
      if (!earlier) keep(pkg, { version, at: Date.now(), step: 'uninstall' });
      // The call only opens the system's dialog; the polls below tell what the owner chose.
      await within(Installer.uninstall({ package: pkg }), ASK_LIMIT, undefined);
      toast(`Confirm the uninstall, then Haven installs ${version}`, 5000);
      const gone = await waitUninstalled(pkg);
      if (gone === 'installed') {
        drop();
        return toast(`${name} is still installed, so nothing changed`);
      }
      // Kept: the next status that finds the app gone carries the go-back on.
      if (gone === 'unknown') return toast(`Couldn't tell whether ${name} was uninstalled`);
      // The uninstall is done: its toast gives way at once.
      toast(`Installing ${name} ${version}…`, 4000);
      const said = await installOlder(app, older);
      if (said) toast(said);
    } catch (err) {
      drop();
      toast(`Couldn't go back: ${messageOf(err) ?? String(err)}`);
    }
  } finally {
    // The status map (and with it the grid and the sheet) follows the phone a little later.
    setTimeout(() => void refreshStatus(), SETTLE_AFTER);
  }
}
