// "Membros": everyone in the server with their role chips; managers give and take roles in a
// popover that saves each change at once, and those who may kick remove people. Nobody acts
// on a person whose highest role is level with or above their own; the server checks again.
import { hasPerms, type Authority } from '../../../protocol/perms';
import type { ServerRecord } from '../../../protocol/records';
import { avatarHtml } from '../chat/avatars';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { displayName, fresh } from '../core/people';
import { PERMS, authorityIn, canActOn, rolesOfMember } from '../core/perms';
import { state } from '../core/state';
import { $, $$, esc } from '../ui/html';
import { confirmModal, popover, toast } from '../ui/kit';
import { asDrawing, type Drawing } from './drawing';
import { longList } from './long-list';
import { roleDotHtml } from './server-roles';
import { serverView, showServerSection } from './server-settings';

export const MSG_NO_ROLES = 'Este servidor ainda não tem funções. Crie uma na aba Funções.';

const myId = (): number => state.me?.id ?? Number.NaN;

/** What my row actions may do to a person: give or take roles, kick. */
export function memberRights(server: ServerRecord, me: Authority, userId: number): { roles: boolean; kick: boolean } {
  const manage = hasPerms(me.perms, PERMS.MANAGE_ROLES) && (userId === myId() || canActOn(server, PERMS.MANAGE_ROLES, userId));
  return { roles: manage, kick: canActOn(server, PERMS.KICK_MEMBERS, userId) };
}

/** The open roles popover, which outlives the tab's drawings. */
let openMenu: { el: HTMLElement; serverId: number; userId: number } | null = null;

/** The roles the store says the person holds. */
function heldRoles(serverId: number, userId: number): Set<number> {
  return new Set(state.servers.get(serverId)?.member_roles?.[userId] ?? []);
}

/** The popover's boxes follow the store, so a later click never undoes another manager's change. */
function syncRolesMenu(server: ServerRecord): void {
  const m = openMenu;
  if (!m?.el.isConnected || m.serverId !== server.id) return;
  const held = heldRoles(server.id, m.userId);
  for (const box of $$<HTMLInputElement>('input[data-role]', m.el)) box.checked = held.has(Number(box.dataset.role));
}

export function memberRolesMenu(anchor: HTMLElement, server: ServerRecord, userId: number, me: Authority): void {
  const roles = (server.roles ?? []).filter((r) => !r.is_default);
  if (!roles.length) {
    toast(MSG_NO_ROLES, 'error');
    return;
  }
  const held = new Set(server.member_roles?.[userId] ?? []);
  const html =
    `<div class="mr-head">Funções</div>` +
    roles
      .map((r) => {
        const locked = !(r.position < me.top);
        return (
          `<label class="mr-item${locked ? ' locked' : ''}"${locked ? ' title="Só dá para dar funções abaixo da sua"' : ''}>` +
          `<input type="checkbox" data-role="${r.id}"${held.has(r.id) ? ' checked' : ''}${locked ? ' disabled' : ''}>` +
          `${roleDotHtml(r.color)}<span>${esc(r.name)}</span></label>`
        );
      })
      .join('');
  const el = popover(anchor, html, { className: 'member-roles-menu', placement: 'right' });
  openMenu = { el, serverId: server.id, userId };
  el.addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement;
    if (!box?.dataset?.role) return;
    // The whole set, locked roles included, so what I may not touch stays as it is.
    const roleIds = $$<HTMLInputElement>('input[data-role]', el)
      .filter((b) => b.checked)
      .map((b) => Number(b.dataset.role));
    conn.request('setMemberRoles', { serverId: server.id, userId, roleIds }).catch((err: unknown) => {
      // Back to what the person holds: a refused change changed nothing, while a later click
      // or another manager's change may already have moved this box.
      box.checked = heldRoles(server.id, userId).has(Number(box.dataset.role));
      toast(errText(err), 'error');
    });
  });
}

function rowHtml(server: ServerRecord, me: Authority, m: { id: number; username?: string } & Record<string, unknown>): string {
  const name = displayName(m);
  const rights = memberRights(server, me, m.id);
  const chips = rolesOfMember(server, m.id)
    .map((r) => `<span class="sm-chip">${roleDotHtml(r.color)}<span>${esc(r.name)}</span></span>`)
    .join('');
  const plus = rights.roles
    ? `<button type="button" class="sm-chip sm-plus" data-sm="roles" data-user="${m.id}" title="Dar ou tirar funções" aria-label="${esc(`Funções de ${name}`)}">+</button>`
    : '';
  return (
    `<div class="sm-row" data-user="${m.id}">${avatarHtml(m, 'sm', true)}` +
    `<div class="sm-who"><b class="sm-name">${esc(name)}</b>` +
    `<span class="sm-username">${esc(m.username ?? '')}${m.id === server.owner_id ? ' · criou o servidor' : ''}</span>` +
    `<div class="sm-chips">${chips}${plus}</div></div>` +
    (rights.kick ? `<button type="button" class="btn btn-ghost sm-kick" data-sm="kick" data-user="${m.id}">Expulsar</button>` : '') +
    `</div>`
  );
}

export function renderServerMembers(target: Drawing | HTMLElement, server: ServerRecord): void {
  const d = asDrawing(target);
  const list = (state.members.get(server.id) ?? []).map((m) => fresh(m));
  const me = authorityIn(server, myId());
  const manage = hasPerms(me.perms, PERMS.MANAGE_ROLES);
  const n = list.length;
  d.root.innerHTML =
    `<h2 class="settings-title">Membros</h2>` +
    `<p class="settings-text">${n} ${n === 1 ? 'membro' : 'membros'}. O que cada um pode fazer depende das funções${manage ? ' (aba <b>Funções</b>)' : ''}.</p>` +
    `<div class="sm-list"></div>`;
  const rows = $('.sm-list', d.root)!;
  longList(
    d,
    () => list.length,
    (from, to) =>
      rows.insertAdjacentHTML(
        'beforeend',
        list
          .slice(from, to)
          .map((m) => rowHtml(server, me, m as never))
          .join(''),
      ),
  ).reset();
  syncRolesMenu(server);

  d.on(d.root, 'click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-sm]');
    const userId = Number(btn?.dataset.user);
    if (!btn || !Number.isFinite(userId)) return;
    if (btn.dataset.sm === 'roles') memberRolesMenu(btn, server, userId, me);
    else if (btn.dataset.sm === 'kick') askKick(server, userId);
  });
}

function askKick(server: ServerRecord, userId: number): void {
  const person = (state.members.get(server.id) ?? []).find((m) => m.id === userId);
  const name = displayName(person ? fresh(person) : null);
  confirmModal({
    title: `Expulsar ${name}`,
    text: `<b>${esc(name)}</b> sai do servidor e só volta com um convite novo.`,
    confirm: 'Expulsar',
    run: async () => {
      await conn.request('kickMember', { serverId: server.id, userId });
      // `memberLeave` does not reach this screen: draw the tab again without the person.
      if (serverView?.serverId === server.id && serverView.section === 'members') showServerSection('members');
    },
  });
}
