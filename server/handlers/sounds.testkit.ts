// Sounds for tests: clips generated here (tones as WAV), stored straight into a server.
import { CLIP_RATE, pcm16Wav } from '../../protocol/wav';
import type { Db } from '../db';
import { insertSound } from '../store/sounds';

/** A tone of `seconds` at `hz`, at 0.5 of full scale, as the soundboard's clip format. */
export function toneClip(seconds = 0.5, hz = 440, rate = CLIP_RATE): Uint8Array {
  const n = Math.max(1, Math.round(seconds * rate));
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.5 * 32767);
  return pcm16Wav(samples, rate);
}

/** A sound with a generated tone; gives its id. */
export function seedSound(
  db: Db,
  serverId: number,
  name: string,
  opts: { emoji?: string; sectionId?: number | null; createdBy?: number | null; hz?: number; seconds?: number } = {},
): number {
  return insertSound(db, {
    serverId,
    name,
    emoji: opts.emoji ?? '',
    sectionId: opts.sectionId ?? null,
    createdBy: opts.createdBy ?? null,
    clip: toneClip(opts.seconds ?? 0.5, opts.hz ?? 440),
  });
}
