/*
 * Drives the crash report screens in a real browser against a scripted native bridge, from the
 * Settings row through the list to a single report and back. A test passes its own bridge answers
 * to native(), which lays them over a working default, and openCrashes then brings the page to the
 * list. After that the checks read two sides: what the page shows, and which Crash calls reached
 * the bridge with which arguments. Deleting spans both, because the row leaves the list before the
 * host is told. The last test passes no bridge script and sees the preview mode.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, reveal, type FakeScript, smallTargets } from './harness';
import { servedPages } from './suite';

const suite = servedPages();

const app = (id: string, name: string) => ({
  id,
  name,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `dl/${id}.apk`, version: '2.0.0', versionCode: 20 } },
});
/**
 * Haven's package, net.quillmark.kiln, is left out of the catalog on purpose of the checks below:
 * the page asks for these three packages, in this order, yet must still list a report that comes
 * back for a fourth.
 */
const DOC = { apps: [app('grabbit', 'Grabbit'), app('chime', 'Chime'), app('pantry', 'Pantry')] };
const HOUR = 3_600_000;
const now = Date.now();
/**
 * The order here is not the order on screen: the ages are 5, 1, 3 and 30 hours, so a page that
 * skipped sorting would fail. The entries also differ in shape: one id is a number, two have no
 * title, and the last has neither an app name nor a kind the page has words for.
 */
const REPORTS = [
  { package: 'net.quillmark.chime', id: 11, time: now - 5 * HOUR, kind: 'anr', app: 'Chime', title: 'Chime froze on the alarm list' },
  {
    package: 'net.quillmark.grabbit',
    id: 'g-7',
    time: now - HOUR,
    kind: 'crash',
    app: 'Grabbit',
    title: 'NullPointerException in ClipSaver',
  },
  { package: 'net.quillmark.kiln', id: 'h-1', time: now - 3 * HOUR, kind: 'renderer', app: 'Haven' },
  { package: 'net.quillmark.pantry', id: 'p-2', time: now - 30 * HOUR, kind: 'watchdog' },
];
/**
 * The tags in the last line are a probe. Compared through textContent, they survive only if the
 * page inserts the report as text; parsed as HTML, they would vanish and the comparison would
 * fail.
 */
const TEXT = 'java.lang.NullPointerException: clip was null\n\tat net.quillmark.grabbit.ClipSaver.save(ClipSaver.kt:42)\n<b>not markup</b>';
/**
 * The comparison is strict, so the id must have the type used in REPORTS: 'g-7' as a string, 11 as
 * a number.
 */
const without = (id: unknown) => ({ resolve: { reports: REPORTS.filter((r) => r.id !== id) } });

/**
 * Overrides are spread last, so an answer given under the same key replaces the default and the
 * other defaults stay.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: {} },
      'Crash.collect': { resolve: { reports: REPORTS } },
      'Crash.read': { resolve: { text: TEXT } },
      ...answers,
    },
  };
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
const hidden = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).hidden);
/**
 * Returns the arguments of the calls made so far, oldest first, so a check on the whole array also
 * proves that no extra call was made.
 */
const crashCalls = (page: Page, method: string) => page.evaluate((m) => window.__bridge.callsOf('Crash', m), method);
const kilnBack = (page: Page) => page.evaluate(() => window.kilnBack());
const rowNames = (page: Page) => page.$$eval('#cr-list .cr-row b', (els) => els.map((e) => e.textContent));
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message);
/** The list drawn from a read that returned n reports. */
const waitRows = (page: Page, n: number) =>
  page.waitForFunction((k) => document.querySelectorAll('#cr-list .cr-row').length === k && !document.getElementById('cr-list')!.hidden, n);

/** The page as the phone hides it when the owner switches away (the web view stays loaded). */
const hidePage = (page: Page) =>
  page.evaluate(() => {
    // An own property on document shadows the browser's getter. It is not put back, so the page
    // counts as hidden until it is loaded again; configurable lets a second call redefine it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // The event goes out after the getter is replaced, since a listener that reads visibilityState
    // would otherwise still see the page as visible.
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** Opens the menu, then the crash reports from the Settings row. */
async function openCrashes(page: Page): Promise<void> {
  // The catalog must be drawn before the menu is used, or the click could come before the page is
  // ready for it.
  await page.waitForSelector('.page .channel');
  await reveal(page, 'settings');
  await page.click('#set-crashes');
  await page.waitForSelector('#crashes:not([hidden])');
}

describe('crash reports', () => {
  it('lists several apps newest first, opens, shares and deletes a report, and Back leads out', async () => {
    // Settings counts the reports again each time the owner comes back to it from the list.
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      native: native({ 'Crash.collect': { seq: [...Array(4).fill({ resolve: { reports: REPORTS } }), without('g-7')] } }),
    });
    // The scripted sequence gives four full lists before the one without g-7, so an additional
    // read before the deletion would shift the answers and break the counts further down.
    await openCrashes(page);
    await waitRows(page, 4);
    expect(await hidden(page, '#settings')).toBe(true);
    // Newest first by age: Grabbit 1 hour, Haven 3, Chime 5, Pantry 30. The last report carries no
    // app name, so its package stands in.
    expect(await rowNames(page)).toEqual(['Grabbit', 'Haven', 'Chime', 'net.quillmark.pantry']);
    const rows = await page.$$eval('#cr-list .cr-row', (els) =>
      els.map((e) => [e.querySelector('small')!.textContent!.split(' · ')[0], e.querySelector('img')!.getAttribute('src')]),
    );
    // Only the part before the separator is compared, because the time after it depends on when
    // the test runs. A kind without wording of its own, watchdog, is shown as it came.
    expect(rows).toEqual([
      ['Closed unexpectedly', 'icons/grabbit.svg'],
      ['Page stopped', 'icons/haven.svg'],
      ['Froze', 'icons/chime.svg'],
      ['watchdog', 'icons/pantry.svg'],
    ]);
    expect(await crashCalls(page, 'collect')).toEqual([
      { packages: ['net.quillmark.grabbit', 'net.quillmark.chime', 'net.quillmark.pantry'] },
    ]);
    expect(await text(page, '#set-crashcount')).toBe('4 reports');
    // Focus has to move into the opened screen, or keyboard and screen reader users would be left
    // on a control that is now hidden.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cr-done');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await page.click('#cr-list .cr-row >> nth=0');
    await page.waitForSelector('#cr-view:not([hidden])');
    // A report is asked for by package and id together, which is what the list entry carries.
    expect(await crashCalls(page, 'read')).toEqual([{ package: 'net.quillmark.grabbit', id: 'g-7' }]);
    expect([await text(page, '#cr-vtitle'), await text(page, '#cr-text'), await hidden(page, '#cr-list')]).toEqual([
      'NullPointerException in ClipSaver',
      TEXT,
      true,
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cr-share');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await page.click('#cr-share');
    // The click returns before the bridge call is certain to have happened, so the test waits for
    // it before reading its arguments.
    await page.waitForFunction(() => window.__bridge.callsOf('Crash', 'share').length === 1);
    expect(await crashCalls(page, 'share')).toEqual([{ text: TEXT, subject: 'NullPointerException in ClipSaver' }]);
    expect(await hidden(page, '#cr-view')).toBe(false);

    // Back goes one step at a time: the report to a fresh list, the list to Settings, Settings out.
    expect(await kilnBack(page)).toBe(true);
    await waitRows(page, 4);
    // The second collect shows that Back read the list again instead of showing the old rows.
    expect(await crashCalls(page, 'collect')).toHaveLength(2);
    expect(await kilnBack(page)).toBe(true);
    expect([await hidden(page, '#crashes'), await hidden(page, '#settings')]).toEqual([true, false]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-crashes');
    expect(await kilnBack(page)).toBe(true);
    expect(await hidden(page, '#settings')).toBe(true);
    // With no screen left to close, kilnBack answers false, which tells the caller that the page
    // did not use the Back press.
    expect(await kilnBack(page)).toBe(false);

    await reveal(page, 'settings');
    await page.click('#set-crashes');
    await waitRows(page, 4);
    await page.click('#cr-list .cr-row >> nth=0');
    await page.waitForSelector('#cr-view:not([hidden])');
    expect(await crashCalls(page, 'read')).toHaveLength(2);
    await page.click('#cr-del');
    await page.waitForFunction(() => document.getElementById('undo-text')?.textContent === 'Deleted');
    await waitRows(page, 3);
    // The row is gone although the host still has the report: the page hides it while the undo bar
    // is up.
    expect(await rowNames(page)).toEqual(['Haven', 'Chime', 'net.quillmark.pantry']);
    // The host deletes it when the bar goes, at once when the page is hidden.
    expect(await crashCalls(page, 'remove')).toEqual([]);
    await hidePage(page);
    expect(await crashCalls(page, 'remove')).toEqual([{ package: 'net.quillmark.grabbit', id: 'g-7' }]);
    // The report's Back leads to the list, the list's close button to Settings, which counts again.
    await page.click('#cr-list .cr-row >> nth=0');
    await page.waitForSelector('#cr-view:not([hidden])');
    await page.click('#cr-back');
    await waitRows(page, 3);
    await page.click('#cr-done');
    expect([await hidden(page, '#crashes'), await hidden(page, '#settings')]).toEqual([true, false]);
    await page.waitForFunction(() => document.getElementById('set-crashcount')?.textContent === '3 reports');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a report whose time cannot be shown is listed without one, beside the others', async () => {
    // A Date reaches 8.64e15 milliseconds at most. The first time is well inside that; 1.766e18 is
    // far beyond it and gives an invalid date, which throws in some formatting calls.
    const odd = [
      { package: 'net.quillmark.chime', id: 1, time: 1_766_000_000_000, kind: 'crash', app: 'Chime' },
      { package: 'net.quillmark.grabbit', id: 2, time: 1.766e18, kind: 'anr', app: 'Grabbit' },
    ];
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      native: native({ 'Crash.collect': { resolve: { reports: odd } } }),
    });
    await openCrashes(page);
    await waitRows(page, 2);
    const lines = await page.$$eval('#cr-list .cr-row small', (els) => els.map((e) => e.textContent));
    // An exact match: the line is the bare kind, with no separator and no time after it.
    expect(lines).toContain('Froze');
    expect(lines.find((l) => l?.startsWith('Closed unexpectedly · '))).toBeDefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so when a report could not be deleted, and lists it again', async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      native: native({ 'Crash.remove': { reject: 'read-only store' } }),
    });
    await openCrashes(page);
    await waitRows(page, 4);
    await page.click('#cr-list .cr-row >> nth=1');
    await page.waitForSelector('#cr-view:not([hidden])');
    // This report has no title, so the heading falls back to the app's name.
    expect(await text(page, '#cr-vtitle')).toBe('Haven');
    await page.click('#cr-del');
    // Hiding the page ends the undo wait, so the removal is sent now and its rejection can come
    // back.
    await hidePage(page);
    await waitToast(page, "Couldn't delete that report");
    await waitRows(page, 4);
    expect(await rowNames(page)).toContain('Haven');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a report that is gone as gone, and a list that cannot be read as unread', async () => {
    // The first collect succeeds and the second fails. The failed read of the report sends the
    // page back to a fresh list, and that second collect is the one that meets the locked store.
    const { page, context } = await openPage(suite.browser, suite.url, {
      native: native({
        'Crash.read': { reject: 'no such report' },
        'Crash.collect': { seq: [{ resolve: { reports: REPORTS } }, { reject: 'store locked' }] },
      }),
    });
    await openCrashes(page);
    await waitRows(page, 4);
    await page.click('#cr-list .cr-row >> nth=0');
    await waitToast(page, 'That report is gone');
    await page.waitForFunction(() => document.getElementById('cr-list')?.textContent === "Couldn't read crash reports right now");
    // The count goes blank instead of keeping a number that the failed read can no longer back up.
    expect([await hidden(page, '#cr-view'), await text(page, '#set-crashcount')]).toEqual([true, '']);
    await context.close();
  });
});

describe('crash reports in browser preview mode', () => {
  it('shows the good news', async () => {
    // No native script is passed, so the page runs without scripted host answers, and an empty
    // list is the expected result.
    const { page, errors, context } = await openPage(suite.browser, suite.url);
    await openCrashes(page);
    await page.waitForFunction(() => document.getElementById('cr-list')?.textContent === 'No crashes saved. Good news.');
    expect(await text(page, '#set-crashcount')).toBe('none');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(await kilnBack(page)).toBe(true);
    expect(await hidden(page, '#crashes')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
