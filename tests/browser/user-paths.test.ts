// Paths a person takes with clicks and typing that the other browser tests reach another way:
// the remembered login, the rail's unread badges with a typed mention, the direct messages
// list and a notification's click, the members grouped by role with rank frames and rings,
// and the title bar's gauges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { createServerFor } from '../../server/handlers/servers';
import { insertMessage, seedMessages } from '../../server/store/messages';
import { addMember, insertChannel, openDm, setReadState } from '../../server/store/servers';
import { createUser } from '../../server/store/users';
import { launchBrowser, openPage, startRestartable, startStandIn, type OpenOptions, type RestartableStandIn } from './fixture';

let pageHost: RunningServer;
let api: RestartableStandIn;
let browser: Browser;
const ids: Record<string, number> = {};
let galera: number;
let papo: number;

const db = () => api.server.core.db;

beforeAll(async () => {
  // The page comes from its own host, so it still loads while the chat server is down.
  pageHost = await startStandIn();
  api = await startRestartable();
  browser = await launchBrowser();
  for (const name of ['ana', 'bob', 'caio', 'duda']) ids[name] = createUser(db(), name, 'senha-forte-1');
  galera = createServerFor(db(), ids.ana!, 'Galera');
  papo = insertChannel(db(), galera, 'papo', 'text', 2);
  insertChannel(db(), galera, 'Sala 2', 'voice', 3);
  for (const name of ['bob', 'caio']) addMember(db(), galera, ids[name]!);
  // A hundred and fifty messages Ana has not read, none naming her.
  seedMessages(db(), papo, [ids.bob!], 150);
});
afterAll(async () => {
  await browser?.close();
  await api?.dispose();
  await pageHost?.close();
});

function open(opts: OpenOptions = {}): Promise<Page> {
  return openPage(browser, pageHost, { ...opts, storage: { devServer: api.address, ...(opts.storage ?? {}) } });
}

async function signIn(page: Page, username: string): Promise<void> {
  await page.locator('#f-user').fill(username);
  await page.locator('#f-pass').fill('senha-forte-1');
  await page.locator('#auth-submit').click();
  await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
}

async function signedIn(username: string, opts: OpenOptions = {}): Promise<Page> {
  const page = await open(opts);
  await signIn(page, username);
  return page;
}

const railBadge = (page: Page, title: string) => page.locator(`#rail .rail-item:has(.rail-btn[title="${title}"]) .unread-badge`);
const channelRow = (page: Page, name: string) => page.locator('#sidebar-list .channel-row', { hasText: name });

async function openServer(page: Page, name: string): Promise<void> {
  await page.locator(`#rail .rail-btn[title="${name}"]`).click();
  await expect.poll(() => page.locator('#sidebar-header').textContent()).toContain(name);
}

describe('the remembered login', () => {
  it('ticked at sign-in, it fills the card after "Voltar ao login"; another name empties the password; unticking forgets it', async () => {
    const page = await open({ vault: true });
    await expect.poll(() => page.locator('#remember-row').isVisible()).toBe(true);
    expect(await page.getByLabel('Lembrar a senha neste PC').isChecked()).toBe(false);
    await page.locator('#f-user').fill('duda');
    await page.locator('#f-pass').fill('senha-forte-1');
    await page.getByLabel('Lembrar a senha neste PC').check();
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);

    // Signed out by the loading screen's button while the server is away: name and password wait on the card.
    await api.stop();
    try {
      await page.reload();
      await page.getByRole('button', { name: 'Voltar ao login' }).click();
      await expect.poll(() => page.locator('#auth-form').isVisible()).toBe(true);
    } finally {
      await api.start();
    }
    expect(await page.locator('#f-user').inputValue()).toBe('duda');
    expect(await page.locator('#f-pass').inputValue()).toBe('senha-forte-1');
    expect(await page.getByLabel('Lembrar a senha neste PC').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);

    // Another name typed over it empties the remembered password.
    await api.stop();
    try {
      await page.reload();
      await page.getByRole('button', { name: 'Voltar ao login' }).click();
      await expect.poll(() => page.locator('#f-pass').inputValue()).toBe('senha-forte-1');
    } finally {
      await api.start();
    }
    await page.locator('#f-user').fill('caio');
    expect(await page.locator('#f-pass').inputValue()).toBe('');
    // Unticking forgets it at once: back to the remembered name, nothing is filled in.
    await page.locator('#f-user').fill('duda');
    await page.getByLabel('Lembrar a senha neste PC').uncheck();
    await page.reload();
    await expect.poll(() => page.locator('#auth-form').isVisible()).toBe(true);
    expect(await page.locator('#f-pass').inputValue()).toBe('');
    expect(await page.getByLabel('Lembrar a senha neste PC').isChecked()).toBe(false);
    await page.context().close();
  });
});

describe('unread badges', () => {
  it('150 unread show grey "99+" on the rail; a typed mention turns it red; opening the channel clears it', async () => {
    const ana = await signedIn('ana');
    // Landed on Home: the server's mark is grey and capped.
    await expect.poll(() => railBadge(ana, 'Galera').textContent()).toBe('99+');
    expect(await railBadge(ana, 'Galera').getAttribute('class')).toContain('soft');
    expect(await ana.locator('#rail .rail-item:has(.rail-btn[title="Galera"])').getAttribute('class')).toContain('unread');

    const bob = await signedIn('bob');
    await openServer(bob, 'Galera');
    await channelRow(bob, 'papo').click();
    await expect.poll(() => bob.locator('#chat-header .chat-title').textContent()).toBe('papo');
    await bob.locator('#composer-input').fill('ei @ana, olha isso');
    await bob.keyboard.press('Enter');

    await expect.poll(() => railBadge(ana, 'Galera').getAttribute('class')).toContain('mention');
    expect(await railBadge(ana, 'Galera').textContent()).toBe('99+');
    await openServer(ana, 'Galera');
    expect(await channelRow(ana, 'papo').locator('.unread-badge').getAttribute('class')).toContain('mention');
    await channelRow(ana, 'papo').click();
    await expect.poll(() => ana.locator('#messages .msg-content', { hasText: 'ei @ana, olha isso' }).count()).toBe(1);
    await expect.poll(() => railBadge(ana, 'Galera').count()).toBe(0);
    expect(await channelRow(ana, 'papo').locator('.unread-badge').count()).toBe(0);
    await ana.context().close();
    await bob.context().close();
  });
});

describe('direct messages', () => {
  it('Home lists them newest first; a new one moves up with its red count, and its notification opens it', async () => {
    const withBob = openDm(db(), ids.ana!, ids.bob!).id;
    const withCaio = openDm(db(), ids.ana!, ids.caio!).id;
    setReadState(db(), ids.ana!, withBob, insertMessage(db(), { channelId: withBob, authorId: ids.bob!, content: 'antiga' }));
    setReadState(db(), ids.ana!, withCaio, insertMessage(db(), { channelId: withCaio, authorId: ids.caio!, content: 'mais nova' }));

    const ana = await open();
    // A page whose desktop notifications are recorded: a headless browser cannot click a system one.
    await ana.context().addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const notes: { title: string; body: string; onclick: (() => void) | null }[] = [];
      w.notes = notes;
      w.Notification = class {
        static permission = 'granted';
        onclick: (() => void) | null = null;
        constructor(
          public title: string,
          opts: { body: string },
        ) {
          notes.push(Object.assign(this, { body: opts.body }));
        }
        close() {}
      };
    });
    await ana.reload();
    await signIn(ana, 'ana');
    await ana.locator('#rail').getByRole('button', { name: 'Mensagens diretas' }).click();
    await expect.poll(() => ana.locator('#sidebar-list .dm-row .dm-name').allTextContents()).toEqual(['caio', 'bob']);
    await ana.evaluate(() => {
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });

    const bob = await signedIn('bob');
    await bob.locator('#rail').getByRole('button', { name: 'Mensagens diretas' }).click();
    await bob.locator('#sidebar-list .dm-row', { hasText: 'ana' }).click();
    await expect.poll(() => bob.locator('#chat-header .chat-title').textContent()).toBe('ana');
    await bob.locator('#composer-input').fill('chegou?');
    await bob.keyboard.press('Enter');

    await expect.poll(() => ana.locator('#sidebar-list .dm-row .dm-name').allTextContents()).toEqual(['bob', 'caio']);
    expect(await ana.locator('#sidebar-list .dm-row', { hasText: 'bob' }).locator('.unread-badge.mention').textContent()).toBe('1');
    expect(await ana.locator('#rail .rail-item.home .unread-badge.mention').textContent()).toBe('1');
    await expect.poll(() => ana.evaluate(() => (window as any).notes.map((n: any) => [n.title, n.body]))).toEqual([['bob', 'chegou?']]);
    await ana.evaluate(() => {
      document.hasFocus = () => true;
      (window as any).notes[0].onclick();
    });
    await expect.poll(() => ana.locator('#chat-header .chat-title').textContent()).toBe('bob');
    expect(await ana.locator('#sidebar-list .dm-row.open').textContent()).toContain('bob');
    await expect.poll(() => ana.locator('#rail .rail-item.home .unread-badge').count()).toBe(0);
    await ana.context().close();
    await bob.context().close();
  });
});

describe('the members list', () => {
  it('groups online people under their highest role, with rank frames, and my ring in the panel', async () => {
    const role = Number(
      db().prepare("INSERT INTO roles (server_id, name, color, permissions, position) VALUES (?, 'Moderação', '#e91e63', 0, 1)").run(galera).lastInsertRowid,
    );
    db().prepare('INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)').run(galera, ids.bob, role);
    // Twenty hours for Bob (Ferro), six for Ana (Madeira), none for Caio.
    const setHours = db().prepare('UPDATE server_members SET voice_seconds = ? WHERE server_id = ? AND user_id = ?');
    setHours.run(20 * 3600, galera, ids.bob);
    setHours.run(6 * 3600, galera, ids.ana);

    const bob = await signedIn('bob');
    const ana = await signedIn('ana');
    await openServer(ana, 'Galera');
    await expect.poll(() => ana.locator('#members .members-label').allTextContents()).toEqual(['Moderação — 1', 'Online — 1', 'Offline — 1']);
    expect(await ana.locator('#members .members-label').first().getAttribute('style')).toBe('color:#e91e63');
    expect(await ana.locator('#members .member-name').allTextContents()).toEqual(['bob', 'ana', 'caio']);
    const avatarOf = (id: number) => ana.locator(`#members .member-row[data-user="${id}"] .avatar`);
    expect(await avatarOf(ids.bob!).getAttribute('data-frame')).toBe('3');
    expect(await avatarOf(ids.ana!).getAttribute('data-frame')).toBe('2');
    expect(await avatarOf(ids.caio!).getAttribute('class')).not.toMatch(/framed|ringed/);
    expect(await ana.locator(`#members .member-row[data-user="${ids.bob}"] .member-rank`).getAttribute('title')).toBe('Ferro');
    // My own avatar in the panel carries my rank in the open server as a ring, none on Home. The
    // panel is not redrawn when a member list arrives, so the ring shows from the next visit.
    await ana.locator('#rail').getByRole('button', { name: 'Mensagens diretas' }).click();
    await expect.poll(() => ana.locator('#sidebar-header').textContent()).toBe('Mensagens diretas');
    expect(await ana.locator('#user-panel .up-me .avatar').getAttribute('class')).not.toContain('ringed');
    await openServer(ana, 'Galera');
    await expect.poll(() => ana.locator('#user-panel .up-me .avatar').getAttribute('data-rank')).toBe('2');

    // Bob goes away: he joins the offline group and his role's group goes.
    await bob.context().close();
    await expect.poll(() => ana.locator('#members .members-label').allTextContents(), { timeout: 15_000 }).toEqual(['Online — 1', 'Offline — 2']);
    await ana.context().close();
  });
});

describe('voice rooms, clicked', () => {
  // Only the room sessions: without the loopback namespace no media flows, which none of this needs.
  it('both join from the sidebar; a card offers the volume; the owner drags a person away; the lobby counts and joins', async () => {
    const ana = await signedIn('ana');
    const bob = await signedIn('bob');
    for (const p of [ana, bob]) {
      await openServer(p, 'Galera');
      await p.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
      await expect.poll(() => p.locator('#voice-panel .vp-room').textContent(), { timeout: 10_000 }).toBe('Geral / Galera');
    }
    const bobRow = ana.locator(`#sidebar-list .voice-user[data-user="${ids.bob}"]`);
    await expect.poll(() => bobRow.count()).toBe(1);

    // In the same room, another person's card has the volume slider.
    await ana.locator(`#members .member-row[data-user="${ids.bob}"]`).click();
    const card = ana.locator('.popover.profile-card');
    await expect.poll(() => card.getByRole('slider', { name: 'Volume da voz' }).count()).toBe(1);
    await ana.keyboard.press('Escape');

    await bobRow.dragTo(ana.locator('#sidebar-list .voice-row', { hasText: 'Sala 2' }));
    await expect.poll(() => ana.locator('#toasts .toast').allTextContents()).toContain('bob foi para Sala 2.');
    await expect.poll(() => bob.locator('#voice-panel .vp-room').textContent(), { timeout: 10_000 }).toBe('Sala 2 / Galera');

    // Hanging up with the room's view open leaves its lobby.
    await ana.locator('#voice-panel').getByRole('button', { name: 'Desconectar' }).click();
    await expect.poll(() => ana.locator('#voice-view .vv-lobby-count').textContent()).toBe('Ninguém na sala ainda.');
    expect(await ana.locator('#voice-panel').isVisible()).toBe(false);
    await bob.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
    await expect.poll(() => ana.locator('#voice-view .vv-lobby-count').textContent()).toBe('1 pessoa na sala agora.');
    await ana.locator('#voice-view').getByRole('button', { name: 'Entrar na voz' }).click();
    await expect.poll(() => ana.locator('#voice-panel .vp-room').textContent(), { timeout: 10_000 }).toBe('Geral / Galera');
    await expect.poll(() => ana.locator(`#voice-view .vt[data-tile="person"][data-uid="${ids.bob}"]`).count()).toBe(1);
    await ana.context().close();
    await bob.context().close();
  });
});

describe('server gauges', () => {
  it('show in the title bar when switched on, with the figures in the tooltip', async () => {
    const on = await signedIn('caio', { storage: { settings: { showServerStats: true, settingsVersion: 3 } } });
    const gauges = on.locator('#srv-gauges');
    await expect.poll(() => gauges.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await gauges.textContent()).toMatch(/CPU.*RAM.*REDE/);
    // An empty track is drawn in the theme's active layer.
    expect(
      await gauges
        .locator('.gauge-track')
        .first()
        .evaluate((el) => getComputedStyle(el).stroke),
    ).toBe('rgb(52, 52, 58)');
    expect(await gauges.getAttribute('title')).toMatch(/^Servidor do QUORVEL \(média do último minuto\)\nCPU: /);
    // The track has the theme's active layer; with the update button showing, the gauges follow it in the corner.
    const look = await on.evaluate(() => {
      const btn = document.getElementById('update-btn')!;
      btn.hidden = false;
      btn.textContent = 'Atualizar';
      const box = document.getElementById('srv-gauges')!;
      const bar = document.getElementById('titlebar')!;
      const probe = document.createElement('span');
      probe.style.color = 'var(--bg-active)';
      document.body.append(probe);
      const active = getComputedStyle(probe).color;
      probe.remove();
      const b = btn.getBoundingClientRect();
      const g = box.getBoundingClientRect();
      return {
        stroke: getComputedStyle(box.querySelector('.gauge-track')!).stroke,
        active,
        gap: g.left - b.right,
        right: bar.getBoundingClientRect().right - g.right,
        pad: Number.parseFloat(getComputedStyle(bar).paddingRight),
      };
    });
    expect(look.stroke).toBe(look.active);
    expect(look.gap).toBeLessThan(20);
    expect(look.right).toBeCloseTo(look.pad, 0);
    await on.context().close();

    const off = await signedIn('caio');
    await off.waitForTimeout(500);
    expect(await off.locator('#srv-gauges').isVisible()).toBe(false);
    await off.context().close();
  });
});
