/*
 * Encodes sample runs of three lengths with `pcm16Wav` and reads the bytes back at fixed offsets,
 * so a shifted or big-endian header field fails.
 */
import { describe, expect, it } from 'vitest';
import { CLIP_RATE, pcm16Wav } from './wav';

describe('the clip format', () => {
  it.each([
    ['1 sample', 1],
    ['0.3 s', 0.3 * CLIP_RATE],
    ['8 s', 8 * CLIP_RATE],
  ])('header fields and sizes for %s', (_what, n) => {
    const samples = new Int16Array(n);
    samples[0] = -32767;
    samples[n - 1] = 12345;
    const b = Buffer.from(pcm16Wav(samples));
    expect(b.length).toBe(44 + 2 * n);
    expect([b.toString('latin1', 0, 4), b.toString('latin1', 8, 16), b.toString('latin1', 36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    // For 7200 samples the RIFF size is 14436 and the data size 14400; the first leaves out its
    // own 8 leading bytes.
    expect([
      b.readUInt32LE(4),
      b.readUInt32LE(16),
      b.readUInt16LE(20),
      b.readUInt16LE(22),
      b.readUInt32LE(24),
      b.readUInt32LE(28),
      b.readUInt16LE(32),
      b.readUInt16LE(34),
      b.readUInt32LE(40),
    ]).toEqual([36 + 2 * n, 16, 1, 1, 24000, 48000, 2, 16, 2 * n]);
    // With one sample both writes hit index 0, so the later 12345 remains.
    expect(b.readInt16LE(44)).toBe(n === 1 ? 12345 : -32767);
    expect(b.readInt16LE(44 + 2 * (n - 1))).toBe(12345);
  });
});
