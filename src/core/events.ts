/**
 * "What the menu shows has changed": subsystems announce, the menu page redraws. Listeners run
 * at once, in the order they subscribed, so a load that announces has been drawn when it ends.
 */
export type MenuChange =
  /** The channel list, the install status or the tile order. */
  | 'channels'
  /** The Tailscale state. */
  | 'tailscale'
  /** A setting that changes the menu's look. */
  | 'prefs'
  /** The phone blocked an install: the phone setup checklist opens over the menu. */
  | 'installBlocked';

type Listener = (change: MenuChange) => void;
const listeners = new Set<Listener>();

export function announce(change: MenuChange): void {
  for (const fn of [...listeners]) fn(change);
}

/** Subscribes fn; returns its unsubscribe. */
export function onMenuChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
