// Drawing histories into the message list in Chromium: 1,000 messages of mixed markup,
// and one 150-message page (expected under 16 ms on this machine). Times are taken in
// the page, around the draw, the scroll to the end and the style and layout they cause;
// the runner's own times add the round trip to the browser. The 150-message draw is also
// taken apart (markup, parse, style and layout) to show where its time goes.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../../tests/browser/chromium-path';
import { bench } from './types';

interface PageHandle {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
  setContent(html: string): Promise<void>;
  addScriptTag(o: { content: string }): Promise<unknown>;
}
interface Session {
  page: PageHandle;
  close(): Promise<void>;
  inPage: Record<string, number[]>;
  phases: Record<string, number[]>;
}

const root = process.cwd();
const need = createRequire(join(root, 'package.json'));
// Loaded from the project at run time, not bundled into the benchmark.
const load = async <T>(name: string): Promise<T> => {
  const mod = (await import(pathToFileURL(need.resolve(name)).href)) as T & { default?: T };
  return mod.default ?? mod;
};

let session: Promise<Session> | null = null;

function open(): Promise<Session> {
  session ??= (async () => {
    const esbuild = await load<typeof import('esbuild')>('esbuild');
    const bundle = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [join(root, 'scripts/bench/message-list.page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
      define: { __QRV_DEFAULT_SERVER__: JSON.stringify('localhost') },
    });
    const css = join(root, 'dist/renderer/app.css');
    const styles = existsSync(css) ? readFileSync(css, 'utf8') : '';
    const { chromium } = await load<typeof import('playwright-core')>('playwright-core');
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent(
      `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>${styles}</style></head>` +
        `<body><div id="app" class="app"><section class="chat"><div id="messages" class="messages"></div></section></div><div id="toasts"></div></body></html>`,
    );
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return { page: page as unknown as PageHandle, close: () => browser.close(), inPage: {}, phases: {} };
  })();
  return session;
}

function drawBench(name: string, count: number) {
  return bench({
    name,
    warmup: 2,
    repeat: 9,
    setup: open,
    run: async (s: Session) => {
      const ms = await s.page.evaluate((n: number) => (window as unknown as { qrvBench: { draw(n: number): number } }).qrvBench.draw(n), count);
      s.inPage[name] ??= [];
      s.inPage[name].push(ms);
    },
  });
}

const LONG = 'lista de mensagens: histórico de 1.000 mensagens';
const PAGE = 'lista de mensagens: página de 150 mensagens (meta < 16 ms)';

type Phases = { markup: number; parse: number; layout: number };

export const benchmarks = [
  drawBench(LONG, 1000),
  drawBench(PAGE, 150),
  bench({
    name: 'lista de mensagens: página de 150 mensagens em partes',
    warmup: 2,
    repeat: 9,
    setup: open,
    run: async (s: Session) => {
      const p = await s.page.evaluate((n: number) => (window as unknown as { qrvBench: { phases(n: number): Phases } }).qrvBench.phases(n), 150);
      for (const [k, v] of Object.entries(p)) {
        s.phases[k] ??= [];
        s.phases[k].push(v);
      }
    },
  }),
  bench({
    name: 'lista de mensagens: tempos medidos na página (fecha o Chromium)',
    warmup: 0,
    repeat: 1,
    setup: open,
    run: async (s: Session) => {
      const fmt = (ms: number) => `${ms.toFixed(1).replace('.', ',')} ms`;
      for (const [name, times] of Object.entries(s.inPage)) {
        // The warm-up runs are left out.
        const measured = times.slice(2).sort((a, b) => a - b);
        console.log(`    ${name}: mediana ${fmt(measured[measured.length >> 1])}, mínimo ${fmt(measured[0])}`);
      }
      const label: Record<string, string> = { markup: 'montar a marcação', parse: 'ler a marcação (innerHTML)', layout: 'estilo e layout do navegador' };
      for (const [k, times] of Object.entries(s.phases)) {
        const measured = times.slice(2).sort((a, b) => a - b);
        console.log(`    150 mensagens, ${label[k] ?? k}: mediana ${fmt(measured[measured.length >> 1])}, mínimo ${fmt(measured[0])}`);
      }
      await s.close();
      session = null;
    },
  }),
];
