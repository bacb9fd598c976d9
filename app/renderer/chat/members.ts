// The members column of the open server: online people grouped under their highest role,
// then the plain online group, then the offline ones.
import type { MemberRecord, RoleRecord, ServerRecord } from '../../../protocol/records';
import { nameColor, rankImg, rankOf } from '../core/format';
import { drawGuarded } from '../ui/guard';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { rolesOfMember } from '../core/perms';
import { displayName, fresh, statusOf } from '../core/people';
import { call, has, slot } from '../core/registry';
import { state } from '../core/state';
import { avatarHtml } from './avatars';
import { musicVolumeMenu } from './volume-controls';

export interface MemberGroup {
  /** Set for a role's group; absent for the plain online group and the offline one. */
  role?: RoleRecord;
  label: string;
  online: boolean;
  members: MemberRecord[];
}

function isOnline(m: MemberRecord): boolean {
  const st = statusOf(m.id);
  return st !== 'offline' && st !== 'invisible';
}

/** The groups drawn for a loaded list, in drawing order; empty groups are left out as the column does. */
export function memberGroups(server: ServerRecord, list: readonly MemberRecord[]): MemberGroup[] {
  const online = list.filter(isOnline);
  const offline = list.filter((m) => !isOnline(m));
  const byRole = new Map<number, MemberRecord[]>();
  const plain: MemberRecord[] = [];
  for (const m of online) {
    const top = rolesOfMember(server, m.id)[0];
    if (!top) {
      plain.push(m);
      continue;
    }
    const g = byRole.get(top.id);
    if (g) g.push(m);
    else byRole.set(top.id, [m]);
  }
  const groups: MemberGroup[] = [];
  for (const role of server.roles ?? []) {
    const members = byRole.get(role.id);
    if (members?.length) groups.push({ role, label: `${role.name} — ${members.length}`, online: true, members });
  }
  if (plain.length || !groups.length) groups.push({ label: `Online — ${plain.length}`, online: true, members: plain });
  if (offline.length) groups.push({ label: `Offline — ${offline.length}`, online: false, members: offline });
  return groups;
}

function roleColorStyle(role: RoleRecord | undefined): string {
  const c = role?.color;
  return typeof c === 'string' && /^#[0-9a-f]{6}$/i.test(c) ? ` style="color:${c}"` : '';
}

function memberRow(server: ServerRecord, m: MemberRecord, online: boolean): string {
  const u = fresh(m) as MemberRecord;
  const rank = rankOf(m.rank);
  const owner = server.owner_id === m.id ? `<span class="member-crown" title="Criou o servidor">${I.crown}</span>` : '';
  return (
    `<button type="button" class="member-row${online ? '' : ' offline'}" data-user="${esc(m.id)}">` +
    avatarHtml(m, 'sm', true, false, true) +
    `<span class="member-name"${online ? ` style="${nameColor(u.color)}"` : ''}>${esc(displayName(u))}</span>` +
    `<img class="member-rank" src="${esc(rankImg(m.rank))}" alt="" title="${esc(rank.name)}">` +
    owner +
    `</button>`
  );
}

function musicCard(): string {
  const card = drawGuarded('music', '', () => slot('Music')?.membersCardHtml?.() ?? '');
  return card ? `<div class="members-music">${card}</div>` : '';
}

export function renderMembers(): void {
  const el = document.getElementById('members');
  if (!el) return;
  const sid = state.current.serverId;
  if (sid === 'home') {
    el.innerHTML = '';
    return;
  }
  const server = state.servers.get(sid);
  const list = state.members.get(sid);
  if (!server || !list) {
    el.innerHTML = `${musicCard()}<div class="members-label">Membros</div><div class="members-loading">Carregando…</div>`;
    return;
  }
  let html = musicCard();
  for (const g of memberGroups(server, list)) {
    html += `<div class="members-label"${roleColorStyle(g.role)}>${esc(g.label)}</div>`;
    for (const m of g.members) html += memberRow(server, m, g.online);
  }
  el.innerHTML = html;
}

function onMembersClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!t || t.closest('.members-music')) return;
  const el = t.closest('[data-user]') as HTMLElement | null;
  const id = Number(el?.dataset.user);
  if (!el || !Number.isInteger(id)) return;
  call('profileCard', el, id, 'left');
}

function onMembersContextMenu(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!t) return;
  const card = t.closest('.members-music') as HTMLElement | null;
  if (card) {
    musicVolumeMenu(ev, (card.firstElementChild as HTMLElement | null) ?? card);
    return;
  }
  const row = t.closest('.member-row') as HTMLElement | null;
  const id = Number(row?.dataset.user);
  if (!row || !Number.isInteger(id) || !has('volumeMenu')) return;
  ev.preventDefault();
  call('volumeMenu', row, id);
}

let installedOn: HTMLElement | null = null;

export function initMembers(): void {
  const el = document.getElementById('members');
  if (!el || el === installedOn) return;
  installedOn = el;
  el.addEventListener('click', onMembersClick);
  el.addEventListener('contextmenu', onMembersContextMenu);
}
