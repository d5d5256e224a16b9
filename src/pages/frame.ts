/** What the smart-home and PC web app pages share: their sections, Back to the menu, a fresh load after Back. */
import { byId, show } from '../platform/dom';
import { navigate, reload } from '../platform/nav';
import { onHostEvent, publishHook } from '../host/bridge';
import { firstControl } from '../core/focus';

/**
 * Shows the one section named and hides the others. A control that had the focus and is now
 * hidden hands it to the first control of the section shown.
 */
export function showOnly(sections: readonly string[], which: string): void {
  const had = document.activeElement;
  for (const id of sections) show(byId(id), id === which);
  const shown = byId(which);
  if (shown && had instanceof HTMLElement && had !== document.body && had.closest('[hidden]')) firstControl(shown)?.focus();
}

export function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/**
 * The address form's "Test": one request to the address typed, told in `msg`. Only the latest
 * test writes its answer; `cancel` silences one still running (a save moves on without it).
 */
export function addressTest(
  typed: () => string | undefined,
  reachable: (base: string) => Promise<boolean>,
  example: string,
): { test(): Promise<void>; cancel(): void } {
  let testing = 0;
  return {
    async test() {
      const mine = ++testing;
      const base = typed();
      if (!base) {
        setText('msg', `That doesn't look like an address. Example: ${example}`);
        return;
      }
      setText('msg', `Checking ${base}…`);
      const ok = await reachable(base);
      if (mine !== testing) return;
      setText('msg', ok ? 'Found it. Tap Save and open.' : `No answer from ${base}. Check the PC and Tailscale, then try again.`);
    },
    cancel() {
      testing++;
    },
  };
}

let leaving = false;

/** True for good once Back left for the menu: nothing the page started may open anything after it. */
export function leftForMenu(): boolean {
  return leaving;
}

/** A host that sends one press as both the hook and the event sends them this close together. */
const ONE_PRESS_MS = 300;

/**
 * Wires every way back to the menu: the "Back to Haven" button, the host's Back event and the
 * kilnBack hook, which answers true (handled). `before` runs first. `inPage` comes before the
 * host's Back: true when it closed something of the page, which then stays; one press that
 * comes both ways counts once.
 */
export function wireBack(before: () => void, inPage: () => boolean = () => false): void {
  const leave = (): boolean => {
    leaving = true;
    before();
    navigate('index.html');
    return true;
  };
  let kept: { from: 'hook' | 'event'; at: number } | undefined;
  const back = (from: 'hook' | 'event') => (): boolean => {
    const at = performance.now();
    if (!leaving && inPage()) {
      kept = { from, at };
      return true;
    }
    const same = kept !== undefined && kept.from !== from && at - kept.at < ONE_PRESS_MS;
    kept = undefined;
    return same || leave();
  };
  byId('backHaven')?.addEventListener('click', leave);
  onHostEvent('backbutton', back('event'));
  publishHook('kilnBack', back('hook'));
  // A page brought back from the history cache starts again, as a page loaded afresh would.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) reload();
  });
}
