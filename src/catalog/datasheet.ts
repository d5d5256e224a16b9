/**
 * "Use mobile data?": the page's own sheet in front of every download while the phone is on
 * mobile data and the owner wants to be asked, and the apps left waiting for Wi-Fi, which start
 * by themselves once the phone is on an unmetered network.
 */
import { byId, el, isShown, show } from '../platform/dom';
import { persistent } from '../platform/store';
import { isRecord, own, textOf } from '../platform/records';
import { onMenuChange } from '../core/events';
import { focusBack, focusInto } from '../core/focus';
import { prefs } from '../core/prefs';
import { toast } from '../core/toast';
import { play } from '../sound/sounds';
import { allApps, status } from './catalog';
import { stateOf } from './channel';
import { upState } from './install';
import { asksFirst, itemLine, leadLine, olderItem, olderNamed, updateItem, type DataItem } from './dataplan';
import { metered, meteredNow, networkRead, onNetwork } from './netwatch';
import type { AppEntry, OlderVersion } from './types';

type Answer = 'now' | 'wait' | 'back';

/** What the open sheet asks about, and how its answer gets back to the entry point. */
let asking: { answer: (a: Answer) => void } | undefined;

/**
 * Apps waiting for Wi-Fi, by package: an update or install, or (back) a go-back to the older
 * version of that name. Kept in the store, as the menu page starts afresh each time it is shown.
 */
type Waiting = { back?: string };
const waiting = new Map<string, Waiting>();
const KEY = 'haven.wifiWait';

/** The stored wait: a list of {pkg, back}; anything else in it is left out. */
export function readWait(stored: unknown): [string, Waiting][] {
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((w): [string, Waiting][] => {
    if (!isRecord(w) || typeof w.pkg !== 'string' || w.pkg === '') return [];
    return [[w.pkg, typeof w.back === 'string' && w.back !== '' ? { back: w.back } : {}]];
  });
}

function saveWait(): void {
  persistent.setJson(
    KEY,
    [...waiting].map(([pkg, w]) => ({ pkg, ...w })),
  );
}

const pkgOf = (a: AppEntry): string => String(a.package ?? '');

/** What starts the waiting apps (given at load, as these modules read this one). */
let starters: {
  busy: () => boolean;
  updateApps: (list: AppEntry[]) => Promise<void>;
  goBack: (app: AppEntry, older: OlderVersion) => Promise<void>;
  /** Draws the dock pill again: it shows while apps wait, even with no update pending. */
  badge: () => void;
} = { busy: () => true, updateApps: async () => {}, goBack: async () => {}, badge: () => {} };

/** True when the install of apps may go on now; false when the owner chose to wait (or went back). */
export function mobileOkForApps(list: AppEntry[]): Promise<boolean> {
  return mobileOk(list.map((app) => updateItem(app, status, upState)));
}

/** True when the go-back of app to older may go on now. */
export function mobileOkForOlder(app: AppEntry, older: OlderVersion): Promise<boolean> {
  return mobileOk([olderItem(app, older)], true);
}

async function mobileOk(items: DataItem[], back = false): Promise<boolean> {
  const answer = asksFirst(meteredNow(), prefs.mobileData, items) ? await ask(items) : 'now';
  if (answer === 'now') {
    // Got now, the apps no longer wait for Wi-Fi.
    if (items.some((i) => waiting.delete(pkgOf(i.app)))) {
      saveWait();
      paintWaiting();
    }
    return true;
  }
  if (answer === 'wait') {
    for (const { app, version } of items) waiting.set(pkgOf(app), back ? { back: version } : {});
    saveWait();
    paintWaiting();
    toast('Waiting for Wi-Fi: it starts by itself then', 3500);
    // The phone may have reached Wi-Fi while the question was open.
    startWaiting();
  }
  return false;
}

function ask(items: DataItem[]): Promise<Answer> {
  // A question still open (a second tap came through) is taken as going back.
  asking?.answer('back');
  const sheet = byId('mobile');
  const lead = byId('md-lead');
  if (lead) {
    lead.textContent = leadLine(items);
    show(lead, lead.textContent !== '');
  }
  byId('md-list')?.replaceChildren(
    ...items.map((i) => el('li', { text: waiting.has(pkgOf(i.app)) ? `${itemLine(i)} · Waiting for Wi-Fi` : itemLine(i) })),
  );
  // Apps already waiting can stop waiting from here too.
  show(
    byId('md-cancel'),
    items.some((i) => waiting.has(pkgOf(i.app))),
  );
  play('open');
  show(sheet);
  if (sheet) focusInto(sheet, byId('md-now'));
  return new Promise((done) => {
    asking = { answer: done };
  });
}

function answerSheet(a: Answer): void {
  const open = asking;
  if (!open) return;
  asking = undefined;
  const sheet = byId('mobile');
  show(sheet, false);
  if (sheet) focusBack(sheet);
  open.answer(a);
}

/** Back: the sheet closes and nothing starts; nothing is marked to wait either. */
export function closeMobileSheet(): void {
  if (!isShown(byId('mobile'))) return;
  play('back');
  answerSheet('back');
}

/** The waiting apps' line in the updates sheet and the mark on the dock pill. */
function paintWaiting(): void {
  const names = [...waiting.keys()].map((pkg) => textOf(allApps.find((a) => a.package === pkg)?.name) || pkg);
  const line = byId('up-wifi-line');
  if (line) line.textContent = `Waiting for Wi-Fi: ${names.join(', ')}`;
  show(byId('up-wifi'), names.length !== 0);
  const pill = byId('btn-updates');
  if (pill) pill.toggleAttribute('data-wifi', names.length !== 0);
  starters.badge();
}

function cancelWait(): void {
  waiting.clear();
  saveWait();
  paintWaiting();
  play('tap');
  toast('Not waiting for Wi-Fi any more');
}

/** How long a start on Wi-Fi waits for an install that is running to end before it looks again. */
const BUSY_RETRY = 3000;
/** The toast that says the waiting apps start stands this long before Update all's own toasts. */
const START_AFTER = 2000;
let timer: ReturnType<typeof setTimeout> | undefined;

/** The waiting apps as the catalog has them now; apps that need nothing any more are left out. */
function waitingApps(): { updates: AppEntry[]; backs: { app: AppEntry; older: OlderVersion }[] } {
  const updates: AppEntry[] = [];
  const backs: { app: AppEntry; older: OlderVersion }[] = [];
  for (const [pkg, w] of waiting) {
    const app = allApps.find((a) => a.package === pkg);
    if (!app) continue;
    if (w.back !== undefined) {
      // Only a version the catalog still offers, for an app still installed.
      const older = olderNamed(app, w.back);
      if (older && own(status, pkg)?.installed === true) backs.push({ app, older });
    } else if (stateOf(app) === 'update' || stateOf(app) === 'download') updates.push(app);
  }
  return { updates, backs };
}

/**
 * On an unmetered network the waiting apps start, after a toast that says so: any go-back
 * first, then updates and installs as one Update all, which puts Haven's own package last, as
 * installing it ends the page and whatever would come after. A wait
 * cancelled meanwhile starts nothing; one that meets a running install tries again later.
 */
function startWaiting(): void {
  if (!networkRead || metered || waiting.size === 0 || timer !== undefined) return;
  const later = (ms: number, next: () => void) => {
    timer = setTimeout(() => {
      timer = undefined;
      next();
    }, ms);
  };
  if (starters.busy()) {
    later(BUSY_RETRY, startWaiting);
    return;
  }
  const { updates, backs } = waitingApps();
  const count = updates.length + backs.length;
  // Before the first catalog load nothing can be told yet; the load looks again.
  if (count === 0 && allApps.length !== 0) {
    waiting.clear();
    saveWait();
    paintWaiting();
    return;
  }
  if (count === 0) return;
  const first = updates[0] ?? backs[0]?.app;
  toast(count === 1 ? `On Wi-Fi now: getting ${textOf(first?.name)}` : `On Wi-Fi now: getting ${count} apps`, 3500);
  later(START_AFTER, () => void run());
}

async function run(): Promise<void> {
  // Back on mobile data meanwhile: the apps go on waiting.
  if (metered || waiting.size === 0) return;
  if (starters.busy()) return startWaiting();
  const { updates, backs } = waitingApps();
  waiting.clear();
  saveWait();
  paintWaiting();
  for (const b of backs) await starters.goBack(b.app, b.older);
  if (updates.length) await starters.updateApps(updates);
}

/** Load-time wiring: the sheet's buttons, the wait's cancel button, the start on Wi-Fi. */
export function wireDataSheet(start: typeof starters): void {
  starters = start;
  byId('md-now')?.addEventListener('click', () => {
    play('tap');
    answerSheet('now');
  });
  byId('md-wait')?.addEventListener('click', () => {
    play('tap');
    answerSheet('wait');
  });
  byId('up-wifi-cancel')?.addEventListener('click', () => cancelWait());
  // A tap on the dimmed screen around the sheet is Back.
  const sheet = byId('mobile');
  sheet?.addEventListener('click', (e) => {
    if (e.target === sheet) closeMobileSheet();
  });
  byId('md-cancel')?.addEventListener('click', () => {
    cancelWait();
    answerSheet('back');
  });
  for (const [pkg, w] of readWait(persistent.getJson(KEY))) waiting.set(pkg, w);
  paintWaiting();
  onNetwork(() => startWaiting());
  // The names and the apps' states come with each catalog load.
  onMenuChange((change) => {
    if (change !== 'channels') return;
    paintWaiting();
    startWaiting();
  });
}
