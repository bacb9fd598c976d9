/*
 * Runs the GIF search against a real test server, once with the option left off and once with it
 * on. Each test stores its server in the shared `srv`, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { parseArgs } from '../cli';
import { sniffImage } from './messages';
import { signUp, testServer } from '../server.testkit';
import { GIF_PAGE, GIF_TITLES, MSG_GIFS_OFF } from './gifs';

let srv: RunningServer | undefined;
// Clearing `srv` keeps a later test that fails before starting its own server from closing this
// one again.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

describe('GIF search', () => {
  it('is off by default: the payload says so and searches are refused', async () => {
    srv = await testServer();
    const ana = await signUp(srv, 'ana');
    expect(ana.ready.gifs).toBe(false);
    await expect(ana.client.request('gifSearch', { query: '' })).rejects.toThrow(MSG_GIFS_OFF);
    expect(parseArgs(['--gifs']).gifs).toBe(true);
    expect(parseArgs([]).gifs).toBeFalsy();
  });

  it('pages through its own GIFs with next, filters by title, and serves each file', async () => {
    srv = await testServer({ gifs: true });
    const ana = await signUp(srv, 'ana');
    expect(ana.ready.gifs).toBe(true);
    const urls: string[] = [];
    let pos: string | undefined;
    let pages = 0;
    // An empty query matches all 24 titles, so at 8 per page `next` goes "8", "16", null: three
    // rounds.
    do {
      const r = await ana.client.request('gifSearch', { query: '', ...(pos ? { pos } : {}) });
      urls.push(...r.gifs.map((g: any) => g.url));
      pos = r.next ?? undefined;
      pages++;
    } while (pos);
    // The set's size catches a GIF repeated across pages, which the plain count would miss.
    expect([urls.length, new Set(urls).size, pages]).toEqual([GIF_TITLES.length, GIF_TITLES.length, Math.ceil(GIF_TITLES.length / GIF_PAGE)]);
    const cats = await ana.client.request('gifSearch', { query: 'GATO' });
    expect(cats.gifs.map((g: any) => g.title)).toEqual(['gato dançando', 'gato dormindo']);
    expect(cats.next).toBeNull();
    // Query and titles both lose their accents before comparison, so "cafe" finds "café".
    expect((await ana.client.request('gifSearch', { query: 'cafe' })).gifs.map((g: any) => g.title)).toEqual(['café']);
    expect(cats.gifs[0].url).toBe(`http://${srv.address}/gifs/1.gif`);
    for (const addr of [cats.gifs[0].url, cats.gifs[0].preview]) {
      const res = await fetch(addr);
      expect(res.headers.get('content-type')).toBe('image/gif');
      const body = Buffer.from(await res.arrayBuffer());
      expect(sniffImage(body)?.mime).toBe('image/gif');
      // 0x3b is the GIF trailer, the last byte `drawGif` writes, so a truncated body fails here.
      expect(body.at(-1)).toBe(0x3b);
    }
    // 999 fits the path pattern but has no stored file, so the module itself answers 404.
    expect((await fetch(`http://${srv.address}/gifs/999.gif`)).status).toBe(404);
  });
});
