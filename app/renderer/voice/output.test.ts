/*
 * Checks the clip loudness gain and the choice of output device without real audio hardware. The
 * loudness cases feed synthetic square waves, whose level is known exactly, to `loudnessGain`. The
 * device tests load a new copy of the output module on a fake audio context that records each
 * device selection and leaves its promise pending. The test then settles those promises in the
 * order it wants, and compares the recorded ids with the graph's `sink`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loudnessGain, type SampledAudio } from './output';

/** Decoded audio from per-channel sample lists. */
function audio(sampleRate: number, ...channels: number[][]): SampledAudio {
  // The clip's length is taken from the first channel, so the channels passed in should be equally
  // long.
  const data = channels.map((c) => Float32Array.from(c));
  return { sampleRate, numberOfChannels: data.length, length: data[0]!.length, getChannelData: (i) => data[i]! };
}

/** A square wave of amplitude `a`: its mean square is a² in every window. */
const square = (a: number, n: number): number[] => Array.from({ length: n }, (_, i) => (i % 2 ? -a : a));
/**
 * Amplitude whose square has the given level: -5 dB gives a mean square of about 0.316 and an
 * amplitude of about 0.562. With the target at -21 dB, that wave needs -16 dB of gain.
 */
const dbAmp = (db: number): number => Math.sqrt(10 ** (db / 10));

describe('loudnessGain', () => {
  // Sample rate 1000 Hz: 50 samples to a window.
  const cases: { name: string; clip: SampledAudio; norm: number }[] = [
    { name: 'all zeros', clip: audio(1000, new Array(500).fill(0)), norm: 1 },
    { name: 'silent throughout (every window at or below -50 dB)', clip: audio(1000, square(dbAmp(-55), 500)), norm: 1 },
    { name: 'at the target: unchanged', clip: audio(1000, square(dbAmp(-21), 500)), norm: 1 },
    { name: 'loud (-5 dB): down 16 dB', clip: audio(1000, square(dbAmp(-5), 500)), norm: 10 ** (-16 / 20) },
    { name: 'quiet (-40 dB): up at most 6 dB', clip: audio(1000, square(dbAmp(-40), 500)), norm: 10 ** (6 / 20) },
    {
      name: 'sounding at -30 dB with a full-scale peak: capped at 0.89',
      clip: audio(1000, [...square(dbAmp(-30), 50_000), 1]),
      norm: 0.89,
    },
    {
      name: 'silent windows are ignored, not averaged in',
      clip: audio(1000, [...new Array(5000).fill(0), ...square(dbAmp(-5), 500)]),
      norm: 10 ** (-16 / 20),
    },
    {
      name: 'both channels count in a window, and a shorter last window is measured',
      clip: audio(1000, square(dbAmp(-5), 75), new Array(75).fill(0)),
      // Half the energy: -8 dB → down 13 dB.
      norm: 10 ** (-13 / 20),
    },
  ];

  // Three digits means within 0.0005. In the full-scale peak case the lone last sample forms its
  // own window with mean square 1, which lifts the average of 1001 windows to about -27 dB. The
  // gain would then be about 1.99, but 0.89 / 1 caps it.
  it.each(cases)('$name', ({ clip, norm }) => {
    expect(loudnessGain(clip)).toBeCloseTo(norm, 3);
  });

  it('never lets the peak pass 0.89 of full scale', () => {
    const clip = audio(1000, [...square(dbAmp(-40), 1000), 0.5]);
    expect(loudnessGain(clip) * 0.5).toBeLessThanOrEqual(0.89 + 1e-9);
  });
});

describe('the output device', () => {
  /** Just enough of an audio graph for the output record; device choices settle when told. */
  afterEach(() => {
    // Removes the fake `AudioContext` and `navigator`, so neither reaches a later test.
    vi.unstubAllGlobals();
  });

  /** The output module as at page load, its graph made on a fake context. */
  async function freshOutput(wanted: { outputDevice: string }) {
    // The module keeps its graph and its settings link in module variables, so each test needs a
    // new copy. Settings are bound before `output()` because creating the graph already applies
    // them, which makes the wanted device `selections[0]`.
    vi.resetModules();
    vi.stubGlobal('AudioContext', FakeContext);
    const m = await import('./output');
    m.bindOutput({ settings: () => wanted, deafened: () => false, userVolume: () => undefined });
    const o = m.output();
    // `last` is set by the constructor, so it is read only after `output()` has built the context.
    return { ...m, o, ac: FakeContext.last };
  }

  class FakeContext {
    static last: FakeContext;
    /**
     * Starting as 'running' keeps `output()` from calling `resume`, which this fake does not have.
     */
    state = 'running';
    currentTime = 0;
    destination = {};
    selections: { id: string; fail: (e: Error) => void; ok: () => void }[] = [];
    constructor() {
      FakeContext.last = this;
    }
    /**
     * One node shape serves as both gain and compressor. `connect` returns its argument, as the
     * real one does, because the graph is wired in chains.
     */
    private node() {
      const param = () => ({ value: 1, setTargetAtTime() {} });
      return { gain: param(), threshold: param(), knee: param(), ratio: param(), attack: param(), release: param(), connect: (n: unknown) => n };
    }
    createGain = () => this.node();
    createDynamicsCompressor = () => this.node();
    setSinkId(id: string): Promise<void> {
      // Nothing settles here: the test calls `ok` or `fail` itself and so can make an earlier
      // choice finish after a later one.
      return new Promise((ok, fail) => this.selections.push({ id, ok, fail }));
    }
  }

  it('a late failure of an earlier choice keeps the device chosen after it', async () => {
    const wanted = { outputDevice: 'a' };
    const { o, ac, applyOutput } = await freshOutput(wanted);
    wanted.outputDevice = 'b';
    applyOutput();
    expect(ac.selections.map((x) => x.id)).toEqual(['a', 'b']);
    ac.selections[1]!.ok();
    ac.selections[0]!.fail(new Error('NotFoundError'));
    // Rejection handlers run as microtasks, so the test has to yield before it can tell that the
    // late failure of 'a' changed nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(o.sink).toBe('b');
    expect(ac.selections.map((x) => x.id)).toEqual(['a', 'b']);

    // b failing once c is chosen changes nothing; c failing while still wanted falls back to the system default.
    ac.selections[1]!.fail(new Error('NotFoundError'));
    wanted.outputDevice = 'c';
    applyOutput();
    ac.selections[2]!.fail(new Error('NotFoundError'));
    await Promise.resolve();
    await Promise.resolve();
    // `sink` was still 'c' when its selection failed, so the handler reset it and made the fourth
    // selection, ''.
    expect(o.sink).toBe('');
    expect(ac.selections.map((x) => x.id)).toEqual(['a', 'b', 'c', '']);
  });

  it('falls back to the system default while the chosen device is gone, and takes it again when it returns', async () => {
    const wanted = { outputDevice: 'fone' };
    const { o, ac, checkDevices } = await freshOutput(wanted);
    ac.selections[0]!.ok();
    const outputs = (...ids: string[]) => ids.map((deviceId) => ({ kind: 'audiooutput', deviceId, groupId: deviceId, label: deviceId }));
    const onInputs = vi.fn();
    // The rounds share one graph, so the selections add up and the order matters. Losing 'fone'
    // adds '', the arrival of 'hdmi' adds nothing because '' is already applied, and the return of
    // 'fone' adds it again.
    for (const [list, sink, selected] of [
      [outputs('default'), '', ['fone', '']],
      [outputs('default', 'hdmi'), '', ['fone', '']],
      [outputs('default', 'fone'), 'fone', ['fone', '', 'fone']],
    ] as const) {
      vi.stubGlobal('navigator', { mediaDevices: { enumerateDevices: async () => list } });
      // Called directly, so the settling delay in `watchDevices` plays no part here.
      await checkDevices(onInputs);
      expect(o.sink).toBe(sink);
      expect(ac.selections.map((x) => x.id)).toEqual(selected);
    }
    // The microphone's part always gets the list.
    expect(onInputs).toHaveBeenCalledTimes(3);
  });
});
