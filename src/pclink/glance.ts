/** Paints the factory card: one summary line, and the details when it is opened. */
import { el } from '../platform/dom';
import { phoneOnline } from '../platform/network';
import { calendarDay, longTime, shortTime } from '../platform/time';
import type { CompatResult } from './compat';
import {
  KILN_ALONE,
  KILN_SILENT,
  PHONE_OFFLINE,
  compatList,
  glanceChecked,
  glanceInfo,
  glanceSummary,
  healthInfo,
  pcLastOk,
  type GlanceRecord,
  SHIPPED_SHOWN,
  type HealthStatesRecord,
} from './factory';
import { pcClock, shippedToday } from './pctime';
import { KILN, pcOffline, pcOfflineSince, pcUp, servicesProbed } from './probes';
import { pushWidget } from './widget';

/**
 * Rows are plain data told apart by kind: factoryView decides what is listed and in which order,
 * and row turns each entry into an element.
 */
export type BodyRow =
  | { kind: 'line'; text: string; red: boolean }
  | { kind: 'heading'; text: string }
  | { kind: 'shipped'; name: string; version: string; meta: string; change?: string };

export interface FactoryView {
  summary: string;
  body: BodyRow[];
  checking?: boolean;
}

export interface FactoryInput {
  glance: GlanceRecord | null;
  health: HealthStatesRecord | null;
  compat: CompatResult[];
  kiln: boolean | null | undefined;
  /** Kiln and every probed service silent in the last check. */
  offline: boolean;
  /** When the first check of the PC's current run of silence started (ms). */
  offlineSince: number;
  /** The phone itself has no network. */
  phoneOffline: boolean;
  lastOk: number;
  /** No service beside Kiln has been probed at an address. */
  noServices?: boolean;
  /** A factory check has ended since the page loaded. */
  checked: boolean;
  /** The phone's time (ms), for what shipped today. */
  now: number;
}

/** How the phone writes a moment: with seconds, as hour and minute, and its calendar day. */
export interface Clocks {
  time: (ms: number) => string;
  clock: (ms: number) => string;
  day: (ms: number) => string;
}

/** The card's line until the first factory check ends: the card holds its place from the first drawing. */
export const CHECKING = 'Checking the PC…';
/** The card's line when Kiln answers but no factory reading came. */
export const NO_READING = 'Factory: unknown';

/** What the card shows; `checking` while the first factory check has not ended. */
export function factoryView(s: FactoryInput, { time, clock, day }: Clocks): FactoryView {
  // Without a network the phone knows nothing of the PC.
  if (s.phoneOffline) return { summary: PHONE_OFFLINE, body: [] };
  if (s.glance === null && s.offline) {
    const since = s.offlineSince !== 0 ? ` since ${clock(s.offlineSince)}` : '';
    const last = s.lastOk !== 0 ? ` · last answered ${time(s.lastOk)}` : '';
    return { summary: `PC offline${since}${last} · its services: unknown`, body: [] };
  }
  // The PC is on (some service answers), only its companion is silent.
  if (s.glance === null && s.kiln === false) return { summary: s.noServices === true ? KILN_ALONE : KILN_SILENT, body: [] };
  const g = s.glance;
  let summary = glanceSummary(g);
  if (g === null || summary === null)
    return s.checked ? { summary: NO_READING, body: [] } : { summary: CHECKING, body: [], checking: true };
  const overall = s.health?.overall;
  if (overall !== undefined && overall !== 'HEALTHY') summary = `${overall} · ${summary}`;
  if (s.compat.some((c) => c.state === 'update-pc' || c.state === 'update-phone')) summary = `⚠ version mismatch · ${summary}`;
  const today = g.shipped.filter((x) => shippedToday(x.at, s.now, day));
  if (today.length > 0) summary += ` · ${today.length} shipped today`;

  const body: BodyRow[] = [];
  for (const c of s.compat) if (c.state !== 'ok') body.push({ kind: 'line', text: c.text, red: c.state !== 'unknown' });
  if (s.health && s.health.incidents.length > 0) {
    body.push({ kind: 'heading', text: `Health: ${s.health.overall ?? ''}` });
    for (const i of s.health.incidents) {
      let text = `${i.name}: ${i.state}`;
      if (i.detail !== undefined) text += ` (${i.detail})`;
      if (i.affected > 0) text += ` · ${i.affected} more depend on it`;
      body.push({ kind: 'line', text, red: true });
    }
  }
  if (g.lastFailures.length > 0) {
    body.push({ kind: 'heading', text: 'Last not ok' });
    for (const f of g.lastFailures) {
      let text = `${f.id} (${f.owner ?? '?'}) · ${f.status}`;
      if (f.end !== undefined) text += ` · ${pcClock(f.end, clock)}`;
      body.push({ kind: 'line', text, red: true });
    }
  }
  body.push({ kind: 'heading', text: today.length > 0 ? 'Shipped today' : 'Nothing shipped yet today' });
  for (const x of today.slice(0, SHIPPED_SHOWN)) {
    body.push({ kind: 'shipped', name: x.name, version: x.version, meta: ` ${x.platform} · ${pcClock(x.at, clock)}`, change: x.change });
  }
  return { summary, body };
}

function row(r: BodyRow): HTMLElement {
  if (r.kind === 'heading') return el('h3', { class: 'fc-head', text: r.text });
  if (r.kind === 'line') return el('p', { class: r.red ? 'fc-line red' : 'fc-line', text: r.text });
  return el(
    'p',
    { class: 'fc-item' },
    `${r.name} `,
    el('b', { text: r.version }),
    el('small', { text: r.meta }),
    r.change !== undefined && el('small', { class: 'fc-change', text: r.change }),
  );
}

/**
 * Paints the card from the last factory check (in root: a drawing paints its new tiles before
 * they go on screen); the widget is told first, every time.
 */
export function paintGlance(root: ParentNode = document): void {
  pushWidget();
  const card = root.querySelector<HTMLDetailsElement>('#factory-card');
  if (!card) return;
  const view = factoryView(
    {
      glance: glanceInfo,
      health: healthInfo,
      compat: compatList,
      kiln: pcUp[KILN],
      offline: pcOffline,
      offlineSince: pcOfflineSince,
      phoneOffline: !phoneOnline(),
      lastOk: pcLastOk,
      noServices: !servicesProbed(pcUp),
      checked: glanceChecked,
      now: Date.now(),
    },
    { time: (ms) => longTime(new Date(ms)), clock: (ms) => shortTime(new Date(ms)), day: (ms) => calendarDay(ms) },
  );
  card.toggleAttribute('aria-busy', view.checking === true);
  const summary = card.querySelector('.fc-sum');
  if (summary) summary.textContent = view.summary;
  card.querySelector('#fc-body')?.replaceChildren(...view.body.map(row));
}
