/*
 * Checks how Back tells one press heard twice from two presses. Each test imports the module
 * afresh after a reset, because the last press is kept in module state and would otherwise carry
 * over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { menuMarkup } from '../../test/fakes';

vi.mock('../sound/sounds', () => ({ play: vi.fn() }));

const shown = (id: string) => !document.getElementById(id)!.hidden;

beforeEach(() => {
  vi.resetModules();
  menuMarkup();
  // The updates sheet opened over the channel card.
  document.getElementById('preview')!.hidden = false;
  const sheet = document.getElementById('updates')!;
  sheet.hidden = false;
  // Appending an element already in the page moves it, so the sheet ends up after the card and is
  // topmost.
  document.body.append(sheet);
});

describe('Back', () => {
  it('heard as the hook and as the event for one press, closes one screen', async () => {
    const { backFrom } = await import('./back');
    expect(backFrom('hook')).toBe(true);
    expect(backFrom('event')).toBe(true);
    expect([shown('updates'), shown('preview')]).toEqual([false, true]);
  });

  it('pressed twice the same way, closes the sheet and then the card', async () => {
    const { backFrom } = await import('./back');
    backFrom('hook');
    backFrom('hook');
    expect([shown('updates'), shown('preview')]).toEqual([false, false]);
    expect(backFrom('hook')).toBe(false);
  });
});
