// The built page's files: type, caching and compression. A file whose name carries the
// build's content hash never changes under that name and is kept by the browser for a year;
// every other file (index.html, main.js, the worklets, copied assets) is revalidated on each
// use, cheaply, by its tag. Text is sent compressed when the browser accepts it, brotli
// first, each file compressed once per version and kept in memory.
import type { Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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

const TEXT_TYPE = /^(text\/|application\/json|image\/svg\+xml)/;
/** Smaller bodies gain too little from compression to be worth it. */
const COMPRESS_MIN = 1024;
/** Larger files are sent as they are rather than held compressed in memory. */
const COMPRESS_MAX = 8 * 1024 * 1024;
/** Versions of files kept compressed; the page has a few dozen files. */
const KEEP_MAX = 200;

/** The bundler's content hash in an output name at the page's top level: `name-ABCD2345.ext`. */
const HASHED_NAME = /^[^/]+-[A-Z2-7]{8}\.[a-z0-9]+$/;
export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

type Coding = 'br' | 'gzip';

const squeeze: Record<Coding, (body: Buffer) => Promise<Buffer>> = {
  // Quality 9 is within a tenth of the smallest output at a tenth of the time of the highest.
  br: (body) => promisify(brotliCompress)(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

/** Compressed bodies by file, for the version (size and time) they were made from. */
const kept = new Map<string, { tag: string; bodies: Partial<Record<Coding, Promise<Buffer>>> }>();

function compressed(path: string, tag: string, coding: Coding, body: Buffer): Promise<Buffer> {
  let entry = kept.get(path);
  if (!entry || entry.tag !== tag) {
    kept.delete(path);
    if (kept.size >= KEEP_MAX) kept.delete(kept.keys().next().value as string);
    entry = { tag, bodies: {} };
    kept.set(path, entry);
  }
  const known = entry.bodies[coding];
  if (known) return known;
  const made = squeeze[coding](body);
  const bodies = entry.bodies;
  bodies[coding] = made;
  // A failure is not kept: the next request tries again.
  made.catch(() => {
    if (bodies[coding] === made) delete bodies[coding];
  });
  return made;
}

/** The coding to send for an `Accept-Encoding` header: brotli, else gzip, else none. */
export function pickCoding(header: string | undefined): Coding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const weight = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const value = weight ? Number(weight[1]) : 1;
    if (name) q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip') || (q.get('x-gzip') ?? 0) > 0) return 'gzip';
  return null;
}

/** Weak tag of a file version: the same for every coding of it. */
function tagOf(st: Stats): string {
  return `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
}

function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** The file's stats and bytes, read through one handle so both are of the same version. */
async function readVersion(path: string): Promise<{ st: Stats; body: Buffer } | null> {
  // Only regular files are opened (opening a pipe would wait for a writer).
  if (!(await stat(path).catch(() => null))?.isFile()) return null;
  const fh = await open(path, 'r').catch(() => null);
  if (!fh) return null;
  try {
    const st = await fh.stat();
    return st.isFile() ? { st, body: await fh.readFile() } : null;
  } finally {
    await fh.close();
  }
}

/**
 * Sends one file of the page folder (`rel` is its path inside it); false when it is not a
 * file. `extra` computes headers from the body (the page's security policy for HTML).
 */
export async function sendPageFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  rel: string,
  extra: (type: string, body: Buffer) => Record<string, string> = () => ({}),
): Promise<boolean> {
  const file = await readVersion(path);
  if (!file) return false;
  const { st, body } = file;
  const type = MIME[extname(path)] ?? 'application/octet-stream';
  const tag = tagOf(st);
  const text = TEXT_TYPE.test(type);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': HASHED_NAME.test(rel) ? LONG_CACHE : REVALIDATE,
    ETag: tag,
    ...extra(type, body),
  };
  if (text) headers.Vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'], tag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const coding = text && body.length >= COMPRESS_MIN && body.length <= COMPRESS_MAX ? pickCoding(req.headers['accept-encoding']) : null;
  const sent = coding ? await compressed(path, tag, coding, body) : body;
  if (coding) headers['Content-Encoding'] = coding;
  headers['Content-Length'] = String(sent.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : sent);
  return true;
}
