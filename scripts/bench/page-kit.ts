// What the page benchmarks share: packages loaded from the project at run time (not bundled
// into the benchmark), the stand-in server in this process, Debian's Chromium, and figures
// measured against a peer in the same run, rounds interleaved so both see the same machine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/browser/chromium-path';

export const root = process.cwd();
const need = createRequire(join(root, 'package.json'));

export async function load<T>(name: string): Promise<T> {
  const mod = (await import(pathToFileURL(need.resolve(name)).href)) as T & { default?: T };
  return (mod.default ?? mod) as T;
}

export type StandIn = typeof import('./stand-in');

let standIn: Promise<StandIn> | null = null;

/**
 * The stand-in's modules, bundled now with every package left outside and pointed at by its
 * full path, so the bundle may live in a temporary folder.
 */
export function standInModule(): Promise<StandIn> {
  standIn ??= (async () => {
    const esbuild = await load<typeof import('esbuild')>('esbuild');
    const dir = mkdtempSync(join(tmpdir(), 'qrv-bench-srv-'));
    const file = join(dir, 'stand-in.mjs');
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: [join(root, 'scripts/bench/stand-in.ts')],
      outfile: file,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
      plugins: [
        {
          name: 'packages-by-path',
          setup(b) {
            b.onResolve({ filter: /^[^./]/ }, async (a) => {
              if (a.path.startsWith('node:') || a.pluginData === 'by-path') return undefined;
              // esbuild's own resolution (the package's ESM entry), kept outside the bundle.
              const r = await b.resolve(a.path, { kind: a.kind, resolveDir: a.resolveDir, importer: a.importer, pluginData: 'by-path' });
              if (r.errors.length || !r.path) return { path: a.path, external: true };
              return { path: pathToFileURL(r.path).href, external: true };
            });
          },
        },
      ],
    });
    try {
      return (await import(pathToFileURL(file).href)) as StandIn;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return standIn;
}

/** A page module of the benchmarks, bundled for the browser as one classic script. */
export async function bundleForPage(entry: string): Promise<string> {
  const esbuild = await load<typeof import('esbuild')>('esbuild');
  const out = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    define: { __QRV_DEFAULT_SERVER__: JSON.stringify('localhost') },
  });
  return out.outputFiles[0].text;
}

/** The built page's style sheet, or nothing before a build. */
export function appStyles(): string {
  const css = join(root, 'dist/renderer/app.css');
  return existsSync(css) ? readFileSync(css, 'utf8') : '';
}

/**
 * A page at 1280 × 800 holding the app's style sheet, the given body and a bundled page module
 * of the benchmarks.
 */
export async function openBenchPage(entry: string, body: string): Promise<{ browser: Browser; page: import('playwright-core').Page }> {
  const script = await bundleForPage(entry);
  const browser = await launch();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>${appStyles()}</style></head><body>${body}</body></html>`);
  await page.addScriptTag({ content: script });
  return { browser, page };
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const { chromium } = await load<typeof import('playwright-core')>('playwright-core');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs], chromiumSandbox: process.getuid?.() !== 0 });
}

export const fmtMs = (ms: number): string => `${ms.toFixed(1).replace('.', ',')} ms`;
export const fmtRatio = (r: number): string => `${r.toFixed(2).replace('.', ',')}×`;
export const fmtKiB = (n: number): string => `${(n / 1024).toFixed(1).replace('.', ',')} KiB`;

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Runs the figure and its peer one after the other `rounds` times (after one untimed round of
 * each) and gives both medians and their ratio.
 */
export async function versus(
  rounds: number,
  figure: () => Promise<number>,
  peer: () => Promise<number>,
): Promise<{ figure: number; peer: number; ratio: number }> {
  await figure();
  await peer();
  const f: number[] = [];
  const p: number[] = [];
  for (let i = 0; i < rounds; i++) {
    f.push(await figure());
    p.push(await peer());
  }
  const a = median(f);
  const b = median(p);
  return { figure: a, peer: b, ratio: a / b };
}

let built: Promise<void> | null = null;

/** The page as the stand-in serves it, built once per run. */
export function builtPage(): Promise<void> {
  built ??= (async () => {
    const { buildAll } = (await import(pathToFileURL(join(root, 'scripts/build.mjs')).href)) as { buildAll(o: { quiet: boolean }): Promise<void> };
    await buildAll({ quiet: true });
  })();
  return built;
}

export const PAGE_DIR = join(root, 'dist/renderer');

const NETNS = join(root, '../shared/scripts/in-loopback-netns.sh');

/** Outside the loopback-only namespace: the named benchmark file run again inside one, its lines passed on. */
export function viaNamespace(file: string): string[] {
  if (process.getuid?.() !== 0 || !existsSync(NETNS)) return ['pendente: precisa do namespace só de loopback (root e ../shared/scripts/in-loopback-netns.sh)'];
  const r = spawnSync('sh', [NETNS, process.execPath, join(root, 'scripts/bench.mjs'), file], { cwd: root, encoding: 'utf8', timeout: 300_000 });
  const lines = (r.stdout ?? '').split('\n').filter((l) => l.startsWith('    '));
  if (r.status !== 0 || !lines.length) return [`falhou no namespace: ${(r.stderr ?? '').trim().split('\n').pop() ?? r.status}`];
  return lines.map((l) => l.slice(4));
}

/**
 * A page of the built client from the stand-in at `address`, signed in as `name`. The page's
 * own policy is bypassed: the benchmarks' detectors load from blobs. `init` prepares the context first.
 */
export async function openSignedIn(
  browser: Browser,
  address: string,
  name: string,
  password: string,
  init?: (c: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['microphone', 'camera', 'notifications'], { origin: `http://${address}` });
  const storage = { devServer: address, qrvTestHooks: true, settings: { noiseMode: 'off', settingsVersion: 3 } };
  await context.addInitScript((values: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
  await init?.(context);
  const page = await context.newPage();
  await page.goto(`http://${address}/`);
  await page.locator('#f-user').fill(name);
  await page.locator('#f-pass').fill(password);
  await page.locator('#auth-submit').click();
  await page.locator('#app').waitFor({ state: 'visible', timeout: 20_000 });
  return page;
}

/** What a page benchmark evaluates in its page. */
export interface PageHandle {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}

/**
 * One bench page shared by a file's entries: `open` launches it on first use, and `closing`
 * is the file's last entry, which closes its Chromium.
 */
export function sharedBenchPage(
  entry: string,
  body: string,
  label: string,
): { open(): Promise<PageHandle>; closing: { name: string; warmup: number; repeat: number; run(): Promise<void> } } {
  let session: Promise<{ browser: Browser; page: PageHandle }> | null = null;
  return {
    open: async () => {
      session ??= openBenchPage(entry, body).then(({ browser, page }) => ({ browser, page: page as unknown as PageHandle }));
      return (await session).page;
    },
    closing: {
      name: `${label}: fecha o Chromium`,
      warmup: 0,
      repeat: 1,
      run: async () => {
        const s = session;
        session = null;
        await (await s)?.browser.close();
      },
    },
  };
}
