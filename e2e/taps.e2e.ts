import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { animationsDone, openPage, type FakeScript } from './harness';
import { servedPages } from './suite';
import { loopback, type Loopback } from './loopback';

const suite = servedPages();

const PKG = 'net.quillmark.grabbit';
const GRABBIT = {
  id: 'grabbit',
  name: 'Grabbit',
  tagline: 'Grab pages, clips and pictures to keep',
  tint: '#E9E3FF',
  icon: 'icons/grabbit.svg',
  package: PKG,
  downloads: {
    android: { url: 'downloads/grabbit-3.1.2.apk', version: '3.1.2', versionCode: 312, size: 14870241, sha256: '7c'.repeat(32) },
  },
};

/** The native host with Grabbit in its catalog, not installed; an install never answers. */
const NATIVE: FakeScript = {
  answers: {
    'Installer.fetchCatalog': {
      resolve: { text: JSON.stringify({ apps: [GRABBIT] }), signature: 'signed', url: 'https://quillmark.net/apps.json' },
    },
    'Installer.pendingUpdate': { resolve: { pending: false } },
    'Installer.status': { resolve: {} },
    'Installer.canInstall': { resolve: { allowed: true } },
    'Installer.downloadAndInstall': { hang: true },
  },
};

/** Where a finger lands on the middle of sel. */
async function middle(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(sel).boundingBox();
  if (!box) throw new Error(`${sel} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tap(page: Page, sel: string): Promise<void> {
  const at = await middle(page, sel);
  await page.touchscreen.tap(at.x, at.y);
}

/**
 * The page's animations stand still until let go: a screen that has just opened stays in its
 * first moments however long the test takes between two taps.
 */
async function holdAnimations(page: Page): Promise<{ letGo(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  return {
    async letGo() {
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await animationsDone(page);
    },
  };
}

const installs = (page: Page) => page.evaluate(() => window.__bridge.callsOf('Installer', 'downloadAndInstall').length);
const toastText = (page: Page) =>
  page.evaluate(() => (document.getElementById('toast')?.hidden ? '' : document.getElementById('toast')?.textContent));

describe('one tap does one thing', () => {
  it('the second tap of a quick double tap on a tile does not press the card that it opened', async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, { native: NATIVE });
    await page.waitForSelector('.channel[data-id="grabbit"]');
    await page.waitForSelector('#preview', { state: 'attached' });
    await page.locator('.channel[data-id="grabbit"]').scrollIntoViewIfNeeded();
    const held = await holdAnimations(page);
    await tap(page, '.channel[data-id="grabbit"]');
    await page.waitForSelector('#preview:not([hidden])');
    await tap(page, '#pv-go');
    await tap(page, '#pv-back');
    expect([await installs(page), await page.isHidden('#preview')]).toEqual([0, false]);
    // Once the card has settled, its button takes a tap.
    await held.letGo();
    await tap(page, '#pv-go');
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'downloadAndInstall').length === 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('nor the Settings row under the gear, nor a crash report button under its row', async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      native: {
        answers: {
          ...NATIVE.answers,
          'Crash.collect': { resolve: { reports: [{ package: PKG, id: 'g-1', time: Date.now(), kind: 'crash', app: 'Grabbit' }] } },
          'Crash.read': { resolve: { text: 'trace' } },
        },
      },
    });
    await page.waitForSelector('.channel[data-id="grabbit"]');
    const held = await holdAnimations(page);
    await tap(page, '#btn-settings');
    await page.waitForSelector('#settings:not([hidden])');
    await page.locator('#set-export').scrollIntoViewIfNeeded();
    await tap(page, '#set-export');
    expect(await toastText(page)).toBe('');
    await held.letGo();

    await page.locator('#set-crashes').scrollIntoViewIfNeeded();
    await tap(page, '#set-crashes');
    await page.waitForSelector('#cr-list .cr-row');
    await animationsDone(page);
    const heldAgain = await holdAnimations(page);
    await tap(page, '#cr-list .cr-row');
    await page.waitForSelector('#cr-view:not([hidden])');
    await tap(page, '#cr-del');
    expect(await page.evaluate(() => window.__bridge.callsOf('Crash', 'remove').length)).toBe(0);
    await heldAgain.letGo();
    await tap(page, '#cr-back');
    await page.waitForSelector('#cr-list:not([hidden])');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A finger held on the page through the DevTools protocol: down now, up when told. */
async function fingerDown(page: Page, at: { x: number; y: number }): Promise<{ up(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const points = [{ x: Math.round(at.x), y: Math.round(at.y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  return {
    async up() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

/** Counts the clicks that reach sel, before the page's own listeners can drop them. */
const countClicks = (page: Page, sel: string) =>
  page.evaluate((s) => {
    (window as unknown as { seen: number }).seen = 0;
    window.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest(s)) (window as unknown as { seen: number }).seen++;
      },
      true,
    );
  }, sel);
const clicksSeen = (page: Page) => page.evaluate(() => (window as unknown as { seen: number }).seen);

describe('a screen that has just opened', () => {
  const LINKWARDEN = '.channel[data-id="linkwarden"]';
  const onMenu = (page: Page) => new URL(page.url()).pathname.endsWith('/') || page.url().includes('index.html');

  it("a built-in PC channel's Start ignores the second tap of a double tap on its tile", async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, { clock: 'paused' });
    await page.waitForSelector(LINKWARDEN);
    await page.waitForSelector('#preview', { state: 'attached' });
    await page.locator(LINKWARDEN).scrollIntoViewIfNeeded();
    const held = await holdAnimations(page);
    await tap(page, LINKWARDEN);
    await page.waitForSelector('#preview:not([hidden])');
    expect(await page.textContent('#pv-go')).toBe('Start');
    await tap(page, '#pv-go');
    await page.clock.runFor(1000);
    expect([onMenu(page), await page.isHidden('#preview')]).toEqual([true, false]);
    // Settled, Start leaves for the app's page.
    await held.letGo();
    await tap(page, '#pv-go');
    await page.clock.runFor(1000);
    await page.waitForURL(/webui\.html/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a built-in PC channel's Start ignores a finger that was down before the card came, even once it has settled", async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, { clock: 'paused' });
    await page.waitForSelector(LINKWARDEN);
    await page.locator(LINKWARDEN).scrollIntoViewIfNeeded();
    // Where Start stands on the card.
    await page.click(LINKWARDEN);
    await page.waitForSelector('#preview:not([hidden])');
    const start = await middle(page, '#pv-go');
    await page.click('#pv-back');
    await page.waitForSelector('#preview', { state: 'hidden' });
    await countClicks(page, '#pv-go');
    const finger = await fingerDown(page, start);
    // The finger rests a moment (the paused clock also stamps the events), then the card opens
    // from the keyboard under it.
    await page.clock.runFor(100);
    await page.focus(LINKWARDEN);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#preview:not([hidden])');
    await animationsDone(page);
    await finger.up();
    await page.waitForFunction(() => (window as unknown as { seen: number }).seen > 0);
    await page.clock.runFor(1000);
    expect([await clicksSeen(page), onMenu(page), await page.isHidden('#preview')]).toEqual([1, true, false]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the smart-home picker', () => {
  const ITEMS = [
    { entity_id: 'light.desk', name: 'Desk lamp', domain: 'light', state: 'on' },
    { entity_id: 'switch.kettle', name: 'Kettle', domain: 'switch', state: 'off' },
  ];
  const TILES: FakeScript = {
    answers: {
      'HaTiles.info': { resolve: { hasToken: true, favorites: ['light.desk'] } },
      'HaTiles.states': { resolve: { items: ITEMS } },
      'HaTiles.choices': { resolve: { items: ITEMS } },
      'HaTiles.setFavorites': { resolve: {} },
    },
  };
  let ha: Loopback;
  beforeAll(async () => {
    ha = await loopback('Home Assistant');
  });
  afterAll(async () => {
    await ha?.close();
  });
  const saves = (page: Page) => page.evaluate(() => window.__bridge.callsOf('HaTiles', 'setFavorites').length);
  const smartPage = async () => {
    const opened = await openPage(suite.browser, `${suite.url}smart.html`, {
      native: TILES,
      store: { 'haven.server': ha.origin },
    });
    await opened.page.waitForSelector('#controls:not([hidden]) .tile');
    return opened;
  };

  it('ignores a tap within its first moments, the second of a double tap on "Edit tiles"', async () => {
    const { page, errors, context } = await smartPage();
    await animationsDone(page);
    const held = await holdAnimations(page);
    await tap(page, '#edit');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    await tap(page, '#pickSave');
    await tap(page, '#choices input[data-id="switch.kettle"]');
    expect([await saves(page), await page.isHidden('#picker')]).toEqual([0, false]);
    expect(await page.$$eval('#choices input:checked', (els) => els.length)).toBe(1);
    await held.letGo();
    await tap(page, '#pickSave');
    await page.waitForSelector('#controls:not([hidden])');
    expect(await saves(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ignores a finger that was down before it came, even once it has settled', async () => {
    const { page, errors, context } = await smartPage();
    await page.click('#edit');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    const save = await middle(page, '#pickSave');
    await page.click('#pickCancel');
    await page.waitForSelector('#controls:not([hidden])');
    await countClicks(page, '#pickSave');
    const finger = await fingerDown(page, save);
    await page.focus('#edit');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    await animationsDone(page);
    await finger.up();
    await page.waitForFunction(() => (window as unknown as { seen: number }).seen > 0);
    expect([await clicksSeen(page), await saves(page), await page.isHidden('#picker')]).toEqual([1, 0, false]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
