/*
 * Checks how a parsed service list becomes a table of web apps and how a URL hash picks one entry
 * from it. The shipped JSON and small hand-made lists go through webAppTable, and chooseWebApp
 * then reads the resulting table. Fixed cases pin exact results, including storage keys and probe
 * addresses, while a closing property test feeds generated lists through the same two steps.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { chooseWebApp, probeUrl, storeKey, webAppTable } from './webapps';

const HOST = 'https://homepc.tail0a1b2c.ts.net';
/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds public.
 */
const shipped = JSON.parse(readFileSync('public/pc-services.json', 'utf8')) as unknown;

describe('the service table', () => {
  it('holds the phone services of the shipped list, with their tailnet ports', () => {
    const t = webAppTable(shipped, HOST);
    // Array equality also compares order, so reordering these services in the shipped list fails
    // here.
    expect(Object.keys(t)).toEqual(['openwebui', 'linkwarden', 'libretranslate', 'stirling', 'dozzle']);
    expect(t.openwebui).toEqual({
      id: 'openwebui',
      name: 'Open WebUI',
      url: HOST,
      icon: 'icons/openwebui.svg',
      probe: '/manifest.json',
      port: 3000,
    });
    // The address carries the tailnet port 8457, while port keeps the separate value 8070.
    expect(t.linkwarden).toMatchObject({ url: `${HOST}:8457`, port: 8070, probe: '/' });
  });

  it.each<[string, unknown]>([
    ['an unreadable file', undefined],
    ['no services', { services: [] }],
    ['no phone service', { services: [{ id: 'jellyfin', name: 'Jellyfin' }] }],
    ['services that are not records', { services: [null, 'x', 3] }],
  ])('falls back to Open WebUI for %s', (_, doc) => {
    expect(Object.keys(webAppTable(doc, HOST))).toEqual(['openwebui']);
    expect(webAppTable(doc, HOST).openwebui).toMatchObject({ name: 'Open WebUI', url: HOST, port: 3000, probe: '/manifest.json' });
  });

  it('reads odd fields as harmless defaults', () => {
    const t = webAppTable(
      {
        tailnetHost: 'javascript:alert(1)',
        services: [
          {
            id: '__proto__',
            phone: true,
            name: 'Odd',
            icon: 'https://elsewhere.example/x.svg',
            probe: 'nopath',
            port: 'x',
            tailnetPort: 0,
          },
        ],
      },
      HOST,
    );
    // On an ordinary object, assigning to this key would set the prototype and leave no own key,
    // so the id must be stored as plain data.
    expect(Object.keys(t)).toEqual(['__proto__']);
    expect(t.__proto__).toEqual({ id: '__proto__', name: 'Odd', url: HOST, icon: 'icons/openwebui.svg', probe: '/', port: 80 });
  });
});

describe('choosing the service', () => {
  const t = webAppTable(shipped, HOST);
  // The last two hashes name members that ordinary objects inherit; a lookup that isn't limited to
  // own keys would return those instead of falling back.
  it.each([
    ['#linkwarden', 'linkwarden'],
    ['', 'openwebui'],
    ['#jellyfin', 'openwebui'],
    ['#constructor', 'openwebui'],
    ['#__proto__', 'openwebui'],
  ])('%j opens %s', (hash, id) => {
    expect(chooseWebApp(t, hash, HOST).id).toBe(id);
  });

  it('opens the Open WebUI fallback when the list lacks it', () => {
    const only = webAppTable({ services: [{ id: 'dozzle', phone: true, name: 'Dozzle' }] }, HOST);
    expect(chooseWebApp(only, '#nope', HOST)).toMatchObject({ id: 'openwebui', name: 'Open WebUI' });
  });
});

it.each([
  ['openwebui', 'webui.server'],
  ['linkwarden', 'pcweb.linkwarden'],
])('%s saves its address under %s', (id, key) => {
  expect(storeKey(id)).toBe(key);
});

it.each([
  ['/manifest.json', 'http://h:1/manifest.json?t=5'],
  ['/api?x=1', 'http://h:1/api?x=1&t=5'],
])('the probe %s is asked as %s', (probe, url) => {
  // The third argument ends up in t, joined with & when the probe already has a query and with ?
  // otherwise.
  expect(probeUrl('http://h:1', probe, 5)).toBe(url);
});

it('reads any service list without throwing, into http or https default addresses and local icons', async () => {
  const fc = (await import('fast-check')).default;
  const service = fc.record(
    {
      id: fc.oneof(fc.string(), fc.constant('openwebui'), fc.anything()),
      phone: fc.oneof(fc.constant(true), fc.anything()),
      name: fc.anything(),
      icon: fc.anything(),
      probe: fc.anything(),
      port: fc.anything(),
      tailnetPort: fc.oneof(fc.integer(), fc.anything()),
    },
    { requiredKeys: [] },
  );
  // Purely random values would seldom contain a services array, so the second shape makes sure the
  // handling of single services is reached too.
  const doc = fc.oneof(
    fc.anything(),
    fc.record(
      { tailnetHost: fc.oneof(fc.webUrl(), fc.anything()), services: fc.array(fc.oneof(service, fc.anything())) },
      { requiredKeys: [] },
    ),
  );
  fc.assert(
    fc.property(doc, fc.string(), (d, hash) => {
      const app = chooseWebApp(webAppTable(d, HOST), hash, HOST);
      // An address that can't be parsed fails as well, because new URL throws.
      expect(['http:', 'https:']).toContain(new URL(app.url).protocol);
      // Refuses a colon anywhere and a leading //, which leaves paths such as icons/openwebui.svg.
      expect(app.icon).not.toMatch(/:|^\/\//);
      expect(app.probe.startsWith('/')).toBe(true);
    }),
  );
});
