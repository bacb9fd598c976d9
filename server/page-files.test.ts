/*
 * Serves a temporary folder of sample files from a real server and checks the status, headers and
 * raw bytes of each answer over HTTP. One server and one folder are set up before the tests and
 * shared by them. Requests go through a helper that leaves bodies encoded, so a test can look at
 * the bytes sent and then decode them to compare with the source. Order matters: the last test
 * rewrites main.js on disk, while the first compares it with the text it was created from.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { LONG_CACHE, REVALIDATE } from './page-files';
import { testServer } from './server.testkit';

let srv: RunningServer;
let dir: string;

/** Text that compresses the way code does: repeated, but not one byte over and over. */
const code = (n: number) => Array.from({ length: n }, (_, i) => `export const v${i} = "linha ${i} com acentuação";\n`).join('');

/**
 * Each entry sits on one side of a rule. tiny.js, at 11 bytes, is under the 1024-byte compression
 * minimum; icon.png, at 4004 bytes, is over it, so only its type keeps it uncompressed. The two
 * SVG names both end in a hash-like part, but one lies in a subfolder.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>QUORVEL</title>${'<p>olá</p>'.repeat(300)}`,
  'main.js': code(20_000),
  'app.css': '.a { color: red; }\n'.repeat(200),
  'miami-scene-TYV6TLNW.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`,
  'assets/themes/plain-ABCDEFGH.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(100)}</svg>`,
  'tiny.js': 'export {};\n',
  'icon.png': Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 7)]),
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qrv-page-files-'));
  for (const [name, body] of Object.entries(FILES)) {
    // Joining '..' drops the file name and leaves its parent folder; recursive also accepts a
    // folder that already exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  srv = await testServer({ staticDir: dir });
});
afterAll(async () => {
  // srv is still unset if the setup failed before the server started; the folder must be removed
  // even then.
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request over real HTTP, nothing decoded on the way. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Expects a host:port address with a single colon.
  const [host, port] = srv.address.split(':');
  return new Promise((ok, bad) => {
    // Node's request adds no Accept-Encoding of its own and decodes nothing, so the case without
    // that header is really sent without it.
    const req = request({ host, port: Number(port), path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', bad);
    req.end();
  });
}

function decoded(a: Answer): Buffer {
  const coding = a.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(a.body);
  if (coding === 'gzip') return gunzipSync(a.body);
  // Any other coding fails here instead of being compared as plain bytes.
  expect(coding).toBeUndefined();
  return a.body;
}

describe('the page files', () => {
  it('arrive compressed as the browser accepts, and decode to the same bytes as the file', async () => {
    // Pairs of Accept-Encoding value and expected coding. In 'br;q=0, gzip;q=0.5' brotli is
    // refused by its zero weight, so gzip is chosen; '*' gives brotli the weight 1.
    const codings: [string | undefined, string | undefined][] = [
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [name, body] of Object.entries(FILES)) {
      const text = !name.endsWith('.png');
      for (const [accept, expected] of codings) {
        const a = await get(`/${name}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
        const what = `${name} with ${accept}`;
        expect(a.status, what).toBe(200);
        // Binary files and very small ones are sent as they are.
        const coding = text && name !== 'tiny.js' ? expected : undefined;
        expect(a.headers['content-encoding'], what).toBe(coding);
        expect(Number(a.headers['content-length']), what).toBe(a.body.length);
        expect(decoded(a).equals(Buffer.from(body)), what).toBe(true);
        if (coding) expect(a.body.length, what).toBeLessThan(Buffer.byteLength(body) / 2);
        // Expected on uncompressed text too, since a cache must know that the answer depends on
        // the request header.
        if (text) expect(a.headers.vary, what).toBe('Accept-Encoding');
      }
    }
    // The page itself keeps its policy header whatever the coding.
    const page = await get('/', { 'Accept-Encoding': 'br' });
    expect(decoded(page).toString()).toBe(FILES['index.html']);
    // The page's own meta policy is followed by frame-ancestors, which browsers ignore in a meta
    // tag.
    expect(page.headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
  });

  it('are kept long only under a content-hashed build name, and revalidated by their tag otherwise', async () => {
    const cache = async (path: string) => (await get(path)).headers['cache-control'];
    expect(await cache('/miami-scene-TYV6TLNW.svg')).toBe(LONG_CACHE);
    for (const path of ['/', '/index.html', '/main.js', '/app.css', '/icon.png', '/assets/themes/plain-ABCDEFGH.svg'])
      expect(await cache(path), path).toBe(REVALIDATE);

    const first = await get('/main.js', { 'Accept-Encoding': 'gzip' });
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^W\/"/);
    // The tag came with a gzip answer and is sent back asking for brotli: one tag covers every
    // coding of a version.
    const again = await get('/main.js', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
    expect((await get('/app.css', { 'If-None-Match': tag })).status).toBe(200);
  });

  it('follow a new build of a file at once, compressed copy included, and answer HEAD with the same headers', async () => {
    const path = join(dir, 'main.js');
    const before = await get('/main.js', { 'Accept-Encoding': 'br' });
    // A thousand more lines change the size, which is part of the tag along with the modification
    // time.
    const next = code(21_000);
    writeFileSync(path, next);
    // A later time, as a new build writes it.
    const later = new Date(Date.now() + 5000);
    utimesSync(path, later, later);
    // Sending the old tag shows that neither a 304 nor the brotli copy kept for the former version
    // is served.
    const after = await get('/main.js', { 'Accept-Encoding': 'br', 'If-None-Match': before.headers.etag as string });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(after).toString()).toBe(next);

    const head = await get('/main.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    // HEAD announces the compressed length, the same as the GET, though no body follows.
    expect(head.headers['content-length']).toBe(after.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('br');
    expect(readFileSync(path, 'utf8')).toBe(next);
  });
});
