// Shared fixture of the browser tests: a stand-in server on a free port with an in-memory
// database serving the built page, and Debian's Chromium driven by playwright-core.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import type { ServerOptions } from '../../server/context';
import { addMember, insertChannel, insertServer } from '../../server/store/servers';
import { createUser } from '../../server/store/users';
import { CHROMIUM_ARGS, chromiumPath } from './chromium-path';

export { CHROMIUM_ARGS, chromiumPath };

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const PAGE_DIR = join(root, 'dist/renderer');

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
  /** A stand-in vault: `window.qrv.secretGet`/`secretSet` over the page's session storage. */
  vault?: boolean;
  /** The operating system's reduced-motion wish, as the page sees it. */
  reducedMotion?: 'reduce' | 'no-preference';
}

/** Opens the page from the stand-in server, pointed at it through `devServer`. */
export async function openPage(browser: Browser, server: RunningServer, opts: OpenOptions = {}): Promise<Page> {
  const context =
    opts.context ??
    (await browser.newContext({
      viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      reducedMotion: opts.reducedMotion ?? 'no-preference',
    }));
  await context.grantPermissions(['microphone', 'camera', 'notifications'], { origin: `http://${server.address}` });
  const storage = { devServer: server.address, qrvTestHooks: true, ...(opts.storage ?? {}) };
  await context.addInitScript((values: Record<string, unknown>) => {
    // Only on the first load of this profile, so reloads keep what the page stored.
    if (sessionStorage.getItem('qrv-fixture')) return;
    sessionStorage.setItem('qrv-fixture', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
  if (opts.vault) await installFakeVault(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[página]', err.message));
  await page.goto(`http://${server.address}/`);
  return page;
}

/**
 * A vault for tests of the plain page (the desktop harness in desktop/ has the host's real
 * one): secrets live in the tab's session storage, so they survive a reload of that page and
 * nothing else.
 */
export async function installFakeVault(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { qrv?: Record<string, unknown> };
    w.qrv ??= {};
    const bridge = w.qrv;
    bridge.secretGet = (key: string) => sessionStorage.getItem(`qrv-secret:${key}`);
    bridge.secretSet = (key: string, value: string | null) => {
      if (value === null || value === undefined) sessionStorage.removeItem(`qrv-secret:${key}`);
      else sessionStorage.setItem(`qrv-secret:${key}`, String(value));
      return true;
    };
  });
}

/** A stand-in server on a database file that can be stopped and started on the same port. */
export interface RestartableStandIn {
  readonly server: RunningServer;
  readonly address: string;
  stop(): Promise<void>;
  start(): Promise<RunningServer>;
  /** Stops the server and removes its files. */
  dispose(): Promise<void>;
}

export async function startRestartable(opts: Partial<ServerOptions> = {}): Promise<RestartableStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'qrv-standin-'));
  const db = join(dir, 'quorvel.db');
  let current: RunningServer | null = await startStandIn({ ...opts, db });
  const port = current.port;
  const address = current.address;
  const r: RestartableStandIn = {
    get server() {
      if (!current) throw new Error('servidor parado');
      return current;
    },
    address,
    async stop() {
      const s = current;
      current = null;
      await s?.close();
    },
    async start() {
      if (current) return current;
      current = await startStandIn({ ...opts, db, port });
      return current;
    },
    async dispose() {
      await r.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return r;
}

/** The password every test account is made with. */
export const TEST_PASSWORD = 'senha-forte-1';

/**
 * Fills the login card like a person, submits it and waits until the app shows: polled inside
 * a test, or, given `timeout` ms, waited for by the locator (which also works in a hook,
 * where `expect.poll` may not run).
 */
export async function signIn(page: Page, username: string, timeout?: number): Promise<void> {
  await page.locator('#f-user').fill(username);
  await page.locator('#f-pass').fill(TEST_PASSWORD);
  await page.locator('#auth-submit').click();
  if (timeout === undefined) await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
  else await page.locator('#app').waitFor({ state: 'visible', timeout });
}

/** Types into the composer like a person and presses Enter. */
export async function say(page: Page, text: string): Promise<void> {
  const box = page.locator('#composer-input');
  await box.click();
  await box.pressSequentially(text);
  await box.press('Enter');
}

/**
 * The chat tests' world: ana (the owner) and bob in the server "Galera" with the given text
 * channels, kept by a restartable stand-in (`api`), while a second stand-in serves the page.
 */
export interface ChatWorld {
  pageHost: RunningServer;
  api: RestartableStandIn;
  browser: Browser;
  anaId: number;
  bobId: number;
  serverId: number;
  /** Channel ids by name. */
  ch: Record<string, number>;
}

export async function startChatWorld(channels: string[], apiOpts: Partial<ServerOptions> = {}): Promise<ChatWorld> {
  let pageHost: RunningServer | undefined;
  let api: RestartableStandIn | undefined;
  let browser: Browser | undefined;
  try {
    pageHost = await startStandIn();
    api = await startRestartable(apiOpts);
    browser = await launchBrowser();
    const db = api.server.core.db;
    const anaId = createUser(db, 'ana', TEST_PASSWORD);
    const bobId = createUser(db, 'bob', TEST_PASSWORD);
    const serverId = insertServer(db, anaId, 'Galera');
    addMember(db, serverId, bobId);
    const ch: Record<string, number> = {};
    for (const name of channels) ch[name] = insertChannel(db, serverId, name, 'text');
    return { pageHost, api, browser, anaId, bobId, serverId, ch };
  } catch (err) {
    await browser?.close();
    await api?.dispose();
    await pageHost?.close();
    throw err;
  }
}

/** Closes what `startChatWorld` started; a world that never started closes nothing. */
export async function closeChatWorld(world: ChatWorld | undefined): Promise<void> {
  await world?.browser.close();
  await world?.api.dispose();
  await world?.pageHost.close();
}

/**
 * Opens the page on a fresh profile (or `opts.context`) pointed at the world's server and at
 * `channel`, signs in and waits for that channel's composer. `init` runs in every document
 * of the profile from a reload on, before the page's own scripts. Only a typed sign-in goes
 * back to the stored view: a later reload resumes the saved session and opens Home without a
 * conversation ("Escolha uma conversa"), so a test that needs the channel then chooses it.
 */
export async function signInAt(world: ChatWorld, username: string, channel: string, opts: OpenOptions & { init?: () => void } = {}): Promise<Page> {
  const { init, ...open } = opts;
  const page = await openPage(world.browser, world.pageHost, {
    vault: true,
    ...open,
    storage: { devServer: world.api.address, lastView: { serverId: world.serverId, channelId: world.ch[channel] }, ...(open.storage ?? {}) },
  });
  if (init) {
    await page.context().addInitScript(init);
    await page.reload();
  }
  await signIn(page, username);
  await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe(`Conversar em #${channel}`);
  return page;
}

/** A picture drawn by Chromium itself, as bytes. */
export async function drawnPicture(page: Page, w: number, h: number, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([width, height, mime]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, width, height);
      grad.addColorStop(0, '#e8552a');
      grad.addColorStop(1, '#2a7be8');
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
      const blob: Blob = await new Promise((ok) => c.toBlob((b) => ok(b!), mime, 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, type] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Every request type the page sends from now on (on sockets it opens after this call). */
export function sentTypes(page: Page): string[] {
  const types: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const frame = JSON.parse(String(f.payload)) as { type?: string };
        if (frame.type) types.push(frame.type);
      } catch {
        /* not a frame of ours */
      }
    }),
  );
  return types;
}
