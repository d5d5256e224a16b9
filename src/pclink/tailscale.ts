/** The Tailscale state as the menu knows it, the tile's texts and its summary of the PC apps. */
import type { Dict } from '../platform/records';
import { phoneOnline } from '../platform/network';
import { PHONE_OFFLINE } from './factory';
import { pcUp } from './probes';

/** The Tailscale state: null until the first answer, then true (on) or false (off). */
export let tsConnected: boolean | null = null;
/** False only after an answer that says the Tailscale app is missing. */
export let tsInstalled = true;
/** True once the owner turned Tailscale off from the tile; lasts as long as the page. */
export let tsUserOff = false;

export function setTsConnected(on: boolean): void {
  tsConnected = on;
}
export function setTsInstalled(installed: boolean): void {
  tsInstalled = installed;
}
export function setTsUserOff(off: boolean): void {
  tsUserOff = off;
}

export function tileTexts(): { cls: string; title: string; sub: string } {
  if (tsConnected === true) return { cls: 'on', title: 'Tailscale is on', sub: 'PC apps work anywhere. Tap to turn off' };
  if (tsConnected === false)
    return tsInstalled
      ? { cls: 'off', title: 'Tailscale is off', sub: 'Tap to turn on (PC apps need it away from home)' }
      : { cls: 'off', title: 'Tailscale is off', sub: "Tailscale isn't installed: tap to get it" };
  return { cls: 'unknown', title: 'Tailscale', sub: 'Checking…' };
}

/** "{up}/{known} PC apps answering", counting every service probed since load, Kiln's own too. */
export function tsSummary(up: Dict<boolean | null>): string | undefined {
  const known = Object.values(up).filter((v) => v !== null);
  if (known.length === 0) return undefined;
  return `${known.filter((v) => v === true).length}/${known.length} PC apps answering · tap to turn off`;
}

/**
 * Puts the count of answering PC services into the tile's sub-line while Tailscale is on; while
 * the phone has no network the line says so instead, as every PC dot does.
 */
export function paintTsSummary(root: ParentNode = document): void {
  const sub = root.querySelector('#ts-tile .ts-sub');
  if (!sub || tsConnected !== true) return;
  sub.textContent = phoneOnline() ? (tsSummary(pcUp) ?? tileTexts().sub) : PHONE_OFFLINE;
}
