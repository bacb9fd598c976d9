import { describe, expect, it } from 'vitest';
import { GateCore, type GateOptions, type GateReport } from './worklets/gate-core';

const RATE = 48_000;
const N = 128;
const msAt = (block: number): number => (block * N * 1000) / RATE;

interface Feed {
  /** Sample of input 0 at absolute frame i (undefined: no input). */
  voice?: (i: number) => number;
  /** Sample of input 1 at absolute frame i (undefined: not connected). */
  clean?: (i: number) => number;
  /** Messages to hand over before a block, by block index. */
  messages?: Record<number, object>;
}

/** Runs `blocks` blocks through the gate and keeps its output and its reports. */
function run(gate: GateCore, blocks: number, feed: Feed, from = 0) {
  const out = new Float32Array(blocks * N);
  const reports: Array<{ block: number } & GateReport> = [];
  const gains: number[] = [];
  for (let b = from; b < from + blocks; b++) {
    const msg = feed.messages?.[b];
    if (msg) gate.message(msg, msAt(b));
    const mk = (f?: (i: number) => number) => (f ? [Float32Array.from({ length: N }, (_, j) => f(b * N + j))] : []);
    const o = [new Float32Array(N)];
    const r = gate.process(mk(feed.voice), mk(feed.clean), o, msAt(b));
    out.set(o[0], (b - from) * N);
    gains.push(gate.gain);
    if (r) reports.push({ block: b, ...r });
  }
  return { out, reports, gains };
}

const gate = (o: GateOptions = {}) => new GateCore(RATE, o);
const loud = () => 0.5;
const closedAt = (reports: Array<{ block: number; open: boolean }>) => reports.find((r) => !r.open)?.block;

describe('voice gate: look-ahead delay', () => {
  it.each([
    [{}, 480],
    [{ lookaheadMs: 5 }, 240],
    [{ lookaheadMs: 0 }, 1],
    [{ lookaheadMs: 'x' as unknown as number }, 480],
  ])('options %j delay the voice by exactly %i samples', (opts, look) => {
    const g = gate({ ...opts, hold: 10_000 });
    expect(g.look).toBe(look);
    const voice = (i: number) => Math.sin(i * 0.37) * 0.8;
    const { out } = run(g, 10, { voice, clean: loud });
    for (let i = 0; i < look; i++) expect(out[i]).toBe(0);
    // Open from the start with gain 1: the voice comes out untouched, only late.
    for (let i = look; i < out.length; i += 7) expect(out[i]).toBe(Math.fround(voice(i - look)));
  });

  it('mixes a two-channel input down and copies the output to further channels', () => {
    const g = gate({ lookaheadMs: 0, hold: 10_000 });
    const v = [new Float32Array(N).fill(1), new Float32Array(N).fill(0)];
    const o = [new Float32Array(N), new Float32Array(N)];
    g.process(v, [new Float32Array(N).fill(0.5), new Float32Array(N).fill(0.3)], o, 0);
    expect(o[0][5]).toBe(0.5);
    expect(Array.from(o[1])).toEqual(Array.from(o[0]));
    // Detector: one block of 0.4² over the 1024-sample window.
    expect(g.level).toBeCloseTo(10 * Math.log10((0.4 * 0.4 * N) / 1024), 5);
  });
});

describe('voice gate: voice-operated', () => {
  it('with input 1 silent or absent reads -100 dB and closes once the hold has passed from the start', () => {
    for (const clean of [undefined, () => 0]) {
      const { reports } = run(gate({ hold: 350 }), 200, { voice: loud, clean });
      // 350 ms / (128 / 48 kHz) = 131.25 blocks: block 132 is the first at or past the hold.
      expect(closedAt(reports)).toBe(132);
      expect(reports.every((r) => r.level === -100)).toBe(true);
    }
  });

  it('counts a block exactly at the threshold as quiet, one just below as loud', () => {
    // 0.5 is exact in float32, so the level is exactly 10·log10(0.25) once the window is full.
    const level = 10 * Math.log10(0.25);
    const at = run(gate({ threshold: level }), 300, { clean: loud });
    expect(at.reports.at(-1)).toEqual({ block: expect.any(Number), level, open: false });
    const below = run(gate({ threshold: level - 1e-9 }), 300, { clean: loud });
    expect(below.reports.every((r) => r.open)).toBe(true);
  });

  it('holds for the hold time after the last loud block, and a new hold applies at the next block', () => {
    const clean = (i: number) => (i < 100 * N ? 0.5 : 0);
    // The 8-block window still holds loud samples up to block 106.
    const { reports } = run(gate({ threshold: -40, hold: 350 }), 300, { clean });
    expect(reports.filter((r) => r.block < 238).every((r) => r.open)).toBe(true);
    expect(closedAt(reports)).toBe(238); // (238 − 106) × 2.667 ms ≥ 350 ms, 237 not yet

    const shorter = run(gate({ threshold: -40, hold: 350 }), 300, { clean, messages: { 150: { hold: 100 } } });
    expect(closedAt(shorter.reports)).toBe(150);
    const longer = run(gate({ threshold: -40, hold: 350 }), 600, { clean, messages: { 200: { hold: 1000 } } });
    expect(closedAt(longer.reports)).toBe(106 + 375); // 375 blocks = 1000 ms

    // Messages with the wrong type change nothing.
    const junk = run(gate({ threshold: -40, hold: 350 }), 300, { clean, messages: { 150: { hold: '100', threshold: null, ptt: 1 } } });
    expect(closedAt(junk.reports)).toBe(238);
  });

  it('glides the gain down with 50 ms and up with 5 ms time constants', () => {
    const g = gate({ threshold: -40, hold: 350 });
    expect(g.attack).toBeCloseTo(0.004158, 6);
    expect(g.release).toBeCloseTo(0.0004166, 7);
    const clean = (i: number) => (i >= 200 * N ? 0.5 : 0);
    const { out, reports } = run(g, 260, { voice: () => 1, clean });
    expect(closedAt(reports)).toBe(132);
    expect(out[132 * N - 1]).toBe(1);
    expect(out[132 * N + 2399]).toBeCloseTo(Math.exp(-1), 4); // 50 ms after closing
    const opened = reports.find((r) => r.block > 132 && r.open)!.block;
    expect(opened).toBe(200);
    const g0 = out[opened * N - 1];
    const g1 = out[opened * N + 239]; // 5 ms after opening
    expect((g1 - g0) / (1 - g0)).toBeCloseTo(1 - Math.exp(-1), 3);
  });
});

describe('voice gate: push-to-talk', () => {
  it('closes at once without the key, opens on the press, and keeps a 200 ms tail after the release', () => {
    const { reports } = run(gate({ ptt: true }), 200, { voice: loud, clean: loud, messages: { 10: { pttDown: true }, 45: { pttDown: false } } });
    const changes = reports.filter((r, i) => i === 0 || r.open !== reports[i - 1].open).map((r) => [r.block, r.open]);
    // Release at block 45 (120 ms): open while now − 120 < 200, closed from 320 ms = block 120.
    expect(changes).toEqual([
      [0, false],
      [10, true],
      [120, false],
    ]);
  });

  it('starts open with the key held, and a release message without a press has no tail', () => {
    expect(run(gate({ ptt: true, pttDown: true }), 100, {}).reports.every((r) => r.open)).toBe(true);
    const g = gate({ ptt: true });
    g.message({ pttDown: false }, 0);
    expect(closedAt(run(g, 3, {}).reports)).toBe(0);
  });
});

describe('voice gate: reports', () => {
  it('reports in the block where the state changes and otherwise every 6th block', () => {
    const { reports } = run(gate({ hold: 50 }), 40, { clean: () => 0 });
    // 50 ms = 18.75 blocks: closes at block 19.
    expect(reports.map((r) => r.block)).toEqual([5, 11, 17, 19, 25, 31, 37]);
    expect(reports.map((r) => r.open)).toEqual([true, true, true, false, false, false, false]);
  });
});
