import { messageOf } from '../platform/records';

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
