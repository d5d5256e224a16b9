/**
 * Keyboard focus across the overlay screens: an opened screen comes on top and takes the focus,
 * and a closed one gives it back to what opened it. Every screen's open and close go through here.
 */

/** What had the focus when each shown screen opened. */
const openers = new WeakMap<HTMLElement, Element>();

/** The screen that gave way to each shown screen, and what each such screen does on its return. */
const gaveWay = new WeakMap<HTMLElement, HTMLElement>();
const onReturn = new WeakMap<HTMLElement, () => void>();

/**
 * Hides under, when it shows, for screen opened from it: closing screen brings under back as the
 * owner left it, so that Back and the close button go back one step.
 */
export function giveWay(under: HTMLElement | null, screen: HTMLElement | null): void {
  if (!under || !screen || under.hidden || under === screen) return;
  under.hidden = true;
  gaveWay.set(screen, under);
}

/** What under brings up to date when it shows again after a screen that it gave way to. */
export function whenBack(under: HTMLElement, refresh: () => void): void {
  onReturn.set(under, refresh);
}

/** Shown (nothing around it hidden, and laid out), connected and enabled. */
const canFocus = (node: Element | null | undefined): node is HTMLElement =>
  node instanceof HTMLElement &&
  node.isConnected &&
  !(node as HTMLButtonElement).disabled &&
  !node.closest('[hidden]') &&
  node.getClientRects().length > 0;

/**
 * Moves the focus to target inside screen (which must be shown by now), remembering what had
 * it before. A screen drawn again while open (a card after its install, the crash list after a
 * report) keeps the opener of its first opening.
 */
export function focusInto(screen: HTMLElement, target: HTMLElement | null | undefined): void {
  const had = document.activeElement;
  if (had && had !== document.body && !screen.contains(had)) openers.set(screen, had);
  // The screen opened last stands above the others (of one layer, the later in the page is drawn
  // on top), so that the control taking the focus can be seen. One that has the focus is on top.
  const host = screen.parentElement;
  if (host && !screen.contains(had) && host.lastElementChild !== screen) host.append(screen);
  // The screen opens at its top: the control taking the focus may stand lower (a sheet's buttons).
  if (canFocus(target)) target.focus({ preventScroll: true });
}

/**
 * The element of the page as it is now that stands for the one that had the focus: itself while
 * it shows; its new copy when the menu was redrawn meanwhile (same id, or same kind of tile for
 * the same channel); what opened its screen when that screen is hidden now.
 */
function standIn(node: Element): HTMLElement | undefined {
  for (let at: Element | undefined = node, hops = 0; at && hops < 8; hops++) {
    if (canFocus(at)) return at;
    if (!at.isConnected) {
      const copy = copyOf(at);
      if (canFocus(copy)) return copy;
    }
    const screen: HTMLElement | null = at.closest<HTMLElement>('.screen');
    at = screen ? openers.get(screen) : undefined;
  }
  return undefined;
}

function copyOf(node: Element): Element | null {
  if (node.id) return document.getElementById(node.id);
  const id = node.getAttribute('data-id');
  const kind = node.classList[0];
  return id !== null && kind ? document.querySelector(`.${CSS.escape(kind)}[data-id="${CSS.escape(id)}"]`) : null;
}

/** True when no shown screen stands above screen (of one layer, the later in the page is on top). */
export function isTopmost(screen: HTMLElement): boolean {
  for (let at = screen.nextElementSibling; at; at = at.nextElementSibling) {
    if (at.classList.contains('screen') && !(at as HTMLElement).hidden) return false;
  }
  return true;
}

/**
 * After screen was hidden, shows again the screen that gave way to it, and gives the focus back,
 * unless it already went elsewhere (another screen took it): to what opened the screen or its stand-in, else to the screen still shown on top,
 * else to the page's main area.
 */
export function focusBack(screen: HTMLElement): void {
  const under = gaveWay.get(screen);
  gaveWay.delete(screen);
  if (under?.hidden) {
    under.hidden = false;
    onReturn.get(under)?.();
  }
  const opener = openers.get(screen);
  openers.delete(screen);
  const now = document.activeElement;
  if (now && now !== document.body && !screen.contains(now)) return;
  const to = (opener && standIn(opener)) ?? shownScreen() ?? mainArea();
  to?.focus();
}

/** The first control inside root that can take the focus now. */
export function firstControl(root: ParentNode): HTMLElement | undefined {
  return [...root.querySelectorAll('button, input, select, textarea, [href], summary, [tabindex]')].find(canFocus);
}

/** The first control of the topmost shown screen that has one (a later screen stands above). */
function shownScreen(): HTMLElement | undefined {
  for (const shown of [...document.querySelectorAll<HTMLElement>('.screen:not([hidden])')].reverse()) {
    const control = firstControl(shown);
    if (control) return control;
  }
  return undefined;
}

function mainArea(): HTMLElement | null {
  const main = document.querySelector<HTMLElement>('main');
  if (main && !main.hasAttribute('tabindex')) main.tabIndex = -1;
  return main;
}
