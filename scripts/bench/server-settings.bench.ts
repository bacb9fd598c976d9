// The server settings' long lists in Chromium, style and layout included: the members tab for
// 2,000 members (target under 50 ms), the audit list of 1,000 entries and each switch of its
// filter (targets under 16 ms). Times are taken in the page.
import { openBenchPage } from './page-kit';
import { bench } from './types';

interface PageHandle {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}
type Api = { members(n: number): number[]; audit(n: number): number[]; filters(n: number): number[] };

let closeBrowser: (() => Promise<void>) | null = null;
/**
 * Holds the promise rather than the page, so every `setup` that calls `open` gets the same launch,
 * even one still under way.
 */
let session: Promise<PageHandle> | null = null;

const open = (): Promise<PageHandle> => {
  session ??= launch();
  return session;
};

async function launch(): Promise<PageHandle> {
  const { browser, page } = await openBenchPage(
    'scripts/bench/server-settings.page.ts',
    `<header class="titlebar"></header><div id="app"></div><div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div>`,
  );
  // Set only once the page is open, so the closing entry's `?.` does nothing when no browser was
  // started.
  closeBrowser = () => browser.close();
  return page as unknown as PageHandle;
}

/**
 * The callback runs inside the page and can't see `what` or `n` from here, so both travel as one
 * tuple, the single argument `evaluate` takes.
 */
const call = (page: PageHandle, what: keyof Api, n: number) =>
  page.evaluate(([w, k]: [keyof Api, number]) => (window as unknown as { qrvBench: Api }).qrvBench[w](k), [what, n] as [keyof Api, number]);

export const benchmarks = [
  bench({
    name: 'configurações do servidor: aba Membros com 2.000 membros (meta < 50 ms)',
    setup: open,
    warmup: 1,
    repeat: 3,
    items: true,
    // Each run gives 10 times, so three measured runs give 30, after one unmeasured run of 10.
    run: (page: PageHandle) => call(page, 'members', 10),
  }),
  bench({
    name: 'configurações do servidor: Registro com 1.000 entradas (meta < 16 ms)',
    setup: open,
    warmup: 1,
    repeat: 3,
    items: true,
    run: (page: PageHandle) => call(page, 'audit', 20),
  }),
  bench({
    name: 'configurações do servidor: cada troca de filtro do Registro (meta < 16 ms)',
    setup: open,
    warmup: 1,
    repeat: 3,
    items: true,
    // Here 5 counts rounds, not clicks: a run gives five times for each filter.
    run: (page: PageHandle) => call(page, 'filters', 5),
  }),
  bench({
    name: 'configurações do servidor: fecha o Chromium',
    warmup: 0,
    repeat: 1,
    run: async () => {
      await closeBrowser?.();
      // Both are cleared so that a later `open` launches anew instead of returning the closed
      // page.
      closeBrowser = null;
      session = null;
    },
  }),
];
