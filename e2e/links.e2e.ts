import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, pauseClock, type FakeScript, type PageOptions } from './harness';
import { servedPages } from './suite';

const suite = servedPages();

/**
 * Builds one catalog entry whose file names and package derive from the id. The checksum is 64 hex
 * digits long, as a SHA-256 is. versionCode is what sets an entry apart from the installed version
 * in STATUS.
 */
const app = (id: string, name: string, versionCode = 10) => ({
  id,
  name,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `dl/${id}.apk`, version: '1.0.0', versionCode, size: 1000, sha256: 'ab'.repeat(32) } },
});
/**
 * Together with STATUS this yields the three states the tests need: grabbit is current (10 and
 * 10), chime has an update (20 over an installed 10), and lectern has no status entry, so it isn't
 * installed.
 */
const DOC = { apps: [app('grabbit', 'Grabbit'), app('chime', 'Chime', 20), app('lectern', 'Lectern')] };
const STATUS = {
  'net.quillmark.grabbit': { installed: true, versionCode: 10, versionName: '1.0.0' },
  'net.quillmark.chime': { installed: true, versionCode: 10, versionName: '0.9.0' },
};
/**
 * Gives the page a catalog to draw from before any network answer, which the test with a hanging
 * fetch relies on.
 */
const STORE = { 'kiln.catalog': JSON.stringify(DOC) };

/**
 * The given answers are spread last, so one with the same key replaces the default entirely and
 * the others stay.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: STATUS },
      'Installer.takeLink': { resolve: {} },
      ...answers,
    },
  };
}

/** The menu with the catalog drawn from the network answer. */
async function menu(opts: PageOptions = {}) {
  const opened = await openPage(suite.browser, suite.url, { store: STORE, ...opts });
  await opened.page.waitForSelector('.page .channel[data-id="lectern"]');
  // The stored catalog already draws the lectern tile, so that tile doesn't prove that the network
  // answer has arrived. The second status call serves as the sign for it. Without a native host
  // there is no bridge to ask, so the wait is skipped.
  if (opts.native) await opened.page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length >= 2);
  return opened;
}

/**
 * Takes any value, since some tests pass a number or null. The result says that the link was
 * taken, not that it made sense.
 */
const link = (page: Page, text: unknown) =>
  page.evaluate((t) => (window as unknown as { kilnLink(x: unknown): boolean }).kilnLink(t), text);
const calls = (page: Page, method: string) => page.evaluate((m) => window.__bridge.callsOf('Installer', m), method);
/**
 * A hidden toast reads as empty, so text left over in the element isn't mistaken for a message on
 * show.
 */
const toastText = (page: Page) => page.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));
/**
 * Gives an empty string when no card is open, where $eval would throw on the missing element.
 */
const cardName = (page: Page) => page.$$eval('#preview:not([hidden]) #pv-name', (els) => els[0]?.textContent ?? '');
const waitCard = (page: Page, name: string) =>
  page.waitForFunction((n) => document.querySelector('#preview:not([hidden]) #pv-name')?.textContent === n, name);
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')!.textContent === m, message);
/**
 * Waits for exactly n calls. If the page has already made more, this runs into its timeout, so it
 * also catches an action that is repeated too early.
 */
const waitCalls = (page: Page, method: string, n = 1) =>
  page.waitForFunction(([m, k]) => window.__bridge.callsOf('Installer', m as string).length === k, [method, n] as const);

describe('links from other apps, under the native host', () => {
  it('a tile link opens the card; every link is taken at once', async () => {
    const { page, context, errors } = await menu({ native: native() });
    expect(await link(page, 'haven://tile/lectern')).toBe(true);
    await waitCard(page, 'Lectern');
    expect(await page.textContent('#pv-go')).toBe('Download');
    expect(await link(page, 'quillhaven:tile/grabbit')).toBe(true);
    await waitCard(page, 'Grabbit');
    expect(await link(page, 'not a link')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each<[string, string]>([
    ['an installed app', 'grabbit'],
    ['an app with an update pending', 'chime'],
  ])('a run link starts %s', async (_, id) => {
    const { page, context } = await menu({ native: native() });
    // The scheme is written in capitals on purpose: its case doesn't matter, while the path words
    // must be in lower case, as a later case with TILE shows.
    await link(page, `HAVEN://tile/${id}/run`);
    await waitCalls(page, 'launch');
    expect(await calls(page, 'launch')).toEqual([{ package: `net.quillmark.${id}` }]);
    expect(await cardName(page)).toBe('');
    await context.close();
  });

  it('a run link for an app that is not installed ends at its card and downloads nothing', async () => {
    const { page, context } = await menu({ native: native() });
    await link(page, 'haven://tile/lectern/run');
    // The card is awaited first, so the empty call lists below are read after the link has been
    // acted on and not before.
    await waitCard(page, 'Lectern');
    expect(await calls(page, 'launch')).toEqual([]);
    expect(await calls(page, 'canInstall')).toEqual([]);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    await context.close();
  });

  it('a start that fails says so', async () => {
    const { page, context } = await menu({ native: native({ 'Installer.launch': { reject: 'gone' } }) });
    await link(page, 'haven://tile/grabbit/run');
    await waitToast(page, "Couldn't open Grabbit");
    await context.close();
  });

  it('a run link for the smart-home channel changes the page at once', async () => {
    const { page, context } = await menu({ native: native() });
    // The wait for the new address starts together with the link, because the link itself sets off
    // the page change.
    await Promise.all([page.waitForURL(/\/smart\.html$/), link(page, 'haven://tile/smarthome/run')]);
    await context.close();
  });

  it('during an install a run link for the smart-home channel opens its card and the install goes on', async () => {
    // The hanging download keeps the install under way until the test settles it. Leaving the page
    // in between would lose the code that waits for the answer, which is why the link may only
    // open a card here.
    const { page, context } = await menu({
      native: native({ 'Installer.canInstall': { resolve: { allowed: true } }, 'Installer.downloadAndInstall': { hang: true } }),
    });
    await page.click('button.channel[data-id="lectern"]');
    await page.click('#pv-go');
    await waitCalls(page, 'downloadAndInstall');
    await link(page, 'haven://tile/smarthome/run');
    await waitCard(page, 'Smart home');
    expect(page.url()).not.toMatch(/smart\.html/);
    // The install's answer still reaches the page and is carried on.
    await page.evaluate(() => window.__bridge.settle('Installer.downloadAndInstall', { resolve: {} }));
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('kiln.upstate') ?? '{}')['net.quillmark.lectern']?.state === 'installing',
    );
    await context.close();
  });

  it('a start request that waited 3 minutes is refused with its toast and starts nothing', async () => {
    const { page, context } = await menu({ native: native() });
    // Reads the page's own clock and goes back 3 minutes. The link claims to have arrived 2
    // minutes after it was sent, yet the toast says 3 min, so the wait is counted from at up to
    // now.
    const at = await page.evaluate(() => Date.now() - 3 * 60_000);
    await link(page, `haven://tile/grabbit/run?at=${at}&arrived=${at + 120_000}`);
    await waitToast(page, 'Skipped an old request to start Grabbit (it waited 3 min)');
    expect(await calls(page, 'launch')).toEqual([]);
    expect(await cardName(page)).toBe('');
    await context.close();
  });

  it('an open link with old times still opens the card', async () => {
    const { page, context } = await menu({ native: native() });
    // The time is one second after the epoch, as old as can be, but without /run the link starts
    // nothing and its age doesn't matter.
    await link(page, 'haven://tile/grabbit?at=1000');
    await waitCard(page, 'Grabbit');
    await context.close();
  });

  it('updates opens the sheet over the open card; Back closes the sheet, then the card', async () => {
    const { page, context } = await menu({ native: native() });
    await link(page, 'haven://tile/grabbit');
    await waitCard(page, 'Grabbit');
    await link(page, 'quillhaven://updates');
    await page.waitForSelector('#updates:not([hidden])');
    expect(await page.textContent('#up-list')).toContain('Chime');
    // Each call of kilnBack closes just the topmost layer and returns true when there was one, so
    // the card must still be open after the first.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect([await page.$eval('#updates', (e) => (e as HTMLElement).hidden), await cardName(page)]).toEqual([true, 'Grabbit']);
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await cardName(page)).toBe('');
    await context.close();
  });

  it('refresh checks for new apps with its toasts', async () => {
    const { page, context } = await menu({ native: native() });
    await link(page, 'haven://refresh');
    // The first fetch belongs to start-up, so the link's own check is the second. The one update
    // in the toast is chime.
    await waitCalls(page, 'fetchCatalog', 2);
    await waitToast(page, '1 update ready');
    await context.close();
  });

  it('a link for a channel nobody has: ten retries a second apart, then its toast', async () => {
    const { page, context } = await menu({ native: native(), clock: true });
    await pauseClock(page);
    await link(page, 'haven://tile/nothing-here');
    // Ten retries a second apart end at 10 s. At 9.9 s nothing may be said yet, and the next 200
    // ms carry the clock to 10.1 s, past the last retry.
    await page.clock.runFor(9_900);
    expect(await toastText(page)).toBe('');
    await page.clock.runFor(200);
    await waitToast(page, 'Haven has no tile called nothing-here');
    expect(await cardName(page)).toBe('');
    await context.close();
  });

  it.each<[string, unknown]>([
    ['markup', '<img src=x onerror="document.title=1">'],
    ['a script address', 'javascript:document.title=1'],
    ['markup as a tile id', 'haven://tile/<b>x</b>'],
    ['an encoded markup id', 'haven://tile/%3Cimg%20src%3Dx%3E'],
    ['bad percent-encoding', 'haven://tile/%E0%A4%A/run'],
    ['the path words in capitals', 'haven://TILE/grabbit'],
    ['an id of 41 characters', `haven://tile/${'a'.repeat(41)}`],
    ['an id with a dot', 'haven://tile/net.quillmark.grabbit/run'],
    ['another scheme', 'intent://tile/grabbit/run#Intent;end'],
    ['a very long text', `haven://tile/${'x'.repeat(2_000_000)}`],
    ['a number', 42],
    ['nothing', null],
  ])('hostile text: %s does nothing and breaks nothing', async (_, text) => {
    const { page, context, errors } = await menu({ native: native(), clock: true });
    expect(await link(page, text)).toBe(true);
    // Runs past the ten seconds of retries, so a text wrongly accepted as a tile link would have
    // shown its "no tile" toast by now. The unchanged title proves that neither the markup nor the
    // script address ran.
    await page.clock.runFor(15_000);
    expect([await cardName(page), await toastText(page), await page.title()]).toEqual(['', '', 'Haven']);
    expect(await calls(page, 'launch')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the link that waited for the page', () => {
  it('is asked for 1500 ms after load and carried out', async () => {
    const { page, context } = await menu({
      native: native({ 'Installer.takeLink': { resolve: { link: 'haven://tile/grabbit/run' } } }),
      clock: true,
    });
    // The page asks at 1500 ms, so 1600 is just past it. The call count below makes sure that it
    // asks only once.
    await page.clock.runFor(1600);
    await waitCalls(page, 'launch');
    expect(await calls(page, 'takeLink')).toHaveLength(1);
    await context.close();
  });

  it('bridges start-up: a link for an app only the network catalog has opens its card once that arrives', async () => {
    const fresh = { apps: [...DOC.apps, app('fresh', 'Fresh')] };
    // menu() can't be used here: it waits for the state after the network answer, and that answer
    // is held back.
    const { page, context } = await openPage(suite.browser, suite.url, {
      store: STORE,
      native: native({
        'Installer.fetchCatalog': { hang: true },
        'Installer.takeLink': { resolve: { link: 'haven://tile/fresh' } },
      }),
      clock: true,
    });
    await page.waitForSelector('.page .channel[data-id="lectern"]');
    await page.clock.runFor(1600);
    await waitCalls(page, 'takeLink');
    // Three more seconds of retries must neither open a card nor use the link up.
    await page.clock.runFor(3000);
    expect(await cardName(page)).toBe('');
    await page.evaluate(
      (text) =>
        window.__bridge.settle('Installer.fetchCatalog', {
          resolve: { text, signature: 'signed', url: 'https://quillmark.net/apps.json' },
        }),
      JSON.stringify(fresh),
    );
    await page.waitForSelector('.page .channel[data-id="fresh"]');
    // Retries come a second apart, so one second is enough for the next to find the new tile.
    await page.clock.runFor(1000);
    await waitCard(page, 'Fresh');
    await context.close();
  });

  it('an answer that fails does nothing', async () => {
    const { page, context, errors } = await menu({ native: native({ 'Installer.takeLink': { reject: 'none' } }), clock: true });
    await page.clock.runFor(1600);
    await waitCalls(page, 'takeLink');
    await page.clock.runFor(1000);
    expect([await cardName(page), await toastText(page)]).toEqual(['', '']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('links in browser preview mode', () => {
  it('open a card, and a start of an absent app ends at its card', async () => {
    const { page, context, errors } = await menu();
    expect(await link(page, 'haven://tile/lectern')).toBe(true);
    await waitCard(page, 'Lectern');
    await link(page, 'haven://tile/grabbit/run');
    // No host reports what is installed in this mode, so even grabbit counts as absent and its
    // card opens instead of a launch.
    await waitCard(page, 'Grabbit');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never asks for a waiting link, even beside a bridge that is not the native host', async () => {
    // Starts on a blank page, because an init script takes effect from the next navigation on. The
    // bridge and the clock are thus in place before the menu's own code runs.
    const opened = await openPage(suite.browser, 'about:blank');
    await opened.page.addInitScript(() => {
      const w = window as unknown as { Capacitor: object; asked: number };
      w.asked = 0;
      w.Capacitor = {
        isNativePlatform: () => false,
        Plugins: { Installer: { takeLink: async () => ({ link: 'haven://tile/lectern', n: ++w.asked }) } },
      };
    });
    await opened.page.clock.install();
    await opened.page.goto(suite.url);
    await opened.page.waitForSelector('.page .channel[data-id="grabbit"]');
    // Goes well beyond the 1500 ms after which the page would ask under the native host.
    await opened.page.clock.runFor(5000);
    expect(await opened.page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
    expect(await cardName(opened.page)).toBe('');
    await opened.context.close();
  });
});
