/** One PC check: the probes, then the UPS, then the factory, then the repaint. */
import { SMART, apps } from '../catalog/catalog';
import { onPhoneNetwork, phoneOnline } from '../platform/network';
import { onHostEvent } from '../host/bridge';
import { KILN, keepResults, paintAllDots, paintPcDot, pcSilent, pcUp, probeAnswer, probeUrl, setPcOffline, setPcUp } from './probes';
import { PC_WEB } from './services';
import { checkUps, followUpsPause, paintUps } from './ups';
import { checkGlance, forgetGlance } from './factory';
import { paintGlance } from './glance';
import { paintTsSummary, tsConnected } from './tailscale';

/** The user-timing name of the repaint after a check. */
export const REPAINT = 'pc-repaint';
/** Unforced checks run at most once a minute. */
export const PC_CHECK_GAP = 60_000;

/** When the last check started (ms); 0 = none yet. */
export let pcCheckedAt = 0;
/** True while a check runs: checks never overlap. */
export let pcChecking = false;
/** A check asked for while one ran, which must not be lost: it runs when that one ends. */
let again = false;
/** The ids the running check probes. */
let probing: ReadonlySet<string> = new Set();
/** The Tailscale state the last check ran under; null until it is known. */
let ranUnder: boolean | null = null;
/** The phone lost its network while the running check ran. */
let wentOffline = false;

/** A probe that gets no answer is sent once more this long after, within the same check. */
export const RETRY_GAP = 1000;

/**
 * Kiln (on every check) and each shown channel that has a probe. The probed channels are all
 * built in, and built-in channels are always shown, so the channel list is the visible list;
 * before it is built, the built-in channels it will hold (Smart home and the PC services of the
 * shipped list) stand for it, so that no check probes Kiln alone.
 */
function probeIds(): string[] {
  const ids = [KILN];
  const shown = apps.length > 0 ? apps : [SMART, ...PC_WEB];
  for (const a of shown) if (probeUrl(a.id) !== undefined && !ids.includes(a.id)) ids.push(a.id);
  return ids;
}

/**
 * How one probe of a check ended: answered; failed with a network error or at the time limit;
 * not sent again because the phone had lost its network; or no address to test.
 */
export type Outcome = 'answered' | 'error' | 'timeout' | 'unsent' | 'none';

/**
 * Probes one channel, and once more after a gap when no answer came; the dot keeps its look
 * meanwhile. A failure that ends while the phone has no network is not stored: it says
 * nothing of the PC.
 */
async function probeOne(id: string, at: number): Promise<Outcome> {
  const url = probeUrl(id);
  if (!url) {
    setPcUp(id, null, at);
    paintPcDot(id);
    return 'none';
  }
  let answer = await probeAnswer(url);
  if (!answer.answered) {
    await new Promise((done) => setTimeout(done, RETRY_GAP));
    if (!phoneOnline()) return 'unsent';
    answer = await probeAnswer(url);
  }
  if (answer.answered) setPcUp(id, true, at, answer.ms);
  else if (phoneOnline()) setPcUp(id, false, at);
  else return 'error';
  paintPcDot(id);
  return answer.answered ? 'answered' : answer.timedOut ? 'timeout' : 'error';
}

/**
 * Whether a check's failures are the phone's own: it lost its network during the check, and
 * every probe failed with a network error or was not sent for want of one.
 */
export function phoneLost(outcomes: readonly Outcome[], wentOffline: boolean): boolean {
  const sent = outcomes.filter((o) => o !== 'none');
  return wentOffline && sent.length > 0 && sent.every((o) => o === 'error' || o === 'unsent');
}

/**
 * Whether a request made while a check runs needs a check of its own once it ends: a forced
 * one does, and so does one that brings channels the running check does not probe (the first
 * drawing after the catalog). A Tailscale change does only when the running check ran under
 * the other state; a state still unknown when it started is the first one learnt during it.
 */
function needsAnother(ids: string[], force: boolean, tsChange: boolean): boolean {
  if (ids.some((id) => !(id in pcUp) && !probing.has(id))) return true;
  if (!tsChange) return force;
  if (ranUnder === null) ranUnder = tsConnected;
  return tsConnected !== ranUnder;
}

/**
 * Runs a PC check unless one runs or, unforced, one started less than a minute ago. A request
 * made while a check runs is dropped unless that check cannot answer for it (see needsAnother);
 * then one more check runs once it ends.
 */
export function checkPcServices(force = false): Promise<void> {
  return runCheck(force, false);
}

/** The forced check after a Tailscale change. */
export function checkAfterTsChange(): Promise<void> {
  return runCheck(true, true);
}

/**
 * While the checks are held, the requests made meanwhile are gathered into the one check that
 * runs on release (unforced, it keeps to the minute). Start-up holds them until its first
 * drawing is on screen, as probes would only compete with that drawing; a hidden page holds
 * them until it is shown again, so that nothing is sent while nobody looks.
 */
let held: { force: boolean } | undefined;
const holders = new Set<'start-up' | 'hidden'>();

function hold(by: 'start-up' | 'hidden'): void {
  holders.add(by);
  held ??= { force: false };
}

function release(by: 'start-up' | 'hidden'): void {
  holders.delete(by);
  if (holders.size > 0) return;
  const asked = held;
  held = undefined;
  if (asked) void runCheck(asked.force, false);
}

export function holdPcChecks(): void {
  hold('start-up');
}

export function releasePcChecks(): void {
  release('start-up');
}

/**
 * The start of the check that the page's showing started, until the app-resumed event that
 * comes with that return has been heard: the host may deliver the two in either order.
 */
let returnCheckAt: number | undefined;

/**
 * The app-resumed event's forced check. When the page's showing has just started a check, that
 * check answers for the return, and a second full one right after it would ask the PC everything
 * twice; otherwise the check is forced as ever.
 */
export function checkOnResume(): Promise<void> {
  const started = returnCheckAt;
  returnCheckAt = undefined;
  if (started !== undefined && started === pcCheckedAt) return Promise.resolve();
  return checkPcServices(true);
}

/** Whether the page keeps its status fresh with a check every minute while it is visible. */
let periodic = false;
let nextT: ReturnType<typeof setTimeout> | undefined;

/**
 * The one timer of the periodic checks: due a minute after the last check started. It is set
 * anew when a check starts and when it ends, so a tick that found a check running is not lost.
 */
function armNext(): void {
  clearTimeout(nextT);
  nextT = undefined;
  if (!periodic || pcCheckedAt === 0 || holders.has('hidden')) return;
  nextT = setTimeout(
    () => {
      nextT = undefined;
      void checkPcServices(false);
    },
    Math.max(0, pcCheckedAt + PC_CHECK_GAP - Date.now()),
  );
}

/**
 * An unforced check every minute while the page is visible, whatever is drawn. Hidden, no check
 * runs and the requests wait; shown again, a check runs at once when the last one started more
 * than a minute ago (or one was forced meanwhile).
 */
export function runPcChecksWhileVisible(): () => void {
  periodic = true;
  const follow = () => {
    followUpsPause();
    if (document.visibilityState === 'hidden') {
      returnCheckAt = undefined;
      hold('hidden');
      armNext();
    } else if (holders.has('hidden')) {
      const before = pcCheckedAt;
      release('hidden');
      returnCheckAt = pcCheckedAt !== before ? pcCheckedAt : undefined;
      armNext();
    }
  };
  follow();
  const stop = onHostEvent('visibilitychange', follow);
  // For tests: the page follows its visibility for as long as it lives.
  return () => {
    stop();
    periodic = false;
    armNext();
  };
}

async function runCheck(force: boolean, tsChange: boolean): Promise<void> {
  if (held) {
    held.force ||= force;
    return;
  }
  const ids = probeIds();
  if (pcChecking) {
    if (needsAnother(ids, force, tsChange)) again = true;
    return;
  }
  // A Tailscale change that agrees with the state the last check ran under is none for the PC
  // status; the first state learnt after a check made before it was known agrees with it.
  if (tsChange && pcCheckedAt !== 0) {
    ranUnder ??= tsConnected;
    if (tsConnected === ranUnder) return;
  }
  // Without a network the phone asks nothing; the "online" event forces a check. A drawing has
  // just painted the dots and the card itself, so only a forced request repaints them.
  if (!phoneOnline()) {
    if (force) {
      paintAllDots();
      paintGlance();
    }
    return;
  }
  const unprobed = ids.some((id) => !(id in pcUp));
  if (!force && !unprobed && pcCheckedAt !== 0 && Date.now() - pcCheckedAt < PC_CHECK_GAP) return;
  pcChecking = true;
  const at = Date.now();
  pcCheckedAt = at;
  armNext();
  probing = new Set(ids);
  ranUnder = tsConnected;
  wentOffline = false;
  const restore = keepResults(ids);
  try {
    const outcomes = await Promise.all(ids.map((id) => probeOne(id, at)));
    if (phoneLost(outcomes, wentOffline || !phoneOnline())) restore();
    else {
      // Once the probes have decided, the dots, the card and the widget say so; a factory
      // reading from before a silent PC is not shown meanwhile. The UPS and factory lines
      // follow when their reads end.
      const offline = pcSilent(ids, pcUp);
      setPcOffline(offline, at);
      if (offline) forgetGlance();
      paintAllDots();
      paintGlance();
      paintTsSummary();
      await checkUps();
      await checkGlance();
    }
  } finally {
    pcChecking = false;
    probing = new Set();
    armNext();
  }
  // The repaint: every dot follows this check's results. Timed for the benchmarks (one
  // entry kept).
  const t0 = performance.now();
  paintAllDots();
  paintGlance();
  paintTsSummary();
  performance.clearMeasures?.(REPAINT);
  performance.measure?.(REPAINT, { start: t0 });
  if (again) {
    again = false;
    void checkPcServices(true);
  }
}

/**
 * Follows the phone's own network: losing it repaints every PC dot, the UPS line, the card and
 * the widget as the phone's state; getting it back repaints them and forces a check at once.
 */
export function listenPhoneNetwork(): void {
  onPhoneNetwork((online) => {
    if (!online) wentOffline = true;
    followUpsPause();
    paintUps();
    paintAllDots();
    paintGlance();
    paintTsSummary();
    if (online) void checkPcServices(true);
  });
}
