// Picture preparation with a stand-in decoder and canvas (the test page draws nothing): which
// part of the picture lands where, the canvas size, the encoding, the failures and their
// texts, and the temporary object address released either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitImage, imageForUpload, readAsDataUrl, squareImage } from './image-prep';

/** The decoded size of the next picture; null when the bytes are not a picture. */
let picture: { w: number; h: number } | null = null;
/**
 * The numbers given to `drawImage`, without the picture: eight from `squareImage` (source
 * rectangle, then target) and four from `fitImage` (target only).
 */
let draws: number[][] = [];
/**
 * Taken at the moment of encoding, so the size and smoothing are those the output was really made
 * with.
 */
let encoded: { w: number; h: number; type?: string; quality?: unknown; smoothing: string }[] = [];
/**
 * Object addresses created minus those released. Zero at the end means they balance; a second
 * release would give -1 and fail too.
 */
let live = 0;

class StandInImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  decoding = '';
  /**
   * Answers in a microtask, after the assignment has returned, as a real image reports later and
   * not during it. The sizes are set before `onload` because `loadPicture` reads them once that
   * has fired.
   */
  set src(_url: string) {
    queueMicrotask(() => {
      if (!picture) return this.onerror?.();
      this.naturalWidth = picture.w;
      this.naturalHeight = picture.h;
      this.onload?.();
    });
  }
}

beforeEach(() => {
  vi.stubGlobal('Image', StandInImage);
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    live++;
    return 'blob:stand-in';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {
    live--;
  });
  // Links each canvas to its context, so that `toDataURL`, which sees only the canvas, can report
  // the smoothing in force.
  const contexts = new WeakMap<HTMLCanvasElement, { imageSmoothingQuality: string }>();
  // A plain function and not an arrow, because `this` must be the canvas it is called on. The
  // context starts at 'low', so a recorded 'high' proves that `canvasOf` changed it.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const ctx = {
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      drawImage: (_img: unknown, ...at: number[]) => draws.push(at),
    };
    contexts.set(this, ctx);
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type?: string, quality?: unknown) {
    encoded.push({ w: this.width, h: this.height, type, quality, smoothing: contexts.get(this)?.imageSmoothingQuality ?? '' });
    return 'data:image/webp;base64,UklGRg==';
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  picture = null;
  draws = [];
  encoded = [];
  live = 0;
});

const png = (name = 'foto.png') => new File([new Uint8Array(16)], name, { type: 'image/png' });

describe('squareImage', () => {
  // For 1000 × 500 the side is min(1000, 500) = 500 and the left offset (1000 - 500) / 2 = 250, so
  // the source is 250, 0, 500, 500. The target is the full 256 square in each row.
  it.each([
    // The central square, enlarged when smaller than the size.
    [1000, 500, [250, 0, 500, 500, 0, 0, 256, 256]],
    [100, 50, [25, 0, 50, 50, 0, 0, 256, 256]],
    [300, 900, [0, 300, 300, 300, 0, 0, 256, 256]],
  ])('%i × %i squared at 256 draws its central square', async (w, h, at) => {
    picture = { w, h };
    expect(await squareImage(png(), 256)).toMatch(/^data:image\/webp/);
    expect(draws).toEqual([at]);
    expect(encoded).toEqual([{ w: 256, h: 256, type: 'image/webp', quality: 0.9, smoothing: 'high' }]);
    expect(live).toBe(0);
  });

  it('bytes that are no picture fail with "imagem inválida", the object address released', async () => {
    await expect(squareImage(png(), 256)).rejects.toThrow(/^imagem inválida$/);
    expect(draws).toEqual([]);
    expect(live).toBe(0);
  });
});

describe('fitImage', () => {
  // First row: the scale is max(960/1920, 384/1080) = 0.5, giving 960 × 540, and (384 - 540) / 2 =
  // -78 puts half of the overflow above the canvas. Third row: min(600/1200, 600/300, 1) = 0.5
  // gives a 600 × 150 canvas. In the last row the 1 wins over 2 and 3, so the picture keeps its
  // size.
  it.each([
    // cover cuts the overflow equally on both sides; contain never enlarges.
    [1920, 1080, 960, 384, 'cover', { w: 960, h: 384 }, [0, -78, 960, 540]],
    [480, 192, 960, 384, 'cover', { w: 960, h: 384 }, [0, 0, 960, 384]],
    [1200, 300, 600, 600, 'contain', { w: 600, h: 150 }, [0, 0, 600, 150]],
    [300, 200, 600, 600, 'contain', { w: 300, h: 200 }, [0, 0, 300, 200]],
  ] as const)('%i × %i into %i × %i (%s)', async (iw, ih, w, h, mode, canvas, at) => {
    picture = { w: iw, h: ih };
    await fitImage(png(), w, h, mode);
    expect(draws).toEqual([at]);
    expect(encoded).toEqual([{ ...canvas, type: 'image/webp', quality: 0.9, smoothing: 'high' }]);
    expect(live).toBe(0);
  });

  it('a file that is no picture fails with its name in the message, the object address released', async () => {
    await expect(fitImage(png('qr.png'), 600, 600, 'contain')).rejects.toThrow(/^qr\.png: imagem inválida\.$/);
    expect(live).toBe(0);
  });
});

describe('imageForUpload and readAsDataUrl', () => {
  const gif = (bytes: number) => new File([new Uint8Array(bytes)], 'anim.gif', { type: 'image/gif' });

  it('a GIF of exactly the cap goes unchanged; one byte more names the cap; anything else is squared at the size', async () => {
    const cap = 4 * 1024 * 1024;
    // Three zero bytes become "AAAA" in base64, so the prefix shows the file's own bytes; the
    // empty `encoded` below shows that no canvas was involved.
    expect(await imageForUpload(gif(cap))).toMatch(/^data:image\/gif;base64,AAAA/);
    expect(encoded).toEqual([]);
    await expect(imageForUpload(gif(cap + 1))).rejects.toThrow(/^O GIF passou de 4 MB\. Escolha um menor\.$/);
    await expect(imageForUpload(gif(512 * 1024 + 1), { maxGif: 512 * 1024 })).rejects.toThrow(/^O GIF passou de 1 MB\./);
    // Needed only from here on: the GIFs above were never decoded, but without a size the PNG
    // would be refused as no picture.
    picture = { w: 400, h: 400 };
    await imageForUpload(png(), { size: 96 });
    expect(encoded.map((e) => [e.w, e.h])).toEqual([[96, 96]]);
  });

  it('passes the bytes as they are, with the blob’s own type', async () => {
    expect(await readAsDataUrl(new Blob(['abc'], { type: 'image/png' }))).toBe('data:image/png;base64,YWJj');
  });
});
