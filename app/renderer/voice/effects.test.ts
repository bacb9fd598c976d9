/*
 * Builds the voice effects on a fake audio graph that records what is done to it, then checks the
 * wiring, the scheduled times and the clean-up. Every oscillator and buffer source lands in the
 * context's `sources`, so a test can find a sound by its place or shape and see whether dispose
 * stopped it. Each test gets a new context, which matters because effects.ts remembers the
 * processor module's load per context. The effects that repeat a sound run on fake timers,
 * installed before the effect is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VOICE_EFFECTS, effectOf } from './effect-list';
import { createEffect } from './effects';

// A recording stand-in for the audio graph: happy-dom has no Web Audio. What the real graph does
// with the signal is checked in Chromium (tests/browser/voice-dsp.test.ts).
class Param {
  /**
   * Kind, value and time of each automation call, in call order. Automation leaves `value`
   * untouched, so `value` shows only what was set directly.
   */
  events: Array<[string, number, number]> = [];
  constructor(public value = 0) {}
  setValueAtTime(v: number, t: number) {
    this.events.push(['set', v, t]);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(['lin', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(['exp', v, t]);
  }
  /**
   * Earlier events stay in the record, which lets the vader test count breaths by their cancel
   * entries.
   */
  cancelScheduledValues(t: number) {
    this.events.push(['cancel', 0, t]);
  }
}

class Node {
  /**
   * Holds parameters as well as nodes, since an LFO connects its depth gain to an AudioParam.
   */
  out: unknown[] = [];
  connect<T>(to: T): T {
    this.out.push(to);
    return to;
  }
}

/**
 * Serves as oscillator and as buffer source; a non-null `buffer` tells noise from a tone.
 */
class Source extends Node {
  frequency = new Param();
  type = '';
  buffer: unknown = null;
  loop = false;
  started: number[] = [];
  stops: number[] = [];
  start(t = 0) {
    this.started.push(t);
  }
  stop(t = 0) {
    // Web Audio also refuses a stop before the start, so a beep or bubble that made the two calls
    // in the wrong order would fail here.
    if (!this.started.length) throw new Error('InvalidStateError');
    this.stops.push(t);
  }
}

class FakeContext {
  sampleRate = 48_000;
  currentTime = 0;
  sources: Source[] = [];
  worklets: Array<{ name: string; parameters: Map<string, Param> }> = [];
  audioWorklet = { addModule: vi.fn(async (_url: string) => {}) };
  createGain() {
    return Object.assign(new Node(), { gain: new Param(1) });
  }
  createBiquadFilter() {
    return Object.assign(new Node(), { type: 'lowpass', frequency: new Param(350), Q: new Param(1), gain: new Param(0) });
  }
  createWaveShaper() {
    return Object.assign(new Node(), { curve: null, oversample: 'none' });
  }
  createConvolver() {
    return Object.assign(new Node(), { buffer: null });
  }
  createDelay() {
    return Object.assign(new Node(), { delayTime: new Param(0) });
  }
  createDynamicsCompressor() {
    return Object.assign(new Node(), {
      threshold: new Param(-24),
      knee: new Param(30),
      ratio: new Param(12),
      attack: new Param(0.003),
      release: new Param(0.25),
    });
  }
  createBuffer(channels: number, length: number) {
    // Real arrays, because the reverb and noise builders write their samples into them.
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { length, getChannelData: (c: number) => data[c] };
  }
  createOscillator() {
    const s = new Source();
    this.sources.push(s);
    return s;
  }
  createBufferSource() {
    return this.createOscillator();
  }
}

let ctx: FakeContext;
beforeEach(() => {
  ctx = new FakeContext();
  vi.stubGlobal(
    'AudioWorkletNode',
    class extends Node {
      parameters: Map<string, Param>;
      /**
       * Turns parameterData into parameters, so the code that looks up `ratio` for an LFO finds
       * one holding the starting value.
       */
      constructor(c: FakeContext, name: string, opts: { parameterData: Record<string, number> }) {
        super();
        this.parameters = new Map(Object.entries(opts.parameterData).map(([k, v]) => [k, new Param(v)]));
        c.worklets.push({ name, parameters: this.parameters });
      }
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const make = (key: string) => createEffect(ctx as unknown as BaseAudioContext, key);
/**
 * A source with a stop already scheduled counts as ended, even if that time has not come.
 */
const running = () => ctx.sources.filter((s) => s.started.length && !s.stops.length);

describe('effectOf', () => {
  // "toString" would be found by a lookup on a plain object, through its prototype; it must give
  // "none" like any unknown key.
  it.each([
    ['radio', 'radio'],
    ['vader', 'vader'],
    ['', 'none'],
    ['toString', 'none'],
    [undefined, 'none'],
    [42, 'none'],
  ])('%j → %s', (voiceEffect, key) => {
    expect(effectOf({ voiceEffect } as { voiceEffect: string })).toBe(key);
  });
});

describe('createEffect', () => {
  it('gives no chain for "none" or a key outside the table, and a chain for every other effect', async () => {
    expect(await make('none')).toBeNull();
    expect(await make('toString')).toBeNull();
    // "none" is the table's first entry, so the slice leaves exactly the effects that have a
    // chain.
    for (const { key } of VOICE_EFFECTS.slice(1)) {
      const fx = (await make(key))!;
      expect(fx.input.gain.value, key).toBe(1);
      expect(typeof fx.onGateClose, key).toBe(key === 'radio' || key === 'pilot' ? 'function' : 'undefined');
      fx.dispose();
    }
    // Every source any effect started was stopped by its dispose.
    expect(running()).toEqual([]);
    // One processor module load per context, however many effects and processors use it.
    expect(ctx.audioWorklet.addModule).toHaveBeenCalledTimes(1);
    expect(ctx.audioWorklet.addModule).toHaveBeenCalledWith('voice-fx-worklet.js');
  });

  it('fails before starting any source when the processor module cannot load, and tries again next time', async () => {
    // Only the first load fails; the second falls back to the mock's normal, successful one.
    ctx.audioWorklet.addModule.mockRejectedValueOnce(new Error('404'));
    await expect(make('alien')).rejects.toThrow('404');
    // Alien waits for its pitch processor before it starts the LFO, so the failed load leaves no
    // source behind.
    expect(ctx.sources).toEqual([]);
    const fx = (await make('alien'))!;
    expect(ctx.audioWorklet.addModule).toHaveBeenCalledTimes(2);
    // Its LFO swings the pitch ratio between 1.07 and 1.43.
    expect(ctx.worklets[0].parameters.get('ratio')!.value).toBe(1.25);
    fx.dispose();
  });

  it('radio beeps into the destination it is given when the gate closes', async () => {
    const fx = (await make('radio'))!;
    // Moved on after the build, so the times below show that the beep is scheduled from the moment
    // the gate closes.
    ctx.currentTime = 5;
    const dest = new Node();
    fx.onGateClose!(dest as unknown as AudioNode);
    // The radio's background hiss was started at the build and comes earlier in the list.
    const beep = ctx.sources.at(-1)!;
    expect(beep.frequency.value).toBe(1750);
    expect(beep.started).toEqual([5]);
    expect(beep.stops[0]).toBeCloseTo(5.14, 9);
    const env = beep.out[0] as { gain: Param; out: unknown[] };
    expect(env.out).toEqual([dest]);
    // Rounded to the millisecond, since subtracting 5 leaves floating-point residue. The envelope
    // starts and ends at 0.0001 because an exponential ramp cannot reach zero.
    expect(env.gain.events.map(([k, v, t]) => [k, v, +(t - 5).toFixed(3)])).toEqual([
      ['set', 0.0001, 0],
      ['exp', 0.12, 0.01],
      ['exp', 0.0001, 0.12],
    ]);
    fx.dispose();
  });

  it('underwater bubbles keep coming until dispose and never after it', async () => {
    vi.useFakeTimers();
    const fx = (await make('underwater'))!;
    // A bubble sets and then ramps its frequency, giving two events, and schedules one stop. The
    // LFOs set their frequency directly and have no events, so they are not counted even once
    // dispose has stopped them.
    const bubbles = () => ctx.sources.filter((s) => s.stops.length === 1 && s.frequency.events.length === 2).length;
    expect(bubbles()).toBe(1); // the first bubble comes with the build
    await vi.advanceTimersByTimeAsync(11_500); // at most 1150 ms between two bubbles
    // 11,500 ms hold at least ten gaps of up to 1150 ms, plus the bubble from the build.
    expect(bubbles()).toBeGreaterThanOrEqual(11);
    fx.dispose();
    const n = bubbles();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bubbles()).toBe(n);
    expect(running()).toEqual([]);
  });

  it('vader breathes every 4200 ms until dispose', async () => {
    vi.useFakeTimers();
    const fx = (await make('vader'))!;
    // The breath noise is vader's only source with a buffer; from it the path runs through the
    // bandpass to the envelope gain.
    const hiss = ctx.sources.find((s) => s.buffer)!;
    const bandpass = hiss.out[0] as Node;
    const breath = (bandpass.out[0] as { gain: Param }).gain;
    expect(breath.value).toBe(0);
    // In for 1.5 s and out until 3.5 s, which leaves 0.7 s of silence in the 4.2 s cycle.
    expect(breath.events).toEqual([
      ['cancel', 0, 0],
      ['set', 0, 0],
      ['lin', 0.06, 0.7],
      ['lin', 0, 1.5],
      ['lin', 0.045, 2.3],
      ['lin', 0, 3.5],
    ]);
    await vi.advanceTimersByTimeAsync(4200 * 3);
    // One breath at the build and one each at 4200, 8400 and 12,600 ms. The fake audio clock stays
    // at 0, so breaths are told apart by count and not by time.
    expect(breath.events.filter(([k]) => k === 'cancel')).toHaveLength(4);
    fx.dispose();
    await vi.advanceTimersByTimeAsync(4200 * 3);
    expect(breath.events.filter(([k]) => k === 'cancel')).toHaveLength(4);
    expect(hiss.stops).toHaveLength(1);
  });
});
