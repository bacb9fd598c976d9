// The login card from a cold start (new profile, empty cache) in Chromium against the stand-in
// server in this process: what crosses the wire until the card is there, and when the card is
// interactive (shown, and the page free to take input) against a page of the same markup with
// no script at all, taken from the real page once its card is drawn.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { PAGE_DIR, builtPage, fmtKiB, fmtMs, fmtRatio, launch, median, standInModule } from './page-kit';
import { bench } from './types';

const ROUNDS = 9;

interface World {
  browser: Browser;
  address: string;
  close(): Promise<void>;
}

/**
 * In every document, before its own scripts: notes when the login card's name field has been
 * shown in a frame and a task has run after that frame (the page answers input from then on).
 */
function watchCard(): void {
  const check = () => {
    const field = document.getElementById('f-user');
    if (field && field.offsetParent !== null) {
      requestAnimationFrame(() => setTimeout(() => ((window as unknown as { qrvCardAt: number }).qrvCardAt = performance.now()), 0));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

interface Load {
  interactive: number;
  wire: number;
  requests: { path: string; bytes: number }[];
}

async function coldLoad(w: World, path: string, bare?: string): Promise<Load> {
  const context: BrowserContext = await w.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' });
  try {
    await context.addInitScript(watchCard);
    if (bare) await context.route(`http://${w.address}${path}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: bare }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const urls = new Map<string, string>();
    const requests: { path: string; bytes: number }[] = [];
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const url = urls.get(e.requestId);
      if (url?.startsWith('http')) requests.push({ path: new URL(url).pathname, bytes: e.encodedDataLength });
    });
    await page.goto(`http://${w.address}${path}`);
    await page.waitForFunction(() => (window as unknown as { qrvCardAt?: number }).qrvCardAt !== undefined, undefined, { timeout: 30_000 });
    const interactive = await page.evaluate(() => (window as unknown as { qrvCardAt: number }).qrvCardAt);
    // Whatever the card still asks for right after (pictures, late imports) counts too.
    await page.waitForTimeout(500);
    return { interactive, wire: requests.reduce((n, r) => n + r.bytes, 0), requests };
  } finally {
    await context.close();
  }
}

/** The real page's document once its card is drawn, without its scripts. */
async function scriptless(w: World): Promise<string> {
  const context = await w.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' });
  try {
    await context.addInitScript(watchCard);
    const page = await context.newPage();
    await page.goto(`http://${w.address}/`);
    await page.waitForFunction(() => (window as unknown as { qrvCardAt?: number }).qrvCardAt !== undefined);
    const html = await page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      for (const s of doc.querySelectorAll('script, link[rel="modulepreload"]')) s.remove();
      return `<!doctype html>\n${doc.outerHTML}`;
    });
    return html;
  } finally {
    await context.close();
  }
}

/** What a file of the page would weigh with gzip and with brotli, at their usual levels. */
function compressed(path: string): { gzip: number; brotli: number } | null {
  try {
    const body = readFileSync(join(PAGE_DIR, path === '/' ? 'index.html' : decodeURIComponent(path.slice(1))));
    return { gzip: gzipSync(body).length, brotli: brotliCompressSync(body).length };
  } catch {
    return null;
  }
}

let world: World | null = null;

export const benchmarks = [
  bench({
    name: 'abrir o cartão de login a frio × a mesma marcação sem script',
    warmup: 0,
    repeat: 1,
    setup: async () => {
      if (world) return world;
      await builtPage();
      const si = await standInModule();
      const srv = await si.startServer({ port: 0, db: ':memory:', staticDir: PAGE_DIR, quiet: true });
      const browser = await launch();
      world = {
        browser,
        address: srv.address,
        async close() {
          await browser.close();
          await srv.close();
        },
      };
      return world;
    },
    report: async (w: World) => {
      const bare = await scriptless(w);
      const real: Load[] = [];
      const peer: Load[] = [];
      await coldLoad(w, '/');
      await coldLoad(w, '/sem-script.html', bare);
      for (let i = 0; i < ROUNDS; i++) {
        real.push(await coldLoad(w, '/'));
        peer.push(await coldLoad(w, '/sem-script.html', bare));
      }
      await w.close();
      world = null;
      const last = real[real.length - 1];
      let gzip = 0;
      let brotli = 0;
      for (const r of last.requests) {
        const c = compressed(r.path);
        gzip += c?.gzip ?? r.bytes;
        brotli += c?.brotli ?? r.bytes;
      }
      const a = median(real.map((l) => l.interactive));
      const b = median(peer.map((l) => l.interactive));
      return [
        `no fio: ${fmtKiB(median(real.map((l) => l.wire)))} em ${last.requests.length} pedidos (${last.requests.map((r) => `${r.path.slice(1) || 'index.html'} ${fmtKiB(r.bytes)}`).join(', ')})`,
        `o mesmo com gzip: ${fmtKiB(gzip)}, com brotli: ${fmtKiB(brotli)} (meta ≤ 150 KiB)`,
        `cartão interativo: ${fmtMs(a)}, página sem script ${fmtMs(b)}: ${fmtRatio(a / b)} (meta ≤ 1,3×)`,
      ];
    },
  }),
];
