// The soundboard's clip format, written by the page's encoder and read back by the server's
// check: a RIFF WAVE file with one PCM format chunk, one channel, 16-bit samples.

export const CLIP_RATE = 24000;
export const WAV_HEADER_BYTES = 44;

/** A 16-bit PCM WAV of these samples at `rate` frames per second; `channels` > 1 reads them interleaved. */
export function pcm16Wav(samples: Int16Array, rate = CLIP_RATE, channels = 1): Uint8Array {
  const n = samples.length;
  const frame = 2 * channels;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + n * 2);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * frame, true);
  v.setUint16(32, frame, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) v.setInt16(WAV_HEADER_BYTES + i * 2, samples[i], true);
  return bytes;
}
