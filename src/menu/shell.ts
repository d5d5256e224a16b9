import { bridgePlugin, isNative } from '../host/bridge';
import { previewInstaller, type Installer as InstallerApi } from '../host/installer';
import { byId, show } from '../platform/dom';
import { clockDate, clockTime } from '../platform/time';
import { messageOf } from '../platform/records';

/** True under the native host; false in browser preview mode. Fixed for the page's life. */
export let native = false;
/** The installer plugin, or its preview object. */
export let Installer: InstallerApi;

/** Decides the mode and makes the plugin handles; runs once, first thing at load. */
export function initHandles(): void {
  native = isNative();
  Installer = native ? bridgePlugin<InstallerApi>('Installer') : previewInstaller((m) => toast(m));
}

/** The latest failure text, sent with a problem report. */
export let lastError = '';

export function setLastError(text: string): void {
  lastError = text;
}

const CAPTURE_MAX = 300;

function captured(text: string): void {
  lastError = text.slice(0, CAPTURE_MAX);
}

/** Records uncaught errors and unhandled failures in lastError; never throws, never shows anything. */
export function installErrorCapture(): void {
  window.addEventListener('error', (e) => {
    try {
      captured(typeof e.message === 'string' ? e.message : '');
    } catch {
      /* recording only */
    }
  });
  window.addEventListener('unhandledrejection', (e) => {
    try {
      const r: unknown = e.reason;
      captured(messageOf(r) ?? (r instanceof Error ? '' : String(r)));
    } catch {
      /* recording only */
    }
  });
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows message as plain text in the toast line; a newer toast replaces it and restarts the time. */
export function toast(message: string, ms = 3000): void {
  const line = byId('toast');
  if (!line) return;
  line.textContent = message;
  show(line);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => show(line, false), ms);
}

/** Redraws the dock clock. */
export function tick(): void {
  const now = new Date();
  const time = byId('time');
  const date = byId('date');
  if (time) time.textContent = clockTime(now);
  if (date) date.textContent = clockDate(now);
}
