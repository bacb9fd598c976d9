// The published downloads (installers and their signature files) at `/download/<name>`: plain
// file names of one folder only, never cached, so a client always checks the file as it is now.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';

/** A name of one file in the folder: no separator, no escape, no dot-only name. */
const PLAIN_NAME = /^[A-Za-z0-9_+-][A-Za-z0-9._+-]*$/;

/** Answers a request under `/download/`; false when the path is not one. */
export async function serveDownload(dir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
  if (!pathname.startsWith('/download/')) return false;
  const name = pathname.slice('/download/'.length);
  const headers = { 'Cache-Control': 'no-store' };
  const missing = () => {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' });
    res.end('Não encontrado');
  };
  if ((req.method !== 'GET' && req.method !== 'HEAD') || !PLAIN_NAME.test(name)) {
    missing();
    return true;
  }
  const path = join(resolve(dir), name);
  const st = await stat(path).catch(() => null);
  if (!st?.isFile()) {
    missing();
    return true;
  }
  const body = await readFile(path);
  res.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
