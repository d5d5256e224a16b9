/**
 * The menu's layout on phone-sized viewports: how much of the grid shows under the PC tiles in
 * portrait and beside them in landscape, names clear of the dot and the mark, toasts shown whole
 * and clear of what was tapped, and the dark scheme's plates.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, newContext, openPage, type FakeScript, type PageOptions } from './harness';
import { loopbackPc, servedPages } from './suite';

const suite = servedPages();

// The pages built for the loopback PC, with the home PC of tools/devpc as the browser's proxy.
const home = loopbackPc();

/**
 * Builds the fake native side's answers, where only the Tailscale state varies. Installer.status
 * resolves to an empty object, so no app is reported as installed. The card test in landscape
 * spreads these answers and replaces the status with its own.
 */
const host = (connected: boolean): FakeScript => ({
  answers: {
    'Installer.pendingUpdate': { resolve: { pending: false } },
    'Installer.status': { resolve: {} },
    'Tailscale.status': { resolve: { connected } },
  },
});

/** The menu against the healthy home PC, once its first check has painted the dots and the factory card. */
async function againstPc(viewport: { width: number; height: number }, tsOn: boolean, store: Record<string, string> = {}) {
  // The home PC object is shared by the tests, and the UPS tests leave it on 'battery' or 'stale'.
  // The scenario therefore has to be set here, before the page loads and makes its first check.
  home.pc.scenario = 'healthy';
  // Each call gets its own context, so stored settings don't carry over between tests. The
  // caller's store is spread last and can override the server address. Values are JSON text, which
  // is why even the plain address goes through JSON.stringify.
  const context = await newContext(home.browser, {
    viewport,
    native: host(tsOn),
    store: { 'haven.server': JSON.stringify('http://127.0.0.1:8123'), ...store },
  });
  const page = await context.newPage();
  await page.goto(home.pc.url);
  // These waits come before any measuring: a factory card still marked busy, dots not yet green or
  // a banner that arrives late could all change the layout after the boxes were read. The banner
  // is awaited only with Tailscale off. The caller must call close() at the end to release the
  // context.
  await page.waitForSelector('#factory-card:not([aria-busy])');
  await page.waitForSelector('.channel .pc-dot.up');
  if (!tsOn) await page.waitForSelector('.ts-banner');
  return { page, close: () => context.close() };
}

/** How many slots of the grid are wholly inside the menu area, as it first shows (not scrolled). */
const fullyVisible = (page: Page) =>
  page.evaluate(() => {
    const menu = document.getElementById('menu')!;
    // This moves the page's real scroll position, so a test that needs its own scroll offset can't
    // call this helper halfway.
    menu.scrollTop = 0;
    const m = menu.getBoundingClientRect();
    // A slot counts only when all four of its edges lie inside the menu's box. The half pixel of
    // slack absorbs fractional layout positions: with the menu's bottom at 700, a slot ending at
    // 700.4 counts and one ending at 701 doesn't.
    return [...document.querySelectorAll('.page .slot')]
      .map((s) => s.getBoundingClientRect())
      .filter((r) => r.top >= m.top - 0.5 && r.bottom <= m.bottom + 0.5 && r.left >= m.left - 0.5 && r.right <= m.right + 0.5).length;
  });

describe('the grid gets the screen', () => {
  it.each([
    [{ width: 412, height: 915 }, true, 6],
    [{ width: 360, height: 780 }, false, 4],
  ])('portrait %j, Tailscale on: %s: at least %i tiles show whole under the PC tiles', async (viewport, tsOn, least) => {
    const { page, close } = await againstPc(viewport, tsOn);
    // The number of blocks shown around the grid is pinned first: 3 with Tailscale on, 4 with it
    // off. If one were missing, the grid would gain its room and the tile minimum below could pass
    // for the wrong reason.
    expect(await page.$$eval('#pages > :not(.page):not([hidden])', (els) => els.length)).toBe(tsOn ? 3 : 4);
    expect(await fullyVisible(page)).toBeGreaterThanOrEqual(least);
    await close();
  });

  it.each([
    [{ width: 915, height: 412 }, true, 'normal'],
    [{ width: 780, height: 360 }, false, 'normal'],
    [{ width: 915, height: 412 }, false, 'big'],
    [{ width: 915, height: 412 }, false, 'small'],
  ])(
    'landscape %j, Tailscale on: %s, size %s: the PC tiles stand beside the grid, whose first row is in view',
    async (viewport, tsOn, size) => {
      const { page, close } = await againstPc(viewport, tsOn, { 'kiln.settings': JSON.stringify({ size }) });
      // Columns expected in landscape at each tile size. The number serves twice: as the least
      // count of whole slots in view, which is one full row, and as the exact number of grid
      // tracks further down.
      const cols = { big: 3, normal: 4, small: 5 }[size]!;
      expect(await fullyVisible(page)).toBeGreaterThanOrEqual(cols);
      const boxes = await page.$$eval('#pages > *:not([hidden])', (els) =>
        els.map((e) => {
          // Elements can't be handed from the browser to the test, so each one is reduced to plain
          // numbers and a flag that tells the grid from the blocks beside it.
          const r = e.getBoundingClientRect();
          return { grid: e.classList.contains('page'), left: r.left, right: r.right, top: r.top };
        }),
      );
      const grid = boxes.find((b) => b.grid)!;
      const tops = boxes.filter((b) => !b.grid);
      // A column at the start side, in their order, and the grid in the rest of the width.
      for (const t of tops) expect(t.right).toBeLessThan(grid.left);
      // The boxes arrive in document order, so equality with the sorted tops means that they also
      // stand in that order down the screen: tops of 10, 90, 200 pass, while 90, 10, 200 fail.
      expect(tops.map((t) => t.top)).toEqual([...tops.map((t) => t.top)].sort((a, b) => a - b));
      // The computed value lists one length per track, whatever form the stylesheet uses, so
      // "200px 200px 200px 200px" splits into 4 columns.
      expect(await page.$eval('.page', (e) => getComputedStyle(e).gridTemplateColumns.split(' ').length)).toBe(cols);
      await close();
    },
  );
});

/** Tiles whose name's letters share any point with the PC dot or the Tailscale mark. */
const coveredNames = (page: Page) =>
  page.$$eval('.page .channel', (tiles) =>
    tiles.flatMap((tile) => {
      // A range around the label's contents gives the boxes of the text itself, one or more per
      // line. The label element can be wider than its letters, and using its box would report
      // overlaps that nobody sees.
      const range = document.createRange();
      range.selectNodeContents(tile.querySelector('.label')!);
      const letters = [...range.getClientRects()].filter((r) => r.width > 0);
      // Dots with the class na are left out, so only the remaining dots and the Tailscale marks
      // can cover a name.
      const marks = [...tile.querySelectorAll<HTMLElement>('.pc-dot:not(.na), .ts-mark')].map((m) => m.getBoundingClientRect());
      // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
      // are strict, so letters ending at x = 50 beside a dot starting at 50 are not a hit.
      const hit = marks.some((m) => letters.some((l) => l.left < m.right && m.left < l.right && l.top < m.bottom && m.top < l.bottom));
      return hit ? [tile.getAttribute('data-id')] : [];
    }),
  );

describe('names stay clear of the dot and the mark', () => {
  it.each([
    ['small', { width: 360, height: 780 }],
    ['normal', { width: 360, height: 780 }],
    ['big', { width: 360, height: 780 }],
    ['small', { width: 412, height: 915 }],
    ['small', { width: 780, height: 360 }],
    ['normal', { width: 915, height: 412 }],
  ])('size %s at %j, Tailscale off with green dots', async (size, viewport) => {
    const { page, close } = await againstPc(viewport, false, { 'kiln.settings': JSON.stringify({ size }) });
    await page.waitForSelector('.channel .ts-mark');
    // Without enough green dots on the page the empty list expected next would prove nothing, so
    // their presence is checked first.
    expect(await page.$$eval('.channel .pc-dot.up', (d) => d.length)).toBeGreaterThan(3);
    expect(await coveredNames(page)).toEqual([]);
    // The banner's "Turn on" stays on one line.
    expect(await page.$eval('.ts-banner button', (b) => b.getBoundingClientRect().height)).toBeLessThan(60);
    // The height alone wouldn't show a caption cut off at the side, so the content's width is
    // compared with the room inside the button.
    expect(await page.$eval('.ts-banner button', (b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    // Counts the lines of the caption by the distinct tops of its text boxes. Rounding keeps
    // pieces of one line that differ by a fraction of a pixel from counting as two.
    const range = await page.$eval('.ts-banner button', (b) => {
      const r = document.createRange();
      r.selectNodeContents(b);
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    });
    expect(range).toBe(1);
    await close();
  });
});

/**
 * The box is in window coordinates, while whole tells whether the text fits: content larger than
 * the element's inner size in either direction would mean that part of it is cut off or has to be
 * scrolled.
 */
const toastBox = (page: Page) =>
  page.$eval('#toast', (t) => {
    const r = t.getBoundingClientRect();
    return {
      top: r.top,
      bottom: r.bottom,
      left: r.left,
      right: r.right,
      whole: t.scrollHeight <= t.clientHeight && t.scrollWidth <= t.clientWidth,
    };
  });
const barBox = (page: Page) =>
  page.$eval('#undo', (bar) => {
    const r = bar.getBoundingClientRect();
    // The edges come from the bar, but the fit is measured on the text element inside it, since a
    // bar of the right size could still hold a clipped text. One pixel of slack is allowed in
    // height only.
    const t = bar.querySelector('#undo-text')!;
    return {
      top: r.top,
      bottom: r.bottom,
      left: r.left,
      right: r.right,
      whole: t.scrollHeight <= t.clientHeight + 1 && t.scrollWidth <= t.clientWidth,
    };
  });
const boxOf = (page: Page, sel: string) =>
  page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });
/**
 * True when two boxes share some area. Touching edges don't count: a bar whose top is 600 doesn't
 * meet a row whose bottom is 600.
 */
const meets = (a: { top: number; bottom: number; left: number; right: number }, b: typeof a) =>
  a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

describe('toasts', () => {
  // Opens a page on a narrow phone and waits for the first tiles. The options are spread last, so
  // a test can replace the viewport or the clock setting as well as add a store. The test closes
  // the returned context itself.
  const opened = async (opts: PageOptions) => {
    const o = await openPage(suite.browser, suite.url, { viewport: { width: 360, height: 780 }, clock: true, ...opts });
    await o.page.waitForSelector('.page .channel');
    return o;
  };

  it('stand above the dock and its pill, and above the strip when it shows', async () => {
    for (const strip of [false, true]) {
      const { page, context } = await opened({
        store: strip ? { 'kiln.settings': JSON.stringify({ strip: true }), 'kiln.uses': JSON.stringify({ smarthome: 2 }) } : {},
      });
      if (strip) await page.waitForSelector('.strip-app');
      // The pill is unhidden by hand, so the toast has to clear it whether or not the page has an
      // update to announce.
      await page.evaluate(() => {
        const pill = document.getElementById('btn-updates')!;
        pill.hidden = false;
      });
      await page.click('#btn-refresh');
      await page.waitForSelector('#toast:not([hidden])');
      const t = await toastBox(page);
      expect(t.whole).toBe(true);
      // Window coordinates grow downwards, so a toast stands above the pill when its bottom is no
      // greater than the pill's top. The dock and the strip are checked the same way.
      expect(t.bottom).toBeLessThanOrEqual((await boxOf(page, '#btn-updates')).top);
      expect(t.bottom).toBeLessThanOrEqual((await boxOf(page, '#dock')).top);
      if (strip) expect(t.bottom).toBeLessThanOrEqual((await boxOf(page, '.strip-app')).top);
      await context.close();
    }
  });

  it('the longest one shows its whole text at 360 px, clear of the row just tapped', async () => {
    const { page, context } = await opened({
      store: {
        'kiln.settings': JSON.stringify({ size: 'small' }),
      },
    });
    // The import is fed through the clipboard, which the browser guards by permission. The grant
    // is tied to an origin, so any path is stripped from the served address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.url).origin });
    const file = {
      kind: 'quillmark-haven-settings',
      v: 1,
      at: '2026-12-24T10:00:00.000Z',
      prefs: {
        sound: true,
        volume: 40,
        music: false,
        size: 'small',
        soon: true,
        strip: false,
        stripSide: 'left',
        tailscaleAuto: true,
        requireSigned: false,
        catalog: 'site',
      },
      order: ['grabbit', 'lectern', 'easel'],
      uses: {},
    };
    // This has to run before the import row is tapped, because the tap restores whatever text the
    // clipboard holds at that moment.
    await page.evaluate((t) => navigator.clipboard.writeText(t), JSON.stringify(file));
    await page.click('#btn-settings');
    await page.waitForSelector('#settings:not([hidden])');
    // The row sits low on the screen, where the toast would stand.
    await page.$eval('#set-import', (e) => e.scrollIntoView({ block: 'end' }));
    await page.$eval('#settings', (e) => e.scrollBy(0, -150));
    await page.click('#set-import');
    // A restored file is said in the undo bar, which stands where the toast would.
    await page.waitForFunction(() => document.getElementById('undo-text')!.textContent!.startsWith('Settings restored'));
    const text = await page.textContent('#undo-text');
    // The pattern is anchored at the end, so the message must be complete in the page. Whether all
    // of it can also be seen is the separate check on the bar's box below.
    expect(text).toMatch(/of your apps aren't installed here yet: they're in the list to download\.$/);
    const t = await barBox(page);
    expect(t.whole).toBe(true);
    expect(t.left).toBeGreaterThanOrEqual(0);
    expect(t.right).toBeLessThanOrEqual(360);
    expect(meets(t, await boxOf(page, '#set-import'))).toBe(false);
    await context.close();
  });
});

/** The relative luminance of a colour "rgb(r, g, b)", laid under a veil "rgba(r, g, b, a)" when given. */
function luminance(color: string, veil?: string): number {
  // Takes the numbers out of a computed colour in order: "rgba(0, 0, 0, 0.2)" becomes 0, 0, 0,
  // 0.2. A colour without a fourth number is treated as opaque where the veil is read.
  const parts = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  let [r, g, b] = parts(color);
  if (veil) {
    const [vr, vg, vb, a = 1] = parts(veil);
    // Plain alpha blending per channel: the veil's share plus what shows through of the colour
    // below. White under a black veil of 0.2 gives 0 * 0.2 + 255 * 0.8 = 204.
    [r, g, b] = [vr! * a + r! * (1 - a), vg! * a + g! * (1 - a), vb! * a + b! * (1 - a)];
  }
  // Turns an sRGB channel of 0 to 255 into linear light, because luminance is a weighted sum of
  // light and not of stored values. A channel of 204 becomes 0.8 and then about 0.604, while 0 and
  // 255 map to 0 and 1.
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}
/**
 * The contrast ratio as used in WCAG. The brighter value goes on top, so the argument order
 * doesn't matter, and the result runs from 1 for equal colours to 1.05 / 0.05 = 21 for white
 * against black.
 */
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

describe('icon plates', () => {
  it('in the dark scheme none stands out brighter from its tile than the brightest contrast of the light scheme', async () => {
    // Reads every tile and plate under one colour scheme on a fresh page. The colours are
    // collected as strings in the browser and computed out here, since luminance() doesn't exist
    // inside the page.
    const plates = async (scheme: 'light' | 'dark') => {
      const { page, context } = await openPage(suite.browser, suite.url);
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForSelector('.page .channel');
      const got = await page.$$eval('.page .channel', (tiles) =>
        tiles.map((t) => {
          // The veil over a plate is drawn as a box shadow, so its colour is cut out of the
          // computed shadow text. With no shadow there is no match, and the plate is measured
          // bare.
          const art = getComputedStyle(t.querySelector('.art')!);
          return {
            tile: getComputedStyle(t).backgroundColor,
            plate: art.backgroundColor,
            veil: art.boxShadow.match(/rgba?\([^)]*\)/)?.[0],
          };
        }),
      );
      await context.close();
      return got.map((p) => ({ tile: luminance(p.tile), plate: luminance(p.plate, p.veil) }));
    };
    const light = await plates('light');
    // The limit is measured, not fixed: it is the strongest contrast between a tile and its plate
    // in the light scheme, so it moves along when the light colours change.
    const most = Math.max(...light.map((p) => contrast(p.tile, p.plate)));
    const dark = await plates('dark');
    expect(dark.length).toBeGreaterThan(5);
    // Only plates brighter than their tile are held to the limit. A plate darker than its tile
    // doesn't stand out as bright, so it passes whatever its contrast.
    for (const p of dark) if (p.plate > p.tile) expect(contrast(p.tile, p.plate)).toBeLessThanOrEqual(most);
  });
});

describe('Settings', () => {
  it('groups its rows under headings, keeps its header in view with a back arrow that does what "Haven menu" does', async () => {
    const { page, context, errors } = await openPage(suite.browser, suite.url, { viewport: { width: 412, height: 915 } });
    await page.waitForSelector('.page .channel');
    await page.click('#btn-settings');
    await page.waitForSelector('#settings:not([hidden])');
    expect(await page.$$eval('#settings h2', (hs) => hs.map((h) => h.textContent))).toEqual([
      'Sound',
      'Menu',
      'Home PC and Tailscale',
      'New apps',
      'Tile order and backup',
      'Apps and updates',
      'Phone',
      'About',
    ]);
    // The rows keep their order, "Haven menu" stays under them, and the focus opens on it.
    expect(await page.$$eval('#settings .set-list > *', (rows) => rows[0]!.textContent)).toBe('Sounds');
    expect(await page.$eval('#settings', (s) => s.lastElementChild!.contains(document.getElementById('set-done')))).toBe(true);
    // Focus may move a moment after the sheet becomes visible, so this polls for it instead of
    // reading it once.
    await page.waitForFunction(() => document.activeElement?.id === 'set-done');
    // Scrolled to its end, the header still stands at the top.
    await page.$eval('#settings', (s) => s.scrollTo(0, s.scrollHeight));
    await animationsDone(page);
    const head = await boxOf(page, '#set-back');
    expect(head.top).toBeGreaterThanOrEqual(0);
    expect(head.bottom).toBeLessThan(80);
    // The right position isn't enough, because a row scrolled under the header could be painted
    // over the arrow. The topmost element at the arrow's centre is looked up for that.
    const centre = { x: (head.left + head.right) / 2, y: (head.top + head.bottom) / 2 };
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#set-back') !== null, centre)).toBe(true);
    // Meta texts end where the other descriptions end, by the chevron.
    const ends = await page.$$eval('#settings .set-go .set-meta:not(:empty)', (ms) =>
      ms.map((m) => Math.round(m.getBoundingClientRect().right)),
    );
    // A set built from a single element would have size 1 too, so there must be several texts
    // before their equal right edges mean anything.
    expect(ends.length).toBeGreaterThan(3);
    expect(new Set(ends).size).toBe(1);
    await page.click('#set-back');
    await page.waitForSelector('#settings', { state: 'hidden' });
    // Closing with the arrow must hand the focus back to the button that opened the sheet, or
    // keyboard users would lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-settings');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** True when the whole box of sel lies inside the window (and is shown). */
const inWindow = (page: Page, sel: string) =>
  page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    // An element that isn't displayed has a box of zeros, which would pass all four edge checks,
    // so a height above 0 is required as well.
    return r.height > 0 && r.top >= -0.5 && r.bottom <= window.innerHeight + 0.5 && r.left >= -0.5 && r.right <= window.innerWidth + 0.5;
  });

const LANDSCAPE = [
  { width: 915, height: 412 },
  { width: 780, height: 360 },
];

describe('landscape fits', () => {
  it.each(LANDSCAPE)('at %j the card shows its name, version line and both buttons, the sheet opens at its top', async (viewport) => {
    // Reports an older grabbit as installed, which gives its tile the update state awaited below
    // and the update sheet a row to list.
    const older = { 'net.quillmark.grabbit': { installed: true, versionCode: 10, versionName: '1.0' } };
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      viewport,
      native: { answers: { ...host(true).answers, 'Installer.status': { resolve: older } } },
    });
    await page.waitForSelector('.channel.update[data-id="grabbit"]');
    await page.locator('.channel[data-id="grabbit"]').scrollIntoViewIfNeeded();
    await page.click('.channel[data-id="grabbit"]');
    await page.waitForSelector('#preview:not([hidden])');
    await animationsDone(page);
    // The findings are gathered in one object and compared once, so a failure shows every part
    // that doesn't fit and not just the first.
    const card = { scrolls: await page.$eval('#preview', (e) => e.scrollHeight > e.clientHeight + 1) };
    for (const sel of ['#pv-name', '#pv-line', '#pv-back', '#pv-go']) Object.assign(card, { [sel]: await inWindow(page, sel) });
    expect(card).toEqual({ scrolls: false, '#pv-name': true, '#pv-line': true, '#pv-back': true, '#pv-go': true });
    // The card is closed before the update pill is clicked, so the sheet is opened from the menu
    // itself.
    await page.click('#pv-back');
    await page.click('#btn-updates');
    await page.waitForSelector('#up-list .up-row');
    await animationsDone(page);
    expect([await page.$eval('#updates', (e) => e.scrollTop), await inWindow(page, '#up-title')]).toEqual([0, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(LANDSCAPE)('at %j the factory card in the side column shows its whole text', async (viewport) => {
    const { page, close } = await againstPc(viewport, true);
    await page.click('#fc-summary');
    // Every piece of its text lies inside the card's box: wrapped to the column, nothing cut off.
    const cut = await page.evaluate(() => {
      const card = document.getElementById('factory-card')!;
      const box = card.getBoundingClientRect();
      // Walks the text nodes instead of the elements, so each piece of text is measured by its own
      // line boxes. Text that isn't rendered yields no boxes and is never reported. Only the left
      // and right edges are compared with the card.
      const walk = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      const out: string[] = [];
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5)) out.push(n.textContent ?? '');
      }
      return out;
    });
    expect(cut).toEqual([]);
    await close();
  });

  it('turning the phone keeps the same first row of the grid in view', async () => {
    const { page, close } = await againstPc({ width: 412, height: 915 }, true);
    const firstInView = () =>
      page.evaluate(() => {
        const top = document.getElementById('menu')!.getBoundingClientRect().top;
        const slots = [...document.querySelectorAll('.page > .slot')];
        // A slot counts as first in view once its middle lies below the menu's top edge, so a row
        // scrolled more than half out is passed over.
        const first = slots.findIndex((s) => {
          const r = s.getBoundingClientRect();
          return r.top + r.height / 2 > top;
        });
        const cols = getComputedStyle(document.querySelector('.page')!).gridTemplateColumns.split(' ').length;
        return { first, cols };
      });
    // Scrolled so that the third row of the portrait grid stands first.
    // The menu notes the row first in view when the scroll comes to rest: the turn waits for that.
    await page.evaluate(
      () =>
        new Promise<void>((rested) => {
          const menu = document.getElementById('menu')!;
          // The listener is added before the scroll starts, so that its end can't be missed.
          menu.addEventListener('scrollend', () => rested(), { once: true });
          // Index 6 opens the third row when a row holds three slots. The scroll below leaves it
          // 14 px under the menu's top edge.
          const slot = document.querySelectorAll<HTMLElement>('.page > .slot')[6]!;
          menu.scrollBy({ top: slot.getBoundingClientRect().top - menu.getBoundingClientRect().top - 14 });
        }),
    );
    await page.waitForFunction(() => document.getElementById('menu')!.scrollTop > 0);
    const before = await firstInView();
    await page.setViewportSize({ width: 915, height: 412 });
    // Resizing the window doesn't mean that the page has laid itself out again, so a changed
    // column count is awaited before measuring. The turn back waits for the old count in the same
    // way.
    await page.waitForFunction(
      (cols) => getComputedStyle(document.querySelector('.page')!).gridTemplateColumns.split(' ').length !== cols,
      before.cols,
    );
    const after = await firstInView();
    // The slot first in view before is in the first row in view after.
    expect(Math.floor(before.first / after.cols)).toBe(Math.floor(after.first / after.cols));
    await page.setViewportSize({ width: 412, height: 915 });
    await page.waitForFunction(
      (cols) => getComputedStyle(document.querySelector('.page')!).gridTemplateColumns.split(' ').length === cols,
      before.cols,
    );
    expect(Math.floor((await firstInView()).first / before.cols)).toBe(Math.floor(before.first / before.cols));
    await close();
  });
});

describe('the UPS line', () => {
  it.each([
    ['healthy', { width: 360, height: 780 }],
    ['battery', { width: 360, height: 780 }],
    ['stale', { width: 360, height: 780 }],
    ['battery', { width: 780, height: 360 }],
  ] as const)('%s at %j: each number stays on the line of its unit', async (scenario, viewport) => {
    // againstPc() isn't used here, because it forces the healthy scenario. This one must be set
    // before the page loads and asks the PC for its state.
    home.pc.scenario = scenario;
    const context = await newContext(home.browser, {
      viewport,
      native: host(true),
      store: { 'haven.server': JSON.stringify('http://127.0.0.1:8123') },
    });
    const page = await context.newPage();
    await page.goto(home.pc.url);
    await page.waitForSelector('.rt-ups:not([hidden])');
    const seen = await page.$eval('.rt-ups', (line) => {
      const text = line.firstChild!;
      const range = document.createRange();
      // Counts the lines that a stretch of characters covers, by the distinct bottoms of its
      // boxes. It works on the line's first text node, so offsets found in that node's text can be
      // used directly.
      const lines = (from: number, to: number) => {
        range.setStart(text, from);
        range.setEnd(text, to);
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom))).size;
      };
      const all = lines(0, text.textContent!.length);
      return {
        wraps: all > 1,
        split: [...text.textContent!.matchAll(/\d+[\s\u00a0](min|W)/g)]
          .filter((m) => lines(m.index, m.index + m[0].length) > 1)
          .map((m) => m[0]),
        pairs: [...text.textContent!.matchAll(/\d+[\s\u00a0](min|W)/g)].length,
      };
    });
    // With no number and unit found at all, the empty list of split pairs would pass without
    // having tested anything.
    expect(seen.pairs).toBeGreaterThan(0);
    expect(seen.split).toEqual([]);
    await context.close();
  });
});
