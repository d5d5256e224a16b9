import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { forEditing, normalise, readOrigin } from './address';

const HA = { port: 8123 };
const PC = { port: 8070, httpsSuffix: '.tail0a1b2c.ts.net' };

describe('normalise', () => {
  it.each<[string, typeof HA, string | undefined]>([
    ['homeassistant.local', HA, 'http://homeassistant.local:8123'],
    ['  100.64.1.2  ', HA, 'http://100.64.1.2:8123'],
    ['100.64.1.2:9000///', HA, 'http://100.64.1.2:9000'],
    ['https://ha.example.org/lovelace/0?x=1#top', HA, 'https://ha.example.org'],
    ['HTTP://HA.Example.org:80', HA, 'http://ha.example.org:8123'],
    ['http://user:secret@ha.local:8124/path', HA, 'http://ha.local:8124'],
    ['https://ha.local:443', HA, 'https://ha.local'],
    ['', HA, undefined],
    ['   ///', HA, undefined],
    ['not an address', HA, undefined],
    ['javascript:alert(1)', HA, undefined],
    ['data:text/html,<b>x</b>', HA, undefined],
    ['file:///etc/passwd', HA, 'http://file:8123'],
    ['homepc.tail0a1b2c.ts.net', PC, 'https://homepc.tail0a1b2c.ts.net'],
    ['HOMEPC.TAIL0A1B2C.TS.NET:8457', PC, 'https://homepc.tail0a1b2c.ts.net:8457'],
    ['100.101.102.103', PC, 'http://100.101.102.103:8070'],
    ['http://100.101.102.103:80', PC, 'http://100.101.102.103:8070'],
    ['https://100.101.102.103/links', PC, 'https://100.101.102.103'],
    ['homepc.tail0a1b2c.ts.net.evil.example', PC, 'http://homepc.tail0a1b2c.ts.net.evil.example:8070'],
  ])('%j gives %s', (raw, rules, want) => {
    expect(normalise(raw, rules)).toBe(want);
  });

  it('never throws, and whatever it accepts is an http or https origin that reads back as itself', () => {
    const text = fc.oneof(
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc
        .tuple(
          fc.constantFrom('', 'http://', 'https://', 'HTTPS://', 'javascript:', 'data:', 'file://', ' '),
          fc.domain(),
          fc.constantFrom('', ':80', ':8123', ':443', ':99999', '/', '/a?b#c', '@x'),
        )
        .map((p) => p.join('')),
    );
    fc.assert(
      fc.property(text, fc.boolean(), (raw, pc) => {
        const rules = pc ? PC : HA;
        const out = normalise(raw, rules);
        if (out === undefined) return;
        const url = new URL(out);
        expect(['http:', 'https:']).toContain(url.protocol);
        expect(url.origin).toBe(out);
        if (url.protocol === 'http:') expect(url.port).not.toBe('');
        expect(readOrigin(out)).toBe(out);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('readOrigin', () => {
  it.each<[unknown, string | undefined]>([
    ['http://100.64.1.2:8123', 'http://100.64.1.2:8123'],
    ['https://ha.example.org/', 'https://ha.example.org'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['file:///etc/passwd', undefined],
    ['http://ha.local:8123/lovelace', undefined],
    ['http://evil.example/@ha.local', undefined],
    ['HTTP://HA.LOCAL:8123', undefined],
    ['ha.local:8123', undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ])('%j reads as %s', (stored, want) => {
    expect(readOrigin(stored)).toBe(want);
  });
});

describe('forEditing', () => {
  it.each([
    ['http://100.64.1.2:8123', '100.64.1.2:8123'],
    ['https://ha.example.org', 'https://ha.example.org'],
    ['', ''],
  ])('%s shows as %s', (addr, shown) => {
    expect(forEditing(addr)).toBe(shown);
  });
});
