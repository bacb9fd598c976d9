// The stations' sound, made here at start-up: each station a loop of its own (tempo, key,
// chords, timbre and percussion drawn from its number), as a mono 16-bit PCM WAV. Nothing is
// read from elsewhere; the same number always gives the same file.
import { seeded } from '../../protocol/seeded';
import { pcm16Wav } from '../../protocol/wav';

export const AUDIO_RATE = 16_000;

/** A mono 16-bit PCM WAV around these samples (−1 to 1). */
export function wavFile(samples: Float32Array, rate = AUDIO_RATE): Buffer {
  const ints = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) ints[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  return Buffer.from(pcm16Wav(ints, rate));
}

type Wave = (phase: number) => number;
const WAVES: Wave[] = [
  (p) => Math.sin(2 * Math.PI * p),
  (p) => 1 - 4 * Math.abs((p % 1) - 0.5),
  (p) => Math.tanh(3 * Math.sin(2 * Math.PI * p)) * 0.7,
  (p) => ((p % 1) * 2 - 1) * 0.6,
];

/** Chord roots in semitones over the tonic, one per bar, repeated. */
const PROGRESSIONS = [
  [0, 5, 7, 5],
  [0, 9, 5, 7],
  [0, 3, 8, 7],
  [0, 7, 9, 5],
  [0, 10, 8, 7],
];

export interface LoopPlan {
  bpm: number;
  bars: number;
  seconds: number;
}

/** Tempo and length of station `n`'s loop: whole bars, between 10 and 40 seconds. */
export function loopPlan(n: number): LoopPlan {
  const bpm = 78 + ((n * 13) % 64);
  const wanted = 12 + ((n * 7) % 24);
  const bar = (4 * 60) / bpm;
  const bars = Math.max(1, Math.round(wanted / bar));
  return { bpm, bars, seconds: bars * bar };
}

/** The loop of station number `n`, as samples. */
export function stationLoop(n: number, rate = AUDIO_RATE): Float32Array {
  const rnd = seeded(0x9e3779b1 ^ (n * 7919));
  const { bpm, bars, seconds } = loopPlan(n);
  const total = Math.round(seconds * rate);
  const out = new Float32Array(total);
  const beat = 60 / bpm;
  const tonic = 110 * 2 ** (((n * 5) % 12) / 12);
  const wave = WAVES[n % WAVES.length];
  const prog = PROGRESSIONS[n % PROGRESSIONS.length];
  const minor = n % 3 === 1;
  const third = minor ? 3 : 4;
  const hat = 0.04 + rnd() * 0.08;
  const pad = n % 4 === 3 ? 0.08 : 0;
  const arpSteps = 2 + Math.floor(rnd() * 3);
  let noise = 0;
  for (let i = 0; i < total; i++) {
    const t = i / rate;
    const b = t / beat;
    const barIdx = Math.floor(b / 4) % bars;
    const root = tonic * 2 ** (prog[barIdx % prog.length] / 12);
    const chord = [1, 2 ** (third / 12), 2 ** (7 / 12), 2];
    // Arpeggio: a note every 1/arpSteps of a beat, decaying.
    const step = Math.floor(b * arpSteps);
    const since = (b * arpSteps - step) * (beat / arpSteps);
    const note = root * 2 * chord[step % chord.length];
    let s = wave(note * t) * Math.exp(-since * 6) * 0.28;
    // Bass on beats 1 and 3.
    const beatIn = b % 4;
    const bassSince = (beatIn % 2) * beat;
    s += Math.sin(2 * Math.PI * (root / 2) * t) * Math.exp(-bassSince * 3) * 0.3;
    // A kick at each beat start and a hat on the off-beats.
    const kickSince = (b % 1) * beat;
    s += Math.sin(2 * Math.PI * (50 + 90 * Math.exp(-kickSince * 30)) * kickSince) * Math.exp(-kickSince * 18) * 0.35;
    noise = noise * 0.6 + (rnd() * 2 - 1) * 0.4;
    const hatSince = ((b + 0.5) % 1) * beat;
    s += noise * Math.exp(-hatSince * 40) * hat * 3;
    if (pad) s += (rnd() * 2 - 1) * pad * (0.5 + 0.5 * Math.sin(2 * Math.PI * t * 0.25));
    out[i] = s * 0.8;
  }
  // A short fade at both ends so the loop's seam does not click.
  const fade = Math.round(rate * 0.01);
  for (let i = 0; i < fade; i++) {
    out[i] *= i / fade;
    out[total - 1 - i] *= i / fade;
  }
  return out;
}
