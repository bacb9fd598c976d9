// GIF search. The stand-in server has no GIF service to ask: it draws a small set of
// animated GIFs of its own at start-up, serves them at /gifs/<n>.gif (and /gifs/<n>-p.gif,
// the small preview) and searches their titles. The sign-in payload's `gifs` flag follows
// the server option `gifs`.
import { z } from 'zod';
import { handler, type Core } from '../context';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { addReadyExtension, type ReadyExtension } from '../ready';

/** GIFs per page of a search. */
export const GIF_PAGE = 8;
export const MSG_GIFS_OFF = 'A busca de GIFs está desligada neste servidor.';

/** Titles of the fixture GIFs, each drawn in its own two colours. */
export const GIF_TITLES = [
  'gato dançando',
  'cachorro feliz',
  'bom dia',
  'boa noite',
  'aplausos',
  'risada',
  'tchau',
  'obrigado',
  'parabéns',
  'festa',
  'café',
  'chuva',
  'futebol gol',
  'dança',
  'gato dormindo',
  'cachorro correndo',
  'sim',
  'não',
  'surpresa',
  'coração',
  'fogo',
  'estrela',
  'pizza',
  'sextou',
];

// ---- drawing ----------------------------------------------------------------------------

/**
 * A two-frame looping GIF of horizontal stripes in two colours, swapped between frames.
 * The pixel data is written with a Clear code every 100 pixels, so every LZW code stays
 * 8 bits wide and no compressor is needed.
 */
export function drawGif(width: number, height: number, a: [number, number, number], b: [number, number, number]): Buffer {
  const bytes: number[] = [];
  const push = (...v: number[]) => bytes.push(...v);
  const u16 = (n: number) => push(n & 0xff, (n >> 8) & 0xff);
  push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  // A global table of 128 colours (size field 6): entries 0 and 1 are the two colours.
  push(0x80 | 0x06, 0, 0);
  const table = new Array(128 * 3).fill(0);
  table.splice(0, 6, ...a, ...b);
  push(...table);
  // Loop forever.
  push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00);
  for (let frame = 0; frame < 2; frame++) {
    push(0x21, 0xf9, 0x04, 0x00);
    u16(40); // 0.4 s
    push(0x00, 0x00);
    push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    push(0x00);
    const MIN_CODE = 7;
    const CLEAR = 1 << MIN_CODE;
    const END = CLEAR + 1;
    const codes: number[] = [];
    const stripe = Math.max(1, Math.round(height / 6));
    for (let i = 0; i < width * height; i++) {
      if (i % 100 === 0) codes.push(CLEAR);
      const y = Math.floor(i / width);
      codes.push((Math.floor(y / stripe) + frame) % 2);
    }
    codes.push(END);
    push(MIN_CODE);
    for (let i = 0; i < codes.length; i += 255) {
      const block = codes.slice(i, i + 255);
      push(block.length, ...block);
    }
    push(0x00);
  }
  push(0x3b);
  return Buffer.from(bytes);
}

function colourOf(i: number, shift: number): [number, number, number] {
  const h = ((i * 47 + shift) % 360) / 60;
  const x = Math.round(255 * (1 - Math.abs((h % 2) - 1)));
  const table: [number, number, number][] = [
    [255, x, 0],
    [x, 255, 0],
    [0, 255, x],
    [0, x, 255],
    [x, 0, 255],
    [255, 0, x],
  ];
  return table[Math.floor(h) % 6];
}

interface GifService {
  files: Map<string, Buffer>;
}

// ---- search -----------------------------------------------------------------------------

export function normalise(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** Indexes of the fixture GIFs whose title holds every word of the query (all for none). */
export function matchGifs(query: string): number[] {
  const words = normalise(query).split(/\s+/).filter(Boolean);
  const out: number[] = [];
  GIF_TITLES.forEach((t, i) => {
    const title = normalise(t);
    if (words.every((w) => title.includes(w))) out.push(i);
  });
  return out;
}

/** The address the page reached this server at, from its socket's Host header when it looks sound. */
function baseOf(core: Core, host: unknown): string {
  if (typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `http://${host}`;
  return `http://${core.options.host}:${core.options.port}`;
}

const gifSearch = handler(
  'gifSearch',
  z.object({ query: z.string().max(100).default(''), pos: z.union([z.string().max(20), z.number()]).nullish() }),
  (d, ctx) => {
    if (!ctx.core.options.gifs) throw new Fail(MSG_GIFS_OFF);
    const start = Math.max(0, Math.floor(Number(d.pos ?? 0)) || 0);
    const all = matchGifs(d.query);
    const page = all.slice(start, start + GIF_PAGE);
    const base = baseOf(ctx.core, ctx.client.extra.httpHost);
    return {
      gifs: page.map((i) => ({ url: `${base}/gifs/${i + 1}.gif`, preview: `${base}/gifs/${i + 1}-p.gif`, title: GIF_TITLES[i] })),
      next: start + GIF_PAGE < all.length ? String(start + GIF_PAGE) : null,
    };
  },
);

const GIF_PATH = /^\/gifs\/(\d{1,3})(-p)?\.gif$/;

const readyGifs: ReadyExtension = (core, _userId, ready) => {
  ready.gifs = !!core.options.gifs;
};

export const gifs: DomainModule = {
  handlers: [gifSearch],
  init(core) {
    const files = new Map<string, Buffer>();
    GIF_TITLES.forEach((_t, i) => {
      const a = colourOf(i, 0);
      const b = colourOf(i, 150);
      files.set(`${i + 1}`, drawGif(160, 120, a, b));
      files.set(`${i + 1}-p`, drawGif(80, 60, a, b));
    });
    core.services.gifs = { files } satisfies GifService;
    addReadyExtension(readyGifs);
  },
  http(core, req, res, url) {
    const m = GIF_PATH.exec(url.pathname);
    if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const file = (core.services.gifs as GifService | undefined)?.files.get(`${m[1]}${m[2] ?? ''}`);
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' };
    if (!file) {
      res.writeHead(404, cors);
      res.end();
      return true;
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'image/gif', 'Content-Length': file.length, 'Cache-Control': 'public, max-age=86400' });
    res.end(req.method === 'HEAD' ? undefined : file);
    return true;
  },
};
