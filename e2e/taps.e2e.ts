/*
 * Taps a control that opens a screen, then taps at once on a button of that new screen, and checks
 * that the second tap does nothing. Animations are frozen before the opening tap, so the second
 * one falls in the screen's first moments however slow the test runs. Whether a button was pressed
 * is read from the scripted bridge's recorded calls, from the toast and from the screens still
 * being open. Letting the animations go ends that state, and taps after it are expected to work.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { animationsDone, openPage, type FakeScript } from './harness';
import { servedPages } from './suite';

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
  // The box is measured without scrolling, so a target further down must be scrolled into view
  // first or the touch falls outside the viewport.
  const box = await page.locator(sel).boundingBox();
  if (!box) throw new Error(`${sel} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tap(page: Page, sel: string): Promise<void> {
  const at = await middle(page, sel);
  // A touch at bare coordinates goes to whatever lies there. A locator's own tap would first wait
  // for the element to stop moving, which never happens while animations are held.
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
      // The speed must be back at 1 before the wait below, since an animation at rate 0 never
      // finishes.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await animationsDone(page);
    },
  };
}

/**
 * Counts requests, not finished installs: the scripted install hangs, so only the call itself can
 * be seen.
 */
const installs = (page: Page) => page.evaluate(() => window.__bridge.callsOf('Installer', 'downloadAndInstall').length);
/**
 * A hidden toast reads as '' even if old words are still in it.
 */
const toastText = (page: Page) =>
  page.evaluate(() => (document.getElementById('toast')?.hidden ? '' : document.getElementById('toast')?.textContent));

describe('one tap does one thing', () => {
  it('the second tap of a quick double tap on a tile does not press the card that it opened', async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, { native: NATIVE });
    await page.waitForSelector('.channel[data-id="grabbit"]');
    // The card starts hidden, so the wait is for its presence in the page, not for its being
    // visible.
    await page.waitForSelector('#preview', { state: 'attached' });
    await page.locator('.channel[data-id="grabbit"]').scrollIntoViewIfNeeded();
    const held = await holdAnimations(page);
    await tap(page, '.channel[data-id="grabbit"]');
    await page.waitForSelector('#preview:not([hidden])');
    await tap(page, '#pv-go');
    await tap(page, '#pv-back');
    // Neither early tap counted: no install was asked for, and the card is still open although its
    // back button was touched.
    expect([await installs(page), await page.isHidden('#preview')]).toEqual([0, false]);
    // Once the card has settled, its button takes a tap.
    await held.letGo();
    // The same button now works, which shows that the early tap was dropped for its timing and not
    // because it missed.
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
    // The crash list must finish its own opening before animations are held again, or the tap on
    // its row would be an early one too.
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
