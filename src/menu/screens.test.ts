/*
 * Checks what happens to taps made on the drawn grid before the other screens are ready. Taps are
 * held until screensArrived hands over the function that opens a card; then the first tap that
 * opens a screen takes effect and later ones of that kind are dropped. Back, through dropHeldTaps,
 * throws the held taps away instead. Each test starts from fresh modules and a grid of two tiles,
 * and reads the open card, the stored use counts and the done list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../test/fakes';

vi.mock('../sound/sounds', () => ({ play: vi.fn() }));

const app = (id: string) => ({
  id,
  name: id,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, version: '1.0', versionCode: 10 } },
});

let screens: typeof import('./screens');
let card: typeof import('../catalog/card');
let cues: ReturnType<typeof vi.fn>;
/** What the settings button and the refresh button did, in order. */
let done: string[];

const tile = (id: string) => document.querySelector<HTMLElement>(`.channel[data-id="${id}"]`)!;
/**
 * Looks the tile up when called, because the test tables are built before beforeEach has drawn a
 * grid.
 */
const tapEasel = (): void => tile('easel').click();
const uses = () => JSON.parse(localStorage.getItem('kiln.uses') ?? '{}') as Record<string, number>;
const opened = () => (document.getElementById('preview')!.hidden ? undefined : card.current?.id);

/** A drawn grid whose screens have not come yet. */
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML =
    '<main id="menu"><div id="pages"></div></main><section id="preview" hidden><h1 id="pv-name"></h1><p id="pv-meta"></p></section>';
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [app('lectern'), app('easel')] }));
  fakeBridge().set('Installer.status', { resolve: {} });
  (await import('../core/mode')).initHandles();
  const grid = await import('./grid');
  // Registered before the catalog loads, so that the load can draw the tiles the tests click.
  (await import('../core/events')).onMenuChange(() => grid.render());
  await (await import('../catalog/catalog')).loadCatalog(false);
  screens = await import('./screens');
  card = await import('../catalog/card');
  cues = vi.mocked((await import('../sound/sounds')).play);
  cues.mockClear();
  done = [];
});

const TAPS: Record<string, () => void> = {
  lectern: () => tile('lectern').click(),
  easel: () => tile('easel').click(),
  // The flag tells holdTap whether the action opens a screen: the gear competes with tile taps,
  // while refresh, with false, runs beside them.
  settings: () => screens.holdTap(() => done.push('settings'), true),
  refresh: () => screens.holdTap(() => done.push('refresh'), false),
};

describe('taps before the screens are wired', () => {
  // The columns are the taps, the card left open, the stored uses, the other actions run and the
  // number of open cues. In the last row refresh runs, lectern wins and the gear is dropped.
  it.each([
    ['one tile twice', ['lectern', 'lectern'], 'lectern', { lectern: 1 }, [], 1],
    ['one tile, then another', ['lectern', 'easel'], 'lectern', { lectern: 1 }, [], 1],
    ['the gear, then a tile', ['settings', 'lectern'], undefined, {}, ['settings'], 0],
    ['a tile, then the gear', ['easel', 'settings'], 'easel', { easel: 1 }, [], 1],
    ['refresh, then a tile, then the gear', ['refresh', 'lectern', 'settings'], 'lectern', { lectern: 1 }, ['refresh'], 1],
  ])('%s: the first tap that opens a screen wins, and counts the one use', async (_, taps, card, counted, others, openCues) => {
    for (const tap of taps) TAPS[tap]!();
    expect(opened()).toBeUndefined();
    expect(uses()).toEqual({});
    // Imported again because the row's card parameter hides the outer variable; it is the same
    // module instance.
    screens.screensArrived((await import('../catalog/card')).openPreview);
    expect(opened()).toBe(card);
    expect(uses()).toEqual(counted);
    expect(done).toEqual(others);
    expect(cues.mock.calls.filter(([cue]) => cue === 'open')).toHaveLength(openCues);
  });

  it('once the screens are there, every tap takes effect at once', async () => {
    screens.screensArrived(card.openPreview);
    tile('easel').click();
    expect(opened()).toBe('easel');
    tile('lectern').click();
    expect(opened()).toBe('lectern');
    // The second tap counts as well, even though it came while easel's card was open.
    expect(uses()).toEqual({ easel: 1, lectern: 1 });
  });
});

describe('Back before the screens are wired', () => {
  it('drops the held taps and says it did; the same press the other way gets the same answer', () => {
    vi.useFakeTimers();
    try {
      tile('lectern').click();
      TAPS.refresh!();
      // One press of Back can arrive both as an event and through the hook. The clock stands still
      // here, so both calls belong to the same press.
      expect(screens.dropHeldTaps('event')).toBe(true);
      expect(screens.dropHeldTaps('hook')).toBe(true);
      screens.screensArrived(card.openPreview);
      expect(opened()).toBeUndefined();
      expect(uses()).toEqual({});
      expect(done).toEqual([]);
    } finally {
      // Restored in finally, so that a failed assertion cannot leave the fake clock to later
      // tests.
      vi.useRealTimers();
    }
  });

  // The first call is always hook; the columns then give the second way, the milliseconds between
  // them and its answer. At 299 ms the other way still shares the first answer, at 300 ms it does
  // not.
  it.each([
    ['false with nothing held', (): void => undefined, 'hook', 0, false],
    ['false to a second press the same way', tapEasel, 'hook', 0, false],
    ['false to the other way once the press is over', tapEasel, 'event', 300, false],
    ['true to the other way within the press', tapEasel, 'event', 299, true],
  ] as const)('answers %s', (_, before, second, after, want) => {
    vi.useFakeTimers();
    try {
      before();
      screens.dropHeldTaps('hook');
      vi.advanceTimersByTime(after);
      expect(screens.dropHeldTaps(second)).toBe(want);
    } finally {
      vi.useRealTimers();
    }
  });
});
