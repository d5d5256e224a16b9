/** One PC check: the probes, then the UPS, then the factory, then the repaint. */
import { apps } from '../catalog/catalog';
import { KILN, paintAllDots, paintPcDot, pcUp, probe, probeUrl, setPcUp } from './probes';
import { checkUps } from './ups';
import { checkGlance } from './factory';
import { paintGlance } from './glance';
import { paintTsSummary } from './tailscale';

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
 * Runs a PC check unless one runs or, unforced, one started less than a minute ago. A forced
 * request, or one that brings channels never probed (the first drawing after the catalog),
 * is remembered while a check runs and runs once it ends; other requests are dropped.
 */
export async function checkPcServices(force = false): Promise<void> {
  const ids = probeIds();
  const unprobed = ids.some((id) => !(id in pcUp));
  if (pcChecking) {
    if (force || unprobed) again = true;
    return;
  }
  if (!force && !unprobed && pcCheckedAt !== 0 && Date.now() - pcCheckedAt < PC_CHECK_GAP) return;
  pcChecking = true;
  pcCheckedAt = Date.now();
  try {
    await Promise.all(ids.map(probeOne));
    await checkUps();
    await checkGlance();
  } finally {
    pcChecking = false;
  }
  // The repaint: every dot follows this check's Kiln result. Timed for the benchmarks (one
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
