/**
 * The owner's home PC on loopback: Kiln's API, the PC's web services and a Home Assistant,
 * each on its own port of 127.0.0.1, plus the built pages. It runs two ways:
 * - "ports": it listens on each of those ports (the demo);
 * - "proxy": it listens on one free port and a browser uses it as its HTTP proxy, so every
 *   address the pages reach on 127.0.0.1 lands here whatever its port (the browser tests,
 *   which may run beside a demo or each other).
 * Either way a request is answered by the port it was sent to.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { DOWN_SERVICE, kilnBody, SCENARIOS, SLOW_MS, type Scenario } from './scenarios';
import { DEMO_CHANGES, demoCatalog } from './catalog';
import { phoneOf } from './phone';
import { homeAssistant } from './homeassistant';
import { devpcPage } from './switch';

export const KILN_PORT = 8443;
export const HA_PORT = 8123;
/** Where the demo serves the service that the tailnet serves on the https default port. */
const DEFAULT_PORT_STAND_IN = 8444;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

interface Service {
  id: string;
  name: string;
  tailnetPort?: number;
  phone?: boolean;
}

export interface DevPcOptions {
  /** The built pages (built with the tailnet host http://127.0.0.1). */
  pages: string;
  mode: 'ports' | 'proxy';
  scenario?: Scenario;
  /** Port of the pages in "ports" mode. */
  port?: number;
  /** Serve the scripted native host, the demo catalog and its what-changed document with the pages. */
  demoHost?: boolean;
}

export interface Hit {
  method: string;
  port: number;
  path: string;
  query: string;
}

export interface DevPc {
  /** The menu page's address. */
  url: string;
  /** Setting it begins the scenario afresh: the phone starts over and Home Assistant too. */
  scenario: Scenario;
  /** Every request the PC's ports got, in order. */
  hits: Hit[];
  /** Requests held by the "slow" scenario, answered or dropped on close. */
  held: number;
  /**
   * For tests: how the coming probes (requests with a time parameter) of a port are answered, in
   * turn: 'drop' (no answer) or a delay in ms. A port without steps left follows the scenario.
   */
  probeSteps: Map<number, ('drop' | number)[]>;
  /** For tests: the zone the factory's times carry ("Z", "+01:00"); none by default. */
  glanceZone: string;
  close(): Promise<void>;
}

/**
 * An answer never cached on the way. Kiln lets the app's own pages read it across origins,
 * and only them: any other page the owner opens on the tailnet gets no read access.
 */
function json(res: ServerResponse, status: number, body: unknown, origin?: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'Origin',
    ...(origin ? { 'access-control-allow-origin': origin } : {}),
  });
  res.end(JSON.stringify(body));
}

export async function startDevPc(opts: DevPcOptions): Promise<DevPc> {
  const root = resolve(opts.pages);
  const serviceList = JSON.parse(readFileSync(join(root, 'pc-services.json'), 'utf8')) as { services: Service[] };
  const standIn = opts.mode === 'ports';
  // A service the tailnet serves on the https default is reached on port 80 of the http host;
  // the demo cannot bind that, so it serves such a service on a port of its own and says so
  // in the service list it hands out.
  const portOf = (s: Service): number => {
    const p = s.tailnetPort;
    const dflt = typeof p !== 'number' || p === 443 || p === 0;
    return dflt ? (standIn ? DEFAULT_PORT_STAND_IN : 80) : p;
  };
  const services = new Map<number, Service>();
  for (const s of serviceList.services) if (s.phone === true) services.set(portOf(s), s);

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let scenario: Scenario = opts.scenario ?? 'healthy';
  /** When the scenario began: the demo's phone starts afresh whenever it changes. */
  let epoch = Date.now();
  let ha = homeAssistant();
  const pc: DevPc = {
    url: '',
    get scenario() {
      return scenario;
    },
    set scenario(s: Scenario) {
      scenario = s;
      epoch = Math.max(Date.now(), epoch + 1);
      ha = homeAssistant();
    },
    hits: [],
    held: 0,
    probeSteps: new Map(),
    glanceZone: '',
    close: async () => {},
  };

  /** No answer at all: the connection is dropped, as by a PC that is gone. */
  const silent = (req: IncomingMessage): void => void req.socket.destroy();
  const later = (fn: () => void) => {
    pc.held++;
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, SLOW_MS);
    timers.add(t);
  };

  /** Probes seen per port since the scenario was set, for "flaky". */
  const probesSeen = new Map<number, number>();
  let seenUnder = pc.scenario;
  /**
   * Probes dropped by a step or by "flaky". A browser sends a request again by itself when a
   * reused connection closes without an answer; that copy (the same address, time included) is
   * dropped too, so that one drop is one probe without an answer, as on a lossy link.
   */
  const dropped = new Set<string>();
  /**
   * How a request is answered before its scenario is asked: 'drop', a delay in ms, or undefined
   * (as the scenario says). A phone without network reaches nothing; "flaky" drops the first
   * probe of each port after the scenario is set and every other one after it.
   */
  function before(port: number, path: string, query: string): 'drop' | number | undefined {
    if (pc.scenario === 'phone-offline') return 'drop';
    if (!/[?&]t=\d+/.test(query)) return undefined;
    const key = `${port}${path}${query}`;
    if (dropped.has(key)) return 'drop';
    if (seenUnder !== pc.scenario) {
      seenUnder = pc.scenario;
      probesSeen.clear();
    }
    const seen = (probesSeen.get(port) ?? 0) + 1;
    probesSeen.set(port, seen);
    const step = pc.probeSteps.get(port)?.shift() ?? (pc.scenario === 'flaky' && seen % 2 === 1 ? 'drop' : undefined);
    if (step === 'drop') dropped.add(key);
    return step;
  }

  /** The origins the pages are served from: the only ones that may read Kiln's answers. */
  const appOrigins = new Set<string>();
  function kiln(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (pc.scenario === 'kiln-silent' || pc.scenario === 'offline') {
      silent(req);
      return;
    }
    const origin = appOrigins.has(req.headers.origin ?? '') ? req.headers.origin : undefined;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        vary: 'Origin',
        ...(origin ? { 'access-control-allow-origin': origin, 'access-control-allow-methods': 'GET' } : {}),
      });
      res.end();
      return;
    }
    const body = kilnBody(pc.scenario, path, pc.glanceZone);
    const answer = () => (body === undefined ? json(res, 404, { error: 'not found' }, origin) : json(res, 200, body, origin));
    if (pc.scenario === 'slow') later(answer);
    else answer();
  }

  /** Home Assistant's REST API, which the demo host's quick tiles call from the app's pages. */
  function haApi(req: IncomingMessage, res: ServerResponse, path: string): void {
    const origin = appOrigins.has(req.headers.origin ?? '') ? req.headers.origin : undefined;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        vary: 'Origin',
        ...(origin
          ? {
              'access-control-allow-origin': origin,
              'access-control-allow-methods': 'GET, POST',
              'access-control-allow-headers': 'content-type',
            }
          : {}),
      });
      res.end();
      return;
    }
    const call = /^\/api\/services\/(\w+)\/(\w+)$/.exec(path);
    if (req.method === 'GET' && path === '/api/states') {
      json(res, 200, ha.states(), origin);
      return;
    }
    if (req.method !== 'POST' || !call) {
      json(res, 404, { message: 'Not found' }, origin);
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => {
      let id: unknown;
      try {
        id = (JSON.parse(body) as { entity_id?: unknown }).entity_id;
      } catch {
        /* no entity */
      }
      const ok = typeof id === 'string' && ha.call(call[1]!, call[2]!, id);
      json(res, ok ? 200 : 400, ok ? ha.states().filter((e) => e.entity_id === id) : { message: 'Unknown service or entity' }, origin);
    });
  }

  function service(req: IncomingMessage, res: ServerResponse, s: Service | undefined, path: string): void {
    if (pc.scenario === 'offline') {
      silent(req);
      return;
    }
    if (s?.id === DOWN_SERVICE && pc.scenario === 'service-down') {
      silent(req);
      return;
    }
    const answer = () => {
      if (!s && path.startsWith('/api/')) {
        haApi(req, res, path);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>${s?.name ?? 'Home Assistant'}</title><h1>${s?.name ?? 'Home Assistant'} on the home PC</h1>`);
    };
    if (pc.scenario === 'slow') later(answer);
    else answer();
  }

  /** The phone's network as the scenario has it: none in "phone-offline", mobile data in "mobile-data". */
  const phoneNetwork = () => ({ offline: pc.scenario === 'phone-offline', metered: pc.scenario === 'mobile-data' });

  async function pages(_req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const chosen = /^\/__devpc\/scenario\/([\w-]+)$/.exec(path)?.[1];
    if (chosen && (SCENARIOS as readonly string[]).includes(chosen)) {
      pc.scenario = chosen as Scenario;
      res.writeHead(303, { location: '/__devpc' }).end();
      return;
    }
    // The demo's phone asks whether it has a network, and whether that is mobile data.
    if (path === '/__devpc/phone') return json(res, 200, phoneNetwork(), undefined);
    if (path === '/__devpc') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(devpcPage(pc.scenario));
      return;
    }
    if (path === '/pc-services.json' && standIn) {
      const list = { ...serviceList, services: serviceList.services.map((s) => (s.phone === true ? { ...s, tailnetPort: portOf(s) } : s)) };
      return json(res, 200, list, undefined);
    }
    if (opts.demoHost && (path === '/devpc-host.js' || path === '/devpc-network.js')) {
      res.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-store' });
      res.end(await readFile(new URL(path === '/devpc-host.js' ? './host.js' : './network.js', import.meta.url)));
      return;
    }
    if (opts.demoHost && path === '/demo-catalog.json') {
      return json(res, 200, demoCatalog(JSON.parse(await readFile(join(root, 'apps.json'), 'utf8')) as object), undefined);
    }
    if (opts.demoHost && path === '/changes.json') return json(res, 200, DEMO_CHANGES, undefined);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      let body: Buffer | string = await readFile(file);
      if (opts.demoHost && file.endsWith('.html')) {
        // The scripted native host runs before the page's own scripts, and reads the phone it
        // plays from a data block (never run as script, so no policy stands in its way).
        const phone = JSON.stringify(phoneOf(pc.scenario, epoch)).replace(/</g, '\\u003c');
        // Each page follows the phone's network, as a web view's pages do, and begins from the
        // network as it is now, as a web view's page does at load.
        const network = JSON.stringify(phoneNetwork());
        body = body
          .toString('utf8')
          .replace(
            '<head>',
            `<head>\n    <script type="application/json" id="devpc-phone">${phone}</script>\n    <script src="devpc-host.js"></script>` +
              `\n    <script type="application/json" id="devpc-network">${network}</script>\n    <script src="devpc-network.js"></script>`,
          );
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // A proxied request names its whole address; a direct one came in on the port it names.
    const target = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    // Only the loopback is played here: any other name is one that does not resolve.
    if (target.hostname !== '127.0.0.1') {
      silent(req);
      return;
    }
    const port = Number(target.port || 80);
    const path = decodeURIComponent(target.pathname);
    if (port === KILN_PORT || port === HA_PORT || services.has(port)) {
      pc.hits.push({ method: req.method ?? 'GET', port, path, query: target.search });
      const step = before(port, path, target.search);
      if (step === 'drop') {
        silent(req);
        return;
      }
      if (step !== undefined) {
        const t = setTimeout(() => {
          timers.delete(t);
          if (port === KILN_PORT) kiln(req, res, path);
          else service(req, res, services.get(port), path);
        }, step);
        timers.add(t);
        return;
      }
      if (port === KILN_PORT) {
        kiln(req, res, path);
        return;
      }
      service(req, res, services.get(port), path);
      return;
    }
    void pages(req, res, path);
  }

  const listen = (port: number): Promise<Server> =>
    new Promise((ok, fail) => {
      const server = createServer(handle);
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => ok(server));
    });

  const servers: Server[] = [];
  if (opts.mode === 'proxy') {
    servers.push(await listen(0));
  } else {
    servers.push(await listen(opts.port ?? 5180));
    for (const port of [KILN_PORT, HA_PORT, ...services.keys()]) servers.push(await listen(port));
  }
  const pagesPort = (servers[0]!.address() as AddressInfo).port;
  pc.url = `http://127.0.0.1:${pagesPort}/`;
  appOrigins.add(`http://127.0.0.1:${pagesPort}`).add(`http://localhost:${pagesPort}`);
  pc.close = async () => {
    for (const t of timers) clearTimeout(t);
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((ok) => {
            s.closeAllConnections();
            s.close(() => ok());
          }),
      ),
    );
  };
  return pc;
}
