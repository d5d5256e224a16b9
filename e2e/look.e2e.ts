/*
 * Drives the built menu page in a real browser and checks how it looks: accessibility by axe, tap
 * target size, contrast, and whether text and boxes fit. Each test seeds its store or its fake
 * native answers, opens its own page and context, waits for the elements it is about to judge,
 * then measures them inside the page and closes the context. Measuring too early would pass on a
 * page that has not drawn the part in question, so the waits belong to the checks. Expected tile
 * names come from the shipped JSON files, while GRABBIT, REPORTS and native() supply a fixed
 * catalogue and crash list for the tests that need known data. Pressed controls are measured by
 * whilePressed, which relies on luminance, over and contrast to turn computed colours into a
 * ratio.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { axeViolations, newContext, openPage, reveal, screenshot, type FakeScript, smallTargets } from './harness';
import { loopbackPc, servedPages } from './suite';
import type { Scenario } from '../tools/devpc/scenarios';

/**
 * Called once at module level, but suite.browser and suite.url are read only inside the tests. The
 * PC link tests use loopbackPc instead.
 */
const suite = servedPages();
const SCHEMES = ['light', 'dark'] as const;

/**
 * The path is relative to the working directory, so the run has to start at the project root. The
 * file is read while tests are being collected: if it is absent, no test here runs.
 */
const shipped = JSON.parse(readFileSync('public/apps.json', 'utf8')) as { apps: { id: string; name: string; package?: string }[] };
const services = JSON.parse(readFileSync('public/pc-services.json', 'utf8')) as { services: { name: string; phone?: boolean }[] };
/** Every name the shipped files put on a tile: the smart-home channel, the PC's services, the apps. */
const NAMES = [
  'Smart home',
  ...services.services.filter((s) => s.phone === true).map((s) => s.name),
  ...shipped.apps.filter((a) => a.package?.startsWith('net.quillmark.') && a.id !== 'kiln').map((a) => a.name),
];

/**
 * The one app in the fake catalogue. Its versionCode of 312 matters: tests that report version 10
 * as installed rely on it being higher, so that the tile shows an update.
 */
const GRABBIT = {
  id: 'grabbit',
  name: 'Grabbit',
  tagline: 'Grab pages, clips and pictures to keep',
  tint: '#E9E3FF',
  icon: 'icons/grabbit.svg',
  package: 'net.quillmark.grabbit',
  downloads: {
    android: { url: 'downloads/grabbit-3.1.2.apk', version: '3.1.2', versionCode: 312, size: 14870241, sha256: '7c'.repeat(32) },
  },
};
/**
 * Taken once, so the two reports stay exactly one hour apart (3,600,000 ms and 7,200,000 ms ago)
 * however long the run takes.
 */
const NOW = Date.now();
/**
 * The crash list test waits for exactly two rows, so adding a report here means changing that
 * count. The second report has no title, which puts an untitled row before axe as well.
 */
const REPORTS = [
  {
    package: 'net.quillmark.grabbit',
    id: 'g-7',
    time: NOW - 3_600_000,
    kind: 'crash',
    app: 'Grabbit',
    title: 'NullPointerException in ClipSaver',
  },
  { package: 'net.quillmark.grabbit', id: 'g-6', time: NOW - 7_200_000, kind: 'anr', app: 'Grabbit' },
];

/**
 * The answers passed in are spread last, so a test replaces a default by using its key. The whole
 * answer is replaced, not merged: a new Installer.status drops the default one entirely.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': {
        resolve: { text: JSON.stringify({ apps: [GRABBIT] }), signature: 'signed', url: 'https://quillmark.net/apps.json' },
      },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: {} },
      'Installer.canInstall': { resolve: { allowed: true } },
      'Crash.collect': { resolve: { reports: REPORTS } },
      'Crash.read': { resolve: { text: 'java.lang.NullPointerException: clip was null\n\tat ClipSaver.save(ClipSaver.kt:42)' } },
      ...answers,
    },
  };
}

/**
 * One visible tile is enough to end this wait. Parts that arrive later, such as the banner, the
 * strip or the Updates pill, need waits of their own.
 */
const drawn = (page: Page) => page.waitForSelector('.page .channel');
/**
 * Compares the whole text, so a toast with a different or longer message keeps it waiting until
 * the timeout. It does not look at visibility.
 */
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message);

/** The relative luminance of a computed colour ("rgb(…)" or "rgba(…)"). */
function luminance(color: string): number {
  // Only the first three numbers count, so a translucent colour is judged as if it were opaque. A
  // value without numbers, such as a keyword, would end in NaN.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    // Undoes the sRGB curve, since the weights below apply to linear light. Grey 128 is 0.502 of
    // full scale but comes out near 0.216, and the darkness limit of 0.05 used by the tests falls
    // between grey 63 and grey 64.
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The page's background: its colour and every colour of the glow laid over it. */
const backgroundColours = (page: Page) =>
  page.evaluate(() => {
    const root = getComputedStyle(document.documentElement).backgroundColor;
    // A computed gradient lists its stops as rgb() or rgba(), and the pattern picks out each one.
    // With no glow the match is null and the list stays empty, leaving just the root colour.
    const glow = getComputedStyle(document.body).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [];
    return [root, ...glow];
  });

describe.each(SCHEMES)('the %s colour scheme', (scheme) => {
  it('the menu: its background, the tiles, Tailscale off with its banner and marks, the strip, the dock and a toast pass axe', async () => {
    // The stored settings turn the strip on and the stored counts give it apps to show. No native
    // answers are passed here, unlike in the card and crash tests.
    const { page, context, errors } = await openPage(suite.browser, suite.url, {
      store: { 'kiln.settings': JSON.stringify({ strip: true }), 'kiln.uses': JSON.stringify({ openwebui: 3, smarthome: 2, dozzle: 1 }) },
    });
    await page.emulateMedia({ colorScheme: scheme });
    // Axe judges only what is in the page when it runs, so the banner, a mark and the strip must
    // be there first.
    await page.waitForSelector('.ts-banner');
    await page.waitForSelector('.channel .ts-mark');
    await page.waitForSelector('.strip-app');
    const colours = await backgroundColours(page);
    // More than one entry proves that glow colours were found. Without this the loop below could
    // pass on the root colour alone.
    expect(colours.length).toBeGreaterThan(1);
    // The colour is put in both arrays so that a failure names the one that broke the rule. In the
    // dark scheme each colour must be below 0.05, in the light scheme none may be.
    for (const c of colours) expect([c, luminance(c) < 0.05]).toEqual([c, scheme === 'dark']);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#btn-refresh');
    await waitToast(page, "Can't reach the app list right now");
    // Every pending timer of the page is cleared, the toast's end among them, so it stays up for axe.
    await page.evaluate(() => {
      // Timer ids are handed out in rising order, so the one just made is the highest and counting
      // down to 1 reaches the earlier ones. Clearing an id that is no longer in use does nothing.
      for (let id = window.setTimeout(() => {}); id > 0; id--) window.clearTimeout(id);
    });
    // waitToast matched only the text, which a hidden element can hold too, so visibility is
    // checked before axe runs again.
    expect(await page.isVisible('#toast')).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the channel card, before a download and with the browser offer after a failed one, passes axe', async () => {
    // The download is made to fail, which is what brings up the browser offer further down. The
    // other answers stay at their defaults, with nothing reported as installed, hence the Download
    // label.
    const { page, context, errors } = await openPage(suite.browser, suite.url, {
      native: native({ 'Installer.downloadAndInstall': { reject: 'Not enough space for Grabbit' } }),
    });
    await page.emulateMedia({ colorScheme: scheme });
    await page.click('.channel[data-id="grabbit"]');
    await page.waitForSelector('#preview:not([hidden])');
    expect(await page.textContent('#pv-go')).toBe('Download');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#pv-go');
    // The rejected download shows its result later, so the second axe run has to wait for the
    // offer. Otherwise it would judge the same card twice.
    await page.waitForSelector('#pv-browser:not([hidden])');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // Axe would accept a light card in the dark scheme if its contrast were good. This check makes
    // sure the card follows the scheme.
    expect(luminance(await page.$eval('#preview', (e) => getComputedStyle(e).backgroundColor)) < 0.05).toBe(scheme === 'dark');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the crash list and a report pass axe', async () => {
    const { page, context, errors } = await openPage(suite.browser, suite.url, { native: native() });
    await page.emulateMedia({ colorScheme: scheme });
    await drawn(page);
    await reveal(page, 'settings');
    await page.click('#set-crashes');
    // Waits for both entries of REPORTS, so the titled and the untitled row are judged together.
    await page.waitForFunction(() => document.querySelectorAll('#cr-list .cr-row').length === 2);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#cr-list .cr-row');
    // The report's text comes from a separate Crash.read answer, so the element can be on screen
    // while still empty.
    await page.waitForFunction(() => document.getElementById('cr-text')!.textContent !== '');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Every tile label's name, and how it shows: whole, on how many lines, each piece on one line. */
const labels = (page: Page) =>
  page.$$eval('.channel', (tiles) =>
    tiles.map((tile) => {
      const label = tile.querySelector<HTMLElement>('.label')!;
      // One range serves all measurements of a tile, because selectNodeContents resets both of its
      // ends each time.
      const range = document.createRange();
      // Counts lines by the distinct bottom edges of the text's boxes. Rounding joins boxes on the
      // same line: bottoms of 40.1 and 40.3 are one line, 20.2 and 38.4 are two. Boxes without
      // width are left out, as they show nothing.
      const linesOf = (node: Node) => {
        range.selectNodeContents(node);
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom))).size;
      };
      // Only text directly in the label counts as a piece. A two-line name therefore passes when
      // the break falls between two text nodes, while one text node that wraps spans two lines and
      // fails piecesWhole.
      const pieces = [...label.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
      const box = label.getBoundingClientRect();
      // The label is compared with its tile with half a pixel to spare on the sides and bottom, so
      // that fractional layout does not fail the test.
      const outer = tile.getBoundingClientRect();
      return {
        name: label.textContent,
        whole: label.scrollWidth <= label.clientWidth && label.scrollHeight <= label.clientHeight,
        inTile: box.bottom <= outer.bottom + 0.5 && box.left >= outer.left - 0.5 && box.right <= outer.right + 0.5,
        lines: linesOf(label),
        piecesWhole: pieces.every((p) => linesOf(p) === 1),
        size: getComputedStyle(label).fontSize,
      };
    }),
  );

describe('names that fit', () => {
  // Kept as named objects because a test below picks its case by comparing the viewport by
  // reference. An equal literal in the table would not match.
  const PORTRAIT_360 = { width: 360, height: 740 };
  const LANDSCAPE_360 = { width: 740, height: 360 };
  it.each([
    ['big', PORTRAIT_360],
    ['big', LANDSCAPE_360],
    ['normal', PORTRAIT_360],
    ['normal', LANDSCAPE_360],
    ['small', PORTRAIT_360],
    ['small', LANDSCAPE_360],
  ])('size %s at %j: every shipped name shows whole on one or two lines', async (size, viewport) => {
    const { page, context, errors } = await openPage(suite.browser, suite.url, {
      viewport,
      store: { 'kiln.settings': JSON.stringify({ size }) },
    });
    await drawn(page);
    const got = await labels(page);
    // Sorting makes tile order irrelevant, while a missing, extra or doubled tile still fails.
    // NAMES is copied first because sort changes the array in place.
    expect(got.map((l) => l.name).sort()).toEqual([...NAMES].sort());
    for (const l of got) {
      // The name is compared with itself and cannot fail. It is there so that a failure shows
      // which tile was wrong.
      expect(l).toMatchObject({ name: l.name, whole: true, inTile: true, piecesWhole: true });
      // Up to two lines, the count is compared with itself and passes. At three, the expected
      // value becomes the text 'at most 2', which fails and states the rule next to the name.
      expect([l.name, l.lines]).toEqual([l.name, l.lines > 2 ? 'at most 2' : l.lines]);
    }
    // True for one of the six cases, so each run takes this screenshot once.
    if (size === 'small' && viewport === PORTRAIT_360) {
      await page.$eval('.page', (grid) => grid.scrollIntoView());
      await screenshot(page, 'menu-small-360');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a name that fits keeps the full size, one that needs less takes two lines or a smaller size', async () => {
    const { page, context } = await openPage(suite.browser, suite.url, {
      viewport: { width: 360, height: 740 },
      store: { 'kiln.settings': JSON.stringify({ size: 'small' }) },
    });
    await drawn(page);
    const byName = new Map((await labels(page)).map((l) => [l.name, l]));
    // At size small the full label size is 15px. The three outcomes are pinned in turn: one line
    // at full size, two lines, and a font below 15px for a name that needs it.
    expect(byName.get('Glint')).toMatchObject({ lines: 1, size: '15px' });
    expect(byName.get('Smart home')).toMatchObject({ lines: 2, size: '15px' });
    expect(byName.get('LibreTranslate')!.lines).toBe(2);
    // The computed size is text such as "13.5px", and parseFloat reads the number before the unit.
    expect(parseFloat(byName.get('Shutterbox')!.size)).toBeLessThan(15);
    await context.close();
  });
});

describe.each(SCHEMES)('the PC link in the %s colour scheme', (scheme) => {
  // The pages built for the loopback PC, which plays the home PC as the browser's proxy.
  const home = loopbackPc();

  // Unlike native(), this reports Tailscale as connected, which the wait for the tile's on state
  // depends on.
  const host: FakeScript = {
    answers: {
      'Installer.fetchCatalog': {
        resolve: { text: JSON.stringify({ apps: [GRABBIT] }), signature: 'signed', url: 'https://quillmark.net/apps.json' },
      },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: {} },
      'Tailscale.status': { resolve: { connected: true } },
    },
  };

  // Each scenario comes with an element that shows its state on the page. Waiting for that element
  // proves axe sees the scenario and not the page before its data arrived.
  it.each<[Scenario, string]>([
    ['healthy', '.pc-dot.up'],
    ['battery', '.rt-ups.bad'],
    ['service-down', '.pc-dot.down'],
  ])('%s: Tailscale on, the dots, the UPS line and the open factory card pass axe', async (scenario, mark) => {
    // Set before the page opens, so that its first requests already get this scenario. The PC
    // object is shared by the cases, so each one must set its own.
    home.pc.scenario = scenario;
    // The context is made by hand instead of through openPage, so the colour scheme can be set
    // before the page loads.
    const context = await newContext(home.browser, { native: host, store: { 'haven.server': JSON.stringify('http://127.0.0.1:8123') } });
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(home.pc.url);
    await page.waitForSelector('#ts-tile.on');
    await page.waitForSelector(mark);
    await page.waitForSelector('#factory-card:not([aria-busy])');
    // The card starts closed, and axe skips content that is not rendered. Opening it brings its
    // lines into the check.
    await page.click('#factory-card summary');
    if (scenario === 'healthy') await page.waitForSelector('.fc-line.red');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });
});

/** The colour a layer (rgba) over a fill (rgb) shows, as "rgb(…)". */
function over(layer: string, fill: string): string {
  // An rgb() value has no fourth number, so its alpha defaults to 1 and the layer hides the fill
  // completely.
  const [r, g, b, a = 1] = (layer.match(/[\d.]+/g) ?? []).map(Number);
  const under = (fill.match(/[\d.]+/g) ?? []).map(Number);
  // Each channel is weighted by the layer's alpha. For rgba(0, 0, 0, 0.1) over white that is 0 *
  // 0.1 + 255 * 0.9 = 229.5. Fractions are kept, since luminance reads decimals. The fill's own
  // alpha is ignored.
  const mix = [r, g, b].map((c, i) => (c ?? 0) * a + (under[i] ?? 0) * (1 - a));
  return `rgb(${mix.join(', ')})`;
}

const contrast = (one: string, two: string) => {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(one), luminance(two)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

/**
 * Puts a finger on the middle of sel and reads, while it is there: whether the pressed layer
 * lies over the control, its text's contrast against the fill under that layer, and whether the
 * control moved. The pointer then leaves it and lets go without a tap.
 */
async function whilePressed(page: Page, sel: string, text = sel): Promise<{ layer: boolean; contrast: number; moved: boolean }> {
  // Must come before the first reading: positions are measured from the viewport, so a later
  // scroll would look as if the control had moved.
  await page.locator(sel).scrollIntoViewIfNeeded();
  // The same reading is taken before and during the press, so the two can be compared field by
  // field.
  const read = () =>
    page.evaluate(
      ([s, t]) => {
        const control = document.querySelector<HTMLElement>(s)!;
        const style = getComputedStyle(control);
        // A custom property read directly gives its text as written. Using it as the colour of a
        // real element makes the browser resolve it to rgb form, and the element must be in the
        // document for the variable to reach it.
        const probe = document.createElement('i');
        probe.style.color = 'var(--press)';
        document.body.append(probe);
        const press = getComputedStyle(probe).color;
        probe.remove();
        let fill = 'rgb(255, 255, 255)';
        // Climbs from the text to the nearest ancestor whose background is not fully transparent,
        // which is the fill the text appears on. If there is none, the white set above stands.
        for (let at: Element | null = document.querySelector(t); at; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          // The pattern matches an alpha of exactly 0, as in "rgba(0, 0, 0, 0)". A partly
          // transparent background ends the search.
          if (!/rgba\(.*, 0\)$/.test(colour) && colour !== 'transparent') {
            fill = colour;
            break;
          }
        }
        const art = control.querySelector('.art');
        // A tile's art covers most of it: the layer lies over the art too.
        const onArt = !art || getComputedStyle(art).boxShadow.includes(press);
        // The transform is recorded along with the box, so a shift or a scale under the finger
        // changes the joined text.
        const box = control.getBoundingClientRect();
        return {
          layer: style.backgroundImage.includes('gradient') && onArt,
          press,
          fill,
          ink: getComputedStyle(document.querySelector(t)!).color,
          place: [style.transform, box.x, box.y, box.width, box.height].join(' '),
        };
      },
      [sel, text] as const,
    );
  const before = await read();
  const box = (await page.locator(sel).boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  // Chromium gives a held touch the pressed state only through its gesture detector, which the
  // test's touch events do not reach: a held pointer stands in for the finger.
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // The pressed style applies once the control matches :active, so reading straight after the
  // mouse goes down could catch the old look.
  await page.waitForFunction((s) => document.querySelector(s)?.matches(':active') === true, sel);
  const seen = await read();
  // Let go off the control: no tap.
  await page.mouse.move(1, 1);
  // A click goes to the nearest common ancestor of the press and release targets, so the control
  // gets none and the page stays as it was for the next measurement.
  await page.mouse.up();
  return {
    layer: seen.layer && !before.layer,
    contrast: Math.round(contrast(seen.ink, over(seen.press, seen.fill)) * 10) / 10,
    moved: seen.place !== before.place,
  };
}

describe.each(SCHEMES)('controls under a finger in the %s colour scheme', (scheme) => {
  it.each(['no-preference', 'reduce'] as const)('show a pressed layer at AA contrast without moving (motion: %s)', async (motion) => {
    // Version 10 is installed while the catalogue offers 312, which gives the tile its update
    // state and brings up the Updates pill.
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      native: native({
        'Installer.status': { resolve: { 'net.quillmark.grabbit': { installed: true, versionCode: 10, versionName: '1.0' } } },
      }),
    });
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: motion });
    await page.waitForSelector('.channel.update[data-id="grabbit"]');
    await page.waitForSelector('#btn-updates:not([hidden])');
    const seen: Record<string, unknown> = {};
    // The label is passed separately because the press is on the tile while the text to be read is
    // inside it.
    seen.tile = await whilePressed(page, '.channel[data-id="grabbit"]', '.channel[data-id="grabbit"] .label');
    seen.gear = await whilePressed(page, '#btn-settings');
    seen.pill = await whilePressed(page, '#btn-updates');
    // whilePressed lets go without a tap, so this click is what opens the list. The tile, gear and
    // pill are measured before it, while nothing covers them.
    await page.click('#btn-updates');
    await page.waitForSelector('#up-list .up-btn');
    // A box still sliding in would differ between the two readings and count as moved.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    seen.row = await whilePressed(page, '#up-list .up-btn:first-of-type');
    seen.done = await whilePressed(page, '#up-done');
    seen.all = await whilePressed(page, '#up-all');
    // 4.5 to 1 is the AA minimum for text of normal size. The results are gathered first and
    // compared together, so one failure shows all six controls.
    const good = { layer: true, contrast: expect.toSatisfy((c: number) => c >= 4.5), moved: false };
    expect(seen).toEqual({
      tile: good,
      gear: good,
      pill: good,
      row: good,
      done: good,
      all: good,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('text that fits', () => {
  it('at size small the icon plates of each row are of one height, whatever the names take', async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      viewport: { width: 360, height: 780 },
      store: { 'kiln.settings': JSON.stringify({ size: 'small' }) },
    });
    await drawn(page);
    const rows = await page.$$eval('.page > .channel', (tiles) => {
      const byRow = new Map<number, number[]>();
      for (const t of tiles) {
        // Tiles whose rounded tops agree form one row, so the grouping works for whatever number
        // of columns the layout gives.
        const top = Math.round(t.getBoundingClientRect().top);
        byRow.set(top, [...(byRow.get(top) ?? []), Math.round(t.querySelector('.art')!.getBoundingClientRect().height)]);
      }
      // A row with a single tile has nothing to be compared with and is dropped.
      return [...byRow.values()].filter((h) => h.length > 1);
    });
    // Needs at least two comparable rows, since the next check would also pass on an empty list.
    expect(rows.length).toBeGreaterThan(1);
    // A row of [96, 96] has one distinct height and is filtered out. A row of [96, 90] stays, and
    // the failure prints its heights.
    expect(rows.filter((h) => new Set(h).size > 1)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the strip of five apps stands with even margins at 360 px', async () => {
    const five = shipped.apps.filter((a) => a.package && a.id !== 'kiln').slice(0, 5);
    // Falling counts from 9 to 5 give each app a distinct use count above zero. They are keyed by
    // id, while the install states below are keyed by package name.
    const uses = Object.fromEntries(five.map((a, i) => [a.id, 9 - i]));
    const installed = Object.fromEntries(five.map((a) => [a.package, { installed: true, versionCode: 1_000_000, versionName: '99' }]));
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      viewport: { width: 360, height: 780 },
      native: {
        answers: {
          'Installer.fetchCatalog': {
            resolve: { text: JSON.stringify(shipped), signature: 'signed', url: 'https://quillmark.net/apps.json' },
          },
          'Installer.pendingUpdate': { resolve: { pending: false } },
          'Installer.status': { resolve: installed },
        },
      },
      store: { 'kiln.settings': JSON.stringify({ strip: true }), 'kiln.uses': JSON.stringify(uses) },
    });
    await page.waitForFunction(() => document.querySelectorAll('.strip-app').length === 5);
    // The left margin is the first app's left edge, the right margin what remains after the last
    // one. At 360 px wide, a last edge at 346 leaves 14.
    const [left, right] = await page.$$eval('.strip-app', (apps) => [
      apps[0]!.getBoundingClientRect().left,
      window.innerWidth - apps[apps.length - 1]!.getBoundingClientRect().right,
    ]);
    expect(Math.abs(left! - right!)).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Settings row reads as a list item: its label, its description under it, both at the start side, in the body weight', async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, { viewport: { width: 360, height: 780 } });
    await drawn(page);
    await reveal(page, 'settings');
    const rows = await page.$$eval('#set-order, #set-export, #set-import', (els) =>
      els.map((row) => {
        const label = row.querySelector('.set-label')!.getBoundingClientRect();
        const m = row.querySelector('.set-meta')!.getBoundingClientRect();
        return {
          under: m.top >= label.bottom - 0.5,
          start: Math.abs(m.left - label.left) < 0.5,
          weight: getComputedStyle(row.querySelector('.set-label')!).fontWeight,
        };
      }),
    );
    // The array's length matters too: if one of the three rows were missing, the result would be
    // shorter and fail.
    expect(rows).toEqual(Array(3).fill({ under: true, start: true, weight: '400' }));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stack trace keeps its own lines and scrolls sideways', async () => {
    // The 120 letters have no space to break at and are wider than the 360 px screen, so the first
    // line has to overflow or be broken.
    const trace = `java.lang.IllegalStateException: ${'x'.repeat(120)}\n\tat a.b.C.d(C.kt:1)\n\tat e.f.G.h(G.kt:2)`;
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      viewport: { width: 360, height: 780 },
      native: native({ 'Crash.read': { resolve: { text: trace } } }),
    });
    await drawn(page);
    await reveal(page, 'settings');
    await page.click('#set-crashes');
    await page.click('#cr-list .cr-row >> nth=0');
    await page.waitForSelector('#cr-view:not([hidden])');
    const seen = await page.$eval('#cr-text', (pre) => {
      const range = document.createRange();
      range.selectNodeContents(pre);
      // Counts the distinct tops of the text's boxes. Wrapping would give more than three lines
      // and collapsed line breaks fewer, so exactly three means the trace kept its own.
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      return { lines: tops.size, sideways: pre.scrollWidth > pre.clientWidth };
    });
    expect(seen).toEqual({ lines: 3, sideways: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the crash banner stands clear of the Updates pill and the dock', async () => {
    const { page, errors, context } = await openPage(suite.browser, suite.url, {
      viewport: { width: 360, height: 780 },
      native: native({
        'Installer.status': { resolve: { 'net.quillmark.grabbit': { installed: true, versionCode: 10, versionName: '1.0' } } },
        'Crash.pending': { resolve: { reports: [{ id: 'r1', title: 'Haven stopped' }] } },
      }),
    });
    await page.waitForSelector('#btn-updates:not([hidden])');
    await page.waitForSelector('.qm-crash-banner');
    // A DOMRect keeps its values in getters, which would be lost on the way out of the page.
    // toJSON turns it into a plain object with top and bottom.
    const [banner, pill, gear] = await Promise.all(
      ['.qm-crash-banner', '#btn-updates', '#btn-settings'].map((sel) =>
        page.$eval(sel, (e) => e.getBoundingClientRect().toJSON() as DOMRect),
      ),
    );
    // Vertical positions grow downwards, so a banner bottom at or above the other's top means no
    // overlap. The settings button stands in for the dock.
    expect([banner!.bottom <= pill!.top, banner!.bottom <= gear!.top]).toEqual([true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
