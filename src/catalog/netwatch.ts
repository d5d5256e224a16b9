/**
 * Whether the phone is on mobile data, as the page last learned it: the installer's answer when
 * it offers one, else the browser's connection. Asked again on each change of the connection
 * and when the app is resumed.
 */
import { connectionMetered, onConnectionChange } from '../platform/network';
import { within } from '../platform/wait';
import { onHostEvent } from '../host/bridge';
import { Installer } from '../core/mode';
import { meteredOf } from './dataplan';

/** The installer's network answer comes at once on a phone. */
const ASK_LIMIT = 3000;

/** True while the phone is on a metered network. */
export let metered = false;
/** False until the first reading has ended: till then no waiting app may take the network for Wi-Fi. */
export let networkRead = false;

/**
 * Whether a download now goes over a metered network: till the first reading has ended (a host
 * slow to answer) the browser's connection tells.
 */
export function meteredNow(): boolean {
  return networkRead ? metered : connectionMetered() === true;
}

const listeners = new Set<(metered: boolean) => void>();

/** Calls fn after each fresh reading of the network. */
export function onNetwork(fn: (metered: boolean) => void): void {
  listeners.add(fn);
}

let asked = 0;

/** Reads the network afresh; of readings that overlap, the last one asked wins. */
export async function readNetwork(): Promise<boolean> {
  const mine = ++asked;
  let answer: unknown;
  try {
    answer = typeof Installer.network === 'function' ? await within(Installer.network(), ASK_LIMIT, undefined) : undefined;
  } catch {
    answer = undefined;
  }
  if (mine !== asked) return metered;
  metered = meteredOf(answer, connectionMetered());
  networkRead = true;
  for (const fn of [...listeners]) fn(metered);
  return metered;
}

/** Load-time wiring: the first reading, then one on each change of the connection and on app-resumed. */
export function watchNetwork(): void {
  const again = () => void readNetwork();
  onConnectionChange(again);
  onHostEvent('resume', again);
  again();
}
