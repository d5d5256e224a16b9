/**
 * The undo bar: for a few seconds after an action that can be taken back, a bar above the dock
 * says what was done and offers "Undo". Only one action is open at a time: a newer one, the
 * bar's time running out, or the page being hidden or left makes the open one final.
 */
import { byId, covers, show } from '../platform/dom';
import { toast } from './toast';

export interface Undoable {
  /** What was done, as the bar says it. */
  text: string;
  /** Puts back what was there before the action. */
  undo(): void | Promise<void>;
  /** Makes the action final; runs at most once, and never after undo. */
  commit?(): void;
}

/** How long the bar offers to undo. */
export const UNDO_MS = 6000;

let open: Undoable | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
/** What had the focus when the bar came, so a focus on the bar can go back there. */
let before: Element | null = null;
let wired = false;

function hideBar(): void {
  clearTimeout(timer);
  timer = undefined;
  const bar = byId('undo');
  const hadFocus = !!bar && bar.contains(document.activeElement);
  show(bar, false);
  const say = byId('undo-say');
  if (say) say.textContent = '';
  if (hadFocus && before instanceof HTMLElement && before.isConnected && !before.closest('[hidden]')) before.focus();
}

/** Makes the open action final now (the page is hidden or left, or a newer action comes). */
export function commitUndo(): void {
  const action = open;
  if (!action) return;
  open = undefined;
  hideBar();
  action.commit?.();
}

/** Puts back what the open action changed; the bar goes. */
export function undoOpen(): void {
  const action = open;
  if (!action) return;
  open = undefined;
  hideBar();
  // A failed undo leaves the later state in force; it must not stop the page.
  Promise.resolve()
    .then(() => action.undo())
    .catch(() => {});
}

function runDown(): void {
  clearTimeout(timer);
  timer = setTimeout(commitUndo, UNDO_MS);
}

const onBar = (node: EventTarget | null): boolean => node instanceof Element && !!node.closest('#undo');

/** Page-wide once: the bar's button, its time held while it has the focus, and leaving the page. */
function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#undo-btn')) undoOpen();
  });
  // Someone reading the bar with the keyboard or a screen reader is not hurried away from it.
  document.addEventListener('focusin', (e) => {
    if (open && onBar(e.target)) clearTimeout(timer);
  });
  document.addEventListener('focusout', (e) => {
    if (open && onBar(e.target) && !onBar(e.relatedTarget)) runDown();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') commitUndo();
  });
  window.addEventListener('pagehide', commitUndo);
}

/** Shows the bar for action, making any action still open final first. */
export function offerUndo(action: Undoable): void {
  wire();
  commitUndo();
  const bar = byId('undo');
  const text = byId('undo-text');
  if (!bar || !text || document.visibilityState === 'hidden') {
    // A page without the bar, or one no one sees, keeps its actions as done and says so.
    toast(action.text);
    action.commit?.();
    return;
  }
  open = action;
  before = document.activeElement;
  text.textContent = action.text;
  show(bar);
  // Above the dock, unless it would cover the control just used: then at the top, as a toast does.
  bar.classList.remove('top');
  const used = document.activeElement;
  if (used && used !== document.body && covers(bar.getBoundingClientRect(), used.getBoundingClientRect())) bar.classList.add('top');
  const say = byId('undo-say');
  if (say) say.textContent = `${action.text}. Undo`;
  runDown();
}
