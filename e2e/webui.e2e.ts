/*
 * Drives webui.html in a browser and checks which of its sections is on view and which address the
 * tab ends at. Two loopback servers, started once before the tests, play the PC's services: a test
 * puts the origin of one into the page's store, opens the page with a service name as the
 * fragment, and waits for the URL or a section to change. The first group runs without native
 * answers; the second scripts what Tailscale replies and counts the calls through window.__bridge.
 * Each test opens its own page and closes its context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { axeViolations, openPage, screenshot, type FakeScript, smallTargets } from './harness';
import { servedPages } from './suite';
import { loopback, type Loopback } from './loopback';

const suite = servedPages();
let pc: Loopback;
let silent: Loopback;
// The origins exist only once this has run, so the tests read pc.origin inside their bodies; a
// table for it.each is built earlier and would find pc undefined.
beforeAll(async () => {
  [pc, silent] = await Promise.all([loopback('Linkwarden'), loopback('silent', { silent: true })]);
});
afterAll(async () => {
  // Promise.all assigns neither variable when one start fails, and the "?." then keeps this
  // cleanup from adding a second error.
  await Promise.all([pc?.close(), silent?.close()]);
});

/**
 * The hash is passed with its "#", and suite.url has to end in "/" because the file name is joined
 * straight on.
 */
const webui = (hash = '') => `${suite.url}webui.html${hash}`;
/**
 * Gives the ids of the sections directly under main that lack the hidden attribute, in page order.
 * An empty list means that no section is up.
 */
const shown = (page: Page) => page.$$eval('main > section', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
/**
 * Does not wait and throws when nothing matches, so wait for the section first. It reads hidden
 * elements too, so a right text does not prove that the text can be seen.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
const tailscale = (answers: FakeScript['answers']): FakeScript => ({ answers });
const OFF = { resolve: { connected: false } };
const ON = { resolve: { connected: true } };

describe('the PC web app page in browser preview mode (Tailscale counts as on)', () => {
  it('opens a known service at its saved address, waits after a return by Back, and leads back to the menu', async () => {
    const { page, context, errors } = await openPage(suite.browser, webui('#linkwarden'), { store: { 'pcweb.linkwarden': pc.origin } });
    await page.waitForURL(`${pc.origin}/`);
    expect(pc.asked).toContain('/');
    await page.goBack();
    // The page must stop here after Back: going on to the service at once would send the user
    // forward again and make Back useless.
    await page.waitForSelector('#openAgain:not([hidden])');
    expect(await page.title()).toBe('Linkwarden');
    expect(await text(page, '#openLead')).toBe('Linkwarden');
    expect(await text(page, '#openAgain')).toBe('Open Linkwarden');
    expect(await text(page, '#where')).toBe(pc.origin);
    expect(await page.getAttribute('img.mark', 'src')).toBe('icons/linkwarden.svg');
    expect(await page.evaluate(() => sessionStorage.getItem('pcweb.linkwarden.opened'))).toBe('1');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // True tells the caller that the page dealt with Back itself, here by going to the menu.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    await page.waitForURL(`${suite.url}index.html`);
    // This runs on index.html, which sees the same sessionStorage because it has the same origin
    // and tab. The flag is blanked, not removed: a removed key would read as null.
    expect(await page.evaluate(() => sessionStorage.getItem('pcweb.linkwarden.opened'))).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the network gone while the service is asked: "This phone is offline", Retry sends nothing, its return opens at once', async () => {
    // Starts on an empty page so that the route and the request listener are in place before
    // webui.html sends anything.
    const { page, context } = await openPage(suite.browser, 'about:blank', { store: { 'pcweb.linkwarden': pc.origin } });
    let held: Route | undefined;
    // Keeping the route without answering leaves the request pending, which holds the page in its
    // opening state until the test aborts it.
    await page.route(`${pc.origin}/**`, (route) => {
      held = route;
    });
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(pc.origin)) sent.push(r.url());
    });
    await page.goto(webui('#linkwarden'));
    await page.waitForSelector('#opening:not([hidden])');
    // The section can show before the request reaches the route, and held would still be undefined
    // at the abort below.
    await expect.poll(() => held !== undefined).toBe(true);
    // Offline comes before the abort, so the request fails when the browser already reports no
    // network. In the other order the failure could look like a PC that does not answer.
    await context.setOffline(true);
    await held!.abort('internetdisconnected');
    await page.waitForSelector('#phoneOffLead:not([hidden])');
    expect(await shown(page)).toEqual(['offline']);
    expect(await page.isHidden('#offLead')).toBe(true);
    // Both leads sit in the same section, so its label has to move to the visible one, or a screen
    // reader would announce the hidden text.
    expect(await page.$eval('#offline', (e) => e.getAttribute('aria-labelledby'))).toBe('phoneOffLead');
    // The screen looks the same before and after Retry, so only the number of requests shows that
    // nothing was sent.
    const before = sent.length;
    await page.tap('#retry');
    expect(await shown(page)).toEqual(['offline']);
    expect(sent.length).toBe(before);
    // The route goes first: the page opens the service by itself when the network returns, and a
    // route still in place would hold that request too.
    await page.unroute(`${pc.origin}/**`);
    await context.setOffline(false);
    await page.waitForURL(`${pc.origin}/`);
    await context.close();
  });

  it('Back while the service list is still being read clears the flag of the service the address names', async () => {
    const { page, context } = await openPage(suite.browser, 'about:blank');
    // An init script runs again on every navigation. Without the path check it would set the flag
    // anew on index.html, where the last step expects it to be empty.
    await context.addInitScript(() => {
      if (location.pathname.endsWith('/webui.html')) sessionStorage.setItem('pcweb.linkwarden.opened', '1');
    });
    // The service list never arrives.
    await page.route('**/pc-services.json', () => {});
    // A pending fetch does not hold back the load event, so this returns while the list is still
    // out. The page must have kilnBack ready by then and take the service name from the address
    // alone.
    await page.goto(webui('#linkwarden'));
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    await page.waitForURL(`${suite.url}index.html`);
    expect(await page.evaluate(() => sessionStorage.getItem('pcweb.linkwarden.opened'))).toBe('');
    await context.close();
  });

  // "__proto__" is the hard case: a plain object lookup finds an inherited value under that name,
  // which could pass for a service.
  it.each(['', '#jellyfin', '#__proto__'])(
    'the fragment %j opens Open WebUI at its default address, which does not answer here',
    async (hash) => {
      const { page, context } = await openPage(suite.browser, webui(hash));
      await page.waitForSelector('#offline:not([hidden])');
      expect(await page.title()).toBe('Open WebUI');
      expect(await text(page, '#offLead')).toBe("Can't reach Open WebUI.");
      expect(await text(page, '#where')).toBe('https://homepc.tail0a1b2c.ts.net');
      expect(await page.$$eval('#offline li', (li) => li.map((l) => l.textContent))).toEqual([
        'Is the PC on and Open WebUI running (Docker)?',
        'Away from home? Check Tailscale is on, on this phone.',
      ]);
      // All three fragments end in the same view, so one of them is enough for the slower checks
      // and the screenshot.
      if (hash === '') {
        expect(await axeViolations(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
        await screenshot(page, 'webui');
      }
      await context.close();
    },
  );

  it('opening a service passes axe', async () => {
    // Open WebUI keeps its address under its own key, not under "pcweb." and a name. The silent
    // server holds the page in the opening section while axe runs; one that answers would take the
    // tab away.
    const { page, context } = await openPage(suite.browser, webui(), { store: { 'webui.server': silent.origin } });
    await page.waitForSelector('#opening:not([hidden])');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });

  it('a silent service is given up on after 6 s', async () => {
    const { page, context } = await openPage(suite.browser, webui(), { store: { 'webui.server': silent.origin }, clock: 'paused' });
    await page.waitForSelector('#opening:not([hidden])');
    expect(await text(page, '#openLead')).toBe('Opening Open WebUI…');
    // With the clock paused only runFor moves time. At 5900 ms the page still waits, and at 5900 +
    // 200 = 6100 ms the 6000 ms limit has passed.
    await page.clock.runFor(5900);
    expect(await shown(page)).toEqual(['opening']);
    await page.clock.runFor(200);
    await page.waitForSelector('#offline:not([hidden])');
    await context.close();
  });

  it('the address form tests, refuses, fills in the default and saves, and "Change server" keeps https', async () => {
    // Nothing answers at this saved address, which brings up the offline section and its "Change
    // server" button.
    const { page, context } = await openPage(suite.browser, webui('#linkwarden'), {
      store: { 'pcweb.linkwarden': 'https://homepc.tail0a1b2c.ts.net:8457' },
    });
    await page.waitForSelector('#offline:not([hidden])');
    await page.click('#change2');
    expect(await page.inputValue('#addr')).toBe('https://homepc.tail0a1b2c.ts.net:8457');
    expect(await page.getAttribute('#addr', 'placeholder')).toBe('homepc.tail0a1b2c.ts.net');
    expect(await text(page, '#hint')).toBe(
      "The PC's Tailscale name works anywhere (https is added for .tail0a1b2c.ts.net names). A 100.x address needs the port, for example 100.101.102.103:3000.",
    );
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.fill('#addr', 'javascript:alert(1)');
    await page.click('#test');
    // Read right after the click with no wait, so a refusal has to come without asking any server.
    expect(await text(page, '#msg')).toBe("That doesn't look like an address. Example: homepc.tail0a1b2c.ts.net");
    await page.fill('#addr', '');
    await page.click('#save');
    expect(await text(page, '#msg')).toBe('Type the address first, for example homepc.tail0a1b2c.ts.net');
    await page.click('#reset');
    // The default comes back with the port of this service but without a scheme, and the old
    // message is cleared.
    expect(await page.inputValue('#addr')).toBe('homepc.tail0a1b2c.ts.net:8457');
    expect(await text(page, '#msg')).toBe('');
    await page.fill('#addr', `${pc.typed}/some/path`);
    await page.click('#test');
    await page.waitForFunction(() => document.getElementById('msg')!.textContent === 'Found it. Tap Save and open.');
    // Test only tries the address: the saved one stays until the form is sent, here with Enter.
    expect(await page.evaluate(() => localStorage.getItem('pcweb.linkwarden'))).toBe('https://homepc.tail0a1b2c.ts.net:8457');
    await page.press('#addr', 'Enter');
    await page.waitForURL(`${pc.origin}/`);
    await page.goBack();
    await page.waitForSelector('#openAgain:not([hidden])');
    // localStorage belongs to an origin, so the saved value can be read only after going back from
    // the service. The typed path is gone; just the origin is kept.
    expect(await page.evaluate(() => localStorage.getItem('pcweb.linkwarden'))).toBe(pc.origin);
    await context.close();
  });
});

describe('the PC web app page under the native host', () => {
  it('with Tailscale off asks first; "Try anyway" opens the service', async () => {
    const { page, context } = await openPage(suite.browser, webui('#linkwarden'), {
      native: tailscale({ 'Tailscale.status': OFF }),
      store: { 'pcweb.linkwarden': pc.origin },
    });
    await page.waitForSelector('#tailsoff:not([hidden])');
    // Runs of white space are folded first, because textContent keeps the line breaks of the
    // markup.
    expect(await page.$eval('#tailsoff', (s) => s.textContent!.replace(/\s+/g, ' ').trim())).toContain(
      'Tailscale is off. Linkwarden runs on the PC. Away from home the phone reaches it through Tailscale.',
    );
    // Exactly one question, with an empty argument.
    expect(await page.evaluate(() => window.__bridge.callsOf('Tailscale', 'status'))).toEqual([{}]);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#tsSkip');
    await page.waitForURL(`${pc.origin}/`);
    await context.close();
  });

  it('with Tailscale on opens the service directly', async () => {
    const { page, context } = await openPage(suite.browser, webui('#linkwarden'), {
      native: tailscale({ 'Tailscale.status': ON }),
      store: { 'pcweb.linkwarden': pc.origin },
    });
    await page.waitForURL(`${pc.origin}/`);
    await context.close();
  });

  // An unanswerable question must not block the way to a service that may well be reachable.
  it('a failing Tailscale question counts as on', async () => {
    const { page, context } = await openPage(suite.browser, webui('#linkwarden'), {
      native: tailscale({ 'Tailscale.status': { reject: 'no plugin' } }),
      store: { 'pcweb.linkwarden': pc.origin },
    });
    await page.waitForURL(`${pc.origin}/`);
    await context.close();
  });

  it('a hanging Tailscale question is given up on and counts as on', async () => {
    const { page, context } = await openPage(suite.browser, webui('#linkwarden'), {
      native: tailscale({ 'Tailscale.status': { hang: true } }),
      store: { 'pcweb.linkwarden': pc.origin },
      clock: true,
    });
    // Time may move only once the question is out; otherwise the page's own time limit might not
    // have started.
    await page.waitForFunction(() => window.__bridge.hanging('Tailscale.status') === 1);
    expect(await shown(page)).toEqual([]);
    await page.clock.runFor(4000);
    await page.waitForURL(`${pc.origin}/`);
    await context.close();
  });

  it('"Turn on Tailscale" polls once a second and opens as soon as it is on', async () => {
    // The first OFF answers the question at page load, the next two the polls after one and two
    // seconds, and ON the third poll.
    const { page, context } = await openPage(suite.browser, webui('#linkwarden'), {
      native: tailscale({ 'Tailscale.status': { seq: [OFF, OFF, OFF, ON] }, 'Tailscale.connect': { resolve: { sent: true } } }),
      store: { 'pcweb.linkwarden': pc.origin },
      clock: true,
    });
    await page.waitForSelector('#tailsoff:not([hidden])');
    await page.click('#tsOn');
    expect(await text(page, '#tsmsg')).toBe('Turning on Tailscale…');
    await page.waitForFunction(() => window.__bridge.callsOf('Tailscale', 'connect').length === 1);
    await page.clock.runFor(1000);
    await page.clock.runFor(1000);
    // One call at load and two polls make three, all answered OFF, so the page must still be here.
    await page.waitForFunction(() => window.__bridge.callsOf('Tailscale', 'status').length === 3);
    expect(page.url()).toBe(webui('#linkwarden'));
    await page.clock.runFor(1000);
    await page.waitForURL(`${pc.origin}/`);
    await context.close();
  });

  it('"Turn on Tailscale" gives up after ten polls', async () => {
    const { page, context } = await openPage(suite.browser, webui(), {
      native: tailscale({ 'Tailscale.status': OFF, 'Tailscale.connect': { reject: 'refused' } }),
      clock: true,
    });
    await page.waitForSelector('#tailsoff:not([hidden])');
    await page.click('#tsOn');
    // Stepping one second at a time lets each answer arrive before the clock moves on.
    for (let i = 0; i < 10; i++) await page.clock.runFor(1000);
    await page.waitForFunction(
      () => document.getElementById('tsmsg')!.textContent === 'Tailscale is still off. Open the Tailscale app to check it.',
    );
    // One question at load plus ten polls. The refused connect does not cut the polling short.
    expect(await page.evaluate(() => window.__bridge.callsOf('Tailscale', 'status').length)).toBe(11);
    expect(await shown(page)).toEqual(['tailsoff']);
    await context.close();
  });

  it('"Turn on Tailscale" that only brought the Tailscale app up says so', async () => {
    // The reply alone decides this message: opened without sent means that the user has to finish
    // the job in the app.
    const { page, context } = await openPage(suite.browser, webui(), {
      native: tailscale({ 'Tailscale.status': OFF, 'Tailscale.connect': { resolve: { opened: true, sent: false } } }),
    });
    await page.waitForSelector('#tailsoff:not([hidden])');
    await page.click('#tsOn');
    await page.waitForFunction(
      () => document.getElementById('tsmsg')!.textContent === 'Turn it on in the Tailscale app, then come back here.',
    );
    await context.close();
  });
});
