/*
 * Pins down which typed catalog addresses catalogUrl accepts and the exact text it hands back for
 * them. A table fixes known inputs, with undefined standing for a refusal; two fast-check
 * properties then cover what a table cannot: an accepted result passes again unchanged, and the
 * spelling of a tailnet host decides the outcome. The function under test keeps no state, so the
 * cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { catalogUrl } from './caturl';

describe('a custom catalog address', () => {
  // Where a backslash stands before the @, the URL parser reads it as a slash, so the host is what
  // comes before it: the tailnet host passes over http, the name in front of a tailnet address
  // does not.
  it.each<[string, string | undefined]>([
    ['https://example.org/apps.json', 'https://example.org/apps.json'],
    ['https://pc.tail0a1b2c.ts.net:8443/apps.json', 'https://pc.tail0a1b2c.ts.net:8443/apps.json'],
    ['http://100.64.0.7:8080/apps.json', 'http://100.64.0.7:8080/apps.json'],
    ['http://100.101.102.103/apps.json', 'http://100.101.102.103/apps.json'],
    ['https://203.0.113.5/apps.json', 'https://203.0.113.5/apps.json'],
    ['HTTPS://Example.ORG:443/apps.json', 'https://example.org/apps.json'],
    ['https://bücher.example/apps.json', 'https://xn--bcher-kva.example/apps.json'],
    // Read alike by any parser once written out in full: sent in full.
    ['http:100.64.0.7/apps.json', 'http://100.64.0.7/apps.json'],
    ['https:example.org/apps.json', 'https://example.org/apps.json'],
    ['http://100.64.0.7\\@evil.example/apps.json', 'http://100.64.0.7/@evil.example/apps.json'],
    // Hosts that are neither a name nor a dotted address.
    ['http://1681915911/apps.json', undefined],
    ['http://0x64.0x40.0.7/apps.json', undefined],
    ['http://100.64.0.07/apps.json', undefined],
    ['http://100.64.7/apps.json', undefined],
    ['http://100.64.0.7./apps.json', undefined],
    ['https://./apps.json', undefined],
    ['https://example.org./apps.json', undefined],
    ['https://[::1]/apps.json', undefined],
    ['https://my_pc.example/apps.json', undefined],
    ['not a url', undefined],
    ['example.org/apps.json', undefined],
    ['/apps.json', undefined],
    ['http://example.org/apps.json', undefined],
    ['http://192.168.1.5:8080/apps.json', undefined],
    ['http://100.64.0.7.evil.example/apps.json', undefined],
    ['http://evil.example\\@100.64.0.7/apps.json', undefined],
    ['ftp://100.64.0.7/apps.json', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///sdcard/apps.json', undefined],
  ])('%s: %s', (text, sent) => {
    expect(catalogUrl(text)).toBe(sent);
  });

  it('sends an address that passes the same check unchanged', () => {
    // Address pieces rather than arbitrary characters alone: random strings seldom parse as a URL,
    // and the property says nothing about a refused text. Joined, these give hosts that mix
    // decimal, hex and zero-led parts.
    const piece = fc.constantFrom(
      'http',
      'https',
      ':',
      '/',
      '//',
      '\\',
      '@',
      '.',
      '100',
      '64',
      '0x40',
      '07',
      'example',
      'org',
      ':8080',
      '?',
      '#',
      ' ',
      '%2e',
    );
    const text = fc.oneof(
      fc.string(),
      fc.array(piece, { maxLength: 14 }).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(text, (t) => {
        const sent = catalogUrl(t);
        // The result must be a fixed point: one pass settles capitals, a default port or a missing
        // slash, and a second pass changes nothing.
        if (sent !== undefined) expect(catalogUrl(sent)).toBe(sent);
      }),
      { numRuns: 2000 },
    );
  });

  it('takes a tailnet address only as four decimal numbers', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(fc.tuple(octet, octet, octet), fc.constantFrom('decimal', 'number', 'hex'), ([b, c, d], form) => {
        const parts = [100, b, c, d];
        // One address in three spellings. With b = 64, c = 0, d = 7 the number is 1677721600 +
        // 4194304 + 0 + 7 = 1681915911, and the hex form is 0x64.0x40.0x0.0x7. The URL parser
        // gives the same dotted host for each, so the typed text has to tell them apart.
        const host =
          form === 'decimal'
            ? parts.join('.')
            : form === 'number'
              ? String(((100 << 24) >>> 0) + b * 65536 + c * 256 + d)
              : parts.map((p) => `0x${p.toString(16)}`).join('.');
        const sent = catalogUrl(`http://${host}:8080/apps.json`);
        expect(sent).toBe(form === 'decimal' ? `http://${host}:8080/apps.json` : undefined);
      }),
    );
  });
});
