// The server settings' members, emojis and audit tabs in two browsers against the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PERMS } from '../../protocol/perms';
import { putFile } from '../../server/files';
import { audit } from '../../server/handlers/audit';
import { grant } from '../../server/handlers/chat.testkit';
import { webp } from '../../server/handlers/pictures.testkit';
import { addMember, insertChannel, insertServer } from '../../server/store/servers';
import { closeChatWorld, drawnPicture, openPage, sentTypes, signIn, startChatWorld, type ChatWorld } from './fixture';

/**
 * Shared by the three groups below, accounts included. Each test makes a server under its own
 * name, so the members, emojis or log entries left by one don't change the counts in another.
 */
let world: ChatWorld;
beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(() => closeChatWorld(world));

/**
 * A function, not a value: world is filled in by beforeAll, so reading it while the module loads
 * would fail.
 */
const db = () => world.api.server.core.db;
const screenOf = (page: Page) => page.getByRole('dialog', { name: 'Configurações do servidor' });
const toasts = (page: Page) => () => page.locator('#toasts .toast').allTextContents();

/** A fresh server of ana's that bob belongs to (text "geral", voice "Geral"), both looking at it. */
async function twoIn(
  name: string,
  setup: (serverId: number) => void = () => {},
): Promise<{ serverId: number; ana: Page; bob: Page; sent: { ana: string[]; bob: string[] } }> {
  // These rows go straight into the database before either browser opens, so both pages find the
  // whole server when they sign in. The setup callback comes last and can count on bob's
  // membership and the channels.
  const serverId = insertServer(db(), world.anaId, name);
  addMember(db(), serverId, world.bobId);
  insertChannel(db(), serverId, 'geral', 'text');
  insertChannel(db(), serverId, 'Geral', 'voice');
  setup(serverId);
  const sent = { ana: [] as string[], bob: [] as string[] };
  const open = async (who: 'ana' | 'bob') => {
    const page = await openPage(world.browser, world.pageHost, { vault: true, storage: { devServer: world.api.address } });
    // Listening starts before the sign-in. The list keeps growing as the page sends, so a test can
    // compare its length before and after a step.
    sent[who] = sentTypes(page);
    await signIn(page, who);
    // The name is put unescaped between double quotes in the selector, so a server name given here
    // must not contain one.
    await page.locator(`#rail .rail-btn[title="${name}"]`).click();
    await expect.poll(() => page.locator('#sidebar-header').textContent()).toContain(name);
    return page;
  };
  // The properties are evaluated in order: ana is signed in with the server open before bob's page
  // starts, and sent already holds both lists when it is returned.
  return { serverId, ana: await open('ana'), bob: await open('bob'), sent };
}

/**
 * Expects the named server to be open and the settings closed, since it goes through the header's
 * menu. It returns once the wanted tab is the active one, so callers don't read the previous
 * section.
 */
async function openTab(page: Page, server: string, tab: string): Promise<void> {
  await page.locator('#sidebar-header').getByRole('button', { name: server }).click();
  await page.locator('#popover-root').getByRole('menuitem', { name: 'Configurações do servidor' }).click();
  await expect.poll(() => screenOf(page).isVisible()).toBe(true);
  await screenOf(page).getByRole('tab', { name: tab, exact: true }).click();
  await expect.poll(() => page.locator('.server-settings .settings-tab.active').textContent()).toBe(tab);
}

/**
 * The emojis are all recorded as made by one member, the one passed as by. This matters because
 * the tab counts a member's own emojis apart from the server's total.
 */
function seedEmojis(serverId: number, names: string[], by: number): void {
  const picture = webp(64, 64);
  for (const name of names) {
    // lastInsertRowid may be a number or a bigint. The plain number is then the key under which
    // the picture is stored, so the row must come before the file.
    const id = Number(
      db().prepare('INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, ?, 0, ?, 0)').run(serverId, name, by).lastInsertRowid,
    );
    putFile(db(), 'emojis', id, 'image/webp', picture);
  }
}

const close = async (...pages: Page[]) => {
  for (const p of pages) await p.context().close();
};

describe('Membros', () => {
  it('lists everyone with chips; "+" gives a role at once; "Expulsar" asks and takes the person out', async () => {
    const { ana, bob } = await twoIn('Turma', (id) => {
      // grant makes a role and hands it to bob. The role is then renamed and its holders deleted,
      // which leaves a role that nobody has for the test to give through the menu.
      const role = grant(world.api.server, id, world.bobId, 0, 1);
      db().prepare("UPDATE roles SET name = 'Moderação', color = '#3fb968' WHERE id = ?").run(role);
      db().prepare('DELETE FROM member_roles WHERE role_id = ?').run(role);
    });
    await openTab(ana, 'Turma', 'Membros');
    const row = (name: string) => ana.locator('.sm-row', { hasText: name });
    expect(await ana.locator('.sm-name').allTextContents()).toEqual(['ana', 'bob']);
    expect(await row('ana').locator('.sm-username').textContent()).toBe('ana · criou o servidor');
    await ana.getByRole('button', { name: 'Funções de bob' }).click();
    await ana.locator('#popover-root').getByRole('checkbox', { name: 'Moderação' }).check();
    // Bob's own member list regroups under the new role with a count of one. No save button was
    // pressed: ticking the box is enough.
    await expect.poll(() => bob.locator('#members .members-label').allTextContents()).toContain('Moderação — 1');
    await expect.poll(() => row('bob').locator('.sm-chip:not(.sm-plus)').allTextContents()).toEqual(['Moderação']);
    // Escape would close the screen with the popover: a press outside closes the popover alone.
    await ana.locator('.settings-title').click();
    await expect.poll(() => ana.locator('.member-roles-menu').count()).toBe(0);

    await row('bob').getByRole('button', { name: 'Expulsar' }).click();
    expect(await ana.locator('.modal-title').textContent()).toBe('Expulsar bob');
    expect(await ana.locator('.modal-body').textContent()).toBe('bob sai do servidor e só volta com um convite novo.');
    await ana.locator('.modal').getByRole('button', { name: 'Expulsar' }).click();
    await expect.poll(() => bob.locator('#rail .rail-btn[title="Turma"]').count()).toBe(0);
    // Bob was looking at it: he reads why, as an error, and lands on Home.
    await expect.poll(() => bob.locator('#toasts .toast-error').allTextContents()).toContain('Você foi expulso do servidor "Turma".');
    await expect.poll(() => bob.locator('#sidebar-header').textContent()).toBe('Mensagens diretas');
    await expect.poll(() => ana.locator('.sm-name').allTextContents()).toEqual(['ana']);
    await close(ana, bob);
  });

  it('the open tab follows someone leaving and coming back with the code', async () => {
    const { serverId, ana, bob } = await twoIn('Vaivém');
    await openTab(ana, 'Vaivém', 'Membros');
    expect(await ana.locator('.sm-name').allTextContents()).toEqual(['ana', 'bob']);
    await bob.locator('#sidebar-header').getByRole('button', { name: 'Vaivém' }).click();
    await bob.locator('#popover-root').getByRole('menuitem', { name: 'Sair do servidor' }).click();
    await bob.locator('.modal').getByRole('button', { name: 'Sair do servidor' }).click();
    // Ana touches nothing from here on: her open tab must redraw by itself when bob leaves and
    // again when he returns.
    await expect.poll(() => ana.locator('.sm-name').allTextContents()).toEqual(['ana']);
    expect(await ana.locator('.server-settings .settings-text').first().textContent()).toMatch(/^1 membro\./);

    // Read from the table because opening the invite in ana's browser would take her off the tab
    // under test.
    const { invite_code: code } = db().prepare('SELECT invite_code FROM servers WHERE id = ?').get(serverId) as { invite_code: string };
    await bob.getByRole('button', { name: 'Adicionar um servidor' }).click();
    await bob
      .locator('.modal')
      .getByRole('button', { name: /Entrar com convite/ })
      .click();
    await bob.locator('#f-invite-code').fill(code);
    await bob.locator('.modal').getByRole('button', { name: 'Entrar', exact: true }).click();
    await expect.poll(() => ana.locator('.sm-name').allTextContents()).toEqual(['ana', 'bob']);
    await close(ana, bob);
  });
});

describe('Emojis', () => {
  it('counts, searches past 12, creates, renames with Enter or by leaving, Escape restores, deletes; the other picker follows', async () => {
    // Two names that share "gat" plus eleven fillers make 13, one more than the 12 above which the
    // search is expected.
    const names = ['gato', 'gatinho', ...Array.from({ length: 11 }, (_, i) => `outro_${i}`)];
    const { serverId, ana, bob } = await twoIn('Figuras', (id) => seedEmojis(id, names, world.bobId));
    await openTab(ana, 'Figuras', 'Emojis');
    expect(await ana.locator('.se-tools .pe-hint').textContent()).toBe('Você criou 0 de 50 · o servidor tem 13 de 300 · PNG, JPG, WebP ou GIF até 1 MB');
    // Capitals still match. The result is in alphabetical order, not the order of insertion: gato
    // was added first, yet gatinho comes before it. Rows that the search hides are left out by
    // :visible.
    await ana.getByRole('searchbox', { name: 'Buscar emoji' }).fill('GAT');
    await expect
      .poll(() => ana.locator('.se-row:visible .se-name').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
      .toEqual(['gatinho', 'gato']);

    await ana.getByRole('button', { name: 'Criar emojis' }).click();
    await ana
      .locator('.modal .emoji-files')
      .setInputFiles({ name: 'Olá Mundo.png', mimeType: 'image/png', buffer: await drawnPicture(ana, 200, 200, 'image/png') });
    await ana.locator('.modal').getByRole('button', { name: 'Criar' }).click();
    // 13 seeded plus this one. The file name "Olá Mundo.png" became the name ola_mundo: accent,
    // capitals, blank and extension are gone.
    await expect.poll(() => ana.locator('.settings-heading').textContent()).toBe('14 emojis');
    // data-name holds the saved name, not what is being typed. So field('gato') still finds the
    // row after the fill and finds nothing once the rename is through, when field('gato_preto')
    // does.
    const field = (name: string) => ana.locator(`.se-row[data-name="${name}"]`).getByRole('textbox', { name: 'Nome do emoji' });
    expect(await field('ola_mundo').count()).toBe(1);

    await field('gato').fill('Gato Preto');
    await field('gato').press('Enter');
    await expect.poll(toasts(ana)).toContain('Agora é :gato_preto:.');
    await expect.poll(() => field('gato_preto').count()).toBe(1);
    await field('gatinho').fill('filhote');
    // Pressing elsewhere takes the focus out of the field, and that saves the name just as Enter
    // does.
    await ana.locator('.settings-title').click();
    await expect.poll(toasts(ana)).toContain('Agora é :filhote:.');
    await field('ola_mundo').fill('mudou');
    await field('ola_mundo').press('Escape');
    // Escape here undoes the typing and stops there; the settings screen, which Escape closes in
    // other places, stays open.
    expect(await field('ola_mundo').inputValue()).toBe('ola_mundo');
    expect(await screenOf(ana).isVisible()).toBe(true);

    await ana.getByRole('button', { name: 'Excluir :outro_0:' }).click();
    await ana.locator('.modal').getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => ana.locator('.se-row[data-name="outro_0"]').count()).toBe(0);
    expect(db().prepare('SELECT COUNT(*) AS n FROM emojis WHERE server_id = ?').get(serverId)).toEqual({ n: 13 });

    await bob.locator('#emoji-btn').click();
    await bob.locator('.picker-search').fill('gato');
    await expect.poll(() => bob.locator('.picker-emoji').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toContain(':gato_preto:');
    await close(ana, bob);
  });

  it('a refresh while a name is typed sends no rename', async () => {
    const { serverId, ana, bob, sent } = await twoIn('Rascunho', (id) => seedEmojis(id, ['meu'], world.bobId));
    await openTab(bob, 'Rascunho', 'Emojis');
    const field = bob.locator('.se-row[data-name="meu"] .se-name');
    await field.click();
    // Typed key by key at the caret, without Enter or leaving the field, so the new name is an
    // unsaved draft.
    await field.pressSequentially('_meio');
    // Another member's change redraws bob's tab under his cursor.
    await openTab(ana, 'Rascunho', 'Visão geral');
    await ana.getByLabel('Descrição').fill('outra');
    await ana.getByRole('button', { name: 'Salvar alterações' }).click();
    // The field falling back to "meu" shows that the redraw has happened and dropped the draft.
    // Without this wait the click below could leave the old field and save a real rename.
    await expect.poll(() => bob.locator('.se-row[data-name="meu"] .se-name').inputValue()).toBe('meu');
    await bob.locator('.settings-title').click();
    // That something is not sent can't be polled for, so a short fixed wait gives a stray request
    // time to show up before the list is read.
    await bob.waitForTimeout(300);
    expect(sent.bob.filter((t) => t === 'renameEmoji')).toEqual([]);
    expect(db().prepare('SELECT name FROM emojis WHERE server_id = ?').all(serverId)).toEqual([{ name: 'meu' }]);
    await close(ana, bob);
  });
});

describe('Registro', () => {
  it('live rows appear at once, filters narrow, older pages load, and reopening shows the cache then the newest page', async () => {
    const { serverId, ana, bob, sent } = await twoIn('Diário', (id) => {
      grant(world.api.server, id, world.bobId, PERMS.MANAGE_CHANNELS, 1);
    });
    // Sixty entries, one millisecond apart and a minute old, are more than the first page of 50.
    // They leave ten for the older page and sort below whatever happens live.
    for (let i = 0; i < 60; i++) audit(world.api.server.core, serverId, world.anaId, 'invite_reset', {}, Date.now() - 60_000 + i);
    await openTab(ana, 'Diário', 'Registro');
    await expect.poll(() => ana.locator('.audit-row').count()).toBe(50);
    await ana.getByRole('button', { name: 'Carregar mais antigos' }).click();
    await expect.poll(() => ana.locator('.audit-row').count()).toBe(60);
    expect(await ana.getByRole('button', { name: 'Carregar mais antigos' }).isHidden()).toBe(true);

    await bob.locator('#sidebar-list').getByRole('button', { name: 'Geral', exact: true }).click();
    await expect.poll(() => ana.locator('.audit-row').first().locator('.audit-text').textContent()).toBe('bob entrou na call 🔊 Geral');
    await bob.locator('#sidebar-list').getByRole('button', { name: '# geral' }).hover();
    await bob.locator('#sidebar-list').getByRole('button', { name: '# geral' }).getByRole('button', { name: 'Editar canal' }).click();
    await bob.getByLabel('Nome do canal').fill('papo');
    await bob.locator('.modal').getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => ana.locator('.audit-row').first().locator('.audit-text').textContent()).toBe('bob renomeou o canal #geral para #papo');

    await screenOf(ana).getByRole('button', { name: 'Canais', exact: true }).click();
    expect(await ana.locator('.audit-row .audit-text').allTextContents()).toEqual(['bob renomeou o canal #geral para #papo']);
    await screenOf(ana).getByRole('button', { name: 'Tudo', exact: true }).click();
    // A long list draws its first rows, the rest as it scrolls.
    expect(await ana.locator('.audit-row').count()).toBe(60);
    // Sixty seeded rows, the call and the rename make 62; the last ones are drawn on scrolling.
    await ana.locator('.server-settings .settings-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => ana.locator('.audit-row').count()).toBeGreaterThanOrEqual(62);

    // Reopening: the cached rows at once, then the newest page alone.
    await ana.keyboard.press('Escape');
    await openTab(ana, 'Diário', 'Convite');
    const before = sent.ana.filter((t) => t === 'getAuditLog').length;
    // The click and the count run in one go inside the page. No answer from the server can be
    // handled between them, so the rows counted can't be fresh ones.
    const atOnce = await ana.evaluate(() => {
      document.querySelector<HTMLElement>('.server-settings .settings-tab[data-section="audit"]')!.click();
      return document.querySelectorAll('.audit-row').length;
    });
    // More than the newest page holds: these came from the cache.
    expect(atOnce).toBe(60);
    await expect.poll(() => ana.locator('.audit-row').count()).toBe(50);
    expect(sent.ana.filter((t) => t === 'getAuditLog').length - before).toBe(1);
    await close(ana, bob);
  });
});
