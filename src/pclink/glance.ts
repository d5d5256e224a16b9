/** Paints the factory card: one summary line, and the details when it is opened. */
import { byId, el } from '../platform/dom';
import { phoneOnline } from '../platform/network';
import { longTime, shortTime } from '../platform/time';
import type { CompatResult } from './compat';
import {
  KILN_ALONE,
  KILN_SILENT,
  PHONE_OFFLINE,
  compatList,
  glanceInfo,
  glanceSummary,
  healthInfo,
  pcLastOk,
  type GlanceRecord,
  type HealthStatesRecord,
} from './factory';
import { KILN, pcOffline, pcOfflineSince, pcUp, servicesProbed } from './probes';
import { pushWidget } from './widget';

export type BodyRow =
  | { kind: 'line'; text: string; red: boolean }
  | { kind: 'heading'; text: string }
  | { kind: 'shipped'; name: string; version: string; meta: string; change?: string };

export interface FactoryView {
  summary: string;
  body: BodyRow[];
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
}

/** {HH:MM} of a date-time text: cut from the text, not converted to the phone's time zone. */
const hhmm = (t: string): string => t.slice(11, 16);

/**
 * What the card shows, or null when it is hidden. `time` writes a moment with seconds, `clock`
 * as hour and minute.
 */
export function factoryView(s: FactoryInput, time: (ms: number) => string, clock: (ms: number) => string): FactoryView | null {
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
  if (g === null || summary === null) return null;
  const overall = s.health?.overall;
  if (overall !== undefined && overall !== 'HEALTHY') summary = `${overall} · ${summary}`;
  if (s.compat.some((c) => c.state === 'update-pc' || c.state === 'update-phone')) summary = `⚠ version mismatch · ${summary}`;
  if (g.shippedCount > 0) summary += ` · ${g.shippedCount} shipped today`;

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
      if (f.end !== undefined) text += ` · ${hhmm(f.end)}`;
      body.push({ kind: 'line', text, red: true });
    }
  }
  body.push({ kind: 'heading', text: g.shipped.length > 0 ? 'Shipped today' : 'Nothing shipped yet today' });
  for (const x of g.shipped) {
    body.push({ kind: 'shipped', name: x.name, version: x.version, meta: ` ${x.platform} · ${hhmm(x.at)}`, change: x.change });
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

/** Paints the card from the last factory check; the widget is told first, every time. */
export function paintGlance(): void {
  pushWidget();
  const card = byId<HTMLDetailsElement>('factory-card');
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
    },
    (ms) => longTime(new Date(ms)),
    (ms) => shortTime(new Date(ms)),
  );
  card.hidden = view === null;
  const summary = card.querySelector('summary');
  if (summary) summary.textContent = view?.summary ?? '';
  byId('fc-body')?.replaceChildren(...(view?.body.map(row) ?? []));
}
