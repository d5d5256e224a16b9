/**
 * The README's pictures of the main screens, taken from the demo (its scripted phone and home PC)
 * on a 412x915 phone and in landscape, in both colour schemes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, newContext, screenshot, smallTargets } from './harness';
import { loopbackPc } from './suite';
import type { Scenario } from '../tools/devpc/scenarios';

/**
 * One server and browser serve every test here. Its scenario is mutable shared state, which is why
 * open sets it on each call.
 */
const home = loopbackPc({ demoHost: true });

const PHONE = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

/**
 * Gives each picture its own context, so stored data and page state from an earlier test cannot
 * show up in it. The scenario and the colour scheme are set before goto, because the page must
 * load with both in place. Leaving out the scenario puts it back to 'healthy', which undoes the
 * 'mobile-data' of another test. The path is appended as it stands, and the caller has to call
 * close when done.
 */
async function open(scheme: 'light' | 'dark', path = '', viewport = PHONE, scenario: Scenario = 'healthy') {
  home.pc.scenario = scenario;
  const context = await newContext(home.browser, { viewport });
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(home.pc.url + path);
  return { page, close: () => context.close() };
}

/** Waits until nothing moves: screens have zoomed in and the images in view have loaded. */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      [...document.images].every((i) => {
        // Images out of view load lazily: only those in view must have come.
        const r = i.getBoundingClientRect();
        // An image counts as done when it has loaded, has no width (hidden), or lies wholly above
        // or below the viewport. On the 915 px high phone, an image whose top is at 1000 is not
        // waited for; without this a lazy image further down would hold the wait until it times
        // out.
        return i.complete || r.width === 0 || r.bottom < 0 || r.top > innerHeight;
      }),
  );
/**
 * Light pictures keep the bare name and dark ones get a suffix: 'card' gives card.png-style names
 * 'card' and 'card-dark'.
 */
const named = (base: string, scheme: 'light' | 'dark') => (scheme === 'dark' ? `${base}-dark` : base);
/**
 * The menu fills in from separate sources, so three signs are awaited: the factory card is no
 * longer busy, a channel has a dot that is up, and the button counts the updates. The text must
 * match exactly, so a change in the number of updates the demo offers makes this wait time out.
 */
const menuDrawn = async (page: Page) => {
  await page.waitForSelector('#factory-card:not([aria-busy])');
  await page.waitForSelector('.channel .pc-dot.up');
  await page.waitForFunction(() => document.getElementById('btn-updates')?.textContent === '2 updates');
};

describe.each(['light', 'dark'] as const)('the demo in the %s scheme', (scheme) => {
  it('the menu in portrait and in landscape', async () => {
    for (const [viewport, base] of [
      [PHONE, 'menu-portrait'],
      [LANDSCAPE, 'menu-landscape'],
    ] as const) {
      const { page, close } = await open(scheme, '', viewport);
      await menuDrawn(page);
      await settled(page);
      // The dark portrait menu is the one exception to named: it is saved as 'menu-dark', not
      // 'menu-portrait-dark'. The dark landscape one follows the rule and becomes
      // 'menu-landscape-dark'.
      await screenshot(page, scheme === 'dark' && base === 'menu-portrait' ? 'menu-dark' : named(base, scheme));
      await close();
    }
  });

  it('a card with an update, the updates sheet and its older versions', async () => {
    const { page, close } = await open(scheme);
    await menuDrawn(page);
    await page.click('.page .channel[data-id="lectern"]');
    await page.waitForSelector('#preview:not([hidden])');
    await settled(page);
    await screenshot(page, named('card', scheme));
    await page.click('#pv-back');
    await page.click('#btn-updates');
    // Waits for a line of news inside the row, not just for the row, so the picture is not taken
    // while the notes are still absent.
    await page.waitForSelector('#up-list .up-row[data-pkg="net.quillmark.lectern"] .up-news li');
    await settled(page);
    await screenshot(page, named('updates', scheme));
    await page.click('#up-list details[data-section="older"] summary');
    await page.waitForSelector('details[data-section="older"] .up-row');
    // Brings the opened section to the middle of the screen, as its rows could otherwise lie
    // outside the picture.
    await page.$eval('details[data-section="older"]', (d) => d.scrollIntoView({ block: 'center' }));
    expect(await smallTargets(page)).toEqual([]);
    // The size check above runs in both schemes, but only the light one is pictured.
    if (scheme === 'light') await screenshot(page, 'updates-older');
    await close();
  });

  it('Settings, the checklist and the crash reports', async () => {
    const { page, close } = await open(scheme);
    await menuDrawn(page);
    await page.click('#btn-settings');
    // The two counts are awaited one by one because either may arrive last; a picture taken
    // earlier could lack one of them.
    await page.waitForFunction(() => document.getElementById('set-crashcount')?.textContent === '2 reports');
    await page.waitForFunction(() => document.getElementById('set-setupcount')?.textContent === '2 to do');
    await settled(page);
    await screenshot(page, named('settings', scheme));
    await page.click('#set-setup');
    await page.waitForSelector('#setup:not([hidden]) #su-list .su-mark.todo');
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await screenshot(page, named('setup', scheme));
    // Closing the checklist goes back to Settings, where it was opened.
    await page.click('#su-done');
    await page.click('#set-crashes');
    await page.waitForFunction(() => document.querySelectorAll('#cr-list .cr-row').length === 2);
    await settled(page);
    await screenshot(page, named('crashes', scheme));
    // The nth index starts at 0, so this opens the second of the two reports.
    await page.click('#cr-list .cr-row >> nth=1');
    await page.waitForSelector('#cr-view:not([hidden])');
    await settled(page);
    await screenshot(page, named('crash-report', scheme));
    await close();
  });

  it('the undo bar after a crash report was deleted', async () => {
    const { page, close } = await open(scheme);
    await menuDrawn(page);
    await page.click('#btn-settings');
    await page.click('#set-crashes');
    await page.waitForFunction(() => document.querySelectorAll('#cr-list .cr-row').length === 2);
    await page.click('#cr-list .cr-row >> nth=1');
    await page.waitForSelector('#cr-view:not([hidden])');
    await page.click('#cr-del');
    // The list falling from two rows to one shows that the deletion has been drawn, before the
    // focus moves to the undo button.
    await page.waitForFunction(() => document.querySelectorAll('#cr-list .cr-row').length === 1);
    // The bar holds while it has the focus, however long the picture takes.
    await page.focus('#undo-btn');
    await settled(page);
    expect(await page.textContent('#undo-text')).toBe('Deleted');
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, named('undo', scheme));
    await close();
  });

  it('the question before Update all on mobile data', async () => {
    const { page, close } = await open(scheme, '', PHONE, 'mobile-data');
    await menuDrawn(page);
    await page.click('#btn-updates');
    await page.waitForSelector('#updates:not([hidden])');
    await page.click('#up-all');
    await page.waitForSelector('#mobile:not([hidden])');
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await screenshot(page, named('mobile-data', scheme));
    await close();
  });

  it("the quick tiles on the demo's Home Assistant", async () => {
    // This page is opened directly and has no menu to wait for; the tiles themselves are the sign
    // that it is ready.
    const { page, close } = await open(scheme, 'smart.html');
    await page.waitForSelector('#controls:not([hidden]) #tiles .tile');
    await settled(page);
    await screenshot(page, named('smart-tiles', scheme));
    await close();
  });
});
