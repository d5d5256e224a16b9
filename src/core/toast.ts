import { byId, covers, show } from '../platform/dom';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export { covers };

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
