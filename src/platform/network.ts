/** Whether the phone itself has a network, as the web view knows it. */

/** False only while the web view knows the phone has no network. */
export function phoneOnline(): boolean {
  return navigator.onLine !== false;
}

/** Calls back with true on each "online" event and false on each "offline" event. */
export function onPhoneNetwork(change: (online: boolean) => void): void {
  window.addEventListener('online', () => change(true));
  window.addEventListener('offline', () => change(false));
}

interface Connection extends EventTarget {
  type?: string;
  saveData?: boolean;
}

const connection = (): Connection | undefined => (navigator as { connection?: Connection }).connection;

/**
 * What the browser's Network Information API says: true on a cellular connection or with data
 * saving on, false on another known connection, undefined when it cannot tell (no API, or one
 * that throws).
 */
export function connectionMetered(): boolean | undefined {
  try {
    const c = connection();
    if (!c) return undefined;
    if (c.type === 'cellular' || c.saveData === true) return true;
    return typeof c.type === 'string' && c.type !== 'unknown' ? false : undefined;
  } catch {
    return undefined;
  }
}

/** Calls back on each change of the browser's connection (none where the API is missing). */
export function onConnectionChange(change: () => void): void {
  try {
    connection()?.addEventListener('change', change);
  } catch {
    // A connection object that refuses listeners leaves app-resumed as the only news.
  }
}
