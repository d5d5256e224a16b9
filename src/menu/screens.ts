import type { AppEntry } from '../catalog/types';

/**
 * The overlay screens' code and style arrive after the first frame of the menu. Whatever opens a
 * screen before then (a tap that came early) waits for them here and is carried out once they
 * are wired.
 */
let arrive: () => void = () => undefined;
export const screensReady: Promise<void> = new Promise((done) => {
  arrive = done;
});

/** Puts the screens' markup, inert in its template until now, in its place in the page. */
export function placeScreenMarkup(): void {
  const markup = document.getElementById('screens');
  if (markup instanceof HTMLTemplateElement) markup.replaceWith(markup.content);
}

let openPreview: ((entry: AppEntry) => void) | undefined;

/** Called once the screens are wired, with the channel card's opening. */
export function screensArrived(open: (entry: AppEntry) => void): void {
  openPreview = open;
  arrive();
}

/** Opens the channel card of entry, at once when the screens are there, otherwise as soon as they are. */
export function openCard(entry: AppEntry): void {
  if (openPreview) openPreview(entry);
  else void screensReady.then(() => openPreview?.(entry));
}
