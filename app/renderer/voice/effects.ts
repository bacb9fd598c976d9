// Voice effects: a small audio graph per effect, built inside the microphone pipeline's own
// context between the clean voice and the input volume. Changing the effect builds a new
// pipeline, so a chain is made once and never rewired.
import { effectOf, type VoiceEffectKey } from './effect-list';

/** The audio-thread module holding `qrv-pitch-shifter` and `qrv-bitcrusher`, beside the page. */
export const FX_MODULE_URL = 'voice-fx-worklet.js';

export interface EffectChain {
  /** Gain 1; the clean voice enters here. */
  input: GainNode;
  /** The effect's output gain; the pipeline connects it to the input volume. */
  output: GainNode;
  /** Only `radio` and `pilot`: a short sound into the pipeline's output after the gate. */
  onGateClose?: (destination: AudioNode) => void;
  /** Stops the effect's timer and its own sources; the nodes go with the context. */
  dispose(): void;
}

/** Sources an effect started (noise loops, oscillators), stopped by `dispose`. */
export type SourceList = AudioScheduledSourceNode[];

// ---- building blocks -------------------------------------------------------------------

export type FilterKind = 'highpass' | 'lowpass' | 'bandpass' | 'peaking' | 'lowshelf';

/**
 * A second-order filter as the audio graph defines it: for lowpass/highpass the Q is a
 * resonance in dB, bandpass and peaking take Q as it is, lowshelf ignores it (slope 1).
 */
export function filter(context: BaseAudioContext, type: FilterKind, frequency: number, Q = 0.7, gain = 0): BiquadFilterNode {
  const f = context.createBiquadFilter();
  f.type = type;
  f.frequency.value = frequency;
  f.Q.value = Q;
  f.gain.value = gain;
  return f;
}

export function gainNode(context: BaseAudioContext, value: number): GainNode {
  const g = context.createGain();
  g.gain.value = value;
  return g;
}

export const DISTORTION_POINTS = 2048;

/** The shaping curve: f(x) = (3 + k)·x·(20π/180) / (π + k·|x|), slope (3 + k)/9 near 0. */
export function distortionCurve(amount: number, points = DISTORTION_POINTS): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  const deg = (20 * Math.PI) / 180;
  for (let i = 0; i < points; i++) {
    const x = (2 * i) / points - 1;
    curve[i] = ((3 + amount) * x * deg) / (Math.PI + amount * Math.abs(x));
  }
  return curve;
}

export function distortion(context: BaseAudioContext, amount: number): WaveShaperNode {
  const ws = context.createWaveShaper();
  ws.curve = distortionCurve(amount);
  ws.oversample = '4x';
  return ws;
}

/** A convolver with a freshly drawn, decaying two-channel noise impulse (normalised by the node). */
export function reverb(context: BaseAudioContext, seconds: number, decay: number): ConvolverNode {
  const rate = context.sampleRate;
  const length = Math.max(1, Math.floor(rate * seconds));
  const impulse = context.createBuffer(2, length, rate);
  for (let c = 0; c < 2; c++) {
    const data = impulse.getChannelData(c);
    for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length) ** decay;
  }
  const conv = context.createConvolver();
  conv.buffer = impulse;
  return conv;
}

function noiseBuffer(context: BaseAudioContext, seconds: number, level: number): AudioBuffer {
  const length = Math.max(1, Math.floor(context.sampleRate * seconds));
  const buf = context.createBuffer(1, length, context.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * level;
  return buf;
}

/** Looped noise through a bandpass at `center`; the loop starts now and joins `sources`. */
export function hiss(context: BaseAudioContext, level: number, center: number, sources: SourceList): BiquadFilterNode {
  const src = context.createBufferSource();
  src.buffer = noiseBuffer(context, 2, level);
  src.loop = true;
  const bp = filter(context, 'bandpass', center, 0.8);
  src.connect(bp);
  src.start();
  sources.push(src);
  return bp;
}

/** Swings `parameter` by ± `depth` around its own value at `rate` Hz. */
export function lfo(context: BaseAudioContext, parameter: AudioParam, rate: number, depth: number, sources: SourceList): OscillatorNode {
  const osc = context.createOscillator();
  osc.type = 'sine';
  osc.frequency.value = rate;
  const amount = gainNode(context, depth);
  osc.connect(amount);
  amount.connect(parameter);
  osc.start();
  sources.push(osc);
  return osc;
}

const fxLoads = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the effects' processor module once per context; a failed load is tried again next time. */
export function loadFxModule(context: BaseAudioContext): Promise<void> {
  let load = fxLoads.get(context);
  if (!load) {
    load = context.audioWorklet.addModule(FX_MODULE_URL);
    fxLoads.set(context, load);
    load.catch(() => fxLoads.delete(context));
  }
  return load;
}

function monoProcessor(context: BaseAudioContext, name: string, parameterData: Record<string, number>): AudioWorkletNode {
  return new AudioWorkletNode(context, name, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    parameterData,
  });
}

function ratioOf(node: AudioWorkletNode): AudioParam {
  const p = node.parameters.get('ratio');
  if (!p) throw new Error('processador de tom sem o parâmetro ratio');
  return p;
}

export async function pitchShifter(context: BaseAudioContext, ratio: number): Promise<AudioWorkletNode> {
  await loadFxModule(context);
  return monoProcessor(context, 'qrv-pitch-shifter', { ratio });
}

export async function bitCrusher(context: BaseAudioContext, bits: number, hold: number): Promise<AudioWorkletNode> {
  await loadFxModule(context);
  return monoProcessor(context, 'qrv-bitcrusher', { bits, hold });
}

/** The audio graph's compressor, its defaults unless a recipe sets a value. */
function compressor(context: BaseAudioContext, opts: { threshold?: number; ratio?: number } = {}): DynamicsCompressorNode {
  const c = context.createDynamicsCompressor();
  if (opts.threshold !== undefined) c.threshold.value = opts.threshold;
  if (opts.ratio !== undefined) c.ratio.value = opts.ratio;
  return c;
}

function delayLine(context: BaseAudioContext, seconds: number): DelayNode {
  const d = context.createDelay(1);
  d.delayTime.value = seconds;
  return d;
}

/** Connects the nodes in series and gives the last one. */
function chain(...nodes: AudioNode[]): AudioNode {
  for (let i = 1; i < nodes.length; i++) nodes[i - 1].connect(nodes[i]);
  return nodes[nodes.length - 1];
}

// ---- added sounds ----------------------------------------------------------------------

/** Radio beep: 1750 Hz, up to 0.12 in 10 ms and down by 120 ms. */
export function radioBeep(context: BaseAudioContext, destination: AudioNode): void {
  const t = context.currentTime;
  const osc = context.createOscillator();
  osc.type = 'sine';
  osc.frequency.value = 1750;
  const env = context.createGain();
  env.gain.setValueAtTime(0.0001, t);
  env.gain.exponentialRampToValueAtTime(0.12, t + 0.01);
  env.gain.exponentialRampToValueAtTime(0.0001, t + 0.12);
  osc.connect(env);
  env.connect(destination);
  osc.start(t);
  osc.stop(t + 0.14);
}

/** Pilot squelch: 90 ms of fading noise through a bandpass at 2200 Hz. */
export function pilotSquelch(context: BaseAudioContext, destination: AudioNode): void {
  const t = context.currentTime;
  const length = Math.max(1, Math.floor(context.sampleRate * 0.09));
  const buf = context.createBuffer(1, length, context.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * 0.15 * (1 - i / length);
  const src = context.createBufferSource();
  src.buffer = buf;
  const bp = filter(context, 'bandpass', 2200, 0.8);
  src.connect(bp);
  bp.connect(destination);
  src.start(t);
}

function bubble(context: BaseAudioContext, destination: AudioNode): void {
  const t = context.currentTime;
  const osc = context.createOscillator();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(250 + 250 * Math.random(), t);
  osc.frequency.exponentialRampToValueAtTime(900 + 600 * Math.random(), t + 0.06);
  const env = context.createGain();
  env.gain.setValueAtTime(0.0001, t);
  env.gain.exponentialRampToValueAtTime(0.05, t + 0.01);
  env.gain.exponentialRampToValueAtTime(0.0001, t + 0.07);
  osc.connect(env);
  env.connect(destination);
  osc.start(t);
  osc.stop(t + 0.08);
}

export const BREATH_CYCLE_MS = 4200;

/** One breath: in for 1.5 s, out for 2 s, then the pause until the next cycle. */
function breathe(context: BaseAudioContext, envelope: AudioParam): void {
  const t = context.currentTime;
  envelope.cancelScheduledValues(t);
  envelope.setValueAtTime(0, t);
  envelope.linearRampToValueAtTime(0.06, t + 0.7);
  envelope.linearRampToValueAtTime(0, t + 1.5);
  envelope.linearRampToValueAtTime(0.045, t + 2.3);
  envelope.linearRampToValueAtTime(0, t + 3.5);
}

// ---- recipes ---------------------------------------------------------------------------

interface Build {
  ctx: BaseAudioContext;
  input: GainNode;
  output: GainNode;
  sources: SourceList;
  /** False once the effect is disposed: a late timer then schedules nothing. */
  alive(): boolean;
  /** Keeps the effect's one page-thread timer (a timeout or an interval) for `dispose`. */
  setTimer(id: ReturnType<typeof setTimeout>): void;
  onGateClose?: (destination: AudioNode) => void;
}

type Recipe = { out: number; build(b: Build): Promise<void> | void };

const RECIPES: Record<Exclude<VoiceEffectKey, 'none'>, Recipe> = {
  radio: {
    out: 0.8,
    build(b) {
      const { ctx } = b;
      chain(b.input, filter(ctx, 'highpass', 450), filter(ctx, 'lowpass', 2800), filter(ctx, 'peaking', 1600, 1, 6), distortion(ctx, 30), b.output);
      hiss(ctx, 0.012, 2000, b.sources).connect(b.output);
      b.onGateClose = (dest) => radioBeep(ctx, dest);
    },
  },
  megaphone: {
    out: 0.7,
    build(b) {
      const { ctx } = b;
      chain(
        b.input,
        filter(ctx, 'highpass', 700),
        filter(ctx, 'lowpass', 2600),
        filter(ctx, 'peaking', 1500, 1.2, 9),
        distortion(ctx, 80),
        compressor(ctx),
        b.output,
      );
    },
  },
  robot: {
    out: 1.6,
    build(b) {
      const { ctx } = b;
      // Ring modulator: the voice times a 55 Hz sine (a gain of 0 swung by the oscillator).
      const ring = gainNode(ctx, 0);
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.value = 55;
      b.input.connect(ring);
      osc.connect(ring.gain);
      ring.connect(b.output);
      const comb = delayLine(ctx, 0.006);
      const back = gainNode(ctx, 0.55);
      ring.connect(comb);
      comb.connect(back);
      back.connect(comb);
      comb.connect(b.output);
      osc.start();
      b.sources.push(osc);
    },
  },
  deep: {
    out: 1,
    async build(b) {
      const { ctx } = b;
      chain(b.input, await pitchShifter(ctx, 0.72), filter(ctx, 'lowshelf', 220, 0.7, 5), b.output);
    },
  },
  chipmunk: {
    out: 1,
    async build(b) {
      chain(b.input, await pitchShifter(b.ctx, 1.55), b.output);
    },
  },
  cave: {
    out: 1,
    build(b) {
      const { ctx } = b;
      chain(b.input, gainNode(ctx, 0.8), b.output);
      chain(b.input, reverb(ctx, 2.6, 3.2), gainNode(ctx, 0.55), b.output);
    },
  },
  phone: {
    out: 1.8,
    build(b) {
      const { ctx } = b;
      chain(
        b.input,
        filter(ctx, 'highpass', 400, 1),
        filter(ctx, 'lowpass', 3400, 1),
        filter(ctx, 'peaking', 1800, 1, 5),
        distortion(ctx, 12),
        compressor(ctx),
        b.output,
      );
    },
  },
  demon: {
    out: 0.9,
    async build(b) {
      const { ctx } = b;
      const low = await pitchShifter(ctx, 0.62);
      const growl = await pitchShifter(ctx, 0.5);
      chain(b.input, low, filter(ctx, 'lowshelf', 200, 0.7, 6), b.output);
      chain(b.input, growl, distortion(ctx, 60), filter(ctx, 'lowpass', 1400), gainNode(ctx, 0.55), b.output);
    },
  },
  alien: {
    out: 0.85,
    async build(b) {
      const { ctx } = b;
      const pitch = await pitchShifter(ctx, 1.25);
      b.input.connect(pitch);
      pitch.connect(b.output);
      chain(pitch, delayLine(ctx, 0.011), gainNode(ctx, 0.45), b.output);
      lfo(ctx, ratioOf(pitch), 5, 0.18, b.sources);
    },
  },
  ghost: {
    out: 1,
    async build(b) {
      const { ctx } = b;
      const pitch = await pitchShifter(ctx, 1.04);
      const hp = chain(b.input, pitch, filter(ctx, 'highpass', 700));
      chain(hp, gainNode(ctx, 0.6), b.output);
      chain(hp, reverb(ctx, 3.5, 2.2), gainNode(ctx, 0.8), b.output);
      lfo(ctx, ratioOf(pitch), 6, 0.035, b.sources);
    },
  },
  bathroom: {
    out: 1,
    build(b) {
      const { ctx } = b;
      chain(b.input, gainNode(ctx, 0.85), b.output);
      chain(b.input, filter(ctx, 'highpass', 300), reverb(ctx, 0.7, 2.5), gainNode(ctx, 0.5), b.output);
    },
  },
  underwater: {
    out: 0.9,
    async build(b) {
      const { ctx } = b;
      const pitch = await pitchShifter(ctx, 1);
      const lp = filter(ctx, 'lowpass', 450, 6);
      chain(b.input, pitch, lp, b.output);
      lfo(ctx, ratioOf(pitch), 3, 0.04, b.sources);
      lfo(ctx, lp.frequency, 0.8, 150, b.sources);
      // Bubbles go into the output, so they pass the gate and are heard only while it is open.
      const next = (): void => {
        if (!b.alive()) return;
        bubble(ctx, b.output);
        b.setTimer(setTimeout(next, 250 + 900 * Math.random()));
      };
      next();
    },
  },
  pilot: {
    out: 2,
    build(b) {
      const { ctx } = b;
      chain(
        b.input,
        filter(ctx, 'highpass', 300, 1),
        filter(ctx, 'lowpass', 3000, 1),
        compressor(ctx, { threshold: -40, ratio: 12 }),
        distortion(ctx, 20),
        b.output,
      );
      hiss(ctx, 0.02, 2500, b.sources).connect(b.output);
      b.onGateClose = (dest) => pilotSquelch(ctx, dest);
    },
  },
  stadium: {
    out: 0.8,
    build(b) {
      const { ctx } = b;
      const presence = chain(b.input, filter(ctx, 'lowshelf', 150, 0.7, 6), filter(ctx, 'peaking', 2500, 1, 4));
      presence.connect(b.output);
      const echo = delayLine(ctx, 0.25);
      const back = gainNode(ctx, 0.3);
      presence.connect(echo);
      echo.connect(back);
      back.connect(echo);
      chain(echo, gainNode(ctx, 0.35), b.output);
      chain(presence, reverb(ctx, 3.5, 3), gainNode(ctx, 0.45), b.output);
    },
  },
  drunk: {
    out: 1,
    async build(b) {
      const { ctx } = b;
      const pitch = await pitchShifter(ctx, 0.95);
      chain(b.input, pitch, filter(ctx, 'lowpass', 3500), b.output);
      lfo(ctx, ratioOf(pitch), 0.4, 0.06, b.sources);
    },
  },
  bit8: {
    out: 1,
    async build(b) {
      const { ctx } = b;
      const crush = await bitCrusher(ctx, 4, 6);
      chain(b.input, filter(ctx, 'highpass', 200), crush, filter(ctx, 'lowpass', 6000), b.output);
    },
  },
  choir: {
    out: 0.85,
    async build(b) {
      const { ctx } = b;
      const up = await pitchShifter(ctx, 1.018);
      const down = await pitchShifter(ctx, 0.982);
      const sum = gainNode(ctx, 0.6);
      b.input.connect(sum);
      chain(b.input, up, delayLine(ctx, 0.018), sum);
      chain(b.input, down, delayLine(ctx, 0.031), sum);
      sum.connect(b.output);
      chain(sum, reverb(ctx, 1.6, 3), gainNode(ctx, 0.3), b.output);
    },
  },
  vader: {
    out: 0.85,
    async build(b) {
      const { ctx } = b;
      const pitch = await pitchShifter(ctx, 0.78);
      // The mask: a short delay fed back into itself; only its output is heard.
      const mask = delayLine(ctx, 0.004);
      const back = gainNode(ctx, 0.35);
      chain(b.input, pitch, filter(ctx, 'peaking', 900, 2, 6), filter(ctx, 'lowpass', 2500), mask);
      mask.connect(back);
      back.connect(mask);
      mask.connect(b.output);
      const envelope = gainNode(ctx, 0);
      chain(hiss(ctx, 0.5, 700, b.sources), envelope, b.output);
      breathe(ctx, envelope.gain);
      b.setTimer(setInterval(() => breathe(ctx, envelope.gain), BREATH_CYCLE_MS));
    },
  },
};

/**
 * Builds the chain of one effect in `context`; none for "none" (or any key outside the table).
 * Fails when a processor module or node cannot be made; whatever had started is stopped then.
 */
export async function createEffect(context: BaseAudioContext, key: string): Promise<EffectChain | null> {
  const effect = effectOf({ voiceEffect: key });
  if (effect === 'none') return null;
  const recipe = RECIPES[effect];
  const sources: SourceList = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  const b: Build = {
    ctx: context,
    input: gainNode(context, 1),
    output: gainNode(context, recipe.out),
    sources,
    alive: () => !disposed,
    setTimer(id) {
      timer = id;
    },
  };
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    if (timer !== undefined) {
      clearTimeout(timer);
      clearInterval(timer);
      timer = undefined;
    }
    for (const src of sources) {
      try {
        src.stop();
      } catch {
        /* a source that refuses to stop */
      }
    }
    sources.length = 0;
  };
  try {
    // Processors come first in every recipe: a module that fails leaves nothing running.
    await recipe.build(b);
  } catch (err) {
    dispose();
    throw err;
  }
  const fx: EffectChain = { input: b.input, output: b.output, dispose };
  if (b.onGateClose) fx.onGateClose = b.onGateClose;
  return fx;
}
