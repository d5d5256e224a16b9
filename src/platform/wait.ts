/** Waits that always end. */

/** The outcome of p, or what late gives when p has not settled within ms milliseconds. */
function race<T>(p: Promise<T>, ms: number, late: (resolve: (v: T) => void, reject: (e: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => late(resolve, reject), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The outcome of p, or late when p has not settled within ms milliseconds. */
export function within<T>(p: Promise<T>, ms: number, late: T): Promise<T> {
  return race(p, ms, (resolve) => resolve(late));
}

/** The outcome of p, or a failure with message when p has not settled within ms milliseconds. */
export function failAfter<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return race(p, ms, (_, reject) => reject(new Error(message)));
}
