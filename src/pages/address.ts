/** Server addresses typed by the owner or read back from the store: only http and https origins pass. */

const SCHEME = /^https?:\/\//i;

export interface AddressRules {
  /** The port an http address without one gets. */
  port: number;
  /** Host names ending in this suffix (optionally with a port) get https when typed without a scheme. */
  httpsSuffix?: string;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The origin (scheme, lower-case host, port) of a typed address, or undefined when the text
 * forms none. Anything typed without a scheme is read as a host name, so no other scheme
 * (javascript:, data:, file:) can come out of it; path, query, fragment and user part are dropped.
 */
export function normalise(raw: string, rules: AddressRules): string | undefined {
  let text = raw.trim().replace(/\/+$/, '');
  if (!text) return undefined;
  if (!SCHEME.test(text)) {
    const secure = rules.httpsSuffix && new RegExp(`${escapeRegExp(rules.httpsSuffix)}(:\\d+)?$`, 'i').test(text);
    text = (secure ? 'https://' : 'http://') + text;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // The URL parser drops a scheme's default port, so an http address on port 80 counts as without one.
  if (url.protocol === 'http:' && url.port === '') url.port = String(rules.port);
  return url.origin;
}

/** A stored address, when it is an http or https origin written as such; anything else counts as none. */
export function readOrigin(stored: unknown): string | undefined {
  if (typeof stored !== 'string') return undefined;
  const text = stored.replace(/\/$/, '');
  if (!SCHEME.test(text)) return undefined;
  try {
    return new URL(text).origin === text ? text : undefined;
  } catch {
    return undefined;
  }
}

/** An address as the owner edits it: without a leading "http://"; https keeps its scheme. */
export function forEditing(address: string): string {
  return address.replace(/^http:\/\//i, '');
}
