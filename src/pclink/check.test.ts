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
    // Every probe failed (no route): Kiln's silence hides the others.
    expect(probes.dotLook('openwebui', probes.pcUp.openwebui, probes.pcUp.kiln).title).toBe("Unknown: the PC isn't answering");
  });

  it('an unforced request within a minute, or while one runs, is dropped; a forced one is kept for later', async () => {
    await boot({ '/api/health': 'hang' });
    await loadChannels();
    const first = check.checkPcServices();
    await settled();
    expect(kilnProbes()).toBe(1);
    void check.checkPcServices();
    void check.checkPcServices(true);
    void check.checkPcServices(true);
    expect(kilnProbes()).toBe(1);
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await first;
    // The remembered forced check ran once, right after.
    expect(kilnProbes()).toBe(2);
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    expect(check.pcChecking).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await check.checkPcServices();
    expect(kilnProbes()).toBe(2);
    void check.checkPcServices(true);
    expect(kilnProbes()).toBe(3);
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

  it.each<[string, boolean | null | undefined, boolean | null | undefined, string, string]>([
    ['openwebui', true, false, 'na', "Unknown: the PC isn't answering"],
    ['kiln', false, false, 'down', 'Not answering'],
    ['openwebui', true, true, 'up', 'Answering'],
    ['openwebui', false, true, 'down', 'Not answering'],
    ['smarthome', null, true, 'na', 'No address set'],
  ])('the dot of %s (%s, Kiln %s)', (id, up, kiln, cls, title) => {
    expect(probes.dotLook(id, up, kiln)).toEqual({ cls, title });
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
