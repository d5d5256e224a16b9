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

const SCHEMES = new Set(['haven', 'quillhaven']);
const WORDS = new Set<LinkAction>(['updates', 'refresh', 'settings']);
const ID = /^[A-Za-z0-9_-]{1,40}$/;
/** Characters no address may have in its host. */
const FORBIDDEN_HOST = /[\u0000-\u0020#/:<>?@[\\\]^|\u007f]/;

/** The text without the control characters and spaces that an address parser strips from both ends. */
function trimmed(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && text.charCodeAt(from) <= 0x20) from++;
  while (to > from && text.charCodeAt(to - 1) <= 0x20) to--;
  return text.slice(from, to);
}

/** A query value as a form decodes it ("+" is a space); a broken escape stays as it is. */
function formDecode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const spaced = text.replaceAll('+', ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The first values of the parameters at and arrived; null when a parameter is absent. */
function timeParams(query: string): { at: string | null; arrived: string | null } {
  const found = { at: null as string | null, arrived: null as string | null };
  for (let from = 0; from <= query.length; ) {
    let to = query.indexOf('&', from);
    if (to < 0) to = query.length;
    const eq = query.indexOf('=', from);
    const keyEnd = eq >= 0 && eq < to ? eq : to;
    const key = formDecode(query.slice(from, keyEnd));
    if ((key === 'at' || key === 'arrived') && found[key] === null) found[key] = formDecode(query.slice(Math.min(keyEnd + 1, to), to));
    from = to + 1;
  }
  return found;
}

/** The path's first three pieces, decoded; a fault when any piece is not valid percent-encoding. */
function firstPieces(path: string): string[] | LinkFault {
  const out: string[] = [];
  for (let from = 0; from < path.length; ) {
    let to = path.indexOf('/', from);
    if (to < 0) to = path.length;
    if (to > from) {
      let piece = path.slice(from, to);
      if (piece.includes('%')) {
        try {
          piece = decodeURIComponent(piece);
        } catch (err) {
          return { fault: err instanceof Error ? err.message : String(err) };
        }
      }
      if (out.length < 3) out.push(piece);
      // Later pieces are not read, but a broken escape anywhere still stops the link.
      else if (path.indexOf('%', to) < 0) break;
    }
    from = to + 1;
  }
  return out;
}

/** A time parameter in ms; missing, empty, zero or not a number counts as absent. */
function time(value: string | null): number | undefined {
  if (!value) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/**
 * The request a link makes, read at time now; none when the text is not a link of this menu.
 * The host and the path are one path, so haven:tile/x, haven://tile/x and haven:///tile/x
 * mean the same. The scheme's case is free; the path words are lower case only.
 */
export function parseLink(link: unknown, now: number): LinkRequest | LinkFault | undefined {
  // Read by hand: the platform's address parser costs too much for a burst of links on a phone.
  if (typeof link !== 'string') return undefined;
  const text = trimmed(link);
  const colon = text.indexOf(':');
  // Both schemes are 5 or 10 letters: anything else needs no closer look.
  if ((colon !== 5 && colon !== 10) || !SCHEMES.has(text.slice(0, colon).toLowerCase())) return undefined;
  let rest = text.slice(colon + 1);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const query = q >= 0 ? rest.slice(q + 1) : '';
  let path = q >= 0 ? rest.slice(0, q) : rest;
  if (path.startsWith('//')) {
    const slash = path.indexOf('/', 2);
    const host = slash >= 0 ? path.slice(2, slash) : path.slice(2);
    // A host with a user, a port or a character no host may have is no valid address here.
    if (FORBIDDEN_HOST.test(host)) return undefined;
    path = host + (slash >= 0 ? path.slice(slash) : '');
  }
  const pieces = firstPieces(path);
  if (!Array.isArray(pieces)) return pieces;
  const given = query ? timeParams(query) : undefined;
  const arrived = time(given?.arrived ?? null) ?? now;
  const sent = time(given?.at ?? null) ?? arrived;
  const age = now - Math.min(arrived, sent);
  const [first, second, third] = pieces;
  if (first === 'tile' && second !== undefined && ID.test(second)) {
    const action = pieces[2] === 'run' ? 'run' : 'open';
    return { action, id: second, stale: action === 'run' && age > LINK_MAX_AGE, age };
  }
  if (WORDS.has(first as LinkAction)) return { action: first as LinkAction, stale: false, age };
  return undefined;
}
