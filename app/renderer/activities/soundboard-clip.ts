// A sound's clip as it travels to the server: the chosen stretch of any decoded audio file
// rendered to mono 24 kHz, with short edge fades, turned down (never up) so no sample clips,
// and written as a 16-bit WAV data URL. Also the stretch arithmetic of the upload dialog and
// its waveform.
import { CLIP_RATE, pcm16Wav } from '../../../protocol/wav';

export const MAX_SECONDS = 8;
/** Sample rate of every uploaded clip, Hz: the one the server's check and the WAV writer share. */
export const RATE = CLIP_RATE;
export const MIN_SECONDS = 0.3;
export const STEP = 0.05;
export const PEAK = 0.89;
export const NAME_MAX = 32;
export const WAVE_W = 560;
export const WAVE_H = 84;

/** The stretch kept and the two sliders' ranges, all in seconds of the decoded audio. */
export interface Selection {
  start: number;
  end: number;
  /** Largest value of "Começo". */
  startMax: number;
  /** Largest value of "Duração". */
  lengthMax: number;
}

/** A new file: from 0 to at most 8 s. */
export function selectWhole(duration: number): Selection {
  const end = Math.min(duration, MAX_SECONDS);
  return { start: 0, end, startMax: Math.max(0, duration - MIN_SECONDS), lengthMax: end };
}

/** "Começo" moved: the length kept as far as it fits. */
export function moveStart(duration: number, sel: Selection, value: number): Selection {
  const length = sel.end - sel.start;
  const start = Math.max(0, Math.min(value, duration - MIN_SECONDS));
  return { ...sel, start, end: Math.min(duration, start + length), lengthMax: Math.min(duration - start, MAX_SECONDS) };
}

/** "Duração" moved. */
export function setLength(duration: number, sel: Selection, value: number): Selection {
  return { ...sel, end: Math.min(duration, sel.start + value) };
}

/** What a range input makes of a value: its step from min, within min and max. */
export function snap(value: number, min: number, max: number, step = STEP): number {
  const top = Math.max(min, max);
  const v = Math.round((value - min) / step) * step + min;
  return Math.max(min, Math.min(top, Number(v.toFixed(6))));
}

/** The file's name without its last extension, at most 32 UTF-16 units, never half an emoji. */
export function defaultName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  let base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  if (base.length > NAME_MAX) {
    const code = base.charCodeAt(NAME_MAX - 1);
    base = base.slice(0, code >= 0xd800 && code <= 0xdbff ? NAME_MAX - 1 : NAME_MAX);
  }
  return base;
}

/** Samples to 16 bits: turned down when the peak is over 0.89, clamped, truncated toward zero. */
export function quantise(samples: Float32Array): Int16Array {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) peak = a;
  }
  const scale = peak > PEAK ? PEAK / peak : 1;
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.trunc(Math.max(-1, Math.min(1, samples[i] * scale)) * 32767);
  return out;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The stretch from `start` to `end` (seconds) as the soundboard's WAV data URL. */
export async function encodeClip(audio: AudioBuffer, start: number, end: number): Promise<string> {
  const length = end - start;
  const n = Math.max(1, Math.round(length * RATE));
  // One channel at 24 kHz: the graph resamples and mixes the file's channels down.
  const ctx = new OfflineAudioContext(1, n, RATE);
  const src = ctx.createBufferSource();
  src.buffer = audio;
  const fade = Math.min(0.005, length / 4);
  const env = ctx.createGain();
  env.gain.setValueAtTime(0, 0);
  env.gain.linearRampToValueAtTime(1, fade);
  env.gain.setValueAtTime(1, length - fade);
  env.gain.linearRampToValueAtTime(0, length);
  src.connect(env).connect(ctx.destination);
  src.start(0, start, length);
  const rendered = await ctx.startRendering();
  return `data:audio/wav;base64,${base64(pcm16Wav(quantise(rendered.getChannelData(0))))}`;
}

/** The largest absolute sample of each of `w` columns. */
export function columnPeaks(samples: Float32Array, w: number): Float32Array {
  const step = Math.max(1, Math.floor(samples.length / w));
  const peaks = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    let p = 0;
    const to = Math.min(samples.length, (x + 1) * step);
    for (let i = x * step; i < to; i++) {
      const a = Math.abs(samples[i]);
      if (a > p) p = a;
    }
    peaks[x] = p;
  }
  return peaks;
}

/** Column peaks are computed once per file and width: a slider move only redraws. */
const peaksCache = new WeakMap<AudioBuffer, { w: number; peaks: Float32Array }>();

function peaksOf(audio: AudioBuffer, w: number): Float32Array {
  const hit = peaksCache.get(audio);
  if (hit && hit.w === w) return hit.peaks;
  const peaks = columnPeaks(audio.getChannelData(0), w);
  peaksCache.set(audio, { w, peaks });
  return peaks;
}

/** The first channel's waveform with the stretch lit. */
export function drawWave(canvas: HTMLCanvasElement, audio: AudioBuffer, start: number, end: number): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const w = canvas.width;
  const h = canvas.height;
  const css = getComputedStyle(document.documentElement);
  const color = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  const soft = color('--accent-soft', 'rgba(155, 107, 255, 0.13)');
  const accent = color('--accent', '#9b6bff');
  const muted = color('--text-3', '#7d808a');
  const peaks = peaksOf(audio, w);
  const x0 = (start / audio.duration) * w;
  const x1 = (end / audio.duration) * w;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = soft;
  ctx.fillRect(x0, 0, x1 - x0, h);
  for (let x = 0; x < w; x++) {
    const bar = Math.max(1, peaks[x] * h * 0.9);
    ctx.fillStyle = x >= x0 && x <= x1 ? accent : muted;
    ctx.fillRect(x, (h - bar) / 2, 1, bar);
  }
}
