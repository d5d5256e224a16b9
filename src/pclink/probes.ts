/** Whether each PC service answers: the addresses that test them, the results and the dots. */
import { probeTimed, type ProbeAnswer } from '../platform/http';
import { phoneOnline } from '../platform/network';
import { persistent } from '../platform/store';
import { shortTime } from '../platform/time';
import { dict, type Dict } from '../platform/records';
import { PC_IDS, PCS, TS_HOST, type PcService } from './services';
import { PHONE_OFFLINE } from './factory';

/** Kiln's own key among the probe results; Kiln has no tile. */
export const KILN = 'kiln';
export const PROBE_LIMIT = 4000;

/** id → true (answered), false (no answer) or null (no address to test). Never shrinks. */
export const pcUp: Dict<boolean | null> = dict();
/** When the first failed check of each service's current run of failures started (ms). */
export const pcDownSince: Dict<number> = dict();
/** How long each answering service took to answer in its last check (ms). */
export const pcAnswerMs: Dict<number> = dict();

/**
 * Stores one service's result of the check that started at `at`: a failure keeps the start of
 * its run of failures (or starts one), anything else ends it.
 */
export function setPcUp(id: string, up: boolean | null, at = 0, ms?: number): void {
  pcUp[id] = up;
  if (up === false) pcDownSince[id] ??= at;
  else delete pcDownSince[id];
  if (up === true && ms !== undefined) pcAnswerMs[id] = ms;
  else delete pcAnswerMs[id];
}

/** What the results of ids were before a check, to put back when the check says nothing of the PC. */
export function keepResults(ids: readonly string[]): () => void {
  const kept = ids.map((id) => ({ id, had: id in pcUp, up: pcUp[id], since: pcDownSince[id], ms: pcAnswerMs[id] }));
  return () => {
    for (const k of kept) {
      if (k.had) pcUp[k.id] = k.up ?? null;
      else delete pcUp[k.id];
      if (k.since === undefined) delete pcDownSince[k.id];
      else pcDownSince[k.id] = k.since;
      if (k.ms === undefined) delete pcAnswerMs[k.id];
      else pcAnswerMs[k.id] = k.ms;
    }
  };
}

/** True when, in the last check, Kiln and every probed service got no answer: the PC is off. */
export let pcOffline = false;
/** When the first check of the current run in which the PC was off started (ms); 0 while it is not off. */
export let pcOfflineSince = 0;

/**
 * Whether a check's results say the PC is off: Kiln and at least one other probed service
 * silent, and none answering. Kiln alone says nothing of the services.
 */
export function pcSilent(ids: readonly string[], up: Dict<boolean | null>): boolean {
  return up[KILN] === false && ids.some((id) => id !== KILN && up[id] === false) && ids.every((id) => up[id] !== true);
}

/** Whether any service beside Kiln has been probed at an address: without one, nothing is known of the services. */
export function servicesProbed(up: Dict<boolean | null>): boolean {
  return Object.keys(up).some((id) => id !== KILN && up[id] !== null);
}

/** Stores whether the check that started at `at` found the PC off. */
export function setPcOffline(offline: boolean, at = 0): void {
  pcOffline = offline;
  pcOfflineSince = offline ? pcOfflineSince || at : 0;
}

/** The address with a time parameter, so no cache along the way answers for the service. */
export function withTime(url: string, now: number): string {
  return `${url + (url.includes('?') ? '&' : '?')}t=${now}`;
}

/** The tailnet address of a service: the https default port is not written. */
export function tailnetUrl(host: string, s: Pick<PcService, 'tailnetPort'>): string {
  const port = s.tailnetPort;
  return typeof port === 'number' && port !== 443 && port !== 0 ? `${host}:${port}` : host;
}

/**
 * An address saved by the owner (JSON text; a bare address is read too), as an http(s)
 * origin; anything else counts as none. Only read here, never written.
 */
function storedOrigin(key: string): string | undefined {
  let v = persistent.getJson(key);
  if (v === undefined) v = persistent.get(key);
  if (typeof v !== 'string' || v === '') return undefined;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Where the PC web app page keeps the address the owner saved for a service. */
export function savedKey(id: string): string {
  return id === 'openwebui' ? 'webui.server' : `pcweb.${id}`;
}

/**
 * The address that tests a channel: Kiln's health, the stored Home Assistant, or a phone
 * service at the address its page opens (the owner's saved one, else the tailnet default).
 * undefined: no probe for this id; null: a probe, but no address to test.
 */
export function probeUrl(id: string): string | null | undefined {
  if (id === KILN) return `${TS_HOST}:8443/api/health`;
  if (id === 'smarthome') {
    const ha = storedOrigin('haven.server');
    return ha === undefined ? null : `${ha}/manifest.json`;
  }
  const s = PCS.services.find((x) => x.id === id && x.phone === true);
  if (!s) return undefined;
  const path = typeof s.probe === 'string' && s.probe.startsWith('/') ? s.probe : '/';
  return (storedOrigin(savedKey(id)) ?? tailnetUrl(TS_HOST, s)) + path;
}

/** Whether any answer came, whatever its status, within the time limit. Never fails. */
export async function probe(url: string): Promise<boolean> {
  return (await probeAnswer(url)).answered;
}

/** Like probe, with how long the answer took or whether the time limit ended it. */
export function probeAnswer(url: string): Promise<ProbeAnswer> {
  return probeTimed(withTime(url, Date.now()), PROBE_LIMIT);
}

/** An answer slower than this paints the dot amber. */
export const SLOW_ANSWER = 2000;

export type DotLook = { cls: 'up' | 'slow' | 'down' | 'na'; title: string };

export interface DotInput {
  id: string;
  up: boolean | null | undefined;
  /** The PC is off: Kiln and every probed service silent in the last check. */
  offline: boolean;
  /** The phone itself has no network. */
  phoneOffline: boolean;
  /** The start of the service's run of failures, when it is in one. */
  since?: number;
  /** How long its last answer took. */
  ms?: number;
}

/**
 * The dot of a channel. A phone without network knows nothing of the PC; a PC that is off hides
 * every other dot as one incident; a service that answers shows so, whatever Kiln says.
 */
export function dotLook(d: DotInput, time: (ms: number) => string): DotLook {
  if (d.phoneOffline) return { cls: 'na', title: PHONE_OFFLINE };
  if (d.up === true) {
    // Rounded up to the tenth, so that a slow answer never reads as the 2.0 s that is not slow.
    if (d.ms !== undefined && d.ms > SLOW_ANSWER)
      return { cls: 'slow', title: `Answering slowly (${(Math.ceil(d.ms / 100) / 10).toFixed(1)} s)` };
    return { cls: 'up', title: 'Answering' };
  }
  if (d.offline && d.id !== KILN) return { cls: 'na', title: "Unknown: the PC isn't answering" };
  if (d.up === false) return { cls: 'down', title: d.since !== undefined ? `Not answering since ${time(d.since)}` : 'Not answering' };
  return { cls: 'na', title: 'No address set' };
}

/** The tile's spoken label as the grid made it, and the label this module last gave it. */
const spoken = new WeakMap<Element, { base: string; given: string }>();

/** A red dot is also spoken: its title follows the tile's own label. */
function speak(tile: Element, extra: string | undefined): void {
  const now = tile.getAttribute('aria-label') ?? '';
  const known = spoken.get(tile);
  // A label this module did not give is the grid's own.
  const base = known && known.given === now ? known.base : now;
  const given = extra === undefined ? base : `${base}, ${extra}`;
  if (given !== now) tile.setAttribute('aria-label', given);
  spoken.set(tile, { base, given });
}

/** The dot of a PC channel as its card reads it: a touch screen never shows a dot's title. */
export function pcLine(id: string): DotLook {
  const phoneOffline = !phoneOnline();
  if (!phoneOffline && !(id in pcUp)) return { cls: 'na', title: 'Not checked yet' };
  return dotLook({ id, up: pcUp[id], offline: pcOffline, phoneOffline, since: pcDownSince[id], ms: pcAnswerMs[id] }, (ms) =>
    shortTime(new Date(ms)),
  );
}

/** The open card's line of its PC channel's state, following the dot; hidden on other cards. */
export function paintCardPc(): void {
  const line = document.getElementById('pv-pc');
  if (!line) return;
  const id = document.getElementById('preview')?.dataset.cardId ?? '';
  const pc = PC_IDS.has(id);
  line.hidden = !pc;
  if (!pc) return;
  const look = pcLine(id);
  line.textContent = look.title;
  line.dataset.state = look.cls;
}

/** Paints the status dot of one channel tile (none for Kiln, which has no tile). */
export function paintPcDot(id: string): void {
  if (document.getElementById('preview')?.dataset.cardId === id) paintCardPc();
  const tile = document.querySelector(`.channel[data-id="${CSS.escape(id)}"]`);
  if (!tile) return;
  let dot = tile.querySelector<HTMLElement>(':scope > .pc-dot');
  const phoneOffline = !phoneOnline();
  if (!phoneOffline && !(id in pcUp)) {
    // Not probed yet: a dot painted while the phone was offline goes.
    dot?.remove();
    speak(tile, undefined);
    return;
  }
  if (!dot) {
    dot = document.createElement('span');
    dot.setAttribute('aria-hidden', 'true');
    tile.append(dot);
  }
  const look = dotLook({ id, up: pcUp[id], offline: pcOffline, phoneOffline, since: pcDownSince[id], ms: pcAnswerMs[id] }, (ms) =>
    shortTime(new Date(ms)),
  );
  dot.className = `pc-dot ${look.cls}`;
  dot.title = look.title;
  speak(tile, look.cls === 'down' ? look.title : undefined);
}

/** True while a tile may hold a dot painted for a phone without network and not probed since. */
let offlineDots = false;

/** Paints every probed channel's dot; while the phone has no network, every PC channel's. */
export function paintAllDots(): void {
  const ids = new Set(Object.keys(pcUp));
  if (offlineDots || !phoneOnline()) {
    offlineDots = !phoneOnline();
    for (const tile of document.querySelectorAll<HTMLElement>('.channel[data-id]')) {
      const id = tile.dataset.id ?? '';
      if (offlineDots ? probeUrl(id) !== undefined : tile.querySelector(':scope > .pc-dot')) ids.add(id);
    }
  }
  for (const id of ids) paintPcDot(id);
  paintCardPc();
}
