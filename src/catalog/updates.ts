/**
 * The updates sheet: the pending updates with their news, the installs of the last 24 hours,
 * Update and Update all, the crash flag, the paused apps and the way back to older versions.
 */
import { byId, el, isShown, show } from '../platform/dom';
import { within } from '../platform/wait';
import { focusBack, focusInto, isTopmost } from '../core/focus';
import { messageOf, numberOf, own, textOf, type Dict } from '../platform/records';
import { OWN_PKG } from '../host/installer';
import { play } from '../sound/sounds';
import { toast } from '../core/toast';
import { onMenuChange } from '../core/events';
import { crashList, loadCrashes, openCrashes, openCrashReport } from '../care/crashes';
import { allApps, android, loadCatalog, mb, status } from './catalog';
import { stateOf } from './channel';
import { STILL_NOT_ALLOWED, stillRefused } from './allow';
import { busy, refreshPreview, RELOAD_LIMIT, sayBusy, setBusy } from './card';
import {
  ensureInstallAllowed,
  install,
  installingElsewhere,
  installingPkg,
  onInstallOutcome,
  onRecordChange,
  setUp,
  upLine,
  upState,
  verifyInstalled,
  type UpdateRecord,
} from './install';
import { changePins, isPinned, pin, pins, unpin } from './pins';
import { changesSince, loadChanges, markReadUndoable, readMap } from './changes';
import { awaitsOlder, goBackEnded, olderSection, onWentBack, settleGoBacks } from './older';
import { closedSection, keepingFocus, lineOf, setChildren, sheetButton, sheetRow } from './sheet';
import { mobileOkForApps } from './datasheet';
import type { AppEntry } from './types';
import type { CrashReport } from '../host/crash';

/** A record is shown for 24 hours after its latest change. */
export const DAY = 86_400_000;
/** An update is flagged when the app crashed within 30 minutes of it. */
export const CRASH_WINDOW = 1_800_000;
const NEWS_SHOWN = 4;

const pkgOf = (a: AppEntry): string => String(a.package ?? '');
const nameOf = (a: AppEntry): string => textOf(a.name);
const haveOf = (a: AppEntry): string => textOf(own(status, pkgOf(a))?.versionName);
/** The catalog's version of an app's Android download. */
const versionOf = (a: AppEntry): string => textOf(android(a)?.version);

/** Catalog apps (the launcher's own included) with a newer version waiting and not paused, in catalog order. */
export function updatesList(): AppEntry[] {
  return allApps.filter((a) => stateOf(a) === 'update' && !isPinned(pins, a.package));
}

/** Redraws the update counts: the dock pill and the Settings row. */
export function updateBadge(): void {
  refreshWidget();
  const n = updatesList().length;
  const pill = byId('btn-updates');
  if (pill) {
    // Apps waiting for Wi-Fi keep the pill in view, so the wait can be seen and cancelled.
    const waiting = pill.hasAttribute('data-wifi');
    pill.textContent = n === 0 && waiting ? 'Updates' : n === 1 ? '1 update' : `${n} updates`;
    show(pill, n !== 0 || waiting);
  }
  const meta = byId('set-upcount');
  if (meta) meta.textContent = n !== 0 ? `${n} ready` : 'all up to date';
}

const sheetShown = (): boolean => isShown(byId('updates'));

/** The record of pkg when it changed less than 24 h ago. */
function liveRecord(pkg: string, now: number): UpdateRecord | undefined {
  const r = own(upState, pkg);
  return r && now - r.at < DAY ? r : undefined;
}

/** The sheet's guidance line. */
export function sheetNote(pending: number, recent: number): string {
  if (pending !== 0) return 'Android asks you to confirm each one.';
  return recent !== 0 ? "Everything is up to date. Today's updates:" : 'Everything is up to date.';
}

/** A row's status line: the live record, or the version line of a pending app. */
export function statusLine(app: AppEntry, live: UpdateRecord | undefined, pending: boolean): string {
  if (live && (live.state !== 'installed' || !pending)) return upLine(live);
  const d = android(app);
  const line = `${haveOf(app) || '?'} → ${versionOf(app)} · ${mb(numberOf(d?.size))}`;
  return typeof d?.changelog === 'string' && d.changelog ? `${line} · ${d.changelog}` : line;
}

type Act = 'read' | 'crashes' | 'update' | 'again' | 'pause';

/** What one row shows, as data: its redraw is skipped while this stays the same. */
interface RowLook {
  line: string;
  bad: boolean;
  news: string[];
  acts: Act[];
  /** The app installs: its buttons wait, the row shows the install's progress. */
  locked: boolean;
}

/** A row's look, by the rules of the sheet: status line, news, then its buttons in their order. */
export function rowLook(app: AppEntry, pending: boolean, live: UpdateRecord | undefined, read: Dict<string>, installing = false): RowLook {
  const news = pending ? changesSince(app, haveOf(app), versionOf(app), read).slice(0, NEWS_SHOWN) : [];
  const acts: Act[] = news.length ? ['read'] : [];
  if (live?.state === 'crashed') acts.push('crashes');
  else if (pending) acts.push(live?.state === 'failed' || live?.state === 'cancelled' ? 'again' : 'update');
  if (pending && app.package !== OWN_PKG) acts.push('pause');
  return {
    line: statusLine(app, live, pending),
    bad: live?.state === 'failed' || live?.state === 'crashed',
    news: news.map((e) => `${e.v}: ${e.t}`),
    acts,
    locked: installing,
  };
}

function actButton(app: AppEntry, act: Act): HTMLButtonElement {
  switch (act) {
    case 'read':
      return sheetButton('Mark read', act, () => markReadUndoable(app, versionOf(app), renderUpdates));
    case 'crashes':
      return sheetButton('Crash report', act, () => void showCrash(app));
    case 'update':
    case 'again':
      return sheetButton(act === 'again' ? 'Try again' : 'Update', 'update', () => void updateApps([app]));
    case 'pause':
      return sheetButton('Pause', act, () => setPin(app, true));
  }
}

/**
 * Rows drawn last time, per catalog entry. A row whose news and buttons are unchanged is kept:
 * only its status line and problem mark follow the record (an install's progress changes those).
 */
let drawn = new WeakMap<AppEntry, { sig: string; node: HTMLElement; line: HTMLElement }>();

/** The first crash report of the app after its update, from the reports as last read. */
export function reportAfter(reports: CrashReport[], pkg: string, since: number): CrashReport | undefined {
  return reports.filter((c) => c.package === pkg && c.time > since).sort((a, b) => a.time - b.time)[0];
}

/** "Crash report": the report of the crash that flagged the update; the list when it is gone. */
async function showCrash(app: AppEntry): Promise<void> {
  if (busy) return;
  const pkg = pkgOf(app);
  const since = own(upState, pkg)?.since ?? 0;
  const report = reportAfter(crashList, pkg, since) ?? reportAfter(await loadCrashes(), pkg, since);
  closeUpdates();
  if (report) void openCrashReport(report);
  else void openCrashes();
}

function lockButtons(row: HTMLElement, locked: boolean): void {
  for (const b of row.querySelectorAll<HTMLButtonElement>('.up-btns button')) b.disabled = locked;
}

function updateRow(app: AppEntry, pending: boolean, now: number, read: Dict<string>, installing: string | undefined): HTMLElement {
  const look = rowLook(app, pending, liveRecord(pkgOf(app), now), read, installing === pkgOf(app));
  const sig = `${look.news.join('\n')}\u0000${look.acts.join()}`;
  const kept = drawn.get(app);
  if (kept?.sig === sig) {
    if (kept.line.textContent !== look.line) kept.line.textContent = look.line;
    kept.node.classList.toggle('bad', look.bad);
    lockButtons(kept.node, look.locked);
    return kept.node;
  }
  const line = lineOf(look.line);
  const news = look.news.length ? el('ul', { class: 'up-news' }, ...look.news.map((text) => el('li', { text }))) : null;
  const node = sheetRow(
    app,
    [line, news],
    look.acts.map((act) => actButton(app, act)),
    look.bad,
  );
  lockButtons(node, look.locked);
  drawn.set(app, { sig, node, line });
  return node;
}

/** The closed section of paused, installed apps, or none. */
function pausedSection(): HTMLElement | null {
  const paused = allApps.filter((a) => isPinned(pins, a.package) && own(status, pkgOf(a))?.installed === true);
  if (paused.length === 0) return null;
  return closedSection('paused', `Paused updates (${paused.length})`, () =>
    paused.map((app) => {
      const waiting = stateOf(app) === 'update' ? ` · ${versionOf(app)} is waiting` : ' · nothing newer yet';
      return sheetRow(
        app,
        [lineOf(`Stays on ${haveOf(app) || '?'}${waiting}`)],
        [sheetButton('Resume', 'resume', () => setPin(app, false))],
      );
    }),
  );
}

/** The sections of the last drawing, kept while they are closed and what they show is unchanged. */
let keptSections: { apps: AppEntry[]; st: typeof status; pins: typeof pins; nodes: HTMLElement[] } | undefined;

function closedSections(): HTMLElement[] {
  const k = keptSections;
  if (k && k.apps === allApps && k.st === status && k.pins === pins && k.nodes.every((n) => !(n as HTMLDetailsElement).open))
    return k.nodes;
  const nodes = [pausedSection(), olderSection()].filter((s): s is HTMLElement => s !== null);
  keptSections = { apps: allApps, st: status, pins, nodes };
  return nodes;
}

/**
 * Redraws the sheet's list (its sections are drawn closed again). Rows and closed sections whose
 * content is unchanged are kept as they are, since an install redraws it on every progress event.
 */
export function renderUpdates(): void {
  const list = updatesList();
  const now = Date.now();
  const pendingSet = new Set(list);
  const recent = allApps.filter((a) => !pendingSet.has(a) && liveRecord(pkgOf(a), now) !== undefined);
  const note = byId('up-note');
  if (note) note.textContent = stillRefused ? STILL_NOT_ALLOWED : sheetNote(list.length, recent.length);
  const read = readMap();
  const box = byId('up-list');
  // Closing drops the kept rows, so an opened sheet always starts from fresh rows.
  if (!sheetShown()) {
    drawn = new WeakMap();
    keptSections = undefined;
  }
  const sections = closedSections();
  if (box) {
    const installing = installingPkg();
    // Inside the redraw: a focused button that now waits hands the focus on too.
    keepingFocus(box, () =>
      setChildren(box, [
        ...list.map((a) => updateRow(a, true, now, read, installing)),
        ...recent.map((a) => updateRow(a, false, now, read, installing)),
        ...sections,
      ]),
    );
  }
  const all = byId<HTMLButtonElement>('up-all');
  // Stays disabled while Update all runs, although each record change redraws the sheet.
  if (all) all.disabled = list.length === 0 || updatingAll;
}

export function openUpdates(): void {
  play('open');
  renderUpdates();
  void loadChanges().then(() => renderUpdates());
  const sheet = byId('updates');
  show(sheet);
  if (sheet) focusInto(sheet, byId('up-done'));
  markCrashedUpdates().catch(() => {});
}

/** Hides the sheet, unless an install runs from it. */
export function closeUpdates(): void {
  if (busy) return;
  const sheet = byId('updates');
  if (!sheet || !isShown(sheet)) return;
  play('back');
  show(sheet, false);
  focusBack(sheet);
}

/** True while Update all runs (busy is also true while a card installs). */
let updatingAll = false;

/** Installs the apps one after the other; the number that ended installed and verified. */
async function installEach(order: AppEntry[]): Promise<number> {
  let ok = 0;
  for (const app of order) {
    const name = nameOf(app);
    // The list was taken when the run began; an app paused since is no longer in it.
    if (isPinned(pins, app.package)) {
      toast(`Skipped ${name}`);
      continue;
    }
    if (installingElsewhere(pkgOf(app))) {
      toast(`${name} is installing. Try again when it's done.`);
      continue;
    }
    toast(`Getting ${name}…`, 2500);
    try {
      const result = await install(app);
      if (result === 'done' && own(upState, pkgOf(app))?.state === 'installed') ok++;
      else if (result === 'cancelled') toast(`Skipped ${name}`);
    } catch (err) {
      play('error');
      toast(`${name}: ${messageOf(err) ?? 'failed'}`, 4500);
    }
  }
  return ok;
}

/** Installs the apps one after the other, the launcher's own last (installing it ends this app). */
export async function updateApps(list: AppEntry[]): Promise<void> {
  if (list.length === 0) return;
  // One install at a time: the owner learns which one holds the way.
  if (busy) return sayBusy();
  if (!(await mobileOkForApps(list))) return;
  if (busy) return sayBusy();
  setBusy(true);
  let ok: number | undefined;
  try {
    if (await ensureInstallAllowed(nameOf(list[0]!), 'up-note')) {
      updatingAll = true;
      const all = byId<HTMLButtonElement>('up-all');
      if (all) all.disabled = true;
      ok = await installEach([...list.filter((a) => a.package !== OWN_PKG), ...list.filter((a) => a.package === OWN_PKG)]);
      // The sheet stays locked until it has the fresh status, so that no row still offers an
      // update that was just made.
      await within(loadCatalog(false), RELOAD_LIMIT, false).catch(() => false);
    }
  } finally {
    updatingAll = false;
    setBusy(false);
  }
  // A card open under the sheet shows the fresh status too.
  refreshPreview();
  if (ok === undefined) return;
  // A screen the owner opened over the sheet meanwhile (a crash report) stays on top.
  const sheet = byId('updates');
  if (!sheet || isTopmost(sheet)) openUpdates();
  else renderUpdates();
  if (ok !== 0) {
    play('done');
    toast(ok === 1 ? '1 app updated' : `${ok} apps updated`);
  }
}

/** Flags the updates of the last 24 hours after which the app crashed within 30 minutes. */
export async function markCrashedUpdates(): Promise<void> {
  const now = Date.now();
  const fresh = Object.entries(upState).filter(([, r]) => r.state === 'installed' && now - r.at < DAY);
  if (fresh.length === 0) return;
  const reports = await loadCrashes();
  for (const [pkg, r] of fresh) {
    // A record that changed while the reports were read (a new install began) is left as it is.
    if (own(upState, pkg) !== r) continue;
    if (reports.some((c) => c.package === pkg && c.time > r.at && c.time < r.at + CRASH_WINDOW)) {
      setUp(pkg, 'crashed', r.version ? `version ${r.version}` : '', { since: r.at });
    }
  }
}

/** Pauses (on) or resumes the updates of app. */
export function setPin(app: AppEntry, on: boolean): void {
  const pkg = pkgOf(app);
  changePins(on ? pin(pins, pkg, haveOf(app)) : unpin(pins, pkg));
  play('toggle');
  // A pause that comes while the app installs holds the updates after this one.
  const after = on && installingPkg() === pkg;
  toast(
    on ? `${nameOf(app)}: ${after ? 'this update goes on, later ones are paused' : 'updates paused'}` : `${nameOf(app)}: updates back on`,
  );
  updateBadge();
  if (sheetShown()) renderUpdates();
}

/**
 * Installing the launcher's own package ends the app, so its record cannot follow the install's
 * end. At the next start, when the installer reports that self-update: an unfinished record
 * becomes "installed" when it finished and the wanted version is there, otherwise "failed".
 */
export async function settleOwnUpdate(finished: boolean): Promise<void> {
  const r = own(upState, OWN_PKG);
  if (!r || !['downloading', 'checking', 'installing', 'confirm'].includes(r.state)) return;
  const { ok, have } = finished ? await verifyInstalled(OWN_PKG, r.want ?? 0) : { ok: false, have: '' };
  if (ok) {
    const v = have || r.version || '';
    setUp(OWN_PKG, 'installed', v ? `version ${v}` : '');
  } else {
    setUp(
      OWN_PKG,
      'failed',
      finished ? `Android said done, but the installed version is still ${have || 'unknown'}` : "the update didn't finish",
    );
  }
}

/** The home-screen widget's summary, which shows the update count (given at load: it reads this module). */
let refreshWidget: () => void = () => {};

/** Load-time wiring: the dock pill, the sheet's buttons, the redraws while the sheet shows, the widget. */
export function wireUpdates(widget: () => void): void {
  refreshWidget = widget;
  byId('btn-updates')?.addEventListener('click', () => openUpdates());
  byId('up-done')?.addEventListener('click', () => closeUpdates());
  byId('up-all')?.addEventListener('click', () => void updateApps(updatesList()));
  onRecordChange(() => {
    if (sheetShown()) renderUpdates();
  });
  onWentBack((app) => setPin(app, true));
  onInstallOutcome(goBackEnded, awaitsOlder);
  // A go-back that a page left before its end is settled by the status that shows its version.
  settleGoBacks();
  onMenuChange((change) => {
    if (change !== 'channels') return;
    settleGoBacks();
    if (sheetShown()) renderUpdates();
  });
}
