/*
 * Drives the smart-home page in a real browser, first as a plain web page and then with a scripted
 * native bridge that supplies quick tiles. Two local servers are shared by all tests: one answers
 * as Home Assistant, the other stays silent to keep a check pending. Their request logs grow from
 * test to test, so tests that count requests take a baseline first. Each test opens its own
 * context, seeds the stored address or the bridge answers, and then checks the visible section,
 * the storage, the requests and the plugin calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshot, type FakeScript, smallTargets } from './harness';
import { servedPages } from './suite';
import { loopback, refusingOrigin, type Loopback } from './loopback';

const suite = servedPages();
let ha: Loopback;
let silent: Loopback;
beforeAll(async () => {
  [ha, silent] = await Promise.all([loopback('Home Assistant'), loopback('silent', { silent: true })]);
});
afterAll(async () => {
  // If the start-up above fails, both variables are still undefined in spite of their types; the
  // optional calls keep that first error from being followed by a second one here.
  await Promise.all([ha?.close(), silent?.close()]);
});

/**
 * A function, so that suite.url is read when a test runs and not while the file is being loaded.
 */
const smart = () => `${suite.url}smart.html`;
/**
 * Lists the ids of the sections without the hidden property. Comparing the whole list, as in
 * ['setup'], also proves that no second section is showing.
 */
const shown = (page: Page) => page.$$eval('main > section', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/**
 * The wanted text is passed as an argument because the callback runs inside the page and cannot
 * see the test's variables.
 */
const msgIs = (page: Page, want: string) => page.waitForFunction((w) => document.getElementById('msg')!.textContent === w, want);

describe('the smart-home page in browser preview mode', () => {
  it('asks for the address, tests it, stores it and hands the web view over; a return by Back waits; Back leads to the menu', async () => {
    const { page, context, errors } = await openPage(suite.browser, smart());
    await page.waitForSelector('#setup:not([hidden])');
    expect(await shown(page)).toEqual(['setup']);
    expect(await page.title()).toBe('Smart home');
    expect(await page.getAttribute('#addr', 'placeholder')).toBe('100.x.y.z:8123');
    expect(await page.isHidden('#setupTiles')).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await screenshot(page, 'smart');

    // Spaces around the address and the three trailing slashes must not matter: what ends up in
    // storage further down is exactly ha.origin.
    await page.fill('#addr', `  ${ha.typed}/// `);
    await page.click('#test');
    await msgIs(page, 'Found it. Tap Save and open.');
    // "Test" only asks the server for its manifest. The address is stored when the form is
    // submitted, here by Enter in the field.
    expect(await page.evaluate(() => localStorage.getItem('haven.server'))).toBeNull();
    expect(ha.asked).toContain('/manifest.json');

    await page.press('#addr', 'Enter');
    await page.waitForURL(`${ha.origin}/`);
    expect(await page.title()).toBe('Home Assistant');

    // Going back loads the smart-home page again with an address stored. The session mark
    // 'smart.opened' is what makes it wait with "Open again" on show; without it the page would
    // forward to Home Assistant at once and Back could never get past it.
    await page.goBack();
    await page.waitForSelector('#opening:not([hidden])');
    expect(await text(page, '#openLead')).toBe('Home Assistant');
    expect(await text(page, '#where')).toBe(ha.origin);
    expect(await page.isVisible('#openAgain')).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('haven.server'), sessionStorage.getItem('smart.opened')])).toEqual([
      ha.origin,
      '1',
    ]);
    expect(page.url()).toBe(smart());
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await page.click('#backHaven');
    await page.waitForURL(`${suite.url}index.html`);
    // Leaving for the menu resets the mark to an empty string, not to null, so the next visit
    // counts as a fresh one and forwards directly.
    expect(await page.evaluate(() => sessionStorage.getItem('smart.opened'))).toBe('');
    // From the menu, the next visit opens Home Assistant directly.
    await page.goto(smart());
    await page.waitForURL(`${ha.origin}/`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Open Home Assistant" after a return opens it again, and kilnBack leads to the menu', async () => {
    // Starts on the menu page because session storage belongs to an origin and a tab: the mark has
    // to be set on a page of the same origin before smart.html loads and reads it.
    const { page, context } = await openPage(suite.browser, `${suite.url}index.html`, { store: { 'haven.server': ha.origin } });
    await page.evaluate(() => sessionStorage.setItem('smart.opened', '1'));
    await page.goto(smart());
    await page.waitForSelector('#openAgain:not([hidden])');
    await page.click('#openAgain');
    await page.waitForURL(`${ha.origin}/`);
    await page.goBack();
    await page.waitForSelector('#openAgain:not([hidden])');
    // The result true says that the page dealt with Back itself; the move to the menu is then
    // awaited separately.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    await page.waitForURL(`${suite.url}index.html`);
    await context.close();
  });

  // Each row holds what is typed, the message after "Save" and the message after "Test". The two
  // buttons word the same refusal differently, and both rows expect the same pair. The %j in the
  // title prints the input as JSON, so the empty one is still visible as "".
  it.each([
    ['', 'Type the address first, for example 100.101.102.103:8123', "That doesn't look like an address. Example: 100.101.102.103:8123"],
    [
      'javascript:alert(1)',
      'Type the address first, for example 100.101.102.103:8123',
      "That doesn't look like an address. Example: 100.101.102.103:8123",
    ],
  ])('refuses %j as an address and stores nothing', async (typed, onSave, onTest) => {
    const { page, context } = await openPage(suite.browser, smart());
    await page.waitForSelector('#setup:not([hidden])');
    await page.fill('#addr', typed);
    await page.click('#save');
    // Read straight after the click, with no waiting: the refusal has to be written while the
    // click is being handled, before any request could be involved.
    expect(await text(page, '#msg')).toBe(onSave);
    await page.click('#test');
    expect(await text(page, '#msg')).toBe(onTest);
    expect(await page.evaluate(() => localStorage.getItem('haven.server'))).toBeNull();
    expect(page.url()).toBe(smart());
    await context.close();
  });

  it('a stored address that is not an http origin counts as none', async () => {
    // A stored value never passes through the form, so the page has to check it on loading as
    // well. Otherwise it would navigate to whatever the storage holds.
    const { page, context } = await openPage(suite.browser, smart(), { store: { 'haven.server': 'javascript:alert(1)' } });
    await page.waitForSelector('#setup:not([hidden])');
    expect(page.url()).toBe(smart());
    await context.close();
  });

  it('a refusing server gives "No answer" in the test and the offline section on opening; Retry asks again', async () => {
    const gone = await refusingOrigin();
    const { page, context } = await openPage(suite.browser, smart());
    await page.waitForSelector('#setup:not([hidden])');
    await page.fill('#addr', gone);
    await page.click('#test');
    await msgIs(page, `No answer from ${gone}. Check the PC and Tailscale, then try again.`);
    // Saving does not depend on a successful test: the address is kept even though nothing
    // answers, which the last storage check confirms. That lets "Retry" work once the server is
    // up.
    await page.click('#save');
    await page.waitForSelector('#offline:not([hidden])');
    expect(await page.$$eval('#offline li', (li) => li.map((l) => l.textContent))).toEqual([
      'Is the PC on? Home Assistant starts by itself when you sign in.',
      'Away from home? Turn on Tailscale on this phone.',
      'At home? Make sure the phone is on your Wi-Fi.',
    ]);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#retry');
    await page.waitForSelector('#offline:not([hidden])');
    expect(await page.evaluate(() => localStorage.getItem('haven.server'))).toBe(gone);
    await context.close();
  });

  it('offline: the test and the opening say "This phone is offline" and send nothing; the network back opens it at once', async () => {
    const { page, context } = await openPage(suite.browser, smart());
    await page.waitForSelector('#setup:not([hidden])');
    // The log also holds requests from earlier tests, so only its growth matters. It must have the
    // same length after the test, the save and the retry.
    const asked = ha.asked.length;
    await context.setOffline(true);
    await page.fill('#addr', ha.typed);
    await page.tap('#test');
    await msgIs(page, 'This phone is offline');
    await page.tap('#save');
    await page.waitForSelector('#phoneOffLead:not([hidden])');
    expect(await shown(page)).toEqual(['offline']);
    expect(await text(page, '#phoneOffLead')).toBe('This phone is offline');
    // The offline section has two faces. When the phone itself has no network, the lead about the
    // server and the hints about the PC and Tailscale stay hidden, as they would send the owner
    // looking in the wrong place.
    expect(await page.isHidden('#offLead')).toBe(true);
    expect(await page.isHidden('#offline .hints')).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await page.tap('#retry');
    expect(await shown(page)).toEqual(['offline']);
    expect(ha.asked.length).toBe(asked);
    // Nothing is tapped after this: the page has to notice the returning network by itself and
    // open the address saved while offline.
    await context.setOffline(false);
    await page.waitForURL(`${ha.origin}/`);
    await context.close();
  });

  it('a silent server is given up on after 5 s', async () => {
    // The page's clock is moved by hand, so the limit can be tested from both sides without
    // waiting. After 4900 ms the check is still pending; another 200 ms makes 5100, past the 5 s
    // limit, and the offline section appears.
    const { page, context } = await openPage(suite.browser, smart(), { store: { 'haven.server': silent.origin }, clock: 'paused' });
    await page.waitForSelector('#opening:not([hidden])');
    expect(await text(page, '#openLead')).toBe('Opening Home Assistant…');
    expect(await page.isHidden('#openAgain')).toBe(true);
    await page.clock.runFor(4900);
    expect(await shown(page)).toEqual(['opening']);
    await page.clock.runFor(200);
    await page.waitForSelector('#offline:not([hidden])');
    // The silent server did receive the request, so the page gave up on a missing answer and not
    // on a failed connection.
    expect(silent.asked.at(-1)).toBe('/manifest.json');
    await context.close();
  });

  it('"Change server" during the check drops its late answer and shows the address without http://', async () => {
    const { page, context } = await openPage(suite.browser, smart(), { store: { 'haven.server': silent.origin }, clock: true });
    await page.waitForSelector('#opening:not([hidden])');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#change1');
    expect(await page.inputValue('#addr')).toBe(silent.typed);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('addr');
    // Runs past the 5 s limit of the check that was under way. If "Change server" did not drop
    // that check, its failure would now replace the form with the offline section while the owner
    // is typing.
    await page.clock.runFor(6000);
    expect(await shown(page)).toEqual(['setup']);
    await context.close();
  });

  it('"Change server" keeps https in the field', async () => {
    const { page, context } = await openPage(suite.browser, smart(), { store: { 'haven.server': 'https://ha.example.org' } });
    // How soon the check of this address fails is not fixed, so either section will do. The next
    // selector then takes the button whose id starts with "change" in whichever section is
    // visible.
    await page.waitForSelector('#opening:not([hidden]), #offline:not([hidden])');
    await page.click('section:not([hidden]) [id^="change"]');
    // Plain http is left out of the field because it is what a bare address means, but https has
    // to stay, or saving again would change the scheme.
    expect(await page.inputValue('#addr')).toBe('https://ha.example.org');
    await context.close();
  });

  it('"Back to Haven" while the check runs goes to the menu', async () => {
    const { page, context } = await openPage(suite.browser, smart(), { store: { 'haven.server': silent.origin } });
    await page.waitForSelector('#opening:not([hidden])');
    // Back can reach the page as this document event or through kilnBack; here the event alone has
    // to be enough, even with a check still pending.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForURL(`${suite.url}index.html`);
    await context.close();
  });
});

/**
 * Sample entities for the bridge, one or more for each domain that is drawn as a tile. The porch
 * light is unavailable, and the last name contains markup that would change the page title if it
 * were inserted as HTML. They are not in name order, so the sorting shows.
 */
const HA_ITEMS = [
  { entity_id: 'light.desk', name: 'Desk lamp', domain: 'light', state: 'on' },
  { entity_id: 'light.porch', name: 'Porch', domain: 'light', state: 'unavailable' },
  { entity_id: 'switch.kettle', name: 'Kettle', domain: 'switch', state: 'off' },
  { entity_id: 'input_boolean.guest', name: 'Guest mode', domain: 'input_boolean', state: 'on' },
  { entity_id: 'fan.attic', name: 'Attic fan', domain: 'fan', state: 'off' },
  { entity_id: 'scene.movie', name: 'Movie night', domain: 'scene', state: 'scening' },
  { entity_id: 'script.bedtime', name: 'Bedtime', domain: 'script', state: 'off' },
  { entity_id: 'light.x', name: '<img src=x onerror="document.title=1">Hall', domain: 'light', state: 'off' },
];

/**
 * Builds the bridge's script, with answers keyed by plugin and method. The argument is spread
 * last, so one entry replaces the default of the same name and leaves the others: passing
 * 'HaTiles.act' keeps info, states and choices. By default there is a token and every sample is a
 * favourite, which brings up the tiles at once. Only choices knows the vacuum, so it can appear in
 * the picker but not among the tiles.
 */
function tilesScript(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'HaTiles.info': { resolve: { hasToken: true, favorites: HA_ITEMS.map((i) => i.entity_id) } },
      'HaTiles.states': { resolve: { items: HA_ITEMS } },
      'HaTiles.choices': { resolve: { items: [...HA_ITEMS, { entity_id: 'vacuum.rob', name: 'Robot', domain: 'vacuum' }] } },
      ...answers,
    },
  };
}

/**
 * Gives one row per tile in page order: name, full class string and state text. Comparing the
 * class as a whole also catches a leftover such as 'busy'.
 */
const tiles = (page: Page) =>
  page.$$eval('#tiles .tile', (els) =>
    els.map((e) => [e.querySelector('b')!.textContent, e.className, e.querySelector('.st')!.textContent]),
  );
const callsOf = (page: Page, method: string) => page.evaluate((m) => window.__bridge.callsOf('HaTiles', m), method);

describe('quick tiles under the native host', () => {
  it('draws each domain with its state, sorted by name, and toggles a light through the plugin', async () => {
    // Counts earlier openings of the Home Assistant start page. The count must be unchanged once
    // the tiles are drawn, which proves that the page stayed here instead of forwarding.
    const opened = ha.asked.filter((p) => p === '/').length;
    const { page, context, errors } = await openPage(suite.browser, smart(), {
      native: tilesScript(),
      store: { 'haven.server': ha.origin },
      clock: true,
    });
    await page.waitForSelector('#controls:not([hidden]) .tile');
    expect(await callsOf(page, 'setServer')).toEqual([{ base: ha.origin }]);
    // The order is by name, not by the order of the favourites: '<' sorts before the letters, so
    // the markup name comes first and shows up as literal text. Scenes and scripts get 'run' and
    // an invitation instead of their state, since they have nothing to switch off.
    expect(await tiles(page)).toEqual([
      ['<img src=x onerror="document.title=1">Hall', 'tile off', 'Off'],
      ['Attic fan', 'tile off', 'Off'],
      ['Bedtime', 'tile run', 'Tap to run'],
      ['Desk lamp', 'tile on', 'On'],
      ['Guest mode', 'tile on', 'On'],
      ['Kettle', 'tile off', 'Off'],
      ['Movie night', 'tile run', 'Tap to turn on scene'],
      ['Porch', 'tile off bad', 'Unavailable'],
    ]);
    expect(await page.getAttribute('#tiles', 'aria-label')).toBe('Quick controls');
    expect(page.url()).toBe(smart());
    expect(ha.asked.filter((p) => p === '/').length).toBe(opened);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await page.click('.tile[data-id="light.desk"]');
    // The call names only the entity and no wanted state, so choosing between on and off is not
    // the page's job.
    expect(await callsOf(page, 'act')).toEqual([{ entity_id: 'light.desk' }]);
    expect(await page.getAttribute('.tile[data-id="light.desk"]', 'class')).toContain('busy');
    // Taken after the tap and before the clock moves. The 700 ms make the follow-up redraw due,
    // which asks for the states exactly once more, and that drawing is what frees the tile from
    // 'busy'.
    const before = (await callsOf(page, 'states')).length;
    await page.clock.runFor(700);
    await page.waitForFunction((n) => window.__bridge.callsOf('HaTiles', 'states').length === n + 1, before);
    await page.waitForSelector('.tile[data-id="light.desk"]:not(.busy)');

    // An unavailable light still calls act.
    await page.click('.tile[data-id="light.porch"]');
    expect((await callsOf(page, 'act')).at(-1)).toEqual({ entity_id: 'light.porch' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before a scene or script runs; declining sends nothing', async () => {
    const { page, context } = await openPage(suite.browser, smart(), { native: tilesScript(), store: { 'haven.server': ha.origin } });
    await page.waitForSelector('.tile[data-id="scene.movie"]');
    const asked: string[] = [];
    let accept = false;
    // Once a dialog listener exists, Playwright leaves the answer to it, and the page stands still
    // until one is given. The handler reads accept anew for each dialog, so setting it to true
    // later changes the answer without a second listener.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await page.click('.tile[data-id="scene.movie"]');
    await page.click('.tile[data-id="script.bedtime"]');
    expect(asked).toEqual(['Turn on scene "Movie night"?', 'Run script "Bedtime"?']);
    // Both questions were declined, so the plugin has heard nothing. After accept is set, the same
    // tap on the scene gives exactly one call.
    expect(await callsOf(page, 'act')).toEqual([]);
    accept = true;
    await page.click('.tile[data-id="scene.movie"]');
    expect(await callsOf(page, 'act')).toEqual([{ entity_id: 'scene.movie' }]);
    await context.close();
  });

  // The columns are the end of the title, the bridge's answer to act and the text expected on the
  // page. A rejection of null carries no message, so the page has to fall back on its general
  // sentence instead of showing an empty line.
  it.each([
    ['with its message', { reject: 'The light did not answer' }, 'The light did not answer'],
    ['without a message', { reject: null }, 'Something went wrong.'],
  ])('a failing act shows its message %s and frees the tile', async (_, spec, message) => {
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.act': spec }),
      store: { 'haven.server': ha.origin },
    });
    await page.waitForSelector('.tile[data-id="switch.kettle"]');
    await page.click('.tile[data-id="switch.kettle"]');
    await page.waitForFunction((m) => document.getElementById('tmsg')!.textContent === m, message);
    // An exact comparison, not a search: 'tile off busy' would fail, so this proves that the tile
    // can be tapped again.
    expect(await page.getAttribute('.tile[data-id="switch.kettle"]', 'class')).toBe('tile off');
    await context.close();
  });

  it('a tile whose action is on its way stays busy after "Refresh", and a second tap sends nothing', async () => {
    // The action never settles, so the tile remains busy for the whole test. A refresh rebuilds
    // the tiles from the states answer, which knows nothing of the pending action; the page has to
    // carry the busy mark over itself, or the second tap would send the action twice.
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.act': { hang: true } }),
      store: { 'haven.server': ha.origin },
    });
    await page.waitForSelector('.tile[data-id="switch.kettle"]');
    await page.click('.tile[data-id="switch.kettle"]');
    const before = (await callsOf(page, 'states')).length;
    await page.click('#refresh');
    await page.waitForFunction((n) => window.__bridge.callsOf('HaTiles', 'states').length === n + 1, before);
    await page.waitForSelector('.tile[data-id="switch.kettle"].busy');
    await page.click('.tile[data-id="switch.kettle"]');
    expect(await callsOf(page, 'act')).toEqual([{ entity_id: 'switch.kettle' }]);
    await context.close();
  });

  it('a busy tile says so, apart from an unavailable one; the picker opened meanwhile stays open, its lists scrolling with it', async () => {
    // With the clock paused, the redraw that follows an action waits until the test moves the
    // time. This makes room to open the picker in between.
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.act': { hang: true } }),
      store: { 'haven.server': ha.origin },
      clock: 'paused',
    });
    await page.waitForSelector('.tile[data-id="switch.kettle"]');
    await page.tap('.tile[data-id="switch.kettle"]');
    const kettle = '.tile[data-id="switch.kettle"]';
    await page.waitForSelector(`${kettle}.busy`);
    expect(await text(page, `${kettle} .st`)).toBe('Sending…');
    expect(await page.getAttribute(kettle, 'aria-busy')).toBe('true');
    const look = (sel: string) =>
      page.$eval(sel, (e) => {
        const c = getComputedStyle(e);
        return `${c.backgroundColor} ${c.boxShadow}`;
      });
    // Busy and unavailable must differ to the eye in background or shadow, not only in their class
    // names.
    expect(await look(kettle)).not.toBe(await look('.tile[data-id="light.porch"]'));
    // Lets the hanging action succeed, which sets the delayed redraw going. The picker is opened
    // before that redraw is due.
    await page.evaluate(() => window.__bridge.settle('HaTiles.act', { resolve: {} }));
    await page.tap('#edit');
    await page.waitForSelector('#choices .pick');
    // The tile's redraw comes due: the picker stays until the owner closes it.
    await page.clock.runFor(2000);
    expect(await shown(page)).toEqual(['picker']);
    // The list must not be a scrolling box of its own inside the page: its overflow is visible and
    // its content fits its height. The extra 1 allows for rounding of fractional pixels.
    expect(await page.$eval('#choices', (c) => [getComputedStyle(c).overflowY, c.scrollHeight <= c.clientHeight + 1])).toEqual([
      'visible',
      true,
    ]);
    await page.tap('#pickCancel');
    await page.waitForSelector('#controls:not([hidden])');
    // The tile is free again only now, on the way back from the picker. It reads 'Off' because the
    // scripted states answer stays the same whatever act did.
    await page.waitForFunction((k) => document.querySelector(`${k}:not(.busy)`) !== null, kettle);
    expect(await text(page, `${kettle} .st`)).toBe('Off');
    await context.close();
  });

  it('taps and "Refresh" while the phone is offline send nothing, and its return draws the tiles once', async () => {
    const { page, context } = await openPage(suite.browser, smart(), { native: tilesScript(), store: { 'haven.server': ha.origin } });
    await page.waitForSelector('#controls:not([hidden]) .tile');
    const states = (await callsOf(page, 'states')).length;
    await context.setOffline(true);
    await page.click('.tile[data-id="light.desk"]');
    await page.click('.tile[data-id="fan.attic"]');
    await page.click('#refresh');
    await page.waitForFunction(() => document.getElementById('tmsg')?.textContent === 'This phone is offline');
    // No action went out and the number of states calls has not moved, so neither the two taps nor
    // "Refresh" reached the plugin or was queued.
    expect([(await callsOf(page, 'act')).length, (await callsOf(page, 'states')).length]).toEqual([0, states]);
    await context.setOffline(false);
    // Waits for more than the baseline, not for exactly one more, so that a double drawing would
    // be caught by the exact count that follows as states + 2.
    await page.waitForFunction((n) => window.__bridge.callsOf('HaTiles', 'states').length > n, states);
    // Every drawing the return starts asks in the same task as the "online" event.
    expect((await callsOf(page, 'states')).length).toBe(states + 1);
    await context.close();
  });

  it('a failing states call shows its message and no tile', async () => {
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.states': { reject: 'Token refused by Home Assistant' } }),
      store: { 'haven.server': ha.origin },
    });
    await page.waitForFunction(() => document.getElementById('tmsg')!.textContent === 'Token refused by Home Assistant');
    expect(await tiles(page)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });

  it('edits which tiles show: grouped choices, ticked favourites, saved in the order shown', async () => {
    // Only two favourites here, so that ticked and unticked choices can be told apart.
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.info': { resolve: { hasToken: true, favorites: ['light.desk', 'scene.movie'] } } }),
      store: { 'haven.server': ha.origin },
    });
    await page.waitForSelector('.tile');
    await page.click('#edit');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    // Seven domains give six headings, so input_boolean shares one with another domain. A domain
    // the page has no title for, such as vacuum, appears under its raw name at the end.
    expect(await page.$$eval('#choices h2', (h) => h.map((e) => e.textContent))).toEqual([
      'Fans',
      'Lights',
      'Scenes (ask before running)',
      'Scripts (ask before running)',
      'Switches',
      'vacuum',
    ]);
    const ticked = () => page.$$eval('#choices input:checked', (els) => els.map((e) => e.getAttribute('data-id')));
    expect(await ticked()).toEqual(['light.desk', 'scene.movie']);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.check('input[data-id="fan.attic"]');
    await page.uncheck('input[data-id="scene.movie"]');
    await page.click('#pickSave');
    await page.waitForSelector('#controls:not([hidden])');
    // The fan was ticked last but is saved first, because the ids are collected in page order,
    // with Fans above Lights. The unticked scene is gone from the list.
    expect(await callsOf(page, 'setFavorites')).toEqual([{ ids: ['fan.attic', 'light.desk'] }]);

    await page.click('#edit');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    await page.click('#pickCancel');
    await page.waitForSelector('#controls:not([hidden])');
    // Still the one call from the earlier save: "Cancel" closes the picker without sending
    // anything.
    expect(await callsOf(page, 'setFavorites')).toHaveLength(1);
    await context.close();
  });

  it('Back in the picker closes it as "Cancel" does, also for one press sent both ways; the next Back leaves', async () => {
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.info': { resolve: { hasToken: true, favorites: ['light.desk'] } } }),
      store: { 'haven.server': ha.origin },
    });
    await page.waitForSelector('.tile');
    await page.click('#edit');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    await page.check('input[data-id="fan.attic"]');
    // The fan has just been ticked but not saved. Back has to drop that tick, as the empty list of
    // setFavorites calls confirms later.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    await page.waitForSelector('#controls:not([hidden])');
    expect(await page.isHidden('#picker')).toBe(true);
    await page.click('#edit');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    // Sends one press through both routes within a single task. Taken as two presses, the first
    // would close the picker and the second would leave the page. The second true is merely
    // dispatchEvent reporting that nobody cancelled the event.
    expect(await page.evaluate(() => [window.kilnBack(), document.dispatchEvent(new Event('backbutton'))])).toEqual([true, true]);
    await page.waitForSelector('#controls:not([hidden])');
    // Real time, in which a wrongly started navigation would show up in the address. After the
    // pause a further Back counts as a new press and goes to the menu.
    await page.waitForTimeout(350);
    expect(page.url()).toBe(smart());
    expect(await callsOf(page, 'setFavorites')).toEqual([]);
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    await page.waitForURL(`${suite.url}index.html`);
    await context.close();
  });

  it('a failing choices call shows its message and "Save tiles" stores nothing', async () => {
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.choices': { reject: 'Home Assistant is starting' } }),
      store: { 'haven.server': ha.origin },
    });
    await page.waitForSelector('.tile');
    await page.click('#edit');
    await page.waitForFunction(() => document.getElementById('choices')!.textContent === 'Home Assistant is starting');
    // The message takes the place of the list, so there is nothing to tick. Were saving possible
    // now, it would replace the stored favourites with an empty list.
    expect(await page.isDisabled('#pickSave')).toBe(true);
    expect(await callsOf(page, 'setFavorites')).toEqual([]);
    await context.close();
  });

  it('with a token but no favourite opens Home Assistant; "Add quick tiles" asks for a token, then the picker', async () => {
    // The info answers are handed out in order: the first two report no token, the third reports
    // one, so the page learns of the token only by asking again after the prompt. The silent
    // server keeps the page on the opening section, which leaves time to tap "Add quick tiles".
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({
        'HaTiles.info': {
          seq: [
            { resolve: { hasToken: false, favorites: [] } },
            { resolve: { hasToken: false, favorites: [] } },
            { resolve: { hasToken: true, favorites: [] } },
          ],
        },
      }),
      store: { 'haven.server': silent.origin },
    });
    await page.waitForSelector('#opening:not([hidden])');
    expect(await page.isVisible('#setupTiles')).toBe(true);
    await page.click('#setupTiles');
    await page.waitForSelector('#picker:not([hidden]) .pick');
    expect((await callsOf(page, 'askToken')).length).toBe(1);
    await page.click('#pickSave');
    await page.waitForSelector('#controls:not([hidden])');
    // Saving with nothing ticked is allowed: it sends an empty list and still ends at the
    // controls, not at Home Assistant.
    expect(await callsOf(page, 'setFavorites')).toEqual([{ ids: [] }]);
    await context.close();
  });

  it('"Add quick tiles" with the token prompt dismissed shows the page as after a return', async () => {
    // The info answer has no favourites field at all, and the page must cope with that. The
    // rejected askToken stands for a prompt that was closed without a token.
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.info': { resolve: { hasToken: false } }, 'HaTiles.askToken': { reject: 'No token given' } }),
      store: { 'haven.server': silent.origin },
    });
    await page.waitForSelector('#setupTiles:not([hidden])');
    await page.click('#setupTiles');
    // The page does not resume the check by itself after the dismissed prompt. It waits with the
    // "Open again" button, and the lead reads 'Home Assistant' instead of the "Opening" text.
    await page.waitForSelector('#openAgain:not([hidden])');
    expect(await text(page, '#openLead')).toBe('Home Assistant');
    expect(await shown(page)).toEqual(['opening']);
    await context.close();
  });

  it('a hanging plugin at start-up is given up on, and Home Assistant opens as without tiles', async () => {
    const { page, context } = await openPage(suite.browser, smart(), {
      native: tilesScript({ 'HaTiles.info': { hang: true } }),
      store: { 'haven.server': ha.origin },
      clock: true,
    });
    // Makes sure the info call is already pending before the clock moves; otherwise the 8000 ms
    // might pass before the page has started waiting for the plugin.
    await page.waitForFunction(() => window.__bridge.hanging('HaTiles.info') === 1);
    // No section is visible while the plugin is being asked, since it is not yet known whether the
    // tiles or the opening should be drawn.
    expect(await shown(page)).toEqual([]);
    await page.clock.runFor(8000);
    await page.waitForURL(`${ha.origin}/`);
    await context.close();
  });
});
