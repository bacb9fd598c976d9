/*
 * Checks the sample maths of the pitch shifter and bit crusher cores and the distortion table
 * without an audio context. One helper cuts a signal into 128-sample blocks and feeds them to a
 * single core instance, so state carried across block borders is tested too. Seeded noise gives
 * repeatable input, which lets two runs be compared sample by sample, while pitch changes are
 * judged by the power at single frequencies. Blocks without input are handed to the cores
 * directly, since the helper supplies a channel each time.
 */
import { describe, expect, it } from 'vitest';
import { distortionCurve, DISTORTION_POINTS } from './effects';
import { BitCrushCore, PITCH_WINDOW, PitchShiftCore } from './worklets/fx-core';

const N = 128;

/** Feeds `signal` block by block; `params(block)` gives each block's parameter arrays. */
function render(
  core: { block(i: Float32Array[][], o: Float32Array[][], p: Record<string, Float32Array>): void },
  signal: Float32Array,
  params: (b: number) => Record<string, Float32Array>,
  channels = 1,
) {
  const out = Array.from({ length: channels }, () => new Float32Array(signal.length));
  for (let b = 0; b * N < signal.length; b++) {
    const o = Array.from({ length: channels }, () => new Float32Array(N));
    core.block([[signal.subarray(b * N, b * N + N)]], [o], params(b));
    // The signal length must be a multiple of N, because a full block written past the end of
    // `out` throws a RangeError. The one-second tone fits: 48000 / 128 = 375 blocks.
    for (const [c, ch] of o.entries()) out[c].set(ch, b * N);
  }
  return out;
}

const noise = (n: number, seed = 1) => {
  let s = seed;
  return Float32Array.from({ length: n }, () => {
    // The seed must not be 0, which would stay 0 for good. Products stay below 2^53, so the
    // remainder is exact and a seed gives the same noise on each run.
    s = (s * 16807) % 2147483647;
    return (s / 2147483647) * 2 - 1;
  });
};

/** Power of `x` at frequency `f` (Goertzel). */
function power(x: Float32Array, f: number, rate = 48_000): number {
  const w = (2 * Math.PI * f) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (const v of x) {
    const s0 = v + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // Squared magnitude from the last two filter states. It is not divided by the length, so only
  // results over equally long signals can be compared.
  return s1 * s1 + s2 * s2 - c * s1 * s2;
}

describe('pitch shifter', () => {
  it('at ratio 1 gives the input delayed by W/2 + 1 samples at unit gain, into every channel', () => {
    const input = noise(N * 40);
    const ratio = () => ({ ratio: new Float32Array(N).fill(1) });
    const [out, copy] = render(new PitchShiftCore(), input, ratio, 2);
    const delay = PITCH_WINDOW / 2 + 1;
    for (let i = 0; i < delay; i++) expect(out[i]).toBe(0);
    for (let i = delay; i < input.length; i++) expect(out[i]).toBe(input[i - delay]);
    expect(copy).toEqual(out);
  });

  it('reads the ratio once per block, from the block’s first value', () => {
    const input = noise(N * 40, 7);
    // Only the first value counts: the rest of each block swinging to 2 must change nothing.
    const swinging = () => ({ ratio: Float32Array.from({ length: N }, (_, i) => (i === 0 ? 1 : 2)) });
    const [a] = render(new PitchShiftCore(), input, swinging);
    const [b] = render(new PitchShiftCore(), input, () => ({ ratio: new Float32Array(N).fill(1) }));
    expect(a).toEqual(b);
  });

  it.each([
    [2, 300, 600],
    [0.5, 800, 400],
  ])('at ratio %d moves a %d Hz tone to about %d Hz', (ratio, from, to) => {
    const tone = Float32Array.from({ length: 48_000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * from * i) / 48_000));
    const [out] = render(new PitchShiftCore(), tone, () => ({ ratio: new Float32Array(N).fill(ratio) }));
    // Drops the first 8192 samples, about 171 ms, so the start of the output does not weigh in.
    // The factor 20 below asks for roughly 13 dB between the new tone and the old one.
    const tail = out.subarray(8192);
    expect(power(tail, to)).toBeGreaterThan(20 * power(tail, from));
  });

  it('gives silence for a block without input', () => {
    const core = new PitchShiftCore();
    // Fills the core with noise first, so that delayed samples still inside it would show up in
    // the silent block.
    render(core, noise(N * 20), () => ({ ratio: new Float32Array(N).fill(1) }));
    // Filled with 9 so that a core which merely leaves the output untouched fails.
    const o = [new Float32Array(N).fill(9), new Float32Array(N).fill(9)];
    core.block([[]], [o], { ratio: new Float32Array(N).fill(1) });
    expect(o.every((ch) => ch.every((v) => v === 0))).toBe(true);
  });
});

describe('bit crusher', () => {
  it('rounds to bits with halves going up and holds each taken sample for `hold` samples across blocks', () => {
    const params = () => ({ bits: new Float32Array(N).fill(4), hold: new Float32Array(N).fill(6) });
    const one = (v: number) => render(new BitCrushCore(), new Float32Array(N).fill(v), params)[0][0];
    // Four bits give steps of 1/8: 0.0625 · 8 = 0.5 goes up to 1, hence 0.125, while −0.5 goes up
    // to 0 and 0.48 down to 0.
    expect([one(0.0625), one(-0.0625), one(0.06), one(0.5), one(-1)]).toEqual([0.125, 0, 0, 0.5, -1]);

    const ramp = Float32Array.from({ length: 3 * N }, (_, i) => i / (3 * N));
    const [out, copy] = render(new BitCrushCore(), ramp, params, 2);
    // 128 is not a multiple of 6, so holds cross block borders: the sample taken at 126 lasts
    // through 131, four samples into the second block.
    for (let i = 0; i < ramp.length; i++) expect(out[i]).toBe(Math.round(ramp[i - (i % 6)] * 8) / 8);
    expect(copy).toEqual(out);
  });

  it('reads bits and hold once per block and gives silence without input', () => {
    const x = noise(N * 4, 3);
    const swinging = () => ({
      bits: Float32Array.from({ length: N }, (_, i) => (i ? 16 : 4)),
      hold: Float32Array.from({ length: N }, (_, i) => (i ? 1 : 6)),
    });
    const steady = () => ({ bits: new Float32Array(N).fill(4), hold: new Float32Array(N).fill(6) });
    expect(render(new BitCrushCore(), x, swinging)).toEqual(render(new BitCrushCore(), x, steady));
    // A fractional hold is rounded, and never below 1.
    const held = (h: number) => render(new BitCrushCore(), x, () => ({ bits: new Float32Array(N).fill(16), hold: new Float32Array(N).fill(h) }))[0];
    expect(held(2.4)).toEqual(held(2));
    expect(held(0)).toEqual(held(1));

    const core = new BitCrushCore();
    const o = [new Float32Array(N).fill(9)];
    core.block([], [o], steady());
    expect(o[0].every((v) => v === 0)).toBe(true);
  });
});

describe('distortion curve', () => {
  it('holds f(x) = (3 + k)·x·(20π/180) / (π + k·|x|) at x = 2i/N − 1', () => {
    const f = (k: number, x: number) => ((3 + k) * x * (Math.PI / 9)) / (Math.PI + k * Math.abs(x));
    for (const k of [12, 20, 30, 60, 80]) {
      const c = distortionCurve(k);
      expect(c.length).toBe(DISTORTION_POINTS);
      // Covers both ends and the neighbours of the midpoint. Index 1024 is x = 0; index 2047 is x
      // ≈ 0.999, so the table stops just short of +1.
      for (const i of [0, 1, 511, 1023, 1024, 1025, 1800, 2047]) expect(c[i]).toBeCloseTo(f(k, (2 * i) / 2048 - 1), 6);
      expect(c[1024]).toBe(0);
      // Slope (3 + k)/9 near 0; about 0.35 at full scale, so the block also lowers the level.
      expect(c[1025] / (2 / 2048) / ((3 + k) / 9)).toBeCloseTo(1, 1);
      // At x = −1 the size is (3 + k)·(π/9) / (π + k): about 0.3458 for k = 12 and 0.3485 for k =
      // 80, staying under π/9 ≈ 0.3491.
      expect(Math.abs(c[0])).toBeGreaterThan(0.34);
      expect(Math.abs(c[0])).toBeLessThan(0.35);
    }
  });
});
