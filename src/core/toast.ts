import { byId, show } from '../platform/dom';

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
