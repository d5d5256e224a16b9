import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, pageMarkup, settled } from '../../test/fakes';

const navs: string[] = [];
vi.mock('../platform/nav', () => ({ navigate: (u: string) => navs.push(u), reload: () => {} }));

const shownSection = () => ['tailsoff', 'setup', 'opening', 'offline'].filter((id) => !document.getElementById(id)!.hidden);

beforeEach(() => {
  navs.length = 0;
  vi.resetModules();
  pageMarkup('webui.html');
});

describe('the PC web app page, while it starts', () => {
  it('opens nothing after Back, even when the service list and the probe answer later', async () => {
    let releaseList!: () => void;
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) =>
        String(input).includes('pc-services.json')
          ? new Promise<Response>((ok) => (releaseList = () => ok(new Response('{"services":[]}'))))
          : Promise.resolve(new Response('', { status: 200 })),
      ),
    );
    await import('./webui');
    await settled();
    (window as unknown as { kilnBack(): boolean }).kilnBack();
    releaseList();
    await settled();
    await new Promise((next) => setTimeout(next, 50));
    expect(navs).toEqual(['index.html']);
  });

  it('stays on the address form when it is opened while Tailscale is asked', async () => {
    vi.useFakeTimers();
    fakeBridge({ answers: { 'Tailscale.status': { seq: [{ resolve: { connected: true } }, { hang: true }] } } });
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) =>
        String(input).includes('pc-services.json')
          ? Promise.resolve(new Response('{"services":[]}'))
          : Promise.reject(new TypeError('down')),
      ),
    );
    await import('./webui');
    await vi.advanceTimersByTimeAsync(6000);
    expect(shownSection()).toEqual(['offline']);
    document.getElementById('retry')!.click();
    await vi.advanceTimersByTimeAsync(100);
    document.getElementById('change2')!.click();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(shownSection()).toEqual(['setup']);
    vi.useRealTimers();
  });
});
