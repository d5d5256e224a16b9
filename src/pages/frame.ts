/** What the smart-home and PC web app pages share: their sections, Back to the menu, a fresh load after Back. */
import { byId, el, isShown, show } from '../platform/dom';
import { onPhoneNetwork, phoneOnline } from '../platform/network';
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

/** What the pages say while the phone has no network, instead of blaming the server. */
export const PHONE_OFFLINE = 'This phone is offline';

/** What waits for the phone's network: each runs once, at once, when it is back. */
const waiting = new Set<() => void>();
let listening = false;

/** Runs again once the network is back; again decides for itself whether it is still wanted. */
export function whenOnline(again: () => void): void {
  if (!listening) {
    listening = true;
    onPhoneNetwork((online) => {
      if (!online) return;
      const all = [...waiting];
      waiting.clear();
      for (const run of all) run();
    });
  }
  waiting.add(again);
}

/**
 * The `offline` section, either as the page's own (the server did not answer) or saying that
 * the phone has no network, with the server's hints left out: nothing was asked of it.
 */
export function showOffline(sections: readonly string[], phoneOff: boolean): void {
  const section = byId('offline');
  if (!section) return;
  let note = byId('phoneOffLead');
  if (!note) {
    note = el('p', { id: 'phoneOffLead', class: 'lead', text: PHONE_OFFLINE });
    section.prepend(note);
  }
  show(note, phoneOff);
  show(byId('offLead'), !phoneOff);
  for (const hints of section.querySelectorAll<HTMLElement>('.hints')) show(hints, !phoneOff);
  section.setAttribute('aria-labelledby', phoneOff ? 'phoneOffLead' : 'offLead');
  showOnly(sections, 'offline');
}

/** True while the phone-offline note shows: what the network's return should try again. */
export function phoneOfflineShown(): boolean {
  return isShown(byId('offline')) && isShown(byId('phoneOffLead'));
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
      // Without a network nothing is sent: the test runs at once when the network is back.
      const offline = () => {
        setText('msg', PHONE_OFFLINE);
        whenOnline(() => {
          if (mine === testing) void this.test();
        });
      };
      if (!phoneOnline()) return offline();
      setText('msg', `Checking ${base}…`);
      const ok = await reachable(base);
      if (mine !== testing) return;
      if (!ok && !phoneOnline()) return offline();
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
