// One-way voice latency between two pages of the built client through the stand-in's SFU on
// loopback: from the sender's microphone graph (its input) to the receiver's output graph
// (its final limiter), timed on clicks of tone over a quiet noise floor that keep the gate
// open and DTX quiet, as speech would. The peer is the bare path in the same run: the raw
// capture sent as it is, heard in a plain audio graph. Printed with the shares: the gate's
// look-ahead, the packet time, the receiver's jitter buffer, the output graph and the rest, and
// beside them the capture itself to the output graph (the same in every build of the page: the
// raw capture is heard in a plain graph, so a microphone graph that takes its input sooner does
// not move the start of this figure) and how far the output graph runs ahead of a plain graph.
// Needs the loopback-only network namespace (root); outside it the benchmark runs itself
// inside one.
import type { Browser, Page } from 'playwright-core';
import { inLoopbackNetns } from '../../tests/kit/netns';
import { PAGE_DIR, builtPage, fmtMs, fmtRatio, launch, median, openSignedIn, standInModule, viaNamespace } from './page-kit';
import { bench } from './types';

const PASSWORD = 'senha-forte-1';
/** How long each path is listened to. */
const LISTEN_MS = 10_000;
/** Listenings of each path, alternated: each join settles anew, so rounds differ more than clicks. */
const ROUNDS = 3;
const CLICK_EVERY_S = 0.3;
const CLICK_S = 0.03;
/** A click is a sample above this after at least 100 ms below it. */
const ONSET = 0.1;

/** In the sender's page, before its scripts: the microphone is a generator of clicks over a noise floor. */
function clickMicrophone([every, length]: [number, number]): void {
  const md = navigator.mediaDevices;
  const real = md.getUserMedia.bind(md);
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    if (!c?.audio) return real(c);
    const ac = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    const noise = ac.createBuffer(1, ac.sampleRate * 2, ac.sampleRate);
    const d = noise.getChannelData(0);
    for (let i = 0; i < d.length; i++) d[i] = (Math.random() * 2 - 1) * 0.01;
    const floor = ac.createBufferSource();
    floor.buffer = noise;
    floor.loop = true;
    const tone = ac.createOscillator();
    tone.frequency.value = 1000;
    const env = ac.createGain();
    env.gain.value = 0;
    const t0 = ac.currentTime + 0.5;
    for (let k = 0; k < 4000; k++) {
      env.gain.setValueAtTime(0.5, t0 + k * every);
      env.gain.setValueAtTime(0, t0 + k * every + length);
    }
    const out = ac.createMediaStreamDestination();
    floor.connect(out);
    tone.connect(env).connect(out);
    floor.start();
    tone.start();
    return out.stream;
  };
}

/** The onset detector, registered in the audio graphs listened to. */
const DETECTOR = `
registerProcessor('qrv-onset', class extends AudioWorkletProcessor {
  constructor(o) { super(); this.th = o.processorOptions.threshold; this.quiet = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      if (Math.abs(ch[i]) > this.th) {
        if (this.quiet > 0.1 * sampleRate) this.port.postMessage(currentFrame + i);
        this.quiet = 0;
      } else this.quiet++;
    }
    return true;
  }
});`;

type Tap = 'mic' | 'raw' | 'graphIn' | 'graphOut' | 'plain';

/**
 * In a page: listens at the named points for `ms` and gives each onset as a time on the shared
 * clock (the time origin plus the moment that sample leaves its graph).
 */
function listen(page: Page, taps: Tap[], peerId: number, ms: number): Promise<Record<string, number[]>> {
  return page.evaluate(
    async ([taps, peerId, ms, code, threshold]) => {
      const t = (window as any).qrvTest;
      const s = t.voice.internals.session();
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const seen: Record<string, number[]> = {};
      const stops: (() => void)[] = [];
      const contexts = new Map<BaseAudioContext, Promise<void>>();
      const tap = async (name: string, ac: AudioContext, node: AudioNode) => {
        if (!contexts.has(ac)) contexts.set(ac, ac.audioWorklet.addModule(url));
        await contexts.get(ac);
        const det = new AudioWorkletNode(ac, 'qrv-onset', { numberOfOutputs: 1, processorOptions: { threshold } });
        const mute = ac.createGain();
        mute.gain.value = 0;
        node.connect(det);
        det.connect(mute).connect(ac.destination);
        seen[name] = [];
        det.port.onmessage = (e) => {
          // When the graph rendered that sample: when it leaves the device, less the device's own delay.
          const ts = ac.getOutputTimestamp();
          const at = (ts.performanceTime ?? 0) + (e.data / ac.sampleRate - (ts.contextTime ?? 0) - ac.outputLatency) * 1000;
          seen[name].push(performance.timeOrigin + at);
        };
        stops.push(() => {
          node.disconnect(det);
          det.disconnect();
        });
      };
      let plain: AudioContext | null = null;
      for (const name of taps) {
        if (name === 'mic') {
          // The microphone graph's own input: the capture as the pipeline's graph takes it.
          await tap(name, s.pipe.ac, s.pipe.ac.createMediaStreamSource(s.pipe.raw));
        } else if (name === 'raw') {
          plain ??= new AudioContext({ latencyHint: 'interactive', sampleRate: 48000 });
          await tap(name, plain, plain.createMediaStreamSource(s.pipe.raw));
        } else {
          const e = [...s.consumers.values()].find((x: any) => x.userId === peerId && x.source === 'mic');
          const o = t.voice.output.existingOutput();
          if (name === 'graphIn') await tap(name, o.ac, e.wiring.source);
          else if (name === 'graphOut') await tap(name, o.ac, o.limiter);
          else {
            plain ??= new AudioContext({ latencyHint: 'interactive', sampleRate: 48000 });
            await tap(name, plain, plain.createMediaStreamSource(e.stream));
          }
        }
      }
      await new Promise((r) => setTimeout(r, ms));
      // Each graph's render buffer (ms), on the shared record as a one-item list.
      for (const [ac] of contexts) {
        const k = ac === plain ? 'base:plain' : ac === s.pipe?.ac ? 'base:mic' : 'base:out';
        seen[k] = [(ac as AudioContext).baseLatency * 1000];
      }
      for (const stop of stops) stop();
      await plain?.close();
      return seen;
    },
    [taps, peerId, ms, DETECTOR, ONSET] as const,
  );
}

/** For each onset of `a`, how much later (or earlier, below 0) the nearest onset of `b` within 50 ms is. */
function offsets(a: number[], b: number[]): number[] {
  const out: number[] = [];
  for (const x of a) {
    let best: number | undefined;
    for (const y of b) if (Math.abs(y - x) < 50 && (best === undefined || Math.abs(y - x) < Math.abs(best))) best = y - x;
    if (best !== undefined) out.push(best);
  }
  return out;
}

/** Each onset of `from` matched with the first onset of `to` within 250 ms after it. */
function delays(from: number[], to: number[]): number[] {
  const out: number[] = [];
  for (const a of from) {
    const b = to.find((x) => x >= a && x - a < 250);
    if (b !== undefined) out.push(b - a);
  }
  return out;
}

interface Counters {
  jitterDelay: number;
  emitted: number;
  target: number;
  minimum: number;
}

/** The receiver's jitter-buffer totals for the sender's voice, now. */
function counters(receiver: Page, peerId: number): Promise<Counters> {
  return receiver.evaluate(async (peerId) => {
    const s = (window as any).qrvTest.voice.internals.session();
    const e = [...s.consumers.values()].find((x: any) => x.userId === peerId && x.source === 'mic') as any;
    for (const r of (await e.consumer.getStats()).values())
      if (r.type === 'inbound-rtp')
        return {
          jitterDelay: r.jitterBufferDelay as number,
          emitted: r.jitterBufferEmittedCount as number,
          target: r.jitterBufferTargetDelay as number,
          minimum: (r.jitterBufferMinimumDelay ?? 0) as number,
        };
    return { jitterDelay: 0, emitted: 0, target: 0, minimum: 0 };
  }, peerId);
}

interface World {
  browser: Browser;
  sender: Page;
  receiver: Page;
  senderId: number;
  receiverId: number;
  room: number;
  close(): Promise<void>;
}

async function makeWorld(): Promise<World> {
  await builtPage();
  const si = await standInModule();
  const srv = await si.startServer({ port: 0, db: ':memory:', staticDir: PAGE_DIR, quiet: true, sfuAnnouncedAddress: '127.0.0.1' });
  const db = srv.core.db;
  const senderId = si.createUser(db, 'ana', PASSWORD);
  const receiverId = si.createUser(db, 'bia', PASSWORD);
  const serverId = si.insertServer(db, senderId, 'Turma');
  si.bulkMembers(db, serverId, [receiverId]);
  const room = si.insertChannel(db, serverId, 'Sala', 'voice');
  const browser = await launch(['--autoplay-policy=no-user-gesture-required']);
  const open = (name: string, mic: boolean): Promise<Page> =>
    openSignedIn(browser, srv.address, name, PASSWORD, async (context) => {
      if (mic) await context.addInitScript(clickMicrophone, [CLICK_EVERY_S, CLICK_S] as [number, number]);
    });
  const sender = await open('ana', true);
  const receiver = await open('bia', false);
  return {
    browser,
    sender,
    receiver,
    senderId,
    receiverId,
    room,
    async close() {
      await browser.close();
      await srv.close();
    },
  };
}

async function joinBoth(w: World): Promise<void> {
  // The engine arrives with the first join; its seams exist from then on.
  for (const p of [w.receiver, w.sender]) await p.evaluate((room) => (window as any).qrvTest.Voice.join(room), w.room);
  // Until the receiver has the sender's voice wired into its output graph.
  for (let i = 0; i < 100; i++) {
    const ok = await w.receiver.evaluate((id) => {
      const s = (window as any).qrvTest.voice.internals.session();
      return !![...(s?.consumers.values() ?? [])].find((x: any) => x.userId === id && x.source === 'mic' && x.wiring);
    }, w.senderId);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Let the jitter buffer settle on the steady stream.
  await new Promise((r) => setTimeout(r, 3000));
}

/** In the sender's page: the microphone as the room gets it, the pipeline or the bare capture. */
function useMicrophone(page: Page, bare: boolean): Promise<void> {
  return page.evaluate(async (bare) => {
    const t = (window as any).qrvTest;
    const internals = t.voice.internals;
    internals.pipelineMic ??= internals.createMic;
    internals.createMic = bare
      ? async () => {
          const raw = await navigator.mediaDevices.getUserMedia({ audio: true });
          const track = raw.getAudioTracks()[0];
          const pipe = { raw, ac: null, track, settings: {}, built: '', gateWorklet: false, open: true };
          return Object.assign(pipe, {
            level: () => -20,
            rawLevel: () => -20,
            threshold: () => -52,
            apply() {},
            ptt() {},
            setActive() {},
            close: () => track.stop(),
          });
        }
      : internals.pipelineMic;
  }, bare);
}

/** The packet time the sender was told to use (the browser's 20 ms when none is given). */
function packetTime(sender: Page): Promise<number> {
  return sender.evaluate(() => {
    const s = (window as any).qrvTest.voice.internals.session();
    const sdp: string = s.send.inner.handler._pc.remoteDescription.sdp;
    return Number(/a=ptime:(\d+)/.exec(sdp)?.[1] ?? 20);
  });
}

interface PathRound {
  delays: number[];
  toGraph: number[];
  graph: number[];
  /** From the raw capture (heard in a plain graph) to the output graph's end, or to the plain graph on the bare path. */
  fromCapture: number[];
  /** How much later the plain graph hears each voice onset than the output graph does (the bare path: none). */
  aheadOfPlain: number[];
  jitter: number;
  target: number;
  minimum: number;
  base: Record<string, number>;
}

/** One listening of the client's own path (microphone graph to output graph) or of the bare one. */
async function listenPath(w: World, bare: boolean): Promise<PathRound> {
  await useMicrophone(w.sender, bare);
  for (const p of [w.sender, w.receiver]) await p.evaluate(() => (window as any).qrvTest.Voice.leave());
  await joinBoth(w);
  const before = await counters(w.receiver, w.senderId);
  const [sent, heard] = await Promise.all([
    listen(w.sender, bare ? ['raw'] : ['mic', 'raw'], w.receiverId, LISTEN_MS),
    listen(w.receiver, bare ? ['plain'] : ['graphIn', 'graphOut', 'plain'], w.senderId, LISTEN_MS),
  ]);
  const after = await counters(w.receiver, w.senderId);
  const perSample = (k: 'jitterDelay' | 'target' | 'minimum') => ((after[k] - before[k]) / Math.max(1, after.emitted - before.emitted)) * 1000;
  return {
    delays: bare ? delays(sent.raw, heard.plain) : delays(sent.mic, heard.graphOut),
    toGraph: bare ? [] : delays(sent.mic, heard.graphIn),
    graph: bare ? [] : delays(heard.graphIn, heard.graphOut),
    fromCapture: delays(sent.raw, bare ? heard.plain : heard.graphOut),
    aheadOfPlain: bare ? [] : offsets(heard.graphIn, heard.plain),
    jitter: perSample('jitterDelay'),
    target: perSample('target'),
    minimum: perSample('minimum'),
    base: Object.fromEntries(
      Object.entries({ ...sent, ...heard })
        .filter(([k]) => k.startsWith('base:'))
        .map(([k, v]) => [k.slice(5), v[0] ?? 0]),
    ),
  };
}

async function measure(): Promise<string[]> {
  const w = await makeWorld();
  try {
    // The client's own path and the bare one, twice each, one after the other.
    const own: PathRound[] = [];
    const bare: PathRound[] = [];
    let packet = 20;
    for (let i = 0; i < ROUNDS; i++) {
      own.push(await listenPath(w, false));
      packet = await packetTime(w.sender);
      bare.push(await listenPath(w, true));
    }
    const all = (rs: PathRound[], k: 'delays' | 'toGraph' | 'graph' | 'fromCapture' | 'aheadOfPlain') => rs.flatMap((r) => r[k]);
    const range = (xs: number[]) => (xs.length ? `${fmtMs(Math.min(...xs))}–${fmtMs(Math.max(...xs))}` : '–');
    const rounds = (rs: PathRound[], k: 'delays' | 'fromCapture') => range(rs.filter((r) => r[k].length).map((r) => median(r[k])));
    const base = own[0]?.base ?? {};
    const total = median(all(own, 'delays'));
    const peer = median(all(bare, 'delays'));
    const graph = median(all(own, 'graph'));
    const jitter = median(own.map((r) => r.jitter));
    const gate = 10;
    const rest = total - gate - packet - jitter - graph;
    return [
      `uma via: ${fmtMs(total)} (mediana de ${all(own, 'delays').length} cliques), caminho cru pelo mesmo SFU ${fmtMs(peer)}: ${fmtRatio(total / peer)} (meta ≤ 60 ms)`,
      `partes: antecipação do gate ${fmtMs(gate)}, pacote Opus ${fmtMs(packet)}, buffer de jitter do receptor ${fmtMs(jitter)} (alvo ${fmtMs(median(own.map((r) => r.target)))}; no caminho cru ${fmtMs(median(bare.map((r) => r.jitter)))}), grafo de saída ${fmtMs(graph)}, o resto (captura ao grafo, codificar, SFU, decodificar, entrega ao grafo de saída) ${fmtMs(rest)}`,
      `até a entrada do grafo de saída: ${fmtMs(median(all(own, 'toGraph')))}`,
      `por rodada (cada entrada na sala se acomoda de novo): uma via ${rounds(own, 'delays')}; caminho cru ${rounds(bare, 'delays')}`,
      `da captura crua ao fim do grafo de saída: ${fmtMs(median(all(own, 'fromCapture')))} (por rodada ${rounds(own, 'fromCapture')}); o grafo de saída ouve ${fmtMs(median(all(own, 'aheadOfPlain')))} antes de um grafo simples`,
      `buffer de jitter por rodada ${range(own.map((r) => r.jitter))}, mínimo que ele adota ${range(own.map((r) => r.minimum))} (no caminho cru ${range(bare.map((r) => r.minimum))}); buffer de render: microfone ${fmtMs(base.mic ?? 0)}, saída ${fmtMs(base.out ?? 0)}, grafo simples ${fmtMs(base.plain ?? 0)}`,
    ];
  } finally {
    await w.close();
  }
}

export const benchmarks = [
  bench({
    name: 'voz: do grafo do microfone ao grafo de saída do outro lado, pelo SFU em loopback',
    warmup: 0,
    repeat: 1,
    report: async () => (inLoopbackNetns() ? measure() : viaNamespace('voice-latency')),
  }),
];
