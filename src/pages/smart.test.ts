import { expect, it, vi } from 'vitest';
import { fakeBridge, pageMarkup } from '../../test/fakes';

const navs: string[] = [];
vi.mock('../platform/nav', () => ({ navigate: (u: string) => navs.push(u), reload: () => {} }));

it('the smart-home page opens nothing after Back, even when the quick tiles answer later', async () => {
  vi.useFakeTimers();
  pageMarkup('smart.html');
  localStorage.setItem('haven.server', 'http://100.1.2.3:8123');
  fakeBridge({
    answers: { 'HaTiles.setServer': { resolve: {} }, 'HaTiles.info': { delay: 300, resolve: { hasToken: false, favorites: [] } } },
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('', { status: 200 }))),
  );
  await import('./smart');
  await vi.advanceTimersByTimeAsync(100);
  (window as unknown as { kilnBack(): boolean }).kilnBack();
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
  expect(navs).toEqual(['index.html']);
});
