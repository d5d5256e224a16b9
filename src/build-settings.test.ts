/*
 * Checks how build settings reach the menu page's policy and the service list. The policy tests go
 * through buildSettings, which adds the closing "/" that menuPolicy relies on. The list tests
 * cover both reading the tailnetHost field and writing it.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, listedTailnetHost, menuPolicy, withTailnetHost } from './build-settings';

describe('the menu page policy', () => {
  it.each([
    ['https://quillmark.net', 'https://quillmark.net/'],
    ['https://host.example/haven', 'https://host.example/haven/'],
  ])('lets images and requests come from every file of the site %s', (site, source) => {
    const policy = menuPolicy(buildSettings({ VITE_SITE: site }));
    // The ";" pins the "/" as the last character of the source. In a policy, a path without it
    // matches that one address and not the files below.
    expect(policy).toContain(`img-src 'self' data: ${source};`);
    expect(policy).toContain(`connect-src 'self' ${source} `);
  });
});

describe('the tailnet host of the service list', () => {
  it.each<[unknown, string | undefined]>([
    [{ tailnetHost: 'https://pc.tail1.ts.net' }, 'https://pc.tail1.ts.net'],
    [{ tailnetHost: 'https://pc.tail1.ts.net/' }, 'https://pc.tail1.ts.net'],
    [{ tailnetHost: 'http://127.0.0.1' }, 'http://127.0.0.1'],
    [{ tailnetHost: 'https://pc.tail1.ts.net/path' }, undefined],
    [{ tailnetHost: 'javascript:alert(1)' }, undefined],
    [{ tailnetHost: 'not a host' }, undefined],
    [{ tailnetHost: 7 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j gives %j', (doc, host) => {
    // One closing "/" is forgiven; a path makes the text differ from its origin and is refused.
    expect(listedTailnetHost(doc)).toBe(host);
  });

  it('the build writes its host into the list and keeps the rest', () => {
    const text = JSON.stringify({ _about: 'x', tailnetHost: 'https://old.example', services: [{ id: 'a' }] });
    const out = JSON.parse(withTailnetHost(text, 'http://127.0.0.1'));
    expect(out).toEqual({ _about: 'x', tailnetHost: 'http://127.0.0.1', services: [{ id: 'a' }] });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(out)).toEqual(['_about', 'tailnetHost', 'services']);
  });
});
