/*
 * Drives the menu page in a real browser and checks how its tiles are reordered by touch and by
 * keyboard, and how the strip of most-used apps is filled. Each test opens its own page through
 * menu(), which leaves the page's clock stopped, so a long press, an edge scroll or a redraw
 * happens only when the test advances the clock. Touches go through finger() or lift(), and
 * results are read back from the DOM order, the page's localStorage and the calls recorded by the
 * fake bridge. Tests under MODES run twice, without a native bridge and with one.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  axeViolations,
  LANDSCAPE,
  openPage,
  pauseClock,
  reveal,
  screenshot,
  type FakeScript,
  type MenuPage,
  type PageOptions,
  smallTargets,
} from './harness';
import { servedPages } from './suite';

const suite = servedPages();
/**
 * Built-in channels in their starting grid order. The grid begins with smarthome, which is left
 * out here, so the full start is smarthome, openwebui, linkwarden, libretranslate, stirling,
 * dozzle, followed by the catalog's apps.
 */
const PC_WEB = ['openwebui', 'linkwarden', 'libretranslate', 'stirling', 'dozzle'];

/**
 * The id must be a non-empty string, because the name is made from its first letter. The checksum
 * only has the right shape: "ab" 32 times gives 64 hex digits. Fields in extra come last and
 * replace the defaults.
 */
const app = (id: string, extra: object = {}) => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  icon: `icons/${id}.svg`,
  tint: '#E9E3FF',
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `dl/${id}.apk`, version: '2.0.0', versionCode: 20, size: 3463337, sha256: 'ab'.repeat(32) } },
  ...extra,
});
const APPS = ['grabbit', 'lectern', 'loopster', 'easel', 'tallyho', 'pantry', 'glint'];
/**
 * Keyed by package name, which has to match the one app() builds. The version code 20 equals the
 * catalog's, so an installed app is neither older nor newer than its download.
 */
const installed = (...ids: string[]) =>
  Object.fromEntries(ids.map((id) => [`net.quillmark.${id}`, { installed: true, versionCode: 20, versionName: '2.0.0' }]));

/** The native host with a signed catalog of the given apps and the given install status. */
function native(appIds = APPS, status: object = {}): FakeScript {
  // A bridge method without an entry here gets the fake bridge's default, an empty object at once.
  // Every call builds a new script, so a test may edit its own without changing another's.
  return {
    answers: {
      'Installer.fetchCatalog': {
        resolve: {
          text: JSON.stringify({ apps: appIds.map((id) => app(id)) }),
          signature: 'signed',
          url: 'https://quillmark.net/apps.json',
        },
      },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: status },
    },
  };
}

/**
 * An undefined script means that no bridge is injected at all. Tests that need other apps write
 * "script && native(...)", which keeps undefined as it is and so stays in preview mode.
 */
const MODES: [string, FakeScript | undefined][] = [
  ['browser preview mode', undefined],
  ['the native host', native()],
];

/** One finger on the touch screen, through the DevTools protocol (real touch input, not DOM events). */
async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  // The point last touched, from which the next to() starts its path.
  let at = { x: 0, y: 0 };
  return {
    down(p: { x: number; y: number }) {
      at = p;
      return send('touchStart', [p]);
    },
    /** Moves in steps of at most 6 px, as a finger's events come. */
    async to(p: { x: number; y: number }) {
      // At least one step, so a move of no distance still sends an event. An 11 px move gives
      // ceil(11 / 6) = 2 steps of 5.5 px each, so the first is already past the 4 px touch slop
      // set at launch.
      const steps = Math.max(1, Math.ceil(Math.hypot(p.x - at.x, p.y - at.y) / 6));
      const from = at;
      // Each step is measured from the fixed start, not from the step before, so rounding does not
      // add up and the last step lands exactly on p. Awaiting each send keeps the events in order.
      for (let i = 1; i <= steps; i++)
        await send('touchMove', [{ x: from.x + ((p.x - from.x) * i) / steps, y: from.y + ((p.y - from.y) * i) / steps }]);
      at = p;
    },
    // The protocol wants an empty point list for the end and the cancel of a touch; the finger
    // leaves from where it last was.
    up: () => send('touchEnd', []),
    cancel: () => send('touchCancel', []),
  };
}

/** The menu on Playwright's clock, so that the long press, the scrolling and the redraw run on command. */
async function menu(nativeScript: FakeScript | undefined, opts: PageOptions = {}, motion = false): Promise<MenuPage> {
  // The caller's options come last and can replace the clock and the script. An installed clock
  // still runs by itself until it is paused below.
  const opened = await openPage(suite.browser, suite.url, { clock: true, native: nativeScript, ...opts });
  // Without the slides, every hit test sees the tiles where they end up.
  if (!motion) await opened.page.emulateMedia({ reducedMotion: 'reduce' });
  await opened.page.waitForSelector('.page .channel');
  // The first PC check ends (the card above the grid shows what it found) before the clock
  // stops: a card that appeared later would move the tiles from under the finger.
  await opened.page.waitForSelector('#factory-card:not([aria-busy])');
  // The pause has to be last: the waits above depend on page work that may need running timers.
  // After it, a test that expects something timed must call page.clock.runFor.
  await pauseClock(opened.page);
  return opened;
}

/**
 * Viewport coordinates, as the touch events take them. The rectangle includes CSS transforms, so
 * for a lifted tile this is where it is drawn, not its slot. A scroll or a reorder makes an
 * earlier result stale.
 */
const centre = (page: Page, id: string) =>
  page.$eval(`.channel[data-id="${id}"]`, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
/**
 * Only direct children of the grid, in DOM order. A lifted tile stays among them, so the order can
 * be read in the middle of a drag.
 */
const ids = (page: Page) => page.$$eval('.page > .channel', (els) => els.map((e) => e.getAttribute('data-id')!));
/**
 * Gives null for a key that was never written, which the tests use to show that nothing was
 * stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);
const lifted = (page: Page) => page.$$eval('.channel.lifted', (els) => els.map((e) => e.getAttribute('data-id')));
// A screen not yet wired counts as closed.
const cardShown = (page: Page) => page.$$eval('#preview:not([hidden])', (els) => els.length > 0);
/**
 * Reads the text even while the card is hidden; whether it is open is what cardShown tells.
 */
const cardName = (page: Page) => page.textContent('#pv-name');

/**
 * Returns with the finger still down, so the caller decides how the touch ends: up() for a drop,
 * cancel() for a lost touch.
 */
async function lift(page: Page, id: string) {
  const f = await finger(page);
  await f.down(await centre(page, id));
  // The long press has to fire within these 420 ms, while the tap test holds for 300 ms and must
  // not lift. A new long press delay must stay between the two.
  await page.clock.runFor(420);
  return f;
}

describe.each(MODES)('tile drag in %s', (_, script) => {
  it('a long press lifts the tile; a drag to another slot reorders the tiles and the stored order, which a reload keeps', async () => {
    const { page, errors, context } = await menu(script);
    const first = await ids(page);
    const f = await lift(page, 'smarthome');
    expect(await lifted(page)).toEqual(['smarthome']);
    // While a tile is carried the menu must not scroll natively, or the browser would take the
    // finger's moves as a pan. After the drop it has to scroll again, which is checked further
    // down.
    expect(await page.$eval('#menu', (m) => getComputedStyle(m).overflowY)).toBe('hidden');
    // Straight down over Linkwarden (third): forward, so the tile goes just after it.
    await f.to(await centre(page, 'linkwarden'));
    // The tile starts first: smarthome, openwebui, linkwarden. Taken out and put after linkwarden
    // it becomes third, and from the fourth place on nothing changes.
    const order = ['openwebui', 'linkwarden', 'smarthome', ...first.slice(3)];
    expect(await ids(page)).toEqual(order);
    // The tile stays under the finger, wherever its slot is now.
    const held = await page.$eval('.channel.lifted', (e) => e.getBoundingClientRect().toJSON() as DOMRect);
    const { x, y } = await centre(page, 'smarthome');
    expect(Math.abs(x - (held.x + held.width / 2))).toBeLessThan(1);
    expect(Math.abs(y - (held.y + held.height / 2))).toBeLessThan(1);
    // Pictures are taken under the native host only. The finger then returns to the same point, so
    // that the drop is the same in both modes.
    if (script) {
      await f.to({ x: x + 40, y: y - 60 });
      await screenshot(page, 'drag');
      await f.to({ x, y });
    }
    await f.up();
    expect(await lifted(page)).toEqual([]);
    expect(await stored(page, 'kiln.order')).toEqual(order);
    expect(await cardShown(page)).toBe(false);
    // The order is stored right at the drop, while the redraw follows 200 ms later. Reading the
    // grid again afterwards shows that the redraw keeps the new order.
    await page.clock.runFor(200);
    expect(await ids(page)).toEqual(order);
    expect(await page.$eval('#menu', (m) => getComputedStyle(m).overflowY)).toBe('auto');

    // Backward: over Open WebUI (first), so the tile goes just before it.
    const g = await lift(page, 'smarthome');
    await g.to(await centre(page, 'openwebui'));
    await g.up();
    expect(await ids(page)).toEqual(['smarthome', 'openwebui', 'linkwarden', ...first.slice(3)]);

    await page.reload();
    await page.waitForSelector('.page .channel');
    expect(await ids(page)).toEqual(['smarthome', 'openwebui', 'linkwarden', ...first.slice(3)]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a short press is a tap, and a finger that moves 11 px before the long press lifts nothing', async () => {
    const { page, context } = await menu(script);
    const f = await finger(page);
    const at = await centre(page, 'openwebui');
    await f.down(at);
    await page.clock.runFor(300);
    await f.up();
    // Long enough for a long press timer to fire if lifting the finger had not cancelled it.
    await page.clock.runFor(420);
    expect(await lifted(page)).toEqual([]);
    expect(await cardName(page)).toBe('Open WebUI');
    expect(await stored(page, 'kiln.uses')).toEqual({ openwebui: 1 });
    // Closes the card opened by the tap; otherwise it would lie over the tiles for the second
    // press.
    await page.evaluate(() => window.kilnBack());

    // Not awaited here, because the scroll only comes with the move below. The listener has to be
    // in place before the finger goes down, or the event could be missed.
    const scrolled = page.evaluate(
      () => new Promise((done) => document.getElementById('menu')!.addEventListener('scroll', done, { once: true })),
    );
    await f.down(at);
    await f.to({ x: at.x, y: at.y - 11 });
    await scrolled;
    await page.clock.runFor(420);
    expect(await lifted(page)).toEqual([]);
    await f.up();
    await page.clock.runFor(1000);
    expect(await lifted(page)).toEqual([]);
    expect(await stored(page, 'kiln.order')).toBeNull();
    await context.close();
  });

  it('a long press let go in place opens the card once and counts nothing; a tap in the next 500 ms is ignored', async () => {
    const { page, context } = await menu(script);
    const f = await lift(page, 'linkwarden');
    // A shift of 5 px still counts as letting go in place, so the card opens and no order is
    // stored.
    await f.to({ ...(await centre(page, 'linkwarden')), y: (await centre(page, 'linkwarden')).y + 5 });
    await f.up();
    expect(await cardShown(page)).toBe(true);
    expect(await cardName(page)).toBe('Linkwarden');
    expect(await stored(page, 'kiln.uses')).toBeNull();
    expect(await stored(page, 'kiln.order')).toBeNull();
    await page.evaluate(() => window.kilnBack());
    const at = await centre(page, 'openwebui');
    // No page time has passed since the finger went up, so this tap falls inside the 500 ms. The
    // same tap after exactly 500 ms must work.
    await page.touchscreen.tap(at.x, at.y);
    expect(await cardShown(page)).toBe(false);
    await page.clock.runFor(500);
    await page.touchscreen.tap(at.x, at.y);
    expect(await cardName(page)).toBe('Open WebUI');
    expect(await stored(page, 'kiln.uses')).toEqual({ openwebui: 1 });
    // While the card is open a long press lifts nothing.
    await reveal(page, 'preview');
    await lift(page, 'linkwarden');
    expect(await lifted(page)).toEqual([]);
    await context.close();
  });

  it('holding the tile at the bottom edge scrolls the menu 10 px per 16 ms, to the end of the content', async () => {
    // Three sets of seven apps make 21 catalog tiles, enough for the menu to scroll a long way
    // under the native host.
    const script28 = script && native([...APPS, ...APPS.map((a) => `${a}two`), ...APPS.map((a) => `${a}three`)]);
    const { page, context } = await menu(script28);
    // Measured before the lift, so that the carried tile cannot add to the height of the content.
    const end = await page.$eval('#menu', (m) => m.scrollHeight - m.clientHeight);
    const f = await lift(page, 'linkwarden');
    const bottom = await page.$eval('#menu', (m) => m.getBoundingClientRect().bottom);
    // 30 px above the bottom edge is near enough to start the scrolling. Nothing moves until the
    // clock does, then five ticks of 16 ms give 5 x 10 = 50 px.
    await f.to({ x: 100, y: bottom - 30 });
    const scrolled = () => page.$eval('#menu', (m) => m.scrollTop);
    expect(await scrolled()).toBe(0);
    await page.clock.runFor(16 * 5);
    expect(await scrolled()).toBe(50);
    // The tile keeps up with the scrolling grid: it is still under the finger.
    const held = await page.$eval('.channel.lifted', (e) => e.getBoundingClientRect().bottom);
    expect(held).toBeGreaterThan(bottom - 30);
    // The carried tile hangs below the grid's end, but the scrolling stops where the tiles end.
    await page.clock.runFor(16 * 400);
    expect(await scrolled()).toBe(end);
    await f.up();
    await page.clock.runFor(200);
    // Dropped low in the grid: after the tiles the finger passed over.
    const order = await ids(page);
    // One of the last three places. With 27 tiles under the native host that is index 24 or
    // higher.
    expect(order.indexOf('linkwarden')).toBeGreaterThan(order.length - 4);
    expect(await stored(page, 'kiln.order')).toEqual(order);
    await context.close();
  });

  it('a touch cancelled after the tile moved still stores the new order', async () => {
    const { page, context } = await menu(script);
    const f = await lift(page, 'openwebui');
    await f.to(await centre(page, 'smarthome'));
    await f.cancel();
    expect(await cardShown(page)).toBe(false);
    expect(((await stored(page, 'kiln.order')) as string[]).slice(0, 2)).toEqual(['openwebui', 'smarthome']);
    await context.close();
  });

  it('Ctrl with an arrow key moves the focused tile one place and says where it went', async () => {
    const { page, context } = await menu(script);
    const first = await ids(page);
    await page.focus('.channel[data-id="openwebui"]');
    await page.keyboard.press('Control+ArrowRight');
    expect((await ids(page)).slice(0, 3)).toEqual(['smarthome', 'linkwarden', 'openwebui']);
    expect(await page.textContent('#toast')).toBe(`Open WebUI moved to place 3 of ${first.length}`);
    // Moving an element in the DOM normally costs it its focus, so the page has to give it back;
    // otherwise the next key press would not reach this tile.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('openwebui');
    // Up and Left both lead towards the start, so the two presses bring the tile from place 3 to
    // place 1.
    await page.keyboard.press('Control+ArrowUp');
    await page.keyboard.press('Control+ArrowLeft');
    expect(await page.textContent('#toast')).toBe(`Open WebUI moved to place 1 of ${first.length}`);
    // At the first place there is nowhere earlier to go.
    await page.keyboard.press('Control+ArrowLeft');
    const order = ['openwebui', 'smarthome', ...first.slice(2)];
    expect(await ids(page)).toEqual(order);
    expect(await stored(page, 'kiln.order')).toEqual(order);
    // A plain arrow key is left alone.
    await page.keyboard.press('ArrowRight');
    expect(await ids(page)).toEqual(order);
    await context.close();
  });
});

describe('tile drag under the native host', () => {
  it('a catalog id that is a number keeps its place after a keyboard move, and the stored order holds it once, as text', async () => {
    // The id is turned into a number in the finished text, since app() can only build from a
    // string. The package keeps the name "seven" and so still matches the install status.
    const script = native(['a', 'seven', 'c'], installed('a', 'seven', 'c'));
    const answer = script.answers!['Installer.fetchCatalog'] as { resolve: { text: string } };
    answer.resolve.text = answer.resolve.text.replace('"id":"seven"', '"id":7');
    const { page, context } = await menu(script);
    const first = await ids(page);
    expect(first.slice(-3)).toEqual(['a', '7', 'c']);
    await page.focus('.channel[data-id="a"]');
    await page.keyboard.press('Control+ArrowRight');
    await page.clock.runFor(1000);
    const order = [...first.slice(0, -3), '7', 'a', 'c'];
    expect(await ids(page)).toEqual(order);
    expect(await stored(page, 'kiln.order')).toEqual(order);
    await context.close();
  });

  it('the order survives a new catalog: channels it does not list come after, in catalog order', async () => {
    const { page, context } = await menu(native(['grabbit', 'lectern']));
    const f = await lift(page, 'smarthome');
    await f.to(await centre(page, 'linkwarden'));
    await f.up();
    // Dropping the tile stores every channel in the grid, not just the moved one: six built-in
    // ones, then the two from the catalog.
    const order = ['openwebui', 'linkwarden', 'smarthome', ...PC_WEB.slice(2), 'grabbit', 'lectern'];
    expect(await stored(page, 'kiln.order')).toEqual(order);
    await context.close();
    // A new browser context stands for a later start, with the stored order laid down before the
    // page loads. The new app is first in its catalog but last in the grid, because the stored
    // order does not name it.
    const later = await menu(native(['easel', 'grabbit', 'lectern']), { store: { 'kiln.order': JSON.stringify(order) } });
    expect(await ids(later.page)).toEqual([...order, 'easel']);
    await later.context.close();
  });

  it('a redraw asked for during the drag (a resize, a catalog load) waits until the drop', async () => {
    const { page, context } = await menu(native(['grabbit', 'lectern']));
    const f = await lift(page, 'linkwarden');
    await f.to(await centre(page, 'openwebui'));
    const asked = await page.evaluate(() => {
      // With this status the app counts as installed, so the next redraw takes the "off" class
      // from its tile. That class shows whether the redraw has happened.
      window.__bridge.set('Installer.status', { resolve: { 'net.quillmark.lectern': { installed: true, versionCode: 20 } } });
      document.dispatchEvent(new Event('resume'));
      return window.__bridge.callsOf('Installer', 'status').length;
    });
    await page.waitForFunction((n) => window.__bridge.callsOf('Installer', 'status').length === n, asked);
    await page.setViewportSize(LANDSCAPE);
    await page.clock.runFor(100);
    // The computed column template lists one width per column, separated by spaces, so its parts
    // give the number of columns: 2 in portrait and 4 in landscape. Both values change only with
    // the redraw.
    const look = () =>
      page.evaluate(() => [
        getComputedStyle(document.querySelector('.page')!).gridTemplateColumns.split(' ').length,
        document.querySelector('.channel[data-id="lectern"]')!.classList.contains('off'),
      ]);
    expect(await look()).toEqual([2, true]);
    expect(await lifted(page)).toEqual(['linkwarden']);
    await f.up();
    // 199 ms and then 1 ms pin the redraw to exactly 200 ms after the drop.
    await page.clock.runFor(199);
    expect(await look()).toEqual([2, true]);
    await page.clock.runFor(1);
    expect(await look()).toEqual([4, false]);
    await context.close();
  });

  it('the lifted tile stays under the finger when the tiles above the grid change height', async () => {
    const { page, context } = await menu(native(['grabbit', 'lectern']));
    const f = await lift(page, 'linkwarden');
    const at = await centre(page, 'linkwarden');
    await f.to({ x: at.x + 12, y: at.y + 12 });
    // How far the tile's drawn centre is from where the finger's 12 px move should have put it.
    // Only a change in this distance matters, so it is taken before and after the shift.
    const offset = async () => {
      const c = await centre(page, 'linkwarden');
      return { dx: Math.round(c.x - at.x - 12), dy: Math.round(c.y - at.y - 12) };
    };
    const before = await offset();
    // A repaint above the grid (the factory card after a PC check) pushes it 54 px down.
    await page.evaluate(() => (document.getElementById('ts-tile')!.style.marginBottom = '54px'));
    await page.clock.runFor(20);
    expect(await offset()).toEqual(before);
    await f.up();
    await context.close();
  });

  it.each([
    ['the tiles above the grid grow and scroll anchoring keeps the tile under the finger: it lifts', 'grow', ['lectern']],
    ['the menu scrolls the tile 20 px from under the finger: nothing lifts', 'scroll', []],
  ])('a long press in a scrolled menu while %s', async (_, change, want) => {
    const many = native([...APPS, ...APPS.map((a) => `${a}two`), ...APPS.map((a) => `${a}three`)]);
    const { page, context } = await menu(many);
    // Waits for this scroll's own event, so that the listener added later in the test cannot be
    // set off by it.
    await page.$eval(
      '#menu',
      (m) =>
        new Promise((done) => {
          m.addEventListener('scroll', done, { once: true });
          m.scrollTop = 150;
        }),
    );
    const f = await finger(page);
    const at = await centre(page, 'lectern');
    await f.down(at);
    // The change comes in the middle of the press: 200 ms before it and 220 ms after it make the
    // same 420 ms that lift() waits.
    await page.clock.runFor(200);
    const scrolled = page.evaluate(
      () => new Promise((done) => document.getElementById('menu')!.addEventListener('scroll', done, { once: true })),
    );
    await page.evaluate((change) => {
      if (change === 'grow') document.getElementById('ts-tile')!.style.marginBottom = '54px';
      else document.getElementById('menu')!.scrollTop += 20;
    }, change);
    await scrolled;
    // Anchoring moved the scroll position with the grid (the scroll event is the browser's own),
    // so the tile stands where it stood.
    expect(await page.$eval('#menu', (m) => m.scrollTop)).toBeGreaterThan(150);
    // Growing by 54 px moves the scroll position along, from 150 to about 204, so the tile stays
    // at rest. Scrolling by 20 px carries it 20 px up, away from the finger.
    expect(Math.round((await centre(page, 'lectern')).y - at.y)).toBe(change === 'grow' ? 0 : -20);
    await page.clock.runFor(220);
    expect(await lifted(page)).toEqual(want);
    await f.up();
    await context.close();
  });

  it('the other tiles slide to their new places', async () => {
    // The last argument keeps animations on; the other tests ask for reduced motion.
    const { page, context } = await menu(native(), {}, true);
    await page.evaluate(() => {
      const w = window as unknown as { slid: string[] };
      w.slid = [];
      // Wraps the browser's own method to note which tiles are animated, and still calls it so
      // that the slides really run. It is put in after loading, so animations started earlier are
      // not in the list.
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: HTMLElement, ...args: Parameters<typeof animate>) {
        w.slid.push(this.dataset.id ?? 'empty');
        return animate.apply(this, args);
      };
    });
    const f = await lift(page, 'smarthome');
    await f.to(await centre(page, 'openwebui'));
    expect(await ids(page).then((x) => x.slice(0, 2))).toEqual(['openwebui', 'smarthome']);
    // Only openwebui changes its slot: smarthome is held by the finger, and the tiles from the
    // third place on stay where they are.
    expect(await page.evaluate(() => (window as unknown as { slid: string[] }).slid)).toEqual(['openwebui']);
    await f.up();
    await context.close();
  });
});

describe.each(MODES)('most-used strip in %s', (mode, script) => {
  it('shows the five most-opened ready channels in order on the chosen side; a tap opens that card and counts', async () => {
    const withApps = script && native(APPS, installed(...APPS));
    // Preview mode has only the built-in channels ready; under the host the apps are installed.
    const counts: Record<string, number> = script
      ? { glint: 9, grabbit: 3, lectern: 3, easel: 5, pantry: 1, tallyho: 2, loopster: 0, openwebui: 2 }
      : { dozzle: 9, smarthome: 3, openwebui: 3, stirling: 5, linkwarden: 1, libretranslate: 2, grabbit: 40 };
    // Equal counts follow the grid order. Under the host grabbit and lectern both have 3, and
    // openwebui takes the fifth place from tallyho, also at 2, because it stands earlier. In
    // preview mode grabbit's 40 is left out since that app is not ready, and linkwarden's 1 comes
    // sixth.
    const want = script
      ? ['glint', 'easel', 'grabbit', 'lectern', 'openwebui']
      : ['dozzle', 'stirling', 'smarthome', 'openwebui', 'libretranslate'];
    const { page, errors, context } = await menu(withApps, {
      store: { 'kiln.settings': JSON.stringify({ strip: true, stripSide: 'left' }), 'kiln.uses': JSON.stringify(counts) },
    });
    await page.waitForSelector('#strip:not([hidden])');
    const names = await page.$$eval('#strip .strip-app', (els) => els.map((e) => e.getAttribute('aria-label')));
    // The strip's buttons carry only a spoken name, so the expected ids are turned into the labels
    // shown on the tiles.
    const byName = await page.$$eval('.page > .channel', (els) =>
      Object.fromEntries(els.map((e) => [e.getAttribute('data-id'), e.querySelector('.label')!.textContent])),
    );
    expect(names).toEqual(want.map((id) => byName[id]));
    expect(await page.$eval('#strip', (e) => [e.tagName, e.getAttribute('aria-label'), e.className])).toEqual([
      'NAV',
      'Most used apps',
      'strip left',
    ]);
    expect(await page.evaluate(() => document.body.classList.contains('has-strip'))).toBe(true);
    // On the left, 12 px from the edge; the menu area ends 284 px above the bottom.
    expect(await page.$eval('#strip .strip-app', (e) => Math.round(e.getBoundingClientRect().left))).toBe(12);
    expect(await page.$eval('#menu', (e) => Math.round(window.innerHeight - e.getBoundingClientRect().bottom))).toBe(284);
    // Beside the buttons the strip lets touches through to what lies behind it.
    expect(
      await page.$eval('#strip', (s) => {
        // A point 10 px inside the right edge of a strip whose buttons are on the left. A strip
        // that took touches there would be the element found.
        const r = s.getBoundingClientRect();
        return s.contains(document.elementFromPoint(r.right - 10, r.top + 20));
      }),
    ).toBe(false);
    // axe waits on timers of its own.
    await page.clock.resume();
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // Stops the time again after the checks that needed running timers, so the tap below meets a
    // still page.
    await pauseClock(page);
    if (mode === 'the native host') await screenshot(page, 'strip');

    const second = page.locator('#strip .strip-app').nth(1);
    await second.tap();
    expect(await cardName(page)).toBe(byName[want[1]!]);
    expect(((await stored(page, 'kiln.uses')) as Record<string, number>)[want[1]!]).toBe(counts[want[1]!]! + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on the right by default, and not at all without counts', async () => {
    // Two damaged values at once: an unknown side must fall back to the right, and counts cut off
    // in the middle of their JSON must be taken as no counts.
    const { page, context } = await menu(script, {
      store: { 'kiln.settings': JSON.stringify({ strip: true, stripSide: 'middle' }), 'kiln.uses': '{"smarthome": 2' },
    });
    expect(await page.$eval('#strip', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('has-strip'))).toBe(false);
    await page.click('.channel[data-id="smarthome"]');
    // The unreadable counts are replaced by a new record that starts from this one tap.
    expect(await stored(page, 'kiln.uses')).toEqual({ smarthome: 1 });
    // Going back closes the card, and the resize event asks for a redraw, after which the strip
    // has its first app to show.
    await page.evaluate(() => {
      window.kilnBack();
      window.dispatchEvent(new Event('resize'));
    });
    expect(await page.$eval('#strip', (e) => e.className)).toBe('strip right');
    const right = await page.$eval('#strip .strip-app', (e) => Math.round(window.innerWidth - e.getBoundingClientRect().right));
    expect(right).toBe(12);
    await context.close();
  });
});
