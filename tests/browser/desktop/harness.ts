// The desktop harness: the real host (`startHost` and the modules it runs) over the shell fake
// in the test's process, and behind each window that loads one of the app's files a Chromium
// page of the built client from the stand-in server (the overlay window's is the built overlay
// page, at the window's size), with the window's real preload bundled into the page's top
// frame over a stand-in of the shell's renderer module. The fake reports
// that page as the app's own top-level `file:` frame, as the shell would. A restart is a new
// host on the same data folder, whose pages share that folder's browser storage.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { type BridgeServices, registerBridge } from '../../../app/host/bridge';
import type { Host, HostOptions } from '../../../app/host/host';
import { setupKeybinds } from '../../../app/host/keybinds';
import { FakeKeyHook } from '../../../app/host/keyhook.testkit';
import { FakeMachine, type FakePageDriver, type FakeShell, type FakeWindow, mainWindow } from '../../../app/host/shell.testkit';
import { startHost } from '../../../app/host/start';
import type { HostSteps } from '../../../app/host/steps';
import type { RunningServer } from '../../../server/app';
import type { ScreenChoice } from '../../../app/bridge/contract';
import type { ChatWorld } from '../fixture';
import { type DisplayGrant, OPEN_PATH, type OpenRequest, type ShellMessage, SYNC_PATH, WINDOW_PATH, type WindowState } from './wire';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const SHELL_RENDERER = join(root, 'tests/browser/desktop/shell-renderer.ts');

export interface DesktopOptions {
  browser: Browser;
  /** Serves the built page (its files stand for the app's own). */
  pageHost: RunningServer;
  /** The chat server's address, handed to every host as `QRV_SERVER`. */
  server: string;
  /** Local storage values set before the first page of each data folder runs (the page's test hooks are always on). */
  storage?: Record<string, unknown>;
}

export interface StartOptions extends Partial<Omit<HostOptions, 'argv'>> {
  /** Arguments after the program's name. */
  argv?: string[];
  /** Replaces ready steps (a tray stand-in, a later module's stand-in). The key hook is the app's fake `keys` unless replaced. */
  steps?: Partial<HostSteps>;
  /** Replaces bridge handlers. */
  bridge?: Partial<BridgeServices>;
}

/** A preload bundled for a page: the shell's renderer module replaced by the harness's own. */
const preloads = new Map<string, Promise<string>>();
function preloadScript(entry: string): Promise<string> {
  let script = preloads.get(entry);
  if (!script) {
    script = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
      plugins: [{ name: 'shell-renderer', setup: (b) => b.onResolve({ filter: /^electron$/ }, () => ({ path: SHELL_RENDERER })) }],
    }).then((out) => `if (window.top === window) {\n${out.outputFiles[0].text}\n}`);
    preloads.set(entry, script);
  }
  return script;
}

/**
 * What the shell gives a window's page besides its preload, in its top frame: the window's
 * focus and visibility as the page sees them, the system's notifications, recorded by the
 * harness and clicked through it (a headless browser can click none), display capture,
 * answered by the host's handler on the fake's session: a granted source arrives as a drawn
 * picture with its name (and a tone for the computer's sound), a refusal as the engine's error;
 * and new windows, which open only when the host's window-open rule allows them.
 */
function shellPageStandIns(paths: { window: string; open: string }): void {
  if (window.top !== window) return;
  const ask = (): { focused: boolean; visible: boolean } => {
    const request = new XMLHttpRequest();
    request.open('GET', paths.window, false);
    request.send();
    return JSON.parse(request.responseText);
  };
  const nativeOpen = window.open.bind(window);
  const open = (url?: string | URL, target?: string, features?: string): Window | null => {
    const wanted = { url: url ? new URL(String(url), location.href).href : '', frameName: target ?? '', features: features ?? '' };
    const request = new XMLHttpRequest();
    request.open('POST', paths.open, false);
    request.setRequestHeader('content-type', 'application/json');
    request.send(JSON.stringify(wanted));
    return (JSON.parse(request.responseText) as { allowed: boolean }).allowed ? nativeOpen(url, target, features) : null;
  };
  Object.defineProperty(window, 'open', { value: open, configurable: true, writable: true });
  let state = ask();
  Object.defineProperty(document, 'hasFocus', { value: () => state.focused, configurable: true });
  Object.defineProperty(document, 'visibilityState', { get: () => (state.visible ? 'visible' : 'hidden'), configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => !state.visible, configurable: true });
  Object.defineProperty(window, '__qrvShellWindow', {
    value: (next: { focused: boolean; visible: boolean }) => {
      const was = state;
      state = next;
      if (was.visible !== next.visible) document.dispatchEvent(new Event('visibilitychange'));
      if (was.focused !== next.focused) window.dispatchEvent(new Event(next.focused ? 'focus' : 'blur'));
    },
  });
  const notes: EventTarget[] = [];
  const shell = window as unknown as { __qrvShell(m: unknown): Promise<unknown> };
  if (navigator.mediaDevices) {
    const capture = async (options: DisplayMediaStreamOptions = {}): Promise<MediaStream> => {
      const grant = (await shell.__qrvShell({ kind: 'display', audio: !!options.audio })) as {
        video: { id: string; name: string } | null;
        audio: string | null;
      };
      if (!grant.video) throw new DOMException('Permission denied', 'NotAllowedError');
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const g = canvas.getContext('2d');
      const name = grant.video.name;
      const draw = () => {
        if (!g) return;
        g.fillStyle = '#205080';
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.fillStyle = '#fff';
        g.fillText(`${name} ${Date.now()}`, 20, 40);
      };
      draw();
      setInterval(draw, 100);
      const stream = canvas.captureStream(10);
      if (grant.audio) {
        const ctx = new AudioContext();
        const tone = ctx.createOscillator();
        const out = ctx.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        stream.addTrack(out.stream.getAudioTracks()[0]);
      }
      return stream;
    };
    Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', { value: capture, configurable: true });
  }
  class ShellNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission(): Promise<string> {
      return Promise.resolve('granted');
    }
    onclick: ((e: Event) => void) | null = null;
    onclose: ((e: Event) => void) | null = null;
    readonly body: string;
    constructor(
      readonly title: string,
      options: { body?: string } = {},
    ) {
      super();
      this.body = options.body ?? '';
      notes.push(this);
      void shell.__qrvShell({ kind: 'notify', title, body: this.body });
    }
    close(): void {}
  }
  Object.defineProperty(window, 'Notification', { value: ShellNotification, configurable: true, writable: true });
  Object.defineProperty(window, '__qrvShellNotes', { value: notes });
}

/** Every file under a folder with its bytes (for "nothing here holds that text"). */
export function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push({ path: relative(dir, p), bytes: readFileSync(p) });
    }
  };
  walk(dir);
  return out;
}

/** A machine for a chat world's page and stand-in, opening at its #geral; `storage` adds to that. */
export function desktopIn(world: ChatWorld, storage: Record<string, unknown> = {}): Desktop {
  return new Desktop({
    browser: world.browser,
    pageHost: world.pageHost,
    server: world.api.address,
    storage: { lastView: { serverId: world.serverId, channelId: world.ch.geral }, ...storage },
  });
}

/** One machine: data folders in a temporary folder, the user's data protection, its host processes. */
export class Desktop {
  readonly machine = new FakeMachine();
  /** What went wrong between page and host that a real shell would show as a hung page. */
  readonly faults: string[] = [];
  readonly apps: DesktopApp[] = [];
  private readonly contexts = new Map<string, Promise<BrowserContext>>();

  constructor(readonly opts: DesktopOptions) {
    this.machine.appData = mkdtempSync(join(tmpdir(), 'qrv-desktop-'));
  }

  /**
   * Starts a host process as main.ts would (the installed build by default), makes the shell
   * ready and waits for the ready steps and the main window's page. Throws when another
   * instance holds the data folder's lock.
   */
  async start(opts: StartOptions = {}): Promise<DesktopApp> {
    const { argv = [], steps = {}, bridge, env = {}, ...rest } = opts;
    const fake = this.machine.process();
    const app = new DesktopApp(this, fake);
    fake.driver = app;
    // The real library is never loaded in the test's process: the app's hook is a fake.
    const withHook: Partial<HostSteps> = { setupKeybinds: (h) => setupKeybinds(h, app.keys.load), ...steps };
    const run: Partial<HostSteps> = bridge ? { ...withHook, registerBridge: (h) => registerBridge(h, bridge) } : withHook;
    const host = startHost(fake.shell, { argv: ['quorvel', ...argv], env: { QRV_SERVER: this.opts.server, ...env }, packaged: true, ...rest }, run);
    if (!host) throw new Error('another instance holds this data folder');
    app.host = host;
    this.apps.push(app);
    fake.ready();
    await host.ready;
    await app.idle();
    return app;
  }

  /** The browser storage of a data folder, made at its first page, kept across restarts. */
  context(dataFolder: string): Promise<BrowserContext> {
    let context = this.contexts.get(dataFolder);
    if (!context) {
      context = this.newContext();
      this.contexts.set(dataFolder, context);
    }
    return context;
  }

  private async newContext(): Promise<BrowserContext> {
    const c = await this.opts.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      reducedMotion: 'no-preference',
    });
    await c.grantPermissions(['microphone', 'camera', 'notifications'], { origin: `http://${this.opts.pageHost.address}` });
    // Once per data folder, before its first page's scripts.
    const values = { qrvTestHooks: true, ...(this.opts.storage ?? {}) };
    await c.addInitScript((v: Record<string, unknown>) => {
      if (window.top !== window || localStorage.getItem('qrv-harness-seeded')) return;
      localStorage.setItem('qrv-harness-seeded', '1');
      for (const [k, x] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(x));
    }, values);
    return c;
  }

  /** Quits what still runs, closes the pages and removes the data folders; fails on a fault seen. */
  async dispose(): Promise<void> {
    for (const app of this.apps) if (app.fake.exitCode === null) app.host.quitApp();
    await Promise.all(this.apps.map((a) => a.idle()));
    for (const c of this.contexts.values()) await (await c).close();
    rmSync(this.machine.appData, { recursive: true, force: true });
    if (this.faults.length) throw new Error(`página e hospedeiro: ${this.faults.join('; ')}`);
  }
}

/** One host process with its windows' pages; it is the fake's page driver. */
export class DesktopApp implements FakePageDriver {
  host!: Host;
  /** The system notifications the pages showed, in order. */
  readonly notifications: { title: string; body: string }[] = [];
  /** Zoom factors set through the pages' zoom. */
  readonly zoom: number[] = [];
  /** The display captures the pages asked for, in order: the choice armed at the host when asked, and the grant. */
  readonly captures: { armed: ScreenChoice | null; grant: DisplayGrant }[] = [];
  /** The global key hook: keys and side buttons pressed anywhere on the machine. */
  readonly keys = new FakeKeyHook();
  private readonly pages = new Map<FakeWindow, Page>();
  private readonly work = new Set<Promise<unknown>>();
  /** Pushes and window states reach a page in the order they happened. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly desktop: Desktop,
    readonly fake: FakeShell,
  ) {}

  /** The main window. */
  get window(): FakeWindow {
    return mainWindow(this.fake, this.host);
  }
  /** The in-game overlay window, while the host has one. */
  get overlay(): FakeWindow | null {
    return this.fake.openWindows().find((w) => (w as unknown) === this.host.overlay) ?? null;
  }
  /** The Chromium page behind a window (the main one unless given). */
  page(win: FakeWindow = this.window): Page {
    const page = this.pages.get(win);
    if (!page) throw new Error(`window ${win.id} has no page`);
    return page;
  }
  get dataFolder(): string {
    return this.fake.app.getPath('userData');
  }
  get secrets(): string {
    return join(this.dataFolder, 'secrets');
  }

  /** Waits until every load, reload, push and window change has reached its page. */
  async idle(): Promise<void> {
    while (this.work.size) await Promise.allSettled([...this.work]);
    await this.chain;
  }

  /** A key as a person presses it in the window: the host sees it first and may keep it from the page. */
  async pressKey(combo: string, win: FakeWindow = this.window): Promise<void> {
    const parts = combo.split('+');
    const key = parts.pop() ?? '';
    const mods = new Set(parts.map((m) => m.toLowerCase()));
    const kept = win.webContents.pressKey({ key, control: mods.has('control'), shift: mods.has('shift'), alt: mods.has('alt'), meta: mods.has('meta') });
    if (!kept) await this.page(win).keyboard.press(combo);
    await this.idle();
  }

  /**
   * Keys pressed anywhere on the machine, seen by the global hook only (the window need not
   * have the focus): "Ctrl+Shift+M" tapped, or only pressed ("down") or only let go ("up").
   */
  async hookKeys(combo: string, how: 'tap' | 'down' | 'up' = 'tap'): Promise<void> {
    if (how === 'tap') this.keys.tap(combo);
    else for (const k of how === 'down' ? combo.split('+') : combo.split('+').reverse()) this.keys[how](k);
    await this.idle();
  }

  /** The person clicking the n-th system notification. */
  async clickNotification(n: number, win: FakeWindow = this.window): Promise<void> {
    await this.page(win).evaluate((i) => {
      const note = (window as unknown as { __qrvShellNotes: (EventTarget & { onclick: ((e: Event) => void) | null })[] }).__qrvShellNotes[i];
      note.dispatchEvent(new Event('click'));
      note.onclick?.(new Event('click'));
    }, n);
    await this.idle();
  }

  /** "Sair do QUORVEL": the real quit. */
  async quit(): Promise<void> {
    this.host.quitApp();
    await this.idle();
  }

  // The fake's page driver ----------------------------------------------------------------

  load(win: FakeWindow, file: string): Promise<void> {
    return this.track(this.open(win, file));
  }

  reload(win: FakeWindow): Promise<void> {
    return this.track(
      this.page(win)
        .reload()
        .then(() => {}),
    );
  }

  push(win: FakeWindow, channel: string, args: unknown[]): void {
    this.inOrder(win, (page) =>
      page.evaluate(([c, a]) => (window as unknown as { __qrvShellPush?: (c: string, a: unknown[]) => void }).__qrvShellPush?.(c, a), [channel, args] as const),
    );
  }

  close(win: FakeWindow): void {
    const page = this.pages.get(win);
    this.pages.delete(win);
    if (page) void this.track(page.close());
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.work.add(p);
    const done = () => this.work.delete(p);
    p.then(done, done);
    return p;
  }

  private inOrder(win: FakeWindow, fn: (page: Page) => Promise<unknown>): void {
    this.chain = this.chain.then(() => {
      const page = this.pages.get(win);
      // A page between loads, or gone, misses it, as the shell's would.
      return page ? fn(page).catch(() => {}) : undefined;
    });
  }

  private windowState(win: FakeWindow): WindowState {
    return { focused: win.isFocused(), visible: win.isVisible() };
  }

  private async open(win: FakeWindow, file: string): Promise<void> {
    const dist = join(this.fake.app.getAppPath(), 'dist');
    const rel = relative(join(dist, 'renderer'), file).split(sep).join('/');
    if (rel.startsWith('..')) throw new Error(`not one of the app's pages: ${file}`);
    const context = await this.desktop.context(this.dataFolder);
    const page = await context.newPage();
    const { width, height } = win.getBounds();
    await page.setViewportSize({ width, height });
    this.pages.set(win, page);
    page.on('pageerror', (err) => console.error('[página]', err.message));
    await page.exposeBinding('__qrvShell', (_source, m: ShellMessage) => this.fromPage(win, m));
    await page.route(`**${SYNC_PATH}`, (route) => this.syncFromPage(win, route));
    await page.route(`**${WINDOW_PATH}`, (route) => route.fulfill({ json: this.windowState(win) }));
    await page.route(`**${OPEN_PATH}`, (route) => {
      const wanted = JSON.parse(route.request().postData() ?? '{}') as OpenRequest;
      return route.fulfill({ json: { allowed: win.webContents.openWindow(wanted.url, wanted.frameName, wanted.features) !== null } });
    });
    // The overlay never takes the focus, notifies, captures or opens windows, and its page may fetch nothing.
    if (win.options.focusable !== false) await page.addInitScript(shellPageStandIns, { window: WINDOW_PATH, open: OPEN_PATH });
    const preload = win.options.webPreferences?.preload;
    if (preload) await page.addInitScript({ content: await preloadScript(join(root, 'app', relative(dist, preload)).replace(/\.cjs$/, '.ts')) });
    for (const event of ['show', 'hide', 'focus', 'blur'] as const) {
      win.on(event, () => {
        const state = this.windowState(win);
        this.inOrder(win, (p) => p.evaluate((s) => (window as unknown as { __qrvShellWindow?: (s: WindowState) => void }).__qrvShellWindow?.(s), state));
      });
    }
    await page.goto(`http://${this.desktop.opts.pageHost.address}/${rel === 'index.html' ? '' : rel}`);
  }

  private fromPage(win: FakeWindow, m: ShellMessage): unknown {
    if (m.kind === 'zoom') this.zoom.push(m.factor);
    else if (m.kind === 'notify') this.notifications.push({ title: m.title, body: m.body });
    else if (m.kind === 'display') return this.track(this.displayCapture(win, m.audio));
    else if (m.kind === 'invoke') return win.webContents.ipcFrom().invoke(m.channel, ...m.args);
    else win.webContents.ipcFrom().send(m.channel, ...m.args);
    return undefined;
  }

  /** The page's top frame asking for display capture, answered by the host's handler. */
  private async displayCapture(win: FakeWindow, audio: boolean): Promise<DisplayGrant> {
    const armed = this.host.pendingScreen ? { ...this.host.pendingScreen } : null;
    const streams = await this.fake.session.requestDisplayMedia(win.webContents.mainFrame, { audio });
    const video = streams.video && 'id' in streams.video ? { id: streams.video.id, name: streams.video.name } : null;
    const grant = { video, audio: typeof streams.audio === 'string' ? streams.audio : null };
    this.captures.push({ armed, grant });
    return grant;
  }

  private async syncFromPage(win: FakeWindow, route: Route): Promise<void> {
    let answer: { value?: unknown } = {};
    let channel = '?';
    try {
      const message = JSON.parse(route.request().postData() ?? '{}') as { channel: string; args: unknown[] };
      channel = message.channel;
      const value = win.webContents.ipcFrom().sendSync(channel, ...message.args);
      if (value !== undefined) answer = { value };
    } catch (err) {
      // The shell's page would stay blocked: answer no value and fail the test at the end.
      this.desktop.faults.push(`${channel}: ${(err as Error).message}`);
    }
    await route.fulfill({ json: answer });
  }
}
