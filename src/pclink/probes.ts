/** Whether each PC service answers: the addresses that test them, the results and the dots. */
import { probeOpaque } from '../platform/http';
import { persistent } from '../platform/store';
import { dict, type Dict } from '../platform/records';
import { PCS, TS_HOST, type PcService } from './services';

/** Kiln's own key among the probe results; Kiln has no tile. */
export const KILN = 'kiln';
export const PROBE_LIMIT = 4000;

/** id → true (answered), false (no answer) or null (no address to test). Never shrinks. */
export const pcUp: Dict<boolean | null> = dict();

export function setPcUp(id: string, up: boolean | null): void {
  pcUp[id] = up;
}

/** True when, in the last check, Kiln and every probed service got no answer: the PC is off. */
export let pcOffline = false;

/** Whether a check's results say the PC is off: Kiln silent, and no other probe answered. */
export function pcSilent(ids: readonly string[], up: Dict<boolean | null>): boolean {
  return up[KILN] === false && ids.every((id) => up[id] !== true);
}

export function setPcOffline(offline: boolean): void {
  pcOffline = offline;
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
export function probe(url: string): Promise<boolean> {
  return probeOpaque(withTime(url, Date.now()), PROBE_LIMIT);
}

export type DotLook = { cls: 'up' | 'down' | 'na'; title: string };

/**
 * The dot of a channel. A PC that is off hides every other dot as one incident; a service that
 * answers shows so, whatever Kiln says.
 */
export function dotLook(id: string, up: boolean | null | undefined, offline: boolean): DotLook {
  if (up === true) return { cls: 'up', title: 'Answering' };
  if (offline && id !== KILN) return { cls: 'na', title: "Unknown: the PC isn't answering" };
  if (up === false) return { cls: 'down', title: 'Not answering' };
  return { cls: 'na', title: 'No address set' };
}

/** Paints the status dot of one channel tile (none for Kiln, which has no tile). */
export function paintPcDot(id: string): void {
  const tile = document.querySelector(`.channel[data-id="${CSS.escape(id)}"]`);
  if (!tile) return;
  let dot = tile.querySelector<HTMLElement>(':scope > .pc-dot');
  if (!dot) {
    dot = document.createElement('span');
    dot.setAttribute('aria-hidden', 'true');
    tile.append(dot);
  }
  const { cls, title } = dotLook(id, pcUp[id], pcOffline);
  dot.className = `pc-dot ${cls}`;
  dot.title = title;
}

export function paintAllDots(): void {
  for (const id of Object.keys(pcUp)) paintPcDot(id);
}
