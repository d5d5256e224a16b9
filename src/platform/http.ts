/** HTTP GETs that bypass caches and give up after a time limit. */

/** Runs request with a signal that aborts after ms; the limit holds until request ends, body included. */
async function limited<T>(ms: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('slow')), ms);
  try {
    return await request(abort.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body of a successful answer as text; fails on a network error, an error status or the time
 * limit. An answer whose body stops halfway fails at the limit like one that never starts.
 */
export async function getText(url: string, ms: number): Promise<string> {
  return limited(ms, async (signal) => {
    const res = await fetch(url, { cache: 'no-store', signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.text();
  });
}

/** The parsed JSON body of a successful answer; fails like getText or on a body that is not JSON. */
export async function getJson(url: string, ms: number): Promise<unknown> {
  return JSON.parse(await getText(url, ms)) as unknown;
}

/** How an opaque probe ended: an answer and how long it took, or none (a network failure or the limit). */
export type ProbeAnswer = { answered: true; ms: number } | { answered: false; timedOut: boolean };

/** Whether any answer came within the time limit, whatever its status (opaque: the body is never read), and when. */
export async function probeTimed(url: string, ms: number): Promise<ProbeAnswer> {
  const t0 = performance.now();
  let timedOut = false;
  try {
    await limited(ms, (signal) => {
      signal.addEventListener('abort', () => (timedOut = true));
      return fetch(url, { cache: 'no-store', mode: 'no-cors', signal });
    });
    return { answered: true, ms: performance.now() - t0 };
  } catch {
    return { answered: false, timedOut };
  }
}

/** Whether any answer came within the time limit, whatever its status. */
export async function probeOpaque(url: string, ms: number): Promise<boolean> {
  return (await probeTimed(url, ms)).answered;
}

const shipped = new Map<string, Promise<string | undefined>>();

declare global {
  interface Window {
    /** The shipped files that the page began to read as it loaded, by path (public/read-shipped.js). */
    havenShipped?: Record<string, Promise<string | undefined> | undefined>;
  }
}

/** The page's early read of path, taken once; later reads go through the cache of this module. */
function takeEarlyRead(path: string): Promise<string | undefined> | undefined {
  const early = typeof window === 'undefined' ? undefined : window.havenShipped;
  if (!early || !Object.hasOwn(early, path)) return undefined;
  const text = early[path];
  delete early[path];
  if (text) shipped.set(path, text);
  return text;
}

/**
 * A file shipped beside the page, parsed as JSON; undefined when it is missing or malformed.
 * The shipped files do not change while the page lives, so each is read once (the page may have
 * begun the read as it loaded); a failed read is tried again the next time.
 */
export async function readShipped(path: string): Promise<unknown> {
  let text = shipped.get(path) ?? takeEarlyRead(path);
  if (!text) {
    text = fetch(path)
      .then((res) => (res.ok ? res.text() : undefined))
      .catch(() => undefined);
    shipped.set(path, text);
  }
  const body = await text;
  if (body === undefined) {
    if (shipped.get(path) === text) shipped.delete(path);
    return undefined;
  }
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}
