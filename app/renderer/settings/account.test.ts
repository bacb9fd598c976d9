/*
 * Opens the settings on a prepared page and checks the account section's text, its buttons and the
 * password dialog behind it. Rights and names are set on the shared `state` before `openSettings`,
 * because the section is drawn from it at that moment. The dialog tests replace or watch
 * `conn.request`, press buttons by their label, and wait with `tick` for the asynchronous action
 * before reading the error, the toasts or the remembered login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conn, ServerError } from '../core/conn';
import { state } from '../core/state';
import { savedLogin } from '../core/storage';
import { closeModal } from '../ui/kit';
import { ADDRESS, button, q, qq, settingsPage, tick, toasts, vaultBridge } from './settings.testkit';
import { closeSettings, openSettings, settingsView } from './user-settings';

beforeEach(() => settingsPage(vaultBridge()));
// The settings and a dialog may still be open when a test ends, and the spies on `conn.request`
// would otherwise carry over into the next one.
afterEach(() => {
  closeSettings();
  closeModal();
  vi.restoreAllMocks();
});

const field = (id: string) => q<HTMLInputElement>(`#${id}`)!;
/**
 * The values are set without an input event. That is enough, since the dialog reads its fields
 * only when its action runs.
 */
function typePasswords(current: string, next: string, confirm: string): void {
  field('pw-current').value = current;
  field('pw-new').value = next;
  field('pw-confirm').value = confirm;
}

describe('the account section', () => {
  it('shows the card and the three rows', () => {
    openSettings();
    expect(q('.settings-title')!.textContent).toBe('Minha conta');
    expect(q('.acc-name')!.textContent).toBe('Ana');
    expect(q('.acc-username')!.textContent).toBe('ana');
    // Null in the third place means a row without a button: the username is shown but cannot be
    // edited here.
    expect(
      qq('.acc-row').map((r) => [
        r.querySelector('.acc-row-label')!.textContent,
        r.querySelector('.acc-row-value')!.textContent,
        r.querySelector('button')?.textContent ?? null,
      ]),
    ).toEqual([
      ['Nome de exibição', 'Ana', 'Editar'],
      ['Nome de usuário', 'ana', null],
      ['Servidor', `${ADDRESS} · ${ADDRESS}`, 'Trocar'],
    ]);
    expect(q('.acc-card .avatar .status-dot')).not.toBeNull();
    expect(qq('.settings-heading').map((h) => h.textContent)).toEqual(['Senha e segurança']);
  });

  it('without a display name the heading is the username and the row reads "Não definido"; values are escaped', () => {
    state.me!.display_name = '';
    // The signed-in user is held both in `state.me` and in `state.users`. Both are changed so that
    // the result does not depend on which of them is read.
    state.users.get(1)!.display_name = '';
    state.me!.username = '<i>ana</i>';
    state.users.get(1)!.username = '<i>ana</i>';
    openSettings();
    expect(q('.acc-name')!.textContent).toBe('<i>ana</i>');
    expect(q('.acc-row-value')!.textContent).toBe('Não definido');
    // Had the name gone in as markup, an `<i>` element would exist here.
    expect(q('.settings-content i')).toBeNull();
  });

  // `inviter` alone decides whether the block is there; `admin` only picks its heading and first
  // sentence. That is why an administrator without the invite right sees the same as someone with
  // neither.
  it.each([
    ['the administrator with the invite right', { admin: true, inviter: true }, 'Administrador', 'Você é o administrador do QUORVEL.'],
    ['an inviter', { admin: false, inviter: true }, 'Convites', 'O administrador liberou você para convidar gente.'],
    ['the administrator without it', { admin: true, inviter: false }, null, null],
    ['neither', { admin: false, inviter: false }, null, null],
  ])('%s', (_who, rights, heading, text) => {
    Object.assign(state, rights);
    openSettings();
    const headings = qq('.settings-heading').map((h) => h.textContent);
    const codes = qq('[data-acc="codes"]');
    if (heading) {
      expect(headings).toEqual([heading, 'Senha e segurança']);
      expect(q('.settings-text')!.textContent).toBe(`${text} Você gera os códigos que as pessoas usam para criar conta.`);
      expect(codes.map((b) => b.textContent)).toEqual(['Convites de cadastro']);
    } else {
      expect(headings).toEqual(['Senha e segurança']);
      expect(codes).toHaveLength(0);
    }
  });

  it('its buttons lead to the profile, the server picker, the signup codes and the password dialog', () => {
    state.inviter = true;
    openSettings();
    button('Editar perfil').click();
    expect(settingsView!.section).toBe('profile');
    // The previous button switched to the profile section, so the account section has to be opened
    // again before its next button can be pressed.
    openSettings();
    button('Editar').click();
    expect(settingsView!.section).toBe('profile');
    openSettings();
    button('Convites de cadastro').click();
    expect(settingsView!.section).toBe('signup-codes');
    openSettings();
    button('Trocar').click();
    expect(q('.modal-title')!.textContent).toBe('Servidor');
    // The server picker is closed first, so that the title read next belongs to the password
    // dialog.
    closeModal();
    button('Mudar senha').click();
    expect(q('.modal-title')!.textContent).toBe('Mudar senha');
    expect(qq<HTMLInputElement>('.modal input').map((i) => [i.type, i.maxLength])).toEqual([
      ['password', 128],
      ['password', 128],
      ['password', 128],
    ]);
    expect(qq('.modal label').map((l) => l.textContent)).toEqual(['Senha atual', 'Nova senha', 'Confirme a nova senha']);
  });
});

describe('the password dialog', () => {
  it('different new passwords show the message and send nothing', async () => {
    const request = vi.spyOn(conn, 'request');
    openSettings();
    button('Mudar senha').click();
    // The first press opened the dialog. With it open, the same label presses the dialog's own
    // action.
    typePasswords('velha-senha', 'nova-senha-1', 'nova-senha-2');
    button('Mudar senha').click();
    await tick();
    expect(q('.modal-error')!.textContent).toBe('As duas senhas novas não são iguais.');
    expect(request).not.toHaveBeenCalled();
  });

  it('a refusal keeps the dialog and the fields as typed, shows the server message and enables the buttons', async () => {
    const request = vi.spyOn(conn, 'request').mockRejectedValue(new ServerError('Senha atual incorreta.'));
    openSettings();
    button('Mudar senha').click();
    // The spaces around the current password are deliberate: it must reach the server untrimmed
    // and stay in the field as typed.
    typePasswords(' velha ', 'nova-senha-1', 'nova-senha-1');
    button('Mudar senha').click();
    // Checked before `tick`, while the request is still pending, so a second press cannot send the
    // change twice.
    expect(qq<HTMLButtonElement>('.modal-actions button').every((b) => b.disabled)).toBe(true);
    await tick();
    expect(request).toHaveBeenCalledWith('changePassword', { current: ' velha ', password: 'nova-senha-1' });
    expect(q('.modal-error')!.textContent).toBe('Senha atual incorreta.');
    expect([field('pw-current').value, field('pw-new').value, field('pw-confirm').value]).toEqual([' velha ', 'nova-senha-1', 'nova-senha-1']);
    expect(qq<HTMLButtonElement>('.modal-actions button').some((b) => b.disabled)).toBe(false);
  });

  // Two empty fields are equal, and equality is the one check made on this side. The minimum
  // length is left to the server's answer.
  it('empty fields that match are sent; the server decides', async () => {
    const request = vi.spyOn(conn, 'request').mockRejectedValue(new ServerError('A senha precisa ter pelo menos 8 caracteres.'));
    openSettings();
    button('Mudar senha').click();
    button('Mudar senha').click();
    await tick();
    expect(request).toHaveBeenCalledWith('changePassword', { current: '', password: '' });
    expect(q('.modal-error')!.textContent).toBe('A senha precisa ter pelo menos 8 caracteres.');
  });

  it.each([
    ['this account on this server', { address: ADDRESS, username: 'ana' }, 'nova-senha-1'],
    ['this account, its name in other letters', { address: `ws://${ADDRESS}/`, username: 'ANA' }, 'nova-senha-1'],
    ['another account', { address: ADDRESS, username: 'bob' }, 'antiga'],
    ['another server', { address: '10.0.0.9:3001', username: 'ana' }, 'antiga'],
  ])('success closes the dialog with "Senha alterada."; a remembered login of %s follows', async (_case, saved, expected) => {
    vi.spyOn(conn, 'request').mockResolvedValue({});
    savedLogin.set({ ...saved, password: 'antiga' });
    openSettings();
    button('Mudar senha').click();
    typePasswords('antiga', 'nova-senha-1', 'nova-senha-1');
    button('Mudar senha').click();
    await tick();
    expect(q('.modal')).toBeNull();
    expect(toasts()).toEqual(['Senha alterada.']);
    // Only the password may change; the address and the username keep the spelling they were saved
    // with, 'ANA' included.
    expect(savedLogin.get()).toEqual({ ...saved, password: expected });
    expect(settingsView!.section).toBe('account');
  });

  it('success with nothing remembered stores nothing', async () => {
    vi.spyOn(conn, 'request').mockResolvedValue({});
    openSettings();
    button('Mudar senha').click();
    typePasswords('antiga', 'nova-senha-1', 'nova-senha-1');
    button('Mudar senha').click();
    await tick();
    // A successful change must not start remembering a login that the user had not saved.
    expect(savedLogin.get()).toBeNull();
  });
});
