// One redraw of the cacheta table in Chromium: six players, my ten cards on my discard step,
// the hand's arrangement and go-out test included, with the style and layout it causes
// (expected under 8 ms, since the window is rebuilt on every state). Times are taken in the page.
import { type PageHandle, sharedBenchPage } from './page-kit';
import { bench } from './types';

const { open, closing } = sharedBenchPage(
  'scripts/bench/cacheta-table.page.ts',
  `<header class="titlebar"></header><div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div>`,
  'mesa de cacheta',
);

export const benchmarks = [
  bench({
    name: 'mesa de cacheta: render de 6 jogadores com 10 cartas na mão (meta < 8 ms)',
    setup: open,
    warmup: 1,
    repeat: 4,
    items: true,
    run: (page: PageHandle) => page.evaluate((n: number) => (window as unknown as { qrvBench: { draw(n: number): number[] } }).qrvBench.draw(n), 50),
  }),
  bench({
    name: 'mesa de cacheta: o render em partes (média de 100)',
    setup: open,
    warmup: 0,
    repeat: 1,
    run: async (page: PageHandle) => {
      const p = await page.evaluate((n: number) => (window as unknown as { qrvBench: { phases(n: number): Record<string, number> } }).qrvBench.phases(n), 100);
      const label: Record<string, string> = {
        markup: 'montar a marcação (regras incluídas)',
        parse: 'ler a marcação (innerHTML)',
        layout: 'estilo e layout do navegador',
      };
      for (const [k, ms] of Object.entries(p)) console.log(`    ${label[k] ?? k}: ${ms.toFixed(2).replace('.', ',')} ms`);
    },
  }),
  bench({
    name: 'mesa de cacheta: distribuição para 6 jogadores, 54 voos e a vira (meta: nenhum quadro > 32 ms, último voo até 100 ms do previsto)',
    setup: open,
    warmup: 1,
    repeat: 3,
    run: async (page: PageHandle) => {
      type Figures = { flights: number; frames: number; worstFrame: number; lastLate: number };
      const f = await page.evaluate(() => (window as unknown as { qrvBench: { deal(): Promise<Figures> } }).qrvBench.deal(), undefined);
      const ms = (v: number) => `${v.toFixed(1).replace('.', ',')} ms`;
      console.log(`    ${f.flights} voos, ${f.frames} quadros; pior quadro ${ms(f.worstFrame)}; último voo ${ms(f.lastLate)} depois do previsto`);
    },
  }),
  bench(closing),
];
