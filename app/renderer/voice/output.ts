// The output audio graph: everything the voice engine makes audible. Every voice gets a fixed
// boost and a leveler of its own (one shared leveler made the whole room pump when one person
// shouted); a live's sound skips both, since they crushed music and games, and passes a soft
// limiter instead. The master carries the output volume up to 200 % and a final limiter at
// -1 dB keeps that from clipping. Soundboard clips are loudness-normalised and capped.

/** Gain on every received voice and on sound files (about +5.1 dB). */
export const VOICE_BOOST = 1.8;
export const LEVELER = { threshold: -18, knee: 10, ratio: 6, attack: 0.003, release: 0.2 } as const;
export const FX_TARGET_DB = -21;
export const FX_MAX = 8;
export const FX_MAX_SAME = 4;
export const FX_FADE_IN = 0.005;
export const FX_FADE_OUT = 0.09;
/** The system sends several device changes in a row: look once they settle. */
export const DEVICE_SETTLE_MS = 1500;

const FINAL_LIMITER = { threshold: -1, knee: 0, ratio: 20, attack: 0.001, release: 0.1 } as const;
const MEDIA_LIMITER = { threshold: -3, knee: 0, ratio: 20, attack: 0.002, release: 0.15 } as const;
const FX_LEVELER = { threshold: -14, knee: 8, ratio: 4, attack: 0.003, release: 0.25 } as const;

interface OutputSettings {
  outputVolume?: number;
  outputDevice?: string;
}

/** What the graph reads of the engine, live at every use. */
export interface OutputLink {
  settings(): OutputSettings;
  deafened(): boolean;
  userVolume(userId: number, source: string): number | undefined;
}

let link: OutputLink = { settings: () => ({}), deafened: () => false, userVolume: () => undefined };

export function bindOutput(l: OutputLink): void {
  link = l;
}

interface FxLoad {
  buffer: AudioBuffer;
  norm: number;
}

export interface OutputRecord {
  ac: AudioContext;
  master: GainNode;
  limiter: DynamicsCompressorNode;
  voices: GainNode;
  media: GainNode;
  fx: GainNode;
  /** The output device id last applied; '' is the system default; null before the first apply. */
  sink: string | null;
  clips: Map<string, AudioBuffer>;
  fxClips: Map<string, Promise<FxLoad>>;
}

interface PlayingClip {
  src: AudioBufferSourceNode;
  level: GainNode;
  env: GainNode;
  key: string;
  norm: number;
}

let out: OutputRecord | null = null;
const playing: PlayingClip[] = [];

function compressor(ac: BaseAudioContext, s: { threshold: number; knee: number; ratio: number; attack: number; release: number }): DynamicsCompressorNode {
  const c = ac.createDynamicsCompressor();
  c.threshold.value = s.threshold;
  c.knee.value = s.knee;
  c.ratio.value = s.ratio;
  c.attack.value = s.attack;
  c.release.value = s.release;
  return c;
}

function gain(ac: BaseAudioContext, value: number): GainNode {
  const g = ac.createGain();
  g.gain.value = value;
  return g;
}

/** The graph, created on first use; a suspended graph is asked to resume at every use. */
export function output(): OutputRecord {
  if (!out) {
    // At the rate WebRTC decodes voices in, so they enter the graph without being resampled.
    const ac = new AudioContext({ latencyHint: 'interactive', sampleRate: 48_000 });
    const master = gain(ac, 1);
    const limiter = compressor(ac, FINAL_LIMITER);
    master.connect(limiter).connect(ac.destination);
    const voices = gain(ac, 1);
    voices.connect(master);
    const media = gain(ac, 1);
    media.connect(compressor(ac, MEDIA_LIMITER)).connect(master);
    const fx = gain(ac, 1);
    fx.connect(compressor(ac, FX_LEVELER)).connect(master);
    out = { ac, master, limiter, voices, media, fx, sink: null, clips: new Map(), fxClips: new Map() };
    applyOutput();
  }
  if (out.ac.state === 'suspended') out.ac.resume().catch(() => {});
  return out;
}

/** The graph if it exists, without creating it (the media tests read the page's output here). */
export function existingOutput(): OutputRecord | null {
  return out;
}

/** Whether this platform can build the graph at all (not in tests without Web Audio). */
export function canPlay(): boolean {
  return typeof AudioContext !== 'undefined';
}

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

function canChooseSink(ac: AudioContext): boolean {
  return typeof (ac as SinkContext).setSinkId === 'function';
}

function selectSink(o: OutputRecord, id: string): Promise<void> {
  return (o.ac as SinkContext).setSinkId!(id);
}

/** Deafen, output volume and output device; nothing before the graph exists. */
export function applyOutput(): void {
  const o = out;
  if (!o) return;
  const s = link.settings();
  const vol = typeof s.outputVolume === 'number' && Number.isFinite(s.outputVolume) ? s.outputVolume : 100;
  o.master.gain.setTargetAtTime(link.deafened() ? 0 : vol / 100, o.ac.currentTime, 0.02);
  const want = typeof s.outputDevice === 'string' ? s.outputDevice : '';
  if (o.sink !== want && canChooseSink(o.ac)) {
    o.sink = want;
    selectSink(o, want).catch(() => {
      // A late failure must not undo a device chosen after it.
      if (o.sink !== want) return;
      o.sink = '';
      selectSink(o, '').catch(() => {});
    });
  }
}

// ---- received audio ------------------------------------------------------------------------

/** The nodes of one received audio stream in the graph. */
export interface AudioWiring {
  player: HTMLAudioElement | null;
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
  boost: number;
  leveler: DynamicsCompressorNode | null;
}

/**
 * Wires a received stream: a live's sound ("screen-audio") to the media bus, anything else as
 * a voice with its boost and its own leveler. The stream also plays in a muted player: the
 * browser delivers received WebRTC audio only while a player consumes it.
 */
export function wireAudio(stream: MediaStream, source: string): AudioWiring | null {
  if (!canPlay()) return null;
  const o = output();
  let player: HTMLAudioElement | null = null;
  try {
    player = new Audio();
    player.muted = true;
    player.srcObject = stream;
    player.play().catch(() => {});
  } catch {
    player = null;
  }
  const src = o.ac.createMediaStreamSource(stream);
  const g = gain(o.ac, 0);
  src.connect(g);
  if (source === 'screen-audio') {
    g.connect(o.media);
    return { player, source: src, gain: g, boost: 1, leveler: null };
  }
  const lev = compressor(o.ac, LEVELER);
  g.connect(lev).connect(o.voices);
  return { player, source: src, gain: g, boost: VOICE_BOOST, leveler: lev };
}

export function unwireAudio(w: AudioWiring | null | undefined): void {
  if (!w) return;
  try {
    w.player?.pause();
    if (w.player) w.player.srcObject = null;
  } catch {
    /* already gone */
  }
  for (const n of [w.source, w.gain, w.leveler]) {
    try {
      n?.disconnect();
    } catch {
      /* already disconnected */
    }
  }
}

/** Ramps the person's gain to their volume for this source × the entry's boost. */
export function applyUserGain(entry: { userId: number; source: string; wiring?: AudioWiring | null }): void {
  const w = entry.wiring;
  if (!w || !out) return;
  const v = link.userVolume(entry.userId, entry.source);
  const pct = typeof v === 'number' && Number.isFinite(v) ? v : 100;
  w.gain.gain.setTargetAtTime((pct / 100) * (w.boost ?? 1), out.ac.currentTime, 0.02);
}

// ---- sound files and soundboard clips ----------------------------------------------------------

async function fetchDecoded(o: OutputRecord, url: string): Promise<AudioBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`não deu para baixar o som (${res.status})`);
  return o.ac.decodeAudioData(await res.arrayBuffer());
}

/** Plays a sound file once on the master, past the soundboard's bus, limits and fades. */
export async function playClip(url: string, volumePct = 100): Promise<void> {
  const o = output();
  let buf = o.clips.get(url);
  if (!buf) {
    buf = await fetchDecoded(o, url);
    o.clips.set(url, buf);
  }
  const src = o.ac.createBufferSource();
  src.buffer = buf;
  src.connect(gain(o.ac, (volumePct / 100) * VOICE_BOOST)).connect(o.master);
  src.start();
}

/** The shape of decoded audio that the loudness measure reads. */
export interface SampledAudio {
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

/** The gain that brings a clip near the soundboard's loudness target without peaking above -1 dB. */
export function loudnessGain(audio: SampledAudio): number {
  const win = Math.max(1, Math.round(audio.sampleRate * 0.05));
  const chans: Float32Array[] = [];
  for (let c = 0; c < audio.numberOfChannels; c++) chans.push(audio.getChannelData(c));
  let peak = 0;
  let energy = 0;
  let counted = 0;
  for (let start = 0; start < audio.length; start += win) {
    const end = Math.min(audio.length, start + win);
    let sum = 0;
    let n = 0;
    for (const data of chans) {
      for (let i = start; i < end; i++) {
        const x = data[i] ?? 0;
        sum += x * x;
        const a = Math.abs(x);
        if (a > peak) peak = a;
      }
      n += end - start;
    }
    const ms = n ? sum / n : 0;
    if (ms > 0.00001) {
      energy += ms;
      counted++;
    }
  }
  if (counted === 0 || peak === 0) return 1;
  const level = 10 * Math.log10(energy / counted);
  const db = Math.min(6, Math.max(-24, FX_TARGET_DB - level));
  return Math.min(10 ** (db / 20), 0.89 / peak);
}

/** One load per URL, shared by plays that arrive meanwhile; a failed load is forgotten. */
function loadEffect(o: OutputRecord, url: string): Promise<FxLoad> {
  let load = o.fxClips.get(url);
  if (!load) {
    load = fetchDecoded(o, url).then((buffer) => ({ buffer, norm: loudnessGain(buffer) }));
    o.fxClips.set(url, load);
    load.catch(() => {
      if (o.fxClips.get(url) === load) o.fxClips.delete(url);
    });
  }
  return load;
}

function fadeOut(clip: PlayingClip, t: number): void {
  const i = playing.indexOf(clip);
  if (i >= 0) playing.splice(i, 1);
  const g = clip.env.gain;
  g.cancelScheduledValues(t);
  g.setValueAtTime(g.value, t);
  g.linearRampToValueAtTime(0, t + FX_FADE_OUT);
  try {
    clip.src.stop(t + 0.1);
  } catch {
    /* already stopped */
  }
}

/** Plays a soundboard clip: at most 4 copies of one sound and 8 clips at once, oldest cut first. */
export async function playEffect(url: string, opts: { key?: string; volume?: number } = {}): Promise<void> {
  const key = opts.key ?? url;
  const volume = opts.volume ?? 1;
  const o = output();
  const { buffer, norm } = await loadEffect(o, url);
  const t = o.ac.currentTime;
  const same = playing.filter((c) => c.key === key);
  if (same.length >= FX_MAX_SAME) fadeOut(same[0]!, t);
  while (playing.length >= FX_MAX) fadeOut(playing[0]!, t);
  const src = o.ac.createBufferSource();
  src.buffer = buffer;
  const level = gain(o.ac, norm * volume);
  const env = gain(o.ac, 0);
  env.gain.setValueAtTime(0, t);
  env.gain.linearRampToValueAtTime(1, t + FX_FADE_IN);
  src.connect(level).connect(env).connect(o.fx);
  const clip: PlayingClip = { src, level, env, key, norm };
  playing.push(clip);
  src.onended = () => {
    const i = playing.indexOf(clip);
    if (i >= 0) playing.splice(i, 1);
  };
  src.start(t);
}

export function setEffectsVolume(volumeOf: (key: string) => number): void {
  if (!out) return;
  const t = out.ac.currentTime;
  for (const c of playing) c.level.gain.setTargetAtTime(c.norm * volumeOf(c.key), t, 0.03);
}

export function stopEffects(): void {
  if (!out) return;
  const t = out.ac.currentTime;
  for (const c of [...playing]) fadeOut(c, t);
}

export function effectsDebug(): { key: string; norm: number; level: number }[] {
  return playing.map((c) => ({ key: c.key, norm: c.norm, level: c.level.gain.value }));
}

// ---- device changes ------------------------------------------------------------------------------

/**
 * Looks again at the devices 1500 ms after the last change: the output falls back to the
 * system default while the chosen device is gone and takes it again when it returns; the
 * microphone part is the engine's (`onInputs`).
 */
export function watchDevices(onInputs: (devices: MediaDeviceInfo[]) => void): void {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.addEventListener !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  md.addEventListener('devicechange', () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void checkDevices(onInputs);
    }, DEVICE_SETTLE_MS);
  });
}

export async function checkDevices(onInputs: (devices: MediaDeviceInfo[]) => void): Promise<void> {
  let devices: MediaDeviceInfo[];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    return;
  }
  const o = out;
  if (o) {
    const chosen = link.settings().outputDevice || '';
    const want = chosen && devices.some((d) => d.kind === 'audiooutput' && d.deviceId === chosen) ? chosen : '';
    if (want !== o.sink && canChooseSink(o.ac)) {
      o.sink = want;
      selectSink(o, want).catch(() => {});
    }
  }
  onInputs(devices);
}
