/**
 * Every screen of the menu page in each of its states, checked by axe in both colour schemes
 * (axeViolations runs both), and the keyboard focus as screens open and close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  axeViolations,
  LANDSCAPE,
  newContext,
  PORTRAIT,
  reveal,
  screenshot,
  type FakeScript,
  type PageOptions,
  smallTargets,
} from './harness';
import { servedPages } from './suite';
import { loopback, type Loopback } from './loopback';

const suite = servedPages();
/**
 * Assigned in beforeAll, after the test tables below have been built. A table that needs its
 * origin therefore has to read it inside a function, as the smart-tiles row does.
 */
let ha: Loopback;
beforeAll(async () => {
  ha = await loopback('Home Assistant');
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before it assigned the server; afterAll still
  // runs then.
  await ha?.close();
});

const SHA = 'ab'.repeat(32);
/**
 * The extra fields are spread last into the Android download, so a caller can add a changelog or
 * older versions there, or replace a default.
 */
const app = (id: string, name: string, version: string, versionCode: number, extra: object = {}) => ({
  id,
  name,
  tagline: `${name} tagline`,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `downloads/${id}-${version}.apk`, version, versionCode, size: 14870241, sha256: SHA, ...extra } },
});
/**
 * The icon is set again after the spread because the helper would derive icons/kiln.svg from the
 * id.
 */
const KILN = { ...app('kiln', 'Haven', '1.4.0', 140), icon: 'icons/haven.svg' };
/**
 * Code 312 against the installed 311 makes this the one app with an update, which is why the pill
 * is expected to read "1 update".
 */
const GRABBIT = app('grabbit', 'Grabbit', '3.1.2', 312, {
  changelog: 'Clips keep their titles',
  older: [{ version: '3.0.0', url: 'downloads/grabbit-3.0.0.apk', size: 13631488, sha256: 'cd'.repeat(32) }],
});
const CHIME = app('chime', 'Chime', '2.0.0', 200);
const PORCH = app('porchlight', 'Porchlight', '1.1.0', 110);
/**
 * With no Android download there is nothing to install, which gives the "Coming soon" card and the
 * "coming soon" tile name.
 */
const EASEL = { id: 'easel', name: 'Easel', tagline: 'Soon', icon: 'icons/easel.svg', package: 'net.quillmark.easel', downloads: {} };
const DOC = { apps: [KILN, GRABBIT, CHIME, PORCH, EASEL] };
const on = (versionCode: number, versionName: string) => ({ installed: true, versionCode, versionName });
/**
 * Porchlight is left out on purpose for the tests: a package without an entry counts as not
 * installed, so its card offers Download. Chime's installed 200 equals the offered 200, so its
 * card offers Start.
 */
const STATUS = {
  'net.quillmark.kiln': on(140, '1.4.0'),
  'net.quillmark.grabbit': on(311, '3.1.1'),
  'net.quillmark.chime': on(200, '2.0.0'),
};
/**
 * Read once when the module loads, so records dated relative to it keep their distances: NOW -
 * 60_000 is one minute before NOW in whichever test uses it.
 */
const NOW = Date.now();

/**
 * A test's answers are spread last and replace a default whole, not field by field. The default
 * download never settles, so a card whose install was started stays in its installing state until
 * a test sends events or scripts another answer.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: STATUS },
      'Installer.canInstall': { resolve: { allowed: true } },
      'Installer.downloadAndInstall': { hang: true },
      'Crash.collect': { resolve: { reports: [] } },
      ...answers,
    },
  };
}

/**
 * Each call makes its own context, so stored settings and native answers don't leak from one test
 * to the next. The caller has to call close, which closes the whole context and not just the page.
 */
async function menu(opts: PageOptions = {}): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newContext(suite.browser, opts);
  const page = await context.newPage();
  // Open WebUI answers on the tailnet, so its tile keeps the name it was drawn with however long
  // a test takes; a probe that got no answer would add "not answering" to it.
  await page.route(
    (url) => url.hostname.endsWith('.ts.net') && url.port === '',
    (route) => route.fulfill({ body: '{}', headers: { 'access-control-allow-origin': '*' } }),
  );
  // Both routes have to be in place before goto, since the page may send these requests while it
  // loads.
  await page.route('https://quillmark.net/changes.json', (route) =>
    route.fulfill({ json: { grabbit: [{ v: '3.1.2', t: 'Clips keep their titles' }] }, headers: { 'access-control-allow-origin': '*' } }),
  );
  await page.goto(suite.url);
  // This waits for the first tile only. A test that needs something drawn from a later native
  // answer, such as the strip or the banner, waits for that itself.
  await page.waitForSelector('.page .channel');
  return { page, close: () => context.close() };
}

/**
 * The child combinator limits the match to tiles that sit directly in the page element, not to
 * other elements that carry the same data-id deeper down.
 */
const tile = (id: string) => `.page > .channel[data-id="${id}"]`;
/**
 * Gives the id where there is one, otherwise the class list and the data-id. Tiles have no id, so
 * the result also shows their state: "slot channel off[porchlight]" before an install and "slot
 * channel[porchlight]" after it. An element with none of these gives "[]".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a ? a.id || `${a.className}[${a.getAttribute('data-id') ?? ''}]` : '';
  });

describe('the menu', () => {
  it.each([
    ['big', PORTRAIT],
    ['normal', PORTRAIT],
    ['small', PORTRAIT],
    ['big', LANDSCAPE],
    ['normal', LANDSCAPE],
    ['small', LANDSCAPE],
  ])('size %s at %j passes axe', async (size, viewport) => {
    const { page, close } = await menu({ viewport, store: { 'kiln.settings': JSON.stringify({ size }) } });
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await close();
  });

  it.each(['left', 'right'])('with the most-used strip on the %s passes axe', async (stripSide) => {
    // The strip is off unless the settings ask for it, and it is filled from the use counts, so
    // the test has to store both before the page loads.
    const { page, close } = await menu({
      native: native(),
      store: {
        'kiln.settings': JSON.stringify({ strip: true, stripSide }),
        'kiln.uses': JSON.stringify({ grabbit: 4, chime: 2, smarthome: 1 }),
      },
    });
    await page.waitForSelector('#strip .strip-app');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await close();
  });
});

describe('the channel card', () => {
  // A row names the tile to open and the button text that proves its state. The optional last step
  // takes the card further, from Download to an install in progress.
  it.each<[state: string, id: string, button: string, after?: (page: Page) => Promise<void>]>([
    ['built in', 'smarthome', 'Start'],
    ['installed', 'chime', 'Start'],
    ['update', 'grabbit', 'Update'],
    ['download', 'porchlight', 'Download'],
    ['soon', 'easel', 'Coming soon'],
    [
      'installing',
      'porchlight',
      'Downloading…',
      async (page) => {
        await page.click('#pv-go');
        // The progress event is sent only once the card shows its progress bar, so it meets an
        // install that has already begun.
        await page.waitForSelector('#pv-progress:not([hidden])');
        await page.evaluate(() => window.__bridge.emit('Installer', 'progress', { package: 'net.quillmark.porchlight', fraction: 0.4 }));
      },
    ],
  ])('%s passes axe', async (_state, id, button, after) => {
    const { page, close } = await menu({ native: native() });
    await page.click(tile(id));
    await page.waitForSelector('#preview:not([hidden])');
    await after?.(page);
    // Checked before axe, because a card in the wrong state could pass axe just as well and the
    // row would then test nothing of its own.
    expect(await page.textContent('#pv-go')).toBe(button);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await close();
  });
});

describe('the updates sheet', () => {
  // The first store pauses Chime and leaves Grabbit pending. In the second, Grabbit's failed
  // record wants 312, still above its installed 311, while Chime's crashed record is for 190,
  // below the 200 installed now.
  it.each<[name: string, store: Record<string, string>]>([
    [
      'pending with news, paused and older versions open',
      { 'haven.pins': JSON.stringify({ 'net.quillmark.chime': { at: NOW, have: '1.9.0' } }) },
    ],
    [
      "today's installs, one failed and one crashed",
      {
        'kiln.upstate': JSON.stringify({
          'net.quillmark.grabbit': { state: 'failed', note: 'no space', at: NOW - 60_000, version: '3.1.2', want: 312 },
          'net.quillmark.chime': { state: 'crashed', note: 'version 1.9.0', at: NOW - 120_000, version: '1.9.0', want: 190 },
        }),
      },
    ],
  ])('%s passes axe', async (_name, store) => {
    const { page, close } = await menu({ native: native(), store });
    await page.click('#btn-updates');
    await page.waitForSelector('#updates:not([hidden])');
    // The content of a closed details element isn't rendered, so axe and the target size check
    // would pass over it. Each section is opened first.
    for (const section of await page.$$('#up-list details')) await section.evaluate((d) => ((d as HTMLDetailsElement).open = true));
    // The complete flag also turns true for an image that failed to load, so a missing icon can't
    // keep this waiting.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await close();
  });
});

/**
 * Derived from Playwright's own signature, so a misspelt role in the table fails the type check
 * instead of counting zero elements at run time.
 */
type Role = Parameters<Page['getByRole']>[0];

describe('every control has its name', () => {
  it.each<[screen: string, open: (page: Page) => Promise<void>, names: [Role, string][]]>([
    [
      'the menu, Tailscale off',
      async (page) => {
        // The banner appears once the status answer says Tailscale is not connected. The names
        // "Turn on" and "needs Tailscale" depend on that answer, so counting earlier could miss
        // them.
        await page.waitForSelector('.ts-banner');
      },
      [
        ['main', 'Your apps'],
        ['button', 'Check for new apps'],
        ['button', 'Settings'],
        ['button', '1 update'],
        ['button', 'Turn on'],
        ['button', 'Remote PC, opens Moonlight'],
        ['button', 'Grabbit, update available'],
        ['button', 'Chime, installed'],
        ['button', 'Porchlight, not installed'],
        ['button', 'Easel, coming soon'],
        ['button', 'Smart home, installed, needs Tailscale'],
        ['button', 'Open WebUI, installed, needs Tailscale'],
        ['navigation', 'Most used apps'],
        ['button', 'Chime'],
      ],
    ],
    [
      'the channel card',
      async (page) => {
        await page.click(tile('grabbit'));
        await page.waitForSelector('#preview:not([hidden])');
      },
      [
        ['heading', 'Grabbit'],
        ['button', 'Haven menu'],
        ['button', 'Update'],
      ],
    ],
    [
      'the updates sheet',
      async (page) => {
        await page.click('#btn-updates');
        await page.waitForSelector('#up-list .up-row');
      },
      [
        ['heading', 'Updates'],
        ['button', 'Haven menu'],
        ['button', 'Update all'],
        ['group', 'Grabbit'],
        ['button', 'Update'],
        ['button', 'Pause'],
      ],
    ],
    [
      'a crash report',
      async (page) => {
        await reveal(page, 'settings');
        await page.click('#set-crashes');
        await page.click('#cr-list .cr-row');
        await page.waitForSelector('#cr-view:not([hidden])');
      },
      [
        ['heading', 'Crash reports'],
        ['button', 'Back'],
        ['button', 'Delete'],
        ['button', 'Share'],
        ['region', 'Report text'],
      ],
    ],
  ])('%s', async (_screen, open, names) => {
    // One fixture serves each row: Tailscale disconnected, one crash report to open, and Chime
    // used twice so that the strip has an app. A row differs only in how it opens its screen and
    // in the names it expects there.
    const reports = [{ package: 'net.quillmark.grabbit', id: 'g-1', time: NOW, kind: 'crash', app: 'Grabbit' }];
    const { page, close } = await menu({
      native: native({
        'Tailscale.status': { resolve: { connected: false } },
        'Crash.collect': { resolve: { reports } },
        'Crash.read': { resolve: { text: 'x' } },
      }),
      store: { 'kiln.settings': JSON.stringify({ strip: true }), 'kiln.uses': JSON.stringify({ chime: 2 }) },
    });
    await open(page);
    const found = [];
    // The match is exact because some names begin with others: "Chime" in the strip must not also
    // count the tile "Chime, installed". The counts are gathered before comparing, so a failure
    // lists each wrong name at once.
    for (const [role, name] of names) found.push([role, name, await page.getByRole(role, { name, exact: true }).count()]);
    // Exactly one is required: 0 means that the control has lost its name or role, 2 that two
    // controls can't be told apart by it.
    expect(found).toEqual(names.map(([role, name]) => [role, name, 1]));
    await close();
  });
});

describe('keyboard focus', () => {
  it('moves into the card and back to its tile, also after the install redrew the grid', async () => {
    // The download answers at once here instead of hanging. That answer doesn't finish the
    // install; the "done" event sent further down does.
    const { page, close } = await menu({ native: native({ 'Installer.downloadAndInstall': { resolve: {} } }) });
    await page.focus(tile('porchlight'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('#preview:not([hidden])');
    expect(await focused(page)).toBe('pv-go');
    // Stepping back from the main button reaches the menu button, and Enter on it closes the card,
    // which is where the return to the tile is tested.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('pv-back');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('slot channel off[porchlight]');

    // An install redraws the tile under the card: the focus goes to its new copy.
    await page.keyboard.press('Enter');
    // The Enter before this one reopened the card from the focused tile, which put the focus on
    // its main button; this one presses that button and starts the install.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'downloadAndInstall').length === 1);
    // This handle keeps pointing at the element drawn before the install, even after the page has
    // replaced it, so the test can later tell a new copy from the same node.
    const old = await page.$(tile('porchlight'));
    // The new status is scripted before the event is sent, so a status query that the event sets
    // off already finds Porchlight installed with code 110.
    await page.evaluate((st) => {
      window.__bridge.set('Installer.status', {
        resolve: { ...st, 'net.quillmark.porchlight': { installed: true, versionCode: 110, versionName: '1.1.0' } },
      });
      window.__bridge.emit('Installer', 'install', { package: 'net.quillmark.porchlight', state: 'done' });
    }, STATUS);
    // Waits for both signs that the install is over: the button offers Start, and the menu button
    // can be pressed again.
    await page.waitForFunction(
      () => document.getElementById('pv-go')!.textContent === 'Start' && !document.querySelector<HTMLButtonElement>('#pv-back')!.disabled,
    );
    // Proves that the tile really was replaced. Without this, the focus check below could pass on
    // the old element and say nothing about the new copy.
    expect(await old!.evaluate((e) => e.isConnected)).toBe(false);
    await page.evaluate(() => window.kilnBack());
    expect(await focused(page)).toBe('slot channel[porchlight]');
    await close();
  });

  it('a top tile with the focus keeps it when the menu is drawn again: as it stands, or on its new copy', async () => {
    const { page, close } = await menu();
    // A resize event is enough to make the menu draw again, with no change of data, so a
    // difference between old and new tile comes only from what the test adds.
    const redraw = () => page.evaluate(() => window.dispatchEvent(new Event('resize')));
    for (const id of ['ts-tile', 'remote-tile']) {
      await page.focus(`#${id}`);
      const old = await page.$(`#${id}`);
      await redraw();
      // A tile equal to its fresh drawing is left in place, so the same node must still be
      // connected and hold the focus.
      expect(await old!.evaluate((e) => e.isConnected)).toBe(true);
      expect(await focused(page)).toBe(id);
      // A mark that no drawing copies: the tile differs from its copy, which replaces it.
      await old!.evaluate((e) => e.setAttribute('data-seen', ''));
      await redraw();
      expect(await old!.evaluate((e) => e.isConnected)).toBe(false);
      expect(await focused(page)).toBe(id);
    }
    await close();
  });

  it('the updates sheet takes it from the pill and gives it back; the crash screen from the sheet returns to the pill', async () => {
    const { page, close } = await menu({
      native: native(),
      store: {
        'kiln.upstate': JSON.stringify({
          'net.quillmark.chime': { state: 'crashed', note: '', at: NOW - 60_000, version: '1.9.0', want: 190 },
        }),
      },
    });
    await page.focus('#btn-updates');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#updates:not([hidden])');
    expect(await focused(page)).toBe('up-done');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('btn-updates');

    await page.keyboard.press('Enter');
    // Chime's stored record says "crashed", and that state is what gives its row the button to the
    // crash reports.
    await page.focus('[data-pkg="net.quillmark.chime"] button[data-act="crashes"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#crashes:not([hidden])');
    expect(await focused(page)).toBe('cr-done');
    await page.keyboard.press('Enter');
    // The button that opened the crash screen belonged to the sheet, so the focus goes past it to
    // the pill that opened the sheet in the first place.
    expect(await focused(page)).toBe('btn-updates');
    await close();
  });

  it('a card that a link opens over Settings stands above it, and closing it gives the focus back to Settings', async () => {
    const { page, close } = await menu({ native: native() });
    await page.focus('#btn-settings');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'set-done');
    // The cast declares kilnLink just for this call. It is called while Settings is open, so the
    // card has to stack on top of it rather than replace it.
    await page.evaluate(() => (window as unknown as { kilnLink(x: string): boolean }).kilnLink('haven://tile/porchlight'));
    await page.waitForSelector('#preview:not([hidden])');
    expect(await focused(page)).toBe('pv-go');
    // What is drawn in the middle of the screen is the card.
    expect(await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.screen')?.id)).toBe('preview');
    await page.evaluate(() => window.kilnBack());
    // One step back closes only the card: Settings must still be shown, with the focus on the
    // button that had it before the link.
    expect(await page.isVisible('#settings')).toBe(true);
    expect(await focused(page)).toBe('set-done');
    await close();
  });

  it('Settings takes it from the gear and gives it back; the checklist opened from Settings returns to its row, then the gear', async () => {
    const { page, close } = await menu({ native: native({ 'Setup.check': { resolve: {} } }) });
    await page.focus('#btn-settings');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#settings:not([hidden])');
    // Waits for the focus instead of reading it once, because it may arrive later than the moment
    // the screen is shown.
    await page.waitForFunction(() => document.activeElement?.id === 'set-done');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('btn-settings');

    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'set-done');
    await page.focus('#set-setup');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#setup:not([hidden])');
    await page.waitForFunction(() => document.activeElement?.id === 'su-done');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.keyboard.press('Enter');
    // Checked as a pair: the focus is back on the row that opened the checklist, and false for
    // isHidden means that Settings is still open beneath it.
    expect([await focused(page), await page.isHidden('#settings')]).toEqual(['set-setup', false]);
    await page.focus('#set-done');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('btn-settings');
    await close();
  });

  it('the crash list, a report and the way back keep the focus inside, then give it back', async () => {
    const reports = [
      { package: 'net.quillmark.grabbit', id: 'g-1', time: NOW - 3_600_000, kind: 'crash', app: 'Grabbit', title: 'Crash in ClipSaver' },
    ];
    const { page, close } = await menu({
      native: native({ 'Crash.collect': { resolve: { reports } }, 'Crash.read': { resolve: { text: 'java.lang.Error' } } }),
      store: {
        'kiln.upstate': JSON.stringify({
          'net.quillmark.chime': { state: 'crashed', note: '', at: NOW - 60_000, version: '1.9.0', want: 190 },
        }),
      },
    });
    await page.click('#btn-updates');
    await page.click('[data-pkg="net.quillmark.chime"] button[data-act="crashes"]');
    await page.waitForSelector('#cr-list .cr-row');
    await page.emulateMedia({ colorScheme: 'dark' });
    // Switching to dark can start colour transitions, and getAnimations lists those that are still
    // running. The test goes on only when none is left and the images have settled.
    await page.waitForFunction(() => document.getAnimations().length === 0 && [...document.images].every((i) => i.complete));
    await page.focus('#cr-list .cr-row');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#cr-view:not([hidden])');
    expect(await focused(page)).toBe('cr-share');
    await page.evaluate(() => window.kilnBack());
    // The first step back closes the report alone and puts the focus on the list's Done button,
    // not on the row that was opened. The second closes the list and returns to the pill.
    expect(await focused(page)).toBe('cr-done');
    await page.evaluate(() => window.kilnBack());
    expect(await focused(page)).toBe('btn-updates');
    await close();
  });

  it.each([
    ['a tile', tile('grabbit')],
    ['the Tailscale tile', '#ts-tile'],
    ['a dock button', '#btn-settings'],
    ['the Remote PC tile', '.remote-tile'],
    ['the Tailscale banner button', '.ts-banner button'],
    ['a most-used app', '#strip .strip-app'],
    ['the card main button', '#pv-go'],
    ['the card menu button', '#pv-back'],
    ['an updates row button', '#up-list button'],
    ['a section of the sheet', '#up-list summary'],
    ['the sheet main button', '#up-all'],
  ])('%s shows a focus ring from the keyboard', async (_what, sel) => {
    // The fixture makes each selector in the table exist: the disconnected status brings the
    // banner, the stored use count fills the strip, and Grabbit's update fills the sheet.
    const { page, close } = await menu({
      native: native({ 'Tailscale.status': { resolve: { connected: false } } }),
      store: { 'kiln.settings': JSON.stringify({ strip: true }), 'kiln.uses': JSON.stringify({ chime: 2 }) },
    });
    // The selector's prefix decides what to open first: "#pv-go" needs the card and "#up-list
    // button" the sheet, while "#btn-settings" matches neither and is found on the menu itself.
    if (sel.startsWith('#pv')) await page.click(tile('grabbit'));
    if (sel.startsWith('#up')) await page.click('#btn-updates');
    await page.waitForSelector(sel);
    // A key that moves nothing, pressed so that the keyboard is the last input used. Browsers take
    // this into account when script focuses a button, and after the mouse click above
    // :focus-visible might otherwise not match.
    await page.keyboard.press('Shift');
    await page.focus(sel);
    // The computed width is a string such as "3px"; parseFloat turns it into 3 for the comparison
    // with the minimum of 2.
    const ring = await page.$eval(sel, (e) => {
      const s = getComputedStyle(e);
      return { visible: e.matches(':focus-visible'), outline: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
    expect(ring).toMatchObject({ visible: true, outline: 'solid' });
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await close();
  });

  it('a row button that its redraw removes hands the focus on inside the sheet', async () => {
    const { page, close } = await menu({ native: native() });
    await page.click('#btn-updates');
    const read = '[data-pkg="net.quillmark.grabbit"] button[data-act="read"]';
    await page.waitForSelector(read);
    await page.focus(read);
    await page.keyboard.press('Enter');
    // Pressing the button takes it out of its own row. Waiting for that makes sure that the next
    // check sees the focus after the removal, not before it.
    await page.waitForFunction((sel) => !document.querySelector(sel), read);
    expect(
      await page.evaluate(() => [
        document.activeElement?.closest('[data-pkg]')?.getAttribute('data-pkg'),
        document.activeElement?.textContent,
      ]),
    ).toEqual(['net.quillmark.grabbit', 'Update']);
    // Paused, the row leaves for the closed section: the focus stays on the sheet.
    await page.focus('[data-pkg="net.quillmark.grabbit"] button[data-act="pause"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#up-list details[data-section="paused"]');
    // Asks only that the focus is somewhere within the sheet. Had it been lost, the active element
    // would be the body, which has no #updates ancestor, and this would be false.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#updates'))).toBe(true);
    await close();
  });

  it('a page section that hides the focused button hands the focus to the section shown', async () => {
    // This test opens another page with its own sections, so it doesn't go through the menu
    // helper, which would load the menu and wait for its tiles.
    const context = await newContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.url}webui.html`);
    await page.waitForSelector('#offline:not([hidden])');
    await page.focus('#retry');
    await page.keyboard.press('Enter');
    // A wait rather than a single read: the focus may leave the button while the retry runs, as
    // long as it comes back.
    await page.waitForFunction(() => document.activeElement?.id === 'retry');
    await page.focus('#change2');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#setup:not([hidden])');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('addr');
    await context.close();
  });

  it('the Tailscale tile keeps it when a tap redraws the menu', async () => {
    const { page, close } = await menu({ native: native({ 'Tailscale.status': { resolve: { connected: false } } }) });
    await page.waitForSelector('#ts-tile.off');
    await page.focus('#ts-tile');
    // The tile is first drawn as off, so this event forces a real change of state. The wait for
    // the "on" class then shows that the redraw has happened before the focus is read.
    await page.evaluate(() => window.__bridge.emit('Tailscale', 'stateChange', { connected: true }));
    await page.waitForSelector('#ts-tile.on');
    expect(await focused(page)).toBe('ts-tile');
    await close();
  });
});

/** The relative luminance of a computed colour ("rgb(…)"). */
function luminance(color: string): number {
  // Takes the first three numbers and drops an alpha value. Each channel is scaled to 0..1 and
  // made linear: 18 gives 18 / 255 = 0.071, which is above 0.03928, so ((0.071 + 0.055) / 1.055)
  // ** 2.4 is about 0.006.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so a grey keeps its channel's value: rgb(18, 18, 18) gives about
  // 0.006, white 1 and black 0.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
/**
 * The limit of 0.05 falls between the greys 63 (about 0.0497) and 64 (about 0.0513). The selector
 * has to name an element that paints its own background: a transparent one computes to rgba(0, 0,
 * 0, 0) and counts as dark.
 */
const isDark = (page: Page, sel: string) => page.$eval(sel, (e) => getComputedStyle(e).backgroundColor).then((c) => luminance(c) < 0.05);

/**
 * One item that is on, one unavailable and two that are off, over three domains, so that axe sees
 * tiles in differing states on the same screen.
 */
const HA_ITEMS = [
  { entity_id: 'light.desk', name: 'Desk lamp', domain: 'light', state: 'on' },
  { entity_id: 'light.porch', name: 'Porch', domain: 'light', state: 'unavailable' },
  { entity_id: 'switch.kettle', name: 'Kettle', domain: 'switch', state: 'off' },
  { entity_id: 'script.bedtime', name: 'Bedtime', domain: 'script', state: 'off' },
];

// The const assertion keeps the two names as literal types, which emulateMedia needs; as plain
// strings they would not fit its colorScheme option.
describe.each(['light', 'dark'] as const)('the other pages drawn in the %s scheme', (scheme) => {
  async function opened(url: string, opts: PageOptions = {}): Promise<{ page: Page; close(): Promise<void> }> {
    const context = await newContext(suite.browser, opts);
    const page = await context.newPage();
    // Set before the page loads, so that the page is drawn in this scheme from the start instead
    // of switching to it.
    await page.emulateMedia({ colorScheme: scheme });
    // The fake clock has to be installed before goto, so that timers the page starts while loading
    // already run on it.
    if (opts.clock) await page.clock.install();
    await page.goto(url);
    return { page, close: () => context.close() };
  }

  // The options are functions because this table is built before beforeAll runs. Reading the
  // server's origin directly in the row would fail on a variable that isn't assigned yet.
  it.each<[name: string, url: string, ready: string, opts: () => PageOptions]>([
    ['smart', 'smart.html', '#setup:not([hidden])', () => ({})],
    [
      'smart-tiles',
      'smart.html',
      '#controls:not([hidden]) .tile',
      () => ({
        native: {
          answers: {
            'HaTiles.info': { resolve: { hasToken: true, favorites: HA_ITEMS.map((i) => i.entity_id) } },
            'HaTiles.states': { resolve: { items: HA_ITEMS } },
          },
        },
        store: { 'haven.server': ha.origin },
      }),
    ],
    ['webui', 'webui.html', '#offline:not([hidden])', () => ({})],
  ])('%s: its background follows the scheme and axe passes', async (name, url, ready, opts) => {
    const { page, close } = await opened(suite.url + url, opts());
    await page.waitForSelector(ready);
    // Read before axe, which goes through both schemes itself, so this sees the page as it was
    // first drawn.
    expect(await isDark(page, 'html')).toBe(scheme === 'dark');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    if (scheme === 'dark' && name !== 'smart-tiles') await screenshot(page, `${name}-dark`);
    await close();
  });

  it('the crash banner and report view take the scheme they are drawn in, and pass axe', async () => {
    const { page, close } = await opened(`${suite.url}smart.html`, {
      clock: true,
      native: {
        answers: {
          'Crash.pending': { resolve: { reports: [{ id: 'r1', title: 'Grabbit stopped', package: 'net.quillmark.grabbit' }] } },
          'Crash.read': { resolve: { title: 'Grabbit stopped', text: 'java.lang.IllegalStateException\n\tat Main.run(Main.java:42)' } },
        },
      },
    });
    await page.waitForSelector('#setup:not([hidden])');
    // Gives the focus a known place before the banner appears, so that the last check of the test
    // has something to return to.
    await page.focus('#addr');
    // Moves the page's clock on by 1200 ms, which brings up the banner without a real wait.
    // Resuming it afterwards lets later timers run normally during the checks.
    await page.clock.runFor(1200);
    await page.waitForSelector('.qm-crash-banner');
    await page.clock.resume();
    expect(await isDark(page, '.qm-crash-banner')).toBe(scheme === 'dark');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    if (scheme === 'dark') await screenshot(page, 'crash-banner-dark');
    // The banner's last button opens the report. It is pressed by keyboard, so it holds the focus
    // at that moment and is gone from view by the time the report closes.
    await page.focus('.qm-crash-banner button:last-child');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qm-crash-report');
    expect(await isDark(page, '.qm-crash-report')).toBe(scheme === 'dark');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    if (scheme === 'dark') await screenshot(page, 'crash-view-dark');
    // Closed, the view gives the focus back to what had it before the banner's button.
    await page.click('.qm-crash-report button:has-text("Close")');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('addr');
    await close();
  });
});
