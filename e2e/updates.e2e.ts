/*
 * Drives the menu's updates sheet in a real browser page and checks what it shows, what it stores
 * and what it asks of the installer. `open` builds a fresh context, usually with a scripted native
 * host from `native`, serves or cuts off the news document, and hands back the page with a live
 * list of errors. A test then presses buttons, changes the scripted answers with `setAnswer`,
 * sends installer events with `emit`, and reads the sheet, the toast, localStorage and the
 * recorded bridge calls. Order matters throughout: a new status answer has to be in place before
 * the event or the time step that makes the page ask for it. The go-back tests also move a
 * controlled clock and leave the page midway, to see that the next page finishes the job.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, newContext, pauseClock, type FakeScript, type PageOptions, smallTargets } from './harness';
import { servedPages } from './suite';

const suite = servedPages();

/**
 * The package of the app that hosts the menu itself. The tests expect it to have no Pause button
 * and to be installed last by Update all.
 */
const OWN = 'net.quillmark.kiln';
/**
 * 64 hex digits, the length of a SHA-256 digest written as text.
 */
const SHA = 'ab'.repeat(32);
/**
 * Builds one catalog entry. `extra` is spread last inside the android download, so it can add
 * fields there or replace the defaults. The shared size gives the "14.2 MB" the rows show:
 * 14870241 / 1048576 = 14.18.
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
 * The id makes the package come out as `OWN`, while the shown name is Haven. The icon is replaced
 * because the id would otherwise lead to icons/kiln.svg.
 */
const KILN = { ...app('kiln', 'Haven', '1.4.0', 140), icon: 'icons/haven.svg' };
/**
 * The one entry with an older version to go back to. That older entry carries no versionCode,
 * which is why the go-back tests expect 0 in the install request and in the record.
 */
const GRABBIT = app('grabbit', 'Grabbit', '3.1.2', 312, {
  changelog: 'Clips keep their titles',
  older: [{ version: '3.0.0', url: 'downloads/grabbit-3.0.0.apk', size: 13631488, sha256: 'cd'.repeat(32) }],
});
const CHIME = app('chime', 'Chime', '2.0.0', 200);
const PORCH = app('porchlight', 'Porchlight', '1.1.0', 110);
/**
 * Haven stands first here, so a test that sees it installed last proves that it was moved, not
 * that it merely followed the catalog.
 */
const DOC = { apps: [KILN, GRABBIT, CHIME, PORCH] };
const on = (versionCode: number, versionName: string) => ({ installed: true, versionCode, versionName });
/**
 * Each version code lies below the one in `DOC` (130 < 140, 311 < 312, 190 < 200, 100 < 110), so
 * the pill starts at "4 updates". Tests spread this object and replace single packages to show one
 * app changed.
 */
const BEHIND = {
  [OWN]: on(130, '1.3.0'),
  'net.quillmark.grabbit': on(311, '3.1.1'),
  'net.quillmark.chime': on(190, '1.9.0'),
  'net.quillmark.porchlight': on(100, '1.0.0'),
};
/**
 * The same codes as in `DOC`, so nothing is pending. The table test for the sheet's note compares
 * with this object by identity; a spread copy there would change what it expects.
 */
const CURRENT = {
  [OWN]: on(140, '1.4.0'),
  'net.quillmark.grabbit': on(312, '3.1.2'),
  'net.quillmark.chime': on(200, '2.0.0'),
  'net.quillmark.porchlight': on(110, '1.1.0'),
};
/**
 * Each list has something to leave out. From Grabbit 3.1.1 only 3.1.2 is news, since 3.1.1 is
 * already installed. From Chime 1.9.0, 2.0.0 and 1.9.1 are shown, while 1.9.5 is left out for its
 * `p: 'windows'`. The tags in the first text show whether news is drawn as text or as markup.
 */
const NEWS = {
  grabbit: [
    { v: '3.1.2', t: 'Clips keep their <b>titles</b>' },
    { v: '3.1.1', t: 'Faster start' },
  ],
  chime: [
    { v: '2.0.0', t: 'Alarms that fade in' },
    { v: '1.9.5', t: 'Quieter snooze', p: 'windows' },
    { v: '1.9.1', t: 'Fewer wake-ups' },
  ],
};

/**
 * A host on which all four apps are behind, installs are allowed and no crash is reported.
 * `answers` is spread last and replaces whole keys: a test that passes its own `Installer.status`
 * gets nothing of `BEHIND` unless it spreads it in.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: BEHIND },
      'Installer.canInstall': { resolve: { allowed: true } },
      'Crash.collect': { resolve: { reports: [] } },
      ...answers,
    },
  };
}

interface Opened {
  page: Page;
  /**
   * A live array: the page's listeners go on adding to it after `open` has returned, so a test
   * checks it at its end, before `close`.
   */
  errors: string[];
  close(): Promise<void>;
}

/** Opens the menu with the channels drawn; the what-changed document is served beside the catalog. */
async function open(opts: PageOptions = {}, news: object | null = NEWS): Promise<Opened> {
  // Each call gets its own context, so localStorage from one test cannot reach another; what a
  // test needs stored beforehand goes in through `opts.store`.
  const context = await newContext(suite.browser, opts);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners are attached before the page is loaded, so errors thrown during start-up are
  // caught as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  // Of the console's errors, only content security policy reports count. A failed request, such as
  // the news one when `news` is null, may log an error without failing the test.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  // Null cuts the request off, as if there were no network, while an empty object is truthy and is
  // served as a document without news. The header lets a page from another origin read the answer.
  await page.route('https://quillmark.net/changes.json', (route) =>
    news ? route.fulfill({ json: news, headers: { 'access-control-allow-origin': '*' } }) : route.abort(),
  );
  // Installed before the page loads, so timers that the page starts while loading run on the
  // controlled clock too.
  if (opts.clock) await page.clock.install();
  await page.goto(suite.url);
  await page.waitForSelector('.page .channel');
  return { page, errors, close: () => context.close() };
}

/**
 * This reader and the two below look once, at the first match, and throw if there is none. A test
 * must therefore wait for the element, or for the state it expects, before using them.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/**
 * Reads the element's own `hidden` property. A visible element that lies under another one still
 * gives false.
 */
const hidden = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).hidden);
const disabled = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLButtonElement).disabled);
/**
 * The record belongs to the loaded page: after a reload or a navigation it starts empty, so counts
 * from before must not be carried over.
 */
const calls = (page: Page, plugin: string, method: string) => page.evaluate(([p, m]) => window.__bridge.callsOf(p!, m!), [plugin, method]);
/**
 * Sends the installer's "install" event, which carries a state such as done, cancelled or failed.
 * Download progress goes out under another event name, "progress".
 */
const emit = (page: Page, data: object) => page.evaluate((d) => window.__bridge.emit('Installer', 'install', d), data);
/**
 * Changes what later calls of that method get. Set it before the `emit` or clock step that makes
 * the page ask, or the page may still read the old answer.
 */
const setAnswer = (page: Page, key: string, spec: object) =>
  page.evaluate(([k, s]) => window.__bridge.set(k as string, s as object), [key, spec] as const);
// Polled on an interval: the page's animation frames stop while Playwright's clock holds time.
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message, { polling: 50 });
/**
 * Satisfied by `n` or more calls. A test that must rule out an extra call compares the recorded
 * list or its length afterwards.
 */
const waitCalls = (page: Page, method: string, n: number) =>
  page.waitForFunction(([m, k]) => window.__bridge.callsOf('Installer', m as string).length >= (k as number), [method, n] as const, {
    polling: 50,
  });
/**
 * Takes the direct children of the list only. The rows inside the "paused" and "older" sections
 * have the same class but sit deeper, in a `details` element, and are read with their own
 * selectors.
 */
const rows = (page: Page) =>
  page.$$eval('#up-list > .up-row', (els) =>
    els.map((r) => ({
      name: r.querySelector('.up-name')!.textContent,
      line: r.querySelector('.up-line')!.textContent,
      buttons: [...r.querySelectorAll('button')].map((b) => b.textContent),
    })),
  );
/**
 * Matches at any depth under the list, so it also finds buttons inside a section, such as "goback"
 * in the older versions.
 */
const button = (act: string, pkg: string) => `#up-list [data-pkg="${pkg}"] button[data-act="${act}"]`;

async function openSheet(page: Page): Promise<void> {
  // Playwright's click waits until the button is visible. With nothing pending the button is
  // hidden, so those tests call the element's own `click()` instead.
  await page.click('#btn-updates');
  await page.waitForSelector('#updates:not([hidden])');
}
/** The sheet's opening zoom ended (colours are checked at full opacity). */
const settledLook = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().length === 0 && [...document.images].every((i) => i.complete));

describe('the updates sheet in browser preview mode', () => {
  it("offers Haven's own update, without Pause, and Back closes the sheet", async () => {
    // No native script is given, which puts the page in preview mode, and the news request is cut
    // off. Neither may raise a page error.
    const { page, errors, close } = await open({}, null);
    expect(await text(page, '#btn-updates')).toBe('1 update');
    await openSheet(page);
    const own = await rows(page);
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ name: 'Haven', buttons: ['Update'] });
    // Pins the installed version and the arrow and leaves the target version open.
    expect(own[0]!.line).toMatch(/^1\.0\.0 → /);
    expect(await text(page, '#up-note')).toBe('Android asks you to confirm each one.');
    // True means that the page used the Back press itself. It does not say that something closed:
    // while Update all runs, Back also gives true and the sheet stays.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await hidden(page, '#updates')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the updates sheet under the native host', () => {
  const HOUR = 3_600_000;
  // Each case gives its title, the status answer, the stored update records, the expected note and
  // the expected number of rows.
  it.each<[string, object, Record<string, object>, string, number]>([
    ['nothing pending', CURRENT, {}, 'Everything is up to date.', 0],
    [
      "today's installs",
      CURRENT,
      { 'net.quillmark.chime': { state: 'installed', note: 'version 2.0.0', at: Date.now() - 2 * HOUR } },
      "Everything is up to date. Today's updates:",
      1,
    ],
    ['pending updates', BEHIND, {}, 'Android asks you to confirm each one.', 4],
  ])('%s: its note', async (_, st, upstate, note, n) => {
    const { page, errors, close } = await open({
      native: native({ 'Installer.status': { resolve: st } }),
      store: { 'kiln.upstate': JSON.stringify(upstate) },
    });
    // The element's own `click()` works on a hidden button. In the two `CURRENT` cases the pill is
    // hidden, and Playwright's click would wait for it until the timeout.
    await page.evaluate(() => document.getElementById('btn-updates')!.click());
    await page.waitForSelector('#updates:not([hidden])');
    // Update all is disabled in the first two cases, where nothing is pending. In the second there
    // is still one row, for today's install, so the row count alone does not decide it.
    expect([await text(page, '#up-note'), (await rows(page)).length, await disabled(page, '#up-all')]).toEqual([
      note,
      n,
      n === 0 || st === CURRENT,
    ]);
    expect(await hidden(page, '#btn-updates')).toBe(st === CURRENT);
    if (n === 1) expect(await rows(page)).toEqual([{ name: 'Chime', line: 'Installed · version 2.0.0', buttons: [] }]);
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the news since the installed version; "Mark read" survives a reload', async () => {
    const { page, errors, close } = await open({ native: native() });
    expect(await text(page, '#btn-updates')).toBe('4 updates');
    await openSheet(page);
    await page.waitForSelector('.up-news li');
    const news = await page.$$eval('#up-list > .up-row', (els) =>
      els.map((r) => [r.querySelector('.up-name')!.textContent, [...r.querySelectorAll('.up-news li')].map((li) => li.textContent)]),
    );
    // The tags must come through in `textContent`. Had the text been parsed as markup, they would
    // have become an element and the string would read "Clips keep their titles".
    expect(news).toEqual([
      ['Haven', []],
      ['Grabbit', ['3.1.2: Clips keep their <b>titles</b>']],
      ['Chime', ['2.0.0: Alarms that fade in', '1.9.1: Fewer wake-ups']],
      ['Porchlight', []],
    ]);
    // The words after the size come from the catalog's `changelog`, not from the news document,
    // whose version of the same sentence has tags in it. "Mark read" stands here because Grabbit
    // has unread news.
    expect((await rows(page))[1]).toEqual({
      name: 'Grabbit',
      line: '3.1.1 → 3.1.2 · 14.2 MB · Clips keep their titles',
      buttons: ['Mark read', 'Update', 'Pause'],
    });
    await settledLook(page);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#up-list details[data-section="older"] summary');
    // The rows are waited for after the section is opened, not taken as already there.
    await page.waitForSelector('details[data-section="older"] .up-row');
    // The installed version stands on the left here too, so the arrow points down to an older one.
    // The size is 13631488 / 1048576 = 13.0 exactly.
    expect(
      await page.$$eval('details[data-section="older"] .up-row', (els) => els.map((e) => e.querySelector('.up-line')!.textContent)),
    ).toEqual(['3.1.1 → 3.0.0 · 13.0 MB']);
    // Checked a second time because the opened section has added a row and a button that the first
    // check could not see.
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.$eval('details[data-section="older"]', (e) => e.scrollIntoView({ block: 'end' }));
    await settledLook(page);

    await page.click(button('read', 'net.quillmark.chime'));
    // The news block must leave the row before the reload, so that the reload tests what was
    // stored and not a press still being handled.
    await page.waitForFunction(() => !document.querySelector('[data-pkg="net.quillmark.chime"] .up-news'));
    await page.reload();
    await page.waitForSelector('.page .channel');
    await openSheet(page);
    await page.waitForSelector('.up-news li');
    // Only Grabbit's line is left. Chime's was marked as read, and that mark was read back from
    // storage by the new page.
    expect(await page.$$eval('.up-news li', (els) => els.map((e) => e.textContent))).toEqual(['3.1.2: Clips keep their <b>titles</b>']);
    expect(errors).toEqual([]);
    await close();
  });

  it('Pause and Resume change the pill, the sheet and the list sent to the installer', async () => {
    const { page, errors, close } = await open({ native: native() });
    // The pause table goes to the installer with the screens' wiring, just after the first frame.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'setPins').length > 0);
    // The list is sent even when nothing is paused, as an empty text.
    expect(await calls(page, 'Installer', 'setPins')).toEqual([{ list: '' }]);
    await openSheet(page);
    // Porchlight is paused before Chime, yet the list sent to the installer is expected to name
    // Chime first: its order does not follow the order of the presses.
    await page.click(button('pause', 'net.quillmark.porchlight'));
    await waitToast(page, 'Porchlight: updates paused');
    await page.click(button('pause', 'net.quillmark.chime'));
    expect(await text(page, '#btn-updates')).toBe('2 updates');
    expect((await calls(page, 'Installer', 'setPins')).at(-1)).toEqual({ list: 'net.quillmark.chime,net.quillmark.porchlight' });
    // Paused apps leave the main list. Their rows move to the "paused" section, which has to be
    // opened before they can be read.
    expect((await rows(page)).map((r) => r.name)).toEqual(['Haven', 'Grabbit']);
    await page.click('details[data-section="paused"] summary');
    await page.waitForSelector('details[data-section="paused"] .up-row');
    expect(await text(page, 'details[data-section="paused"] summary')).toBe('Paused updates (2)');
    expect(await page.$$eval('details[data-section="paused"] .up-line', (els) => els.map((e) => e.textContent))).toEqual([
      'Stays on 1.9.0 · 2.0.0 is waiting',
      'Stays on 1.0.0 · 1.1.0 is waiting',
    ]);
    // The tile still shows its update mark: pausing changes only the counts.
    expect(await page.$eval('.channel[data-id="chime"]', (t) => t.classList.contains('update'))).toBe(true);

    // The pause outlives a reload; Resume ends it.
    await page.reload();
    await page.waitForSelector('.page .channel');
    // The pause table goes to the installer with the screens' wiring, just after the first frame.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'setPins').length > 0);
    // Exactly one call: the new page has an empty record and sends the stored table once, with
    // both packages still in it.
    expect(await calls(page, 'Installer', 'setPins')).toEqual([{ list: 'net.quillmark.chime,net.quillmark.porchlight' }]);
    expect(await text(page, '#btn-updates')).toBe('2 updates');
    await openSheet(page);
    await page.click('details[data-section="paused"] summary');
    await page.click('details[data-section="paused"] [data-pkg="net.quillmark.chime"] button');
    await waitToast(page, 'Chime: updates back on');
    expect(await text(page, '#btn-updates')).toBe('3 updates');
    // The whole remaining list is sent after each change, not just the app that changed.
    expect((await calls(page, 'Installer', 'setPins')).at(-1)).toEqual({ list: 'net.quillmark.porchlight' });
    expect(await text(page, 'details[data-section="paused"] summary')).toBe('Paused updates (1)');
    expect(errors).toEqual([]);
    await close();
  });

  it('Update all installs in catalog order, Haven last, through a failure and a cancel', async () => {
    // The sequence answers the calls in turn: Grabbit's is accepted, Chime's is refused,
    // Porchlight's and Haven's are accepted. An accepted call does not mean an installed app; the
    // row stays at "Installing" until an install event tells how it ended.
    const { page, errors, close } = await open({
      native: native({
        'Installer.downloadAndInstall': { seq: [{ resolve: {} }, { reject: 'Not enough space' }, { resolve: {} }, { resolve: {} }] },
      }),
    });
    await openSheet(page);
    await page.click('#up-all');
    await waitCalls(page, 'downloadAndInstall', 1);
    // The sheet stays open while it runs.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await hidden(page, '#updates')).toBe(false);
    expect(await disabled(page, '#up-all')).toBe(true);
    await page.waitForFunction(() => document.querySelector('[data-pkg="net.quillmark.grabbit"] .up-line')?.textContent === 'Installing');
    // The new status is set before "done" is sent, because the page checks the installed version
    // against it. With the old answer Grabbit would still be at 3.1.1.
    await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2') } });
    await emit(page, { package: 'net.quillmark.grabbit', state: 'done' });
    // Waits for the third call, not the second: Chime's refusal ends its turn without any event,
    // so the run goes straight on to Porchlight.
    await waitCalls(page, 'downloadAndInstall', 3);
    await page.waitForFunction(
      () => document.querySelector('[data-pkg="net.quillmark.porchlight"] .up-line')?.textContent === 'Installing',
    );
    // The status answer stays as it is, since a cancelled install leaves version 1.0.0 in place.
    // The run has to go on to Haven all the same.
    await emit(page, { package: 'net.quillmark.porchlight', state: 'cancelled' });
    await waitCalls(page, 'downloadAndInstall', 4);
    const order = (await calls(page, 'Installer', 'downloadAndInstall')).map((o) => (o as { package: string }).package);
    // Haven is first in the catalog and last here; the other three keep the catalog's order.
    expect(order).toEqual(['net.quillmark.grabbit', 'net.quillmark.chime', 'net.quillmark.porchlight', OWN]);
    await setAnswer(page, 'Installer.status', {
      resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2'), [OWN]: on(140, '1.4.0') },
    });
    await page.waitForFunction(() => document.querySelector('[data-pkg="net.quillmark.kiln"] .up-line')?.textContent === 'Installing');
    await emit(page, { package: OWN, state: 'done' });
    // Grabbit and Haven count. Chime failed and Porchlight was cancelled, so neither is in the
    // number.
    await waitToast(page, '2 apps updated');
    expect(await disabled(page, '#up-all')).toBe(false);
    // Apps that still need an update stand above the installed ones, and their button now reads
    // "Try again". Chime keeps "Mark read" because its news is unread; Porchlight has no news.
    expect(await rows(page)).toEqual([
      { name: 'Chime', line: 'Failed · Not enough space', buttons: ['Mark read', 'Try again', 'Pause'] },
      { name: 'Porchlight', line: "Cancelled · the copy is kept: Try again won't download it again", buttons: ['Try again', 'Pause'] },
      { name: 'Haven', line: 'Installed · version 1.4.0', buttons: [] },
      { name: 'Grabbit', line: 'Installed · version 3.1.2', buttons: [] },
    ]);
    // The computed style gives bold as the number "700", whatever way the stylesheet writes it.
    expect(await page.$eval('[data-pkg="net.quillmark.chime"]', (r) => getComputedStyle(r.querySelector('.up-line')!).fontWeight)).toBe(
      '700',
    );
    await page.click('#up-done');
    expect(await hidden(page, '#updates')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it('Update all skips the apps paused while another one installs', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { resolve: {} } }) });
    await openSheet(page);
    await page.click('#up-all');
    await page.waitForFunction(() => document.querySelector('[data-pkg="net.quillmark.grabbit"] .up-line')?.textContent === 'Installing');
    // The run was started with four apps, so these two are paused when they are already in line.
    // The run has to look at the pauses again before it takes the next app.
    await page.click(button('pause', 'net.quillmark.chime'));
    await waitToast(page, 'Chime: updates paused');
    await page.click(button('pause', 'net.quillmark.porchlight'));
    await waitToast(page, 'Porchlight: updates paused');
    await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2') } });
    await emit(page, { package: 'net.quillmark.grabbit', state: 'done' });
    // The second call must already be Haven's. Had Chime or Porchlight been tried, its package
    // would show up in the order checked below.
    await waitCalls(page, 'downloadAndInstall', 2);
    await page.waitForFunction(() => document.querySelector('[data-pkg="net.quillmark.kiln"] .up-line')?.textContent === 'Installing');
    const order = (await calls(page, 'Installer', 'downloadAndInstall')).map((o) => (o as { package: string }).package);
    expect(order).toEqual(['net.quillmark.grabbit', OWN]);
    await setAnswer(page, 'Installer.status', {
      resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2'), [OWN]: on(140, '1.4.0') },
    });
    await emit(page, { package: OWN, state: 'done' });
    await waitToast(page, '2 apps updated');
    // Skipping leaves no record at all, so the two apps do not turn up as failed or cancelled.
    expect(await page.evaluate(() => localStorage.getItem('kiln.upstate'))).not.toMatch(/chime|porchlight/);
    await page.click('details[data-section="paused"] summary');
    await page.waitForSelector('details[data-section="paused"] .up-row');
    expect(await page.$$eval('details[data-section="paused"] .up-line', (els) => els.map((e) => e.textContent))).toEqual([
      'Stays on 1.9.0 · 2.0.0 is waiting',
      'Stays on 1.0.0 · 1.1.0 is waiting',
    ]);
    // Of four updates two were installed and two are paused, which leaves zero to count, and the
    // pill hides.
    expect(await hidden(page, '#btn-updates')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it("an installing app's row shows the progress with its buttons waiting; the other rows stay pressable", async () => {
    // The install call stays unanswered, so the row remains in its downloading state until the
    // test sends an event.
    const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }) });
    await openSheet(page);
    await page.click(button('update', 'net.quillmark.chime'));
    await waitCalls(page, 'downloadAndInstall', 1);
    await page.evaluate(() => window.__bridge.emit('Installer', 'progress', { package: 'net.quillmark.chime', fraction: 0.4 }));
    // Gives the row's line followed by its buttons, with "(waits)" after each one that is
    // disabled. The child selector keeps rows inside sections out.
    const state = (pkg: string) =>
      page.$eval(`#up-list > [data-pkg="${pkg}"]`, (r) => [
        r.querySelector('.up-line')!.textContent,
        ...[...r.querySelectorAll('button')].map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (waits)' : ''}`),
      ]);
    await page.waitForFunction(
      () => document.querySelector('[data-pkg="net.quillmark.chime"] .up-line')?.textContent === 'Downloading · 40%',
    );
    expect(await state('net.quillmark.chime')).toEqual(['Downloading · 40%', 'Mark read (waits)', 'Update (waits)', 'Pause (waits)']);
    // The focus left the button that now waits for one that can be pressed, not for the page.
    expect(
      await page.evaluate(() => document.activeElement?.tagName !== 'BODY' && !(document.activeElement as HTMLButtonElement).disabled),
    ).toBe(true);
    // Porchlight is not installing, so its line and both its buttons are as before.
    expect(await state('net.quillmark.porchlight')).toEqual(['1.0.0 → 1.1.0 · 14.2 MB', 'Update', 'Pause']);
    // The event alone ends the install: the call itself is still unanswered, and the buttons must
    // come back all the same.
    await emit(page, { package: 'net.quillmark.chime', state: 'failed', message: 'no room' });
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-pkg="net.quillmark.chime"] button')!.disabled);
    expect(await state('net.quillmark.chime')).toEqual(['Failed · no room', 'Mark read', 'Try again', 'Pause']);
    expect(errors).toEqual([]);
    await close();
  });

  it('flags an update after which the app crashed within 30 minutes, and not one 31 minutes after', async () => {
    // Two hours back, so that both reports, 10 and 31 minutes after the update, lie in the past.
    const at = Date.now() - 2 * 3_600_000;
    const MIN = 60_000;
    const upstate = {
      'net.quillmark.chime': { state: 'installed', note: 'version 2.0.0', at, version: '2.0.0', want: 200 },
      'net.quillmark.porchlight': { state: 'installed', note: 'version 1.1.0', at, version: '1.1.0', want: 110 },
    };
    // Only the first falls within 30 minutes of its app's update (10 against 31), so Chime's row
    // is flagged and Porchlight's is not. The exact 30-minute mark is not tried here.
    const reports = [
      { package: 'net.quillmark.chime', id: 'a', time: at + 10 * MIN, kind: 'crash', title: 'NullPointerException' },
      { package: 'net.quillmark.porchlight', id: 'b', time: at + 31 * MIN, kind: 'anr' },
    ];
    const { page, errors, close } = await open({
      native: native({
        'Installer.status': { resolve: CURRENT },
        'Crash.collect': { resolve: { reports } },
        'Crash.read': { resolve: { text: 'java.lang.NullPointerException at Chime.alarm' } },
      }),
      store: { 'kiln.upstate': JSON.stringify(upstate) },
    });
    await page.evaluate(() => document.getElementById('btn-updates')!.click());
    // The reports are collected from the host asynchronously, so the test waits for the flagged
    // line before it reads the rows.
    await page.waitForFunction(() =>
      document.querySelector('[data-pkg="net.quillmark.chime"] .up-line')?.textContent?.startsWith('Crashed'),
    );
    expect(await rows(page)).toEqual([
      { name: 'Chime', line: 'Crashed right after updating · version 2.0.0', buttons: ['Crash report'] },
      { name: 'Porchlight', line: 'Installed · version 1.1.0', buttons: [] },
    ]);
    expect(await page.$eval('[data-pkg="net.quillmark.chime"]', (r) => r.classList.contains('bad'))).toBe(true);
    // The reports are collected once, however often the rows are drawn.
    expect(await calls(page, 'Crash', 'collect')).toHaveLength(1);
    // "Crash report" leaves the sheet for that update's report; Back then shows the list, and closes that.
    await page.click(button('crashes', 'net.quillmark.chime'));
    await page.waitForSelector('#cr-view:not([hidden])');
    // The button asks for the report by the id that `collect` gave for this app, so it opens the
    // crash that caused the flag.
    expect(await calls(page, 'Crash', 'read')).toEqual([{ package: 'net.quillmark.chime', id: 'a' }]);
    expect([await hidden(page, '#updates'), await text(page, '#cr-vtitle'), await text(page, '#cr-text')]).toEqual([
      true,
      'NullPointerException',
      'java.lang.NullPointerException at Chime.alarm',
    ]);
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    await page.waitForSelector('#cr-list .cr-row');
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await hidden(page, '#crashes')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it("settles Haven's own update record after the restart that the update caused", async () => {
    // The record as it was left when Haven was replaced during its own update: still waiting for
    // confirmation, with 140 as the code it wanted. The status now gives 140, so the new page can
    // settle it as installed.
    const upstate = { [OWN]: { state: 'confirm', note: '', at: Date.now() - 60_000, version: '1.4.0', want: 140 } };
    const { page, errors, close } = await open({
      native: native({
        'Installer.pendingUpdate': { resolve: { pending: true, finished: true } },
        'Installer.status': { resolve: CURRENT },
      }),
      store: { 'kiln.upstate': JSON.stringify(upstate) },
    });
    // Waits on the stored record before the sheet is opened: the settling belongs to the page's
    // start, not to drawing the sheet.
    await page.waitForFunction((own) => JSON.parse(localStorage.getItem('kiln.upstate')!)[own].state === 'installed', OWN);
    await page.evaluate(() => document.getElementById('btn-updates')!.click());
    expect(await rows(page)).toEqual([{ name: 'Haven', line: 'Installed · version 1.4.0', buttons: [] }]);
    expect(errors).toEqual([]);
    await close();
  });

  it('Back closes the sheet first, then the card under it', async () => {
    const { page, close } = await open({ native: native() });
    await page.click('.channel[data-id="grabbit"]');
    await page.waitForSelector('#preview:not([hidden])');
    // The element's own `click()` opens the sheet while the card is open, whatever lies over the
    // button.
    await page.evaluate(() => document.getElementById('btn-updates')!.click());
    await page.waitForSelector('#updates:not([hidden])');
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    // One press, one layer: the first Back closes the sheet and leaves the card, and the second
    // closes the card.
    expect([await hidden(page, '#updates'), await hidden(page, '#preview')]).toEqual([true, false]);
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await hidden(page, '#preview')).toBe(true);
    await close();
  });
});

describe('going back to an older version', () => {
  // Within this group this function hides the one of the same name further down. It also keeps the
  // dialog's text, so it can check that exactly one question was asked and that it warns of the
  // uninstall. Call it once per page: a second call would add a second handler for the same
  // dialog.
  async function startGoBack(page: Page): Promise<void> {
    const asked: string[] = [];
    // Attached before the button is pressed, because Playwright dismisses a dialog that has no
    // listener, and the go-back would end there.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await openSheet(page);
    await page.click('#up-list details[data-section="older"] summary');
    await page.click('#up-list [data-pkg="net.quillmark.grabbit"] button[data-act="goback"]');
    // The uninstall call starts Android's own dialog. That the app is gone is learnt later, from
    // the status answers.
    await waitCalls(page, 'uninstall', 1);
    await waitToast(page, 'Confirm the uninstall, then Haven installs 3.0.0');
    expect(asked).toEqual([expect.stringMatching(/^Go back to Grabbit 3\.0\.0\?\n\nAndroid will first UNINSTALL Grabbit: /)]);
  }

  it('ends with the older version installed', async () => {
    const { page, errors, close } = await open({ native: native(), clock: true });
    await startGoBack(page);
    // During these two seconds the status still shows Grabbit at 3.1.1, so nothing may be
    // installed. The answer then changes, and the next two seconds give the page time to notice.
    await page.clock.runFor(2000);
    await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': { installed: false } } });
    await page.clock.runFor(2000);
    await waitCalls(page, 'downloadAndInstall', 1);
    // The relative link was resolved against the catalog's address, and the file name is its last
    // part. `versionCode` is 0 because the older entry names none.
    expect((await calls(page, 'Installer', 'downloadAndInstall'))[0]).toEqual({
      url: 'https://quillmark.net/downloads/grabbit-3.0.0.apk',
      sha256: 'cd'.repeat(32),
      size: 13631488,
      package: 'net.quillmark.grabbit',
      versionCode: 0,
      name: 'grabbit-3.0.0.apk',
      deltas: [],
    });
    await waitToast(page, 'Installing Grabbit 3.0.0…');
    // 300 lies below the 312 in the catalog, so the update to 3.1.2 is pending again at once. That
    // is why the go-back ends with a pause: Update all would otherwise undo it.
    await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(300, '3.0.0') } });
    await emit(page, { package: 'net.quillmark.grabbit', state: 'done' });
    await waitToast(page, 'Grabbit: updates paused');
    await page.clock.runFor(4000);
    // Back at 3.0.0: the record says so, and the update to 3.1.2 waits, paused, until Resume.
    await page.waitForFunction(
      () => document.querySelector('#up-list > [data-pkg="net.quillmark.grabbit"] .up-line')?.textContent === 'Installed · version 3.0.0',
      undefined,
      { polling: 50 },
    );
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('kiln.upstate')!)['net.quillmark.grabbit']);
    // `want` is 0, as the older entry has no version code to wait for; the version's name tells
    // which install the record means.
    expect(record).toMatchObject({ state: 'installed', note: 'version 3.0.0', version: '3.0.0', want: 0 });
    expect((await calls(page, 'Installer', 'setPins')).at(-1)).toEqual({ list: 'net.quillmark.grabbit' });
    await page.click('details[data-section="paused"] summary');
    await page.waitForSelector('details[data-section="paused"] .up-row');
    expect(await text(page, 'details[data-section="paused"] [data-pkg="net.quillmark.grabbit"] .up-line')).toBe(
      'Stays on 3.0.0 · 3.1.2 is waiting',
    );
    expect(await text(page, 'details[data-section="paused"] [data-pkg="net.quillmark.grabbit"] button')).toBe('Resume');
    // Grabbit is now at the oldest version listed, so nothing is left to go back to.
    expect(await page.$$eval('details[data-section="older"] .up-row', (els) => els.length)).toBe(0);
    await page.click('#up-done');
    // The go-back holds the sheet open while it runs; that "Done" closes it shows that it has let
    // go.
    expect(await hidden(page, '#updates')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  /** The owner confirmed the uninstall: the app is gone and its older version is being downloaded. */
  async function toOlderInstall(page: Page): Promise<void> {
    // Two steps: the first passes with the app still installed, the second after the status says
    // it is gone. The download call follows from the second.
    await page.clock.runFor(2000);
    await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': { installed: false } } });
    await page.clock.runFor(2000);
    await waitCalls(page, 'downloadAndInstall', 1);
    // The uninstall is done: the toast that asked for it gives way at once, though the download runs on.
    await waitToast(page, 'Installing Grabbit 3.0.0…');
  }
  // Polled on an interval, like `waitToast`, since animation frames stand still while the clock is
  // held.
  const grabbitLine = (page: Page, line: string) =>
    page.waitForFunction((l) => document.querySelector('#up-list > [data-pkg="net.quillmark.grabbit"] .up-line')?.textContent === l, line, {
      polling: 50,
    });
  const progress = (page: Page, fraction: number) =>
    page.evaluate((f) => window.__bridge.emit('Installer', 'progress', { package: 'net.quillmark.grabbit', fraction: f }), fraction);

  it('a slow download of the older version is never cut and holds the sheet to its end; a call that fails while "done" is checked says nothing', async () => {
    // The download call hangs until the test settles it by hand, so its failure can be placed at a
    // chosen moment.
    const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }), clock: true });
    // From here time passes only through `runFor`, so the twelve minutes below are exact and take
    // little real time.
    await pauseClock(page);
    // Keeps each text the toast gets. A failure message that another one replaced at once could
    // slip between two polls, so the last text alone would not prove its absence. It starts before
    // the go-back, to miss nothing.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      const line = document.getElementById('toast')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await startGoBack(page);
    await toOlderInstall(page);
    // The fractions run from 1/13 to 12/13, so the download never reaches its end: 12/13 = 0.923,
    // shown as 92%.
    for (let minute = 1; minute <= 12; minute++) {
      await page.clock.runFor(60_000);
      await progress(page, minute / 13);
    }
    await grabbitLine(page, 'Downloading · 92%');
    // Twelve minutes in, the go-back still runs: the sheet stays, and no second install starts beside it.
    await page.click('#up-done');
    await page.click(button('update', 'net.quillmark.chime'));
    expect([await hidden(page, '#updates'), (await calls(page, 'Installer', 'downloadAndInstall')).length]).toEqual([false, 1]);
    // "done" comes; while its check runs, the download call fails.
    await setAnswer(page, 'Installer.status', { hang: true });
    await emit(page, { package: 'net.quillmark.grabbit', state: 'done' });
    await page.evaluate(() => window.__bridge.settle('Installer.downloadAndInstall', { reject: 'connection reset' }));
    await page.evaluate((s) => window.__bridge.settle('Installer.status', { resolve: s }), {
      ...BEHIND,
      'net.quillmark.grabbit': on(300, '3.0.0'),
    });
    await waitToast(page, 'Grabbit: updates paused');
    await grabbitLine(page, 'Installed · version 3.0.0');
    const seen = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
    // The refusal came while the outcome was still open and the app did get installed, so not even
    // a brief toast may speak of a failure.
    expect(seen.filter((t) => /^Couldn't|Failed/.test(t))).toEqual([]);
    expect((await page.evaluate(() => JSON.parse(localStorage.getItem('kiln.upstate')!)['net.quillmark.grabbit'])).state).toBe('installed');
    await page.click('#up-done');
    expect(await hidden(page, '#updates')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  // Both ways by which a new page can learn that the install ended: the installer's event, or a
  // status read when the app is resumed. The title's text also picks the branch inside the test.
  it.each(['hears the "done"', 'sees the older version in the status'])(
    'a menu page left during the install of the older version: the next page that %s pauses the app',
    async (how) => {
      const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }), clock: true });
      await startGoBack(page);
      await toOlderInstall(page);
      // Shows that the install is under way when the page is left; its call is never answered on
      // that page.
      await progress(page, 0.4);
      // The smart-home page opens meanwhile; back at the menu, its page starts from scratch.
      await page.goto(new URL('smart.html', suite.url).href);
      await page.goto(suite.url);
      await page.waitForSelector('.page .channel');
      // The new page's host answers from `BEHIND` again, so all four count. The changed status
      // must be set after this, as answers set on the old page are gone.
      await page.waitForFunction(() => document.getElementById('btn-updates')?.textContent === '4 updates', undefined, { polling: 50 });
      await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(300, '3.0.0') } });
      if (how.startsWith('hears')) await emit(page, { package: 'net.quillmark.grabbit', state: 'done' });
      else await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      await waitToast(page, 'Grabbit: updates paused');
      await page.waitForFunction(() => document.getElementById('btn-updates')?.textContent === '3 updates', undefined, { polling: 50 });
      // The pause is kept in storage under the package name. The new page made it, although the
      // go-back was started by the one before.
      expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('haven.pins')!)))).toEqual(['net.quillmark.grabbit']);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kiln.upstate')!)['net.quillmark.grabbit'])).toMatchObject({
        state: 'installed',
        note: 'version 3.0.0',
      });
      expect((await calls(page, 'Installer', 'setPins')).at(-1)).toEqual({ list: 'net.quillmark.grabbit' });
      expect(errors).toEqual([]);
      await close();
    },
  );

  it('a menu page left while the uninstall dialog is open: the next page that finds the app gone installs the older version and pauses it', async () => {
    const { page, errors, close } = await open({ native: native(), clock: true });
    await startGoBack(page);
    // A run link opens the smart-home page over the dialog; the owner confirms the uninstall, then comes back.
    await page.goto(new URL('smart.html', suite.url).href);
    await page.goto(suite.url);
    await page.waitForSelector('.page .channel');
    await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': { installed: false } } });
    // The resume event makes the page read the status again, and it now finds the app missing.
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await waitCalls(page, 'downloadAndInstall', 1);
    await waitToast(page, 'Installing Grabbit 3.0.0…');
    expect((await calls(page, 'Installer', 'downloadAndInstall'))[0]).toMatchObject({
      url: 'https://quillmark.net/downloads/grabbit-3.0.0.apk',
      versionCode: 0,
      package: 'net.quillmark.grabbit',
    });
    await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(300, '3.0.0') } });
    await emit(page, { package: 'net.quillmark.grabbit', state: 'done' });
    await waitToast(page, 'Grabbit: updates paused');
    await page.waitForFunction(() => document.getElementById('btn-updates')?.textContent === '3 updates', undefined, { polling: 50 });
    expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('haven.pins')!)))).toEqual(['net.quillmark.grabbit']);
    // With the go-back finished, its stored entry is gone. A later page finds nothing to carry on
    // and does not install the older version again.
    expect(await page.evaluate(() => localStorage.getItem('haven.goBack'))).toBe('{}');
    expect(errors).toEqual([]);
    await close();
  });

  it("while the go-back runs, the sheet's Update, Update all and Go back say what holds the way and start nothing", async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }), clock: true });
    await startGoBack(page);
    // Two of these belong to other apps' updates and one repeats the go-back itself. All three
    // have to be refused with the same words.
    const taps = [button('update', 'net.quillmark.chime'), '#up-all', button('goback', 'net.quillmark.grabbit')];
    const tapAll = async (said: string) => {
      for (const sel of taps) {
        // The toast is emptied before each tap, since the expected text is the same each time and
        // the one left by the previous tap would pass as the answer.
        await page.evaluate(() => {
          document.getElementById('toast')!.textContent = '';
        });
        // Each change of the install's record draws the sheet's sections closed again.
        if (sel.includes('goback') && !(await page.$eval('#up-list details[data-section="older"]', (d) => (d as HTMLDetailsElement).open)))
          await page.tap('#up-list details[data-section="older"] summary');
        await page.tap(sel);
        await waitToast(page, said);
      }
    };
    // The system's uninstall dialog is open.
    await tapAll("Grabbit is going back to 3.0.0. Try again when it's done.");
    // The go-back moves from waiting for the uninstall to installing, and the reason given changes
    // with it.
    await toOlderInstall(page);
    await tapAll("Grabbit is installing. Try again when it's done.");
    // After six refused taps there is still one download and one uninstall, both from the go-back
    // itself.
    expect((await calls(page, 'Installer', 'downloadAndInstall')).length).toBe(1);
    expect((await calls(page, 'Installer', 'uninstall')).length).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('cancelled at the uninstall dialog: the app stays installed and nothing changed', async () => {
    const { page, errors, close } = await open({ native: native(), clock: true });
    await startGoBack(page);
    // Ninety steps of two seconds, three minutes in all. The status keeps showing Grabbit
    // installed for the whole time, which the page takes as a cancelled dialog.
    await page.clock.runFor(90 * 2000);
    await waitToast(page, 'Grabbit is still installed, so nothing changed');
    expect(await calls(page, 'Installer', 'downloadAndInstall')).toEqual([]);
    await page.click('#up-done');
    expect(await hidden(page, '#updates')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

// Going back in rarer orders: status answers of the wrong shape, a check of "done" that fails.
async function startGoBack(page: Page): Promise<void> {
  // Accepts the question without keeping its text. It has to be attached before the button is
  // pressed, because Playwright dismisses dialogs nobody listens for.
  page.on('dialog', (d) => void d.accept());
  await openSheet(page);
  await page.click('#up-list details[data-section="older"] summary');
  await page.click('#up-list [data-pkg="net.quillmark.grabbit"] button[data-act="goback"]');
  await waitCalls(page, 'uninstall', 1);
  await waitToast(page, 'Confirm the uninstall, then Haven installs 3.0.0');
}
/** The owner confirmed the uninstall: the app is gone and its older version is being downloaded. */
async function toOlderInstall(page: Page): Promise<void> {
  // The app is still there for the first two seconds and gone for the next two; only then may the
  // download start.
  await page.clock.runFor(2000);
  await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': { installed: false } } });
  await page.clock.runFor(2000);
  await waitCalls(page, 'downloadAndInstall', 1);
  await waitToast(page, 'Installing Grabbit 3.0.0…');
}
/**
 * Needs the update records to be stored already: with none stored the lookup would throw. Once a
 * go-back has written its record, that holds.
 */
const record = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kiln.upstate')!)['net.quillmark.grabbit']);
/**
 * Falls back to an empty table, so it gives an empty list when nothing has ever been paused.
 */
const pinned = (page: Page) => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('haven.pins') ?? '{}')));

describe('going back, in orders the go-back tests leave out', () => {
  // The status answers of the uninstall wait: while the dialog is open, Grabbit is still there.
  it.each<[string, unknown]>([
    ['no answer at all (null)', null],
    ['a text', 'busy'],
    ['a list', ['net.quillmark.grabbit']],
  ])('a status answer that is %s does not count as "uninstalled": the older version is not installed over the app', async (_, wrong) => {
    // The empty object is served as a news document without entries, unlike null, which would cut
    // the request off.
    const { page, errors, close } = await open({ native: native(), clock: true }, {});
    await startGoBack(page);
    // Looking up Grabbit's package in the text or the list gives undefined, just as for an app
    // that is not there. The page has to check the answer's shape first, or it would start the
    // older install while the dialog is still open.
    await setAnswer(page, 'Installer.status', { resolve: wrong });
    await page.clock.runFor(90 * 2000);
    // Not the "still installed" message of a cancelled dialog: these answers say neither that the
    // app is there nor that it is gone.
    await waitToast(page, "Couldn't tell whether Grabbit was uninstalled");
    expect(await calls(page, 'Installer', 'downloadAndInstall')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  // Android said "done", but the status that checks it fails; the next status shows 3.0.0: nothing
  // says the go-back failed, and Update all must not undo it.
  it('a "done" whose check fails keeps the pause, which the status that shows 3.0.0 then applies', async () => {
    const { page, errors, close } = await open({ native: native(), clock: true }, {});
    await startGoBack(page);
    await toOlderInstall(page);
    // The first request after "done" is the check, and it is refused. The ones after it see 3.0.0.
    await setAnswer(page, 'Installer.status', {
      seq: [{ reject: 'busy' }, { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(300, '3.0.0') } }],
    });
    // The uninstall wait has already asked for the status several times, so the calls below are
    // counted from here: one more for the check, a second for the delayed request and a third for
    // the resume.
    const asked = (await calls(page, 'Installer', 'status')).length;
    await emit(page, { package: 'net.quillmark.grabbit', state: 'done' });
    await waitCalls(page, 'status', asked + 1);
    // Not known yet is not failed: the record says so, and the sheet shows no failure.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('kiln.upstate')!)['net.quillmark.grabbit']?.state === 'installing',
      undefined,
      { polling: 50 },
    );
    expect(await record(page)).toMatchObject({ note: "Android said done; the installed version isn't confirmed yet" });
    expect(await text(page, '#toast')).not.toMatch(/^Couldn't/);
    // The status asked 4 s after the go-back, and the app-resumed load's, show the older version.
    await page.clock.runFor(5000);
    await waitCalls(page, 'status', asked + 2);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await waitCalls(page, 'status', asked + 3);
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.querySelector('.channel[data-id="grabbit"]')?.classList.contains('update'), undefined, {
      polling: 50,
    });
    // Grabbit is behind again and its tile is marked, yet it is not counted: four updates less the
    // paused one.
    expect(await text(page, '#btn-updates')).toBe('3 updates');
    expect(await pinned(page)).toEqual(['net.quillmark.grabbit']);
    // The record left at "installing" has been settled by a later status, without another event
    // from the installer.
    expect(await record(page)).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
    expect(errors).toEqual([]);
    await close();
  });
});
