// The undo bar in a real browser: for each action that offers it, Undo puts the state back, the
// bar's time running out keeps it, and leaving the page keeps it (and sends what waited).
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeViolations, newContext, pauseClock, type FakeScript, type PageOptions, smallTargets } from './harness';
import { servedPages } from './suite';

const suite = servedPages();

/**
 * Builds one catalogue entry. `'ab'.repeat(32)` gives 64 hex characters, the length of a SHA-256
 * digest, and the version defaults match what `STATUS` reports as installed.
 */
const app = (id: string, name: string, version = '1.0.0', versionCode = 10) => ({
  id,
  name,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `dl/${id}.apk`, version, versionCode, size: 1000, sha256: 'ab'.repeat(32) } },
});
/**
 * The order of this array is what the grid falls back to once no order is stored: grabbit, chime,
 * lectern. `ORDER` reverses it, so a reset visibly moves tiles.
 */
const DOC = { apps: [app('grabbit', 'Grabbit'), app('chime', 'Chime', '2.0.0', 20), app('lectern', 'Lectern')] };
/**
 * Chime is installed at versionCode 10 while the catalogue offers 20, Grabbit is level with its
 * entry, and Lectern has no status at all.
 */
const STATUS = {
  'net.quillmark.grabbit': { installed: true, versionCode: 10, versionName: '1.0.0' },
  'net.quillmark.chime': { installed: true, versionCode: 10, versionName: '1.0.0' },
};
const NEWS = { chime: [{ v: '2.0.0', t: 'Alarms that fade in' }] };
/**
 * Kept as the serialized string because the tests compare it with the raw localStorage value, so
 * Undo has to bring back the same text and not just an equal list.
 */
const ORDER = JSON.stringify(['lectern', 'chime', 'grabbit']);
/**
 * The starting store. Volume 30 differs from the 40 in the pasted settings, so both the import and
 * its Undo show on the slider. Tests that reload expect their own later writes to survive, so this
 * seed must not be applied again on a reload.
 */
const PHONE = { 'kiln.catalog': JSON.stringify(DOC), 'kiln.order': ORDER, 'kiln.settings': JSON.stringify({ volume: 30 }) };
const HOUR = 3_600_000;
/**
 * Newest first, one hour apart, which is the order the list tests expect its rows in. The second
 * row is therefore Grabbit's `g-1`.
 */
const REPORTS = [
  { package: 'net.quillmark.chime', id: 'c-1', time: Date.now() - HOUR, kind: 'anr', app: 'Chime' },
  { package: 'net.quillmark.grabbit', id: 'g-1', time: Date.now() - 2 * HOUR, kind: 'crash', app: 'Grabbit' },
  { package: 'net.quillmark.lectern', id: 'l-1', time: Date.now() - 3 * HOUR, kind: 'crash', app: 'Lectern' },
];

/**
 * Spreads `answers` last, so an override replaces the default under the same key and a new key
 * such as `Crash.remove` is added beside the defaults.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: STATUS },
      'Crash.collect': { resolve: { reports: REPORTS } },
      'Crash.read': { resolve: { text: 'trace' } },
      ...answers,
    },
  };
}

interface Opened {
  page: Page;
  context: BrowserContext;
  /**
   * The live array the `pageerror` listener pushes to. It goes on filling after `open` returns, so
   * tests check it as their last step before closing the context.
   */
  errors: string[];
}

/** The menu with its channels drawn, on Playwright's clock (running until a test pauses it). */
async function open(opts: PageOptions = {}): Promise<Opened> {
  // `opts` comes after `store`, so a caller that passes its own `store` replaces `PHONE` whole;
  // the two are not merged.
  const context = await newContext(suite.browser, { store: PHONE, ...opts });
  // The settings tests write the clipboard from inside the page and the import reads it back, and
  // neither can answer a permission prompt. The grant takes a bare origin, hence the URL parsing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.url).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.route('https://quillmark.net/changes.json', (route) =>
    route.fulfill({ json: NEWS, headers: { 'access-control-allow-origin': '*' } }),
  );
  // Has to come before `goto`: timers the page starts must be on the controlled clock, or `letGo`
  // could not run them out.
  await page.clock.install();
  await page.goto(suite.url);
  await drawn(page);
  return { page, context, errors };
}

const drawn = (page: Page) => page.waitForSelector('.page .channel[data-id="lectern"]');
// Polled on an interval: the page's animation frames stop while the clock holds time.
const poll = { polling: 50 };
/**
 * Gives an empty string for a hidden bar whatever text is still in it, so comparing with `''` in
 * the tests means the bar is closed.
 */
const bar = (page: Page) =>
  page.evaluate(() => (document.getElementById('undo')!.hidden ? '' : document.getElementById('undo-text')!.textContent));
/** The bar shows text (or, for a text ending in "…", text that begins so). */
const waitBar = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => {
      const shown = document.getElementById('undo')!.hidden ? '' : (document.getElementById('undo-text')!.textContent ?? '');
      // A trailing "…" is cut off and the rest taken as a prefix: "Settings restored (2 switches,
      // tile order, most-used)…" accepts any words after the bracket. Without it the match is
      // exact, so "Deleted" does not accept a longer message.
      return t.endsWith('…') ? shown.startsWith(t.slice(0, -1)) : shown === t;
    },
    text,
    poll,
  );
/**
 * Null means the key is absent, which the tests keep apart from a stored `'{}'`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Reads the drawn order from the DOM, dropping channels that are not one of the three catalogue
 * apps, so other tiles on the page do not affect the comparison.
 */
const order = (page: Page) =>
  page.$$eval('.page .channel', (els) =>
    els.map((e) => e.getAttribute('data-id')).filter((id) => ['grabbit', 'chime', 'lectern'].includes(id!)),
  );
/**
 * Compares just the ids in `ids`, in page order. A tile not yet drawn leaves the list short, so
 * the wait goes on until all of them are there in the wanted order.
 */
const waitOrder = (page: Page, ids: string[]) =>
  page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('.page .channel')].map((e) => e.getAttribute('data-id')).filter((id) => want.includes(id!)),
      ) === JSON.stringify(want),
    ids,
    poll,
  );
/** Lets the bar's 6 s run out on a paused clock, then lets the page's time run on. */
async function letGo(page: Page): Promise<void> {
  // Callers have seen the bar open before this, so part of its time may be gone already and 6000
  // ms from here is enough to end it.
  await pauseClock(page);
  await page.clock.runFor(6000);
  await page.waitForFunction(() => document.getElementById('undo')!.hidden, undefined, poll);
  // Later steps wait on the page's own timers, which would stand still if the clock stayed paused.
  await page.clock.resume();
}
/** Leaves the page and comes back to it; what the fake bridge was sent while leaving is kept. */
async function leaveAndCome(page: Page, plugin: string, method: string): Promise<unknown[]> {
  // Listeners on one target run in the order they were added, so this one runs after `pagehide`
  // listeners the page put on `window` earlier and records what they sent. sessionStorage carries
  // the record over the reload, which the bridge's own call list does not survive. With no bridge,
  // as in preview mode, the record is an empty list.
  await page.evaluate(
    ([p, m]) =>
      window.addEventListener('pagehide', () => sessionStorage.setItem('__sent', JSON.stringify(window.__bridge?.callsOf(p!, m!) ?? []))),
    [plugin, method],
  );
  await page.reload();
  return JSON.parse((await page.evaluate(() => sessionStorage.getItem('__sent'))) ?? '[]') as unknown[];
}

async function openSettings(page: Page): Promise<void> {
  await page.tap('#btn-settings');
  await page.waitForSelector('#settings:not([hidden])');
}

/**
 * Each pair is the test title's `%s` and the options for `open`, so the same steps run with and
 * without a bridge.
 */
const MODES: [string, PageOptions][] = [
  ['in preview mode', {}],
  ['with the native bridge', { native: native() }],
];

describe('Reset tile order with the undo bar', () => {
  it.each(MODES)('%s: Undo restores the stored order; letting it go, or leaving, keeps the reset', async (_, opts) => {
    const { page, context, errors } = await open(opts);
    expect(await order(page)).toEqual(['lectern', 'chime', 'grabbit']);
    await openSettings(page);
    await page.tap('#set-order');
    await waitBar(page, 'Tiles are back in the original order');
    await waitOrder(page, ['grabbit', 'chime', 'lectern']);
    // The reset removes the key instead of storing the catalogue order, so null is the sign that
    // it is in force.
    expect(await stored(page, 'kiln.order')).toBeNull();
    expect(await axeViolations(page)).toEqual([]);
    // A finger's target, clear of the dock below it.
    const [button, dock] = await Promise.all(
      ['#undo-btn', '#dock'].map((sel) => page.$eval(sel, (e) => e.getBoundingClientRect().toJSON())),
    );
    expect([button!.height >= 48, button!.width >= 48, button!.bottom <= dock!.top]).toEqual([true, true, true]);
    await page.tap('#undo-btn');
    await waitOrder(page, ['lectern', 'chime', 'grabbit']);
    // The stored text must equal `ORDER` exactly, and the empty string shows that Undo also closed
    // the bar.
    expect([await stored(page, 'kiln.order'), await bar(page)]).toEqual([ORDER, '']);

    // By keyboard: the bar's button is reached and pressed like any other.
    await page.tap('#set-order');
    await waitBar(page, 'Tiles are back in the original order');
    await page.focus('#undo-btn');
    await page.keyboard.press('Enter');
    await waitOrder(page, ['lectern', 'chime', 'grabbit']);

    await page.tap('#set-order');
    await letGo(page);
    // Still null after the time ran out: closing the bar by itself writes nothing back.
    expect(await stored(page, 'kiln.order')).toBeNull();

    // The previous step left the order removed. It is put back behind the page's back, so a reload
    // is needed before the grid shows it and there is something to reset again.
    await page.evaluate((o) => localStorage.setItem('kiln.order', o), ORDER);
    await page.reload();
    await drawn(page);
    await openSettings(page);
    await page.tap('#set-order');
    await waitBar(page, 'Tiles are back in the original order');
    // The returned calls are not used here; the helper serves to leave with the bar still open and
    // come back. The plugin and method just fill its arguments.
    await leaveAndCome(page, 'Installer', 'status');
    await drawn(page);
    await waitOrder(page, ['grabbit', 'chime', 'lectern']);
    // Null after the reload shows that leaving with the bar open did not count as Undo, and the
    // bar does not reappear on the new load.
    expect([await stored(page, 'kiln.order'), await bar(page)]).toEqual([null, '']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Undo after another page changed the store', () => {
  it('Reset tile order: the order the other page stored stays, and the grid shows it', async () => {
    const { page, context, errors } = await open();
    await openSettings(page);
    await page.tap('#set-order');
    await waitBar(page, 'Tiles are back in the original order');
    // Differs from both `ORDER` and the catalogue order, so the final grid tells which of three
    // things happened: their order kept, the old one restored over it, or the reset left standing.
    const theirs = JSON.stringify(['chime', 'lectern', 'grabbit']);
    // Written as another page of the app writes it: straight into the shared store.
    await page.evaluate((o) => localStorage.setItem('kiln.order', o), theirs);
    await page.tap('#undo-btn');
    await waitOrder(page, ['chime', 'lectern', 'grabbit']);
    expect([await stored(page, 'kiln.order'), await bar(page)]).toEqual([theirs, '']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Mark read: the marks the other page stored stay, and the sheet shows them', async () => {
    const { page, context, errors } = await open({ native: native() });
    await page.tap('#btn-updates');
    // Chime's news row comes from the routed changes file, so this waits for that answer as well
    // as for the sheet.
    await page.waitForSelector('[data-pkg="net.quillmark.chime"] .up-news');
    await page.tap('#up-list [data-pkg="net.quillmark.chime"] button[data-act="read"]');
    await waitBar(page, 'Chime: news marked read');
    await page.waitForFunction(() => !document.querySelector('[data-pkg="net.quillmark.chime"] .up-news'), undefined, poll);
    // The other page's marks say the news is unread again.
    await page.evaluate(() => localStorage.setItem('haven.changesRead', '{}'));
    await page.tap('#undo-btn');
    await page.waitForSelector('[data-pkg="net.quillmark.chime"] .up-news');
    // No marks were stored before Mark read, so an Undo that simply restored the old state would
    // leave null. `'{}'` proves that the other page's value was left alone.
    expect([await stored(page, 'haven.changesRead'), await bar(page)]).toEqual(['{}', '']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Paste settings with the undo bar', () => {
  const KIND = '"kind":"quillmark-haven-settings","v":1';
  // The two `prefs` are the "2 switches" in the bar's text, `order` is "tile order" and `uses` is
  // "most-used"; changing what this holds means changing the text `paste` waits for. Its order
  // differs from both `ORDER` and the catalogue's.
  const FILE = `{${KIND},"prefs":{"volume":40,"size":"small"},"order":["chime","grabbit","lectern"],"uses":{"chime":5}}`;
  const KEYS = ['kiln.settings', 'kiln.order', 'kiln.uses', 'haven.changesRead', 'haven.pins'];
  // Returns the raw values in the order of `KEYS`, with null for an absent key, so two snapshots
  // are equal only if the same keys exist with the same text.
  const snapshot = (page: Page) => page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), KEYS);

  /** Pastes the file from the clipboard, or picks it as a file when the clipboard holds none. */
  async function paste(page: Page, from: 'clipboard' | 'file'): Promise<void> {
    // Writing an empty string clears what an earlier paste left there; otherwise the file case
    // would import from the clipboard and no chooser would open.
    await page.evaluate((t) => navigator.clipboard.writeText(t), from === 'clipboard' ? FILE : '');
    if (from === 'clipboard') await page.click('#set-import');
    else {
      // The wait is started before the tap, because a chooser that opened before anyone listened
      // would be missed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap('#set-import')]);
      await chooser.setFiles({ name: 'haven.json', mimeType: 'application/json', buffer: Buffer.from(FILE) });
    }
    await waitBar(page, 'Settings restored (2 switches, tile order, most-used)…');
  }

  it.each(MODES)('%s: Undo restores every stored value; letting it go, or leaving, keeps the import', async (_, opts) => {
    const { page, context, errors } = await open(opts);
    await openSettings(page);
    const before = await snapshot(page);
    await paste(page, 'clipboard');
    await waitOrder(page, ['chime', 'grabbit', 'lectern']);
    expect(await page.$eval('#set-volume', (e) => (e as HTMLInputElement).value)).toBe('40');
    await page.tap('#undo-btn');
    await waitOrder(page, ['lectern', 'chime', 'grabbit']);
    // Compares whole stored strings, so a key the import created must be gone again, not left
    // behind with an empty value.
    expect(await snapshot(page)).toEqual(before);
    expect(await page.$eval('#set-volume', (e) => (e as HTMLInputElement).value)).toBe('30');

    await paste(page, 'file');
    const after = await snapshot(page);
    // Guards the checks that follow: had the import written nothing, `after` would equal `before`
    // and "keeps the import" would pass without proof.
    expect(after).not.toEqual(before);
    await letGo(page);
    expect(await snapshot(page)).toEqual(after);

    await page.evaluate(
      ([keys, texts]) => {
        // `texts` is matched to `keys` by position, which works because `snapshot` maps over
        // `KEYS` in the same order.
        for (const [i, k] of keys.entries()) {
          const t = texts[i];
          // localStorage holds strings, so passing null to `setItem` would store the text "null";
          // an absent key has to be removed instead.
          if (t === null || t === undefined) localStorage.removeItem(k);
          else localStorage.setItem(k, t);
        }
      },
      [KEYS, before] as const,
    );
    await page.reload();
    await drawn(page);
    await openSettings(page);
    await paste(page, 'file');
    await leaveAndCome(page, 'Installer', 'status');
    await waitOrder(page, ['chime', 'grabbit', 'lectern']);
    // Can be compared with the first file import because the store was put back to `before`, so
    // the same file on the same start gives the same values.
    expect(await snapshot(page)).toEqual(after);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Deleting a crash report with the undo bar', () => {
  const rows = (page: Page) => page.$$eval('#cr-list .cr-row b', (els) => els.map((e) => e.textContent));
  // Matches the full list of names in order, so it fails on an extra row as well as on a missing
  // or misplaced one.
  const waitRows = (page: Page, names: string[]) =>
    page.waitForFunction(
      (want) => JSON.stringify([...document.querySelectorAll('#cr-list .cr-row b')].map((e) => e.textContent)) === JSON.stringify(want),
      names,
      poll,
    );
  // Reads the options of the `Crash.remove` calls the fake bridge has recorded, which shows what
  // was really sent and not what the list displays.
  const removes = (page: Page) => page.evaluate(() => window.__bridge.callsOf('Crash', 'remove'));
  // Needs the crash list open with its three rows. `nth=1` counts from zero, so it deletes
  // Grabbit's `g-1`. The row goes at once, while the call to the bridge waits for the bar to end.
  async function deleteSecond(page: Page): Promise<void> {
    await waitRows(page, ['Chime', 'Grabbit', 'Lectern']);
    await page.tap('#cr-list .cr-row >> nth=1');
    await page.waitForSelector('#cr-view:not([hidden])');
    await page.tap('#cr-del');
    await waitBar(page, 'Deleted');
    await waitRows(page, ['Chime', 'Lectern']);
  }
  async function openCrashes(page: Page): Promise<void> {
    await openSettings(page);
    await page.tap('#set-crashes');
    await page.waitForSelector('#crashes:not([hidden])');
  }

  it('Undo shows the report again where it was and nothing is deleted; letting the bar go deletes it', async () => {
    const { page, context, errors } = await open({ native: native() });
    await openCrashes(page);
    await deleteSecond(page);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.tap('#undo-btn');
    await waitRows(page, ['Chime', 'Grabbit', 'Lectern']);
    // An empty list of removes right after Undo would only mean that nothing was sent yet. Running
    // the bar's full time past shows that the waiting delete was cancelled.
    await pauseClock(page);
    await page.clock.runFor(6000);
    expect(await removes(page)).toEqual([]);
    await page.clock.resume();

    await deleteSecond(page);
    await letGo(page);
    // Waits for the call itself, since the bar being hidden does not prove that the delete has
    // already reached the bridge.
    await page.waitForFunction(() => window.__bridge.callsOf('Crash', 'remove').length === 1, undefined, poll);
    expect(await removes(page)).toEqual([{ package: 'net.quillmark.grabbit', id: 'g-1' }]);
    expect(await rows(page)).toEqual(['Chime', 'Lectern']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second delete makes the first final: Undo brings back only the second, and the first is deleted', async () => {
    const { page, context, errors } = await open({ native: native() });
    // The fake store forgets a report once it is deleted, as the native one does.
    await page.evaluate((all) => {
      // Replaces `push` on the bridge's list of calls, so each recorded call can be looked at as
      // it arrives. It is set up before the crash list opens and lives in this page load, so a
      // reload would drop it.
      const b = window.__bridge;
      const calls = b.calls;
      const push = calls.push.bind(calls);
      let left = all;
      calls.push = (...c) => {
        for (const one of c)
          if (one.plugin === 'Crash' && one.method === 'remove') {
            // Takes the id out of `left` and swaps the answer before the call is recorded, so a
            // later `Crash.collect` no longer holds the report. After `g-1` is removed it answers
            // with Chime and Lectern.
            left = left.filter((r) => r.id !== (one.options as { id: string }).id);
            b.set('Crash.collect', { resolve: { reports: left } });
          }
        return push(...c);
      };
    }, REPORTS);
    await openCrashes(page);
    await deleteSecond(page);
    // Grabbit is already off the list, so the first row is Chime's `c-1`, deleted while the first
    // bar is still open.
    await page.tap('#cr-list .cr-row >> nth=0');
    await page.waitForSelector('#cr-view:not([hidden])');
    await page.tap('#cr-del');
    await waitRows(page, ['Lectern']);
    // The second delete sent the first one without waiting for its time to run out, while Chime's
    // own is still held back.
    expect(await removes(page)).toEqual([{ package: 'net.quillmark.grabbit', id: 'g-1' }]);
    await page.tap('#undo-btn');
    // Chime returns because its delete was never sent; Grabbit cannot, because the fake store has
    // dropped it.
    await waitRows(page, ['Chime', 'Lectern']);
    expect([await removes(page), await bar(page)]).toEqual([[{ package: 'net.quillmark.grabbit', id: 'g-1' }], '']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a report deleted elsewhere under the open bar: Undo shows the list as it now is; its failed delete says nothing', async () => {
    // Makes the host refuse the delete, as it would for a report it no longer has.
    const { page, context, errors } = await open({ native: native({ 'Crash.remove': { reject: 'no such report' } }) });
    await openCrashes(page);
    await deleteSecond(page);
    // Leaves Chime and Lectern, in that order; the `slice(0, 1)` further down then leaves Chime
    // alone.
    const gone = REPORTS.filter((r) => r.id !== 'g-1');
    await page.evaluate((left) => window.__bridge.set('Crash.collect', { resolve: { reports: left } }), gone);
    await page.tap('#undo-btn');
    // Undo has to read the reports afresh: putting back the list remembered from before the delete
    // would show Grabbit, which the store no longer has.
    await waitRows(page, ['Chime', 'Lectern']);
    await page.tap('#cr-list .cr-row >> nth=1');
    await page.waitForSelector('#cr-view:not([hidden])');
    await page.tap('#cr-del');
    await waitRows(page, ['Chime']);
    // Lectern is deleted elsewhere too; the host's delete then fails, and the report stays gone unsaid.
    await page.evaluate((left) => window.__bridge.set('Crash.collect', { resolve: { reports: left } }), gone.slice(0, 1));
    await letGo(page);
    // One call in total, and it is Lectern's: the delete of Grabbit was undone before it was sent.
    await page.waitForFunction(() => window.__bridge.callsOf('Crash', 'remove').length === 1, undefined, poll);
    await waitRows(page, ['Chime']);
    // Looks at the toast's text whether or not it is showing, so an error message that had come
    // and gone but left its words there would still be found.
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).not.toBe("Couldn't delete that report");
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaving the page sends the delete at once, and the report stays gone', async () => {
    // The first three answers to `Crash.collect` hold all the reports and the fourth holds none,
    // so the number of times the page collects before leaving matters to this script.
    const { page, context, errors } = await open({
      native: native({ 'Crash.collect': { seq: [...Array(3).fill({ resolve: { reports: REPORTS } }), { resolve: { reports: [] } }] } }),
    });
    await openCrashes(page);
    await deleteSecond(page);
    // Checked just before leaving, so the call found afterwards must have been sent on the way out
    // and not earlier.
    expect(await removes(page)).toEqual([]);
    expect(await leaveAndCome(page, 'Crash', 'remove')).toEqual([{ package: 'net.quillmark.grabbit', id: 'g-1' }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Mark read with the undo bar', () => {
  const NEWS_ROW = '[data-pkg="net.quillmark.chime"] .up-news';
  // Needs the updates sheet open and Chime's news unread. The selector is passed in as an argument
  // because the function runs in the page, where this file's constants do not exist.
  async function markRead(page: Page): Promise<void> {
    await page.waitForSelector(NEWS_ROW);
    await page.tap('#up-list [data-pkg="net.quillmark.chime"] button[data-act="read"]');
    await waitBar(page, 'Chime: news marked read');
    await page.waitForFunction((sel) => !document.querySelector(sel), NEWS_ROW, poll);
  }

  it('Undo brings the news back; letting the bar go, or leaving, keeps it read', async () => {
    const { page, context, errors } = await open({ native: native() });
    await page.tap('#btn-updates');
    await page.waitForSelector('#updates:not([hidden])');
    await markRead(page);
    await page.tap('#undo-btn');
    await page.waitForSelector(NEWS_ROW);
    // Nothing was stored before, so Undo must remove the key and not leave an empty `'{}'`.
    expect(await stored(page, 'haven.changesRead')).toBeNull();

    await markRead(page);
    await letGo(page);
    // The mark is the version whose news was read, stored under the app's id; 2.0.0 is the one
    // `NEWS` lists for Chime.
    expect(await stored(page, 'haven.changesRead')).toBe('{"chime":"2.0.0"}');

    // Clears the mark directly in the store, then closes and reopens the sheet so that it is drawn
    // from the store and the news is there to mark again.
    await page.evaluate(() => localStorage.removeItem('haven.changesRead'));
    await page.tap('#up-done');
    await page.tap('#btn-updates');
    await markRead(page);
    await leaveAndCome(page, 'Installer', 'status');
    expect(await stored(page, 'haven.changesRead')).toBe('{"chime":"2.0.0"}');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Removing quick tiles with the undo bar', () => {
  const ITEMS = [
    { entity_id: 'light.desk', name: 'Desk lamp', domain: 'light', state: 'on' },
    { entity_id: 'fan.attic', name: 'Attic fan', domain: 'fan', state: 'off' },
    { entity_id: 'scene.movie', name: 'Movie night', domain: 'scene', state: 'scening' },
  ];
  // Not in the order of `ITEMS`, so a list rebuilt from the items would differ from the one Undo
  // has to send back.
  const FAVS = ['light.desk', 'scene.movie', 'fan.attic'];
  /** The plugin keeps the favourites it is given, as the native one does. */
  const keeping = (page: Page) =>
    page.evaluate(() => {
      const b = window.__bridge;
      // Makes the next `HaTiles.info` answer carry the ids last given to `setFavorites`; with a
      // fixed answer the page would read the removed tile back as a favourite.
      const keep = (ids: unknown) => b.set('HaTiles.info', { resolve: { hasToken: true, favorites: ids } });
      const calls = b.calls;
      const push = calls.push.bind(calls);
      // Acts on the call before passing it to the original `push`, so it is still recorded and
      // `favs` can count it.
      calls.push = (...c) => {
        for (const one of c) if (one.plugin === 'HaTiles' && one.method === 'setFavorites') keep((one.options as { ids: unknown }).ids);
        return push(...c);
      };
    });
  const favs = (page: Page) => page.evaluate(() => window.__bridge.callsOf('HaTiles', 'setFavorites'));
  // Needs Movie night among the favourites, because the tap flips its box and would add the tile
  // if it were not ticked. The last wait makes sure the picker has given way to the controls
  // again.
  async function removeMovie(page: Page): Promise<void> {
    await page.tap('#edit');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    await page.tap('input[data-id="scene.movie"]');
    await page.tap('#pickSave');
    await waitBar(page, 'Removed Movie night');
    await page.waitForSelector('#controls:not([hidden])');
  }

  it('Undo restores them; letting the bar go, or leaving, keeps them removed', async () => {
    // Sets up its own context instead of using `open`, because this is a different page with its
    // own store and answers and no channels to wait for.
    const context = await newContext(suite.browser, {
      native: {
        answers: {
          'HaTiles.info': { resolve: { hasToken: true, favorites: FAVS } },
          'HaTiles.states': { resolve: { items: ITEMS } },
          'HaTiles.choices': { resolve: { items: ITEMS } },
        },
      },
      store: { 'haven.server': 'http://127.0.0.1:9' },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.clock.install();
    await page.goto(`${suite.url}smart.html`);
    await page.waitForSelector('.tile');
    // Has to follow the load, since it changes the bridge object of the page now open.
    await keeping(page);
    await removeMovie(page);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.tap('#undo-btn');
    await page.waitForFunction(() => window.__bridge.callsOf('HaTiles', 'setFavorites').length === 2, undefined, poll);
    // Unlike a crash delete, the removal is sent straight away, so Undo is a second call. It sends
    // the whole of `FAVS` in its old order, where adding Movie night back to the saved list would
    // give another order.
    expect(await favs(page)).toEqual([{ ids: ['fan.attic', 'light.desk'] }, { ids: FAVS }]);

    await removeMovie(page);
    await letGo(page);
    // The removal, the Undo and the second removal make three; the bar running out adds no call.
    expect(await favs(page)).toHaveLength(3);

    // The last removal was kept, so the fake now answers without Movie night. It is put back so
    // that `removeMovie` has something to remove.
    await page.evaluate((f) => window.__bridge.set('HaTiles.info', { resolve: { hasToken: true, favorites: f } }), FAVS);
    await removeMovie(page);
    // The third removal is the fourth call of this page load, and leaving adds none: an Undo on
    // the way out would make five.
    expect(await leaveAndCome(page, 'HaTiles', 'setFavorites')).toHaveLength(4);
    expect(errors).toEqual([]);
    await context.close();
  });
});
