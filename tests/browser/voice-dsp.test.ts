// The voice gate and the voice effects in Chromium's real audio graph: both processor modules are
// loaded from the stand-in server (the page's own origin) and signals are rendered offline.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { VOICE_EFFECTS } from '../../app/renderer/voice/effect-list';
import { launchBrowser, openPage, startStandIn } from './fixture';

type Fx = typeof import('../../app/renderer/voice/effects') & typeof import('../../app/renderer/voice/gate');
declare const qrvFx: Fx;

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startStandIn();
  browser = await launchBrowser();
  page = await openPage(browser, server);
  // The effect builders are page code that no screen reaches yet: bundle them on their own and
  // run them in the page, so the worklet modules resolve against the page's address.
  const bundle = await build({
    stdin: { contents: "export * from './effects'; export * from './gate';", resolveDir: join(root, 'app/renderer/voice'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'qrvFx',
    target: 'chrome120',
    write: false,
  });
  await page.evaluate(bundle.outputFiles[0].text);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const RATE = 48_000;

describe('voice effects in the audio graph', () => {
  it('every effect but "none" builds and changes a test tone', async () => {
    const keys = VOICE_EFFECTS.map((e) => e.key);
    const result = await page.evaluate(async (keys) => {
      const rate = 48_000;
      const length = rate / 2;
      const tone = (ctx: BaseAudioContext) => {
        const osc = ctx.createOscillator();
        osc.type = 'sawtooth';
        osc.frequency.value = 220;
        const g = ctx.createGain();
        g.gain.value = 0.3;
        osc.connect(g);
        osc.start();
        return g;
      };
      const dryCtx = new OfflineAudioContext(1, length, rate);
      tone(dryCtx).connect(dryCtx.destination);
      const dry = (await dryCtx.startRendering()).getChannelData(0);
      const out: Record<string, { change: number; rms: number; finite: boolean } | null> = {};
      for (const key of keys) {
        const ctx = new OfflineAudioContext(1, length, rate);
        const fx = await qrvFx.createEffect(ctx, key);
        if (!fx) {
          out[key] = null;
          continue;
        }
        tone(ctx).connect(fx.input);
        fx.output.connect(ctx.destination);
        const wet = (await ctx.startRendering()).getChannelData(0);
        fx.dispose();
        let diff = 0;
        let ref = 0;
        let energy = 0;
        let finite = true;
        for (let i = 0; i < length; i++) {
          if (!Number.isFinite(wet[i])) finite = false;
          diff += (wet[i] - dry[i]) ** 2;
          ref += dry[i] ** 2;
          energy += wet[i] ** 2;
        }
        out[key] = { change: Math.sqrt(diff / ref), rms: Math.sqrt(energy / length), finite };
      }
      return out;
    }, keys);
    expect(result.none).toBeNull();
    for (const key of keys.slice(1)) {
      const r = result[key]!;
      expect(r, key).not.toBeNull();
      expect(r.finite, key).toBe(true);
      expect(r.rms, key).toBeGreaterThan(0.01);
      expect(r.change, key).toBeGreaterThan(0.1);
    }
  });

  it('the phone effect keeps only the middle of the spectrum', async () => {
    const { dry, wet } = await page.evaluate(async () => {
      const rate = 48_000;
      const ctx = new OfflineAudioContext(1, rate, rate);
      const buf = ctx.createBuffer(1, rate, rate);
      const data = buf.getChannelData(0);
      let s = 12345;
      for (let i = 0; i < rate; i++) {
        s = (s * 16807) % 2147483647;
        data[i] = ((s / 2147483647) * 2 - 1) * 0.1;
      }
      const src = ctx.createBufferSource();
      src.buffer = buf;
      const fx = (await qrvFx.createEffect(ctx, 'phone'))!;
      src.connect(fx.input);
      fx.output.connect(ctx.destination);
      src.start();
      const wet = (await ctx.startRendering()).getChannelData(0);
      return { dry: Array.from(data), wet: Array.from(wet) };
    });
    const band = (x: number[], lo: number, hi: number) => {
      let sum = 0;
      let n = 0;
      for (let f = lo; f <= hi; f += (hi - lo) / 24) {
        const c = 2 * Math.cos((2 * Math.PI * f) / RATE);
        let s1 = 0;
        let s2 = 0;
        for (const v of x) {
          const s0 = v + c * s1 - s2;
          s2 = s1;
          s1 = s0;
        }
        sum += s1 * s1 + s2 * s2 - c * s1 * s2;
        n++;
      }
      return sum / n;
    };
    const gainDb = (lo: number, hi: number) => 10 * Math.log10(band(wet, lo, hi) / band(dry, lo, hi));
    const mid = gainDb(1000, 2500);
    expect(mid - gainDb(60, 150)).toBeGreaterThan(15);
    expect(mid - gainDb(9000, 14000)).toBeGreaterThan(15);
  });

  it('filters follow the audio graph’s meaning of Q', async () => {
    const r = await page.evaluate(() => {
      const ctx = new OfflineAudioContext(1, 128, 48_000);
      const at = (node: BiquadFilterNode, f: number) => {
        const mag = new Float32Array(1);
        node.getFrequencyResponse(Float32Array.of(f), mag, new Float32Array(1));
        return mag[0];
      };
      return {
        lowpass: at(qrvFx.filter(ctx, 'lowpass', 1000), 1000),
        highpass: at(qrvFx.filter(ctx, 'highpass', 450, 1), 450),
        bandpass: at(qrvFx.filter(ctx, 'bandpass', 2000, 0.8), 2000),
        peaking: at(qrvFx.filter(ctx, 'peaking', 1600, 1, 6), 1600),
        shelfQ: [100, 1000].map((f) => at(qrvFx.filter(ctx, 'lowshelf', 220, 0.7, 5), f) - at(qrvFx.filter(ctx, 'lowshelf', 220, 8, 5), f)),
      };
    });
    // Lowpass/highpass: Q is a resonance in dB, so the gain at the corner is 10^(Q/20).
    expect(r.lowpass).toBeCloseTo(10 ** (0.7 / 20), 3);
    expect(r.highpass).toBeCloseTo(10 ** (1 / 20), 3);
    expect(r.bandpass).toBeCloseTo(1, 3);
    expect(r.peaking).toBeCloseTo(10 ** (6 / 20), 3);
    expect(r.shelfQ).toEqual([0, 0]);
  });
});

describe('voice gate in the audio graph', () => {
  it.each([
    ['opens for a loud voice', 0.5, true],
    ['stays closed for a quiet one', 0.001, false],
  ])('%s', async (_name, amplitude, open) => {
    const r = await page.evaluate(async (amplitude) => {
      const rate = 48_000;
      const ctx = new OfflineAudioContext(1, rate, rate);
      const gate = await qrvFx.createGateNode(ctx, { lookaheadMs: 10, threshold: -52, ptt: false, pttDown: false, hold: 350 });
      const reports: Array<{ level: number; open: boolean }> = [];
      gate.port.onmessage = (e) => reports.push(e.data);
      const osc = ctx.createOscillator();
      osc.frequency.value = 440;
      const g = ctx.createGain();
      g.gain.value = amplitude;
      osc.connect(g);
      g.connect(gate, 0, 0);
      g.connect(gate, 0, 1);
      gate.connect(ctx.destination);
      osc.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      await new Promise((done) => setTimeout(done, 300));
      let lead = 0;
      for (let i = 0; i < 480; i++) lead = Math.max(lead, Math.abs(out[i]));
      let tail = 0;
      for (let i = rate - 9600; i < rate; i++) tail = Math.max(tail, Math.abs(out[i]));
      return { lead, tail, reports: reports.length, last: reports.at(-1) };
    }, amplitude);
    // The look-ahead keeps the first 10 ms silent whatever the gate decides.
    expect(r.lead).toBe(0);
    expect(r.reports).toBeGreaterThan(50); // every 16 ms over one second
    expect(r.last!.open).toBe(open);
    if (open) {
      expect(r.last!.level).toBeCloseTo(20 * Math.log10(0.5 / Math.SQRT2), 0);
      expect(r.tail).toBeGreaterThan(0.4);
    } else {
      expect(r.last!.level).toBeLessThan(-52);
      expect(r.tail).toBeLessThan(1e-5);
    }
  });
});
