/**
 * Which custom catalog addresses the page passes on, by the installer's own rule: an absolute
 * https address, or an http address of a PC on the tailnet (100.x.x.x).
 *
 * The page's parser reads more than the installer's may: a host written as one number, in hex,
 * or as "." would be read otherwise there. So a host must be a name or a dotted address, and
 * the installer gets the address exactly as checked here, never the text as typed.
 */

const DOTTED = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The host as the owner wrote it: after the scheme and any slashes, up to the path, query or
 * fragment, without a user part or port. A backslash ends it, as the page's parser reads it.
 */
function typedHost(text: string): string {
  const rest = text
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:/i, '')
    .replace(/^[/\\]*/, '');
  const authority = rest.split(/[/\\?#]/, 1)[0] ?? '';
  return authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:\d*$/, '')
    .toLowerCase();
}

/** A host name: dot-separated labels of letters, digits and inner hyphens (an IDN in its ASCII form). */
function isName(host: string): boolean {
  return host.split('.').every((label) => LABEL.test(label));
}

/**
 * The address to send for text, or none when the installer would refuse it. The host is a name,
 * or a dotted address written as four decimal numbers (a tailnet one for http).
 */
export function catalogUrl(text: string): string | undefined {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return undefined;
  const dotted = DOTTED.exec(u.hostname);
  // The parser turns 1681915911 or 0x64.0x40.0.7 into a dotted address: only one written so counts.
  const ok = dotted
    ? typedHost(text) === u.hostname && (u.protocol === 'https:' || dotted[1] === '100')
    : u.protocol === 'https:' && isName(u.hostname);
  return ok ? u.href : undefined;
}
