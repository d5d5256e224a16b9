import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fakeBridge, settled, stubFetch } from '../../test/fakes';

const SERVICES = JSON.parse(readFileSync('public/pc-services.json', 'utf8')) as unknown;

let fetch: ReturnType<typeof stubFetch>;
let check: typeof import('./check');
let probes: typeof import('./probes');

/** Loads the modules fresh, with the PC answering as routes says. */
async function boot(routes: Record<string, unknown>): Promise<void> {
  vi.resetModules();
  fetch = stubFetch({ 'pc-services.json': SERVICES, ...routes });
  fakeBridge();
  (await import('../core/mode')).initHandles();
  await (await import('./services')).loadPcServices();
  probes = await import('./probes');
  check = await import('./check');
}

const loadChannels = async () => (await import('../catalog/catalog')).loadCatalog(false);
const kilnProbes = () => fetch.mock.calls.filter(([u]) => String(u).includes(':8443/api/health?t=')).length;
const probed = () =>
  fetch.mock.calls
    .map(([u]) => String(u))
    .filter((u) => /[?&]t=\d+$/.test(u))
    .map((u) => u.replace(/[?&]t=\d+$/, ''));
/** A check against a Kiln whose every health answer hangs: 4 s of probes, then 5 s for the health read. */
const HUNG_CHECK = 9000;

beforeEach(() => {
  vi.useFakeTimers();
  return () => vi.useRealTimers();
});

describe('checkPcServices', () => {
  it('probes Kiln and each shown PC channel once, at the address of its service', async () => {
    localStorage.setItem('haven.server', JSON.stringify('http://ha.local:8123'));
    localStorage.setItem('pcweb.dozzle', JSON.stringify('http://100.64.0.9:8081/ignored/path'));
    await boot({});
    await loadChannels();
    await check.checkPcServices();
    expect(probed().sort()).toEqual(
      [
        'https://homepc.tail0a1b2c.ts.net:8443/api/health',
        'http://ha.local:8123/manifest.json',
        'https://homepc.tail0a1b2c.ts.net/manifest.json',
        'https://homepc.tail0a1b2c.ts.net:8457/',
        'https://homepc.tail0a1b2c.ts.net:8458/languages',
        'https://homepc.tail0a1b2c.ts.net:8461/',
        'http://100.64.0.9:8081/',
      ].sort(),
    );
    // Every probe failed (no route): the PC is off, and that hides the other dots.
    expect(probes.pcOffline).toBe(true);
    expect(probes.dotLook('openwebui', probes.pcUp.openwebui, probes.pcOffline).title).toBe("Unknown: the PC isn't answering");
  });

  it('reaches the PC at the tailnet host of the service list', async () => {
    await boot({ 'pc-services.json': { ...(SERVICES as object), tailnetHost: 'https://pc.tail9.ts.net' } });
    await loadChannels();
    await check.checkPcServices();
    expect(probed()).toContain('https://pc.tail9.ts.net:8443/api/health');
    expect(probed()).toContain('https://pc.tail9.ts.net:8457/');
    expect(fetch.mock.calls.map(([u]) => String(u))).toContain('https://pc.tail9.ts.net:8443/api/glance');
  });

  it('an unforced request while a check runs or within a minute is dropped; a forced one is kept for later', async () => {
    await boot({ '/api/health': 'hang' });
    await loadChannels();
    const first = check.checkPcServices();
    await settled();
    expect(kilnProbes()).toBe(1);
    // A redraw while the channels' probes are in flight asks nothing more.
    void check.checkPcServices();
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await first;
    expect(kilnProbes()).toBe(1);
    expect(check.pcChecking).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await check.checkPcServices();
    expect(kilnProbes()).toBe(1);
    const second = check.checkPcServices(true);
    expect(kilnProbes()).toBe(2);
    void check.checkPcServices(true);
    void check.checkPcServices(true);
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await second;
    // The remembered forced check ran once, right after.
    expect(kilnProbes()).toBe(3);
  });

  it.each<[string, (boolean | null)[], number]>([
    ['Tailscale comes on during a check made while it was off: one more check', [false, true], 2],
    ['Tailscale goes off during a check made while it was on: one more check', [true, false], 2],
    ['the state first learnt during a check is the one it ran under', [null, true], 1],
    ['learnt off, then on, during one check: one more', [null, false, true], 2],
  ])('%s', async (_, states, checks) => {
    await boot({ '/api/health': 'hang' });
    const ts = await import('./tailscale');
    await loadChannels();
    if (states[0] !== null) ts.setTsConnected(states[0]!);
    const first = check.checkPcServices();
    await settled();
    for (const on of states.slice(1)) {
      ts.setTsConnected(on!);
      void check.checkAfterTsChange();
    }
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await first;
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    expect(kilnProbes()).toBe(checks);
  });

  it('Kiln silent while a service answers: the PC is not off, and that dot shows its answer', async () => {
    await boot({ '/manifest.json': {} });
    await loadChannels();
    await check.checkPcServices();
    expect(probes.pcUp).toMatchObject({ kiln: false, openwebui: true, linkwarden: false });
    expect(probes.pcOffline).toBe(false);
    expect(probes.dotLook('openwebui', probes.pcUp.openwebui, probes.pcOffline)).toEqual({ cls: 'up', title: 'Answering' });
    expect(probes.dotLook('linkwarden', probes.pcUp.linkwarden, probes.pcOffline)).toEqual({ cls: 'down', title: 'Not answering' });
  });

  it('runs again after 60 s', async () => {
    await boot({});
    await loadChannels();
    await check.checkPcServices();
    await vi.advanceTimersByTimeAsync(59_999);
    await check.checkPcServices();
    expect(kilnProbes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await check.checkPcServices();
    expect(kilnProbes()).toBe(2);
  });

  it('the first request after the catalog checks its channels even within the minute', async () => {
    await boot({ '/api/health': 'hang' });
    const early = check.checkPcServices(true);
    await settled();
    await loadChannels();
    void check.checkPcServices();
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await early;
    expect(probed().filter((u) => u.includes(':8457/'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await check.checkPcServices();
    expect(probed().filter((u) => u.includes(':8457/'))).toHaveLength(1);
  });
});

describe('probes', () => {
  beforeEach(() => boot({}));

  it.each<[string, unknown, boolean]>([
    ['an error status counts as answering', new Response('', { status: 500 }), true],
    ['a network failure', new TypeError('offline'), false],
  ])('%s', async (_, answer, up) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))),
    );
    expect(await probes.probe('https://x.test/a?b=1')).toBe(up);
    expect(String(vi.mocked(globalThis.fetch).mock.calls[0]![0])).toMatch(/^https:\/\/x\.test\/a\?b=1&t=\d+$/);
  });

  it('gives up after 4 s', async () => {
    stubFetch({ '/slow': 'hang' });
    const p = probes.probe('https://x.test/slow');
    await vi.advanceTimersByTimeAsync(3999);
    let done = false;
    void p.then(() => (done = true));
    await settled();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
  });

  it.each<[string, boolean | null | undefined, boolean, string, string]>([
    ['openwebui', false, true, 'na', "Unknown: the PC isn't answering"],
    ['smarthome', null, true, 'na', "Unknown: the PC isn't answering"],
    ['kiln', false, true, 'down', 'Not answering'],
    ['openwebui', true, false, 'up', 'Answering'],
    ['openwebui', false, false, 'down', 'Not answering'],
    ['smarthome', null, false, 'na', 'No address set'],
  ])('the dot of %s (%s, PC off %s)', (id, up, offline, cls, title) => {
    expect(probes.dotLook(id, up, offline)).toEqual({ cls, title });
  });

  it.each<[string, Record<string, boolean | null>, boolean]>([
    ['Kiln and every service silent', { kiln: false, openwebui: false, smarthome: null }, true],
    ['Kiln silent, a service answering', { kiln: false, openwebui: true, smarthome: null }, false],
    ['Kiln answering', { kiln: true, openwebui: false }, false],
  ])('the PC is off: %s', (_, up, off) => {
    expect(probes.pcSilent(Object.keys(up), up)).toBe(off);
  });

  it('an answer from a check before does not count: only the probed ids are read', () => {
    expect(probes.pcSilent(['kiln', 'openwebui'], { kiln: false, openwebui: false, linkwarden: true })).toBe(true);
  });

  it('a saved address that is not an http(s) origin is not used', () => {
    localStorage.setItem('webui.server', JSON.stringify('javascript:alert(1)'));
    localStorage.setItem('pcweb.linkwarden', 'not json');
    expect(probes.probeUrl('openwebui')).toBe('https://homepc.tail0a1b2c.ts.net/manifest.json');
    expect(probes.probeUrl('linkwarden')).toBe('https://homepc.tail0a1b2c.ts.net:8457/');
    expect(probes.probeUrl('smarthome')).toBeNull();
    expect(probes.probeUrl('jellyfin')).toBeUndefined();
  });
});
