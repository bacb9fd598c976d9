// The upload dialog's work in Chromium on a generated 3-minute stereo 48 kHz file: encoding an
// 8-second stretch (the offline render to mono 24 kHz, the level check, the WAV and its data
// URL; expected under 200 ms), and the waveform redrawn after one slider move (within a 16 ms
// frame; the column peaks are computed once per file). Times are taken in the page.
import { type PageHandle, sharedBenchPage } from './page-kit';
import { bench } from './types';

const { open, closing } = sharedBenchPage('scripts/bench/sound-clip.page.ts', '', 'efeitos sonoros');

type Bench = { encode(): Promise<number>; slide(n: number): number[] };

export const benchmarks = [
  bench({
    name: 'efeitos sonoros: codificar 8 s de um arquivo de 3 min estéreo 48 kHz (meta < 200 ms)',
    setup: open,
    warmup: 1,
    repeat: 1,
    items: true,
    run: async (page: PageHandle) => {
      const out: number[] = [];
      for (let i = 0; i < 10; i++) out.push(await page.evaluate(() => (window as unknown as { qrvBench: Bench }).qrvBench.encode(), null));
      return out;
    },
  }),
  bench({
    name: 'efeitos sonoros: redesenhar a onda depois de mover um controle (meta < 16 ms)',
    setup: open,
    warmup: 1,
    repeat: 1,
    items: true,
    run: (page: PageHandle) => page.evaluate((n: number) => (window as unknown as { qrvBench: Bench }).qrvBench.slide(n), 200),
  }),
  bench(closing),
];
