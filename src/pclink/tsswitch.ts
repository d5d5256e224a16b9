/** Switching Tailscale: the tile and banner, the owner's taps, the automatic connect, the events. */
import { el } from '../platform/dom';
import { listen } from '../host/bridge';
import type { TailscaleRequest, TailscaleStatus } from '../host/tailscale';
import { native, Tailscale } from '../core/mode';
import { prefs } from '../core/prefs';
import { toast } from '../core/toast';
import { announce } from '../core/events';
import { play } from '../sound/sounds';
import { checkAfterTsChange } from './check';
import { setTsConnected, setTsInstalled, setTsUserOff, tileTexts, tsConnected, tsInstalled, tsUserOff } from './tailscale';
import { tapsSuppressed } from '../core/taps';

/** A plugin call that has not answered by then counts as failed, so no flow waits forever. */
const CALL_LIMIT = 10_000;
const NOT_REACHED = "Couldn't reach the Tailscale app";

function limited<T>(call: () => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), CALL_LIMIT);
    const settle =
      <A>(fn: (a: A) => void) =>
      (a: A) => {
        clearTimeout(timer);
        fn(a);
      };
    try {
      Promise.resolve(call()).then(settle(resolve), settle(reject));
    } catch (e) {
      settle(reject)(e);
    }
  });
}

const refreshAfter = (...delays: number[]) => {
  for (const ms of delays) setTimeout(() => void tsRefresh(), ms);
};

/**
 * Applies a state. A real change redraws the menu and forces a PC check, turning off
 * included, so no dot still says "answering" from a check made while Tailscale was on.
 */
export function tsSet(on: boolean): void {
  if (on === tsConnected) return;
  setTsConnected(on);
  announce('tailscale');
  void checkAfterTsChange();
}

/** Asks the plugin for the state and applies it; a failed call counts as off. */
export async function tsRefresh(): Promise<void> {
  let answer: TailscaleStatus | undefined;
  try {
    answer = await limited(() => Tailscale.status());
  } catch {
    tsSet(false);
    return;
  }
  setTsInstalled(answer?.installed !== false);
  tsSet(answer?.connected === true);
}

/** Asks Tailscale to connect; only the owner's request makes sounds and toasts. */
export async function tsConnect(fromUser: boolean): Promise<void> {
  if (fromUser) {
    play('tap');
    setTsUserOff(false);
  }
  let answer: TailscaleRequest | undefined;
  try {
    answer = await limited(() => Tailscale.connect());
  } catch {
    answer = undefined;
  }
  if (answer?.opened === true && answer.sent !== true) {
    if (fromUser) toast('Opened Tailscale: turn it on there', 4000);
  } else if (answer?.sent !== true) {
    if (fromUser) toast(NOT_REACHED, 4000);
    return;
  }
  // A slow connection is still seen.
  refreshAfter(1500, 3500, 7000);
}

async function tsDisconnect(): Promise<void> {
  setTsUserOff(true);
  let answer: TailscaleRequest | undefined;
  try {
    answer = await limited(() => Tailscale.disconnect());
  } catch {
    answer = undefined;
  }
  if (answer?.sent !== true && answer?.opened !== true) toast(NOT_REACHED, 4000);
  refreshAfter(1500, 3500);
}

/** The tile's tap: connect while not on, else turn off once the owner confirms. */
export function tsTap(): void {
  // The finger that just let go of a dragged tile does not also switch Tailscale.
  if (tapsSuppressed()) return;
  if (tsConnected !== true) {
    void tsConnect(true);
    return;
  }
  play('tap');
  if (!confirm('Turn off Tailscale? Smart home, Open WebUI and other PC apps stop working away from home until you turn it back on.'))
    return;
  void tsDisconnect();
}

/** Refreshes, then connects when the owner allows it and Tailscale is installed and off. */
export async function tsAuto(): Promise<void> {
  await tsRefresh();
  if (native && prefs.tailscaleAuto === true && !tsUserOff && tsInstalled && tsConnected === false) void tsConnect(false);
}

/** Follows the plugin's "stateChange" events; registered once, at load. */
export function listenTailscale(): void {
  listen(Tailscale, 'stateChange', (e) => tsSet((e as { connected?: unknown } | null)?.connected === true));
}

const BANNER = "Tailscale is off: marked tiles can't reach the PC away from home.";
const TURN_ON = 'Turn on';

/**
 * A new Tailscale tile for the current state. With `bannerRoom` (PC channels are shown) the tile
 * holds, in every state, the room the banner takes: an unseen copy of the banner's words sizes
 * it, and the banner, when shown, lies over the tile, so neither moves what lies below.
 */
export function tsTile(bannerRoom: boolean): HTMLButtonElement {
  const { cls, title, sub } = tileTexts();
  return el(
    'button',
    { id: 'ts-tile', class: `ts-tile ${cls}`, attrs: { type: 'button', 'aria-label': `${title}. ${sub}` }, on: { click: tsTap } },
    el('span', { class: 'ts-dot', attrs: { 'aria-hidden': 'true' } }),
    el('span', { class: 'ts-text' }, el('b', { class: 'ts-title', text: title }), ' ', el('small', { class: 'ts-sub', text: sub })),
    bannerRoom &&
      el('span', { class: 'ts-room', attrs: { 'aria-hidden': 'true' } }, el('span', { text: BANNER }), el('span', { text: TURN_ON })),
  );
}

/** The banner, in the tile's room, while Tailscale is known to be off. */
export function tsBanner(): HTMLElement {
  return el(
    'div',
    { class: 'ts-banner', attrs: { role: 'status' } },
    el('span', { text: BANNER }),
    el('button', { class: 'ts-on', text: TURN_ON, attrs: { type: 'button' }, on: { click: () => void tsConnect(true) } }),
  );
}
