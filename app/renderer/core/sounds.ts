// Interface sounds, synthesised from a few notes each: no files, no decoding.
import { settings } from './settings';

/**
 * One tone or noise burst within a sound. Times are in seconds from the sound's start, and notes
 * may overlap.
 */
export interface Note {
  /**
   * Starting frequency in hertz, 440 when left out; a noise note ignores it.
   */
  f?: number;
  /**
   * Frequency reached by a glide at the end of the note; missing or 0 keeps the pitch steady.
   */
  to?: number;
  at: number;
  /**
   * Covers the whole envelope, rise and fade included.
   */
  dur: number;
  wave?: OscillatorType;
  /**
   * Multiplier on the master level, 1 when left out. Even 0 is raised to the smallest peak
   * playSound allows.
   */
  vol?: number;
  /**
   * Low-pass cutoff in hertz, usable on tones and noise; missing or 0 means no filter node.
   */
  lp?: number;
  /**
   * Takes precedence over the tone fields: f, to and wave are then unused.
   */
  noise?: boolean;
}

export interface AppSound {
  label: string;
  /**
   * Each note carries its own start, so list order does not affect timing. An empty list would
   * make soundLength return -Infinity.
   */
  notes: Note[];
}

/**
 * Sine needs no shorthand, because playSound falls back to it when a note names no wave.
 */
const tri = 'triangle' as const;
const sq = 'square' as const;
const saw = 'sawtooth' as const;

/**
 * The satisfies check at the end validates the entries yet keeps the exact keys, from which
 * AppSoundKind is derived.
 */
export const APP_SOUNDS = {
  'you-join': {
    label: 'Você entra na call',
    notes: [
      { noise: true, at: 0, dur: 0.07, vol: 0.25, lp: 3500 },
      { f: 392, at: 0.05, dur: 0.12, wave: tri },
      { f: 587, at: 0.12, dur: 0.12, wave: tri },
      { f: 784, at: 0.19, dur: 0.3, vol: 0.9 },
    ],
  },
  'you-leave': {
    label: 'Você sai da call',
    notes: [
      { f: 784, at: 0, dur: 0.11, wave: tri },
      { f: 587, at: 0.08, dur: 0.11, wave: tri },
      { f: 392, at: 0.16, dur: 0.28 },
      { noise: true, at: 0.36, dur: 0.06, vol: 0.2, lp: 2500 },
    ],
  },
  'user-join': {
    label: 'Alguém entra na call',
    notes: [
      { f: 620, to: 930, at: 0, dur: 0.14 },
      { f: 1240, at: 0.1, dur: 0.14, vol: 0.35 },
    ],
  },
  'user-leave': {
    label: 'Alguém sai da call',
    notes: [
      { f: 760, to: 380, at: 0, dur: 0.2 },
      { f: 330, at: 0.13, dur: 0.14, wave: tri, vol: 0.45 },
    ],
  },
  golive: {
    label: 'Alguém começa uma live',
    notes: [
      { f: 392, at: 0, dur: 0.09, wave: sq, vol: 0.35, lp: 2200 },
      { f: 523, at: 0.08, dur: 0.09, wave: sq, vol: 0.35, lp: 2200 },
      { f: 659, at: 0.16, dur: 0.09, wave: sq, vol: 0.35, lp: 2200 },
      { f: 1047, at: 0.24, dur: 0.36, wave: tri },
      { f: 784, at: 0.24, dur: 0.36, vol: 0.5 },
    ],
  },
  'live-end': {
    label: 'Uma live termina',
    notes: [
      { f: 659, at: 0, dur: 0.1, wave: sq, vol: 0.3, lp: 1600 },
      { f: 494, at: 0.09, dur: 0.1, wave: sq, vol: 0.3, lp: 1600 },
      { f: 330, at: 0.18, dur: 0.24, wave: tri },
    ],
  },
  'stream-start': {
    label: 'Você começa a transmitir',
    notes: [
      { noise: true, at: 0, dur: 0.12, vol: 0.3, lp: 4000 },
      { f: 220, to: 880, at: 0.06, dur: 0.18, wave: saw, vol: 0.3, lp: 2400 },
      { f: 880, at: 0.24, dur: 0.12, wave: tri },
      { f: 1175, at: 0.32, dur: 0.3, vol: 0.8 },
    ],
  },
  'stream-stop': {
    label: 'Você para de transmitir',
    notes: [
      { f: 880, to: 220, at: 0, dur: 0.22, wave: saw, vol: 0.25, lp: 1800 },
      { noise: true, at: 0.18, dur: 0.1, vol: 0.25, lp: 2500 },
    ],
  },
  'viewer-join': {
    label: 'Alguém começa a assistir a sua live',
    notes: [
      { f: 659, at: 0, dur: 0.12, wave: tri, vol: 0.6 },
      { f: 880, at: 0.07, dur: 0.12, wave: tri, vol: 0.6 },
      { f: 1175, at: 0.14, dur: 0.12, wave: tri, vol: 0.6 },
    ],
  },
  'viewer-leave': {
    label: 'Alguém para de assistir a sua live',
    notes: [
      { f: 1175, at: 0, dur: 0.12, wave: tri, vol: 0.5 },
      { f: 880, at: 0.07, dur: 0.12, wave: tri, vol: 0.5 },
      { f: 659, at: 0.14, dur: 0.12, wave: tri, vol: 0.5 },
    ],
  },
  mute: { label: 'Microfone desligado', notes: [{ f: 440, to: 300, at: 0, dur: 0.1 }] },
  unmute: { label: 'Microfone ligado', notes: [{ f: 440, to: 620, at: 0, dur: 0.1 }] },
  deafen: {
    label: 'Áudio desligado',
    notes: [
      { f: 392, at: 0, dur: 0.09, wave: tri },
      { f: 262, at: 0.08, dur: 0.16, wave: tri },
    ],
  },
  undeafen: {
    label: 'Áudio ligado',
    notes: [
      { f: 262, at: 0, dur: 0.09, wave: tri },
      { f: 392, at: 0.08, dur: 0.16, wave: tri },
    ],
  },
  message: {
    label: 'Mensagem nova',
    notes: [
      { f: 880, at: 0, dur: 0.12, vol: 0.8 },
      { f: 1760, at: 0, dur: 0.06, vol: 0.15 },
    ],
  },
  mention: {
    label: 'Alguém te marca com @',
    notes: [
      { f: 988, at: 0, dur: 0.1, wave: tri },
      { f: 1319, at: 0.09, dur: 0.18, wave: tri },
      { f: 1319, at: 0.09, dur: 0.18, vol: 0.3 },
    ],
  },
  promo: {
    label: 'Você sobe de elo',
    notes: [
      { f: 523, at: 0, dur: 0.14, wave: tri },
      { f: 659, at: 0.09, dur: 0.14, wave: tri },
      { f: 784, at: 0.18, dur: 0.14, wave: tri },
      { f: 1047, at: 0.27, dur: 0.14, wave: tri },
      { f: 784, at: 0.36, dur: 0.14, wave: tri },
      { f: 1047, at: 0.45, dur: 0.4, wave: tri },
    ],
  },
  kicked: {
    label: 'Tiraram você da call',
    notes: [
      { f: 220, at: 0, dur: 0.16, wave: sq, vol: 0.35, lp: 1200 },
      { f: 196, at: 0.18, dur: 0.26, wave: sq, vol: 0.35, lp: 1000 },
    ],
  },
} satisfies Record<string, AppSound>;

/**
 * These keys are also looked up in the appSoundsOff setting, so renaming one detaches a mute
 * stored under the old name.
 */
export type AppSoundKind = keyof typeof APP_SOUNDS;

/** Audio context maker; tests hand in a recording fake. */
let makeContext: () => AudioContext = () => new AudioContext();
/**
 * Everything tied to the previous context is dropped with it, so the next play makes its own
 * context and noise and starts with no remembered device choice.
 */
export function setSoundContextFactory(fn: () => AudioContext): void {
  makeContext = fn;
  soundCtx = null;
  noiseBuf = null;
  sinkChosen = false;
}

/**
 * Created by the first play that passes the mute checks, then shared by later plays.
 */
let soundCtx: AudioContext | null = null;
let noiseBuf: AudioBuffer | null = null;
/** The context was last asked to play on a chosen device. */
let sinkChosen = false;

/**
 * An exponential ramp cannot start from or reach zero, so the envelopes begin and end at this
 * near-silent level.
 */
const FLOOR = 0.0001;

/**
 * Fills half a second of mono noise once and reuses it. The source does not loop, so a noise note
 * longer than 0.5 s would fall silent early; the longest in the table lasts 0.12 s.
 */
function sharedNoise(ctx: AudioContext): AudioBuffer {
  if (noiseBuf) return noiseBuf;
  const len = Math.floor(ctx.sampleRate * 0.5);
  const buf = ctx.createBuffer(1, len, ctx.sampleRate);
  const data = buf.getChannelData(0);
  // Maps random values from 0 up to 1 onto the sample range from -1 up to 1.
  for (let i = 0; i < len; i++) data[i] = Math.random() * 2 - 1;
  noiseBuf = buf;
  return buf;
}

/**
 * Accepts any string, and an unknown kind plays nothing. Force bypasses the global switch and the
 * per-kind mute, but not the output volume. Nodes are scheduled ahead on the context's clock, so
 * the call returns before the sound is heard.
 */
export function playSound(kind: string, force = false): void {
  try {
    const sound = (APP_SOUNDS as Record<string, AppSound>)[kind];
    if (!sound) return;
    const s = settings;
    // Only an exact true mutes a kind. The optional access matters because a stored settings copy
    // can replace the default map with null.
    if (!force && (!s.appSounds || s.appSoundsOff?.[kind] === true)) return;
    if (!soundCtx) soundCtx = makeContext();
    const ctx = soundCtx;
    const sink = ctx as AudioContext & { setSinkId?: (id: string) => Promise<void> };
    if (typeof sink.setSinkId === 'function') {
      // The device change is not awaited, so the notes are scheduled whether or not it succeeds.
      // The rejection needs its own catch, since the surrounding try sees only synchronous errors.
      if (s.outputDevice) sink.setSinkId(s.outputDevice).catch(() => {});
      // A choice cleared since: back to the system's default output (the empty id).
      else if (sinkChosen) sink.setSinkId('').catch(() => {});
      // Remembering the choice means the return to the default output is requested once, not on
      // every play.
      sinkChosen = !!s.outputDevice;
    }
    // A 10 ms lead keeps the first note's events from falling in the past while the nodes are
    // being built.
    const t0 = ctx.currentTime + 0.01;
    // Volume 100 gives 0.1 and volume 200 gives 0.2, before each note's own multiplier.
    const master = (0.1 * s.outputVolume) / 100;
    for (const n of sound.notes) {
      const t = t0 + n.at;
      let src: AudioScheduledSourceNode;
      // A source node can be started only once, so every note builds a new one; only the noise
      // buffer is shared.
      if (n.noise) {
        const b = ctx.createBufferSource();
        b.buffer = sharedNoise(ctx);
        src = b;
      } else {
        const o = ctx.createOscillator();
        o.type = n.wave ?? 'sine';
        // This event anchors the glide, because a ramp starts from the previous scheduled value.
        // The glide is exponential: 620 to 930 passes about 759 Hz halfway, not 775.
        o.frequency.setValueAtTime(n.f ?? 440, t);
        if (n.to) o.frequency.exponentialRampToValueAtTime(n.to, t + n.dur);
        src = o;
      }
      const g = ctx.createGain();
      // With the output volume at 0 the peak becomes 0.0002, still above FLOOR and valid for an
      // exponential ramp.
      const peak = Math.max(master * (n.vol ?? 1), 0.0002);
      g.gain.setValueAtTime(FLOOR, t);
      // The rise takes 20 ms, or a third of the note when it is shorter than 60 ms, so the peak
      // always comes before the end. A 0.03 s note would peak after 0.01 s.
      g.gain.exponentialRampToValueAtTime(peak, t + Math.min(0.02, n.dur / 3));
      g.gain.exponentialRampToValueAtTime(FLOOR, t + n.dur);
      // Tracks the last node before the gain, so the optional filter can be inserted without a
      // second wiring path.
      let head: AudioNode = src;
      if (n.lp) {
        const f = ctx.createBiquadFilter();
        f.type = 'lowpass';
        f.frequency.value = n.lp;
        src.connect(f);
        head = f;
      }
      head.connect(g);
      g.connect(ctx.destination);
      src.start(t);
      // Stopping 20 ms after the fade puts the cut where the gain is already at FLOOR. In
      // user-join the second note starts at 0.1, fades out by 0.24 and stops at 0.26, counted from
      // t0.
      src.stop(t + n.dur + 0.02);
    }
  } catch {
    // No audio facility or a node that cannot be made: the play simply ends.
  }
}

/** Length in seconds: from the sound's start to the end of its last note. */
export function soundLength(kind: AppSoundKind): number {
  // Takes the latest note end, whatever the list order. The 10 ms lead and the 20 ms stop margin
  // in playSound are not included.
  return Math.max(...APP_SOUNDS[kind].notes.map((n: Note) => n.at + n.dur));
}
