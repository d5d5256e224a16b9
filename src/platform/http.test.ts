// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, getText, probeTimed, readShipped } from './http';

// A loopback server whose answers stop at chosen points, as a PC that goes away mid-answer does.
let server: Server;
/**
 * Filled in by beforeAll, because the system picks the port. The it.each table below is built
 * before that runs, so it holds bare paths that are joined to base inside the test.
 */
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/whole') return void res.writeHead(200).end('{"ok":true}');
    // Leaving res untouched keeps the request open, so only the client's time limit can end it.
    if (req.url === '/no-headers') return;
    res.writeHead(200, { 'content-length': '100' });
    if (req.url === '/mid-body') res.write('{"ok":');
    // Node holds headers back until the first body write or end(). Flushing them lets
    // '/after-headers' deliver its status and then stop with none of the promised 100 bytes;
    // '/mid-body' stops after 6.
    res.flushHeaders();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  server.close();
});

describe('reads with a time limit', () => {
  it('reads a whole answer', async () => {
    expect(await getJson(`${base}/whole`, 2000)).toEqual({ ok: true });
  });

  it.each(['/no-headers', '/after-headers', '/mid-body'])('gives up on an answer that stops (%s)', async (path) => {
    await expect(getText(base + path, 300)).rejects.toThrow();
  });
});

describe('timed probes', () => {
  it('tell an answer and its time from a refused connection and from the time limit', async () => {
    const answer = await probeTimed(`${base}/whole`, 2000);
    expect(answer.answered && answer.ms >= 0 && answer.ms < 2000).toBe(true);
    // The refusal comes before the timer fires, so timedOut stays false.
    expect(await probeTimed('http://127.0.0.1:1/', 2000)).toEqual({ answered: false, timedOut: false });
    expect(await probeTimed(`${base}/no-headers`, 200)).toEqual({ answered: false, timedOut: true });
  });
});

describe('the shipped files', () => {
  it('are taken from the read the page began as it loaded, once', async () => {
    const real = globalThis.fetch;
    const fetched: string[] = [];
    globalThis.fetch = (async (url: string) => {
      fetched.push(url);
      return { ok: true, text: async () => '{"from":"fetch"}' } as unknown as Response;
    }) as typeof fetch;
    const page = globalThis as unknown as { window?: { havenShipped?: Record<string, Promise<string | undefined>> } };
    const hadWindow = 'window' in globalThis;
    page.window = { havenShipped: { 'early.json': Promise.resolve('{"from":"page"}'), 'gone.json': Promise.resolve(undefined) } };
    try {
      expect(await readShipped('early.json')).toEqual({ from: 'page' });
      // The first read removed the entry from havenShipped and kept its promise in the module's
      // map, so this one is served from there without a fetch.
      expect(await readShipped('early.json')).toEqual({ from: 'page' });
      // A read the page could not make is made again here.
      expect(await readShipped('gone.json')).toBeUndefined();
      // The early read gave undefined, which left gone.json in neither the map nor the page's
      // record, so this call reaches fetch.
      expect(await readShipped('gone.json')).toEqual({ from: 'fetch' });
      expect(fetched).toEqual(['gone.json']);
    } finally {
      globalThis.fetch = real;
      if (!hadWindow) delete page.window;
    }
  });

  it('read as absent when the body cannot be read, and are tried again', async () => {
    let calls = 0;
    const failing = async () => {
      calls++;
      return { ok: true, text: () => Promise.reject(new Error('read failed')) } as unknown as Response;
    };
    const real = globalThis.fetch;
    globalThis.fetch = failing as typeof fetch;
    try {
      expect(await readShipped('broken.json')).toBeUndefined();
      expect(await readShipped('broken.json')).toBeUndefined();
      // A failed read is deleted from the map, so the second call fetches again; a kept failure
      // would leave this at 1.
      expect(calls).toBe(2);
    } finally {
      globalThis.fetch = real;
    }
  });
});
