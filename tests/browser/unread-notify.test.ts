import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { insertChannel, insertServer, addMember } from '../../server/store/servers';
import { createUser } from '../../server/store/users';
import { launchBrowser, openPage, signIn, startStandIn } from './fixture';

let server: RunningServer;
let browser: Browser;
let serverId: number;
let geral: number;
let papo: number;
let anaId: number;

beforeAll(async () => {
  server = await startStandIn();
  browser = await launchBrowser();
  const db = server.core.db;
  const ana = createUser(db, 'ana', 'senha-forte-1');
  anaId = ana;
  const bob = createUser(db, 'bob', 'senha-forte-1');
  serverId = insertServer(db, ana, 'Galera');
  addMember(db, serverId, bob);
  geral = insertChannel(db, serverId, 'geral', 'text');
  papo = insertChannel(db, serverId, 'papo', 'text');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page whose host bridge records the taskbar badge, flashes and focus requests, and whose
 *  desktop notifications are recorded (a headless browser cannot click a system notification). */
async function open(): Promise<Page> {
  const page = await openPage(browser, server);
  await page.context().addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const rec = { badges: [] as unknown[], flashes: 0, focus: 0, notes: [] as { title: string; body: string; onclick: (() => void) | null }[] };
    w.rec = rec;
    w.qrv = {
      setBadge: (n: number, pic: string | null) => rec.badges.push([n, pic ? pic.slice(0, 22) : null]),
      flash: () => rec.flashes++,
      focus: () => rec.focus++,
    };
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(
        public title: string,
        opts: { body: string },
      ) {
        rec.notes.push(Object.assign(this, { body: opts.body }));
      }
      close() {}
    }
    w.Notification = FakeNotification;
  });
  await page.reload();
  return page;
}

type Rec = { badges: [number, string | null][]; flashes: number; focus: number; notes: { title: string; body: string }[] };
const rec = (page: Page) => page.evaluate(() => (window as unknown as { rec: Rec }).rec);
const counts = (page: Page, channelId: number) =>
  page.evaluate((id) => {
    const s = (window as unknown as { qrvTest: { state: { unread: Map<number, number>; mentions: Map<number, number> } } }).qrvTest.state;
    return [s.unread.get(id) ?? 0, s.mentions.get(id) ?? 0];
  }, channelId);

async function send(page: Page, channelId: number, content: string): Promise<void> {
  await page.evaluate(
    ([id, text]) =>
      (window as unknown as { qrvTest: { conn: { request: (t: string, d: object) => Promise<unknown> } } }).qrvTest.conn.request('sendMessage', {
        channelId: id,
        content: text,
        nonce: crypto.randomUUID(),
      }),
    [channelId, content] as const,
  );
}

describe('unread counts, badge and notifications between two people', () => {
  it('a message in a channel not open counts as unread; a mention makes the count a mention; the badge follows', async () => {
    const ana = await open();
    const bob = await open();
    await signIn(ana, 'ana');
    await signIn(bob, 'bob');
    // Ana reads #geral; #papo is not open on her side.
    await ana.evaluate((id) => (window as unknown as { qrvTest: { select: (s: number, c: number) => void } }).qrvTest.select(id[0], id[1]), [serverId, geral]);

    await send(bob, papo, 'bom dia, pessoal');
    await expect.poll(() => counts(ana, papo)).toEqual([1, 0]);
    await expect.poll(async () => (await rec(ana)).badges.at(-1)).toEqual([1, 'data:image/png;base64,']);

    await send(bob, papo, 'ei @ana, viu isso?');
    await expect.poll(() => counts(ana, papo)).toEqual([2, 1]);
    await expect.poll(async () => (await rec(ana)).badges.at(-1)?.[0]).toBe(2);

    // Opening the channel clears both and sends the read mark; a fresh sign-in comes back clean.
    await ana.evaluate((id) => (window as unknown as { qrvTest: { select: (s: number, c: number) => void } }).qrvTest.select(id[0], id[1]), [serverId, papo]);
    expect(await counts(ana, papo)).toEqual([0, 0]);
    await expect.poll(async () => (await rec(ana)).badges.at(-1)).toEqual([0, null]);
    await expect
      .poll(
        () =>
          server.core.db.prepare('SELECT message_id FROM read_states WHERE user_id = ? AND channel_id = ?').get(anaId, papo) as
            | { message_id: number }
            | undefined,
      )
      .toBeTruthy();
    await ana.context().close();
    await bob.context().close();
  });

  it('unfocused, a mention in the open channel counts and decorations stand still; focusing reads it and reports the mark', async () => {
    const ana = await open();
    const bob = await open();
    await signIn(ana, 'ana');
    await signIn(bob, 'bob');
    await ana.evaluate((id) => (window as unknown as { qrvTest: { select: (s: number, c: number) => void } }).qrvTest.select(id[0], id[1]), [serverId, geral]);
    const playState = () =>
      ana.evaluate(() => {
        let el = document.getElementById('fx-probe');
        if (!el) {
          // The look of the user panel's voice-effect button while an effect is on.
          el = document.createElement('span');
          el.id = 'fx-probe';
          el.className = 'up-btn pulse';
          el.innerHTML = '<span class="i"></span>';
          document.body.append(el);
        }
        return getComputedStyle(el.firstElementChild!).animationPlayState;
      });
    expect(await playState()).toBe('running');
    await ana.evaluate(() => {
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });
    expect(await playState()).toBe('paused');

    await send(bob, geral, '@ana olha aqui');
    await expect.poll(() => counts(ana, geral)).toEqual([1, 1]);
    const last = () => (server.core.db.prepare('SELECT MAX(id) AS id FROM messages WHERE channel_id = ?').get(geral) as { id: number }).id;
    const mark = () =>
      (
        server.core.db.prepare('SELECT message_id FROM read_states WHERE user_id = ? AND channel_id = ?').get(anaId, geral) as
          | { message_id: number }
          | undefined
      )?.message_id ?? 0;
    expect(mark()).toBeLessThan(last());

    await ana.evaluate(() => {
      document.hasFocus = () => true;
      window.dispatchEvent(new Event('focus'));
    });
    expect(await counts(ana, geral)).toEqual([0, 0]);
    expect(await playState()).toBe('running');
    await expect.poll(mark).toBe(last());
    await ana.context().close();
    await bob.context().close();
  });

  it('without focus a message elsewhere raises a desktop notification whose click brings the window up and opens it', async () => {
    const ana = await open();
    const bob = await open();
    await signIn(ana, 'ana');
    await signIn(bob, 'bob');
    await ana.evaluate((id) => (window as unknown as { qrvTest: { select: (s: number, c: number) => void } }).qrvTest.select(id[0], id[1]), [serverId, geral]);
    await ana.evaluate(() => {
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });

    await send(bob, papo, 'alguém aí? <:feliz:12>');
    await expect.poll(async () => (await rec(ana)).notes.length).toBe(1);
    const r = await rec(ana);
    expect(r.notes[0]).toMatchObject({ title: 'bob em #papo (Galera)', body: 'alguém aí? :feliz:' });
    expect(r.flashes).toBe(1);
    expect(await ana.evaluate(() => document.documentElement.classList.contains('window-blurred'))).toBe(true);

    await ana.evaluate(() => {
      const note = (window as unknown as { rec: { notes: { onclick: () => void }[] } }).rec.notes[0];
      document.hasFocus = () => true;
      note.onclick();
    });
    expect((await rec(ana)).focus).toBe(1);
    const view = await ana.evaluate(() => (window as unknown as { qrvTest: { state: { current: unknown } } }).qrvTest.state.current);
    expect(view).toEqual({ serverId, channelId: papo });
    expect(await counts(ana, papo)).toEqual([0, 0]);
    await ana.context().close();
    await bob.context().close();
  });
});
