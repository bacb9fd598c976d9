// The members column of the open server: online people grouped under their highest role,
// then the plain online group, then the offline ones. A long list keeps only the rows in
// view (and a margin) in the page: thousands of rows made every sign-in, server switch and
// presence change lay out the whole column.
import type { MemberRecord, RoleRecord, ServerRecord } from '../../../protocol/records';
import { nameColor, rankImg, rankOf } from '../core/format';
import { drawGuarded } from '../ui/guard';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { rolesOfMember } from '../core/perms';
import { displayName, fresh, statusOf } from '../core/people';
import { call, has, slot } from '../core/registry';
import { state } from '../core/state';
import { FRAME_LEVELS, avatarHtml } from './avatars';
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

/** Row heights in px by frame size: the face alone, a plain ring frame, a laurel or winged frame. */
const ROW_H = { plain: 42, framed: 52, wide: 60 } as const;
/** A group heading: 16 px above, one 16 px line, 4 px below (8 px above at the very top). */
const LABEL_H = 36;
const TOP_LABEL_H = 28;

/** How much room the row's avatar frame takes (see members.css). */
function rowSize(m: MemberRecord): keyof typeof ROW_H {
  const level = m.rank || 1;
  if (!FRAME_LEVELS.has(level)) return 'plain';
  return level <= 3 ? 'framed' : 'wide';
}

function memberRow(server: ServerRecord, m: MemberRecord, online: boolean): string {
  const u = fresh(m) as MemberRecord;
  const rank = rankOf(m.rank);
  const owner = server.owner_id === m.id ? `<span class="member-crown" title="Criou o servidor">${I.crown}</span>` : '';
  const size = rowSize(m);
  return (
    `<button type="button" class="member-row${online ? '' : ' offline'}${size === 'plain' ? '' : ` row-${size}`}" data-user="${esc(m.id)}">` +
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

/** One line of the column: a group heading or a member row, with its height in the windowed list. */
interface Line {
  h: number;
  html(): string;
}

function linesOf(server: ServerRecord, list: readonly MemberRecord[], underCard: boolean): Line[] {
  const lines: Line[] = [];
  for (const g of memberGroups(server, list)) {
    const top = !lines.length && !underCard;
    lines.push({
      h: top ? TOP_LABEL_H : LABEL_H,
      html: () => `<div class="members-label${top ? ' top' : ''}"${roleColorStyle(g.role)}>${esc(g.label)}</div>`,
    });
    for (const m of g.members) lines.push({ h: ROW_H[rowSize(m)], html: () => memberRow(server, m, g.online) });
  }
  return lines;
}

/**
 * Longer lists than this are drawn a window at a time: the lines in view plus `WINDOW_MARGIN_PX`
 * above and below, inside a box as tall as the whole list; scrolling moves the window.
 */
const WINDOW_FROM = 120;
const WINDOW_MARGIN_PX = 600;

interface Windowed {
  el: HTMLElement;
  lines: Line[];
  /** Top of each line in the list's box, and the whole height after the last. */
  tops: number[];
  /** The lines drawn now: [from, to). */
  from: number;
  to: number;
}

let windowed: Windowed | null = null;
/** What the column showed at its last scroll or resize; read there, so a draw never asks for layout. */
const view = { top: 0, height: 0, listTop: 8 };

function visibleHeight(): number {
  return view.height || window.innerHeight || 800;
}

/** The first line whose bottom lies below `y`. */
function lineAt(tops: number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function drawWindow(w: Windowed): void {
  const n = w.lines.length;
  const y = view.top - view.listTop;
  const from = Math.min(n, lineAt(w.tops, Math.max(0, y - WINDOW_MARGIN_PX)));
  const to = Math.min(n, lineAt(w.tops, y + visibleHeight() + WINDOW_MARGIN_PX) + 1);
  const slice = w.el.querySelector<HTMLElement>('.members-slice');
  if (!slice) return;
  let html = '';
  for (let i = from; i < to; i++) html += w.lines[i].html();
  slice.style.top = `${w.tops[from]}px`;
  slice.innerHTML = html;
  w.from = from;
  w.to = to;
}

/** On scroll: moves the window once the part in view comes within a third of the margin of its edge. */
function followScroll(): void {
  const w = windowed;
  if (!w) return;
  view.top = w.el.scrollTop;
  const box = w.el.querySelector<HTMLElement>('.members-window');
  if (box) view.listTop = box.offsetTop;
  const y = view.top - view.listTop;
  const slack = WINDOW_MARGIN_PX / 3;
  const n = w.lines.length;
  const drawnTop = w.tops[w.from];
  const drawnBottom = w.tops[w.to];
  if ((w.from > 0 && y < drawnTop + slack) || (w.to < n && y + visibleHeight() > drawnBottom - slack)) drawWindow(w);
}

export function renderMembers(): void {
  const el = document.getElementById('members');
  if (!el) return;
  windowed = null;
  el.classList.remove('windowed');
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
  const card = musicCard();
  const lines = linesOf(server, list, !!card);
  if (lines.length <= WINDOW_FROM) {
    el.innerHTML = card + lines.map((l) => l.html()).join('');
    return;
  }
  const tops = [0];
  for (const l of lines) tops.push(tops[tops.length - 1] + l.h);
  el.classList.add('windowed');
  el.innerHTML = `${card}<div class="members-window" style="height:${tops[lines.length]}px"><div class="members-slice"></div></div>`;
  windowed = { el, lines, tops, from: 0, to: 0 };
  drawWindow(windowed);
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
  el.addEventListener('scroll', followScroll, { passive: true });
  view.top = 0;
  view.height = 0;
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      view.height = el.clientHeight;
      followScroll();
    }).observe(el);
  }
}
