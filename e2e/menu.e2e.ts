/*
 * Opens the menu in a real browser and checks its start-up, its layout and how it takes bad data.
 * Tests build a catalog with app and catalogOf, wrap it with native into the answers of a scripted
 * host, and hand that to openPage together with preset stored values; without such a script the
 * page runs in preview mode. The helpers that read the DOM take it as it is at that moment, so
 * tests wait for a drawn channel first. The suite lends its browser and address, while storage and
 * recorded calls belong to the context a test opens and closes.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { axeViolations, LANDSCAPE, openPage, PORTRAIT, type FakeScript, smallTargets } from './harness';
import { servedPages } from './suite';

const suite = servedPages();
/**
 * Listed in the order they are drawn, right after smarthome. Tests compare whole id lists, and the
 * status test skips 1 + 5 = 6 tiles to reach the catalog's apps.
 */
const PC_WEB = ['openwebui', 'linkwarden', 'libretranslate', 'stirling', 'dozzle'];
const shipped = JSON.parse(readFileSync('public/apps.json', 'utf8')) as { apps: { id: string; package?: string }[] };

/**
 * The extra fields are spread last and so can replace a default, even with undefined, which
 * JSON.stringify then leaves out. An empty url stands for an app with nothing to download yet. For
 * app('inst', 41) the name becomes Inst and the package net.quillmark.inst.
 */
const app = (id: string, versionCode = 10, url = `dl/${id}.apk`, extra: object = {}) => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  tagline: `${id} tagline`,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url, version: '2.0.0', versionCode, size: 3463337, sha256: 'ab'.repeat(32) } },
  ...extra,
});
const catalogOf = (...apps: object[]) => ({ apps });

/** A native installer that answers with a signed catalog and the given install status. */
function native(doc: object, more: FakeScript['answers'] = {}): FakeScript {
  // The caller's answers come last, so an Installer.fetchCatalog given in more replaces the one
  // built from doc.
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(doc), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: {} },
      ...more,
    },
  };
}

const channelIds = (page: Page) => page.$$eval('.channel', (els) => els.map((e) => e.getAttribute('data-id')));
/**
 * A hidden toast may still carry its last text, so it reads as '', which means that nothing is
 * showing.
 */
const toastText = (page: Page) => page.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));
const drawn = (page: Page) => page.waitForSelector('.page .channel');

describe('start-up in browser preview mode', () => {
  it('draws Smart home, the PC web channels and the shipped apps, faded as the preview status implies', async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url);
    await drawn(page);
    // Worked out from the file, so the expected list follows a change to the shipped apps. kiln
    // and haven get no channel of their own.
    const expected = shipped.apps
      .filter((a) => a.package?.startsWith('net.quillmark.') && a.id !== 'kiln' && a.id !== 'haven')
      .map((a) => a.id);
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, ...expected]);
    // Every catalog app is missing from the browser: faded, with a badge; built-ins are neither.
    const looks = await page.$$eval('.channel', (els) =>
      els.map((e) => [e.getAttribute('data-id'), e.classList.contains('off'), !!e.querySelector('.badge')]),
    );
    for (const [id, off, badge] of looks) {
      const builtin = id === 'smarthome' || PC_WEB.includes(String(id));
      expect([id, off, badge]).toEqual([id, !builtin, !builtin]);
    }
    // The launcher's own update (preview: version code 1 installed) shows on the dock pill.
    expect(await page.textContent('#btn-updates')).toBe('1 update');
    expect(await page.textContent('#time')).not.toBe('--:--');
    // The preview's Tailscale always answers off.
    await page.waitForFunction(
      () =>
        document.getElementById('ts-tile')?.getAttribute('aria-label') ===
        'Tailscale is off. Tap to turn on (PC apps need it away from home)',
    );
    // The menu area ends 160 px above the bottom: 700 px in an 860 px window, so 4 rows of 153 px.
    expect(await page.$eval('.page', (g) => getComputedStyle(g).gridAutoRows)).toBe('153px');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.setViewportSize(LANDSCAPE);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.page')!).gridTemplateColumns.split(' ').length === 4);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs under its content security policy', async () => {
    const html = readFileSync('dist/index.html', 'utf8');
    expect(html).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^"]*script-src 'self'; [^"]*require-trusted-types-for 'script'; trusted-types 'none'"/,
    );
    // Looks for a script tag without src, that is inline code, which script-src 'self' would
    // block. The lookahead searches up to the end of the tag, so one with type first and src after
    // it is passed over, while a bare one is a match.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it('toasts, Back and the refresh button work', async () => {
    const { page, context } = await openPage(suite.browser, suite.url);
    await drawn(page);
    // With nothing open the hook returns false, so the caller can tell that the menu did not use
    // the press; when it closes something it returns true.
    expect(await page.evaluate(() => window.kilnBack())).toBe(false);
    await page.click('.channel[data-id="smarthome"]');
    await page.waitForSelector('#preview:not([hidden])');
    expect(await page.textContent('#pv-meta')).toBe('Built into Haven');
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await page.isHidden('#preview')).toBe(true);
    await page.click('.channel[data-id="smarthome"]');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await page.isHidden('#preview')).toBe(true);
    // With the updates sheet over the card, one press sent both as the hook and as the event
    // closes the sheet only.
    await page.click('.channel[data-id="smarthome"]');
    await page.evaluate(() => (window as unknown as { kilnLink(x: string): boolean }).kilnLink('haven:updates'));
    await page.waitForSelector('#updates:not([hidden])');
    // Both signals go out in one evaluate, with no gap between them. If each were acted on, the
    // hook would close the sheet and the event would close the card below it.
    await page.evaluate(() => {
      window.kilnBack();
      document.dispatchEvent(new Event('backbutton'));
    });
    expect([await page.isHidden('#updates'), await page.isVisible('#preview')]).toEqual([true, true]);
    await page.evaluate(() => window.kilnBack());
    await page.click('#btn-refresh');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === "Can't reach the app list right now");
    await context.close();
  });
});

describe('start-up under the native host', () => {
  it.each([
    [{ pending: true, finished: true }, 'Update finished'],
    [{ pending: true, finished: false }, "The last update didn't finish. Open Updates to try again."],
    [{ pending: false }, ''],
  ])(
    'asks for a pending self-update %j first, then the custom catalog address, then the catalog and its status',
    async (pending, toast) => {
      const { page, context } = await openPage(suite.browser, suite.url, {
        native: native(catalogOf(app('grabbit')), { 'Installer.pendingUpdate': { resolve: pending } }),
        store: { 'kiln.settings': JSON.stringify({ catalog: 'custom', catUrl: 'https://mine.example/apps.json' }) },
      });
      await drawn(page);
      // The first status query belongs to the shipped copy and the second to the fetched catalog,
      // so two calls mean that the start-up has got past fetchCatalog.
      await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length === 2);
      const all = await page.evaluate(() => window.__bridge.calls.map((c) => `${c.plugin}.${c.method}`));
      // The Tailscale check starts beside the catalog load.
      expect(all.indexOf('Tailscale.status')).toBe(all.indexOf('Installer.setCatalogUrl') + 1);
      // The status query of the first drawing, from the shipped copy, runs beside these steps, as
      // do the screens' questions for a link that opened the app and for the network.
      const calls = await page.evaluate(() =>
        window.__bridge.calls.filter(
          (c) => c.plugin === 'Installer' && !['addListener', 'setWidget', 'status', 'takeLink', 'network'].includes(c.method),
        ),
      );
      // The paused packages go to the installer while the page is wired, before the start-up.
      expect(calls.map((c) => c.method)).toEqual(['setPins', 'pendingUpdate', 'setCatalogUrl', 'fetchCatalog']);
      expect(calls[2]!.options).toEqual({ url: 'https://mine.example/apps.json' });
      const status = await page.evaluate(() => window.__bridge.callsOf('Installer', 'status'));
      // The last query is taken because the first asked about the shipped apps. The launcher's own
      // package is asked about too, although this catalog has no entry for it.
      expect(status.at(-1)).toEqual({ packages: ['net.quillmark.grabbit', 'net.quillmark.kiln'] });
      expect(await toastText(page)).toBe(toast);
      expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, 'grabbit']);
      await context.close();
    },
  );

  const stored = catalogOf(app('stored'));
  // The fetch goes wrong in three ways: the call rejects, the text arrives unsigned while
  // requireSigned is set, or signed text is cut off and does not parse. A toast is due for the
  // unsigned list alone; the other two fall back silently.
  it.each<[string, FakeScript['answers'], object, string, string[]]>([
    ['a rejected call', { 'Installer.fetchCatalog': { reject: 'offline' } }, {}, '', ['stored']],
    [
      'an unsigned list while only signed lists count',
      { 'Installer.fetchCatalog': { resolve: { text: JSON.stringify(catalogOf(app('net'))), signature: 'unsigned' } } },
      { requireSigned: true },
      "The app list isn't signed, so Haven ignored it",
      ['stored'],
    ],
    ['a malformed answer', { 'Installer.fetchCatalog': { resolve: { text: '{"apps": [', signature: 'signed' } } }, {}, '', ['stored']],
  ])('%s falls back to the stored copy', async (_, answers, prefs, toast, ids) => {
    // The row's answers replace the fetchCatalog answer built from stored, so the stored app can
    // come only from the kiln.catalog entry.
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: native(stored, answers),
      store: { 'kiln.catalog': JSON.stringify(stored), 'kiln.settings': JSON.stringify(prefs) },
    });
    await drawn(page);
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, ...ids]);
    expect(await toastText(page)).toBe(toast);
    await context.close();
  });

  it('a hanging answer is given up on, then the shipped catalog is used when nothing is stored', async () => {
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: native(stored, { 'Installer.fetchCatalog': { hang: true } }),
    });
    await page.waitForSelector('.page .channel', { timeout: 15_000 });
    // 1 + 5 + 22 = 28 channels. The 22 is written out here, so adding or removing a shipped app
    // means changing it.
    expect((await channelIds(page)).length).toBe(1 + PC_WEB.length + 22);
    await context.close();
  });

  it('the status map drives installed, update, download and soon', async () => {
    // The apps all offer version code 41. The host reports 41 for inst and 40 for upd, which makes
    // upd an update; dl has no entry and so is not installed, and soon has an empty url and so
    // nothing to offer.
    const doc = catalogOf(app('inst', 41), app('upd', 41), app('dl', 41), app('soon', 41, ''));
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: native(doc, {
        'Installer.status': {
          resolve: {
            'net.quillmark.inst': { installed: true, versionCode: 41, versionName: '2.0.0' },
            'net.quillmark.upd': { installed: true, versionCode: 40, versionName: '1.9.0' },
          },
        },
      }),
    });
    await drawn(page);
    const tiles = await page.$$eval('.channel', (els) =>
      els.slice(6).map((e) => [e.className, e.getAttribute('aria-label'), !!e.querySelector('.badge')]),
    );
    // The last two tiles share their classes and badge, so the label is what tells them apart.
    expect(tiles).toEqual([
      ['slot channel', 'Inst, installed', false],
      ['slot channel update', 'Upd, update available', true],
      ['slot channel off', 'Dl, not installed', true],
      ['slot channel off', 'Soon, coming soon', true],
    ]);
    expect(await page.textContent('#btn-updates')).toBe('1 update');
    await context.close();
  });
});

describe('layout and preferences', () => {
  const three = catalogOf(app('a'), app('b'), app('c'));
  // Three apps and six built-in channels make nine. In these rows they are rounded up to whole
  // rows, with at least four rows in portrait and three in landscape: 2 columns need 5 rows, so 10
  // slots; 5 columns need 2 rows but get 3, so 15. Unparsable text gives the same 4 and 12 as no
  // preferences, and the __proto__ key must not override the size beside it.
  it.each<[string, string | undefined, { width: number; height: number }, number, number]>([
    ['no preferences', undefined, PORTRAIT, 2, 10],
    ['no preferences', undefined, LANDSCAPE, 4, 12],
    ['big', '{"size":"big"}', LANDSCAPE, 3, 9],
    ['small', '{"size":"small"}', PORTRAIT, 3, 12],
    ['small', '{"size":"small"}', LANDSCAPE, 5, 15],
    ['unparsable', '{"size":"small"', LANDSCAPE, 4, 12],
    ['a "__proto__" key', '{"__proto__":{"size":"small"},"size":"big"}', LANDSCAPE, 3, 9],
    ['hide not-ready channels', '{"soon":false}', PORTRAIT, 2, 10],
  ])('%s %s in %j: %i columns, %i slots', async (_, prefs, viewport, cols, slots) => {
    const doc = prefs?.includes('soon') ? catalogOf(app('a'), app('b'), app('c'), app('later', 1, '')) : three;
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: native(doc),
      viewport,
      store: prefs === undefined ? {} : { 'kiln.settings': prefs },
    });
    await drawn(page);
    const got = await page.$eval('.page', (g) => [getComputedStyle(g).gridTemplateColumns.split(' ').length, g.children.length]);
    expect(got).toEqual([cols, slots]);
    // This holds as well when there is no empty slot, as with nine channels in the nine slots of
    // the big size.
    expect(await page.$$eval('.slot.empty', (els) => els.every((e) => e.getAttribute('aria-hidden') === 'true'))).toBe(true);
    await context.close();
  });
});

describe('bad input', () => {
  it('shows markup in catalog texts as plain text and drops foreign packages', async () => {
    // Name, tagline and icon would each leave their own number in __pwned if they ran: 1, 2 or 3.
    // The tint tries to add a further style rule that loads an outside image.
    const evil = app('evil', 10, 'dl/e.apk', {
      name: '<img src=x onerror="window.__pwned=1">Evil',
      tagline: '<script>window.__pwned=2</script>',
      icon: 'javascript:window.__pwned=3',
      tint: 'red; background-image: url(https://evil.example/x.png)',
    });
    // The two further entries must vanish: one names a package outside net.quillmark, the other
    // loses its package key when the catalog is turned into JSON.
    const doc = catalogOf(evil, app('other', 1, 'x.apk', { package: 'com.other.app' }), app('bare', 1, 'x.apk', { package: undefined }));
    const { page, context, errors } = await openPage(suite.browser, suite.url, { native: native(doc) });
    await drawn(page);
    expect(await channelIds(page)).toEqual(['smarthome', ...PC_WEB, 'evil']);
    const tile = page.locator('.channel[data-id="evil"]');
    expect(await tile.locator('.label').textContent()).toBe('<img src=x onerror="window.__pwned=1">Evil');
    await tile.click();
    expect(await page.textContent('#pv-line')).toBe('<script>window.__pwned=2</script>');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Images only ever come from the packaged icons or, once, the maker site's copy of them.
    const sources = await page.$$eval('img[src]', (imgs) => imgs.map((i) => i.getAttribute('src')!));
    expect(sources.filter((s) => !s.startsWith('icons/') && !s.startsWith('https://quillmark.net/icons/'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts when the store throws on every call', async () => {
    const { context } = { context: await suite.browser.newContext() };
    // This context is made by hand, so requests to other hosts are cut off here. The colon or
    // slash after the address keeps a longer host name that merely begins with it from counting as
    // local.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    // An init script, because the getter must be in place before the page's own scripts run.
    // Reading window.localStorage is itself what throws, before any getItem, as in a browser that
    // denies storage.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(suite.url);
    await drawn(page);
    expect((await channelIds(page)).length).toBeGreaterThan(6);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads an icon that is not packaged once from the maker site, and never again', async () => {
    const doc = catalogOf(app('fresh', 10, 'x.apk', { icon: 'img/fresh-new.svg' }));
    const { page, context } = await openPage(suite.browser, suite.url, { native: native(doc) });
    const asked: string[] = [];
    // Answering 404 makes the second try fail as well, so a page that retried on each error would
    // go on asking and show up in the list.
    await context.route('https://quillmark.net/icons/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 404, body: '' });
    });
    await drawn(page);
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.channel[data-id="fresh"] img')?.dataset.retried === '1');
    // A further request would come after the retried mark is set, so the list is read a little
    // later; read at once, it could pass too early.
    await page.waitForTimeout(300);
    expect(asked).toEqual(['https://quillmark.net/icons/fresh-new.svg']);
    await context.close();
  });
});
