/*
 * Checks that a site address given without its closing slash gets one from buildSettings, and that
 * menuPolicy then puts that address in both the image and request rules.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, menuPolicy } from './build-settings';

describe('the menu page policy', () => {
  it.each([
    ['https://quillmark.net', 'https://quillmark.net/'],
    ['https://host.example/haven', 'https://host.example/haven/'],
  ])('lets images and requests come from every file of the site %s', (site, source) => {
    const policy = menuPolicy(buildSettings({ VITE_SITE: site }));
    expect(policy).toContain(`img-src 'self' data: ${source};`);
    expect(policy).toContain(`connect-src 'self' ${source} `);
  });
});
