import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { addMember, insertChannel, insertServer } from '../../server/store/servers';
import { createUser } from '../../server/store/users';
import { putFile } from '../../server/files';
import { webp } from '../../server/handlers/pictures.testkit';
import { launchBrowser, openPage, signIn, startStandIn, type OpenOptions } from './fixture';

let server: RunningServer;
let browser: Browser;
let ana: number;
let bob: number;

beforeAll(async () => {
  server = await startStandIn();
  browser = await launchBrowser();
  const db = server.core.db;
  ana = createUser(db, 'ana', 'senha-forte-1');
  bob = createUser(db, 'bob', 'senha-forte-1');
  db.prepare("UPDATE users SET display_name = 'Bob Lima', bio = 'Toco <b>baixo</b> nas horas vagas.' WHERE id = ?").run(bob);
  const sid = insertServer(db, ana, 'Galera');
  insertChannel(db, sid, 'geral', 'text');
  addMember(db, sid, bob);
  // Seven and a half hours in calls here: Madeira, a quarter of the way to Ferro.
  db.prepare('UPDATE server_members SET voice_seconds = 27000, live_seconds = 5400 WHERE server_id = ? AND user_id = ?').run(sid, bob);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedIn(s: RunningServer, username: string, opts: OpenOptions = {}): Promise<Page> {
  const page = await openPage(browser, s, opts);
  await signIn(page, username);
  return page;
}

async function openServer(page: Page): Promise<void> {
  await page.locator('#rail .rail-btn[title="Galera"]').click();
  await expect.poll(() => page.locator('#sidebar-header').textContent()).toContain('Galera');
  await expect.poll(() => page.locator('#members .member-row').count()).toBe(2);
}

const text = (page: Page, sel: string) => () => page.locator(sel).first().textContent();
const dotOf = (page: Page, userId: number) => () => page.locator(`#members .member-row[data-user="${userId}"] .status-dot`).getAttribute('class');

async function chooseStatus(page: Page, label: string): Promise<void> {
  await page.locator('#user-panel .up-me').click();
  await page.locator('.status-menu .sm-item', { hasText: label }).first().click();
}

/** Before the page's scripts: a host bridge that reports updates when the test says so. */
async function withUpdateBridge(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { qrv?: Record<string, unknown>; pushUpdate?: (s: unknown) => void; installs: number };
    w.installs = 0;
    w.qrv ??= {};
    const bridge = w.qrv;
    bridge.version = () => Promise.resolve('1.0.0');
    bridge.updateState = () => Promise.resolve({ state: 'idle' });
    bridge.onUpdate = (listener: (s: unknown) => void) => (w.pushUpdate = listener);
    bridge.installUpdate = () => w.installs++;
  });
  await page.reload();
}

describe('user panel and status menu', () => {
  it('shows me, and a status change is seen by a second client; invisible looks offline to others', async () => {
    const a = await signedIn(server, 'ana');
    const b = await signedIn(server, 'bob');
    expect(await text(a, '#user-panel .up-name')()).toBe('ana');
    expect(await text(a, '#user-panel .up-sub')()).toBe('ana');
    expect(await a.locator('#user-panel .up-me .avatar').count()).toBe(1);
    await openServer(b);
    await expect.poll(dotOf(b, ana)).toContain('status-online');

    await chooseStatus(a, 'Ocupado');
    expect(await a.locator('.status-menu').count()).toBe(0);
    await expect.poll(text(a, '#user-panel .up-sub')).toBe('Ocupado');
    await expect.poll(dotOf(b, ana)).toContain('status-busy');

    await a.locator('#user-panel .up-me').click();
    expect(await a.locator('.status-menu .sm-item.current').textContent()).toContain('Ocupado');
    await a.locator('.status-menu .sm-item', { hasText: 'Invisível' }).click();
    await expect.poll(text(a, '#user-panel .up-sub')).toBe('Invisível');
    await expect.poll(dotOf(b, ana)).toContain('status-offline');

    await chooseStatus(a, 'Online');
    await expect.poll(dotOf(b, ana)).toContain('status-online');
    await a.context().close();
    await b.context().close();
  });

  it('the lit voice-effect button names the effect and its pulse stands still while the window has no focus', async () => {
    const a = await openPage(browser, server);
    await a.evaluate(() => localStorage.setItem('settings', JSON.stringify({ voiceEffect: 'robot' })));
    await a.reload();
    await signIn(a, 'ana');
    const fx = a.locator('#user-panel [data-action="voice-fx"]');
    await expect.poll(() => fx.getAttribute('title')).toBe('Efeito de voz: Robô');
    const play = () =>
      fx
        .locator('.i')
        .first()
        .evaluate((el) => getComputedStyle(el).animationPlayState);
    await a.evaluate(() => document.documentElement.classList.remove('window-blurred'));
    expect(await play()).toBe('running');
    await a.evaluate(() => document.documentElement.classList.add('window-blurred'));
    expect(await play()).toBe('paused');
    await a.context().close();
  });

  it('a refused change rolls back with an error toast', async () => {
    // A server of its own, stopped under the page.
    const lone = await startStandIn();
    createUser(lone.core.db, 'ana', 'senha-forte-1');
    const a = await signedIn(lone, 'ana');
    await lone.close();
    await chooseStatus(a, 'Ausente');
    await expect.poll(() => a.locator('#toasts .toast-error').allTextContents()).toContain('Sem conexão com o servidor.');
    expect(await text(a, '#user-panel .up-sub')()).toBe('ana');
    await a.context().close();
  });
});

describe('profile card', () => {
  it('another member\'s card has banner, bio and rank block; "Enviar mensagem" opens the conversation', async () => {
    const a = await signedIn(server, 'ana');
    await openServer(a);
    await a.locator(`#members .member-row[data-user="${bob}"]`).click();
    const card = a.locator('.popover.profile-card');
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('.banner').count()).toBe(1);
    expect(await card.locator('.pc-name').textContent()).toBe('Bob Lima');
    expect(await card.locator('.pc-username').textContent()).toBe('bob');
    expect(await card.locator('.pc-bio').textContent()).toBe('Toco <b>baixo</b> nas horas vagas.');
    expect(await card.locator('.rank-name').textContent()).toBe('Madeira');
    expect(await card.locator('.rank-hours').textContent()).toBe('7,5 h em call neste servidor · Ferro com 15 h');
    expect(await card.locator('.rank-live').textContent()).toBe('1,5 h de live neste servidor');
    expect(await card.locator('.rank-bar span').getAttribute('style')).toBe('width:25.0%');
    // The empty part of the bar is the theme's active layer.
    expect(await card.locator('.rank-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(52, 52, 58)');
    expect(await card.locator('.pc-edit').count()).toBe(0);

    await card.getByRole('button', { name: 'Enviar mensagem' }).click();
    expect(await card.count()).toBe(0);
    await expect.poll(text(a, '#chat-header .chat-title')).toBe('Bob Lima');
    await expect.poll(text(a, '#sidebar-header')).toBe('Mensagens diretas');
    await expect.poll(() => a.locator('#sidebar-list .dm-row.open').textContent()).toContain('Bob Lima');
    await a.context().close();
  });

  it('a picture on the card zooms into the lightbox, without the browser link; a card without one does not zoom', async () => {
    const db = server.core.db;
    const cleo = createUser(db, 'cleo', 'senha-forte-1');
    // A server of their own, so the other tests keep their two members.
    const sid = insertServer(db, ana, 'Retratos');
    insertChannel(db, sid, 'geral', 'text');
    addMember(db, sid, bob);
    addMember(db, sid, cleo);
    putFile(db, 'avatars', cleo, 'image/webp', webp(64, 64), 'a1');
    db.prepare("UPDATE users SET avatar = 'a1' WHERE id = ?").run(cleo);
    const a = await signedIn(server, 'ana');
    await a.locator('#rail .rail-btn[title="Retratos"]').click();
    await expect.poll(() => a.locator('#members .member-row').count()).toBe(3);
    await a.locator(`#members .member-row[data-user="${bob}"]`).click();
    const card = a.locator('.popover.profile-card');
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('.pc-avatar.zoomable').count()).toBe(0);

    await a.locator(`#members .member-row[data-user="${cleo}"]`).click();
    await expect.poll(() => card.locator('.pc-name').textContent()).toBe('cleo');
    const zoom = card.getByTitle('Ver foto');
    await zoom.click();
    expect(await card.count()).toBe(0);
    const box = a.locator('.lightbox.avatar-zoom');
    await expect.poll(() => box.count()).toBe(1);
    expect(await box.locator('img').getAttribute('src')).toMatch(new RegExp(`/avatars/${cleo}\\?v=a1$`));
    expect(await box.getByText('Abrir no navegador').count()).toBe(0);
    await a.keyboard.press('Escape');
    await expect.poll(() => box.count()).toBe(0);
    await a.context().close();
  });

  it('my own card from the status menu: " · você", no volume and no message button, "Editar perfil"', async () => {
    const a = await signedIn(server, 'ana');
    await openServer(a);
    await a.locator('#user-panel .up-me').click();
    await a.locator('.status-menu .sm-item', { hasText: 'Ver meu perfil' }).click();
    const card = a.locator('.popover.profile-card');
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('.pc-status').textContent()).toBe('Online · você');
    expect(await card.locator('.rank-hours').textContent()).toBe('0,0 h em call neste servidor · Madeira com 5 h');
    expect(await card.locator('.vol-controls').count()).toBe(0);
    expect(await card.getByRole('button', { name: 'Enviar mensagem' }).count()).toBe(0);
    await card.getByRole('button', { name: 'Editar perfil' }).click();
    expect(await card.count()).toBe(0);
    await a.context().close();
  });
});

describe('update button', () => {
  it('shows the download with its percentage, then "ready" with one toast, and installs after the updating screen', async () => {
    const page = await openPage(browser, server);
    await withUpdateBridge(page);
    const btn = page.locator('#update-btn');
    await expect.poll(() => page.evaluate(() => typeof (window as any).pushUpdate)).toBe('function');
    expect(await btn.isVisible()).toBe(false);

    await page.evaluate(() => (window as any).pushUpdate({ state: 'downloading', version: '2.0.0', percent: 42 }));
    await expect.poll(() => btn.textContent()).toBe('Baixando atualização · 42%');
    expect(await btn.isDisabled()).toBe(true);

    await page.evaluate(() => {
      (window as any).pushUpdate({ state: 'ready', version: '2.0.0' });
      (window as any).pushUpdate({ state: 'ready', version: '2.0.0' });
    });
    await expect.poll(() => btn.textContent()).toBe('Reiniciar para atualizar (2.0.0)');
    expect(await page.locator('#toasts .toast').allTextContents()).toEqual(['Versão 2.0.0 baixada. Clique em "Reiniciar para atualizar" lá em cima.']);

    await btn.click();
    await expect.poll(() => page.locator('.updating').textContent()).toContain('Atualizando para a versão 2.0.0');
    // The host is asked 1200 ms later, once the screen is drawn.
    expect(await page.evaluate(() => (window as any).installs)).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as any).installs), { timeout: 5000 }).toBe(1);
    await page.context().close();
  });
});

describe('in a voice room', () => {
  const clockSeconds = (page: Page) => async () => {
    const t = (await page.locator('#vp-timer').textContent()) ?? '';
    const [m, sec] = t.split(':').map(Number);
    return t ? m * 60 + sec : -1;
  };

  it('the call clock counts, keeps counting over a dropped connection, and an update asks before installing', async () => {
    const db = server.core.db;
    const sid = (db.prepare("SELECT id FROM servers WHERE name = 'Galera'").get() as { id: number }).id;
    insertChannel(db, sid, 'Sala', 'voice');
    const a = await openPage(browser, server);
    await withUpdateBridge(a);
    await signIn(a, 'ana');
    await openServer(a);
    expect(await a.locator('#voice-panel').isVisible()).toBe(false);

    await a.locator('#sidebar-list .voice-row', { hasText: 'Sala' }).click();
    await expect.poll(() => a.locator('#voice-panel .vp-status > span').first().textContent(), { timeout: 8000 }).toBe('Voz conectada');
    expect(await a.locator('#voice-panel .vp-room').textContent()).toBe('Sala / Galera');
    expect(await a.locator('#vp-timer').getAttribute('title')).toBe('Tempo nesta call');
    await expect.poll(clockSeconds(a), { timeout: 8000 }).toBeGreaterThanOrEqual(3);

    // The connection drops; the page reconnects and rejoins the same room within seconds.
    for (const c of server.core.hub.socketsOf([ana])) c.ws.terminate();
    // The session ends with the socket, so the panel goes until the rejoin.
    await expect.poll(() => a.locator('#voice-panel').isVisible(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => a.locator('#voice-panel .vp-status > span').first().textContent(), { timeout: 15000 }).toBe('Voz conectada');
    expect(await clockSeconds(a)()).toBeGreaterThanOrEqual(4);

    await a.evaluate(() => (window as any).pushUpdate({ state: 'ready', version: '2.0.0' }));
    await a.locator('#update-btn').click();
    await expect.poll(() => a.locator('#modal-root .modal-title').textContent()).toBe('Reiniciar para atualizar');
    expect(await a.locator('#modal-root .modal-body').textContent()).toContain('Você está numa sala de voz.');
    await a.locator('#modal-root').getByRole('button', { name: 'Cancelar' }).click();
    expect(await a.locator('.updating').count()).toBe(0);
    await a.waitForTimeout(1500);
    expect(await a.evaluate(() => (window as any).installs)).toBe(0);
    await a.context().close();
  });
});
