import { el } from '../platform/dom';

/** The Tailscale state: null until the first answer, then true (on) or false (off). */
export let tsConnected: boolean | null = null;
/** False only after an answer that says the Tailscale app is missing. */
export let tsInstalled = true;

function tileTexts(): { cls: string; title: string; sub: string } {
  if (tsConnected === true)
    return { cls: 'on', title: 'Tailscale is on', sub: 'PC apps work anywhere. Tap to turn off' };
  if (tsConnected === false)
    return tsInstalled
      ? { cls: 'off', title: 'Tailscale is off', sub: 'Tap to turn on (PC apps need it away from home)' }
      : { cls: 'off', title: 'Tailscale is off', sub: "Tailscale isn't installed: tap to get it" };
  return { cls: 'unknown', title: 'Tailscale', sub: 'Checking…' };
}

/** A new Tailscale tile for the current state. Switching it arrives with the Tailscale check. */
export function tsTile(): HTMLButtonElement {
  const { cls, title, sub } = tileTexts();
  return el(
    'button',
    { id: 'ts-tile', class: `ts-tile ${cls}`, attrs: { type: 'button', 'aria-label': `${title}. ${sub}` } },
    el('span', { class: 'ts-dot', attrs: { 'aria-hidden': 'true' } }),
    el('span', { class: 'ts-text' }, el('b', { class: 'ts-title', text: title }), ' ', el('small', { class: 'ts-sub', text: sub })),
  );
}

/** The banner under the tile while Tailscale is known to be off. */
export function tsBanner(): HTMLElement {
  return el(
    'div',
    { class: 'ts-banner', attrs: { role: 'status' } },
    el('span', { text: "Tailscale is off: marked tiles can't reach the PC away from home." }),
    el('button', { class: 'ts-on', text: 'Turn on', attrs: { type: 'button' } }),
  );
}
