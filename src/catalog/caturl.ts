/**
 * Which custom catalog addresses the page passes on, by the installer's own rule: an absolute
 * https address, or an http address of a PC on the tailnet (100.x.x.x).
 */
export function catalogUrlAllowed(text: string): boolean {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return u.hostname !== '';
  return u.protocol === 'http:' && /^100\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(u.hostname);
}
