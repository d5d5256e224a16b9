/** The home-screen widget's three lines, gathered for 2 s and never sent twice the same. */
import type { WidgetLines } from '../host/installer';
import { phoneOnline } from '../platform/network';
import { shortTime } from '../platform/time';
import { Installer } from '../core/mode';
import {
  KILN_ALONE,
  KILN_SILENT,
  PHONE_OFFLINE,
  glanceInfo,
  glanceSummary,
  healthInfo,
  pcLastOk,
  type GlanceRecord,
  type HealthStatesRecord,
} from './factory';
import { KILN, pcOffline, pcUp, servicesProbed } from './probes';

const FOLD_MS = 2000;

let widgetT: ReturnType<typeof setTimeout> | undefined;
let widgetLast = '';
/** The pending update count; the updates sheet arrives after the first drawing and gives it then. */
let updateCount: (() => number) | undefined;

export function countUpdatesBy(count: () => number): void {
  updateCount = count;
}

export interface WidgetInput {
  glance: GlanceRecord | null;
  health: HealthStatesRecord | null;
  kiln: boolean | null | undefined;
  /** Kiln and every probed service silent in the last check. */
  offline: boolean;
  /** The phone itself has no network. */
  phoneOffline: boolean;
  lastOk: number;
  /** No service beside Kiln has been probed at an address. */
  noServices?: boolean;
  /** The UPS line's text when it is shown, else empty. */
  ups: string;
  updates: number;
}

/** The widget message for a state, and its signature. */
export function widgetLines(s: WidgetInput, time: (ms: number) => string): { lines: WidgetLines; sig: string } {
  const offline = s.glance === null && s.offline;
  const kilnSilent = s.glance === null && s.kiln === false && !offline;
  const l1 = s.phoneOffline
    ? PHONE_OFFLINE
    : offline
      ? `PC offline${s.lastOk !== 0 ? ` (last answered ${time(s.lastOk)})` : ''}`
      : kilnSilent
        ? s.noServices === true
          ? KILN_ALONE
          : KILN_SILENT
        : s.ups !== ''
          ? s.ups
          : 'UPS: no reading';
  const overall = s.health?.overall;
  // Whole words, so "UNHEALTHY" is not taken for healthy.
  const unwell = overall !== undefined && !/\bHEALTHY\b/.test(overall) && !/\bUNKNOWN\b/.test(overall);
  const bad = /battery|stale|offline|no ups/i.test(l1) || unwell;
  const l2 =
    glanceSummary(s.glance) ??
    (s.kiln !== false
      ? 'Factory: not checked yet'
      : s.offline
        ? 'Factory: unknown (PC not answering)'
        : "Factory: unknown (Kiln isn't answering)");
  const n = s.updates;
  const l3 = n === 0 ? 'All apps up to date' : n === 1 ? '1 update ready' : `${n} updates ready`;
  return { lines: { l1, l2, l3, bad, upd: n }, sig: [l1, l2, l3, String(bad)].join('|') };
}

function upsText(): string {
  const line = document.querySelector<HTMLElement>('.remote-tile .rt-ups');
  return line && !line.hidden ? (line.textContent ?? '') : '';
}

function send(): void {
  widgetT = undefined;
  // A message without the update count would tell the owner that every app is up to date.
  if (!updateCount) {
    widgetT = setTimeout(send, FOLD_MS);
    return;
  }
  const { lines, sig } = widgetLines(
    {
      glance: glanceInfo,
      health: healthInfo,
      kiln: pcUp[KILN],
      offline: pcOffline,
      phoneOffline: !phoneOnline(),
      lastOk: pcLastOk,
      noServices: !servicesProbed(pcUp),
      ups: upsText(),
      updates: updateCount(),
    },
    (ms) => shortTime(new Date(ms)),
  );
  if (sig === widgetLast) return;
  // Kept even when the call fails: the same content is not offered again until it changes.
  widgetLast = sig;
  // The plugin handle turns a call that throws into a failed one.
  Installer.setWidget?.(lines).catch(() => {});
}

/** Asks for a widget update; of several requests within 2 s only the last is carried out. */
export function pushWidget(): void {
  if (typeof Installer.setWidget !== 'function') return;
  clearTimeout(widgetT);
  widgetT = setTimeout(send, FOLD_MS);
}
