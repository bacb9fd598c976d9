/*
 * Drives the roles tab through the DOM it draws. The tests shape the shared server record, open
 * the server settings at the roles section, then click or type and read back the markup, the
 * toasts or the calls caught on `conn.request`. A redraw replaces the elements, so the small
 * helpers query the page afresh whenever they are called and no test should keep an element across
 * a save or a change of role. Requests settle asynchronously, which is why clicks that send are
 * followed by `await tick()` before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conn, ServerError } from '../core/conn';
import { PERMS } from '../core/perms';
import { state } from '../core/state';
import { SERVER_ID } from '../core/store.testkit';
import { closeModal } from '../ui/kit';
import { roleView } from './server-roles';
import { closeServerSettings, openServerSettings, refreshServerSettings, serverView } from './server-settings';
import { button, content, giveRoles, notOwner, q, qq, settingsPage, tick, toasts, typeInto } from './settings.testkit';

beforeEach(() => {
  settingsPage();
  // `roleView` is module state that outlives the closed screen, so a role picked in one test would
  // otherwise decide the selection in the next.
  Object.assign(roleView, { serverId: null, roleId: null, draft: null });
});
afterEach(() => {
  closeServerSettings();
  closeModal();
  vi.restoreAllMocks();
});

/**
 * Hands back the live record, so a change made through it shows in the next drawing.
 */
const server = () => state.servers.get(SERVER_ID)!;
/**
 * Pairs of name and count in DOM order, so comparing them checks the ranking as well as the
 * numbers.
 */
const items = () => qq('.sr-item').map((i) => [i.querySelector('.sr-item-name')!.textContent, i.querySelector('.sr-count')!.textContent]);
const selected = () => q('.sr-item.selected .sr-item-name')?.textContent;
/**
 * Throws when no role has that name, which makes a misspelt name fail at once instead of clicking
 * nothing.
 */
const pick = (name: string) =>
  qq('.sr-item')
    .find((i) => i.querySelector('.sr-item-name')!.textContent === name)!
    .click();
const sw = (perm: keyof typeof PERMS) => q<HTMLInputElement>(`#sr-perm-${perm}`)!;
const tool = (label: string) => q<HTMLButtonElement>(`[aria-label="${label}"]`)!;

// chefe 3 (bob), mod 2 (ana, a manager without KICK_MEMBERS), novato 1.
function middleManager(): void {
  notOwner();
  // The second argument maps member ids to the role ids they hold: novato is held by members 2 and
  // 3, hence the count of 2 expected below.
  giveRoles(
    [
      { id: 30, name: 'chefe', position: 3, permissions: PERMS.MANAGE_ROLES | PERMS.KICK_MEMBERS, color: '#e5534b' },
      { id: 20, name: 'mod', position: 2, permissions: PERMS.MANAGE_ROLES },
      { id: 10, name: 'novato', position: 1 },
    ],
    { 1: [20], 2: [30, 10], 3: [10] },
  );
}

describe('what the tab shows', () => {
  it('lists the roles with their counts and selects the highest non-default one', () => {
    middleManager();
    openServerSettings(SERVER_ID, 'roles');
    expect(items()).toEqual([
      ['chefe', '1'],
      ['mod', '1'],
      ['novato', '2'],
      ['Membros', 'todos'],
    ]);
    expect(selected()).toBe('chefe');
    expect(q('.sr-title')!.textContent).toBe('chefe');
  });

  it.each([
    ['the remembered role while it exists', () => Object.assign(roleView, { serverId: SERVER_ID, roleId: 10 }), 'novato'],
    ["another server's selection", () => Object.assign(roleView, { serverId: 77, roleId: 10 }), 'chefe'],
    ['a role that is gone', () => Object.assign(roleView, { serverId: SERVER_ID, roleId: 999 }), 'chefe'],
    ['only the default role', () => giveRoles([], {}, PERMS.MANAGE_ROLES), 'Membros'],
  ])('selects %s', (_what, setup, expected) => {
    middleManager();
    // Runs after `middleManager` so that the last case can replace its three roles by the default
    // one alone. That case gives the default role MANAGE_ROLES, without which a non-owner would
    // lose the tab. In the second case role 10 does exist here, but it was remembered for server
    // 77 and must not count.
    setup();
    openServerSettings(SERVER_ID, 'roles');
    expect(selected()).toBe(expected);
  });

  it('with no roles at all shows "Nenhuma função."', () => {
    // The user still owns the server here, so the tab stays allowed even though no role grants it.
    server().roles = [];
    openServerSettings(SERVER_ID, 'roles');
    expect(q('.sr-editor')!.textContent).toBe('Nenhuma função.');
  });

  it('a middle manager: higher and equal roles locked, lower open without the rights he lacks', () => {
    middleManager();
    openServerSettings(SERVER_ID, 'roles');
    expect(q<HTMLButtonElement>('.sr-create')!.disabled).toBe(false);
    expect(q('.sr-locked')!.textContent).toBe('Essa função é igual ou mais alta que a sua: só quem está acima mexe nela.');
    expect(q<HTMLInputElement>('#sr-name')!.disabled).toBe(true);
    expect(qq<HTMLButtonElement>('.sr-swatch').every((s) => s.disabled)).toBe(true);
    // chefe stands at position 3 and ana's mod at 2, so the three tools are off together with the
    // name and the swatches.
    expect([tool('Subir função').disabled, tool('Descer função').disabled, tool('Apagar função').disabled]).toEqual([true, true, true]);

    pick('novato');
    expect(q('.sr-locked')).toBeNull();
    // novato lies between her own role and the default one: it has no place to move to, yet it can
    // be deleted.
    expect([tool('Subir função').disabled, tool('Descer função').disabled, tool('Apagar função').disabled]).toEqual([true, true, false]);
    // A switch is locked when she lacks that right herself: mod has MANAGE_ROLES but not
    // KICK_MEMBERS.
    expect(sw('KICK_MEMBERS').disabled).toBe(true);
    expect(sw('KICK_MEMBERS').closest('.toggle-row')!.classList.contains('locked')).toBe(true);
    expect(sw('MANAGE_ROLES').disabled).toBe(false);

    pick('Membros');
    expect(q('#sr-name')).toBeNull();
    expect(q('.sr-tools')).toBeNull();
    expect(q('.sr-editor')!.textContent).toContain('Vale para todo mundo do servidor, inclusive quem acabou de entrar.');
    // `giveRoles` without a third argument leaves the default role with USE_SOUNDBOARD; a later
    // test relies on that being its only bit.
    expect(sw('USE_SOUNDBOARD').checked).toBe(true);
    expect(sw('MANAGE_ROLES').disabled).toBe(false);
  });

  it('a member with no role: "Criar função" off with its reason, every role locked, the default too', () => {
    notOwner();
    giveRoles([{ id: 10, name: 'novato', position: 1 }]);
    openServerSettings(SERVER_ID, 'roles');
    // The tab is not his to see: draw it directly.
    expect(serverView!.section).not.toBe('roles');
    // Index 1 is the default role, listed after novato. Giving it MANAGE_ROLES opens the tab to
    // someone who holds no role of his own; the change needs a new opening to take effect.
    server().roles[1].permissions = PERMS.MANAGE_ROLES;
    openServerSettings(SERVER_ID, 'roles');
    const create = q<HTMLButtonElement>('.sr-create')!;
    expect([create.disabled, create.title]).toEqual([true, 'Você precisa ter uma função acima da nova']);
    expect(q('.sr-locked')).not.toBeNull();
    pick('Membros');
    expect(q('.sr-locked')).not.toBeNull();
    // The right comes from the default role alone and puts him above nothing, so even that role's
    // own switches stay locked.
    expect(qq<HTMLInputElement>('.sr-perms input').every((b) => b.disabled)).toBe(true);
  });

  it('colours: an unknown one marks no swatch and goes back unchanged; a malformed one draws a muted dot', async () => {
    giveRoles([
      { id: 30, name: 'azul', position: 2, color: '#123456' },
      { id: 20, name: 'ruim', position: 1, color: 'red' },
    ]);
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    openServerSettings(SERVER_ID, 'roles');
    // "Sem cor" must stay unmarked too: the role has a colour, only not one from the palette.
    expect(qq('.sr-swatch.chosen')).toEqual([]);
    // The order is azul, ruim, Membros. #123456 has the accepted form though it is no swatch,
    // "red" does not, and the default role has no colour to draw.
    expect(qq('.sr-item .role-dot').map((d) => d.classList.contains('role-dot-none'))).toEqual([false, true, true]);
    // Flipping a switch is enough to make the tab dirty, so the save carries a name and a colour
    // that nobody touched.
    sw('MANAGE_MESSAGES').click();
    button('Salvar alterações').click();
    await tick();
    expect(request).toHaveBeenCalledWith('updateRole', { roleId: 30, permissions: PERMS.MANAGE_MESSAGES, name: 'azul', color: '#123456' });
    expect(toasts()).toContain('Função salva.');
  });
});

describe('editing', () => {
  it('the draft follows name, swatch and switches; the default role saves only its switches', async () => {
    giveRoles([{ id: 30, name: 'chefe', position: 1 }]);
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    openServerSettings(SERVER_ID, 'roles');
    // A role without a colour gives an empty draft colour, which matches the empty swatch.
    expect(q('.sr-swatch.chosen')!.getAttribute('aria-label')).toBe('Sem cor');
    typeInto(q<HTMLInputElement>('#sr-name')!, 'Chefia');
    q<HTMLButtonElement>('[aria-label="Cor #4f8cff"]')!.click();
    expect(qq('.sr-swatch.chosen').map((s) => s.getAttribute('aria-label'))).toEqual(['Cor #4f8cff']);
    sw('KICK_MEMBERS').click();
    expect(serverView!.dirty).toBe(true);
    expect(q('.unsaved-bar')!.hidden).toBe(false);
    button('Salvar alterações').click();
    await tick();
    expect(request).toHaveBeenLastCalledWith('updateRole', { roleId: 30, permissions: PERMS.KICK_MEMBERS, name: 'Chefia', color: '#4f8cff' });
    expect(serverView!.dirty).toBe(false);

    // No dialog appears here because the successful save cleared the dirty flag and redrew the
    // tab.
    pick('Membros');
    sw('USE_SOUNDBOARD').click();
    button('Salvar alterações').click();
    await tick();
    // Switching off its only bit leaves 0, and the payload must have neither name nor colour.
    expect(request).toHaveBeenLastCalledWith('updateRole', { roleId: 1, permissions: 0 });
  });

  it('choosing another role with edits asks; "Cancelar" keeps edits and selection, "Descartar" goes on', () => {
    giveRoles([
      { id: 30, name: 'chefe', position: 2 },
      { id: 20, name: 'mod', position: 1 },
    ]);
    openServerSettings(SERVER_ID, 'roles');
    typeInto(q<HTMLInputElement>('#sr-name')!, 'Chefia');
    pick('mod');
    expect(q('.modal-title')!.textContent).toBe('Descartar alterações?');
    expect(q('.modal-body')!.textContent).toBe('As mudanças nesta função ainda não foram salvas.');
    button('Cancelar').click();
    expect(selected()).toBe('chefe');
    // Cancelling redraws nothing, so the typed text is still in the same field.
    expect(q<HTMLInputElement>('#sr-name')!.value).toBe('Chefia');
    expect(serverView!.dirty).toBe(true);
    pick('mod');
    button('Descartar').click();
    // Read without waiting: discarding and drawing the other role happen within the click.
    expect(selected()).toBe('mod');
    expect(serverView!.dirty).toBe(false);
    expect(q('.unsaved-bar')!.hidden).toBe(true);
  });

  it('a refused save keeps the draft and the bar', async () => {
    giveRoles([{ id: 30, name: 'chefe', position: 1 }]);
    vi.spyOn(conn, 'request').mockRejectedValue(new ServerError('Cor de função inválida.'));
    openServerSettings(SERVER_ID, 'roles');
    typeInto(q<HTMLInputElement>('#sr-name')!, 'Chefia');
    button('Salvar alterações').click();
    await tick();
    expect(toasts()).toContain('Cor de função inválida.');
    expect(q<HTMLInputElement>('#sr-name')!.value).toBe('Chefia');
    // The bar disables its button while saving, so a refusal has to enable it again or the user
    // could not retry.
    expect(button('Salvar alterações').disabled).toBe(false);
  });
});

describe('actions', () => {
  it('"Criar função" selects the role of the reply, which arrived first', async () => {
    giveRoles([{ id: 30, name: 'chefe', position: 1 }]);
    vi.spyOn(conn, 'request').mockImplementation(async (type) => {
      if (type !== 'createRole') return {};
      giveRoles([
        { id: 31, name: 'Nova função', position: 2 },
        { id: 30, name: 'chefe', position: 1 },
      ]);
      // Plays the server's update arriving before the reply. This refresh still shows chefe, since
      // role 30 exists and is remembered; only the reply moves the selection to 31.
      refreshServerSettings(SERVER_ID);
      return { roleId: 31 };
    });
    openServerSettings(SERVER_ID, 'roles');
    button('Criar função').click();
    await tick();
    expect(conn.request).toHaveBeenCalledWith('createRole', { serverId: SERVER_ID, name: 'Nova função', permissions: 0 });
    expect(selected()).toBe('Nova função');
  });

  it('"Subir" and "Descer" send at once; a refusal is a toast', async () => {
    giveRoles([
      { id: 30, name: 'chefe', position: 2 },
      { id: 20, name: 'mod', position: 1 },
    ]);
    const request = vi.spyOn(conn, 'request').mockRejectedValue(new ServerError('Essa função não pode ir para lá.'));
    openServerSettings(SERVER_ID, 'roles');
    // chefe is already the highest role, so only "Descer" can be tried.
    expect(tool('Subir função').disabled).toBe(true);
    tool('Descer função').click();
    await tick();
    expect(request).toHaveBeenCalledWith('moveRole', { roleId: 30, direction: 'down' });
    expect(toasts()).toContain('Essa função não pode ir para lá.');
  });

  it('"Apagar função" asks with the name escaped and in bold; a refusal shows inside', async () => {
    giveRoles([{ id: 30, name: '<i>chefe</i>', position: 1 }]);
    // Refused once and accepted afterwards, so one open dialog can be confirmed twice.
    const request = vi.spyOn(conn, 'request').mockRejectedValueOnce(new ServerError('Não deu.')).mockResolvedValue({});
    openServerSettings(SERVER_ID, 'roles');
    tool('Apagar função').click();
    expect(q('.modal-title')!.textContent).toBe('Apagar "<i>chefe</i>"');
    expect(q('.modal-body b')!.textContent).toBe('<i>chefe</i>');
    // An `i` element here would mean the role's name had been parsed as markup.
    expect(q('.modal-body i')).toBeNull();
    q<HTMLButtonElement>('.modal .btn-danger')!.click();
    await tick();
    expect(q('.modal-error')!.textContent).toBe('Não deu.');
    q<HTMLButtonElement>('.modal .btn-danger')!.click();
    await tick();
    expect(request).toHaveBeenLastCalledWith('deleteRole', { roleId: 30 });
    expect(q('.modal')).toBeNull();
    // The deletion redraws the roles tab instead of leaving it.
    expect(content().dataset.section).toBe('roles');
  });
});
