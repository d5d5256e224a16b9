import { byId, show } from '../platform/dom';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Whether two boxes share any area. */
export function covers(a: Box, b: Box): boolean {
  return a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
}

/** Shows message as plain text in the toast line; a newer toast replaces it and restarts the time. */
export function toast(message: string, ms = 3000): void {
  const line = byId('toast');
  if (!line) return;
  line.textContent = message;
  show(line);
  // Above the dock, unless it would cover the control just tapped (it keeps the focus): then at the top.
  line.classList.remove('top');
  const tapped = document.activeElement;
  if (tapped && tapped !== document.body && covers(line.getBoundingClientRect(), tapped.getBoundingClientRect())) line.classList.add('top');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => show(line, false), ms);
}

/** Hides the toast line when it still shows message: the step it asked for has been done. */
export function clearToast(message: string): void {
  const line = byId('toast');
  if (!line || line.hidden || line.textContent !== message) return;
  clearTimeout(toastTimer);
  show(line, false);
}
