// The upload dialog's work in Chromium on a generated 3-minute stereo 48 kHz file: encoding an
// 8-second stretch (the offline render to mono 24 kHz, the level check, the WAV and its data
// URL; expected under 200 ms), and the waveform redrawn after one slider move (within a 16 ms
// frame; the column peaks are computed once per file). Times are taken in the page.
import { openBenchPage } from './page-kit';
import { bench } from './types';

interface PageHandle {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}

let closeBrowser: (() => Promise<void>) | null = null;
let session: Promise<PageHandle> | null = null;

async function launch(): Promise<PageHandle> {
  const { browser, page } = await openBenchPage('scripts/bench/sound-clip.page.ts', '');
  closeBrowser = () => browser.close();
  return page as unknown as PageHandle;
}

const open = (): Promise<PageHandle> => {
  session ??= launch();
  return session;
};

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
  bench({
    name: 'efeitos sonoros: fecha o Chromium',
    warmup: 0,
    repeat: 1,
    run: async () => {
      await closeBrowser?.();
      closeBrowser = null;
      session = null;
    },
  }),
];
