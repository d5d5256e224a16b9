/** The updates sheet's building blocks: app rows, their buttons, and closed sections. */
import { el } from '../platform/dom';
import { textOf } from '../platform/records';
import { iconUrl } from './channel';
import type { AppEntry } from './types';

/** A row button, named by act in the page; its row's group gives it the app's name when spoken. */
export function sheetButton(text: string, act: string, run: () => void): HTMLButtonElement {
  return el('button', { class: 'up-btn', text, attrs: { 'data-act': act }, on: { click: run } });
}

/** One app's row: icon, name in bold, its lines, then its buttons. */
export function sheetRow(app: AppEntry, lines: (HTMLElement | null)[], buttons: HTMLElement[], bad = false): HTMLElement {
  return el(
    'div',
    { class: bad ? 'up-row bad' : 'up-row', attrs: { 'data-pkg': String(app.package ?? '') } },
    // Lazy: most rows of a long list start below the fold, and their icons wait until needed.
    el('img', { class: 'up-icon', attrs: { loading: 'lazy', src: iconUrl(app), alt: '' } }),
    el(
      'div',
      { class: 'up-body' },
      el('b', { class: 'up-name', text: textOf(app.name) }),
      ...lines,
      buttons.length ? el('div', { class: 'up-btns', attrs: { role: 'group', 'aria-label': textOf(app.name) } }, ...buttons) : null,
    ),
  );
}

export const lineOf = (text: string): HTMLElement => el('span', { class: 'up-line', text });

/**
 * A collapsible section, drawn closed. Its rows are built when it is first opened: the sheet is
 * redrawn on every progress event of an install, and closed rows would be built for nothing.
 */
export function closedSection(name: string, title: string, build: () => Node[]): HTMLDetailsElement {
  const details = el('details', { class: 'up-section', attrs: { 'data-section': name } }, el('summary', { text: title }));
  let built = false;
  details.addEventListener('toggle', () => {
    if (!details.open || built) return;
    built = true;
    details.append(...build());
  });
  return details;
}

/**
 * Makes nodes the children of box, in order, moving only what changed: rows kept from the last
 * drawing stay where they are (re-inserting them costs the page a fresh style and layout).
 */
export function setChildren(box: Element, nodes: Node[]): void {
  const wanted = new Set(nodes);
  nodes.forEach((node, i) => {
    const at = box.childNodes[i];
    if (at === node) return;
    // A node that is no longer wanted gives its place to the new one; nothing else moves.
    if (at && !wanted.has(at)) box.replaceChild(node, at);
    else box.insertBefore(node, at ?? null);
  });
  while (box.childNodes.length > nodes.length) box.lastChild?.remove();
}

/**
 * Runs redraw, which may replace box's rows. When it removed or disabled the control that had the
 * focus, the focus goes to the same button of that app's new row, else to that row's first
 * button, else to the first control left on the screen, so that it is never dropped to the page.
 */
export function keepingFocus(box: Element, redraw: () => void): void {
  const had = document.activeElement;
  const inside = had instanceof HTMLElement && box.contains(had);
  const pkg = inside ? had.closest('[data-pkg]')?.getAttribute('data-pkg') : null;
  const act = inside ? had.getAttribute('data-act') : null;
  redraw();
  if (!inside || (had.isConnected && !(had as HTMLButtonElement).disabled)) return;
  const row = pkg != null ? `[data-pkg="${CSS.escape(pkg)}"]` : '';
  const candidates = [
    ...(row && act ? box.querySelectorAll<HTMLElement>(`${row} [data-act="${CSS.escape(act)}"]`) : []),
    ...(row ? box.querySelectorAll<HTMLElement>(`${row} button`) : []),
    ...(box.closest('.screen') ?? box).querySelectorAll<HTMLElement>('button, summary'),
  ];
  candidates.find((n) => n.getClientRects().length > 0 && !(n as HTMLButtonElement).disabled)?.focus();
}
