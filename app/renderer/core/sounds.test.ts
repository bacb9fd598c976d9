/*
 * Checks which notes a sound schedules, at what times and levels, without any audio device. A fake
 * audio context logs every node it creates, in creation order, together with the calls made on it.
 * The tests change the live settings object, play a sound and read the log. The setup replaces the
 * context factory each time, which also clears what the sound module caches between plays.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from './settings';
import { APP_SOUNDS, playSound, setSoundContextFactory, soundLength, type AppSoundKind } from './sounds';

/**
 * One record per created node; each call is stored as its name followed by its arguments.
 */
interface Rec {
  kind: string;
  calls: [string, ...unknown[]][];
}

function fakeContext(log: Rec[], stats: { buffers: number; sinks: string[] }) {
  const param = (rec: Rec, name: string) => ({
    value: 0,
    setValueAtTime: (v: number, t: number) => rec.calls.push([`${name}.set`, v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => rec.calls.push([`${name}.exp`, v, t]),
  });
  const node = (kind: string) => {
    const rec: Rec = { kind, calls: [] };
    log.push(rec);
    return {
      rec,
      // The fake destination carries no record, so a connection to it is logged by the fallback
      // name.
      connect: (to: any) => rec.calls.push(['connect', to?.rec?.kind ?? 'destination']),
      start: (t: number) => rec.calls.push(['start', t]),
      stop: (t: number) => rec.calls.push(['stop', t]),
    };
  };
  return {
    currentTime: 1,
    sampleRate: 48000,
    destination: {},
    // It rejects every time, so a play with a chosen device also proves that the refusal is
    // handled.
    setSinkId: (id: string) => {
      stats.sinks.push(id);
      return Promise.reject(new Error('refused'));
    },
    createOscillator: () => {
      const n: any = node('osc');
      n.frequency = param(n.rec, 'freq');
      return n;
    },
    createGain: () => {
      const n: any = node('gain');
      n.gain = param(n.rec, 'gain');
      return n;
    },
    createBiquadFilter: () => {
      const n: any = node('lp');
      n.frequency = { value: 0 };
      return n;
    },
    createBufferSource: () => node('noise'),
    createBuffer: (_c: number, len: number) => {
      stats.buffers++;
      // A real array of the requested length lets the noise-filling loop run as usual.
      return { getChannelData: () => new Float32Array(len) };
    },
  } as unknown as AudioContext;
}

let log: Rec[];
let stats: { buffers: number; sinks: string[] };
let current: typeof settings;

beforeEach(() => {
  log = [];
  stats = { buffers: 0, sinks: [] };
  setSoundContextFactory(() => fakeContext(log, stats));
  // Object.assign returns its target, so current is the live settings object and a later patch is
  // what playSound reads.
  current = Object.assign(settings, { appSounds: true, appSoundsOff: {}, outputVolume: 100, outputDevice: '' });
});

/**
 * The first exponential ramp on a gain node rises to the peak; the second fades out, so find picks
 * the peak.
 */
const gainPeaks = () => log.filter((r) => r.kind === 'gain').map((r) => r.calls.find((c) => c[0] === 'gain.exp')![1]);

describe('app sounds', () => {
  it('has eighteen sounds whose lengths match their notes', () => {
    // The end of a sound is its latest note end, not the end of the last listed note: you-leave
    // gives 0.16 + 0.28 = 0.44, while its final noise ends at 0.42.
    const want: Record<string, number> = { 'you-join': 0.49, 'you-leave': 0.44, golive: 0.6, 'stream-start': 0.62, promo: 0.85, kicked: 0.44, mute: 0.1 };
    expect(Object.keys(APP_SOUNDS)).toHaveLength(18);
    for (const [k, len] of Object.entries(want)) expect(soundLength(k as AppSoundKind)).toBeCloseTo(len, 5);
  });

  // The last column counts oscillators: message has two tones and mention three, and zero means
  // nothing was scheduled.
  it.each([
    ['unknown kind', {}, 'nope', false, 0],
    ['switched off', { appSounds: false }, 'message', false, 0],
    ['switched off but forced', { appSounds: false }, 'message', true, 2],
    ['message muted by kind', { appSoundsOff: { message: true } }, 'message', false, 0],
    ['mention still sounds', { appSoundsOff: { message: true } }, 'mention', false, 3],
  ])('%s', (_n, patch, kind, force, oscillators) => {
    Object.assign(current, patch);
    expect(() => playSound(kind, force)).not.toThrow();
    expect(log.filter((r) => r.kind === 'osc')).toHaveLength(oscillators);
  });

  it('schedules the envelope and glide from the context clock and the output volume', () => {
    // Volume 200 gives a master level of 0.1 * 200 / 100 = 0.2, and the second note scales it by
    // 0.35.
    current.outputVolume = 200;
    playSound('user-join');
    const [osc] = log.filter((r) => r.kind === 'osc');
    expect(osc.calls).toContainEqual(['freq.set', 620, 1.01]);
    // The clock reads 1 and playback leads by 0.01. The sum is spelled out in the code's order so
    // that the floating-point results match exactly.
    expect(osc.calls).toContainEqual(['freq.exp', 930, 1.01 + 0.14]);
    expect(osc.calls).toContainEqual(['start', 1.01]);
    expect(osc.calls).toContainEqual(['stop', 1.01 + 0.14 + 0.02]);
    expect(gainPeaks()).toEqual([0.2, 0.2 * 0.35].map((v) => expect.closeTo(v, 10)));
  });

  it('floors the peak at 0.0002 with the output volume at 0', () => {
    current.outputVolume = 0;
    playSound('message');
    expect(gainPeaks()).toEqual([0.0002, 0.0002]);
  });

  it('makes the noise buffer once, routes low-pass notes through a filter and tolerates a refused device', () => {
    current.outputDevice = 'dev-2';
    playSound('you-join');
    playSound('you-leave');
    // Both sounds contain a noise note, so a single buffer shows that it is reused across plays.
    expect(stats.buffers).toBe(1);
    expect(stats.sinks).toEqual(['dev-2', 'dev-2']);
    // Clearing the choice sends the sounds back to the default output once.
    current.outputDevice = '';
    playSound('message');
    playSound('message');
    expect(stats.sinks).toEqual(['dev-2', 'dev-2', '']);
    // The first noise note has a low-pass cutoff, so its source feeds the filter, not the gain
    // directly.
    const noise = log.find((r) => r.kind === 'noise')!;
    expect(noise.calls[0]).toEqual(['connect', 'lp']);
  });
});
