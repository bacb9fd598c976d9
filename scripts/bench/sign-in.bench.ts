// Signing in to a big account against a small one, in Chromium against the stand-in server
// in this process: the big account is in 50 servers of 10 channels each and opens one of 2,000
// members (40 of them online, two roles); the small one is in one server of 10 channels with
// 10 members. Both open a text channel of 60 messages. Timed in the page, from the click on
// "Entrar" until the members column and the messages are drawn and a frame has gone by; then
// re-opening the server from the rail after a visit to Home, and the page's element count.
import type { Browser, Page } from 'playwright-core';
import { bench } from './types';
import { PAGE_DIR, builtPage, fmtMs, fmtRatio, launch, load, median, standInModule } from './page-kit';

const PASSWORD = 'senha-forte-1';
const ROUNDS = 7;

interface Account {
  username: string;
  serverId: number;
  channelId: number;
}

interface World {
  browser: Browser;
  address: string;
  big: Account;
  small: Account;
  close(): Promise<void>;
}

async function makeWorld(): Promise<World> {
  await builtPage();
  const si = await standInModule();
  const srv = await si.startServer({ port: 0, db: ':memory:', staticDir: PAGE_DIR, quiet: true, limits: { connectionsPerAddress: 1000 } });
  const db = srv.core.db;
  const bigId = si.createUser(db, 'grande', PASSWORD);
  const smallId = si.createUser(db, 'pequeno', PASSWORD);
  const crowd = si.bulkUsers(db, 'p', 1999, PASSWORD);

  const servers: number[] = [];
  let bigChannel = 0;
  for (let s = 0; s < 50; s++) {
    const sid = si.insertServer(db, bigId, `Servidor ${s + 1}`);
    servers.push(sid);
    for (let c = 0; c < 10; c++) {
      const id = si.insertChannel(db, sid, c === 9 ? 'voz' : `canal-${c + 1}`, c === 9 ? 'voice' : 'text');
      if (s === 0 && c === 0) bigChannel = id;
    }
  }
  // Ranks from Papelão to Nerd 2, so the rows come in all three heights.
  si.bulkMembers(db, servers[0], crowd, (i) => [0, 0, 6, 20, 45, 420, 700][i % 7] * 3600);
  si.addRole(db, servers[0], 'Moderação', '#e67e22', 2, crowd.slice(0, 20));
  si.addRole(db, servers[0], 'Veteranos', '#9b59b6', 1, crowd.slice(20, 220));
  si.bulkMessages(db, bigChannel, [bigId, ...crowd.slice(0, 30)], 60);

  const smallServer = si.insertServer(db, smallId, 'Pequeno');
  let smallChannel = 0;
  for (let c = 0; c < 10; c++) {
    const id = si.insertChannel(db, smallServer, c === 9 ? 'voz' : `canal-${c + 1}`, c === 9 ? 'voice' : 'text');
    if (c === 0) smallChannel = id;
  }
  si.bulkMembers(db, smallServer, crowd.slice(0, 9));
  si.bulkMessages(db, smallChannel, [smallId, ...crowd.slice(0, 9)], 60);

  // 40 people online: in the big server's roles and the plain group; 3 of them in the small server.
  const WS = await load<typeof import('ws').WebSocket>('ws');
  const sockets: InstanceType<typeof WS>[] = [];
  for (const id of [...crowd.slice(0, 5), ...crowd.slice(20, 35), ...crowd.slice(1000, 1020)]) {
    const ws = new WS(`ws://${srv.address}/ws`);
    await new Promise<void>((ok, bad) => {
      ws.once('open', () => ok());
      ws.once('error', bad);
    });
    ws.send(JSON.stringify({ id: 1, type: 'resume', data: { token: si.createToken(db, id) } }));
    await new Promise<void>((ok) => ws.once('message', () => ok()));
    sockets.push(ws);
  }

  const browser = await launch();
  return {
    browser,
    address: srv.address,
    big: { username: 'grande', serverId: servers[0], channelId: bigChannel },
    small: { username: 'pequeno', serverId: smallServer, channelId: smallChannel },
    async close() {
      for (const ws of sockets) ws.close();
      await browser.close();
      await srv.close();
    },
  };
}

/** In the page: true once the open server's members column and its messages are drawn. */
const DRAWN = () => !!document.querySelector('#members .member-row') && !!document.querySelector('#messages [data-id]');

/** In the page: runs `act`, then waits for `DRAWN` and one more frame; the time it took. */
async function timed(page: Page, act: string): Promise<number> {
  return page.evaluate(
    ([act, drawn]) =>
      new Promise<number>((ok, bad) => {
        const done = new Function(`return (${drawn})()`) as () => boolean;
        const t0 = performance.now();
        (document.querySelector(act) as HTMLElement).click();
        const poll = () => {
          if (performance.now() - t0 > 30_000) return bad(new Error(`não desenhou depois de ${act}`));
          if (!done()) return requestAnimationFrame(poll);
          requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0));
        };
        requestAnimationFrame(poll);
      }),
    [act, DRAWN.toString()] as const,
  );
}

interface Round {
  signIn: number;
  reopen: number;
  nodes: number;
  memberRows: number;
}

async function round(w: World, a: Account): Promise<Round> {
  const context = await w.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  try {
    const storage = { devServer: w.address, lastView: { serverId: a.serverId, channelId: a.channelId } };
    await context.addInitScript((values: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
    }, storage);
    const page = await context.newPage();
    await page.goto(`http://${w.address}/`);
    await page.locator('#f-user').fill(a.username);
    await page.locator('#f-pass').fill(PASSWORD);
    const signIn = await timed(page, '#auth-submit');
    const counts = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      memberRows: document.querySelectorAll('#members .member-row').length,
    }));
    await page.locator('#rail [data-server="home"]').click();
    await page.waitForFunction(() => !document.querySelector('#members .member-row'));
    const reopen = await timed(page, `#rail [data-server="${a.serverId}"]`);
    return { signIn, reopen, ...counts };
  } finally {
    await context.close();
  }
}

let world: World | null = null;

export const benchmarks = [
  bench({
    name: 'entrar numa conta grande (2.000 membros, 50 servidores × 10 canais) × conta pequena',
    warmup: 0,
    repeat: 1,
    setup: async () => {
      world ??= await makeWorld();
      return world;
    },
    report: async (w: World) => {
      const big: Round[] = [];
      const small: Round[] = [];
      await round(w, w.big);
      await round(w, w.small);
      for (let i = 0; i < ROUNDS; i++) {
        big.push(await round(w, w.big));
        small.push(await round(w, w.small));
      }
      await w.close();
      world = null;
      const m = (rs: Round[], k: keyof Round) => median(rs.map((r) => r[k]));
      return [
        `entrar: grande ${fmtMs(m(big, 'signIn'))}, pequena ${fmtMs(m(small, 'signIn'))}: ${fmtRatio(m(big, 'signIn') / m(small, 'signIn'))} (meta ≤ 1,5×)`,
        `reabrir o servidor: grande ${fmtMs(m(big, 'reopen'))}, pequena ${fmtMs(m(small, 'reopen'))}: ${fmtRatio(m(big, 'reopen') / m(small, 'reopen'))}`,
        `elementos na página: grande ${m(big, 'nodes')}, pequena ${m(small, 'nodes')}; linhas de membro: ${m(big, 'memberRows')} de 2.000`,
      ];
    },
  }),
];
