/**
 * Reading a link from another app (an automation app or adb), such as haven://tile/grabbit/run.
 * Any text can arrive here, so reading never throws: what is not a link of this menu is none.
 */

export type LinkAction = 'open' | 'run' | 'updates' | 'refresh' | 'settings';

export interface LinkRequest {
  action: LinkAction;
  /** The channel id, for tile links only. */
  id?: string;
  /** A start request that waited longer than LINK_MAX_AGE. */
  stale: boolean;
  /** How long the request has waited, in ms. */
  age: number;
}

/** A link whose path is not valid percent-encoding: nothing is done, the failure is recorded. */
export interface LinkFault {
  fault: string;
}

/** Start requests older than this are refused: 2 minutes. */
export const LINK_MAX_AGE = 120_000;

const SCHEMES = new Set(['haven:', 'quillhaven:']);
const WORDS = new Set<LinkAction>(['updates', 'refresh', 'settings']);
const ID = /^[A-Za-z0-9_-]{1,40}$/;

/** A time parameter in ms; missing, empty, zero or not a number counts as absent. */
function time(value: string | null): number | undefined {
  if (!value) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

function parsed(link: string): URL | undefined {
  try {
    return new URL(link);
  } catch {
    return undefined;
  }
}

/**
 * The request a link makes, read at time now; none when the text is not a link of this menu.
 * The host and the path are one path, so haven:tile/x, haven://tile/x and haven:///tile/x
 * mean the same. The scheme's case is free; the path words are lower case only.
 */
export function parseLink(link: unknown, now: number): LinkRequest | LinkFault | undefined {
  if (typeof link !== 'string') return undefined;
  const url = parsed(link);
  if (!url || !SCHEMES.has(url.protocol)) return undefined;
  let pieces: string[];
  try {
    pieces = (url.host + '/' + url.pathname)
      .split('/')
      .filter((p) => p !== '')
      .map((p) => decodeURIComponent(p));
  } catch (err) {
    return { fault: err instanceof Error ? err.message : String(err) };
  }
  const arrived = time(url.searchParams.get('arrived')) ?? now;
  const sent = time(url.searchParams.get('at')) ?? arrived;
  const age = now - Math.min(arrived, sent);
  const [first, second, third] = pieces;
  if (first === 'tile' && second !== undefined && ID.test(second)) {
    const action = third === 'run' ? 'run' : 'open';
    return { action, id: second, stale: action === 'run' && age > LINK_MAX_AGE, age };
  }
  if (WORDS.has(first as LinkAction)) return { action: first as LinkAction, stale: false, age };
  return undefined;
}
