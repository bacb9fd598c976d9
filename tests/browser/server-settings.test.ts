// The server settings screen in two browsers against the stand-in server: the tabs each one
// sees, the overview with its icon, the invite code, the roles editor, a section made on the sounds tab and the deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PERMS } from '../../protocol/perms';
import { getFile } from '../../server/files';
import { sniffImage } from '../../server/handlers/messages';
import { grant } from '../../server/handlers/chat.testkit';
import { gif } from '../../server/handlers/pictures.testkit';
import { addMember, insertChannel, insertServer } from '../../server/store/servers';
import { createUser } from '../../server/store/users';
import { closeChatWorld, drawnPicture, openPage, signIn, signInAt, startChatWorld, TEST_PASSWORD, type ChatWorld } from './fixture';

let world: ChatWorld;
beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(() => closeChatWorld(world));

/**
 * The screen is found by its dialog role and accessible name. A closed screen is gone from the
 * page, so tests check for count 0.
 */
const screenOf = (page: Page) => page.getByRole('dialog', { name: 'Configurações do servidor' });
/**
 * This and the next two helpers return a function instead of a value, because expect.poll has to
 * read the page again on each try. For a single reading, call twice: tabs(ana)().
 */
const tabs = (page: Page) => () => page.locator('.server-settings .settings-tab').allTextContents();
const activeTab = (page: Page) => () => page.locator('.server-settings .settings-tab.active').textContent();
const toasts = (page: Page) => () => page.locator('#toasts .toast').allTextContents();
const content = (page: Page) => page.locator('.server-settings .settings-content');

/** A fresh server of ana's that bob belongs to, with the two of them looking at it. */
async function twoIn(name: string, setup: (serverId: number) => void = () => {}): Promise<{ serverId: number; ana: Page; bob: Page }> {
  const db = world.api.server.core.db;
  // The server, bob's membership and the channel are written straight to the database before
  // anyone signs in, so both pages find them at login and no live update has to arrive first.
  const serverId = insertServer(db, world.anaId, name);
  addMember(db, serverId, world.bobId);
  insertChannel(db, serverId, 'geral', 'text');
  // Setup runs before either page opens, so the roles it grants already hold when bob signs in.
  setup(serverId);
  const open = async (who: string) => {
    const page = await signInAt(world, who, 'geral');
    // The rail button is matched by its whole title, so two servers with the same name would make
    // this click ambiguous. Each server here also has a channel called "geral", so the sidebar
    // header is what proves that the right one is showing.
    await page.locator(`#rail .rail-btn[title="${name}"]`).click();
    await expect.poll(() => page.locator('#sidebar-header').textContent()).toContain(name);
    return page;
  };
  // The pages open one after the other, ana first. Both are on the new server before the test goes
  // on.
  return { serverId, ana: await open('ana'), bob: await open('bob') };
}

/**
 * The entry decides which item of the server menu is clicked; "Emojis" opens the same screen on
 * that tab. The wait at the end lets callers read the tabs at once.
 */
async function openFromMenu(page: Page, server: string, entry = 'Configurações do servidor'): Promise<void> {
  await page.locator('#sidebar-header').getByRole('button', { name: server }).click();
  await page.locator('#popover-root').getByRole('menuitem', { name: entry }).click();
  await expect.poll(() => screenOf(page).isVisible()).toBe(true);
}

/**
 * This waits until the clicked tab is the active one, so it does not suit "Excluir servidor",
 * which opens a dialog and leaves the previous tab active. Tests click that one directly.
 */
async function tab(page: Page, label: string): Promise<void> {
  await screenOf(page).getByRole('tab', { name: label, exact: true }).click();
  await expect.poll(activeTab(page)).toBe(label);
}

/** Picks a picture through the file chooser that "Trocar ícone" opens. */
async function chooseIcon(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser starts before the click and is awaited after it. If it started later,
  // the event could already have passed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  // More than one button may answer to this name, and a click needs exactly one match, hence the
  // last.
  await content(page).getByRole('button', { name: 'Trocar ícone' }).last().click();
  await (await chooser).setFiles(file);
}

const close = async (...pages: Page[]) => {
  for (const p of pages) await p.context().close();
};

describe('the server settings screen', () => {
  it('the owner sees every tab, "Excluir servidor" last; a member lands on "Emojis" among four', async () => {
    const { ana, bob } = await twoIn('Abas');
    await openFromMenu(ana, 'Abas');
    // The whole list is compared, so a missing, extra or misplaced tab fails. Ana's extra four
    // come from owning the server; bob holds no role and gets only the other four. Each screen
    // opens on the first tab of its own list.
    expect(await tabs(ana)()).toEqual(['Visão geral', 'Funções', 'Emojis', 'Efeitos sonoros', 'Membros', 'Convite', 'Registro', 'Excluir servidor']);
    expect(await activeTab(ana)()).toBe('Visão geral');
    await openFromMenu(bob, 'Abas');
    expect(await tabs(bob)()).toEqual(['Emojis', 'Efeitos sonoros', 'Membros', 'Convite']);
    expect(await activeTab(bob)()).toBe('Emojis');
    await tab(bob, 'Efeitos sonoros');
    // The soundboard draws this tab.
    expect(await content(bob).locator('h2').textContent()).toBe('Efeitos sonoros');
    expect(await content(bob).locator('.ss-count').textContent()).toBe('O servidor tem 0 de 100 sons');
    await bob.keyboard.press('Escape');
    await expect.poll(() => screenOf(bob).count()).toBe(0);
    await close(ana, bob);
  });

  it('"Efeitos sonoros": a member creates a section there; it reaches the owner\'s open tab, empty and counted', async () => {
    const { ana, bob } = await twoIn('Mesa');
    await openFromMenu(ana, 'Mesa');
    await tab(ana, 'Efeitos sonoros');
    expect(await content(ana).textContent()).toContain('Nenhum som ainda.');
    await openFromMenu(bob, 'Mesa');
    await tab(bob, 'Efeitos sonoros');
    await content(bob).getByRole('button', { name: 'Nova seção' }).click();
    const d = bob.locator('.modal');
    expect(await d.locator('.modal-title').textContent()).toBe('Nova seção de sons');
    // Three spaces count as no name. The refusal leaves the dialog open, so the next fill reuses
    // the same field, and this time Enter submits instead of the button.
    await d.getByLabel('Nome da seção').fill('   ');
    await d.getByRole('button', { name: 'Criar seção' }).click();
    expect(await d.locator('.modal-error').textContent()).toBe('Dê um nome para a seção.');
    await d.getByLabel('Nome da seção').fill('Memes');
    await d.getByLabel('Nome da seção').press('Enter');
    await d.waitFor({ state: 'detached' });
    // Ana opened her tab before the section existed and does nothing in between, so it can only
    // appear there through a live update. A section without sounds is still listed, with its count
    // of 0.
    for (const page of [bob, ana]) {
      await expect.poll(() => content(page).locator('.ss-gtitle h3').allTextContents()).toEqual(['Memes · 0 sons']);
      expect(await content(page).locator('.ss-empty').textContent()).toBe('Nenhum som nesta seção ainda.');
    }
    // Bob made it, so he may rename it; Ana owns the server.
    expect(await content(bob).getByRole('button', { name: 'Renomear Memes' }).count()).toBe(1);
    expect(await content(ana).getByRole('button', { name: 'Excluir seção Memes' }).count()).toBe(1);
    await close(ana, bob);
  });

  it('the overview renames, describes and sets or removes the icon; the other rail follows', async () => {
    const { serverId, ana, bob } = await twoIn('Visão');
    const db = world.api.server.core.db;
    await openFromMenu(ana, 'Visão');
    await ana.getByLabel('Nome do servidor').fill('Visão Nova');
    // The initials follow the typed name before anything is saved: "Visão Nova" gives V and N.
    expect(await ana.locator('.so-initials').textContent()).toBe('VN');
    await ana.getByLabel('Descrição').fill('Quem somos');
    // "Quem somos" is 4 letters, a space and 5 letters, so 10 of the 300 allowed.
    expect(await ana.locator('.pe-counter').textContent()).toBe('10/300');
    await chooseIcon(ana, { name: 'foto.png', mimeType: 'image/png', buffer: await drawnPicture(ana, 500, 300, 'image/png') });
    // The picture shows as a preview first. Waiting for it makes sure the draft holds the icon
    // before the save below.
    await expect.poll(() => ana.locator('.so-icon img').count()).toBe(1);
    await ana.getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(toasts(ana)).toContain('Servidor atualizado.');
    // One selector asks for the new title and an icon image together, so bob's rail must have
    // taken both changes.
    await expect.poll(() => bob.locator('#rail .rail-btn[title="Visão Nova"] img.rail-icon').count()).toBe(1);
    const icon = getFile(db, 'icons', serverId)!;
    // The 500 by 300 PNG is stored as a 256 by 256 WebP, so a still picture is squared and
    // converted on the way.
    expect(sniffImage(icon.data)).toEqual({ mime: 'image/webp', w: 256, h: 256 });
    expect(await ana.locator('.unsaved-bar').isHidden()).toBe(true);

    // A GIF of exactly 4 MiB goes unchanged.
    const anim = gif(4 * 1024 * 1024, 300, 200);
    await chooseIcon(ana, { name: 'anim.gif', mimeType: 'image/gif', buffer: anim });
    // Reading the chosen file takes time. The bar appears once the draft differs from what is
    // stored, and only then is there something to save.
    await expect.poll(() => ana.locator('.unsaved-bar').isVisible()).toBe(true);
    await ana.getByRole('button', { name: 'Salvar alterações' }).click();
    // The stored type was image/webp until now, so its change to image/gif tells this save from
    // the previous one. The bytes are compared only after that.
    await expect.poll(() => getFile(db, 'icons', serverId)?.mime).toBe('image/gif');
    expect(getFile(db, 'icons', serverId)!.data.equals(anim)).toBe(true);

    // The previous save has to settle first, so that the removal starts from a clean form and
    // counts as a new edit.
    await expect.poll(() => ana.locator('.unsaved-bar').isHidden()).toBe(true);
    await ana.getByRole('button', { name: 'Remover' }).click();
    // Without a picture the preview falls back to the initials at once. Bob's rail and the
    // database follow only after the save.
    expect(await ana.locator('.so-initials').textContent()).toBe('VN');
    await ana.getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(() => bob.locator('#rail .rail-btn[title="Visão Nova"] .rail-initials').textContent()).toBe('VN');
    expect(getFile(db, 'icons', serverId)).toBeNull();
    await close(ana, bob);
  });

  it('"Convite" shows the code to all; a new code stops the old one and reaches the other open tab', async () => {
    const { serverId, ana, bob } = await twoIn('Convites');
    const db = world.api.server.core.db;
    // The code is read from the database before any page shows it, so it can be compared with the
    // tab, the clipboard and later the new code.
    const old = (db.prepare('SELECT invite_code FROM servers WHERE id = ?').get(serverId) as { invite_code: string }).invite_code;
    await openFromMenu(bob, 'Convites');
    await tab(bob, 'Convite');
    expect(await bob.locator('.si-code').textContent()).toBe(old);
    // Reading the clipboard back from the page needs clipboard-read for this origin, and the
    // browser allows it only to a focused page, hence bringToFront as well.
    await bob.context().grantPermissions(['microphone', 'camera', 'notifications', 'clipboard-read', 'clipboard-write'], { origin: new URL(bob.url()).origin });
    await bob.bringToFront();
    await bob.getByRole('button', { name: 'Copiar' }).click();
    await expect.poll(toasts(bob)).toContain('Copiado.');
    expect(await bob.evaluate(() => navigator.clipboard.readText())).toBe(old);
    // Bob holds no role: he may see and copy the code, but the button that replaces it is not
    // drawn for him.
    expect(await bob.getByRole('button', { name: 'Gerar código novo' }).count()).toBe(0);

    await openFromMenu(ana, 'Convites');
    await tab(ana, 'Convite');
    await ana.getByRole('button', { name: 'Gerar código novo' }).click();
    await expect.poll(toasts(ana)).toContain('Código novo gerado.');
    // Bob's tab has stayed open since he copied the old code. The new one must arrive there by
    // itself, and then his page, ana's page and the database must all agree.
    await expect.poll(() => bob.locator('.si-code').textContent()).not.toBe(old);
    const code = await bob.locator('.si-code').textContent();
    expect(await ana.locator('.si-code').textContent()).toBe(code);
    expect((db.prepare('SELECT invite_code FROM servers WHERE id = ?').get(serverId) as { invite_code: string }).invite_code).toBe(code);
    // Someone new tries both codes: the old one no longer joins, the new one does.
    createUser(db, 'cris', TEST_PASSWORD);
    const cris = await openPage(world.browser, world.pageHost, { vault: true, storage: { devServer: world.api.address } });
    await signIn(cris, 'cris');
    // Each try goes through the rail button and the join dialog. "Entrar" must match exactly,
    // since a loose match would also accept "Entrar com convite".
    const join = async (typed: string) => {
      await cris.getByRole('button', { name: 'Adicionar um servidor' }).click();
      await cris
        .locator('#modal-root')
        .getByRole('button', { name: /Entrar com convite/ })
        .click();
      await cris.getByLabel('Código de convite', { exact: true }).fill(typed);
      await cris.locator('#modal-root').getByRole('button', { name: 'Entrar', exact: true }).click();
    };
    await join(old);
    await expect.poll(() => cris.locator('#modal-root .modal-error').textContent()).toBe('Código de convite inválido. Confira o código e tente de novo.');
    // The refused code leaves the dialog open over the page. It has to be closed before join can
    // start again from the rail.
    await cris.keyboard.press('Escape');
    await join(code!);
    await expect.poll(() => cris.locator('#sidebar-header').textContent()).toContain('Convites');
    await close(ana, bob, cris);
  });

  it('"Funções": create, rename, colour, rights, move and delete; a right given reaches the other open screen', async () => {
    const { serverId, ana, bob } = await twoIn('Cargos');
    const db = world.api.server.core.db;
    await openFromMenu(bob, 'Cargos');
    await openFromMenu(ana, 'Cargos');
    await tab(ana, 'Funções');
    // Waiting for the title "Nova função" makes sure the name is typed into the new role and not
    // into the one selected before. Afterwards the new role is saved and still selected, which the
    // steps below rely on.
    const create = async (name: string) => {
      await ana.getByRole('button', { name: 'Criar função' }).click();
      await expect.poll(() => ana.locator('.sr-title').textContent()).toBe('Nova função');
      await ana.getByLabel('Nome', { exact: true }).fill(name);
      await ana.getByRole('button', { name: 'Salvar alterações' }).click();
      await expect.poll(() => ana.locator('.sr-item.selected .sr-item-name').textContent()).toBe(name);
    };
    await create('Moderação');
    await ana.getByRole('button', { name: 'Cor #3fb968' }).click();
    await ana.getByRole('switch', { name: 'Gerenciar funções' }).click();
    await ana.getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(toasts(ana)).toContain('Função salva.');
    // The row is read again on each call, so later checks see the current rights. It is found by
    // name, so this role must keep its name throughout the test.
    const modRow = () =>
      db.prepare("SELECT * FROM roles WHERE server_id = ? AND name = 'Moderação'").get(serverId) as { id: number; color: string; permissions: number };
    // The rights equal a single flag: a new role starts with none, and one switch adds exactly
    // one.
    expect(modRow()).toMatchObject({ color: '#3fb968', permissions: PERMS.MANAGE_ROLES });

    // Bob holds it (the members tab gives roles; here the database does): the next change shows him "Funções".
    db.prepare('INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)').run(serverId, world.bobId, modRow().id);
    // The direct insert above tells no page anything. Creating this role is the change that makes
    // bob's open screen catch up.
    await create('Ajudante');
    await expect.poll(tabs(bob)).toEqual(['Funções', 'Emojis', 'Efeitos sonoros', 'Membros', 'Convite']);

    const order = () => ana.locator('.sr-item .sr-item-name').allTextContents();
    // A new role goes on top, and "Membros" stays at the bottom. "Ajudante" is still selected, so
    // the move buttons below act on it.
    expect(await order()).toEqual(['Ajudante', 'Moderação', 'Membros']);
    await ana.getByRole('button', { name: 'Descer função' }).click();
    await expect.poll(order).toEqual(['Moderação', 'Ajudante', 'Membros']);
    await ana.getByRole('button', { name: 'Subir função' }).click();
    await expect.poll(order).toEqual(['Ajudante', 'Moderação', 'Membros']);
    // This last move matters later: it leaves "Moderação", bob's role, above "Ajudante", so that
    // he may edit the lower one.
    await ana.getByRole('button', { name: 'Descer função' }).click();
    await expect.poll(order).toEqual(['Moderação', 'Ajudante', 'Membros']);

    // Giving his role a right adds its tab to his open screen.
    await ana.getByRole('button', { name: /^Moderação / }).click();
    await ana.getByRole('switch', { name: 'Gerenciar servidor' }).click();
    await ana.getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(tabs(bob)).toEqual(['Visão geral', 'Funções', 'Emojis', 'Efeitos sonoros', 'Membros', 'Convite']);
    // Rights are bit flags in one number, so the second save must add its flag and keep the first.
    expect(modRow().permissions).toBe(PERMS.MANAGE_ROLES | PERMS.MANAGE_SERVER);

    // Bob, a middle manager: his own role and higher ones are locked, rights he lacks are off.
    await tab(bob, 'Funções');
    expect(await bob.locator('.sr-item.selected .sr-item-name').textContent()).toBe('Moderação');
    expect(await bob.locator('.sr-locked').count()).toBe(1);
    // "Ajudante" stands below bob's own role, so it is not locked. Within it he can switch only
    // rights he has himself: managing the server, but not expelling members. Moving it up is off
    // too, as that would lift it to the level of his own role.
    await bob.getByRole('button', { name: /^Ajudante / }).click();
    expect(await bob.locator('.sr-locked').count()).toBe(0);
    expect(await bob.getByRole('switch', { name: 'Expulsar membros' }).isDisabled()).toBe(true);
    expect(await bob.getByRole('switch', { name: 'Gerenciar servidor' }).isDisabled()).toBe(false);
    expect(await bob.getByRole('button', { name: 'Subir função' }).isDisabled()).toBe(true);

    await ana.getByRole('button', { name: /^Ajudante / }).click();
    await ana.getByRole('button', { name: 'Apagar função' }).click();
    expect(await ana.locator('.modal-body').textContent()).toBe('Quem tem Ajudante perde a função e as permissões dela.');
    // The button in the editor only opens the confirmation. The one in the dialog has the same
    // name, so the search is limited to the dialog.
    await ana.locator('.modal').getByRole('button', { name: 'Apagar função' }).click();
    await expect.poll(order).toEqual(['Moderação', 'Membros']);
    // Bob has this very role open in his editor when it is deleted, and his list must still drop
    // it.
    await expect.poll(() => bob.locator('.sr-item .sr-item-name').allTextContents()).toEqual(['Moderação', 'Membros']);
    await close(ana, bob);
  });

  it('unsaved edits outlast another manager\'s change; "Redefinir" and "Descartar" bring back what is stored; Escape closes a dialog first', async () => {
    // The role needs the server's id, which exists only inside twoIn, so the callback stores the
    // role id here for the database check further down.
    let roleId = 0;
    const { ana, bob } = await twoIn('Rascunho', (id) => {
      roleId = grant(world.api.server, id, world.bobId, PERMS.MANAGE_SERVER, 1);
    });
    const db = world.api.server.core.db;
    await openFromMenu(ana, 'Rascunho');
    await ana.getByLabel('Nome do servidor').fill('Rascunho Meu');
    await expect.poll(() => ana.locator('.unsaved-bar').isVisible()).toBe(true);
    // Bob renames the server meanwhile: ana's navigation follows, her draft and bar stay.
    await openFromMenu(bob, 'Rascunho');
    await bob.getByLabel('Nome do servidor').fill('Rascunho Dele');
    await bob.getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(() => ana.locator('.server-settings-name').textContent()).toBe('Rascunho Dele');
    // The navigation shows the stored name while the field keeps the draft: "Rascunho Dele" beside
    // "Rascunho Meu".
    expect(await ana.getByLabel('Nome do servidor').inputValue()).toBe('Rascunho Meu');
    expect(await ana.locator('.unsaved-bar').isVisible()).toBe(true);
    await ana.getByRole('button', { name: 'Redefinir' }).click();
    // Resetting brings back what is stored now, which is bob's name, and not "Rascunho", which was
    // stored when ana started typing.
    await expect.poll(() => ana.getByLabel('Nome do servidor').inputValue()).toBe('Rascunho Dele');
    expect(await ana.locator('.unsaved-bar').isHidden()).toBe(true);

    // Another role with an edit on show asks first: "Cancelar" keeps the edit, "Descartar" drops it.
    await tab(ana, 'Funções');
    expect(await ana.locator('.sr-item.selected .sr-item-name').textContent()).toBe('Moderação');
    // This edit is never saved. It gives the form something to lose when another role is clicked.
    await ana.getByRole('switch', { name: 'Expulsar membros' }).click();
    await ana.getByRole('button', { name: /^Membros / }).click();
    await expect.poll(() => ana.locator('.modal-title').textContent()).toBe('Descartar alterações?');
    await ana.locator('.modal').getByRole('button', { name: 'Cancelar' }).click();
    expect(await ana.locator('.sr-item.selected .sr-item-name').textContent()).toBe('Moderação');
    expect(await ana.getByRole('switch', { name: 'Expulsar membros' }).isChecked()).toBe(true);
    await ana.getByRole('button', { name: /^Membros / }).click();
    await ana.locator('.modal').getByRole('button', { name: 'Descartar' }).click();
    await expect.poll(() => ana.locator('.sr-item.selected .sr-item-name').textContent()).toBe('Membros');
    expect(await ana.locator('.unsaved-bar').isHidden()).toBe(true);
    // The role still has exactly the right it was granted, so the switch that was flipped and then
    // discarded never reached the database.
    expect((db.prepare('SELECT permissions FROM roles WHERE id = ?').get(roleId) as { permissions: number }).permissions).toBe(PERMS.MANAGE_SERVER);

    // Escape in the deletion dialog closes only the dialog; the next one closes the screen.
    await screenOf(ana).getByRole('tab', { name: 'Excluir servidor' }).click();
    await expect.poll(() => ana.locator('.modal').count()).toBe(1);
    await ana.keyboard.press('Escape');
    // The dialog must be gone before the next Escape, or that key press could go to the dialog
    // instead of the screen.
    await expect.poll(() => ana.locator('.modal').count()).toBe(0);
    // Opening the deletion dialog did not change the active tab, so closing it returns to
    // "Funções".
    expect(await activeTab(ana)()).toBe('Funções');
    await ana.keyboard.press('Escape');
    await expect.poll(() => screenOf(ana).count()).toBe(0);
    await bob.getByRole('button', { name: 'Fechar configurações do servidor' }).click();
    await expect.poll(() => screenOf(bob).count()).toBe(0);
    await close(ana, bob);
  });

  it('"Excluir servidor": a wrong name is refused; the exact name deletes for everyone and closes the other screen', async () => {
    const { serverId, ana, bob } = await twoIn('Adeus');
    await openFromMenu(bob, 'Adeus', 'Emojis');
    expect(await activeTab(bob)()).toBe('Emojis');
    await openFromMenu(ana, 'Adeus');
    await screenOf(ana).getByRole('tab', { name: 'Excluir servidor' }).click();
    await expect.poll(() => ana.locator('.modal-title').textContent()).toBe('Excluir "Adeus"');
    const typed = ana.getByLabel('Digite o nome do servidor para confirmar');
    // Only the case of the first letter differs, and that is enough for a refusal.
    await typed.fill('adeus');
    await typed.press('Enter');
    await expect.poll(() => ana.locator('.modal-error').textContent()).toBe('O nome não confere. Digite exatamente como aparece.');
    // Spaces around the name are ignored, so " Adeus " passes as "Adeus". The first try used Enter
    // and this one uses the button.
    await typed.fill(' Adeus ');
    await ana.locator('.modal').getByRole('button', { name: 'Excluir servidor' }).click();
    await expect.poll(() => screenOf(ana).count()).toBe(0);
    await expect.poll(() => screenOf(bob).count()).toBe(0);
    await expect.poll(() => bob.locator('#rail .rail-btn[title="Adeus"]').count()).toBe(0);
    expect(await ana.locator('#rail .rail-btn[title="Adeus"]').count()).toBe(0);
    // Only the others are told why it went; the owner's own deletion is no error to him.
    await expect.poll(toasts(bob)).toContain('O servidor "Adeus" foi excluído pelo dono.');
    // This is checked after bob's notice has arrived, so the deletion has already been announced
    // by the time ana's toasts are read.
    expect(await toasts(ana)()).not.toContain('O servidor "Adeus" foi excluído pelo dono.');
    // A query that finds no row gives undefined, so the server's row is really gone and not just
    // hidden from the pages.
    expect(world.api.server.core.db.prepare('SELECT 1 FROM servers WHERE id = ?').get(serverId)).toBeUndefined();
    await close(ana, bob);
  });
});
