// Browser tests of settings transfer through the Settings screen's rows "Copy settings" and
// "Paste settings". They need that screen: this file becomes transfer.e2e.ts once it is in.

import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeViolations, newContext, screenshot, type FakeScript, type PageOptions, smallTargets } from './harness';
import { servedPages } from './suite';

/**
 * Filled by a beforeAll hook, so its fields may be read inside tests and helpers but not while the
 * tests are being declared.
 */
const suite = servedPages();

const app = (id: string, name: string, versionCode = 10) => ({
  id,
  name,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `dl/${id}.apk`, version: '1.0.0', versionCode, size: 1000, sha256: 'ab'.repeat(32) } },
});
/**
 * Set against STATUS, the three apps differ: Grabbit is installed at the catalog's version code
 * 10, Chime is installed at 10 while the catalog offers 20, and Lectern is not installed.
 */
const DOC = { apps: [app('grabbit', 'Grabbit'), app('chime', 'Chime', 20), app('lectern', 'Lectern')] };
const STATUS = {
  'net.quillmark.grabbit': { installed: true, versionCode: 10, versionName: '1.0.0' },
  'net.quillmark.chime': { installed: true, versionCode: 10, versionName: '0.9.0' },
};
const MY_URL = 'https://mine.example/apps.json';
/**
 * The phone before a transfer. Its values differ from those in GOOD (volume 30 against 40, another
 * order, other counts), so a restore shows in each stored key the tests compare.
 */
const PHONE = {
  'kiln.catalog': JSON.stringify(DOC),
  'kiln.settings': JSON.stringify({ catalog: 'custom', catUrl: MY_URL, volume: 30 }),
  'kiln.order': JSON.stringify(['lectern', 'smarthome']),
  'kiln.uses': JSON.stringify({ grabbit: 7 }),
};
/**
 * Has no braces of its own, so that each test file can put it first in its object and then go
 * wrong in one place only.
 */
const KIND = '"kind":"quillmark-haven-settings","v":1';
/**
 * A valid file with parts that must not come through as they stand: a foreign catUrl, the unknown
 * switch "other", the app "gone" that no catalog entry has, and the fractional count 2.9. The
 * paste test below checks what becomes of each.
 */
const GOOD =
  `{${KIND},"at":"2026-12-24T10:00:00.000Z","prefs":{"sound":false,"volume":40,"size":"small","strip":true,"stripSide":"left",` +
  `"catalog":"site","catUrl":"https://theirs.example/apps.json","other":1},"order":["chime","grabbit","lectern","gone"],` +
  `"uses":{"chime":5,"grabbit":2.9,"gone":3}}`;
/**
 * One message serves for all the refused pastes, whatever is wrong with them.
 */
const REFUSED = "That isn't a Haven settings file";

/**
 * The given answers are spread last, so a test can replace a default answer as well as add a new
 * one.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: STATUS },
      ...answers,
    },
  };
}

/**
 * The caller closes the context. The errors list goes on filling after it is returned, so it is
 * checked at the end of a test.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** The menu with its channels drawn and Settings open; the clipboard may be read and written. */
async function settings(opts: PageOptions = {}, setUp?: (page: Page) => Promise<unknown>): Promise<Opened> {
  // A store given in opts replaces PHONE as a whole, so a test that changes one key has to spread
  // PHONE itself.
  const context = await newContext(suite.browser, { store: PHONE, ...opts });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.url).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the page loads, so that errors during start-up are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // Runs before the page is opened because init scripts take effect only on a later navigation.
  await setUp?.(page);
  await page.goto(suite.url);
  await page.waitForSelector('.page .channel[data-id="lectern"]');
  // Two status calls have to be recorded before a test goes on, so that they lie before any mark
  // it takes from the length of the call list. Preview mode has no scripted bridge to ask.
  if (opts.native) await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length >= 2);
  await page.click('#btn-settings');
  await page.waitForSelector('#settings:not([hidden])');
  return { page, context, errors };
}

const clip = (page: Page, text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
const readClip = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
/**
 * Copies the entries into a plain object, which can be passed out of the page and compared whole
 * with a later copy.
 */
const store = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
/**
 * Matches the complete text, so a message with one word more or less runs into the time limit.
 */
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')!.textContent === m, message);
/** A restored file is said in the undo bar. */
const waitBar = (page: Page, message: string) =>
  page.waitForFunction((m) => !document.getElementById('undo')!.hidden && document.getElementById('undo-text')!.textContent === m, message);
const channelIds = (page: Page) => page.$$eval('.page .channel', (els) => els.map((e) => e.getAttribute('data-id')));

/**
 * The 6 are the switches of GOOD that are applied: sound, volume, size, strip, stripSide and
 * catalog. Its catUrl and "other" are not counted.
 */
const restored = (missing: number) =>
  `Settings restored (6 switches, tile order, most-used). ${missing} of your apps aren't installed here yet: they're in the list to download.`;

// In preview mode no app of the catalog is installed, so all three in the order are missing.
describe.each<[string, PageOptions, number]>([
  ['under the native host', { native: native() }, 1],
  ['in browser preview mode', {}, 3],
])('settings transfer %s', (_, mode, missing) => {
  it('"Copy settings" puts the file on the clipboard, without the custom address', async () => {
    const { page, context, errors } = await settings(mode);
    await page.click('#set-export');
    await waitToast(page, 'Settings copied. On the new phone: Settings > Paste settings');
    const text = await readClip(page);
    const file = JSON.parse(text) as Record<string, unknown>;
    // Comparing the list of keys fixes their order and rules out extra ones, which toMatchObject
    // below would let pass.
    expect(Object.keys(file)).toEqual(['kind', 'v', 'at', 'prefs', 'order', 'uses']);
    expect(file).toMatchObject({ kind: 'quillmark-haven-settings', v: 1, order: ['lectern', 'smarthome'], uses: { grabbit: 7 } });
    // The choice of a custom source travels in the file even though its address stays behind.
    expect(file.prefs).toMatchObject({ catalog: 'custom', volume: 30 });
    // Searches the raw text, so the address would be found under any key and at any depth.
    expect(text).not.toContain('mine.example');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Paste settings" applies a good file: switches, order and counts on screen and in the store', async () => {
    const { page, context, errors } = await settings(mode);
    await clip(page, GOOD);
    await page.click('#set-import');
    // GOOD's order names three apps of the catalog. Under the native host only Lectern lacks an
    // installed entry, which gives 1; "gone" is not in the catalog and adds nothing.
    await waitBar(page, restored(missing));
    const after = await store(page);
    // catUrl is still the phone's own address, not the one in the file, while the six switches
    // have the file's values.
    expect(JSON.parse(after['kiln.settings']!)).toMatchObject({
      sound: false,
      volume: 40,
      size: 'small',
      strip: true,
      stripSide: 'left',
      catalog: 'site',
      catUrl: MY_URL,
    });
    expect(JSON.parse(after['kiln.settings']!)).not.toHaveProperty('other');
    // "gone" has left the order, and the other three keep the file's sequence.
    expect(JSON.parse(after['kiln.order']!)).toEqual(['chime', 'grabbit', 'lectern']);
    // 2.9 became 2, so counts are cut down to whole numbers and not rounded; "gone" is dropped
    // here as well. The phone's old count of 7 for Grabbit is replaced, not added to.
    expect(JSON.parse(after['kiln.uses']!)).toEqual({ chime: 5, grabbit: 2 });
    // Settings shows the restored switches at once.
    expect(await page.$eval('#set-strip', (e) => (e as HTMLInputElement).checked)).toBe(true);
    expect(await page.$eval('#set-sound', (e) => (e as HTMLInputElement).checked)).toBe(false);
    // The grid is drawn again in the new order, with the most-used strip on the left.
    await page.click('#set-done');
    // Waits for the first tile to change, since reading the grid straight after the click could
    // still find the old order.
    await page.waitForFunction(() => document.querySelector('.page .channel')?.getAttribute('data-id') === 'chime');
    expect((await channelIds(page)).slice(0, 3)).toEqual(['chime', 'grabbit', 'lectern']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an empty clipboard opens the file picker, and a picked file is applied', async () => {
    const { page, context } = await settings(mode);
    await clip(page, '');
    // The wait for the picker starts together with the click; begun afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#set-import')]);
    // Falling back to the picker is not an error, so no message may be showing.
    expect(await page.$eval('#toast', (e) => (e as HTMLElement).hidden)).toBe(true);
    await chooser.setFiles({ name: 'haven-settings.json', mimeType: 'application/json', buffer: Buffer.from(GOOD) });
    await waitBar(page, restored(missing));
    expect(JSON.parse((await store(page))['kiln.order']!)).toEqual(['chime', 'grabbit', 'lectern']);
    // The choice was cleared: the same file can be picked again.
    expect(await page.$eval('#set-import-file', (e) => (e as HTMLInputElement).value)).toBe('');
    await context.close();
  });
});

describe('a file that changes where Haven gets apps', () => {
  // Returns method and options together for the calls after the mark `from`, so that one
  // comparison covers both their order and their arguments.
  const sourceCalls = (page: Page, from: number) =>
    page.evaluate(
      (n) =>
        window.__bridge.calls
          .slice(n)
          .filter((c) => c.method === 'setCatalogUrl' || c.method === 'fetchCatalog')
          .map((c) => [c.method, c.options]),
      from,
    );

  it('tells the installer the new source before the app list is asked again', async () => {
    const { page, context, errors } = await settings({ native: native({ 'Installer.setCatalogUrl': { resolve: {} } }) });
    // Marks the end of the start-up calls. Without it, the first fetch of the app list would look
    // like one made after the paste.
    const from = await page.evaluate(() => window.__bridge.calls.length);
    await clip(page, GOOD);
    await page.click('#set-import');
    await waitBar(page, restored(1));
    await page.waitForFunction((n) => window.__bridge.calls.slice(n).some((c) => c.method === 'fetchCatalog'), from);
    // Only the first two calls are compared: the order of telling and asking matters, and later
    // fetches may follow.
    expect((await sourceCalls(page, from)).slice(0, 2)).toEqual([
      ['setCatalogUrl', { url: '' }],
      ['fetchCatalog', {}],
    ]);
    expect(JSON.parse((await store(page))['kiln.settings']!)).toMatchObject({ catalog: 'site', catUrl: MY_URL });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops the last check\'s "Checked just now", which told of the old source, and the signature line with it', async () => {
    const { page, context } = await settings({ native: native({ 'Installer.setCatalogUrl': { resolve: {} } }) });
    // Puts the words on screen first. Without this check, the lines could be empty from the start
    // and the expectation at the end would prove nothing.
    await page.click('#set-check');
    await page.waitForFunction(() => document.getElementById('set-checked')?.textContent === 'Checked just now');
    expect(await page.$eval('#set-catsig', (e) => e.textContent)).toBe('App list signed and checked');
    // The maker site does not answer now.
    await page.evaluate(() => window.__bridge.set('Installer.fetchCatalog', { reject: 'unreachable' }));
    // From here on the app list request fails, so no new successful check can write the same words
    // again for the new source.
    const from = await page.evaluate(() => window.__bridge.calls.length);
    await clip(page, GOOD);
    await page.click('#set-import');
    await waitToast(page, restored(1));
    await page.waitForFunction((n) => window.__bridge.calls.slice(n).some((c) => c.method === 'status'), from);
    expect([await page.$eval('#set-checked', (e) => e.textContent), await page.$eval('#set-catsig', (e) => e.textContent)]).toEqual([
      '',
      '',
    ]);
    await context.close();
  });

  it('keeps the source in force when the installer refuses the new one, and says so', async () => {
    // The phone starts on "site" here, unlike in PHONE, so that a file asking for "custom" is a
    // real change of source.
    const { page, context } = await settings({
      native: native({ 'Installer.setCatalogUrl': { reject: 'Only https, or http to a tailnet address' } }),
      store: { ...PHONE, 'kiln.settings': JSON.stringify({ catalog: 'site', catUrl: MY_URL, volume: 30 }) },
    });
    const from = await page.evaluate(() => window.__bridge.calls.length);
    // Only the choice is switched to custom; the file still carries its own foreign address, which
    // must not be used.
    await clip(page, GOOD.replace('"catalog":"site"', '"catalog":"custom"'));
    await page.click('#set-import');
    // Five switches instead of six, because the refused catalog choice is not counted. The
    // installer's own reason is passed on at the end of the message.
    await waitBar(
      page,
      "Settings restored (5 switches, tile order, most-used). 1 of your apps aren't installed here yet: they're in the list to download. " +
        "Where Haven gets apps didn't change: Only https, or http to a tailnet address.",
    );
    // The whole list is compared: one attempt, made with the phone's own address, and no fetch of
    // the app list after the refusal.
    expect(await sourceCalls(page, from)).toEqual([['setCatalogUrl', { url: MY_URL }]]);
    // The refusal holds back the source alone: volume went from 30 to 40 with the rest of the
    // file.
    expect(JSON.parse((await store(page))['kiln.settings']!)).toMatchObject({ catalog: 'site', catUrl: MY_URL, volume: 40 });
    // The screen has to agree with the store, so the button for the old source is still the
    // pressed one.
    expect(await page.$$eval('#set-source button[aria-pressed="true"]', (bs) => bs.map((b) => (b as HTMLElement).dataset.value))).toEqual([
      'site',
    ]);
    await context.close();
  });
});

describe('files that are refused', () => {
  it.each<[string, string]>([
    ['not JSON', 'my settings'],
    ['a list', '[1,2,3]'],
    ['another kind', '{"kind":"quillmark-kiln-settings","v":1,"prefs":{"volume":5}}'],
    ['version 2', '{"kind":"quillmark-haven-settings","v":2,"prefs":{"volume":5}}'],
    ['version "1" as text', '{"kind":"quillmark-haven-settings","v":"1","prefs":{"volume":5}}'],
    ['prefs that are not a record', `{${KIND},"prefs":[{"volume":5}]}`],
    ['an order that is not a list', `{${KIND},"prefs":{"volume":5},"order":"chime"}`],
    ['counts that are not a record', `{${KIND},"prefs":{"volume":5},"uses":[5]}`],
    ['deep nesting', `{${KIND},"prefs":{"volume":5,"x":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`],
    ['several megabytes', `{${KIND},"prefs":{"volume":5,"x":"${'a'.repeat(3_000_000)}"}}`],
  ])('pasted %s: its message, and nothing changes', async (_, text) => {
    const { page, context, errors } = await settings({ native: native() });
    // Taken after start-up, so that what the page itself stores while loading is not mistaken for
    // an effect of the paste.
    const before = await store(page);
    await clip(page, text);
    await page.click('#set-import');
    await waitToast(page, REFUSED);
    // Most of these files carry volume 5 against the stored 30, so one applied in part would show
    // up here as a difference.
    expect(await store(page)).toEqual(before);
    // Catches an exception that escapes while the odd input is handled, such as a stack overflow
    // on the 50,000 nested lists.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a picked file over 1 MiB is ignored without a message', async () => {
    const { page, context } = await settings({ native: native() });
    const before = await store(page);
    // An empty clipboard is the way to the file picker; with text on it the paste would be tried
    // instead.
    await clip(page, '');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#set-import')]);
    // 1 MiB is 1,048,576 bytes, so this file is over the limit by a single byte.
    await chooser.setFiles({ name: 'big.json', mimeType: 'application/json', buffer: Buffer.alloc(1_048_577, 0x20) });
    // With no message to wait for, the emptied file input is the sign that the pick has been dealt
    // with.
    await page.waitForFunction(() => (document.getElementById('set-import-file') as HTMLInputElement).value === '');
    // A good file picked next still counts: the big one ended without a message.
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.click('#set-import')]);
    expect(await page.$eval('#toast', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await store(page)).toEqual(before);
    // The plain text type shows that the file is judged by its content. It holds one switch, hence
    // the 1 in the message below.
    await again.setFiles({ name: 'haven.json', mimeType: 'text/plain', buffer: Buffer.from(`{${KIND},"prefs":{"music":true}}`) });
    await waitBar(page, 'Settings restored (1 switches, tile order, most-used)');
    await context.close();
  });

  it('a phone that refuses one write keeps everything as it was', async () => {
    const { page, context } = await settings({ native: native() }, (p) =>
      p.addInitScript(() => {
        // Keeps the real method for the writes that are let through. It is called with the page's
        // own storage as `this`, which is why the replacement is a function and not an arrow.
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          // Just one key fails, and only once the flag is set, so start-up writes work as usual.
          // Settings and order can still be written, and the comparison below fails if either one
          // stays changed.
          if (key === 'kiln.uses' && (window as unknown as { refuse?: boolean }).refuse)
            throw new DOMException('full', 'QuotaExceededError');
          return set.call(this, key, value);
        };
      }),
    );
    // Set after the page has loaded and before the paste, so that the refusal strikes the restore
    // alone.
    await page.evaluate(() => ((window as unknown as { refuse: boolean }).refuse = true));
    const before = await store(page);
    await clip(page, GOOD);
    await page.click('#set-import');
    await waitToast(page, "Couldn't save these settings on this phone, so nothing changed");
    expect(await store(page)).toEqual(before);
    await context.close();
  });

  it('a clipboard that refuses the text: "Couldn\'t copy"', async () => {
    const { page, context } = await settings({ native: native() }, (p) =>
      p.addInitScript(() => {
        // A property on the clipboard object itself hides the inherited writeText. It is in place
        // before the page's scripts run, and the rejection stands in for a denied permission.
        Object.defineProperty(navigator.clipboard, 'writeText', {
          value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        });
      }),
    );
    await page.click('#set-export');
    await waitToast(page, "Couldn't copy");
    await context.close();
  });
});

describe('the Settings screen with its transfer rows', () => {
  it('passes axe, and is pictured after a paste', async () => {
    const { page, context } = await settings({ native: native() });
    await clip(page, GOOD);
    await page.click('#set-import');
    await waitBar(page, restored(1));
    // Brings the transfer rows to the middle of the screen, so that the picture below shows them.
    await page.$eval('#set-import', (e) => e.scrollIntoView({ block: 'center' }));
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await screenshot(page, 'settings-pasted');
    await context.close();
  });
});

describe('the settings link', () => {
  it('opens the Settings screen', async () => {
    // Opens the menu without the settings helper, which would click the gear and so open the very
    // screen that the link has to open.
    const context = await newContext(suite.browser, { store: PHONE, native: native() });
    const page = await context.newPage();
    await page.goto(suite.url);
    await page.waitForSelector('.page .channel[data-id="lectern"]');
    await page.evaluate(() => (window as unknown as { kilnLink(x: string): boolean }).kilnLink('haven:settings'));
    await page.waitForSelector('#settings:not([hidden])');
    // Focus has moved into the opened screen, onto its Done button, so a keyboard or screen reader
    // user is not left in the grid behind it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-done');
    await context.close();
  });
});
