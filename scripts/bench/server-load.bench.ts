// The stand-in server under a bounded load, as its own process: 8 signed-in sockets send
// 100,000 mixed frames (garbage, wrong types, deep records, huge frames, inherited names,
// valid requests) while a signed-in bystander pings every 250 ms. Printed: whether the server
// kept running, the bystander's latency (p50, p99, worst), the process's resident memory
// before, at its peak and after the load, and whether it came back within 10 % of its start.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { bench } from './types';

/**
 * Both FRAMES and WARMUP are divided by this count, so each should be a multiple of it: 100,000 /
 * 8 gives 12,500 frames per sender, 10,000 / 8 gives 1,250.
 */
const SENDERS = 8;
const FRAMES = 100_000;
const WARMUP = 10_000;
const PING_EVERY_MS = 250;
const MiB = 1024 * 1024;

const root = process.cwd();
/**
 * Resolution starts from the working directory's package.json, wherever the bundled benchmark
 * itself lies, so the run must start at the project root.
 */
const need = createRequire(join(root, 'package.json'));
// Loaded from the project at run time, not bundled into the benchmark.
type WsModule = typeof import('ws');
const loadWs = async (): Promise<WsModule['WebSocket']> => {
  const mod = (await import(pathToFileURL(need.resolve('ws')).href)) as WsModule & { default?: WsModule['WebSocket'] };
  return (mod.default ?? mod.WebSocket) as WsModule['WebSocket'];
};

type Socket = InstanceType<WsModule['WebSocket']>;

/** A socket speaking the frames; replies settle their request. */
class Peer {
  /**
   * One counter serves both request() and the load frames, so an id is never used twice on the
   * same socket. The first id is 1.
   */
  private seq = 0;
  /**
   * An entry lasts from request() until its reply. Load frames register nothing here, so their
   * replies find no entry and are merely counted.
   */
  private readonly waiting = new Map<number, (r: { ok: boolean; data?: unknown; error?: string }) => void>();
  readonly events: { event: string; data: unknown }[] = [];
  /**
   * Replies and events both count, from the socket's opening on; nothing resets it.
   */
  received = 0;

  constructor(readonly ws: Socket) {
    ws.on('message', (raw) => {
      this.received++;
      const msg = JSON.parse(raw.toString());
      if (typeof msg.id === 'number') {
        this.waiting.get(msg.id)?.(msg);
        this.waiting.delete(msg.id);
      } else if (msg.event) this.events.push(msg);
    });
  }

  static async open(WS: WsModule['WebSocket'], port: number): Promise<Peer> {
    const ws = new WS(`ws://127.0.0.1:${port}/ws`);
    await new Promise<void>((ok, bad) => {
      ws.once('open', () => ok());
      ws.once('error', bad);
    });
    return new Peer(ws);
  }

  nextId(): number {
    return ++this.seq;
  }

  /**
   * The waiter is registered after the send but in the same synchronous stretch, so the reply
   * cannot be handled before it is in the map. A refusal (ok false) becomes a thrown error that
   * names the request type.
   */
  async request<T = Record<string, unknown>>(type: string, data: unknown = {}): Promise<T> {
    const id = this.nextId();
    this.ws.send(JSON.stringify({ id, type, data }));
    const r = await new Promise<{ ok: boolean; data?: unknown; error?: string }>((ok) => this.waiting.set(id, ok));
    if (!r.ok) throw new Error(`${type}: ${r.error}`);
    return r.data as T;
  }
}

/**
 * The bystander pings from a thread of its own, so the latency measured is the server's and
 * not this process's, busy making the load.
 */
const BYSTANDER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const ws = new WebSocket('ws://127.0.0.1:' + workerData.port + '/ws');
const waiting = new Map();
const latencies = [];
let seq = 0;
let on = true;
ws.on('message', (raw) => {
  const m = JSON.parse(raw.toString());
  if (typeof m.id === 'number') { waiting.get(m.id)?.(m); waiting.delete(m.id); }
});
const request = (type, data = {}) => new Promise((ok) => { const id = ++seq; waiting.set(id, ok); ws.send(JSON.stringify({ id, type, data })); });
parentPort.on('message', (m) => { if (m === 'stop') on = false; });
ws.once('open', async () => {
  await request('resume', { token: workerData.token });
  parentPort.postMessage({ ready: true });
  while (on) {
    const t0 = performance.now();
    await request('ping');
    latencies.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, workerData.every));
  }
  parentPort.postMessage({ latencies });
  ws.close();
});
`;

/**
 * Reads Linux's /proc, converting kB to bytes, and gives 0 when the status has no VmRSS line. Once
 * the process is gone the read itself throws, so callers on a timer must check first.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

const fmtMiB = (b: number) => `${(b / MiB).toFixed(1).replace('.', ',')} MiB`;
const fmtMs = (ms: number) => `${ms.toFixed(1).replace('.', ',')} ms`;

/** The mixed frames, from a seeded generator so every run sends the same load. */
function frameMaker(seed: number, channelId: number) {
  let s = seed;
  const rnd = (n: number) => {
    // The mask keeps 31 bits, so s is never negative and s % n falls in 0 to n - 1. With seed 1
    // the first state is 1103527590, so rnd(100) gives 90 and the first frame is a plain ping.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s % n;
  };
  let deep = '1';
  // Built once and shared by the frames: 5,000 nested objects at 6 characters a level, plus the
  // innermost 1, make 30,001 characters. Joined as text, it needs no recursive serializer here.
  for (let i = 0; i < 5000; i++) deep = `{"a":${deep}}`;
  const huge = 'x'.repeat(2 * MiB);
  const inherited = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];
  return (id: number): string => {
    // The thresholds are cumulative, so a kind's share is the gap to the one before: 20 % garbage,
    // 15 % wrong shapes, 10 % deep, 1 % huge, 5 % inherited names, then 19 % getMessages, 10 %
    // sendMessage, 5 % typing and 15 % ping. Adding or removing a rnd() call in a branch shifts
    // every later frame of that seed.
    const k = rnd(100);
    if (k < 20) return Buffer.from(Array.from({ length: 1 + rnd(200) }, () => rnd(256))).toString('latin1');
    if (k < 35) {
      const wrong = [`{"id":${id},"type":"nada"}`, `{"id":"${id}","type":"ping"}`, `[${id}]`, `{"id":${id},"type":"sendMessage","data":"texto"}`, 'null'];
      return wrong[rnd(wrong.length)];
    }
    if (k < 45) return `{"id":${id},"type":"${rnd(2) ? 'voiceLiveStats' : 'voiceReady'}","data":${rnd(2) ? deep : `{"rtpCapabilities":${deep}}`}}`;
    if (k < 46) return `{"id":${id},"type":"ping","data":{"x":"${huge}"}}`;
    // Written as text on purpose of the key: in an object literal, __proto__ would set the
    // prototype and JSON.stringify would leave it out.
    if (k < 51) return `{"id":${id},"type":"voiceLiveStats","data":{"${inherited[rnd(inherited.length)]}":${['null', '1', '{}'][rnd(3)]}}}`;
    if (k < 70) return JSON.stringify({ id, type: 'getMessages', data: { channelId } });
    // The nonce joins seed and id, so senders do not collide even though their ids overlap;
    // warm-up seeds (100 to 107) also differ from the measured ones (1 to 8).
    if (k < 80) return JSON.stringify({ id, type: 'sendMessage', data: { channelId, content: `carga ${id}`, nonce: `b${seed}-${id}` } });
    if (k < 85) return JSON.stringify({ type: 'typing', data: { channelId } });
    return JSON.stringify({ id, type: 'ping', data: {} });
  };
}

async function send(peer: Peer, frames: number, make: (id: number) => string): Promise<void> {
  for (let i = 0; i < frames; i++) {
    // Each frame uses up an id, even the kinds that carry none, such as typing.
    peer.ws.send(make(peer.nextId()));
    if (i % 20 === 0) {
      // What the server does not read yet waits here, not in this process's memory; replies get read.
      while (peer.ws.bufferedAmount > 4 * MiB) await new Promise((r) => setTimeout(r, 5));
      // All senders share this thread; without this pause one of them could queue its frames while
      // the others and the incoming replies wait.
      await new Promise((r) => setImmediate(r));
    }
  }
  // Every frame out, and a last reply: the server has taken them all.
  while (peer.ws.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Builds and starts the server, signs up one bystander and eight senders, and puts them in one
 * text channel. It then warms the server, takes the memory baseline, runs the measured load beside
 * the pinging thread, and waits for memory to settle before printing. The order matters: the
 * baseline must follow the warm-up and precede the load.
 */
async function loadTest(): Promise<void> {
  const { buildAll } = await import(pathToFileURL(join(root, 'scripts/build.mjs')).href);
  await buildAll({ quiet: true });
  const WS = await loadWs();
  const dir = mkdtempSync(join(tmpdir(), 'qrv-load-'));
  const codes = Array.from({ length: SENDERS + 1 }, (_, i) => `BNCH-${String(i).padStart(4, '0')}`);
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, 'dist/server/main.mjs'), '--port', '0', '--db', join(dir, 'load.db'), '--quiet', ...codes.flatMap((c) => ['--signup-code', c])],
    { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], cwd: root },
  );
  const errors: string[] = [];
  child.stderr?.on('data', (b: Buffer) => errors.push(b.toString()));
  // Undefined means still running. An exit code may be 0, and is null after a signal, so tests
  // must compare with undefined and not rely on truthiness.
  let exited: number | null | undefined;
  child.once('exit', (code) => {
    exited = code;
  });
  try {
    const port = await new Promise<number>((ok, bad) => {
      child.on('message', (m: { type?: string; port?: number }) => m?.type === 'listening' && ok(m.port as number));
      child.once('exit', () => bad(new Error(`o servidor não subiu: ${errors.join('')}`)));
    });
    const pid = child.pid as number;

    const peers: Peer[] = [];
    let bystanderToken = '';
    for (const [i, invite] of codes.entries()) {
      const p = await Peer.open(WS, port);
      const { token } = await p.request<{ token: string }>('register', { username: `carga${i}`, password: 'senha-forte-1', invite });
      // The first account is the bystander. Its token lets the pinging thread resume the same
      // account on a second socket.
      if (i === 0) bystanderToken = token;
      peers.push(p);
    }
    const [bystander, ...senders] = peers;
    const { serverId } = await bystander.request<{ serverId: number }>('createServer', { name: 'Carga' });
    // Looked up right after the reply, so the serverCreate event must have arrived before it; the
    // invite code and the channel list come only from that event.
    const created = bystander.events.find((e) => e.event === 'serverCreate' && (e.data as { id: number }).id === serverId)?.data as {
      invite_code: string;
      channels: { id: number; type: string }[];
    };
    for (const p of senders) await p.request('joinServer', { code: created.invite_code });
    const channelId = created.channels.find((c) => c.type === 'text')?.id as number;
    // Gives the channel some history, so the getMessages frames have messages to fetch from the
    // start.
    for (let i = 0; i < 60; i++) await bystander.request('sendMessage', { channelId, content: `antes ${i}`, nonce: `pre-${i}` });
    const cold = rssOf(pid);
    // A tenth of the load first, so the start is a warmed-up server's (compiled code, caches).
    await Promise.all(senders.map((p, i) => send(p, WARMUP / SENDERS, frameMaker(100 + i, channelId))));
    await Promise.all(senders.map((p) => p.request('ping').catch(() => null)));
    await new Promise((r) => setTimeout(r, 5000));
    const before = rssOf(pid);

    let peak = before;
    const sampler = setInterval(() => {
      // The check avoids reading /proc for a server that has exited, which would throw inside the
      // timer. Sampling every 100 ms can miss a shorter spike.
      if (exited === undefined) peak = Math.max(peak, rssOf(pid));
    }, 100);
    const pinger = new Worker(BYSTANDER, { eval: true, workerData: { ws: need.resolve('ws'), port, token: bystanderToken, every: PING_EVERY_MS } });
    const reported = new Promise<number[]>((ok, bad) => {
      // The thread posts twice, first ready and then latencies; the first has no latencies and is
      // passed over here.
      pinger.on('message', (m: { latencies?: number[] }) => m.latencies && ok(m.latencies));
      pinger.once('error', bad);
    });
    await new Promise<void>((ok) => pinger.once('message', () => ok()));
    const t0 = performance.now();
    await Promise.all(senders.map((p, i) => send(p, FRAMES / SENDERS, frameMaker(i + 1, channelId))));
    // The last frames answered: each sender's own ping comes back after everything before it.
    await Promise.all(senders.map((p) => p.request('ping').catch(() => null)));
    const took = performance.now() - t0;
    // The thread notices this only after its current ping and pause, then posts its list, so the
    // list must be awaited before the thread is terminated.
    pinger.postMessage('stop');
    const latencies = await reported;
    await pinger.terminate();

    for (const p of senders) p.ws.close();
    // Memory given back: wait for it to settle.
    let after = rssOf(pid);
    const settleUntil = Date.now() + 20_000;
    // Ends at the first reading within 10 % of the baseline, or after 20 seconds. From a baseline
    // of 100 MiB, 110 MiB is enough.
    while (after > before * 1.1 && Date.now() < settleUntil) {
      await new Promise((r) => setTimeout(r, 500));
      after = rssOf(pid);
    }
    clearInterval(sampler);
    const alive =
      exited === undefined &&
      (await bystander.request('ping').then(
        () => true,
        () => false,
      ));

    latencies.sort((a, b) => a - b);
    // Takes the sorted value at index floor(q × n), held to the last one: of 250 pings, p50 is
    // index 125 and p99 index 247.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    const received = senders.reduce((n, p) => n + p.received, 0);
    console.log(`  ${FRAMES} quadros de ${SENDERS} conexões em ${fmtMs(took)}; ${received} respostas e eventos recebidos`);
    console.log(`  servidor ${alive ? 'continuou de pé' : 'CAIU'}${errors.length ? ` (stderr: ${errors.join('').slice(0, 300)})` : ''}`);
    console.log(`  ping do espectador (${latencies.length}): p50 ${fmtMs(at(0.5))}, p99 ${fmtMs(at(0.99))}, pior ${fmtMs(latencies[latencies.length - 1])}`);
    console.log(
      `  memória do servidor: ao subir ${fmtMiB(cold)}, início (aquecido) ${fmtMiB(before)}, pico ${fmtMiB(peak)}, depois ${fmtMiB(after)} (${after <= before * 1.1 ? 'voltou a menos de 10 % do início' : 'NÃO voltou a 10 % do início'})`,
    );
    bystander.ws.close();
  } finally {
    // Waiting for the exit event of a child already gone would never end. The wait also keeps the
    // folder with the database in place until the server has stopped.
    if (exited === undefined) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * loadTest does its own warm-up and prints its own figures, so no warm-up and a single run are
 * asked for.
 */
export const benchmarks = [
  bench({ name: `servidor sob carga (${SENDERS} conexões, ${FRAMES} quadros, ping a cada ${PING_EVERY_MS} ms)`, run: loadTest, warmup: 0, repeat: 1 }),
];
