/** A short vibration where the platform offers one; a refusal or failure is ignored. */
export function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    /* no vibration on this device */
  }
}
