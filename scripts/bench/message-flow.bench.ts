// The message list where people feel it, in headless Chromium against the stand-in server
// (its own process, database on a file), in one run so that every figure has its peer:
// 1. a burst of 10,000 messages from 20 senders arriving in the open channel: when the last
//    one is on screen, against a bare list page (the same rows and style sheet, drawn once per
//    frame); the most list draws in one frame, the longest task, the worst timer delay;
// 2. scrolling up through 1,000 older messages, page by page, to the channel's start: the
//    total, the time from each scroll near the top to its page drawn, the worst frame and the
//    longest task.
// Each is taken on the page as built now and, when git can give it, on the page as it was
// before the list drew per frame and prepended older pages (`QRV_BENCH_BEFORE`, a commit;
// "none" skips it); and on the page now with a style sheet added: the browser allowed to skip
// row parts while off screen (`content-visibility`), and rows without their paint
// containment, which is what decides what the style sheet keeps.
// `QRV_BENCH_FLOW=older` runs only part 2 (`burst` only part 1); `QRV_BENCH_FLOW_VARIANTS=none`
// leaves out the pages with an added style sheet, for quicker repeated runs of the main figures;
// `QRV_BENCH_FLOW_ROUNDS=n` measures part 2's pages n times over the same history, before and
// now in turn, since one pair moves a lot on a loaded machine; `QRV_BENCH_FLOW_TRACE=1` adds,
// for each scroll up, where the page's main thread spent its time (from a browser trace, which
// itself slows the page down a little).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath } from '../../tests/browser/chromium-path';
import { sampleMessages } from './markup.bench';
import { bundleForPage, load, root } from './page-kit';
import { bench } from './types';

const SENDERS = 20;
const BURST = 10_000;
/** Older messages to scroll through, above the newest page the channel opens with. */
const OLDER = 1_000;
const SERVER_PAGE = 50;
const IN_FLIGHT = 16;
/** The landed list before it drew per frame and prepended older pages. */
const BEFORE_REF = process.env.QRV_BENCH_BEFORE ?? '97cfa19';
const PASSWORD = 'senha-forte-1';
/** Which parts run: both unless `QRV_BENCH_FLOW` names one ("burst" or "older"). */
const PARTS = process.env.QRV_BENCH_FLOW ?? 'all';
const VARIANTS = process.env.QRV_BENCH_FLOW_VARIANTS !== 'none';
const ROUNDS = Math.max(1, Number(process.env.QRV_BENCH_FLOW_ROUNDS) || 1);
const TRACE = process.env.QRV_BENCH_FLOW_TRACE === '1';
/** The trace's main-thread phases worth naming, by their trace names. */
const PHASES: Record<string, string> = {
  RunTask: 'tarefas',
  UpdateLayoutTree: 'estilo',
  Layout: 'layout',
  ParseHTML: 'parse',
  FunctionCall: 'script',
  PrePaint: 'pré-pintura',
  Paint: 'pintura',
  HitTest: 'hit test',
  Layerize: 'camadas',
  Commit: 'commit',
};

/** Milliseconds per phase on the busiest thread (the page's main thread) of a trace. */
function mainThreadPhases(trace: Buffer): string {
  const events: { name: string; ph: string; ts: number; dur?: number; tid: number }[] = JSON.parse(trace.toString()).traceEvents;
  const busy = new Map<number, number>();
  for (const e of events) if (e.name === 'RunTask' && e.dur) busy.set(e.tid, (busy.get(e.tid) ?? 0) + e.dur);
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const sums = new Map<string, [number, number]>();
  // A phase can hold an event of its own name (paint does): only the outer one counts.
  const until = new Map<string, number>();
  const own = events.filter((e) => e.tid === main && e.dur && e.ph === 'X' && e.name in PHASES).sort((a, b) => a.ts - b.ts);
  for (const e of own) {
    if (e.ts < (until.get(e.name) ?? 0)) continue;
    until.set(e.name, e.ts + (e.dur ?? 0));
    const x = sums.get(e.name) ?? [0, 0];
    x[0] += (e.dur ?? 0) / 1000;
    x[1]++;
    sums.set(e.name, x);
  }
  return Object.entries(PHASES)
    .filter(([name]) => sums.has(name))
    .map(([name, label]) => `${label} ${msf(sums.get(name)![0])} (${sums.get(name)![1]}×)`)
    .join(', ');
}
/** What the style sheet could let the browser skip while off screen (`content-visibility`). */
const SKIPPABLE = { 'avatares das linhas': '.msg > .avatar', 'avatares das citações': '.reply-quote > .avatar', 'botão de reagir': '.reaction-add' };
type Skippable = keyof typeof SKIPPABLE;

/** A style sheet that lets the browser skip those elements while off screen, and no others. */
function skipping(on: Skippable[]): string {
  const all = Object.values(SKIPPABLE).join(', ');
  return `${all} { content-visibility: visible !important; } ${on.map((k) => SKIPPABLE[k]).join(', ')} { content-visibility: auto !important; }`;
}
/** Rows without their paint containment. */
const UNCONTAINED = '.msg { contain: none !important; }';

const sec = (ms: number) => `${(ms / 1000).toFixed(2).replace('.', ',')} s`;
const msf = (ms: number) => `${ms.toFixed(0)} ms`;
const times = (x: number) => `${x.toFixed(2).replace('.', ',')}×`;

// ---- the stand-in and its clients -------------------------------------------------------

interface Proc {
  port: number;
  stop(): Promise<void>;
}

async function standIn(args: string[]): Promise<Proc> {
  const child: ChildProcess = spawn(process.execPath, [join(root, 'dist/server/main.mjs'), '--port', '0', '--quiet', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    cwd: root,
  });
  const errors: string[] = [];
  child.stderr?.on('data', (b: Buffer) => errors.push(b.toString()));
  const port = await new Promise<number>((ok, bad) => {
    child.on('message', (m: { type?: string; port?: number }) => m?.type === 'listening' && ok(m.port as number));
    child.once('exit', () => bad(new Error(`o servidor não subiu: ${errors.join('')}`)));
  });
  return {
    port,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

type WsClass = typeof import('ws').WebSocket;
type Socket = InstanceType<WsClass>;

/** One signed-in socket. Only replies are read; events are counted, or handed to `onEvent`. */
class Client {
  private seq = 0;
  private readonly waiting = new Map<number, (r: { ok: boolean; data?: unknown; error?: string; code?: string }) => void>();
  onEvent: ((event: string, data: any) => void) | null = null;
  token = '';
  userId = 0;

  private constructor(readonly ws: Socket) {
    ws.on('message', (raw: Buffer) => {
      // A reply starts with its id; events are parsed only for a listener.
      if (raw[2] !== 0x69 && !this.onEvent) return;
      const msg = JSON.parse(raw.toString());
      if (typeof msg.id === 'number') {
        this.waiting.get(msg.id)?.(msg);
        this.waiting.delete(msg.id);
      } else if (msg.event) this.onEvent?.(msg.event, msg.data);
    });
  }

  static async register(WS: WsClass, port: number, username: string, invite: string): Promise<Client> {
    const ws = new WS(`ws://127.0.0.1:${port}/ws`);
    await new Promise<void>((ok, bad) => {
      ws.once('open', () => ok());
      ws.once('error', bad);
    });
    const c = new Client(ws);
    const r = await c.request<{ token: string; ready: { user: { id: number } } }>('register', { username, password: PASSWORD, invite });
    c.token = r.token;
    c.userId = r.ready.user.id;
    return c;
  }

  async request<T = any>(type: string, data: unknown = {}): Promise<T> {
    for (;;) {
      const id = ++this.seq;
      this.ws.send(JSON.stringify({ id, type, data }));
      const r = await new Promise<{ ok: boolean; data?: unknown; error?: string; code?: string }>((ok) => this.waiting.set(id, ok));
      if (r.ok) return r.data as T;
      // Over the socket's rate: wait for its tokens and send again.
      if (r.code !== 'rate') throw new Error(`${type}: ${r.error}`);
      await new Promise((res) => setTimeout(res, 100));
    }
  }

  /** Sends every message, a few in flight at a time. */
  async sendAll(channelId: number, contents: string[], tag: string): Promise<void> {
    let next = 0;
    const lane = async () => {
      while (next < contents.length) {
        const i = next++;
        await this.request('sendMessage', { channelId, content: contents[i], nonce: `${tag}-${this.userId}-${i}` });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  }
}

/** Texts of mixed markup; custom emojis left out, since none exists here and each would be a request. */
function texts(count: number, seed: number): string[] {
  return sampleMessages(count, seed).map((t) => t.replace(/<a?:(\w+):\d+>/g, ':$1:'));
}

// ---- the builds --------------------------------------------------------------------------

interface Builds {
  now: string;
  before: string | null;
  beforeNote: string;
  cleanup(): void;
}

/** The page as built now, and the page at `BEFORE_REF` built by its own build script. */
async function buildPages(): Promise<Builds> {
  const { buildAll } = await import(pathToFileURL(join(root, 'scripts/build.mjs')).href);
  await buildAll({ quiet: true });
  const dir = mkdtempSync(join(tmpdir(), 'qrv-flow-'));
  const builds: Builds = { now: join(root, 'dist/renderer'), before: null, beforeNote: '', cleanup: () => rmSync(dir, { recursive: true, force: true }) };
  if (BEFORE_REF === 'none') {
    builds.beforeNote = 'desligada (QRV_BENCH_BEFORE=none)';
    return builds;
  }
  const src = join(dir, 'before');
  mkdirSync(src);
  const archive = spawnSync('git', ['archive', '--format=tar', BEFORE_REF], { cwd: root, maxBuffer: 1 << 30 });
  const unpacked = archive.status === 0 && spawnSync('tar', ['-x', '-C', src], { input: archive.stdout }).status === 0;
  if (!unpacked || !existsSync(join(src, 'scripts/build.mjs'))) {
    builds.beforeNote = `indisponível (git não deu ${BEFORE_REF})`;
    return builds;
  }
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  try {
    const old = await import(pathToFileURL(join(src, 'scripts/build.mjs')).href);
    await old.buildAll({ quiet: true, out: join(src, 'dist') });
    builds.before = join(src, 'dist/renderer');
    builds.beforeNote = BEFORE_REF;
  } catch (err) {
    builds.beforeNote = `indisponível (${(err as Error).message})`;
  }
  return builds;
}

// ---- what the page measures --------------------------------------------------------------

interface Flow {
  measuring: boolean;
  maxGap: number;
  longest: number;
  longTasks: number;
  drawsMax: number;
  draws: number;
  framesWithDraws: number;
  lateMax: number;
  /** [epoch ms, id of the list's last row] each time that row changes. */
  seen: [number, number][];
  reset(): void;
}

/**
 * Runs in every page before its scripts: a frame loop noting the frame gaps, how many separate
 * writes reached the list in each frame (one mutation callback per task that wrote), and the
 * list's last row; long tasks; and how late a 50 ms timer fires.
 */
function probe(): void {
  let drawsNow = 0;
  let lastFrame = 0;
  let lastId = 0;
  let due = 0;
  const f: Flow = {
    measuring: false,
    maxGap: 0,
    longest: 0,
    longTasks: 0,
    drawsMax: 0,
    draws: 0,
    framesWithDraws: 0,
    lateMax: 0,
    seen: [],
    reset() {
      Object.assign(f, { maxGap: 0, longest: 0, longTasks: 0, drawsMax: 0, draws: 0, framesWithDraws: 0, lateMax: 0, seen: [], measuring: true });
      lastFrame = 0;
      lastId = 0;
    },
  };
  (window as unknown as { qrvFlow: Flow }).qrvFlow = f;
  try {
    new PerformanceObserver((list) => {
      if (!f.measuring) return;
      for (const e of list.getEntries()) {
        f.longTasks++;
        f.longest = Math.max(f.longest, e.duration);
      }
    }).observe({ type: 'longtask' });
  } catch {
    /* no long-task entries in this browser */
  }
  const watch = () => {
    const el = document.getElementById('messages');
    if (el) new MutationObserver(() => drawsNow++).observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
  const frame = () => {
    const now = performance.now();
    if (f.measuring) {
      if (lastFrame) f.maxGap = Math.max(f.maxGap, now - lastFrame);
      if (drawsNow) {
        f.framesWithDraws++;
        f.draws += drawsNow;
        f.drawsMax = Math.max(f.drawsMax, drawsNow);
      }
      const id = Number(document.getElementById('messages')?.lastElementChild?.getAttribute('data-id') ?? 0);
      if (id && id !== lastId) {
        lastId = id;
        f.seen.push([performance.timeOrigin + now, id]);
      }
    }
    drawsNow = 0;
    lastFrame = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  setInterval(() => {
    const now = performance.now();
    if (f.measuring && due) f.lateMax = Math.max(f.lateMax, now - due);
    due = now + 50;
  }, 50);
}

const flow = (page: Page) => page.evaluate(() => (window as unknown as { qrvFlow: Flow }).qrvFlow);

// ---- the world ---------------------------------------------------------------------------

interface World {
  WS: WsClass;
  api: Proc;
  hosts: Proc[];
  browser: Browser;
  ana: Client;
  senders: Client[];
  serverId: number;
  hostNow: string;
  hostBefore: string | null;
  hostBare: string;
  builds: Builds;
}

async function makeWorld(): Promise<World> {
  const builds = await buildPages();
  const dir = mkdtempSync(join(tmpdir(), 'qrv-flow-db-'));
  const codes = Array.from({ length: SENDERS + 1 }, (_, i) => `FLUX-${String(i).padStart(4, '0')}`);
  const api = await standIn(['--db', join(dir, 'flow.db'), ...codes.flatMap((c) => ['--signup-code', c])]);
  const stopApi = api.stop;
  api.stop = async () => {
    await stopApi();
    rmSync(dir, { recursive: true, force: true });
  };
  const bare = join(dir, 'bare');
  await buildBare(bare);
  const hosts = [await standIn(['--db', ':memory:', '--static', builds.now]), await standIn(['--db', ':memory:', '--static', bare])];
  if (builds.before) hosts.push(await standIn(['--db', ':memory:', '--static', builds.before]));
  const WS = (await load<typeof import('ws')>('ws')).WebSocket as WsClass;
  const ana = await Client.register(WS, api.port, 'ana', codes[0]);
  const senders: Client[] = [];
  for (let i = 1; i <= SENDERS; i++) senders.push(await Client.register(WS, api.port, `gente${String(i).padStart(2, '0')}`, codes[i]));
  const invited = new Promise<{ id: number; invite_code: string }>((ok) => {
    ana.onEvent = (event, data) => event === 'serverCreate' && ok(data);
  });
  const { serverId } = await ana.request<{ serverId: number }>('createServer', { name: 'Fluxo' });
  const { invite_code } = await invited;
  ana.onEvent = null;
  for (const s of senders) await s.request('joinServer', { code: invite_code });
  const { chromium } = await load<typeof import('playwright-core')>('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  return {
    WS,
    api,
    hosts,
    browser,
    ana,
    senders,
    serverId,
    hostNow: `127.0.0.1:${hosts[0].port}`,
    hostBare: `127.0.0.1:${hosts[1].port}`,
    hostBefore: hosts[2] ? `127.0.0.1:${hosts[2].port}` : null,
    builds,
  };
}

async function channel(w: World, name: string): Promise<number> {
  return (await w.ana.request<{ channelId: number }>('createChannel', { serverId: w.serverId, name })).channelId;
}

async function newContext(w: World): Promise<BrowserContext> {
  const context = await w.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  await context.addInitScript(probe);
  return context;
}

/** The app from one of the page hosts, signed in as ana and open on the channel. */
async function appAt(w: World, host: string, channelId: number, name: string, style?: string): Promise<Page> {
  const context = await newContext(w);
  const storage = { devServer: `127.0.0.1:${w.api.port}`, lastView: { serverId: w.serverId, channelId } };
  await context.addInitScript((values: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('    [página]', err.message));
  await page.goto(`http://${host}/`);
  await page.locator('#f-user').fill('ana');
  await page.locator('#f-pass').fill(PASSWORD);
  await page.locator('#auth-submit').click();
  await page.waitForFunction((n) => document.getElementById('composer-input')?.getAttribute('placeholder') === `Conversar em #${n}`, name, { timeout: 30_000 });
  // The pointer rests off the list (hover actions are drawn when it passes over a row).
  await page.mouse.move(5, 400);
  if (style) await page.addStyleTag({ content: style });
  await page.bringToFront();
  return page;
}

/** Builds the bare list page (the app's style sheet and rows) into a folder a page host serves. */
async function buildBare(dir: string): Promise<void> {
  const script = await bundleForPage('scripts/bench/message-flow.bare.ts');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'bare.js'), script);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; ' +
      "style-src 'self' 'unsafe-inline'; img-src 'self' data: http:; connect-src 'self' ws:\"><link rel=\"stylesheet\" href=\"app.css\"></head>" +
      '<body><div id="messages" class="messages" style="overflow-y:auto"></div><script src="bare.js"></script></body></html>',
  );
  copyFileSync(join(root, 'dist/renderer/app.css'), join(dir, 'app.css'));
}

/** The bare list page, sized like the app's list. */
async function barePage(w: World, channelId: number, size: { width: number; height: number }): Promise<Page> {
  const context = await newContext(w);
  const page = await context.newPage();
  await page.goto(`http://${w.hostBare}/`);
  await page.evaluate((s) => Object.assign(document.getElementById('messages')!.style, { width: `${s.width}px`, height: `${s.height}px` }), size);
  await page.evaluate((o) => (window as unknown as { qrvBare: { start(o: unknown): Promise<void> } }).qrvBare.start(o), {
    address: `127.0.0.1:${w.api.port}`,
    token: w.ana.token,
    channelId,
  });
  await page.bringToFront();
  return page;
}

// ---- 1. the burst ------------------------------------------------------------------------

interface BurstResult {
  serverMs: number;
  lastMs: number;
  f: Flow;
  focused: boolean;
}

async function burst(w: World, open: (channelId: number, name: string) => Promise<Page>, name: string): Promise<BurstResult> {
  const channelId = await channel(w, name);
  const page = await open(channelId, name);
  await page.waitForTimeout(1000);
  const focused = await page.evaluate(() => document.hasFocus());
  let lastId = 0;
  const listener = w.senders[0];
  listener.onEvent = (event, data) => {
    if (event === 'messageCreate' && data.channel_id === channelId) lastId = Math.max(lastId, data.id);
  };
  const all = texts(BURST, 31);
  await page.evaluate(() => (window as unknown as { qrvFlow: Flow }).qrvFlow.reset());
  const t0 = performance.timeOrigin + performance.now();
  await Promise.all(
    w.senders.map((s, i) =>
      s.sendAll(
        channelId,
        all.filter((_, j) => j % SENDERS === i),
        name,
      ),
    ),
  );
  const serverMs = performance.timeOrigin + performance.now() - t0;
  // The listener's events come in order: the last id is known once it has seen them all.
  await listener.request('ping');
  listener.onEvent = null;
  let f = await flow(page);
  const until = Date.now() + 180_000;
  const shown = (x: Flow) => x.seen.find(([, id]) => id >= lastId);
  while (!shown(f) && Date.now() < until) {
    await page.waitForTimeout(250);
    f = await flow(page);
  }
  const at = shown(f);
  await page.context().close();
  return { serverMs, lastMs: at ? at[0] - t0 : Number.NaN, f, focused };
}

function burstLine(label: string, r: BurstResult, peer?: BurstResult): string {
  const ratio = peer ? ` = ${times(r.lastMs / peer.lastMs)} a lista simples` : '';
  const perFrame = r.f.framesWithDraws ? (r.f.draws / r.f.framesWithDraws).toFixed(1).replace('.', ',') : '0';
  return (
    `    ${label}: última na tela em ${Number.isNaN(r.lastMs) ? 'NUNCA (3 min)' : sec(r.lastMs)}${ratio}; servidor recebeu em ${sec(r.serverMs)}; ` +
    `desenhos da lista por quadro: máx ${r.f.drawsMax}, média ${perFrame}; tarefa mais longa ${msf(r.f.longest)} (${r.f.longTasks} acima de 50 ms); ` +
    `pior quadro ${msf(r.f.maxGap)}; timer atrasado até ${msf(r.f.lateMax)}${r.focused ? '' : ' [página sem foco]'}`
  );
}

// ---- 2. older pages ----------------------------------------------------------------------

/** The channel's history: runs by one author, some replies and reactions, read to its end. */
async function seedHistory(w: World): Promise<number> {
  const channelId = await channel(w, 'historico');
  const total = OLDER + SERVER_PAGE;
  const all = texts(total, 53);
  const ids: number[] = [];
  const listener = w.ana;
  listener.onEvent = (event, data) => {
    if (event === 'messageCreate' && data.channel_id === channelId) ids.push(data.id);
  };
  for (let i = 0; i < total; i++) {
    const author = w.senders[Math.floor(i / 3) % SENDERS];
    const data: Record<string, unknown> = { channelId, content: all[i], nonce: `h-${i}` };
    if (i % 17 === 5 && ids.length >= 3) data.replyTo = ids[ids.length - 3];
    await author.request('sendMessage', data);
  }
  await listener.request('ping');
  listener.onEvent = null;
  for (const [i, id] of ids.entries()) {
    if (i % 7 !== 3) continue;
    await w.senders[i % SENDERS].request('toggleReaction', { messageId: id, emoji: '😂' });
    await w.senders[(i + 1) % SENDERS].request('toggleReaction', { messageId: id, emoji: '👍' });
  }
  await w.ana.request('markRead', { channelId, messageId: ids[ids.length - 1] });
  return channelId;
}

interface ScrollResult {
  ms: number;
  rows: number;
  /** From each scroll near the top to the older page drawn, summed; and how many pages. */
  waitMs: number;
  pages: number;
  f: Flow;
  /** Where the main thread spent its time, when traced. */
  phases: string;
}

/** Scrolls to the top whenever the list is not there, until the channel's start shows. */
async function scrollUp(page: Page): Promise<ScrollResult> {
  await page.waitForFunction((n) => document.querySelectorAll('#messages .msg').length >= n, SERVER_PAGE, { timeout: 30_000 });
  await page.waitForTimeout(500);
  await page.evaluate(() => (window as unknown as { qrvFlow: Flow }).qrvFlow.reset());
  const browser = page.context().browser();
  if (TRACE && browser) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const r = await page.evaluate(
    () =>
      new Promise<{ ms: number; rows: number; waitMs: number; pages: number }>((done) => {
        const el = document.getElementById('messages')!;
        let asked = 0;
        let waitMs = 0;
        let pages = 0;
        el.addEventListener('scroll', () => {
          if (el.scrollTop < 120 && !asked) asked = performance.now();
        });
        const t0 = performance.now();
        let finished = false;
        const finish = () => {
          // The intro heads the list (looking for it among every row would cost the page's time).
          if (finished || !el.firstElementChild?.classList.contains('intro')) return false;
          finished = true;
          done({ ms: performance.now() - t0, rows: el.querySelectorAll('.msg').length, waitMs, pages });
          return true;
        };
        // Like someone who keeps scrolling up: back at the top as soon as the list has changed
        // (the scroll reaches the page with the next frame), and at every frame.
        new MutationObserver(() => {
          if (asked) {
            waitMs += performance.now() - asked;
            pages++;
            asked = 0;
          }
          if (!finish()) el.scrollTop = 0;
        }).observe(el, { childList: true });
        const step = () => {
          if (finish()) return;
          if (el.scrollTop > 0) el.scrollTop = 0;
          requestAnimationFrame(step);
        };
        el.scrollTop = 0;
        requestAnimationFrame(step);
      }),
  );
  const phases = TRACE && browser ? mainThreadPhases(await browser.stopTracing()) : '';
  const f = await flow(page);
  await page.context().close();
  return { ...r, f, phases };
}

function scrollLine(label: string, r: ScrollResult, peer?: ScrollResult): string {
  const ratio = peer ? ` (${times(peer.ms / r.ms)} mais rápido que antes; esperando páginas ${times(peer.waitMs / r.waitMs)})` : '';
  return (
    `    ${label}: ${sec(r.ms)} até o começo, ${r.rows} linhas, ${sec(r.waitMs)} esperando as ${r.pages} páginas${ratio}; ` +
    `pior quadro ${msf(r.f.maxGap)}; tarefa mais longa ${msf(r.f.longest)} (${r.f.longTasks} acima de 50 ms)` +
    (r.phases ? `\n      linha principal: ${r.phases}` : '')
  );
}

// ---- the run -----------------------------------------------------------------------------

async function run(): Promise<void> {
  const w = await makeWorld();
  try {
    console.log(`  página de antes: ${w.builds.beforeNote}`);
    const size = await (async () => {
      const id = await channel(w, 'medida');
      const p = await appAt(w, w.hostNow, id, 'medida');
      const s = await p.evaluate(() => {
        const el = document.getElementById('messages')!;
        return { width: el.clientWidth, height: el.clientHeight };
      });
      await p.context().close();
      return s;
    })();

    if (PARTS !== 'older') await burstPart(w, size);
    if (PARTS !== 'burst') await olderPart(w);
  } finally {
    await w.browser.close();
    for (const c of [w.ana, ...w.senders]) c.ws.close();
    for (const h of w.hosts) await h.stop();
    await w.api.stop();
    w.builds.cleanup();
  }
}

async function burstPart(w: World, size: { width: number; height: number }): Promise<void> {
  console.log(`  1. rajada de ${BURST} mensagens de ${SENDERS} remetentes no canal aberto`);
  const bare = await burst(w, (id) => barePage(w, id, size), 'rajada-simples');
  console.log(burstLine('lista simples (um desenho por quadro)', bare));
  const now = await burst(w, (id, n) => appAt(w, w.hostNow, id, n), 'rajada-agora');
  console.log(burstLine('página atual', now, bare));
  const all = Object.keys(SKIPPABLE) as Skippable[];
  if (VARIANTS) {
    const skipped = await burst(w, (id, n) => appAt(w, w.hostNow, id, n, skipping(all)), 'rajada-cv');
    console.log(burstLine(`página atual com content-visibility: auto em ${all.join(', ')}`, skipped, bare));
  }
  if (w.hostBefore) {
    const host = w.hostBefore;
    const before = await burst(w, (id, n) => appAt(w, host, id, n), 'rajada-antes');
    console.log(burstLine('página de antes', before, bare));
  }
}

async function olderPart(w: World): Promise<void> {
  const all = Object.keys(SKIPPABLE) as Skippable[];
  console.log(`  2. subir por ${OLDER} mensagens antigas (páginas de ${SERVER_PAGE})`);
  const hist = await seedHistory(w);
  for (let round = 1; round < ROUNDS; round++) {
    console.log(`    rodada ${round}:`);
    const before = w.hostBefore ? await scrollUp(await appAt(w, w.hostBefore, hist, 'historico')) : undefined;
    if (before) console.log(scrollLine('página de antes', before));
    console.log(scrollLine('página atual', await scrollUp(await appAt(w, w.hostNow, hist, 'historico')), before));
  }
  if (ROUNDS > 1) console.log(`    rodada ${ROUNDS}:`);
  const before = w.hostBefore ? await scrollUp(await appAt(w, w.hostBefore, hist, 'historico')) : undefined;
  if (before) console.log(scrollLine('página de antes', before));
  const variants: [string, string | undefined][] = [
    ['página atual', undefined],
    ...all.map((k): [string, string] => [`página atual com content-visibility: auto em ${k}`, skipping([k])]),
    [`página atual com content-visibility: auto em ${all.join(', ')}`, skipping(all)],
    ['página atual sem contain: paint nas linhas', UNCONTAINED],
  ];
  for (const [label, style] of VARIANTS ? variants : variants.slice(0, 1)) {
    console.log(scrollLine(label, await scrollUp(await appAt(w, w.hostNow, hist, 'historico', style)), before));
  }
}

export const benchmarks = [bench({ name: 'fluxo de mensagens na lista (rajada e páginas antigas)', run, warmup: 0, repeat: 1 })];
