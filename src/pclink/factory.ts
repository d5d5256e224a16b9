/** The PC's job queue (the factory), its health overview and its protocols, read from Kiln. */
import { el } from '../platform/dom';
import { getJson } from '../platform/http';
import { phoneOnline } from '../platform/network';
import { dict, isRecord, own, type Dict } from '../platform/records';
import { allApps, catCompat, status } from '../catalog/catalog';
import { compatCheck, type CompatResult } from './compat';
import { TS_HOST } from './services';

export interface Failure {
  id: string;
  owner?: string;
  status: string;
  end?: string;
}

export interface Shipped {
  name: string;
  version: string;
  platform: string;
  at: string;
  change?: string;
}

export interface GlanceRecord {
  /** A count that cannot be read is "?": shown as unknown, never as 0. */
  queue?: { running: Count; waiting: Count; failed24?: Count };
  gpu?: { job: string };
  lastFailures: Failure[];
  /** What the PC says shipped today: every entry, as the card counts those of the phone's today. */
  shipped: Shipped[];
}

export interface Incident {
  name: string;
  state: string;
  detail?: string;
  affected: number;
}

export interface HealthStatesRecord {
  overall?: string;
  incidents: Incident[];
}

const FACTORY_LIMIT = 5000;
/** The card lists at most this many entries of what shipped today. */
export const SHIPPED_SHOWN = 25;
/** Lists from the PC are cut to this length: more would never fit on the card. */
const LIST_CAP = 200;

/** The last answers of a factory check; null when the request got none. */
export let glanceInfo: GlanceRecord | null = null;
export let healthInfo: HealthStatesRecord | null = null;
/** Kiln's protocol map; empty when it reports none; null when it did not answer. */
export let pcProtocols: Dict<number> | null = null;
export let compatList: CompatResult[] = [];
/** When a glance or health-states request last answered (ms); 0 = never. */
export let pcLastOk = 0;
/** A factory check has ended since the page loaded: until then the card says it is checking. */
export let glanceChecked = false;

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/** A job count, or "?" when the answer gives something else: what cannot be told is not shown as 0. */
export type Count = number | '?';
const countOf = (v: unknown): Count => num(v) ?? '?';
/** Outside text shown as a value: text as it is, numbers written out, anything else as "?". */
const shown = (v: unknown): string => str(v) ?? (num(v) !== undefined ? String(v) : '?');

function records(v: unknown, cap = LIST_CAP): Record<string, unknown>[] {
  if (!Array.isArray(v)) return [];
  const out: Record<string, unknown>[] = [];
  for (const x of v) {
    if (out.length >= cap) break;
    if (isRecord(x)) out.push(x);
  }
  return out;
}

export function readGlance(body: unknown): GlanceRecord | null {
  if (!isRecord(body)) return null;
  const g: GlanceRecord = { lastFailures: [], shipped: [] };
  if (isRecord(body.queue)) {
    const q = body.queue;
    g.queue = { running: countOf(q.running), waiting: countOf(q.waiting) };
    if (q.failed24 !== undefined) g.queue.failed24 = countOf(q.failed24);
  }
  if (isRecord(body.gpu)) g.gpu = { job: shown(body.gpu.job) };
  g.lastFailures = records(body.lastFailures).map((f) => ({
    id: shown(f.id),
    owner: str(f.owner),
    status: shown(f.status),
    end: str(f.end),
  }));
  const shipped = Array.isArray(body.shipped) ? body.shipped.filter(isRecord) : [];
  g.shipped = shipped.map((s) => ({
    name: shown(s.name),
    version: shown(s.version),
    platform: shown(s.platform),
    at: str(s.at) ?? '',
    change: str(s.change),
  }));
  return g;
}

export function readHealthStates(body: unknown): HealthStatesRecord | null {
  if (!isRecord(body)) return null;
  return {
    overall: str(body.overall),
    incidents: records(body.incidents).map((i) => ({
      name: shown(i.name),
      state: shown(i.state),
      detail: str(i.detail),
      affected: Array.isArray(i.affected) ? i.affected.length : 0,
    })),
  };
}

/** The protocol map of Kiln's health answer: the numeric entries only, an empty map without one. */
export function readProtocols(body: unknown): Dict<number> {
  const out = dict<number>();
  const p = isRecord(body) ? body.protocols : undefined;
  if (isRecord(p)) for (const k of Object.keys(p)) if (num(p[k]) !== undefined) out[k] = p[k] as number;
  return out;
}

/** The card's and the widget's line while the phone itself has no network. */
export const PHONE_OFFLINE = 'This phone is offline';

/** The card's and the widget's line when the PC is on but Kiln, its companion, is silent. */
export const KILN_SILENT = "Kiln isn't answering · its services answer";
/** The same when no service beside Kiln could be probed: nothing is known of them. */
export const KILN_ALONE = "Kiln isn't answering · its services: unknown";

/** The one-line factory summary, or null without a queue. */
export function glanceSummary(g: GlanceRecord | null): string | null {
  if (!g?.queue) return null;
  let s = `Factory: ${g.queue.running} running · ${g.queue.waiting} waiting`;
  if (g.gpu) s += ` · GPU: ${g.gpu.job}`;
  if (g.queue.failed24) s += ` · ${g.queue.failed24} not ok in 24 h`;
  return s;
}

async function read<T>(path: string, reader: (body: unknown) => T): Promise<T | null> {
  try {
    return reader(await getJson(`${TS_HOST}:8443${path}`, FACTORY_LIMIT));
  } catch {
    return null;
  }
}

/**
 * The compatibility lines from the phone's current install status and the protocols Kiln last
 * reported; run after each factory check and each catalog load, so an update on the phone
 * clears its line at once.
 */
export function recomputeCompat(): void {
  const installed = dict<string>();
  const names = dict<string>();
  for (const a of allApps) {
    const id = String(a.id);
    names[id] = String(a.name ?? id);
    const st = typeof a.package === 'string' ? own(status, a.package) : undefined;
    if (st?.installed) installed[id] = typeof st.versionName === 'string' && st.versionName ? st.versionName : '0';
  }
  compatList = compatCheck(catCompat, installed, pcProtocols, names);
}

/**
 * The factory check: glance, health states and health, one after the other. Without a network
 * the phone asks nothing more, and an answer lost to the phone's own network keeps the last one.
 */
export async function checkGlance(): Promise<void> {
  if (!phoneOnline()) return;
  const glance = await read('/api/glance', readGlance);
  if (!phoneOnline()) return;
  glanceInfo = glance;
  const health = await read('/api/health-states', readHealthStates);
  if (!phoneOnline()) return;
  healthInfo = health;
  const protocols = await read('/api/health', readProtocols);
  if (!phoneOnline()) return;
  pcProtocols = protocols;
  recomputeCompat();
  if (glanceInfo || healthInfo) pcLastOk = Date.now();
  glanceChecked = true;
}

/** Drops the last glance when the probes find the PC off: the card and the widget then say so at once. */
export function forgetGlance(): void {
  glanceInfo = null;
}

/** The factory card, empty until it is painted. It always shows, so the grid under it never moves. */
export function factoryCard(): HTMLDetailsElement {
  // The summary's id lets the focus follow it to the card's copy at the next drawing.
  return el(
    'details',
    { id: 'factory-card', class: 'factory-card' },
    // The line sits in a box of its own, which a closed card holds to its reserved lines.
    el('summary', { id: 'fc-summary' }, el('span', { class: 'fc-sum' })),
    el('div', { id: 'fc-body', class: 'fc-body' }),
  );
}
