// Shared fixture of the browser tests: a stand-in server on a free port with an in-memory
// database serving the built page, and Debian's Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import type { ServerOptions } from '../../server/context';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const PAGE_DIR = join(root, 'dist/renderer');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('Chromium não encontrado: instale o pacote chromium ou defina CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

export async function startStandIn(opts: Partial<ServerOptions> = {}): Promise<RunningServer> {
  if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error('página não compilada: rode npm run build');
  return startServer({ port: 0, db: ':memory:', staticDir: PAGE_DIR, quiet: true, ...opts });
}

export async function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, chromiumSandbox: !isRoot });
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Local storage values (JSON-encoded by the page's rules) set before the page's scripts run. */
  storage?: Record<string, unknown>;
  /** Reuse a context (same profile) instead of a fresh one. */
  context?: BrowserContext;
}

/** Opens the page from the stand-in server, pointed at it through `devServer`. */
export async function openPage(browser: Browser, server: RunningServer, opts: OpenOptions = {}): Promise<Page> {
  const context =
    opts.context ??
    (await browser.newContext({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' }));
  await context.grantPermissions(['microphone', 'camera', 'notifications'], { origin: `http://${server.address}` });
  const storage = { devServer: server.address, qrvTestHooks: true, ...(opts.storage ?? {}) };
  await context.addInitScript((values: Record<string, unknown>) => {
    // Only on the first load of this profile, so reloads keep what the page stored.
    if (sessionStorage.getItem('qrv-fixture')) return;
    sessionStorage.setItem('qrv-fixture', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[página]', err.message));
  await page.goto(`http://${server.address}/`);
  return page;
}
