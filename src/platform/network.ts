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
