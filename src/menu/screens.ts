import type { AppEntry } from '../catalog/types';
import { countOpen } from './uses';

/**
 * The overlay screens' code and style arrive after the first frame of the menu. A tap that comes
 * before then waits here and is carried out once they are wired, as it would have been with the
 * screens there: the first tap that opens a screen wins, since that screen would have covered the
 * menu, and every tap after it is dropped.
 */
let arrive: () => void = () => undefined;
export const screensReady: Promise<void> = new Promise((done) => {
  arrive = done;
});

let openPreview: ((entry: AppEntry) => void) | undefined;
/** The early taps, in the order they came; none is held once the screens are there. */
let held: (() => void)[] = [];
/** A held tap opens a screen: the taps after it would have landed on that screen. */
let screenHeld = false;
/** The last Back that dropped held taps, so that the same press sent both ways answers alike. */
let lastDrop: { from: 'hook' | 'event'; at: number } | undefined;
/** A host that sends one press as both the hook and the event sends them this close together. */
export const ONE_PRESS_MS = 300;

/** Puts the screens' markup, inert in its template until now, in its place in the page. */
export function placeScreenMarkup(): void {
  const markup = document.getElementById('screens');
  if (markup instanceof HTMLTemplateElement) markup.replaceWith(markup.content);
}

/** Whether the screens are wired, so that a tap takes effect at once. */
export function screensWired(): boolean {
  return openPreview !== undefined;
}

/** Called once the screens are wired, with the channel card's opening; the held taps then take effect. */
export function screensArrived(open: (entry: AppEntry) => void): void {
  openPreview = open;
  const taps = held;
  held = [];
  screenHeld = false;
  for (const tap of taps) tap();
  arrive();
}

/**
 * Carries out a tap: at once when the screens are there, otherwise once they are. False when the
 * tap is dropped because an earlier held tap opens a screen.
 */
export function holdTap(tap: () => void, opensScreen: boolean): boolean {
  if (screensWired()) {
    tap();
    return true;
  }
  if (screenHeld) return false;
  held.push(tap);
  screenHeld = opensScreen;
  return true;
}

/**
 * Back before the screens are wired: it drops the held taps and answers true when there were any,
 * so that nothing opens after the owner went back. The same press sent the other way soon after
 * gets the same answer.
 */
export function dropHeldTaps(from: 'hook' | 'event'): boolean {
  const now = performance.now();
  if (held.length > 0) {
    held = [];
    screenHeld = false;
    lastDrop = { from, at: now };
    return true;
  }
  return lastDrop !== undefined && lastDrop.from !== from && now - lastDrop.at < ONE_PRESS_MS;
}

/**
 * Opens the channel card of entry, at once when the screens are there, otherwise as soon as they
 * are. A tap counts one use of the channel, only when its card opens. False when the tap was dropped.
 */
export function openCard(entry: AppEntry, tapped = false): boolean {
  return holdTap(() => {
    if (tapped) countOpen(entry);
    openPreview?.(entry);
  }, true);
}
