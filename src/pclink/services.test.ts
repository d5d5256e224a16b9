/*
 * Runs the shipped service list and a range of malformed documents through parsePcServices and
 * pcChannels. The JSON is read from disk when the tests load, so an edit to the list itself can
 * fail them with no change in code.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { parsePcServices, pcChannels } from './services';

const shipped: unknown = JSON.parse(readFileSync('public/pc-services.json', 'utf8'));

describe('PC service list', () => {
  it('makes a built-in channel of each service meant for the phone, in file order', () => {
    const channels = pcChannels(parsePcServices(shipped));
    expect(channels.map((c) => [c.id, c.page])).toEqual([
      ['openwebui', 'webui.html'],
      ['linkwarden', 'webui.html#linkwarden'],
      ['libretranslate', 'webui.html#libretranslate'],
      ['stirling', 'webui.html#stirling'],
      ['dozzle', 'webui.html#dozzle'],
    ]);
    expect(channels.every((c) => c.builtin === true)).toBe(true);
  });

  // Each document stops at a different check: not a record, services not an array, or entries with
  // no string id.
  it.each([null, 'text', { services: 'no' }, { services: [null, 3, { name: 'no id' }] }])(
    'an unreadable list %j gives no service',
    (doc) => {
      expect(parsePcServices(doc).services).toEqual([]);
    },
  );

  it('never throws on any JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (v) => void pcChannels(parsePcServices(v))));
  });
});
