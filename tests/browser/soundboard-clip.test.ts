// The sound clip encoder and the upload dialog's waveform in Chromium (offline audio rendering
// and canvas), on signals generated in the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { launchBrowser, openPage, startStandIn } from './fixture';

let srv: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  srv = await startStandIn();
  browser = await launchBrowser();
  page = await openPage(browser, srv);
  await page.waitForFunction(() => (window as any).qrvTest?.soundClip);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

interface Encoded {
  bytes: number;
  header: number[];
  samples: number[];
}

/** Encodes a generated signal in the page: `fill(channel, i, rate)` gives each sample. */
function encode(rate: number, seconds: number, channels: number, fill: string, start = 0, end = seconds): Promise<Encoded> {
  return page.evaluate(
    async ([rate, seconds, channels, fill, start, end]) => {
      const f = new Function('c', 'i', 'rate', `return ${fill};`) as (c: number, i: number, rate: number) => number;
      const n = Math.round(rate * seconds);
      const audio = new AudioBuffer({ length: n, numberOfChannels: channels, sampleRate: rate });
      for (let c = 0; c < channels; c++) {
        const d = audio.getChannelData(c);
        for (let i = 0; i < n; i++) d[i] = f(c, i, rate);
      }
      const url: string = await (window as any).qrvTest.soundClip.encodeClip(audio, start, end);
      const bin = atob(url.slice('data:audio/wav;base64,'.length));
      const bytes = Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
      const v = new DataView(bytes.buffer);
      const samples: number[] = [];
      for (let at = 44; at < bytes.length; at += 2) samples.push(v.getInt16(at, true));
      return { bytes: bytes.length, header: [v.getUint32(24, true), v.getUint16(22, true), v.getUint16(34, true), v.getUint32(40, true)], samples };
    },
    [rate, seconds, channels, fill, start, end] as const,
  );
}

describe('encodeClip', () => {
  it('mixes stereo down to the mean of its channels, at 24 kHz, with 5 ms fades at the edges', async () => {
    const r = await encode(24000, 0.5, 2, 'c === 0 ? 0.5 : 0.1');
    expect(r.header).toEqual([24000, 1, 16, 2 * 12000]);
    expect(r.samples).toHaveLength(12000);
    expect(Math.abs(r.samples[6000] - 0.3 * 32767)).toBeLessThan(3);
    expect(r.samples[0]).toBe(0);
    // Half way up the 5 ms fade-in (120 samples), and nearly silent at the very end.
    expect(Math.abs(r.samples[60] / (0.3 * 32767) - 0.5)).toBeLessThan(0.03);
    expect(Math.abs(r.samples[11999])).toBeLessThan(0.3 * 32767 * 0.02);
  });

  it('resamples 48 kHz to 24 kHz, keeps only the stretch, and turns a peak over 0.89 down to 0.89', async () => {
    const r = await encode(48000, 3, 1, '1.2', 1, 2);
    expect(r.samples).toHaveLength(24000);
    expect(r.bytes).toBe(44 + 48000);
    expect(Math.max(...r.samples)).toBe(Math.trunc(0.89 * 32767));
    const quiet = await encode(48000, 1, 1, 'Math.sin(2 * Math.PI * 440 * i / rate) * 0.5');
    expect(Math.max(...quiet.samples)).toBeGreaterThan(0.49 * 32767);
    expect(Math.max(...quiet.samples)).toBeLessThanOrEqual(0.5 * 32767 + 2);
  });

  it('a clip of 0.3 s has 0.3 × 24000 samples', async () => {
    expect((await encode(44100, 2, 1, '0.2', 0.5, 0.8)).samples).toHaveLength(7200);
  });
});

describe('drawWave', () => {
  it('draws each column’s peak: lit inside the stretch, muted outside, the stretch on a soft accent', async () => {
    const px = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 560;
      canvas.height = 84;
      // 0.5 in the first half of the columns, silence after.
      const audio = new AudioBuffer({ length: 5600, numberOfChannels: 1, sampleRate: 24000 });
      audio.getChannelData(0).fill(0.5, 0, 2800);
      (window as any).qrvTest.soundClip.drawWave(canvas, audio, 0, audio.duration / 2);
      const ctx = canvas.getContext('2d')!;
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
      return { bar: at(10, 42), aboveBar: at(10, 5), barTop: at(10, 24), silentBar: at(400, 42), outside: at(400, 5) };
    });
    const accent = [155, 107, 255];
    expect(px.bar).toEqual([...accent, 255]);
    expect(px.barTop).toEqual([...accent, 255]);
    // A translucent fill reads back within a step of its colour.
    for (const [i, v] of px.aboveBar.slice(0, 3).entries()) expect(Math.abs(v - accent[i])).toBeLessThanOrEqual(2);
    expect(px.aboveBar[3]).toBeLessThan(60);
    // A silent column is a bar of one unit, half on each of the two middle rows, in the muted text colour.
    expect(px.silentBar[3]).toBeGreaterThan(100);
    const muted = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-3').trim());
    const hex = [1, 3, 5].map((i) => Number.parseInt(muted.slice(i, i + 2), 16));
    for (const [i, v] of px.silentBar.slice(0, 3).entries()) expect(Math.abs(v - hex[i])).toBeLessThanOrEqual(3);
    expect(px.outside).toEqual([0, 0, 0, 0]);
  });
});
