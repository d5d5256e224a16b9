/*
 * Drives the built app in a browser with a scripted native bridge and prepared localStorage, and
 * checks what the user sees while startup is still incomplete. The cases cover a catalog answer
 * that hangs, comes late or is refused, a manual refresh, and taps or Back before the later
 * scripts and styles have loaded. Each test opens its own context through openPage or heldScreens,
 * waits for a tile as proof of drawing, then reads the DOM, the storage or the bridge's call log,
 * and closes the context at the end. Call counts on the bridge mark when a background load is
 * over.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { newContext, openPage, pauseClock, type FakeScript, type PageOptions } from './harness';
import type { FakeSpec } from './fake-bridge';
import { servedPages } from './suite';
import { serveDir } from './server';

const suite = servedPages();
const PC_WEB = ['openwebui', 'linkwarden', 'libretranslate', 'stirling', 'dozzle'];
/**
 * The ids keep the file's order, since a test compares them with the drawn order. Entries without
 * a package drop out, because the optional call yields undefined. The path is relative to the
 * directory the tests are started from.
 */
const shippedIds = (JSON.parse(readFileSync('public/apps.json', 'utf8')) as { apps: { id: string; package?: string }[] }).apps
  .filter((a) => a.package?.startsWith('net.quillmark.') && a.id !== 'kiln')
  .map((a) => a.id);

/**
 * versionCode 10 is what the Updates test relies on: it reports 5 as installed. The checksum is 64
 * hex digits, the length of a SHA-256.
 */
const app = (id: string) => ({
  id,
  name: id,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `dl/${id}.apk`, version: '1.0.0', versionCode: 10, size: 1000, sha256: 'ab'.repeat(32) } },
});
const catalogOf = (...ids: string[]) => ({ apps: ids.map(app) });
/**
 * The document travels as text beside its signature. Tests that want a refusal pass another
 * signature, such as 'bad-signature' or 'replayed'.
 */
const answer = (doc: object, signature = 'signed') => ({ text: JSON.stringify(doc), signature, url: 'https://quillmark.net/apps.json' });
const stored = catalogOf('stored');
const STORE = { 'kiln.catalog': JSON.stringify(stored) };
const TWO = { 'kiln.catalog': JSON.stringify(catalogOf('stored', 'other')) };

/**
 * Answers the pending-update question with "nothing pending", so the catalog's answer is the one
 * thing that varies between the tests using it.
 */
function native(fetchCatalog: FakeSpec): FakeScript {
  return { answers: { 'Installer.fetchCatalog': fetchCatalog, 'Installer.pendingUpdate': { resolve: { pending: false } } } };
}

const channelIds = (page: Page) => page.$$eval('.page .channel', (els) => els.map((e) => e.getAttribute('data-id')));
/**
 * A hidden toast counts as empty, even if its old text is still in the element.
 */
const toastText = (page: Page) => page.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));
const drawnWith = (page: Page, id: string) => page.waitForSelector(`.page .channel[data-id="${id}"]`);

describe('the first drawing never waits on the network', () => {
  it("draws from the shipped files as they stand in the build's folder, replaced after the build", async () => {
    // Returning false leaves the request to the folder's files; true says it has been answered
    // here. Only the catalog is replaced, so the rest of the page is the real build.
    const served = await serveDir('dist', (req, res) => {
      if (req.url !== '/apps.json') return false;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(catalogOf('replaced')));
      return true;
    });
    // This test starts a server of its own, so it has to be closed even when an assertion throws.
    try {
      const { page, context } = await openPage(suite.browser, served.url);
      await drawnWith(page, 'replaced');
      expect(await channelIds(page)).not.toContain(shippedIds[0]);
      await context.close();
    } finally {
      await served.close();
    }
  });

  it('draws the stored channels while the catalog answer hangs, and keeps them after the time limit', async () => {
    const { page, context, errors } = await openPage(suite.browser, suite.url, {
      native: native({ hang: true }),
      store: STORE,
      clock: true,
    });
    await drawnWith(page, 'stored');
    // One hanging call proves that the catalog was asked for and is still open, so the tiles can't
    // have come from its answer.
    expect(await page.evaluate(() => window.__bridge.hanging('Installer.fetchCatalog'))).toBe(1);
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, 'stored']);
    await page.clock.runFor(9000);
    // The second status call is used as the sign that the catalog load has ended. Without this
    // wait the next checks could pass simply because nothing had happened yet.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length === 2);
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, 'stored']);
    expect(await toastText(page)).toBe('');
    expect(await page.textContent('#time')).not.toBe('--:--');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the fresh apps when a late answer comes, and stores them', async () => {
    // The delay leaves time to see the stored tile first; an immediate answer could replace it
    // before the first wait below.
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: native({ resolve: answer(catalogOf('fresh', 'newer')), delay: 1500 }),
      store: STORE,
    });
    await drawnWith(page, 'stored');
    await drawnWith(page, 'newer');
    // The fresh list replaces the stored one rather than joining it, so 'stored' is gone, while
    // the fixed tiles in front remain.
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, 'fresh', 'newer']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kiln.catalog')!).apps.map((a: { id: string }) => a.id))).toEqual([
      'fresh',
      'newer',
    ]);
    await context.close();
  });

  it('keeps the stored channels and shows the warning when the answer is rejected', async () => {
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: native({ resolve: answer(catalogOf('evil'), 'bad-signature'), delay: 300 }),
      store: STORE,
    });
    await page.waitForFunction(
      () => document.getElementById('toast')!.textContent === 'The app list failed its safety check, so Haven ignored it',
    );
    // Waits for the load to finish after the warning, so that a late redraw with the refused apps
    // would still be caught.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length === 2);
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, 'stored']);
    await context.close();
  });

  it('goes on when the installer leaves its first questions unanswered, and loads the catalog once its address had time to be set', async () => {
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: {
        answers: {
          'Installer.pendingUpdate': { hang: true },
          'Installer.setCatalogUrl': { hang: true },
          'Installer.fetchCatalog': { resolve: answer(catalogOf('fresh')) },
        },
      },
      store: { ...STORE, 'kiln.settings': JSON.stringify({ catalog: 'custom', catUrl: 'https://mirror.example/apps.json' }) },
      clock: true,
    });
    await drawnWith(page, 'stored');
    // Moves the page's timers on by five seconds, since neither hanging question will ever be
    // answered by itself.
    await page.clock.runFor(5000);
    // The Tailscale connect goes ahead; the catalog waits for its address.
    await page.waitForFunction(() => window.__bridge.callsOf('Tailscale', 'status').length > 0);
    // Both counts matter: the address was sent once, and the fetch is still held back because that
    // call has had no answer.
    expect(await page.evaluate(() => window.__bridge.callsOf('Installer', 'setCatalogUrl').length)).toBe(1);
    expect(await page.evaluate(() => window.__bridge.callsOf('Installer', 'fetchCatalog').length)).toBe(0);
    // A late answer about Haven's own update is still taken in.
    await page.evaluate(() => window.__bridge.settle('Installer.pendingUpdate', { resolve: { pending: true, finished: true } }));
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Update finished');
    // setCatalogUrl still hangs here, so the fetch that brings 'fresh' can only follow from time
    // running out, not from a reply.
    await page.clock.runFor(15_000);
    await drawnWith(page, 'fresh');
    await context.close();
  });

  it('draws the shipped channels at once when nothing is stored', async () => {
    // No store is passed and the fetch hangs, which leaves the shipped list as the source for the
    // tiles.
    const { page, context } = await openPage(suite.browser, suite.url, { native: native({ hang: true }) });
    await drawnWith(page, shippedIds[0]!);
    expect(await page.evaluate(() => window.__bridge.hanging('Installer.fetchCatalog'))).toBe(1);
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, ...shippedIds]);
    await context.close();
  });
});

describe('the manual check reports only what the network said', () => {
  it('offline: "Can\'t reach the app list right now", while the stored channels stay', async () => {
    const { page, context } = await openPage(suite.browser, suite.url, { native: native({ reject: 'offline' }), store: STORE });
    // Lets the startup load fail first, so that the click below begins a check of its own and the
    // toast belongs to it.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length === 2);
    await page.click('#btn-refresh');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === "Can't reach the app list right now");
    expect(await page.textContent('#set-checked')).toBe("Couldn't reach it");
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, 'stored']);
    await context.close();
  });

  it('a rejected answer keeps its warning for its full time', async () => {
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: native({ seq: [{ reject: 'offline' }, { resolve: answer(catalogOf('old'), 'replayed') }] }),
      store: STORE,
      clock: true,
    });
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length === 2);
    // Time must stand still from here on, or the toast's timer would run while the test waits and
    // the two runFor calls would no longer measure its life.
    await pauseClock(page);
    await page.click('#btn-refresh');
    // Two status calls belong to startup, so the third shows that the manual check has finished.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length === 3);
    const warning = 'The app list failed its safety check, so Haven ignored it';
    expect([await toastText(page), await page.textContent('#set-checked')]).toEqual([warning, "Couldn't reach it"]);
    // The warning must still be there after 4400 ms and gone after 4600 ms, which pins its display
    // time between the two.
    await page.clock.runFor(4400);
    expect(await toastText(page)).toBe(warning);
    await page.clock.runFor(200);
    expect(await toastText(page)).toBe('');
    await context.close();
  });
});

describe('screens opened as early as the first frame allows', () => {
  /** A menu whose screens' code and style are held back until the test lets them come. */
  async function heldScreens(opts: PageOptions) {
    const context = await newContext(suite.browser, opts);
    // The promise's executor runs at once, so by the time this function returns, the variable
    // already holds the real release function and not the empty one.
    let screensCome = () => {};
    const held = new Promise<void>((come) => {
      screensCome = come;
    });
    // Set on the context before the page exists, so that no matching request slips through.
    // Scripts and styles are both held until screensCome() is called.
    await context.route(/\/assets\/later-[\w-]+\.(js|css)$/, async (route) => {
      await held;
      // The page may be gone by the time a held request is released; that failure is ignored so it
      // can't fail an unrelated test.
      await route.continue().catch(() => undefined);
    });
    const page = await context.newPage();
    await page.goto(suite.url);
    return { page, context, screensCome };
  }
  // Visibility alone would not prove that the stylesheet has arrived, so the computed position is
  // checked too.
  const shownAndStyled = (page: Page, id: string) =>
    page.waitForFunction((id) => {
      const screen = document.getElementById(id);
      return screen !== null && !screen.hidden && getComputedStyle(screen).position === 'fixed';
    }, id);

  it.each([
    ['a tile', '.page .channel[data-id="stored"]', 'preview'],
    ['the gear', '#btn-settings', 'settings'],
  ])('a tap on %s right after the grid is drawn waits for the screens and opens its screen', async (_what, target, screen) => {
    const { page, context, screensCome } = await heldScreens({ native: native({ hang: true }), store: STORE });
    await drawnWith(page, 'stored');
    await page.click(target);
    // The screens have not come yet: nothing opened, nothing broke.
    expect(await page.locator(`#${screen}:not([hidden])`).count()).toBe(0);
    screensCome();
    await shownAndStyled(page, screen);
    if (screen === 'preview') expect(await page.textContent('#pv-name')).toBe('stored');
    // Back closes what the early tap opened.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await page.$eval(`#${screen}`, (e) => (e as HTMLElement).hidden)).toBe(true);
    await context.close();
  });

  it('the rest of the grid and the icons follow the first screen without waiting for the screens', async () => {
    // Thirty tiles, so that waiting for app29, the last one, proves the whole grid was drawn and
    // not just its beginning.
    const many = catalogOf(...Array.from({ length: 30 }, (_, i) => `app${i}`));
    const { page, context } = await heldScreens({ native: native({ hang: true }), store: { 'kiln.catalog': JSON.stringify(many) } });
    await drawnWith(page, 'app29');
    expect(await page.$eval('.channel[data-id="app29"] img', (img) => img.getAttribute('src'))).toBe('icons/app29.svg');
    // The screens are still held back.
    expect(await page.locator('#settings').count()).toBe(0);
    await context.close();
  });

  it('the Updates pill opens the sheet as soon as it shows', async () => {
    // Spreading the answers keeps the hanging catalog and the "nothing pending" reply. The
    // installed versionCode 5 is below the stored catalog's 10, so an update is on offer.
    const { page, context, screensCome } = await heldScreens({
      native: {
        answers: {
          ...native({ hang: true }).answers,
          'Installer.status': { resolve: { 'net.quillmark.stored': { installed: true, versionCode: 5, versionName: '0.9' } } },
        },
      },
      store: STORE,
    });
    await drawnWith(page, 'stored');
    screensCome();
    await page.waitForSelector('#btn-updates:not([hidden])');
    await page.click('#btn-updates');
    await shownAndStyled(page, 'updates');
    expect(await page.textContent('#up-list')).toContain('stored');
    await context.close();
  });

  it.each([
    ['one tile twice', ['stored', 'stored'], 'preview', { stored: 1 }],
    ['one tile, then another, then the gear', ['stored', 'other', 'gear'], 'preview', { stored: 1 }],
    ['the gear, then a tile', ['gear', 'other'], 'settings', {}],
  ])('early taps on %s: the first that opens a screen wins, and only its card counts a use', async (_, taps, screen, uses) => {
    const { page, context, screensCome } = await heldScreens({ native: native({ hang: true }), store: TWO });
    await drawnWith(page, 'other');
    // The taps run one after another while the screens are held, so their order is certain. In the
    // second row 'stored' comes first and wins over 'other' and the gear.
    for (const t of taps) await page.tap(t === 'gear' ? '#btn-settings' : `.page .channel[data-id="${t}"]`);
    screensCome();
    await shownAndStyled(page, screen);
    if (screen === 'preview') expect(await page.textContent('#pv-name')).toBe('stored');
    const shown = await page.$$eval('#preview, #settings, #updates', (els) =>
      els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
    );
    expect(shown).toEqual([screen]);
    // Nothing is stored when no card was used, and the fallback turns that into {}. This is the
    // third row, where the gear won and the tap on 'other' must not count.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kiln.uses'))) ?? '{}')).toEqual(uses);
    await context.close();
  });

  it.each([
    ['the hook', 'hook'],
    ['the event, then the hook', 'event'],
  ])('Back by %s while a tap waits for the screens drops it and says it went back', async (_, way) => {
    const { page, context, screensCome } = await heldScreens({ native: native({ hang: true }), store: TWO });
    await drawnWith(page, 'stored');
    await page.tap('#btn-settings');
    await page.tap('.page .channel[data-id="stored"]');
    // In this variant the event arrives first, and the hook that follows must still answer true
    // although the waiting tap may already have been dropped.
    if (way === 'event') await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    screensCome();
    // Waits for 'attached' because Settings should be in the document but hidden; the default
    // state waits for a visible element and would time out.
    await page.waitForSelector('#settings', { state: 'attached' });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('settings')!).position === 'fixed');
    // The screens are wired: a tap opens Settings now, and nothing the early taps asked for opened.
    expect(await page.$$eval('#preview, #settings', (els) => els.filter((e) => !(e as HTMLElement).hidden).length)).toBe(0);
    // The dropped tap on the tile must leave no trace in the use counts either.
    expect(await page.evaluate(() => localStorage.getItem('kiln.uses'))).toBeNull();
    await page.tap('#btn-settings');
    await shownAndStyled(page, 'settings');
    await context.close();
  });

  it('Back before the screens have come answers that nothing was open, and a link waits for them', async () => {
    const { page, context, screensCome } = await heldScreens({ native: native({ hang: true }), store: STORE });
    await drawnWith(page, 'stored');
    // With no tap waiting there is nothing to drop, so the hook answers false, unlike in the test
    // above.
    expect(await page.evaluate(() => window.kilnBack())).toBe(false);
    // The link is accepted at once with true, although its preview can open only after
    // screensCome() releases the held files.
    expect(await page.evaluate(() => (window as unknown as { kilnLink(link: string): boolean }).kilnLink('haven://tile/stored'))).toBe(
      true,
    );
    screensCome();
    await shownAndStyled(page, 'preview');
    expect(await page.textContent('#pv-name')).toBe('stored');
    await context.close();
  });
});
