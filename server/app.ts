/*
 * Runs the HTTP and WebSocket server on a single port and owns its life from listening to
 * shutdown. Starting takes the port, opens the database, initialises the domain modules in order,
 * and then lets requests through. A plain request is tried against the health check, downloads,
 * the modules, stored files and the page's static files until one answers. An upgrade on /ws
 * becomes a hub client whose text frames go to the dispatcher. Both paths share one Core, which
 * holds the database, hub, options and services.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../protocol/frames';
import type { Core, ServerOptions } from './context';
import { openDb } from './db';
import { buildRegistry, handleRaw, type NoticeHandler } from './dispatch';
import { FILE_KINDS, getFile } from './files';
import { MODULES } from './handlers';
import { Hub } from './hub';
import { addressKey, DEFAULT_LIMITS } from './limits';
import type { DomainModule } from './module';
import { sendPageFile } from './page-files';
import { serveDownload } from './downloads';

export const DEFAULT_OPTIONS: ServerOptions = {
  host: '127.0.0.1',
  port: 3001,
  db: 'data/quorvel.db',
  admin: null,
  signupCodes: [],
  staticDir: null,
  quiet: false,
};

/** Sent on every HTTP answer. */
const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/** Close code the sockets get when the server stops. */
const CLOSE_GOING_AWAY = 1001;

/**
 * What the caller holds once startup has succeeded; closing it is the caller's job.
 */
export interface RunningServer {
  core: Core;
  port: number;
  /** `127.0.0.1:<port>`: the address a page would be pointed at. */
  address: string;
  /** Stops accepting, closes the sockets, stops every domain (the SFU among them) and closes the database. */
  close(): Promise<void>;
}

/**
 * Starts the server. The port is taken first, so a busy port fails before anything is set up
 * or printed; requests that arrive before the domains are ready get 503.
 */
export async function startServer(partial: Partial<ServerOptions> = {}, modules: DomainModule[] = MODULES): Promise<RunningServer> {
  // A fresh object, so writing the port back below leaves the caller's options alone. A key passed
  // explicitly as undefined still replaces its default.
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...partial };
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Stays null until startup is complete, and the request handler reads that as "not ready".
  let core: Core | null = null;
  let accepting = true;

  const http = createServer((req, res) => {
    for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
    if (!core) {
      res.writeHead(503);
      res.end();
      return;
    }
    // Once headers are out the status can no longer change, so a late failure just ends the
    // response.
    serveHttp(core, modules, req, res).catch((err) => {
      console.error('[servidor] falha HTTP:', (err as Error).message);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, bad) => {
    http.once('error', bad);
    http.listen(options.port, options.host, () => {
      // Removed once listening, or a later server error would be swallowed by a promise that has
      // already settled.
      http.off('error', bad);
      ok();
    });
  });
  const port = (http.address() as AddressInfo).port;
  // With port 0 the system picks a free one; writing it back lets the modules see the real number
  // from init onwards.
  options.port = port;

  let ready: Core;
  try {
    const db = openDb(options.db);
    ready = { db, hub: new Hub(limits), options, services: {} };
    try {
      // One at a time in array order, so an init can build on what earlier modules left in the
      // shared core.
      for (const m of modules) await m.init?.(ready);
    } catch (err) {
      db.close();
      throw err;
    }
  } catch (err) {
    // Releases the port before the error reaches the caller.
    await new Promise<void>((ok) => http.close(() => ok()));
    throw err;
  }
  const c = ready;
  const { hub } = c;
  const reg = buildRegistry(modules.flatMap((m) => m.handlers ?? []));
  const notices = new Map<string, NoticeHandler>();
  // Notice names share one map across modules, so with a duplicate name the later module wins.
  for (const m of modules) for (const [k, v] of Object.entries(m.notices ?? {})) notices.set(k, v);

  // Pictures travel inside requests; frames somewhat over the limit still get a refusal
  // instead of a dropped socket, since the reply needs the frame's id. Each frame is its own
  // turn of the event loop, so a socket sending a flood waits its turn like everyone else.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES + 1024 * 1024, allowSynchronousEvents: false });
  const perAddress = new Map<string, number>();
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything else, because an error event without a listener would bring down
    // the process.
    socket.on('error', () => socket.destroy());
    const address = addressKey(req.socket.remoteAddress);
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') return refuseUpgrade(socket, 404, 'Not Found');
    if (!accepting) return refuseUpgrade(socket, 503, 'Service Unavailable');
    // Counted before the handshake, so connections still being set up use a slot too. With a limit
    // of 3, the fourth from one address gets 429.
    if ((perAddress.get(address) ?? 0) >= limits.connectionsPerAddress) return refuseUpgrade(socket, 429, 'Too Many Requests');
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // Gives back one slot, and drops the key at zero so the map does not grow with every address
    // seen.
    const leave = () => {
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    };
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const client = hub.add(ws, address, socket);
        // The address the page used, for links the server hands out (GIF search).
        client.extra.httpHost = req.headers.host ?? null;
        ws.on('message', (raw, isBinary) => {
          if (isBinary) return;
          handleRaw(c, reg, notices, client, raw.toString());
        });
        ws.once('close', () => {
          leave();
          hub.remove(client);
        });
        // ws emits close after error, so the slot is given back there; calling leave here too
        // would count one connection twice. The hub's remove therefore runs twice for such a
        // client.
        ws.on('error', () => hub.remove(client));
      });
    } catch {
      leave();
      socket.destroy();
    }
  });
  // Opens the gate: from here on requests stop getting 503.
  core = c;

  let closing: Promise<void> | null = null;
  return {
    core: c,
    port,
    address: `127.0.0.1:${port}`,
    close() {
      // Repeated calls share the first call's promise, so the shutdown steps run once.
      closing ??= (async () => {
        accepting = false;
        // The callback fires only when the remaining connections have ended, so it is awaited
        // further down, after the sockets are closed.
        const stopped = new Promise<void>((ok) => http.close(() => ok()));
        http.closeIdleConnections();
        for (const client of hub.clients) client.ws.close(CLOSE_GOING_AWAY, 'servidor parando');
        // Clients get up to half a second to finish the close handshake; those still in the hub
        // are then cut off.
        await waitFor(() => hub.clients.size === 0, 500);
        for (const client of hub.clients) client.ws.terminate();
        wss.close();
        http.closeAllConnections();
        await stopped;
        try {
          // One module's failure is logged and the rest still stop. The database closes last,
          // since a stop may still need it.
          for (const m of modules) {
            try {
              await m.stop?.(c);
            } catch (err) {
              console.error('[servidor] falha ao parar:', (err as Error).message);
            }
          }
        } finally {
          c.db.close();
        }
      })();
      return closing;
    },
  };
}

/**
 * An upgrade request comes with a raw socket and no response object, so the HTTP answer is written
 * by hand.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Checks every 10 ms and returns quietly at the deadline too, so the caller must handle a
 * condition that never came true.
 */
async function waitFor(done: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!done() && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
}

function badRequest(res: ServerResponse): void {
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Endereço inválido');
}

/** The policy a page declares for itself, so it also arrives as a header (which alone can forbid framing). */
function pageSecurityPolicy(html: string): string {
  // Matches only a meta tag with http-equiv before content and both in double quotes; otherwise
  // the fallback policy applies.
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  // The trailing semicolon goes so that another directive can be joined on: "default-src 'self';"
  // becomes "default-src 'self'; frame-ancestors 'none'".
  const policy = (meta?.[1] ?? "default-src 'self'").trim().replace(/;\s*$/, '');
  return `${policy}; frame-ancestors 'none'`;
}

function pageHeaders(type: string, body: Buffer): Record<string, string> {
  return type.startsWith('text/html') ? { 'Content-Security-Policy': pageSecurityPolicy(body.toString('utf8')) } : {};
}

async function serveHttp(core: Core, modules: DomainModule[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    // req.url is normally just a path, so a base is needed to parse it; the localhost host means
    // nothing.
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    badRequest(res);
    return;
  }
  if (url.pathname === '/health') {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end('ok');
    return;
  }
  if (core.options.downloadsDir && (await serveDownload(core.options.downloadsDir, req, res, url.pathname))) return;
  // A truthy result means the module has answered, so the order of modules decides who gets a
  // contested path.
  for (const m of modules) if (m.http && (await m.http(core, req, res, url))) return;

  // A path like /kind/12 yields the kind and id 12, while /pix-qr has no digits and ends up as id
  // 0. A kind not in FILE_KINDS falls through to the static files.
  const fileMatch = /^\/([a-z-]+)\/(\d+)$/.exec(url.pathname) ?? /^\/(pix-qr)()$/.exec(url.pathname);
  if (fileMatch && FILE_KINDS.has(fileMatch[1])) {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' });
      res.end();
      return;
    }
    const file = getFile(core.db, fileMatch[1], Number(fileMatch[2] || 0));
    if (!file) {
      res.writeHead(404, cors);
      res.end();
      return;
    }
    // Browsers may keep this for a year (31536000 seconds) without asking again, so new content
    // under the same URL may not be seen.
    res.writeHead(200, { ...cors, 'Content-Type': file.mime, 'Content-Length': file.data.length, 'Cache-Control': 'public, max-age=31536000, immutable' });
    res.end(file.data);
    return;
  }

  if (core.options.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
    const root = resolve(core.options.staticDir);
    let rel: string;
    try {
      rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      // A malformed percent escape names no file.
      badRequest(res);
      return;
    }
    // Normalising resolves any "..": /%2e%2e%2fx decodes to ../x, lands outside the root and ends
    // as 404. Comparing with the separator added keeps out a sibling such as page-old beside page.
    const path = normalize(join(root, rel));
    // Only files inside the page's folder.
    if ((path === root || path.startsWith(root + sep)) && (await sendPageFile(req, res, path, rel, pageHeaders))) return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Não encontrado');
}
