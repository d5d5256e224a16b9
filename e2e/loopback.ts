import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Loopback {
  /** The origin, such as http://127.0.0.1:40123 (no trailing slash). */
  origin: string;
  /** host:port, as the owner would type it. */
  typed: string;
  /** Paths asked so far, without their query. */
  asked: string[];
  close(): Promise<void>;
}

/**
 * A small web service on 127.0.0.1 that plays the owner's Home Assistant or a PC web app:
 * every path answers with a page named `title`, unless `silent`, when nothing ever answers.
 */
export async function loopback(title: string, opts: { silent?: boolean } = {}): Promise<Loopback> {
  const asked: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    asked.push(new URL(req.url ?? '/', 'http://x').pathname);
    if (opts.silent) return;
    if (req.url?.startsWith('/manifest.json')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: title }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>${title}</title><h1>${title}</h1>`);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    typed: `127.0.0.1:${port}`,
    asked,
    close: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

/** A loopback port that refuses every connection (a server that was there and is gone). */
export async function refusingOrigin(): Promise<string> {
  const gone = await loopback('gone');
  await gone.close();
  return gone.origin;
}
