/*
 * Checks the sizes at which chat pictures are sent, how byte counts are written, and how a picture
 * is fitted into a box.
 */
import { describe, expect, it } from 'vitest';
import { fitGeometry } from '../ui/image-prep';
import { chatSize, formatSize } from './attachments';

describe('picture sizes', () => {
  // The longer side is cut to 1920: 4000 × 3000 shrinks by 0.48 to 1920 × 1440. A side never falls
  // below 1.
  it.each([
    [4000, 3000, 1920, 1440],
    [1000, 800, 1000, 800],
    [1, 5000, 1, 1920],
    [5000, 1, 1920, 1],
  ])('a %i × %i chat picture is sent as %i × %i', (w, h, ow, oh) => {
    expect(chatSize(w, h)).toEqual({ width: ow, height: oh });
  });

  // Megabytes start at exactly 1048576, so one byte less rounds to 1024 KB.
  it.each([
    [524288, '512 KB'],
    [1048576, '1.0 MB'],
    [2.4 * 1048576, '2.4 MB'],
    [1048575, '1024 KB'],
    [300, '0 KB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // Cover takes the larger scale: 0.5 for 1920 × 1080, so 540 is drawn and 384 kept.
  it.each([
    // contain never enlarges; cover fills the box and crops.
    [300, 200, 600, 600, 'contain', { cw: 300, ch: 200, dw: 300, dh: 200 }],
    [1200, 300, 600, 600, 'contain', { cw: 600, ch: 150, dw: 600, dh: 150 }],
    [1000, 1, 128, 128, 'contain', { cw: 128, ch: 1, dw: 128, dh: 0.128 }],
    [1920, 1080, 960, 384, 'cover', { cw: 960, ch: 384, dw: 960, dh: 540 }],
    [480, 192, 960, 384, 'cover', { cw: 960, ch: 384, dw: 960, dh: 384 }],
  ] as const)('fit %i × %i into %i × %i (%s)', (iw, ih, w, h, mode, out) => {
    expect(fitGeometry(iw, ih, w, h, mode)).toEqual(out);
  });
});
