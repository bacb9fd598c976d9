// "Minha conta": the account card, the server in use, the way into the signup codes for those
// who may make them, and the password change.
import type { ChangePasswordRequest, UserRecord } from '../../../protocol/records';
import { avatarHtml } from '../chat/avatars';
import { serverPickerModal } from '../core/auth';
import { conn, normalizeAddress, serverAddress, serverLabel } from '../core/conn';
import { bannerHtml, fresh } from '../core/people';
import { session } from '../core/session';
import { state } from '../core/state';
import { savedLogin } from '../core/storage';
import { $, esc } from '../ui/html';
import { modal, toast } from '../ui/kit';
import type { Drawing } from './drawing';
import { showSettingsSection } from './user-settings';

/**
 * Thrown by the dialog's action before any request is made, and shown as the dialog's error.
 */
export const MSG_PASSWORDS_DIFFER = 'As duas senhas novas não são iguais.';
/**
 * Limits typing through `maxlength`; it is not checked again before sending.
 */
export const PASSWORD_FIELD_MAX = 128;

/**
 * Label, value, action and button text are escaped here, so callers pass plain text. A null
 * `button` gives a row that is only read, and its `action` is then unused.
 */
function row(label: string, value: string, button: string | null, action: string): string {
  return (
    `<div class="acc-row"><div class="acc-row-text"><div class="acc-row-label">${esc(label)}</div>` +
    `<div class="acc-row-value">${esc(value)}</div></div>` +
    (button ? `<button type="button" class="btn btn-secondary" data-acc="${esc(action)}">${esc(button)}</button>` : '') +
    `</div>`
  );
}

/**
 * Each `data-acc` value written here is matched by name in `renderAccount`; a new button does
 * nothing until it has a branch there.
 */
export function accountHtml(me: UserRecord): string {
  const address = session?.address ?? '';
  // Without a session the label falls back to the chosen `serverAddress`, while the address beside
  // it is empty.
  const label = serverLabel(session?.address ?? serverAddress);
  // Tied to `inviter`, not to `admin`: an administrator without the invite right gets no block at
  // all.
  const invites = state.inviter
    ? `<h3 class="settings-heading">${state.admin ? 'Administrador' : 'Convites'}</h3>` +
      `<p class="settings-text">${state.admin ? 'Você é o administrador do QUORVEL.' : 'O administrador liberou você para convidar gente.'}` +
      ` Você gera os códigos que as pessoas usam para criar conta.</p>` +
      `<button type="button" class="btn btn-secondary" data-acc="codes">Convites de cadastro</button>`
    : '';
  return (
    `<h2 class="settings-title">Minha conta</h2>` +
    `<div class="acc-card">${bannerHtml(me)}` +
    `<div class="acc-head"><div class="acc-avatar">${avatarHtml(me, 'xl', true, false, false, false)}</div>` +
    `<div class="acc-names"><h3 class="acc-name">${esc(me.display_name || me.username)}</h3><div class="acc-username">${esc(me.username)}</div></div>` +
    `<button type="button" class="btn btn-primary" data-acc="profile">Editar perfil</button></div>` +
    `<div class="acc-rows">` +
    row('Nome de exibição', me.display_name || 'Não definido', 'Editar', 'name') +
    row('Nome de usuário', me.username, null, '') +
    row('Servidor', `${label} · ${address}`, 'Trocar', 'server') +
    `</div></div>` +
    invites +
    `<h3 class="settings-heading">Senha e segurança</h3>` +
    `<p class="settings-text">Ao mudar a senha, as outras sessões salvas (em outros PCs) são desconectadas.</p>` +
    `<button type="button" class="btn btn-secondary" data-acc="password">Mudar senha</button>`
  );
}

export function renderAccount(d: Drawing): void {
  const me = state.me ? (fresh(state.me) as UserRecord) : null;
  // With nobody signed in there is nothing to draw, and the root is left as it was.
  if (!me) return;
  d.root.innerHTML = accountHtml(me);
  // One listener on the root serves every button. `closest` climbs from the element pressed to the
  // nearest `data-acc`; a press elsewhere gives undefined and matches no branch.
  d.on(d.root, 'click', (ev) => {
    const what = (ev.target as Element | null)?.closest<HTMLElement>('[data-acc]')?.dataset.acc;
    if (what === 'profile' || what === 'name') showSettingsSection('profile');
    else if (what === 'server') serverPickerModal();
    else if (what === 'codes') showSettingsSection('signup-codes');
    else if (what === 'password') changePasswordModal();
  });
}

/**
 * Only the label is escaped. `id` and `autocomplete` go into the markup as they are, so they must
 * stay fixed strings like those in `changePasswordModal`.
 */
function passwordField(id: string, label: string, autocomplete: string): string {
  return `<label for="${id}">${esc(label)}</label><input id="${id}" type="password" maxlength="${PASSWORD_FIELD_MAX}" autocomplete="${autocomplete}">`;
}

/**
 * A password remembered on this computer for this very account follows the change; left as it
 * was, it would prefill a password that no longer works.
 */
function followSavedLogin(address: string | undefined, username: string | undefined, password: string): void {
  if (!address || !username) return;
  const saved = savedLogin.get();
  // The username comes from storage, and `toLowerCase` below would throw on anything but a string.
  if (!saved || typeof saved.username !== 'string') return;
  if (normalizeAddress(saved.address) !== normalizeAddress(address)) return;
  if (saved.username.toLowerCase() !== username.toLowerCase()) return;
  // The spread keeps the other saved fields, including the username's original spelling.
  savedLogin.set({ ...saved, password });
}

export function changePasswordModal(): void {
  modal({
    title: 'Mudar senha',
    body:
      passwordField('pw-current', 'Senha atual', 'current-password') +
      passwordField('pw-new', 'Nova senha', 'new-password') +
      passwordField('pw-confirm', 'Confirme a nova senha', 'new-password'),
    actions: [
      { label: 'Cancelar' },
      {
        label: 'Mudar senha',
        kind: 'primary',
        // An error thrown here, from the comparison or from the server's refusal, keeps the dialog
        // open with its message and the typed fields. Returning normally closes it.
        run: async ({ root }) => {
          const value = (id: string) => $<HTMLInputElement>(`#${id}`, root)?.value ?? '';
          // The passwords are taken exactly as typed, without trimming, since a space may be part
          // of one.
          const current = value('pw-current');
          const password = value('pw-new');
          if (password !== value('pw-confirm')) throw new Error(MSG_PASSWORDS_DIFFER);
          // The account this change is for, whatever happens while the answer is on its way.
          const address = session?.address;
          const username = state.me?.username;
          // A refusal leaves the function here, so the remembered login is updated and the toast
          // shown only after the server has accepted the change.
          await conn.request('changePassword', { current, password } satisfies ChangePasswordRequest);
          followSavedLogin(address, username, password);
          toast('Senha alterada.', 'ok');
        },
      },
    ],
  });
}
