// Page side of the clip benchmark: a generated 3-minute stereo 48 kHz file, encoded 8 s at a
// time, and the upload dialog's waveform redrawn as after one move of a slider.
import { drawWave, encodeClip } from '../../app/renderer/activities/soundboard-clip';

const RATE = 48000;
const audio = new AudioBuffer({ length: 180 * RATE, numberOfChannels: 2, sampleRate: RATE });
for (let c = 0; c < 2; c++) {
  const d = audio.getChannelData(c);
  for (let i = 0; i < d.length; i++) d[i] = Math.sin((2 * Math.PI * (300 + c * 40) * i) / RATE) * (0.3 + 0.3 * Math.sin(i / 9000));
}
const canvas = document.createElement('canvas');
canvas.width = 560;
canvas.height = 84;
document.body.appendChild(canvas);
let start = 0;

(window as unknown as { qrvBench: unknown }).qrvBench = {
  async encode(): Promise<number> {
    const t0 = performance.now();
    await encodeClip(audio, 60, 68);
    return performance.now() - t0;
  },
  /** Times of `n` redraws, each a step of the start as the slider makes it. */
  slide(n: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      start = (start + 0.05) % 170;
      const t0 = performance.now();
      drawWave(canvas, audio, start, start + 8);
      out.push(performance.now() - t0);
    }
    return out;
  },
};
