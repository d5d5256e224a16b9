/*
 * Writes the current time and date into the dock, each only if its element is there.
 */
import { byId } from '../platform/dom';
import { clockDate, clockTime } from '../platform/time';

/** Redraws the dock clock. */
export function tick(): void {
  const now = new Date();
  const time = byId('time');
  const date = byId('date');
  if (time) time.textContent = clockTime(now);
  if (date) date.textContent = clockDate(now);
}
