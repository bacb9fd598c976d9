// How closely two pages of the built client play the same station: both in one voice room of
// the stand-in, the bot on a station; every 500 ms for 30 s each page's position is read with
// the room's position by the rule at that instant. Printed: median and largest gap between the
// two pages, and of each page to the rule (target: under 250 ms). Needs real voice, so the
// loopback-only network namespace (root); outside it the benchmark runs itself inside one.
import type { Page } from 'playwright-core';
import { loopGap, radioLength, radioPoint } from '../../tests/browser/media/music-kit';
import { inLoopbackNetns } from '../../tests/kit/netns';
import { PAGE_DIR, builtPage, fmtMs, launch, median, standInModule, viaNamespace } from './page-kit';
import { bench } from './types';

const PASSWORD = 'senha-forte-1';
const SAMPLE_MS = 500;
const SAMPLES = 60;

async function measure(): Promise<string[]> {
  await builtPage();
  const si = await standInModule();
  const srv = await si.startServer({ port: 0, db: ':memory:', staticDir: PAGE_DIR, quiet: true, sfuAnnouncedAddress: '127.0.0.1' });
  const db = srv.core.db;
  const ana = si.createUser(db, 'ana', PASSWORD);
  const bia = si.createUser(db, 'bia', PASSWORD);
  const serverId = si.insertServer(db, ana, 'Turma');
  si.bulkMembers(db, serverId, [bia]);
  const room = si.insertChannel(db, serverId, 'Sala', 'voice');
  const browser = await launch(['--autoplay-policy=no-user-gesture-required']);
  try {
    const open = async (name: string): Promise<Page> => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.grantPermissions(['microphone', 'camera', 'notifications'], { origin: `http://${srv.address}` });
      const storage = { devServer: srv.address, qrvTestHooks: true, settings: { noiseMode: 'off', settingsVersion: 3 } };
      await context.addInitScript((values: Record<string, unknown>) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
      }, storage);
      const page = await context.newPage();
      await page.goto(`http://${srv.address}/`);
      await page.locator('#f-user').fill(name);
      await page.locator('#f-pass').fill(PASSWORD);
      await page.locator('#auth-submit').click();
      await page.locator('#app').waitFor({ state: 'visible', timeout: 20_000 });
      await page.evaluate((r) => (window as any).qrvTest.Voice.join(r), room);
      return page;
    };
    const pages = [await open('ana'), await open('bia')];
    for (const p of pages) {
      for (let i = 0; i < 100 && !(await p.evaluate(() => (window as any).qrvTest.Voice.connected)); i++) await new Promise((r) => setTimeout(r, 100));
    }
    await pages[0].evaluate(() => (window as any).qrvTest.conn.request('musicPlayStation', { stationId: 'k-rose' }));
    for (const p of pages) {
      for (let i = 0; i < 100 && !(await radioLength(p)); i++) await new Promise((r) => setTimeout(r, 100));
    }
    const len = await radioLength(pages[0]);
    const between: number[] = [];
    const toRule: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const [a, b] = await Promise.all(pages.map((p) => radioPoint(p)));
      if (a && b) {
        between.push(loopGap(a.t - (a.at - b.at) / 1000, b.t, len) * 1000);
        toRule.push(loopGap(a.t, a.rule, len) * 1000, loopGap(b.t, b.rule, len) * 1000);
      }
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
    const max = (xs: number[]) => xs.reduce((m, x) => Math.max(m, x), 0);
    return [
      `entre as duas páginas: mediana ${fmtMs(median(between))}, maior ${fmtMs(max(between))} (${between.length} amostras; meta < 250 ms)`,
      `de cada página à posição da sala: mediana ${fmtMs(median(toRule))}, maior ${fmtMs(max(toRule))}`,
    ];
  } finally {
    await browser.close();
    await srv.close();
  }
}

export const benchmarks = [
  bench({
    name: 'música: duas páginas na mesma rádio, posição a cada 500 ms por 30 s',
    warmup: 0,
    repeat: 1,
    report: async () => (inLoopbackNetns() ? measure() : viaNamespace('music-sync')),
  }),
];
