/** One PC check: the probes, then the UPS, then the factory, then the repaint. */
import { apps } from '../catalog/catalog';
import { onPhoneNetwork, phoneOnline } from '../platform/network';
import { KILN, keepResults, paintAllDots, paintPcDot, pcSilent, pcUp, probeAnswer, probeUrl, setPcOffline, setPcUp } from './probes';
import { checkUps } from './ups';
import { checkGlance } from './factory';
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
/** The Tailscale state the running check ran under; null until it is known. */
let ranUnder: boolean | null = null;
/** The phone lost its network while the running check ran. */
let wentOffline = false;

/** A probe that gets no answer is sent once more this long after, within the same check. */
export const RETRY_GAP = 1000;

/**
 * Kiln (on every check) and each shown channel that has a probe. The probed channels are all
 * built in, and built-in channels are always shown, so the channel list is the visible list.
 */
function probeIds(): string[] {
  const ids = [KILN];
  for (const a of apps) if (probeUrl(a.id) !== undefined && !ids.includes(a.id)) ids.push(a.id);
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
 * While start-up holds the checks (until its first drawing is on screen), the requests made
 * meanwhile are gathered into the one check that runs on release: probes would only compete
 * with that drawing.
 */
let held: { force: boolean } | undefined;

export function holdPcChecks(): void {
  held ??= { force: false };
}

export function releasePcChecks(): void {
  const asked = held;
  held = undefined;
  if (asked) void runCheck(asked.force, false);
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
  probing = new Set(ids);
  ranUnder = tsConnected;
  wentOffline = false;
  const restore = keepResults(ids);
  try {
    const outcomes = await Promise.all(ids.map((id) => probeOne(id, at)));
    if (phoneLost(outcomes, wentOffline || !phoneOnline())) restore();
    else {
      setPcOffline(pcSilent(ids, pcUp), at);
      await checkUps();
      await checkGlance();
    }
  } finally {
    pcChecking = false;
    probing = new Set();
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
 * Follows the phone's own network: losing it repaints every PC dot, the card and the widget as
 * the phone's state; getting it back repaints them and forces a check at once.
 */
export function listenPhoneNetwork(): void {
  onPhoneNetwork((online) => {
    if (!online) wentOffline = true;
    paintAllDots();
    paintGlance();
    if (online) void checkPcServices(true);
  });
}
