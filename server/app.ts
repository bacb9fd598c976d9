import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../protocol/frames';
import type { Core, ServerOptions } from './context';
import { openDb } from './db';
import { buildRegistry, handleRaw, type NoticeHandler } from './dispatch';
import { FILE_KINDS, getFile } from './files';
import { MODULES } from './handlers';
import { Hub } from './hub';
import type { DomainModule } from './module';

export const DEFAULT_OPTIONS: ServerOptions = {
  host: '127.0.0.1',
  port: 3001,
  db: 'data/quorvel.db',
  admin: null,
  signupCodes: [],
  staticDir: null,
  quiet: false,
};

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface RunningServer {
  core: Core;
  port: number;
  /** `127.0.0.1:<port>`: the address a page would be pointed at. */
  address: string;
  close(): Promise<void>;
}

export async function startServer(partial: Partial<ServerOptions> = {}, modules: DomainModule[] = MODULES): Promise<RunningServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...partial };
  const db = openDb(options.db);
  const hub = new Hub();
  const core: Core = { db, hub, options, services: {} };
  const reg = buildRegistry(modules.flatMap((m) => m.handlers ?? []));
  const notices = new Map<string, NoticeHandler>();
  for (const m of modules) for (const [k, v] of Object.entries(m.notices ?? {})) notices.set(k, v);
  for (const m of modules) await m.init?.(core);

  const http = createServer((req, res) => {
    serveHttp(core, modules, req, res).catch((err) => {
      console.error('[servidor] falha HTTP:', (err as Error).message);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Pictures travel inside requests; frames somewhat over the limit still get a refusal
  // instead of a dropped socket, since the reply needs the frame's id.
  const wss = new WebSocketServer({ server: http, path: '/ws', maxPayload: MAX_FRAME_BYTES * 2 });
  wss.on('connection', (ws, req) => {
    const client = hub.add(ws);
    // The address the page used, for links the server hands out (GIF search).
    client.extra.httpHost = req.headers.host ?? null;
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      handleRaw(core, reg, notices, client, raw.toString());
    });
    ws.on('close', () => hub.remove(client));
    ws.on('error', () => hub.remove(client));
  });

  await new Promise<void>((ok, bad) => {
    http.once('error', bad);
    http.listen(options.port, options.host, () => ok());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    core,
    port,
    address: `127.0.0.1:${port}`,
    async close() {
      for (const c of hub.clients) c.ws.terminate();
      wss.close();
      await new Promise<void>((ok) => http.close(() => ok()));
      for (const m of modules) await m.stop?.(core);
      db.close();
    },
  };
}

async function serveHttp(core: Core, modules: DomainModule[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/health') {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end('ok');
    return;
  }
  for (const m of modules) if (m.http && (await m.http(core, req, res, url))) return;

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
    res.writeHead(200, { ...cors, 'Content-Type': file.mime, 'Content-Length': file.data.length, 'Cache-Control': 'public, max-age=31536000, immutable' });
    res.end(file.data);
    return;
  }

  if (core.options.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
    const root = resolve(core.options.staticDir);
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const path = normalize(join(root, rel));
    // Only files inside the page's folder.
    if (path === root || path.startsWith(root + sep)) {
      const st = await stat(path).catch(() => null);
      if (st?.isFile()) {
        const body = await readFile(path);
        res.writeHead(200, { 'Content-Type': MIME[extname(path)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    }
  }
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Não encontrado');
}
