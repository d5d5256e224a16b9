/**
 * Taps that should not act. Taps on the channel tiles and the Tailscale tile are ignored for a
 * moment after a tile drag ends, so that the finger that let go of the tile does not also open
 * something. And a control of a screen that has just come on screen never acts on a tap that
 * began before the screen was there: the second tap of a quick double tap, or a finger already
 * down when a screen opened by itself.
 */

/** Taps count again from this time on (epoch ms); 0 at load. */
export let suppressClick = 0;

export function suppressTaps(ms: number): void {
  suppressClick = Date.now() + ms;
}

export function tapsSuppressed(): boolean {
  return Date.now() < suppressClick;
}

/**
 * The parts of every screen, sheet and picker play the `settle` animation (taps.css) each time
 * they come on screen; its style keeps them out of a finger's reach for its first 300 ms.
 */
const SETTLE = 'settle';

/** When each part last came on screen, on the events' clock. */
const cameAt = new WeakMap<EventTarget, number>();
let downAt = Number.NEGATIVE_INFINITY;

/**
 * Installs the guard on the page, once. A click made by a pointer (not the keyboard's, not the
 * page's own) whose press began before the screen part holding its target came on screen is
 * dropped before any handler sees it.
 */
export function guardScreenTaps(): void {
  document.addEventListener(
    'animationstart',
    (e) => {
      if (e.animationName === SETTLE && e.target) cameAt.set(e.target, e.timeStamp);
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    (e) => {
      downAt = e.timeStamp;
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      if (e.detail === 0) return;
      for (let at = e.target as Node | null; at; at = at.parentNode) {
        const came = cameAt.get(at);
        if (came === undefined || downAt >= came) continue;
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
    },
    true,
  );
}
