import { el } from '../platform/dom';

/** The factory card, hidden and empty until the PC's job queue is read. */
export function factoryCard(): HTMLDetailsElement {
  const card = el('details', { id: 'factory-card', class: 'factory-card' }, el('summary'), el('div', { id: 'fc-body', class: 'fc-body' }));
  card.hidden = true;
  return card;
}
