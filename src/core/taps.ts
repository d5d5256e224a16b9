/**
 * Taps on the channel tiles and the Tailscale tile are ignored for a moment after a tile drag
 * ends, so that the finger that let go of the tile does not also open something.
 */

/** Taps count again from this time on (epoch ms); 0 at load. */
export let suppressClick = 0;

export function suppressTaps(ms: number): void {
  suppressClick = Date.now() + ms;
}

export function tapsSuppressed(): boolean {
  return Date.now() < suppressClick;
}
