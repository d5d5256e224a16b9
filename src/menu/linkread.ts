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

const WORDS = new Set<LinkAction>(['updates', 'refresh', 'settings']);
const ID = /^[A-Za-z0-9_-]{1,40}$/;
/** Characters no address may have in its host. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those a host may not hold
const FORBIDDEN_HOST = /[\u0000-\u0020#/:<>?@[\\\]^|\u007f]/;

// Links are read by hand, with positions in the text rather than pieces cut from it: the
// platform's address parser costs too much for a burst of links on a phone.

/** True when the text at from is scheme (given in small letters) and a colon, in any case. */
function hasScheme(text: string, from: number, scheme: string): boolean {
  if (text.charCodeAt(from + scheme.length) !== 0x3a) return false;
  // Setting the 0x20 bit turns an ASCII capital into its small letter and nothing else into one.
  for (let i = 0; i < scheme.length; i++) if ((text.charCodeAt(from + i) | 0x20) !== scheme.charCodeAt(i)) return false;
  return true;
}

/** A query name or value as a form decodes it ("+" is a space); a broken escape stays as it is. */
function formDecode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const spaced = text.replaceAll('+', ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The time in text[from, to), in ms; missing, empty, zero or not a number counts as absent. */
function timeAt(text: string, from: number, to: number): number | undefined {
  let n = 0;
  for (let i = from; i < to && !Number.isNaN(n); i++) {
    const d = text.charCodeAt(i) - 0x30;
    n = d >= 0 && d <= 9 ? n * 10 + d : NaN;
  }
  // Anything but plain digits is read as a number would be.
  if (Number.isNaN(n)) n = Number(formDecode(text.slice(from, to)));
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** Which time parameter the name in text[from, to) is, if any. */
function timeName(text: string, from: number, to: number): 'at' | 'arrived' | undefined {
  const name = formDecode(text.slice(from, to));
  return name === 'at' || name === 'arrived' ? name : undefined;
}

/** The first values of the parameters at and arrived in the query text[from, to). */
function timeParams(text: string, from: number, to: number): { at?: number; arrived?: number } {
  const found: { at?: number; arrived?: number } = {};
  let seenAt = false;
  let seenArrived = false;
  // The next "%" at or after from, kept so that a long query is searched once.
  let pct = text.indexOf('%', from);
  while (from <= to) {
    let end = text.indexOf('&', from);
    if (end < 0 || end > to) end = to;
    // The "=" is looked for within this parameter only, so a long query is read in one pass.
    let eq = from;
    while (eq < end && text.charCodeAt(eq) !== 0x3d) eq++;
    if (pct >= 0 && pct < from) pct = text.indexOf('%', from);
    // Without an escape, only a name of the length of "at" or "arrived" can be one of them.
    const plain = pct < 0 || pct >= eq;
    const name = plain && eq - from !== 2 && eq - from !== 7 ? undefined : timeName(text, from, eq);
    const value = eq < end ? eq + 1 : end;
    if (name === 'at' && !seenAt) {
      seenAt = true;
      found.at = timeAt(text, value, end);
    } else if (name === 'arrived' && !seenArrived) {
      seenArrived = true;
      found.arrived = timeAt(text, value, end);
    }
    from = end + 1;
  }
  return found;
}

/** The first three pieces of the path text[from, to), decoded; a fault when any piece is not valid percent-encoding. */
function firstPieces(text: string, from: number, to: number): string[] | LinkFault {
  const out: string[] = [];
  // The next "%" at or after from, kept so that a long text is searched once.
  let pct = text.indexOf('%', from);
  while (from < to) {
    let end = text.indexOf('/', from);
    if (end < 0 || end > to) end = to;
    if (pct >= 0 && pct < from) pct = text.indexOf('%', from);
    const escaped = pct >= 0 && pct < end;
    if (end > from && (out.length < 3 || escaped)) {
      let piece = text.slice(from, end);
      if (escaped) {
        try {
          piece = decodeURIComponent(piece);
        } catch (err) {
          return { fault: err instanceof Error ? err.message : String(err) };
        }
      }
      if (out.length < 3) out.push(piece);
    }
    // Later pieces are not read, but a broken escape in any of them still stops the link.
    if (out.length === 3 && (pct < 0 || pct >= to)) break;
    from = end + 1;
  }
  return out;
}

/**
 * The request a link makes, read at time now; none when the text is not a link of this menu.
 * The host and the path are one path, so haven:tile/x, haven://tile/x and haven:///tile/x
 * mean the same. The scheme's case is free; the path words are lower case only.
 */
export function parseLink(link: unknown, now: number): LinkRequest | LinkFault | undefined {
  if (typeof link !== 'string') return undefined;
  // An address's ends lose their control characters and spaces.
  let start = 0;
  let end = link.length;
  while (start < end && link.charCodeAt(start) <= 0x20) start++;
  while (end > start && link.charCodeAt(end - 1) <= 0x20) end--;

  const scheme = hasScheme(link, start, 'haven') ? 6 : hasScheme(link, start, 'quillhaven') ? 11 : 0;
  if (scheme === 0 || start + scheme > end) return undefined;
  const hash = link.indexOf('#', start);
  if (hash >= 0 && hash < end) end = hash;
  const q = link.indexOf('?', start);
  const pathEnd = q >= 0 && q < end ? q : end;
  let path = start + scheme;
  if (link.startsWith('//', path) && path + 2 <= pathEnd) {
    path += 2;
    let hostEnd = link.indexOf('/', path);
    if (hostEnd < 0 || hostEnd > pathEnd) hostEnd = pathEnd;
    // A host with a user, a port or a character no host may have: no valid address.
    if (hostEnd > path && FORBIDDEN_HOST.test(link.slice(path, hostEnd))) return undefined;
  }
  // The host and the path follow each other with a "/" between: one path to split.
  const pieces = firstPieces(link, path, pathEnd);
  if (!Array.isArray(pieces)) return pieces;

  const given = pathEnd < end ? timeParams(link, pathEnd + 1, end) : undefined;
  const arrived = given?.arrived ?? now;
  const sent = given?.at ?? arrived;
  const age = now - Math.min(arrived, sent);
  const first = pieces[0];
  const second = pieces[1];
  if (first === 'tile' && second !== undefined && ID.test(second)) {
    const action = pieces[2] === 'run' ? 'run' : 'open';
    return { action, id: second, stale: action === 'run' && age > LINK_MAX_AGE, age };
  }
  if (WORDS.has(first as LinkAction)) return { action: first as LinkAction, stale: false, age };
  return undefined;
}
