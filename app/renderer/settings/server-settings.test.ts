import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/async.testkit';
import { conn, ServerError } from '../core/conn';
import { PERMS } from '../core/perms';
import { fill, slot } from '../core/registry';
import { state } from '../core/state';
import { SERVER_ID } from '../core/store.testkit';
import * as prep from '../ui/image-prep';
import { closeModal, modal, popover } from '../ui/kit';
import { MSG_WRONG_NAME, overviewPayload, renderServerInvite } from './server-overview';
import { button, chooseFile, content, giveRoles, notOwner, pressEscape, q, qq, settingsPage, tab, tick, toasts, typeInto } from './settings.testkit';
import {
  closeServerSettings,
  openServerSettings,
  refreshServerSettings,
  serverView,
  setServerTabDrawer,
  showServerSection,
  visibleSections,
} from './server-settings';
import { openSettings, settingsView } from './user-settings';

vi.mock('../ui/image-prep', async (original) => {
  const real = await original<typeof import('../ui/image-prep')>();
  return { ...real, imageForUpload: vi.fn(real.imageForUpload) };
});

beforeEach(() => settingsPage());
afterEach(() => {
  closeServerSettings();
  closeModal();
  vi.restoreAllMocks();
  vi.mocked(prep.imageForUpload).mockReset();
});

const server = () => state.servers.get(SERVER_ID)!;
const nav = () => qq('.server-settings .settings-nav > *').map((e) => (e.tagName === 'HR' ? '—' : e.textContent));
const active = () => qq('.settings-tab.active').map((t) => t.dataset.section);
const ids = () => visibleSections(server()).map((s) => ('id' in s ? s.id : '—'));

describe('the tabs', () => {
  it.each([
    ['the owner', () => {}, ['overview', 'roles', 'emojis', 'sounds', 'members', 'invite', 'audit', '—', 'delete']],
    ['a plain member', notOwner, ['emojis', 'sounds', 'members', 'invite']],
    [
      'the administrator who does not own it',
      () => {
        notOwner();
        state.admin = true;
      },
      ['overview', 'roles', 'emojis', 'sounds', 'members', 'invite', 'audit'],
    ],
    [
      'a role with ADMIN',
      () => {
        notOwner();
        giveRoles([{ id: 5, permissions: PERMS.ADMIN, position: 1 }], { 1: [5] });
      },
      ['overview', 'roles', 'emojis', 'sounds', 'members', 'invite', 'audit'],
    ],
    [
      'a manager of roles only',
      () => {
        notOwner();
        giveRoles([{ id: 5, permissions: PERMS.MANAGE_ROLES, position: 1 }], { 1: [5] });
      },
      ['roles', 'emojis', 'sounds', 'members', 'invite'],
    ],
    [
      'the default role with the log right',
      () => {
        notOwner();
        giveRoles([], {}, PERMS.VIEW_AUDIT_LOG);
      },
      ['emojis', 'sounds', 'members', 'invite', 'audit'],
    ],
  ])('%s', (_who, setup, expected) => {
    setup();
    expect(ids()).toEqual(expected);
  });

  it('opens at the first allowed tab unless an allowed one is asked for; the navigation names the server', () => {
    notOwner();
    openServerSettings(SERVER_ID);
    expect(q('.server-settings')!.getAttribute('aria-label')).toBe('Configurações do servidor');
    expect(nav()).toEqual(['Galera', 'Emojis', 'Efeitos sonoros', 'Membros', 'Convite']);
    expect(active()).toEqual(['emojis']);
    openServerSettings(SERVER_ID, 'audit');
    expect(active()).toEqual(['emojis']);
    openServerSettings(SERVER_ID, 'invite');
    expect(active()).toEqual(['invite']);
    expect(qq('.server-settings')).toHaveLength(1);
    openServerSettings(999);
    expect(serverView).toBeNull();
  });

  it('opening closes the user settings and any popover', () => {
    openSettings();
    popover(document.body, '<p>menu</p>');
    openServerSettings(SERVER_ID);
    expect(settingsView).toBeNull();
    expect(q('#popover-root')!.innerHTML).toBe('');
  });

  it("the owner opens at the overview, sees the danger tab last; the sounds tab is the slot's", () => {
    openServerSettings(SERVER_ID);
    expect(active()).toEqual(['overview']);
    expect(nav().slice(-2)).toEqual(['—', 'Excluir servidor']);
    expect(tab('delete')!.classList.contains('danger')).toBe(true);
    tab('sounds')!.click();
    expect(content().innerHTML).toBe('<h2 class="settings-title">Efeitos sonoros</h2>');
    let clicks = 0;
    const sounds = vi.fn((root: HTMLElement) => {
      root.onclick = () => clicks++;
      root.textContent = 'sons';
    });
    fill({ renderServerSounds: sounds });
    tab('sounds')!.click();
    expect(sounds).toHaveBeenCalledWith(content(), server());
    const old = content();
    showServerSection('sounds');
    // The earlier drawing's element is gone, property handlers with it.
    expect(old.isConnected).toBe(false);
    content().click();
    expect(clicks).toBe(1);
  });

  it('"Excluir servidor" opens the dialog over the tab on show, edits untouched', () => {
    openServerSettings(SERVER_ID);
    typeInto(q<HTMLInputElement>('#so-name')!, 'Outro');
    const shown = content();
    tab('delete')!.click();
    expect(q('.modal-title')!.textContent).toBe('Excluir "Galera"');
    expect(active()).toEqual(['overview']);
    button('Cancelar').click();
    expect(content()).toBe(shown);
    expect(q<HTMLInputElement>('#so-name')!.value).toBe('Outro');
    expect(serverView!.dirty).toBe(true);
  });
});

describe('refreshing', () => {
  it('keeps a dirty overview or roles tab, rebuilding only the navigation', () => {
    giveRoles([{ id: 5, position: 1 }]);
    for (const [section, edit] of [
      ['overview', () => typeInto(q<HTMLInputElement>('#so-name')!, 'Outro')],
      ['roles', () => typeInto(q<HTMLInputElement>('#sr-name')!, 'Outro')],
    ] as const) {
      openServerSettings(SERVER_ID, section);
      edit();
      const shown = content();
      server().name = 'Turma';
      refreshServerSettings(SERVER_ID);
      expect(content()).toBe(shown);
      expect(q('.server-settings-name')!.textContent).toBe('Turma');
      expect(active()).toEqual([section]);
      server().name = 'Galera';
    }
  });

  it('an icon still being prepared counts as an edit', async () => {
    const ready = deferred<string>();
    vi.mocked(prep.imageForUpload).mockReturnValue(ready.promise);
    openServerSettings(SERVER_ID);
    chooseFile(q<HTMLInputElement>('#so-icon-file')!, new File(['x'], 'a.png', { type: 'image/png' }));
    const shown = content();
    refreshServerSettings(SERVER_ID);
    expect(content()).toBe(shown);
    ready.resolve('data:image/webp;base64,AAAA');
    await tick();
    expect(q<HTMLImageElement>('.so-icon img')!.getAttribute('src')).toBe('data:image/webp;base64,AAAA');
    expect(q('.unsaved-bar')!.hidden).toBe(false);
  });

  it('draws the tab again, but never the log; ignores another server; closes for a gone one; falls back for a lost right', () => {
    const audit = vi.fn();
    setServerTabDrawer('audit', audit);
    openServerSettings(SERVER_ID, 'invite');
    let shown = content();
    refreshServerSettings(SERVER_ID + 1);
    expect(content()).toBe(shown);
    refreshServerSettings(SERVER_ID);
    expect(content()).not.toBe(shown);

    tab('audit')!.click();
    shown = content();
    refreshServerSettings(SERVER_ID);
    expect(audit).toHaveBeenCalledTimes(1);
    expect(content()).toBe(shown);

    notOwner();
    giveRoles([{ id: 5, permissions: PERMS.MANAGE_ROLES, position: 1 }], { 1: [5] });
    tab('roles')!.click();
    giveRoles([{ id: 5, permissions: 0, position: 1 }], { 1: [5] });
    refreshServerSettings(SERVER_ID);
    expect(active()).toEqual(['emojis']);
    expect(tab('roles')).toBeNull();

    state.servers.delete(SERVER_ID);
    refreshServerSettings(SERVER_ID);
    expect(serverView).toBeNull();
    expect(q('.server-settings')).toBeNull();
  });
});

describe('Escape', () => {
  it.each([
    ['plain', () => {}, false],
    ['a dialog open', () => modal({ title: 'Oi', actions: [{ label: 'Ok' }] }), true],
    ['a popover open', () => popover(document.body, '<p>menu</p>'), false],
  ])('with %s', (_what, setup, staysOpen) => {
    openServerSettings(SERVER_ID, 'invite');
    setup();
    pressEscape(document.body);
    expect(!!serverView).toBe(staysOpen);
    expect(q('.modal')).toBeNull();
    expect(q('#popover-root')!.innerHTML).toBe('');
    if (staysOpen) {
      pressEscape(document.body);
      expect(serverView).toBeNull();
    }
  });

  it('a key whose Escape was taken by a field does not close; the close button does', () => {
    openServerSettings(SERVER_ID, 'invite');
    const input = document.createElement('input');
    content().appendChild(input);
    input.addEventListener('keydown', (e) => e.stopPropagation());
    pressEscape(input);
    expect(serverView).not.toBeNull();
    q<HTMLButtonElement>('[aria-label="Fechar configurações do servidor"]')!.click();
    expect(serverView).toBeNull();
  });
});

describe('the overview', () => {
  it('sends the texts and no icon key unless it changed; "Remover" sends null', async () => {
    expect(overviewPayload(SERVER_ID, { name: 'a', description: 'b' })).toEqual({ serverId: SERVER_ID, name: 'a', description: 'b' });
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    openServerSettings(SERVER_ID);
    expect(q('.unsaved-bar')!.hidden).toBe(true);
    typeInto(q<HTMLTextAreaElement>('#so-desc')!, 'Sobre nós');
    expect(q('.pe-counter')!.textContent).toBe('9/300');
    button('Salvar alterações').click();
    await tick();
    expect(request).toHaveBeenLastCalledWith('updateServer', { serverId: SERVER_ID, name: 'Galera', description: 'Sobre nós' });
    expect(toasts()).toContain('Servidor atualizado.');
    expect(serverView!.dirty).toBe(false);
    expect(q('.unsaved-bar')!.hidden).toBe(true);

    button('Remover').click();
    button('Salvar alterações').click();
    await tick();
    expect(request).toHaveBeenLastCalledWith('updateServer', { serverId: SERVER_ID, name: 'Galera', description: '', icon: null });
  });

  it('the initials follow the typed name; "Redefinir" draws the stored icon again', async () => {
    server().icon = 'v1';
    vi.mocked(prep.imageForUpload).mockResolvedValue('data:image/webp;base64,BBBB');
    openServerSettings(SERVER_ID);
    expect(q('.so-icon img')!.getAttribute('src')).toContain('/icons/10?v=v1');
    button('Remover').click();
    expect(q('.so-initials')!.textContent).toBe('GA');
    typeInto(q<HTMLInputElement>('#so-name')!, 'Nova Turma');
    expect(q('.so-initials')!.textContent).toBe('NT');
    typeInto(q<HTMLInputElement>('#so-name')!, '');
    expect(q('.so-initials')!.textContent).toBe('GA');

    chooseFile(q<HTMLInputElement>('#so-icon-file')!, new File(['x'], 'a.png', { type: 'image/png' }));
    await tick();
    expect(prep.imageForUpload).toHaveBeenCalledWith(expect.any(File), { size: 256, maxGif: 4 * 1024 * 1024 });
    expect(q('.so-icon img')!.getAttribute('src')).toBe('data:image/webp;base64,BBBB');
    const request = vi.spyOn(conn, 'request');
    button('Redefinir').click();
    expect(q('.so-icon img')!.getAttribute('src')).toContain('/icons/10?v=v1');
    expect(q('.unsaved-bar')!.hidden).toBe(true);
    expect(serverView!.dirty).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ['a GIF over the cap', new Error('O GIF passou de 4 MB. Escolha um menor.'), 'O GIF passou de 4 MB. Escolha um menor.'],
    ['a broken picture', new Error('imagem inválida'), 'Não deu para abrir essa imagem.'],
  ])('%s keeps the draft and says why', async (_what, err, text) => {
    vi.mocked(prep.imageForUpload).mockRejectedValue(err);
    openServerSettings(SERVER_ID);
    chooseFile(q<HTMLInputElement>('#so-icon-file')!, new File(['x'], 'a.gif', { type: 'image/gif' }));
    await tick();
    expect(toasts()).toContain(text);
    expect(q('.so-initials')!.textContent).toBe('GA');
  });

  it('a refused save keeps the draft and the bar and enables the button again', async () => {
    vi.spyOn(conn, 'request').mockRejectedValue(new ServerError('Dê um nome ao servidor.'));
    openServerSettings(SERVER_ID);
    typeInto(q<HTMLInputElement>('#so-name')!, ' ');
    button('Salvar alterações').click();
    await tick();
    expect(toasts()).toContain('Dê um nome ao servidor.');
    expect(button('Salvar alterações').disabled).toBe(false);
    expect(q<HTMLInputElement>('#so-name')!.value).toBe(' ');
    expect(q('.unsaved-bar')!.hidden).toBe(false);
  });
});

describe('the invite', () => {
  it('shows the code to everyone and the new code only to managers', async () => {
    notOwner();
    openServerSettings(SERVER_ID, 'invite');
    expect(q('.si-code')!.textContent).toBe('abc');
    expect(q('[data-copy]')!.getAttribute('data-copy')).toBe('abc');
    expect(qq('button').some((b) => b.textContent === 'Gerar código novo')).toBe(false);

    server().owner_id = state.me!.id;
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    showServerSection('invite');
    button('Gerar código novo').click();
    await tick();
    expect(request).toHaveBeenCalledWith('resetInvite', { serverId: SERVER_ID });
    expect(toasts()).toContain('Código novo gerado.');
  });
  it('a bare element handed to the drawer holds one drawing at a time: one click sends once', async () => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    const root = document.createElement('div');
    document.body.appendChild(root);
    renderServerInvite(root, server());
    renderServerInvite(root, server());
    expect(root.querySelectorAll('.si-code')).toHaveLength(1);
    [...root.querySelectorAll('button')].find((b) => b.textContent === 'Gerar código novo')!.click();
    await tick();
    expect(request.mock.calls.filter(([name]) => name === 'resetInvite')).toHaveLength(1);
    root.remove();
  });
});

describe('the deletion dialog', () => {
  it.each([
    ['the exact name with blanks around it', '  Galera ', true],
    ['another letter case', 'galera', false],
  ])('%s', async (_what, typed, deletes) => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    openServerSettings(SERVER_ID);
    tab('delete')!.click();
    const field = q<HTMLInputElement>('#sd-name')!;
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('Galera');
    field.value = typed;
    button('Excluir servidor').click();
    await tick();
    if (deletes) {
      expect(request).toHaveBeenCalledWith('deleteServer', { serverId: SERVER_ID });
      expect(q('.modal')).toBeNull();
      expect(serverView).toBeNull();
    } else {
      expect(request).not.toHaveBeenCalled();
      expect(q('.modal-error')!.textContent).toBe(MSG_WRONG_NAME);
      expect(button('Excluir servidor').disabled).toBe(false);
      expect(serverView).not.toBeNull();
    }
  });

  it("a refusal shows inside; the server's name is escaped in the title", async () => {
    server().name = '<b>Galera</b>';
    vi.spyOn(conn, 'request').mockRejectedValue(new ServerError('Só o dono pode excluir o servidor.'));
    openServerSettings(SERVER_ID);
    tab('delete')!.click();
    expect(q('.modal-title')!.textContent).toBe('Excluir "<b>Galera</b>"');
    expect(q('.modal b')).toBeNull();
    q<HTMLInputElement>('#sd-name')!.value = '<b>Galera</b>';
    button('Excluir servidor').click();
    await tick();
    expect(q('.modal-error')!.textContent).toBe('Só o dono pode excluir o servidor.');
    expect(serverView).not.toBeNull();
  });
});

describe('the registry', () => {
  it('fills the settings slot with the live screen', () => {
    openServerSettings(SERVER_ID);
    expect(slot('settings')?.serverView?.serverId).toBe(SERVER_ID);
    // The screen's own fields come first, in their documented order.
    expect(Object.keys(serverView!).slice(0, 5)).toEqual(['el', 'serverId', 'section', 'dirty', 'onKey']);
    slot('settings')?.closeServerSettings?.();
    expect(slot('settings')?.serverView).toBeNull();
  });
});
