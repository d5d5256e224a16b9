/** One PC check: the probes, then the UPS, then the factory, then the repaint. */
import { apps } from '../catalog/catalog';
import { KILN, paintAllDots, paintPcDot, pcSilent, pcUp, probe, probeUrl, setPcOffline, setPcUp } from './probes';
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

/**
 * Kiln (on every check) and each shown channel that has a probe. The probed channels are all
 * built in, and built-in channels are always shown, so the channel list is the visible list.
 */
function probeIds(): string[] {
  const ids = [KILN];
  for (const a of apps) if (probeUrl(a.id) !== undefined && !ids.includes(a.id)) ids.push(a.id);
  return ids;
}

async function probeOne(id: string): Promise<void> {
  const url = probeUrl(id);
  setPcUp(id, url ? await probe(url) : null);
  paintPcDot(id);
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

async function runCheck(force: boolean, tsChange: boolean): Promise<void> {
  const ids = probeIds();
  if (pcChecking) {
    if (needsAnother(ids, force, tsChange)) again = true;
    return;
  }
  const unprobed = ids.some((id) => !(id in pcUp));
  if (!force && !unprobed && pcCheckedAt !== 0 && Date.now() - pcCheckedAt < PC_CHECK_GAP) return;
  pcChecking = true;
  pcCheckedAt = Date.now();
  probing = new Set(ids);
  ranUnder = tsConnected;
  try {
    await Promise.all(ids.map(probeOne));
    setPcOffline(pcSilent(ids, pcUp));
    await checkUps();
    await checkGlance();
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
