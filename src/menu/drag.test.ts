/*
 * Drives the tile grid with made-up touches, keys and a fake clock, then checks the order of the
 * tiles, the stored order, the channel list and the card. Before each test boot builds a new page
 * and new module instances, which the tests reach through m. Tests that carry a tile to another
 * slot call layOut before the lift, because the drag measures the grid when the tile lifts. Time
 * moves only when a test advances it, which makes the 420 ms press and the 200 ms redraw delay
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, settled, stubFailingStore } from '../../test/fakes';

/**
 * The name is the id in capitals, which is why the card's title and the toasts below say A or B.
 */
const app = (id: string) => ({
  id,
  name: id.toUpperCase(),
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, versionCode: 1 } },
});

/**
 * Filled by boot after the module reset. Reading m.drag.drag gives the present value of that
 * export, where a static import at the top would belong to another instance with its own state.
 */
let m: {
  catalog: typeof import('../catalog/catalog');
  drag: typeof import('./drag');
  reorder: typeof import('./reorder');
  events: typeof import('../core/events');
};

/**
 * Looks the tile up anew at each call, because a redraw replaces the elements and an older
 * reference would be off the page.
 */
const tile = (id: string) => document.querySelector<HTMLElement>(`.channel[data-id="${id}"]`)!;
const ids = () => [...document.querySelectorAll('.page > .channel')].map((e) => e.getAttribute('data-id'));
const cardOpen = () => !document.getElementById('preview')!.hidden;
/**
 * A missing key reads as null, so toBeNull means nothing was stored.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown;

/**
 * The event must bubble to reach the listeners on the grid and the document, and be cancelable for
 * defaultPrevented to tell anything. A lift or cancel carries no touches, like a real one with the
 * last finger gone. The event is returned so that a test can see whether it was cancelled.
 */
function touch(type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', target: Element, x = 50, y = 50, fingers = 1): TouchEvent {
  const e = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' || type === 'touchcancel' ? [] : Array(fingers).fill({ clientX: x, clientY: y }),
  } as TouchEventInit);
  target.dispatchEvent(e);
  return e;
}

/**
 * The order matters: the module reset comes before the imports, the fake clock before anything
 * sets a timer, and the page and the stored catalog before the load that draws from them.
 */
async function boot(): Promise<void> {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML =
    '<main id="menu"><div id="pages"></div></main><section id="preview" hidden><h1 id="pv-name"></h1></section><div id="toast" hidden></div>';
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [app('a'), app('b'), app('c')] }));
  fakeBridge();
  (await import('../core/mode')).initHandles();
  m = {
    catalog: await import('../catalog/catalog'),
    drag: await import('./drag'),
    reorder: await import('./reorder'),
    events: await import('../core/events'),
  };
  // drag.ts opens cards through the screens module, so the card's opener is handed to it here.
  (await import('./screens')).screensArrived((await import('../catalog/card')).openPreview);
  const { render } = await import('./grid');
  // Registered before the catalog loads, as boot does not call render itself. It also turns the
  // announcement after a drop into a redraw.
  m.events.onMenuChange(() => render());
  m.drag.installDragHandlers();
  await m.catalog.loadCatalog(false);
}

/**
 * Lays the slots out as 100 px squares, two to a row, in a menu of 400 × 800 px at the top
 * left of the viewport: the smart-home tile at (0, 0), a at (100, 0), b at (0, 100), c at
 * (100, 100), the first empty slot at (0, 200).
 */
function layOut(): void {
  // A slot's place is its index among its siblings; anything that is not a slot gets -1 and so an
  // offset of 0, the grid itself included.
  const place = (el: HTMLElement) => (el.classList.contains('slot') ? [...el.parentElement!.children].indexOf(el) : -1);
  // The getter needs a plain function, because this is the element being measured.
  const at = (fn: (i: number) => number) =>
    function (this: HTMLElement) {
      const i = place(this);
      return i < 0 ? 0 : fn(i);
    };
  // With two to a row, c at index 3 gets left 3 % 2 * 100 = 100 and top floor(3 / 2) * 100 = 100.
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(at((i) => (i % 2) * 100));
  vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(at((i) => Math.floor(i / 2) * 100));
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(100);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
  // Set on this one menu element, which boot replaces for the next test. The offset mocks sit on
  // the prototype, so tiles drawn later in the same test have them too.
  vi.spyOn(document.getElementById('menu')!, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
}

/** Holds a finger on the tile until it lifts. */
function lift(id: string, x = 50, y = 50): Element {
  const t = tile(id);
  touch('touchstart', t, x, y);
  // Exactly the press time, so the lift happens inside this call unless something forbids it.
  vi.advanceTimersByTime(420);
  return t;
}

beforeEach(boot);
afterEach(() => vi.useRealTimers());

describe('the long press', () => {
  it('lifts the tile after 420 ms, and not before', () => {
    const t = tile('a');
    touch('touchstart', t);
    // One millisecond short of the lift; the single one that follows completes it.
    vi.advanceTimersByTime(419);
    expect(m.drag.drag).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(m.drag.drag?.a.id).toBe('a');
    expect(t.classList.contains('lifted')).toBe(true);
    expect(document.getElementById('menu')!.classList.contains('drag-lock')).toBe(true);
  });

  // The last row goes from y 50 to 61, which is 11 px and past the slop of 10.
  it.each<[string, (t: Element) => void]>([
    ['let go early', (t) => touch('touchend', t)],
    ['cancelled', (t) => touch('touchcancel', t)],
    ['moved 11 px', (t) => touch('touchmove', t, 50, 61)],
  ])('does not lift when %s', (_, then) => {
    const t = tile('a');
    touch('touchstart', t);
    vi.advanceTimersByTime(200);
    then(t);
    vi.advanceTimersByTime(1000);
    expect(m.drag.drag).toBeUndefined();
  });

  // The numbers are how far the tile and the finger move up, in px. A press ends if both go the
  // same way, as with 4 and 6, or if they part by more than 10. In the last row the tile goes down
  // 8 and the finger up 2: opposite ways and exactly 10 apart, so it still lifts.
  it.each([
    ['does not lift when a scroll carried the tile 11 px from the finger', 11, 0, false],
    ['does not lift when the finger scrolls the menu (6 px told, the tile 4 px along)', 4, 6, false],
    ['lifts when scroll anchoring kept the tile in place as a card above the grid grew', 0, 0, true],
    ['lifts when anchoring kept the tile in place under a finger that wobbled 3 px', 0, 3, true],
    ['lifts when a scroll moved the tile 10 px under a finger that stayed', 10, 0, true],
    ['lifts when a scroll moved the tile 8 px against a finger that wobbled 2 px', -8, 2, true],
  ])('%s', (_, tileMoved, fingerMoved, lifts) => {
    const t = tile('a');
    let top = 300;
    // Reads top at each call, so changing it later moves the tile on screen without any layout.
    vi.spyOn(t, 'getBoundingClientRect').mockImplementation(() => new DOMRect(100, top, 100, 100));
    touch('touchstart', t, 150, 350);
    vi.advanceTimersByTime(200);
    if (fingerMoved) touch('touchmove', t, 150, 350 - fingerMoved);
    top -= tileMoved;
    // A scroll event made like this does not bubble; it reaches the document's listener because
    // that one captures.
    document.getElementById('menu')!.dispatchEvent(new Event('scroll'));
    // Together with the 200 ms above this makes the full 420.
    vi.advanceTimersByTime(220);
    expect(m.drag.drag !== undefined).toBe(lifts);
    touch('touchend', t);
  });

  it('still lifts after a wobble of 10 px', () => {
    const t = tile('a');
    touch('touchstart', t);
    // 6 px across and 8 px down make a distance of exactly 10, which is still within the slop.
    touch('touchmove', t, 56, 58);
    vi.advanceTimersByTime(420);
    expect(m.drag.drag).toBeDefined();
  });

  it('does nothing for two fingers, or while the card is open', () => {
    touch('touchstart', tile('a'), 50, 50, 2);
    vi.advanceTimersByTime(420);
    expect(m.drag.drag).toBeUndefined();
    // The card is looked at when the press time is up, not when the finger comes down.
    document.getElementById('preview')!.hidden = false;
    lift('a');
    expect(m.drag.drag).toBeUndefined();
  });

  it('does nothing when a redraw has taken the tile off the page', () => {
    const t = tile('a');
    touch('touchstart', t);
    // Removing the tile does not stop the press timer; the lift itself checks that the tile is
    // still on the page.
    t.remove();
    vi.advanceTimersByTime(420);
    expect(m.drag.drag).toBeUndefined();
  });
});

describe('the drop', () => {
  it('in place opens the card without counting the open, and ignores taps for 500 ms', async () => {
    const t = lift('b');
    // 5 px and 3 px make about 5.8, below the 8 that count as a move, so this is still a drop in
    // place.
    touch('touchmove', t, 55, 53);
    expect(touch('touchend', t).defaultPrevented).toBe(true);
    expect(cardOpen()).toBe(true);
    expect(document.getElementById('pv-name')!.textContent).toBe('B');
    expect(stored('kiln.uses')).toBeNull();
    expect(t.classList.contains('lifted')).toBe(false);
    document.getElementById('preview')!.hidden = true;
    // Taps stay ignored for 500 ms after the drop: a click at 499 does nothing, and one at 500
    // opens the card and is counted as a use.
    vi.advanceTimersByTime(499);
    tile('a').click();
    expect(cardOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    tile('a').click();
    expect(cardOpen()).toBe(true);
    expect(stored('kiln.uses')).toEqual({ a: 1 });
  });

  it('cancelled in place opens nothing', () => {
    const t = lift('b');
    touch('touchcancel', t);
    expect(m.drag.drag).toBeUndefined();
    expect(cardOpen()).toBe(false);
  });

  it('after a move stores the order and puts the channel list in it; redraws wait until 200 ms after it', () => {
    layOut();
    const t = lift('a', 150, 50);
    // The finger goes from a's place to c's at (100, 100). As c comes later in the grid, a lands
    // behind it.
    touch('touchmove', t, 150, 150);
    expect(ids()).toEqual(['smarthome', 'b', 'c', 'a']);
    // A mark that no drawing copies: a redraw replaces the marked tile.
    const top = document.getElementById('ts-tile');
    top?.setAttribute('data-seen', '');
    // Two requests for a redraw while the tile is up; both have to wait, so the marked element
    // must stay the same.
    m.events.announce('channels');
    window.dispatchEvent(new Event('resize'));
    expect(document.getElementById('ts-tile')).toBe(top);
    touch('touchend', t);
    expect(stored('kiln.order')).toEqual(['smarthome', 'b', 'c', 'a']);
    // The list in memory takes the new order at the drop itself, before the redraw.
    expect(m.catalog.apps.map((a) => a.id)).toEqual(['smarthome', 'b', 'c', 'a']);
    vi.advanceTimersByTime(199);
    expect(document.getElementById('ts-tile')).toBe(top);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('ts-tile')).not.toBe(top);
    expect(ids()).toEqual(['smarthome', 'b', 'c', 'a']);
  });

  it('moving backward puts the tile before the one under the finger; a cancelled touch still stores it', () => {
    layOut();
    const t = lift('c', 150, 150);
    // This is a's place. As a comes earlier than c in the grid, c lands in front of it.
    touch('touchmove', t, 150, 50);
    touch('touchcancel', t);
    expect(stored('kiln.order')).toEqual(['smarthome', 'c', 'a', 'b']);
    expect(cardOpen()).toBe(false);
  });

  it('over an empty slot goes after the last tile; when it is the last already, nothing moves', () => {
    layOut();
    const t = lift('a', 150, 50);
    // (50, 250) lies in the first empty slot, index 4, so a goes behind c, the last tile.
    touch('touchmove', t, 50, 250);
    expect(ids()).toEqual(['smarthome', 'b', 'c', 'a']);
    touch('touchend', t);
    vi.advanceTimersByTime(200);
    // The redraw has replaced the tiles, so a is looked up again; it now stands at index 3, under
    // (150, 150).
    const u = lift('a', 150, 150);
    touch('touchmove', u, 50, 250);
    expect(ids()).toEqual(['smarthome', 'b', 'c', 'a']);
    // Outside the menu's visible box no slot is hit.
    touch('touchmove', u, 50, 850);
    // Index 1 now holds b, so a goes in front of it. This shows the drag is still alive after
    // leaving the menu's box.
    touch('touchmove', u, 150, 50);
    expect(ids()).toEqual(['smarthome', 'a', 'b', 'c']);
  });

  it('with a store that refuses writes, the new order still holds in memory', () => {
    // Comes after boot, which needs the store to supply the catalog.
    stubFailingStore();
    layOut();
    const t = lift('a', 150, 50);
    touch('touchmove', t, 50, 150);
    touch('touchend', t);
    vi.advanceTimersByTime(200);
    // Nothing could be saved, so the list and the redrawn tiles can only have the order from
    // memory.
    expect(m.catalog.apps.map((a) => a.id)).toEqual(['smarthome', 'b', 'a', 'c']);
    expect(ids()).toEqual(['smarthome', 'b', 'a', 'c']);
  });

  it('a redraw held back by a lift let go in place comes after the drop', () => {
    const t = lift('a');
    const top = document.getElementById('ts-tile');
    top?.setAttribute('data-seen', '');
    // Without a move the drop redraws only if a redraw was asked for during the lift, so these two
    // lines are what make it happen.
    window.dispatchEvent(new Event('resize'));
    m.events.announce('channels');
    touch('touchend', t);
    expect(document.getElementById('ts-tile')).toBe(top);
    vi.advanceTimersByTime(200);
    expect(document.getElementById('ts-tile')).not.toBe(top);
  });
});

describe('keyboard moves', () => {
  const key = (target: Element, k: string, ctrlKey = true) => {
    const e = new KeyboardEvent('keydown', { key: k, ctrlKey, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e;
  };

  it('Ctrl and an arrow move the tile one place, saved like a drop and announced', () => {
    window.dispatchEvent(new Event('resize'));
    expect(key(tile('a'), 'ArrowRight').defaultPrevented).toBe(true);
    expect(ids()).toEqual(['smarthome', 'b', 'a', 'c']);
    expect(stored('kiln.order')).toEqual(['smarthome', 'b', 'a', 'c']);
    expect(m.catalog.apps.map((a) => a.id)).toEqual(['smarthome', 'b', 'a', 'c']);
    // Places count from 1 and include the smart-home tile, so index 2 is place 3 of 4.
    expect(document.getElementById('toast')!.textContent).toBe('A moved to place 3 of 4');
    key(tile('a'), 'ArrowUp');
    key(tile('a'), 'ArrowUp');
    expect(document.getElementById('toast')!.textContent).toBe('A moved to place 1 of 4');
    // The tile is already first, so this press must leave the order alone.
    key(tile('a'), 'ArrowLeft');
    expect(ids()).toEqual(['a', 'smarthome', 'b', 'c']);
  });

  it('plain arrows, other keys and keys during a drag move nothing', () => {
    expect(key(tile('a'), 'ArrowRight', false).defaultPrevented).toBe(false);
    key(tile('a'), 'Enter');
    // From here a drag is under way, and the grid's key listener ignores the arrow that follows.
    lift('b');
    key(tile('a'), 'ArrowRight');
    expect(ids()).toEqual(['smarthome', 'a', 'b', 'c']);
    expect(stored('kiln.order')).toBeNull();
  });
});

describe('resetOrder', () => {
  it('forgets the order, reloads the channels in their first order and says so', async () => {
    // The stored order names only some tiles: c and b come first, then the rest in their usual
    // order. It takes effect with the reload on the next line, since boot loaded without it.
    localStorage.setItem('kiln.order', '["c","b"]');
    await m.catalog.loadCatalog(false);
    expect(ids()).toEqual(['c', 'b', 'smarthome', 'a']);
    m.reorder.resetOrder();
    expect(localStorage.getItem('kiln.order')).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('Tiles are back in the original order');
    // The stored key and the toast change at once, but the channels reload asynchronously, so the
    // tiles are checked after a wait.
    await settled();
    expect(ids()).toEqual(['smarthome', 'a', 'b', 'c']);
  });

  describe('with the undo bar', () => {
    // The page from boot has no undo bar, which is why the reset above answers with a toast. The
    // outer beforeEach runs first, so the bar is added to the new page.
    beforeEach(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="undo" hidden><span id="undo-text"></span><button id="undo-btn" type="button">Undo</button></div>',
      );
    });
    const bar = () => (document.getElementById('undo')!.hidden ? '' : document.getElementById('undo-text')!.textContent);
    const undo = () => document.getElementById('undo-btn')!.click();

    it('Undo puts the stored order back; letting the bar go keeps the reset', async () => {
      localStorage.setItem('kiln.order', '["c","b"]');
      await m.catalog.loadCatalog(false);
      m.reorder.resetOrder();
      expect(bar()).toBe('Tiles are back in the original order');
      undo();
      await settled();
      // Undo restores the very text that was stored, and the tiles follow it.
      expect([localStorage.getItem('kiln.order'), ids(), bar()]).toEqual(['["c","b"]', ['c', 'b', 'smarthome', 'a'], '']);
      m.reorder.resetOrder();
      // By 6000 ms the bar has gone by itself, and the order stays forgotten.
      await vi.advanceTimersByTimeAsync(6000);
      expect([localStorage.getItem('kiln.order'), bar()]).toEqual([null, '']);
    });

    it('an order stored after the reset (a drop, another page) stays: Undo only closes the bar', async () => {
      localStorage.setItem('kiln.order', '["c","b"]');
      await m.catalog.loadCatalog(false);
      m.reorder.resetOrder();
      // Stands in for a later drop or another page; putting back the older order would overwrite
      // it.
      localStorage.setItem('kiln.order', '["a"]');
      undo();
      await settled();
      expect([localStorage.getItem('kiln.order'), bar()]).toEqual(['["a"]', '']);
    });

    it('with no stored order there is nothing to take back: a toast, no bar', async () => {
      // The bar is on the page here, but no order was stored, so Undo would have nothing to
      // restore.
      m.reorder.resetOrder();
      expect([bar(), document.getElementById('toast')!.textContent]).toEqual(['', 'Tiles are back in the original order']);
    });
  });
});
