/*
 * Drives the server features of the app in a browser against one server kept for all the tests:
 * making a server, inviting, channels, leaving, the members list, voice rooms and the narrow
 * layout. Users sign in through signedIn; where two are needed, ana makes a server with
 * createServer, the other enters with joinByCode, and one page is polled for what the other does.
 * Accounts and servers outlive a test, so each one uses a server name of its own. text and texts
 * give back functions for expect.poll to repeat; called on the spot they read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { createServerFor } from '../../server/handlers/servers';
import { createUser, findUserByName } from '../../server/store/users';
import { launchBrowser, openPage, signIn, startStandIn, type OpenOptions } from './fixture';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStandIn();
  browser = await launchBrowser();
  // signIn gets a user name and no password, so all four accounts need the one it types.
  for (const name of ['ana', 'bob', 'caio', 'duda']) createUser(server.core.db, name, 'senha-forte-1');
});
afterAll(async () => {
  // Optional because a failed start may leave either one unset, and the other still has to be
  // closed.
  await browser?.close();
  await server?.close();
});

async function signedIn(username: string, opts: OpenOptions = {}): Promise<Page> {
  const page = await openPage(browser, server, opts);
  // Granted for this context and this origin before signing in. The first test needs
  // clipboard-read to read the copied invite back.
  await page.context().grantPermissions(['microphone', 'camera', 'notifications', 'clipboard-read', 'clipboard-write'], {
    origin: `http://${server.address}`,
  });
  await signIn(page, username);
  return page;
}

/**
 * Takes the first match, and waits for one if there is none yet.
 */
const text = (page: Page, sel: string) => () => page.locator(sel).first().textContent();
/**
 * Takes what is there at that moment: no match gives an empty list, not a wait.
 */
const texts = (page: Page, sel: string) => () => page.locator(sel).allTextContents();
const toasts = (page: Page) => texts(page, '#toasts .toast');
const modalTitle = (page: Page) => text(page, '#modal-root .modal-title');
/**
 * Looks in dialogs and menus alone, since the page behind can have a button of the same name.
 * exact counts for strings and is ignored for a pattern: 'Entrar' doesn't match "Entrar com
 * convite", while /Entrar com convite/ also matches a longer label.
 */
const button = (page: Page, name: string | RegExp) => page.locator('#modal-root, #popover-root').getByRole('button', { name, exact: true });

/** Creates a server through the rail's add button and gives back its invite code. */
async function createServer(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: 'Adicionar um servidor' }).click();
  await expect.poll(modalTitle(page)).toBe('Adicionar um servidor');
  await button(page, /Criar meu servidor/).click();
  await expect.poll(modalTitle(page)).toBe('Criar servidor');
  const field = page.locator('#f-server-name');
  // The suggested name is ana's, so this helper works for her and for nobody else.
  expect(await field.inputValue()).toBe('Servidor de ana');
  // The name starts selected, so typing replaces it.
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
  await expect.poll(toasts(page)).toContain('Servidor criado. Use o botão de convite para chamar a galera.');
  await expect.poll(text(page, '#sidebar-header')).toBe(name);
  // The dialog is opened to read the code and closed again, so the caller goes on with no modal in
  // the way.
  await page.locator('#chat-header').getByRole('button', { name: 'Convidar pessoas' }).click();
  await expect.poll(modalTitle(page)).toBe(`Convidar para ${name}`);
  const code = (await page.locator('.invite-code').textContent())!;
  await button(page, 'Pronto').click();
  return code;
}

/**
 * Submits the code and doesn't wait for the outcome. Callers poll for their own: the server's name
 * in the header, or an error with the dialog still open.
 */
async function joinByCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar um servidor' }).click();
  await button(page, /Entrar com convite/).click();
  await expect.poll(modalTitle(page)).toBe('Entrar em um servidor');
  await page.locator('#f-invite-code').fill(code);
  await button(page, 'Entrar').click();
}

describe('servers', () => {
  it('creates a server that opens with its toast, shares its invite and is joined by code typed with blanks and in small letters', async () => {
    const ana = await signedIn('ana');
    // The name holds tags to show that it is treated as text: taken as markup, the header would
    // read "Galera boa". The checks below expect the tags to appear literally.
    const code = await createServer(ana, 'Galera <b>boa</b>');
    expect(await ana.locator('#rail .rail-btn[title="Galera <b>boa</b>"]').count()).toBe(1);
    expect(await texts(ana, '#sidebar-list .channel-row .ch-name')()).toEqual(['geral']);
    expect(await texts(ana, '#sidebar-list .voice-row .ch-name')()).toEqual(['Geral']);
    expect(await text(ana, '#chat-header .chat-title')()).toBe('geral');

    // Share: the invite dialog's copy button.
    await ana.locator('#chat-header').getByRole('button', { name: 'Convidar pessoas' }).click();
    expect(await ana.locator('.invite-code').textContent()).toMatch(/^[A-Z2-9]{8}$/);
    await button(ana, 'Copiar').click();
    await expect.poll(toasts(ana)).toContain('Copiado.');
    expect(await ana.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await button(ana, 'Pronto').click();

    const bob = await signedIn('bob');
    // Has the right form but belongs to no server. The dialog stays open with the typed code in
    // it, so the next tries go into the same field.
    await joinByCode(bob, 'ZZZZ9999');
    await expect.poll(text(bob, '#modal-root .modal-error')).toBe('Código de convite inválido. Confira o código e tente de novo.');
    expect(await bob.locator('#f-invite-code').inputValue()).toBe('ZZZZ9999');
    await bob.locator('#f-invite-code').fill('');
    await button(bob, 'Entrar').click();
    await expect.poll(text(bob, '#modal-root .modal-error')).toBe('Digite o código de convite.');

    // With ABCD2345 as the code this gives " abcd 2345  ": small letters in the first half, blanks
    // at both ends and in the middle. It must still lead to the same server.
    const typed = ` ${code.slice(0, 4).toLowerCase()} ${code.slice(4)}  `;
    await bob.locator('#f-invite-code').fill(typed);
    await button(bob, 'Entrar').click();
    await expect.poll(() => bob.locator('#modal-root .modal').count()).toBe(0);
    await expect.poll(text(bob, '#sidebar-header')).toBe('Galera <b>boa</b>');

    // The owner sees the newcomer arrive, online, and the crown stays on the owner.
    await expect.poll(texts(ana, '#members .members-label')).toEqual(['Online — 2']);
    expect(await texts(ana, '#members .member-name')()).toEqual(['ana', 'bob']);
    expect(await ana.locator('#members .member-row').first().locator('.member-crown').count()).toBe(1);

    // Presence: bob's page goes away, and he moves to the offline group.
    await bob.context().close();
    // Bob didn't sign out, his context was closed; the change is given up to 15 seconds to reach
    // ana.
    await expect.poll(texts(ana, '#members .members-label'), { timeout: 15_000 }).toEqual(['Online — 1', 'Offline — 1']);
    await ana.context().close();
  });

  it('creates, renames and deletes text channels and voice rooms, seen by another member', async () => {
    const ana = await signedIn('ana');
    const code = await createServer(ana, 'Canais');
    const caio = await signedIn('caio');
    await joinByCode(caio, code);
    // Waiting for the header first matters: the count below expects zero, and a sidebar not drawn
    // yet would pass as well.
    await expect.poll(text(caio, '#sidebar-header')).toBe('Canais');
    // A member without the right sees no managing buttons.
    expect(await caio.locator('#sidebar-list [data-action="create-channel"], #sidebar-list [data-action="channel-settings"]').count()).toBe(0);

    await ana.getByRole('button', { name: 'Criar canal de texto' }).click();
    await expect.poll(modalTitle(ana)).toBe('Criar canal');
    // The button used decides which type is ticked when the dialog opens: text here, voice further
    // down.
    expect(await ana.locator('input[name="ch-type"][value="text"]').isChecked()).toBe(true);
    // Typed without clicking a field, so it works only if the dialog puts the focus in the name.
    await ana.keyboard.type('🎮・jogos');
    await ana.keyboard.press('Enter');
    await expect.poll(text(ana, '#chat-header .chat-title')).toBe('🎮・jogos');
    await expect.poll(texts(caio, '#sidebar-list .channel-row .ch-name')).toEqual(['geral', '🎮・jogos']);

    await ana.getByRole('button', { name: 'Criar canal de voz' }).click();
    expect(await ana.locator('input[name="ch-type"][value="voice"]').isChecked()).toBe(true);
    expect(await ana.evaluate(() => document.activeElement?.id)).toBe('f-channel-name');
    await ana.keyboard.type('Resenha');
    await button(ana, 'Criar canal').click();
    // A new voice room opens its view.
    await expect.poll(text(ana, '#chat-header .chat-title')).toBe('Resenha');
    expect(await ana.locator('#voice-view').isVisible()).toBe(true);
    expect(await ana.locator('#chat-header [data-action="pins"]').count()).toBe(0);
    await expect.poll(texts(caio, '#sidebar-list .voice-row .ch-name')).toEqual(['Geral', 'Resenha']);

    // A name the server refuses keeps the dialog open with its message.
    const jogos = ana.locator('#sidebar-list .channel-row', { hasText: 'jogos' });
    await jogos.hover();
    await jogos.getByRole('button', { name: 'Editar canal' }).click();
    await expect.poll(modalTitle(ana)).toBe('Editar #🎮・jogos');
    await ana.locator('#f-channel-rename').fill('   ');
    await button(ana, 'Salvar').click();
    await expect.poll(text(ana, '#modal-root .modal-error')).toBe('Dê um nome ao canal.');
    await ana.locator('#f-channel-rename').fill('jogatina');
    await button(ana, 'Salvar').click();
    await expect.poll(() => ana.locator('#modal-root .modal').count()).toBe(0);
    await expect.poll(texts(caio, '#sidebar-list .channel-row .ch-name')).toEqual(['geral', 'jogatina']);
    await expect.poll(texts(ana, '#sidebar-list .channel-row .ch-name')).toEqual(['geral', 'jogatina']);

    // Caio is reading the channel that goes away.
    await caio.locator('#sidebar-list .channel-row', { hasText: 'jogatina' }).click();
    await expect.poll(text(caio, '#chat-header .chat-title')).toBe('jogatina');
    // The earlier locator looks for "jogos" and would find nothing now: locators search again on
    // each use, and the channel is called jogatina.
    const row = ana.locator('#sidebar-list .channel-row', { hasText: 'jogatina' });
    await row.hover();
    await row.getByRole('button', { name: 'Editar canal' }).click();
    await button(ana, 'Excluir canal').click();
    // Both dialogs have a button "Excluir canal": the first opens the confirmation, the second
    // deletes. Waiting for this title keeps the second click from landing on the editing dialog.
    await expect.poll(modalTitle(ana)).toBe('Excluir #jogatina');
    expect(await ana.locator('#modal-root .modal-body').textContent()).toBe('Todas as mensagens de #jogatina serão apagadas para sempre.');
    await button(ana, 'Excluir canal').click();
    await expect.poll(texts(ana, '#sidebar-list .channel-row .ch-name')).toEqual(['geral']);
    await expect.poll(texts(caio, '#sidebar-list .channel-row .ch-name')).toEqual(['geral']);
    // Whoever was reading the deleted channel is moved to one that remains.
    await expect.poll(text(caio, '#chat-header .chat-title')).toBe('geral');
    await ana.context().close();
    await caio.context().close();
  });

  it('leaves a server only when the server says so; the owner cannot leave', async () => {
    const ana = await signedIn('ana');
    const code = await createServer(ana, 'Saideira');
    const duda = await signedIn('duda');
    await joinByCode(duda, code);
    await expect.poll(texts(ana, '#members .member-name')).toEqual(['ana', 'duda']);

    await ana.locator('#sidebar-header').getByRole('button', { name: 'Saideira' }).click();
    await ana.locator('#popover-root').getByRole('menuitem', { name: 'Sair do servidor' }).click();
    await expect.poll(modalTitle(ana)).toBe('Sair de "Saideira"');
    // The owner is offered the way out like other members; the refusal comes after the
    // confirmation, inside the dialog.
    await button(ana, 'Sair do servidor').click();
    await expect.poll(text(ana, '#modal-root .modal-error')).toContain('Você é o dono deste servidor e não pode sair dele.');
    await button(ana, 'Cancelar').click();

    await duda.locator('#sidebar-header').getByRole('button', { name: 'Saideira' }).click();
    expect(await duda.locator('#popover-root .menu-item').allTextContents()).toEqual([
      'Convidar pessoas',
      'Configurações do servidor',
      'Emojis',
      'Sair do servidor',
    ]);
    await duda.locator('#popover-root').getByRole('menuitem', { name: 'Sair do servidor' }).click();
    expect(await duda.locator('#modal-root .modal-body').textContent()).toBe('Você só volta se alguém te mandar o convite de novo.');
    await button(duda, 'Sair do servidor').click();
    await expect.poll(() => duda.locator('#rail .rail-btn[title="Saideira"]').count()).toBe(0);
    await expect.poll(text(duda, '#sidebar-header')).toBe('Mensagens diretas');
    await expect.poll(texts(ana, '#members .member-name')).toEqual(['ana']);
    await ana.context().close();
    await duda.context().close();
  });

  it('remembers the hidden members list across a reload', async () => {
    // The page is reloaded below and the test doesn't sign in again, so the session has to last
    // beyond the page.
    const ana = await signedIn('ana', { vault: true });
    await createServer(ana, 'Lembrar');
    const toggle = ana.locator('#chat-header [data-action="toggle-members"]');
    expect(await toggle.getAttribute('title')).toBe('Esconder lista de membros');
    expect(await ana.locator('#members').isVisible()).toBe(true);
    await toggle.click();
    await expect.poll(() => ana.locator('#members').isVisible()).toBe(false);
    expect(await toggle.getAttribute('title')).toBe('Mostrar lista de membros');
    await ana.reload();
    await expect.poll(() => ana.locator('#app').isVisible()).toBe(true);
    // After the reload the server is chosen again by hand, and the list must still be hidden
    // without another press on the toggle.
    await ana.locator('#rail').getByRole('button', { name: 'Lembrar' }).click();
    await expect.poll(text(ana, '#sidebar-header')).toBe('Lembrar');
    expect(await ana.locator('#members').isVisible()).toBe(false);
    await ana.locator('#chat-header [data-action="toggle-members"]').click();
    await expect.poll(() => ana.locator('#members').isVisible()).toBe(true);
    await ana.context().close();
  });

  it('shows who is in each room with the call timer, and the owner drags a person onto another room', async () => {
    const ana = await signedIn('ana');
    const code = await createServer(ana, 'Salas');
    await ana.getByRole('button', { name: 'Criar canal de voz' }).click();
    await ana.keyboard.type('Resenha');
    await ana.keyboard.press('Enter');
    await expect.poll(texts(ana, '#sidebar-list .voice-row .ch-name')).toEqual(['Geral', 'Resenha']);
    await ana.locator('#sidebar-list .channel-row', { hasText: 'geral' }).click();

    const bob = await signedIn('bob');
    await joinByCode(bob, code);
    await expect.poll(text(bob, '#sidebar-header')).toBe('Salas');
    // data-room carries the id of the voice channel. It is text in the page, so it is turned into
    // a number for voiceJoin.
    const geral = await ana.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).getAttribute('data-room');
    // Stands in for bob's voice engine: only the room session, without media.
    await bob.evaluate(
      (room) =>
        (window as unknown as { qrvTest: { conn: { request: (t: string, d: object) => Promise<unknown> } } }).qrvTest.conn.request('voiceJoin', {
          channelId: room,
          muted: true,
        }),
      Number(geral),
    );
    const bobRow = ana.locator('#sidebar-list .voice-user', { hasText: 'bob' });
    await expect.poll(() => bobRow.count()).toBe(1);
    expect(await bobRow.locator('.vu-mute').getAttribute('title')).toBe('Microfone desligado');
    expect(await bobRow.getAttribute('draggable')).toBe('true');
    // Accepts 00:00 to 00:09, so it must be read in the first ten seconds of the call. The next
    // check waits for it to leave 00:00, which shows that the timer runs.
    await expect.poll(() => ana.locator(`[data-room="${geral}"] .call-timer`).textContent()).toMatch(/^00:0\d$/);
    await expect.poll(() => ana.locator(`[data-room="${geral}"] .call-timer`).textContent(), { timeout: 4000 }).not.toBe('00:00');
    // Bob sees the same room, but may not move anyone.
    await expect.poll(() => bob.locator('#sidebar-list .voice-user', { hasText: 'bob' }).count()).toBe(1);
    expect(await bob.locator('#sidebar-list .voice-user[draggable="true"]').count()).toBe(0);

    await bobRow.dragTo(ana.locator('#sidebar-list .voice-row', { hasText: 'Resenha' }));
    await expect.poll(toasts(ana)).toContain('bob foi para Resenha.');
    // A room's people are in the div right after its row, so the path steps to the first following
    // sibling. Looking for bob in the whole sidebar would also pass if he had never moved.
    await expect
      .poll(() =>
        ana.locator('#sidebar-list .voice-row', { hasText: 'Resenha' }).locator('xpath=following-sibling::div[1]//span[@class="vu-name"]').allTextContents(),
      )
      .toEqual(['bob']);
    expect(await ana.locator('body.dragging-user, .drop-here').count()).toBe(0);
    await ana.context().close();
    await bob.context().close();
  });

  it('on a narrow window the header opens the drawers', async () => {
    // Made directly in the database before ana signs in, so it is in her rail from the start. Her
    // account was created in beforeAll, hence the non-null mark.
    createServerFor(server.core.db, findUserByName(server.core.db, 'ana')!.id, 'Estreito');
    const ana = await signedIn('ana', { width: 700, height: 800 });
    // Landing on Home with nothing open shows the drawer; a server chosen there keeps it open.
    await expect.poll(() => ana.locator('#app').getAttribute('class')).toContain('drawer-open');
    await ana.locator('#rail').getByRole('button', { name: 'Estreito' }).click();
    await expect.poll(text(ana, '#sidebar-header')).toBe('Estreito');
    // Choosing a server left the drawer open; choosing a channel is what closes it.
    await ana.locator('#sidebar-list .channel-row', { hasText: 'geral' }).click();
    const app = ana.locator('#app');
    const menu = ana.locator('#chat-header').getByRole('button', { name: 'Abrir menu' });
    expect(await menu.isVisible()).toBe(true);
    await expect.poll(() => app.getAttribute('class')).not.toContain('drawer-open');
    await menu.click();
    await expect.poll(() => app.getAttribute('class')).toContain('drawer-open');
    // The channel is already the open one, yet pressing it must still close the drawer.
    await ana.locator('#sidebar-list .channel-row', { hasText: 'geral' }).click();
    await expect.poll(() => app.getAttribute('class')).not.toContain('drawer-open');
    await ana.locator('#chat-header').getByRole('button', { name: 'Lista de membros' }).click();
    await expect.poll(() => app.getAttribute('class')).toContain('members-open');
    // In the narrow layout the list is a drawer opened for the moment. getItem gives null for a
    // key that isn't set, so this proves that opening it stores no preference.
    expect(await ana.evaluate(() => localStorage.getItem('showMembers'))).toBeNull();
    await ana.context().close();
  });
});
