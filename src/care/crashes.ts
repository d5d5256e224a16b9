/**
 * The crash reports screen: the reports of the maker's apps on this phone, newest first, one
 * report's full text, and the owner's Share and Delete. A report leaves the phone only by Share.
 */
import { byId, el, isShown, show } from '../platform/dom';
import { focusBack, focusInto, giveWay } from '../core/focus';
import { isRecord, own, type Dict } from '../platform/records';
import { shortDateTime } from '../platform/time';
import { failAfter, within } from '../platform/wait';
import type { CrashReport } from '../host/crash';
import { OWN_PKG } from '../host/installer';
import { Crash } from '../core/mode';
import { toast } from '../core/toast';
import { offerUndo } from '../core/undo';
import { play } from '../sound/sounds';
import { allApps } from '../catalog/catalog';
import { iconUrl } from '../catalog/channel';

/** The list of the latest read, newest first. */
export let crashList: CrashReport[] = [];

/** The report whose text is showing, with that text; set exactly while the report view shows. */
export let crashOpen: (CrashReport & { text: string }) | undefined;

/** The label of each kind of crash; any other kind is shown as it is. */
export const KIND: Dict<string> = {
  crash: 'Closed unexpectedly',
  native: 'Closed unexpectedly (native)',
  anr: 'Froze',
  renderer: 'Page stopped',
  init: "Couldn't start",
};

/** The crash store answers on the phone itself; a read or a delete that takes longer has failed. */
export const CRASH_LIMIT = 10_000;
const LATE = Symbol('late');

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The readable reports of an answer of `collect`, newest first; anything else is no report. */
export function readReports(answer: unknown): CrashReport[] {
  const list = isRecord(answer) && Array.isArray(answer.reports) ? (answer.reports as unknown[]) : [];
  return list
    .filter((r): r is Record<string, unknown> & { package: string } => isRecord(r) && typeof r.package === 'string')
    .map((r) => ({
      package: r.package,
      id: r.id,
      time: typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0,
      kind: text(r.kind) ?? '',
      app: text(r.app),
      title: text(r.title),
    }))
    .sort((a, b) => b.time - a.time);
}

/** The Settings count: empty when the reports could not be read, which is not the same as none. */
export function countText(n: number, failed: boolean): string {
  if (failed) return '';
  return n === 0 ? 'none' : `${n} report${n === 1 ? '' : 's'}`;
}

export function kindLabel(kind: string): string {
  return own(KIND, kind) ?? kind;
}

/** A row's small line: the kind's label and, when the report has one, its time in the phone's locale. */
export function crashLine(r: Pick<CrashReport, 'kind' | 'time'>, locale?: string): string {
  const when = r.time > 0 ? shortDateTime(new Date(r.time), locale) : '';
  return [kindLabel(r.kind), when].filter(Boolean).join(' · ');
}

/** The icon of the catalog app with that package; else Haven's own icon, or the smart-home icon. */
export function crashIcon(pkg: string): string {
  const entry = allApps.find((a) => a.package === pkg);
  if (entry) return iconUrl(entry);
  return pkg === OWN_PKG ? 'icons/haven.svg' : 'icons/smarthome.svg';
}

/**
 * Reports deleted on screen whose native delete waits until the undo bar goes: until then they
 * are left out of every read, as if deleted.
 */
const deleting = new Set<string>();
/** A report's name within this page: its package and its id, whatever the id's form. */
const keyOf = (r: CrashReport): string => JSON.stringify([r.package, r.id ?? null]);

/** One read of the reports of every catalog app; failed when `collect` failed or took too long. */
async function readCrashes(): Promise<{ list: CrashReport[]; failed: boolean }> {
  let answer: unknown;
  let failed = false;
  try {
    answer = await within<unknown>(Crash.collect({ packages: allApps.map((a) => String(a.package)) }), CRASH_LIMIT, LATE);
    failed = answer === LATE;
  } catch {
    failed = true;
  }
  const list = failed ? [] : readReports(answer).filter((r) => !deleting.has(keyOf(r)));
  crashList = list;
  const count = byId('set-crashcount');
  if (count) count.textContent = countText(list.length, failed);
  return { list, failed };
}

/**
 * Reads the reports and fills the Settings count; never fails. A failed read gives an empty
 * list (so no update counts as crashed) and leaves the count empty.
 */
export async function loadCrashes(): Promise<CrashReport[]> {
  return (await readCrashes()).list;
}

// Every opening, report view and closing counts one up: a read that comes back after the
// screen moved on leaves the screen alone.
let turn = 0;

function showMode(report: boolean): void {
  show(byId('cr-list'), !report);
  show(byId('cr-pills'), !report);
  show(byId('cr-view'), report);
  show(byId('cr-vpills'), report);
}

function crashRow(r: CrashReport): HTMLElement {
  return el(
    'button',
    { class: 'cr-row', attrs: { type: 'button' }, on: { click: () => void viewCrash(r) } },
    el('img', { attrs: { src: crashIcon(r.package), alt: '' } }),
    el('span', { class: 'cr-row-text' }, el('b', { text: r.app || r.package }), el('small', { text: crashLine(r) })),
  );
}

function listRows(list: CrashReport[], failed: boolean): HTMLElement[] {
  if (failed) return [el('p', { class: 'cr-empty', text: "Couldn't read crash reports right now" })];
  if (list.length === 0) return [el('p', { class: 'cr-empty', text: 'No crashes saved. Good news.' })];
  return list.map(crashRow);
}

/** Shows the screen at its list, empty until the list is read. */
function showScreen(): void {
  play('open');
  giveWay(byId('settings'), byId('crashes'));
  showMode(false);
  crashOpen = undefined;
  byId('cr-list')?.replaceChildren();
  const screen = byId('crashes');
  show(screen);
  if (screen) focusInto(screen, byId('cr-done'));
}

/** Opens the screen on a freshly read list; also the way back from a report. */
export async function openCrashes(): Promise<void> {
  const mine = ++turn;
  showScreen();
  const host = byId('cr-list');
  const { list, failed } = await readCrashes();
  if (mine !== turn) return;
  host?.replaceChildren(...listRows(list, failed));
}

/** Opens the screen on one report (Back then shows the list). */
export async function openCrashReport(r: CrashReport): Promise<void> {
  showScreen();
  await viewCrash(r, false);
}

/** Shows one report of the list, once its text has been read. */
export async function viewCrash(r: CrashReport, cue = true): Promise<void> {
  const mine = ++turn;
  if (cue) play('tap');
  let answer: unknown;
  try {
    answer = await failAfter(Crash.read({ package: r.package, id: r.id }), CRASH_LIMIT, 'no answer');
  } catch {
    if (mine !== turn) return;
    toast('That report is gone');
    void openCrashes();
    return;
  }
  if (mine !== turn) return;
  const body = (isRecord(answer) && text(answer.text)) || '';
  crashOpen = { ...r, text: body };
  const title = byId('cr-vtitle');
  if (title) title.textContent = r.title || r.app || '';
  const meta = byId('cr-vmeta');
  if (meta) meta.textContent = 'Read it first, then share it if you want. Nothing is sent automatically.';
  const pre = byId('cr-text');
  if (pre) {
    pre.textContent = body;
    pre.scrollTop = 0;
  }
  showMode(true);
  const screen = byId('crashes');
  if (screen) focusInto(screen, byId('cr-share'));
}

export function closeCrashes(): void {
  const screen = byId('crashes');
  if (!isShown(screen)) return;
  turn++;
  play('back');
  show(screen, false);
  crashOpen = undefined;
  if (screen) focusBack(screen);
}

/** Back: from a report to the list, from the list out. */
export function crashBack(): void {
  if (crashOpen) void openCrashes();
  else closeCrashes();
}

/** Offers the open report to the phone's share sheet; the report stays open. */
export async function shareCrash(): Promise<void> {
  const r = crashOpen;
  if (!r) return;
  try {
    await Crash.share({ text: r.text, subject: r.title || 'Crash report' });
  } catch {
    toast("Couldn't open the share sheet");
  }
}

/** Draws the list again from a fresh read, when it is still what the screen shows. */
async function refreshList(): Promise<CrashReport[]> {
  const mine = turn;
  const { list, failed } = await readCrashes();
  if (mine === turn && isShown(byId('crashes')) && !crashOpen) byId('cr-list')?.replaceChildren(...listRows(list, failed));
  return list;
}

/** The native delete, once the owner can no longer take it back. */
async function removeReport(r: CrashReport, key: string): Promise<void> {
  let deleted: boolean;
  try {
    deleted = (await within<unknown>(Crash.remove({ package: r.package, id: r.id }), CRASH_LIMIT, LATE)) !== LATE;
  } catch {
    deleted = false;
  }
  deleting.delete(key);
  if (deleted) return;
  // A report deleted elsewhere meanwhile is gone all the same; one the host still has shows again.
  const list = await refreshList();
  if (list.some((c) => keyOf(c) === key)) toast("Couldn't delete that report");
}

/**
 * Deletes the open report: the list shows at once without it, and the host deletes it when the
 * undo bar goes (at once when the page is hidden or left). Undo shows it again where it was.
 */
export function deleteCrash(): void {
  const r = crashOpen;
  if (!r) return;
  const key = keyOf(r);
  deleting.add(key);
  void openCrashes();
  offerUndo({
    text: 'Deleted',
    undo: () => {
      deleting.delete(key);
      void refreshList();
    },
    commit: () => void removeReport(r, key),
  });
}

/** The screen's buttons, wired once at load. */
export function wireCrashes(): void {
  byId('set-crashes')?.addEventListener('click', () => void openCrashes());
  byId('cr-done')?.addEventListener('click', () => closeCrashes());
  byId('cr-back')?.addEventListener('click', () => void openCrashes());
  byId('cr-share')?.addEventListener('click', () => void shareCrash());
  byId('cr-del')?.addEventListener('click', () => deleteCrash());
}
