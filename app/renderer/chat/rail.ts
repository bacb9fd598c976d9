// The server rail: Home, the user's servers with their unread marks, and the add button.
import { serverInitials } from '../core/format';
import { esc } from '../ui/html';
import { select } from '../core/messages';
import { iconUrl } from '../core/people';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { updateBadge } from '../core/badge';
import { channelUnread, unreadBadge, unreadCount } from '../core/unread';
import type { ServerRecord } from '../../../protocol/records';
import { addServerModal } from './dialogs';
import { closeDrawerIfNarrow } from '../ui/layout';

/** Unread messages outside voice rooms, and mentions anywhere, of one server. */
export function serverCounts(server: ServerRecord): { count: number; mentions: number; unread: boolean } {
  // The count leaves voice rooms out, while mentions and the unread flag take in every channel.
  // The three are therefore independent: a server whose only news is a mention in a voice room has
  // a count of 0 and still returns that mention.
  let count = 0;
  let mentions = 0;
  let unread = false;
  for (const ch of server.channels ?? []) {
    if (ch.type !== 'voice') count += unreadCount(ch.id);
    mentions += state.mentions.get(ch.id) ?? 0;
    if (channelUnread(ch)) unread = true;
  }
  return { count, mentions, unread };
}

/**
 * Adds up the unread messages of all direct conversations into one number. A total of 99 is
 * printed as it is, 100 becomes 99+, and 0 gives an empty string, so Home then has no badge
 * element at all.
 */
function homeBadge(): string {
  let n = 0;
  for (const dm of state.dms.values()) n += unreadCount(dm.id);
  // Always red, whatever the mentions.
  return n > 0 ? `<span class="rail-badge"><span class="unread-badge mention">${n > 99 ? '99+' : n}</span></span>` : '';
}

function serverItem(server: ServerRecord, openId: 'home' | number): string {
  const open = openId === server.id;
  const { count, mentions, unread } = serverCounts(server);
  const icon = iconUrl(server);
  const face = icon
    ? `<img class="rail-icon" src="${esc(icon)}" alt="" draggable="false">`
    : `<span class="rail-initials">${esc(serverInitials(server.name))}</span>`;
  const b = unreadBadge(count, mentions);
  const badge = b ? `<span class="rail-badge">${b}</span>` : '';
  // The open server is never given the unread class, whatever serverCounts returned, but its badge
  // is still drawn from the counts.
  return (
    `<div class="rail-item${open ? ' open' : ''}${unread && !open ? ' unread' : ''}">` +
    '<span class="rail-pill"></span>' +
    `<button type="button" class="rail-btn" data-server="${esc(server.id)}" title="${esc(server.name)}" aria-label="${esc(server.name)}">${face}</button>` +
    badge +
    '</div>'
  );
}

export function renderRail(): void {
  // The taskbar badge follows every rail draw.
  updateBadge();
  // Looked up after updateBadge, so the taskbar badge is refreshed even on a page without a rail.
  const el = document.getElementById('rail');
  if (!el) return;
  const openId = state.current.serverId;
  let html =
    `<div class="rail-item home${openId === 'home' ? ' open' : ''}">` +
    '<span class="rail-pill"></span>' +
    '<button type="button" class="rail-btn" data-server="home" title="Mensagens diretas" aria-label="Mensagens diretas"><img class="rail-app" src="assets/icon.svg" alt="" draggable="false"></button>' +
    homeBadge() +
    '</div><div class="rail-sep"></div>';
  for (const server of state.servers.values()) html += serverItem(server, openId);
  html +=
    '<div class="rail-item"><button type="button" class="rail-btn rail-add" data-action="add-server" title="Adicionar um servidor" aria-label="Adicionar um servidor">+</button></div>';
  // All buttons are replaced at once. Clicks survive this because initRail listens on the
  // container and not on the buttons.
  el.innerHTML = html;
}

/** The direct conversation last opened from the sidebar, if the store still knows its id. */
function lastDM(): number | null {
  // The stored value can have any type, so it is read as unknown and checked: 200 is passed on,
  // while "200", 1.5 and an absent entry become null.
  const v = storage.get<unknown>('lastDM', null);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

function onRailClick(ev: MouseEvent): void {
  // A click may land on the picture or the initials inside a button, so the nearest marked
  // ancestor is looked for.
  const el = (ev.target as Element | null)?.closest?.('[data-server], [data-action]') as HTMLElement | null;
  if (!el) return;
  if (el.dataset.action === 'add-server') {
    addServerModal();
    return;
  }
  const sid = el.dataset.server;
  if (sid === 'home') {
    closeDrawerIfNarrow();
    select('home', lastDM());
    return;
  }
  // Without a data-server attribute this gives NaN, which the integer check below turns away.
  const id = Number(sid);
  // The drawer stays open on a narrow window, so a channel can be picked next.
  if (Number.isInteger(id)) select(id, null);
}

/**
 * The element that already has the listener. Calling initRail again for the same element adds
 * nothing, while a new rail element gets its own listener.
 */
let installedOn: HTMLElement | null = null;

export function initRail(): void {
  const el = document.getElementById('rail');
  if (!el || el === installedOn) return;
  installedOn = el;
  el.addEventListener('click', onRailClick);
}
