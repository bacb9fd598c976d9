// "Permissões": the administrator turns two global rights on or off for each account. Each
// switch sends only its own right; the others stay usable while it waits.
import type { SetPermissionsRequest, UserPermissionRecord } from '../../../protocol/records';
import { avatarHtml } from '../chat/avatars';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { $, esc } from '../ui/html';
import { toast } from '../ui/kit';
import type { Drawing } from './drawing';

type Right = 'can_invite' | 'can_move';

/**
 * The wording for the toast only; the titles and labels of the switches are set in `switchHtml`.
 */
const RIGHT_WORD: Record<Right, string> = { can_invite: 'convites', can_move: 'mover na voz' };

/** "<name>: <right> <result>." */
export function permissionToast(name: string, right: Right, on: boolean): string {
  return `${name}: ${RIGHT_WORD[right]} ${on ? 'liberado' : 'tirado'}.`;
}

/**
 * `||` and not `??`, because an account without a display name holds an empty string.
 */
const nameOf = (u: UserPermissionRecord) => u.display_name || u.username;

/**
 * The title is the same in every row, so the spoken label adds the person's name. `data-right` and
 * `data-user` are what the change handler reads back to know which right of which account was
 * flipped.
 */
function switchHtml(u: UserPermissionRecord, right: Right): string {
  const [tip, label] =
    right === 'can_invite' ? ['Convites de cadastro', 'Convites de cadastro para'] : ['Mover pessoas entre salas de voz', 'Mover na voz para'];
  return (
    `<input type="checkbox" class="toggle" role="switch" data-right="${right}" data-user="${esc(u.id)}" title="${esc(tip)}" ` +
    `aria-label="${esc(`${label} ${nameOf(u)}`)}"${u[right] ? ' checked' : ''}>`
  );
}

export function permissionRowsHtml(list: readonly UserPermissionRecord[]): string {
  return list
    .map(
      (u) =>
        `<div class="perm-row"><div class="perm-who">${avatarHtml(u, 'sm')}` +
        `<div class="perm-names"><b>${esc(nameOf(u))}</b><small>${esc(u.username)}</small></div></div>` +
        `<div class="perm-col">${switchHtml(u, 'can_invite')}</div><div class="perm-col">${switchHtml(u, 'can_move')}</div></div>`,
    )
    .join('');
}

export function renderPermissions(d: Drawing): void {
  const root = d.root;
  root.innerHTML =
    `<h2 class="settings-title">Permissões</h2>` +
    `<p class="settings-text">Só você vê esta tela. Ligue para cada pessoa o que ela pode fazer além do normal.</p>` +
    `<div class="perm-head"><span></span><span class="perm-col" title="Gera códigos para criar conta">Convites</span>` +
    `<span class="perm-col" title="Arrasta ou move pessoas de uma sala de voz para outra">Mover na voz</span></div>` +
    `<div class="perm-list">Carregando…</div>`;
  const area = $('.perm-list', root)!;
  // Empty until the list arrives. The change handler ignores a switch whose account is not in
  // here.
  let users = new Map<number, UserPermissionRecord>();

  void conn.request<UserPermissionRecord[]>('listPermissions', {}).then(
    (list) => {
      // The section may have been left or drawn again during the wait; a late reply must then
      // touch nothing.
      if (!d.current) return;
      // A reply that is not an array draws no rows instead of throwing.
      const rows = Array.isArray(list) ? list : [];
      users = new Map(rows.map((u) => [u.id, u]));
      area.innerHTML = permissionRowsHtml(rows);
    },
    (err) => {
      if (d.current) area.innerHTML = `<p class="settings-text">${esc(errText(err))}</p>`;
    },
  );

  // Bound to the list area, which stays while its contents are replaced, so rows drawn later are
  // covered too.
  d.on(area, 'change', (ev) => {
    const box = ev.target as HTMLInputElement;
    const right = box.dataset.right as Right | undefined;
    // `dataset` gives text and the map is keyed by the record's id: "2" has to become 2 to be
    // found.
    const user = users.get(Number(box.dataset.user));
    if (!user || (right !== 'can_invite' && right !== 'can_move')) return;
    const on = box.checked;
    // Only this switch is locked, so one switch cannot have two requests under way at once.
    box.disabled = true;
    const data = (right === 'can_invite' ? { userId: user.id, can_invite: on } : { userId: user.id, can_move: on }) satisfies SetPermissionsRequest;
    conn
      .request('setPermissions', data)
      .then(
        () => {
          // The record changes only after the server accepts; a refusal leaves it as it was.
          user[right] = on;
          toast(permissionToast(nameOf(user), right, on), 'ok');
        },
        (err) => {
          // Setting `checked` from code fires no `change`, so going back does not send another
          // request.
          box.checked = !on;
          toast(errText(err), 'error');
        },
      )
      .finally(() => {
        // Runs after success and refusal alike, so the switch is never left locked once a reply is
        // in.
        box.disabled = false;
      });
  });
}
