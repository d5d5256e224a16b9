import { describe, expect, it } from 'vitest';
import { catalogUrlAllowed } from './caturl';

describe('a custom catalog address', () => {
  it.each<[string, boolean]>([
    ['https://example.org/apps.json', true],
    ['https://pc.tail0a1b2c.ts.net:8443/apps.json', true],
    ['http://100.64.0.7:8080/apps.json', true],
    ['http://100.101.102.103/apps.json', true],
    ['not a url', false],
    ['example.org/apps.json', false],
    ['/apps.json', false],
    ['http://example.org/apps.json', false],
    ['http://192.168.1.5:8080/apps.json', false],
    ['http://100.64.0.7.evil.example/apps.json', false],
    ['ftp://100.64.0.7/apps.json', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/apps.json', false],
  ])('%s: %s', (text, ok) => {
    expect(catalogUrlAllowed(text)).toBe(ok);
  });
});
