/**
 * The owner's tile order: a list of channel ids, first tile first, stored under kiln.order.
 * A channel missing from it goes after all listed ones, in the order it came.
 */
import { persistent } from '../platform/store';
import type { AppEntry } from './types';

export const ORDER_KEY = 'kiln.order';
/** Keys of the channels the stored order does not know start here, after every stored position. */
const UNLISTED = 1_000_000;

/** The stored order; anything but a list is no order. */
export function loadOrder(): unknown[] | undefined {
  const stored = persistent.getJson(ORDER_KEY);
  return Array.isArray(stored) ? stored : undefined;
}

/** Stores the order; a refused write is ignored (the order in memory still applies). */
export function saveOrder(ids: readonly string[]): void {
  persistent.setJson(ORDER_KEY, ids);
}

export function clearOrder(): void {
  persistent.remove(ORDER_KEY);
}

/**
 * list sorted by the ids' places in order: listed ids first (an id listed twice takes its
 * later place), then the others as they came. Without an order, list is returned as it is.
 * Ids compare as text: a catalog id 7 is the tile "7".
 */
export function orderBy<T extends { id: unknown }>(list: T[], order: readonly unknown[] | undefined): T[] {
  if (!order) return list;
  // A Map, so that ids such as "__proto__" or "constructor" are ordinary keys.
  const place = new Map<string, number>();
  for (const [i, id] of order.entries()) if (typeof id === 'string' || typeof id === 'number') place.set(String(id), i);
  return list
    .map((entry, i) => ({ entry, key: place.get(String(entry.id)) ?? UNLISTED + i }))
    .sort((a, b) => a.key - b.key)
    .map((k) => k.entry);
}

/** The channel list in the stored tile order. */
export function applyOrder(list: AppEntry[]): AppEntry[] {
  return orderBy(list, loadOrder());
}

/**
 * The order a drop leaves: the shown tiles as they stand, then every other channel (such as
 * those hidden while not ready) in its present order; each id once, as text.
 */
export function dropOrder(shown: readonly string[], all: readonly AppEntry[]): string[] {
  const seen = new Set<string>();
  for (const id of [...shown, ...all.map((a) => a.id)]) seen.add(String(id));
  return [...seen];
}
