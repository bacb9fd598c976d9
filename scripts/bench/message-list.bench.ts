// Drawing histories into the message list in Chromium: 1,000 messages of mixed markup,
// and one 150-message page (expected under 16 ms on this machine). Times are taken in
// the page, around the draw, the scroll to the end and the style and layout they cause;
// the runner's own times add the round trip to the browser. The 150-message draw is also
// taken apart (markup, parse, style and layout) to show where its time goes.
import { openBenchPage } from './page-kit';
import { bench } from './types';

interface PageHandle {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
  setContent(html: string): Promise<void>;
  addScriptTag(o: { content: string }): Promise<unknown>;
}
interface Session {
  page: PageHandle;
  close(): Promise<void>;
  inPage: Record<string, number[]>;
  phases: Record<string, number[]>;
}

let session: Promise<Session> | null = null;

function open(): Promise<Session> {
  session ??= (async () => {
    const { browser, page } = await openBenchPage(
      'scripts/bench/message-list.page.ts',
      `<div id="app" class="app"><section class="chat"><div id="messages" class="messages"></div></section></div><div id="toasts"></div>`,
    );
    return { page: page as unknown as PageHandle, close: () => browser.close(), inPage: {}, phases: {} };
  })();
  return session;
}

function drawBench(name: string, count: number) {
  return bench({
    name,
    warmup: 2,
    repeat: 9,
    setup: open,
    run: async (s: Session) => {
      const ms = await s.page.evaluate((n: number) => (window as unknown as { qrvBench: { draw(n: number): number } }).qrvBench.draw(n), count);
      s.inPage[name] ??= [];
      s.inPage[name].push(ms);
    },
  });
}

const LONG = 'lista de mensagens: histórico de 1.000 mensagens';
const PAGE = 'lista de mensagens: página de 150 mensagens (meta < 16 ms)';

type Phases = { markup: number; parse: number; layout: number };

export const benchmarks = [
  drawBench(LONG, 1000),
  drawBench(PAGE, 150),
  bench({
    name: 'lista de mensagens: página de 150 mensagens em partes',
    warmup: 2,
    repeat: 9,
    setup: open,
    run: async (s: Session) => {
      const p = await s.page.evaluate((n: number) => (window as unknown as { qrvBench: { phases(n: number): Phases } }).qrvBench.phases(n), 150);
      for (const [k, v] of Object.entries(p)) {
        s.phases[k] ??= [];
        s.phases[k].push(v);
      }
    },
  }),
  bench({
    name: 'lista de mensagens: tempos medidos na página (fecha o Chromium)',
    warmup: 0,
    repeat: 1,
    setup: open,
    run: async (s: Session) => {
      const fmt = (ms: number) => `${ms.toFixed(1).replace('.', ',')} ms`;
      for (const [name, times] of Object.entries(s.inPage)) {
        // The warm-up runs are left out.
        const measured = times.slice(2).sort((a, b) => a - b);
        console.log(`    ${name}: mediana ${fmt(measured[measured.length >> 1])}, mínimo ${fmt(measured[0])}`);
      }
      const label: Record<string, string> = { markup: 'montar a marcação', parse: 'ler a marcação (innerHTML)', layout: 'estilo e layout do navegador' };
      for (const [k, times] of Object.entries(s.phases)) {
        const measured = times.slice(2).sort((a, b) => a - b);
        console.log(`    150 mensagens, ${label[k] ?? k}: mediana ${fmt(measured[measured.length >> 1])}, mínimo ${fmt(measured[0])}`);
      }
      await s.close();
      session = null;
    },
  }),
];
