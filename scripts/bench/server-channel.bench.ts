// The stand-in server with 20 signed-in clients in one text channel, against a bare `ws`
// relay measured in the same run: every client sends messages, a few in flight at a time,
// and each message reaches all 20 sockets (one answer to the sender, one event to each).
// Printed: messages per second through each, and the stand-in's share of the relay's figure.
// Both servers are processes of their own and the clients run on worker threads, so neither
// side's figure is this process's. QRV_BENCH_PROFILE=DIR also writes the stand-in's CPU
// profile there.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PeerReady } from './channel-peers';
import { bench } from './types';

const CLIENTS = 20;
const WORKERS = 4;
/** Requests each client keeps in flight. */
const WINDOW = 16;
/** Messages each client sends per round: the warm-up round, then each measured one. */
const WARMUP_EACH = 150;
const ROUND_EACH = 500;
const ROUNDS = 5;
/** A round that takes this long has lost messages: the benchmark stops. */
const ROUND_LIMIT_MS = 120_000;

const root = process.cwd();
const need = createRequire(join(root, 'package.json'));

/**
 * Clients of one worker thread. Frames are told apart by their first key (an answer starts
 * with its id, an event with its name) and never parsed, so the clients cost little next to
 * the server they measure.
 */
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { port, channelId, total } = workerData;
// '{"id":…' is an answer; '{"event":"messageCreate"…' the event counted (others are left out).
const ID = 0x69, M = 0x6d, C = 0x43;
const clients = [];
// Counts run over the whole benchmark, each round raising what is wanted: another thread's
// clients may start a round, and their messages arrive here, before this thread hears of it.
function open(token, k) {
  return new Promise((ok, bad) => {
    const ws = new WebSocket('ws://127.0.0.1:' + port + '/ws', { skipUTF8Validation: true, perMessageDeflate: false });
    const c = { ws, k, live: !token, sent: 0, answers: 0, events: 0, wantSent: 0, wantEvents: 0, refused: null, done: null };
    ws.on('message', (raw) => {
      if (!c.live) {
        // Signed in once the answer to the resume arrives; what came before it is not counted.
        if (raw[2] === ID) { c.live = true; ok(c); }
        return;
      }
      if (raw[2] === ID) {
        c.answers++;
        // '{"id":N,"ok":true}' is short; anything longer is a refusal, kept to be shown.
        if (raw.length > 40 && !c.refused) c.refused = raw.toString();
        pump(c);
      } else if (raw[10] === M && raw[17] === C) c.events++;
      check(c);
    });
    ws.once('error', bad);
    ws.once('open', () => {
      if (!token) return ok(c);
      ws.send(JSON.stringify({ id: 0, type: 'resume', data: { token } }));
    });
  });
}
function pump(c) {
  while (c.sent < c.wantSent && c.sent - c.answers < workerData.window) {
    const i = c.sent++;
    c.ws.send(JSON.stringify({ id: i + 1, type: 'sendMessage', data: { channelId, content: 'mensagem ' + i + ' do cliente ' + c.k, nonce: c.k + '-' + i } }));
  }
}
function check(c) {
  if (c.done && c.answers === c.wantSent && c.events === c.wantEvents) { const d = c.done; c.done = null; d(); }
}
parentPort.on('message', async (m) => {
  if (m.type === 'open') {
    for (const [i, t] of m.tokens.entries()) clients.push(await open(t, m.first + i));
    parentPort.postMessage({ type: 'ready' });
  } else if (m.type === 'round') {
    await Promise.all(clients.map((c) => new Promise((done) => {
      c.wantSent += m.each; c.wantEvents += m.each * total; c.done = done;
      pump(c);
      check(c);
    })));
    parentPort.postMessage({ type: 'done' });
  } else if (m.type === 'count') {
    parentPort.postMessage({ type: 'counted', counts: clients.map((c) => c.k + ': ' + c.sent + ' de ' + c.wantSent + ' enviadas, ' + c.answers + ' respostas, ' + c.events + ' eventos de ' + c.wantEvents + (c.refused ? ', recusa: ' + c.refused : '')) });
  } else if (m.type === 'close') {
    for (const c of clients) c.ws.close();
    parentPort.postMessage({ type: 'closed' });
  }
});
`;

/** The clients of one peer, spread over the worker threads. */
class Crowd {
  private constructor(
    private readonly workers: Worker[],
    readonly name: string,
  ) {}

  static async open(name: string, ready: PeerReady): Promise<Crowd> {
    const per = Math.ceil(CLIENTS / WORKERS);
    const workers = Array.from(
      { length: WORKERS },
      () =>
        new Worker(CLIENT_THREAD, {
          eval: true,
          workerData: { ws: need.resolve('ws'), port: ready.port, channelId: ready.channelId, total: CLIENTS, window: WINDOW },
        }),
    );
    const crowd = new Crowd(workers, name);
    await crowd.all((w, i) => {
      const tokens = Array.from({ length: CLIENTS }, (_, k) => ready.tokens[k] ?? '').slice(i * per, (i + 1) * per);
      w.postMessage({ type: 'open', tokens, first: i * per });
    }, 'ready');
    return crowd;
  }

  private all(send: (w: Worker, i: number) => void, reply: string): Promise<void> {
    return Promise.all(
      this.workers.map(
        (w, i) =>
          new Promise<void>((ok, bad) => {
            const on = (m: { type: string }) => {
              if (m.type !== reply) return;
              w.off('message', on);
              ok();
            };
            w.on('message', on);
            w.once('error', bad);
            send(w, i);
          }),
      ),
    ).then(() => undefined);
  }

  /** Messages per second of one round in which every client sends `each`. */
  async round(each: number, round: number, peerGone: Promise<never>): Promise<number> {
    const t0 = performance.now();
    let stall: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_, bad) => {
      stall = setTimeout(() => {
        this.counts().then(
          (counts) => bad(new Error(`a rodada ${round} (${this.name}) não terminou em ${ROUND_LIMIT_MS / 1000} s:\n    ${counts.join('\n    ')}`)),
          bad,
        );
      }, ROUND_LIMIT_MS);
    });
    try {
      await Promise.race([this.all((w) => w.postMessage({ type: 'round', each }), 'done'), stalled, peerGone]);
    } finally {
      clearTimeout(stall);
    }
    return (each * CLIENTS) / ((performance.now() - t0) / 1000);
  }

  /** What each client has sent and received so far, for a round that did not finish. */
  private async counts(): Promise<string[]> {
    const all: string[] = [];
    await this.all((w) => {
      w.once('message', (m: { counts?: string[] }) => all.push(...(m.counts ?? [])));
      w.postMessage({ type: 'count' });
    }, 'counted');
    return all;
  }

  terminate(): Promise<unknown> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }

  async close(): Promise<void> {
    await this.all((w) => w.postMessage({ type: 'close' }), 'closed');
    await this.terminate();
  }
}

/** Builds the peers' program beside a link to the project's packages, which it loads at run time. */
async function buildPeers(dir: string): Promise<string> {
  const esbuild = (await import(pathToFileURL(need.resolve('esbuild')).href)) as typeof import('esbuild');
  const out = join(dir, 'channel-peers.mjs');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(root, 'scripts/bench/channel-peers.ts')],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return out;
}

async function startPeer(program: string, args: string[], nodeFlags: string[] = []): Promise<{ child: ChildProcess; ready: PeerReady }> {
  const child = spawn(process.execPath, [...nodeFlags, program, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], cwd: root });
  const ready = await new Promise<PeerReady>((ok, bad) => {
    child.once('message', (m) => ok(m as PeerReady));
    child.once('exit', (code) => bad(new Error(`${args[0]} saiu com ${code} antes de ouvir`)));
  });
  return { child, ready };
}

const stop = (child: ChildProcess) =>
  new Promise<void>((ok) => {
    if (child.exitCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const fmtRate = (n: number) => `${Math.round(n).toLocaleString('pt-BR')} mensagens/s`;
const fmtRatio = (n: number) => `${n.toFixed(2).replace('.', ',')}×`;

async function channelRun(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qrv-channel-'));
  const children: ChildProcess[] = [];
  const crowds: Crowd[] = [];
  let stopping = false;
  try {
    const program = await buildPeers(dir);
    const profile = process.env.QRV_BENCH_PROFILE;
    const standIn = await startPeer(program, ['standin', String(CLIENTS), join(dir, 'canal.db')], profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []);
    children.push(standIn.child);
    const relay = await startPeer(program, ['relay', String(CLIENTS)]);
    children.push(relay.child);
    // A peer that goes away ends the benchmark instead of leaving its round waiting.
    const peerGone = new Promise<never>((_, bad) => {
      for (const [name, child] of [
        ['servidor local', standIn.child],
        ['relay', relay.child],
      ] as const)
        child.once('exit', (code, signal) => !stopping && bad(new Error(`${name} saiu (${signal ?? code}) no meio da medida`)));
    });
    peerGone.catch(() => {});
    const peers = { relay: await Crowd.open('relay', relay.ready), standIn: await Crowd.open('servidor local', standIn.ready) };
    crowds.push(peers.relay, peers.standIn);
    const rates = { relay: [] as number[], standIn: [] as number[] };
    let round = 0;
    for (const name of ['relay', 'standIn'] as const) await peers[name].round(WARMUP_EACH, round++, peerGone);
    // Taken in turns, so a change in the machine's load falls on both.
    for (let i = 0; i < ROUNDS; i++) for (const name of ['relay', 'standIn'] as const) rates[name].push(await peers[name].round(ROUND_EACH, round++, peerGone));
    await peers.relay.close();
    await peers.standIn.close();
    const relayRate = median(rates.relay);
    const standInRate = median(rates.standIn);
    console.log(`  relay ws sem banco: ${fmtRate(relayRate)} (rodadas: ${rates.relay.map(fmtRate).join(', ')})`);
    console.log(`  servidor local, banco em arquivo: ${fmtRate(standInRate)} (rodadas: ${rates.standIn.map(fmtRate).join(', ')})`);
    console.log(`  razão servidor/relay: ${fmtRatio(standInRate / relayRate)} (meta: pelo menos 0,80×)`);
  } finally {
    stopping = true;
    await Promise.all(crowds.map((c) => c.terminate()));
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks = [
  bench({
    name: `servidor local, ${CLIENTS} clientes num canal (${ROUNDS} rodadas de ${ROUND_EACH * CLIENTS} mensagens, ${WINDOW} por cliente em voo)`,
    run: channelRun,
    warmup: 0,
    repeat: 1,
  }),
];
