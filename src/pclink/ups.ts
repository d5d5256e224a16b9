/** The PC's UPS reading, as Kiln reports it, on the Remote PC tile. */
import { getJson } from '../platform/http';
import { phoneOnline } from '../platform/network';
import { isRecord } from '../platform/records';
import { TS_HOST } from './services';
import { PHONE_OFFLINE } from './factory';
import { pushWidget } from './widget';

export interface UpsRecord {
  ok?: boolean;
  onBattery?: boolean;
  charge?: number;
  runtimeMin?: number;
  watts?: number;
  ageSec?: number;
  at?: string;
}

const UPS_LIMIT = 4000;
/** A reading this many minutes old or older is stale. */
const STALE_MIN = 3;

/** The last reading, or null when the last check got none. */
export let upsInfo: UpsRecord | null = null;
/** When that reading arrived, on the monotonic clock (ms). */
export let upsGot = 0;

/**
 * The reading ages on the phone only while the page could renew it: shown, with a network.
 * Hidden or offline, the page asks nothing, so a reading it cannot renew would otherwise turn
 * "stale" (on the home-screen widget, every minute) while the UPS is fine; once it can ask
 * again, a check renews it.
 */
let pausedAt: number | undefined;
/** How long the reading has stood paused since it arrived (ms). */
let pausedFor = 0;

/** Follows the page's visibility and the phone's network: called when either changes. */
export function followUpsPause(): void {
  const now = performance.now();
  if (document.visibilityState === 'hidden' || !phoneOnline()) pausedAt ??= now;
  else if (pausedAt !== undefined) {
    pausedFor += now - pausedAt;
    pausedAt = undefined;
  }
}

/** The time the reading has stood paused since it arrived (ms), up to now. */
function pausedSince(): number {
  return pausedFor + (pausedAt === undefined ? 0 : performance.now() - pausedAt);
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The fields of Kiln's answer that the line reads, each only when it has the right type. */
export function readUps(body: unknown): UpsRecord | null {
  if (!isRecord(body)) return null;
  const r: UpsRecord = {};
  if (typeof body.ok === 'boolean') r.ok = body.ok;
  if (typeof body.onBattery === 'boolean') r.onBattery = body.onBattery;
  for (const k of ['charge', 'runtimeMin', 'watts', 'ageSec'] as const) {
    const n = num(body[k]);
    if (n !== undefined) r[k] = n;
  }
  if (typeof body.at === 'string') r.at = body.at;
  return r;
}

/**
 * The age of a reading in whole minutes (halves upwards), or undefined when it has none. With
 * `ageSec` it depends on the PC's clock and the phone's monotonic clock, never the wall clock.
 */
export function upsAge(u: UpsRecord, monoNow: number, got: number, wallNow: number): number | undefined {
  let min: number;
  if (u.ageSec !== undefined) min = (u.ageSec + (monoNow - got) / 1000) / 60;
  else if (u.at !== undefined) min = (wallNow - Date.parse(u.at)) / 60_000;
  else return undefined;
  return Number.isFinite(min) ? Math.round(min) : undefined;
}

/** The UPS line and whether it calls for attention. */
export function upsLine(u: UpsRecord, age: number | undefined): { text: string; bad: boolean; fresh: boolean } {
  if (u.ok !== true) return { text: 'UPS: the PC answers, but has no UPS reading (USB cable?)', bad: true, fresh: false };
  if (age !== undefined && age >= STALE_MIN) return { text: `UPS data stale: last reading ${age} min ago`, bad: true, fresh: false };
  let text = u.onBattery === true ? '⚠ PC ON UPS BATTERY' : 'UPS on mains';
  text += ` · ${u.charge ?? '?'}%`;
  if (u.runtimeMin !== undefined && u.runtimeMin !== 0) text += ` · ~${u.runtimeMin} min`;
  if (u.watts !== undefined) text += ` · ${u.watts} W`;
  return { text, bad: u.onBattery === true, fresh: true };
}

/**
 * Asks Kiln for the UPS reading and paints it; any failure means no reading. Without a network
 * the phone asks nothing, and an answer lost to the phone's own network keeps the last reading.
 */
export async function checkUps(): Promise<void> {
  if (!phoneOnline()) return;
  let got: UpsRecord | null;
  try {
    got = readUps(await getJson(`${TS_HOST}:8443/api/ups`, UPS_LIMIT));
  } catch {
    got = null;
  }
  if (!phoneOnline()) return;
  upsInfo = got;
  upsGot = performance.now();
  pausedFor = 0;
  if (pausedAt !== undefined) pausedAt = upsGot;
  paintUps();
}

/**
 * Paints the line from the last reading; the age is worked out anew at every paint. While the
 * phone has no network the UPS cannot be told, and the line says why, as the PC's dots do.
 */
export function paintUps(root: ParentNode = document): void {
  const line = root.querySelector<HTMLElement>('.remote-tile .rt-ups');
  if (!line) return;
  if (!upsInfo) {
    line.hidden = true;
    return;
  }
  if (!phoneOnline()) {
    line.hidden = false;
    line.textContent = PHONE_OFFLINE;
    line.classList.remove('bad');
    return;
  }
  const { text, bad, fresh } = upsLine(upsInfo, upsAge(upsInfo, performance.now() - pausedSince(), upsGot, Date.now() - pausedSince()));
  const changed = line.hidden || line.textContent !== text;
  line.hidden = false;
  line.textContent = text;
  line.classList.toggle('bad', bad);
  // A fresh reading goes to the widget; so does a line that has turned stale on screen.
  if (fresh || changed) pushWidget();
}
