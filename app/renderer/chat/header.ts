// The bar above the open conversation: its title, the pins and search tools, the invite
// button, the members toggle and (narrow windows only) the drawer's menu button.
import type { DmRecord, ServerRecord, UserRecord } from '../../../protocol/records';
import { STATUSES } from '../core/format';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { displayName, fresh, statusOf } from '../core/people';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { avatarHtml } from './avatars';
import { inviteModal } from './dialogs';
import { closePopover } from '../ui/kit';
import { isNarrow, toggleLeftDrawer, toggleMembersDrawer } from '../ui/layout';
import { call, callOr } from '../core/registry';

/**
 * Checking kind tells the compiler which fields exist: a direct conversation has a recipient,
 * while the other two kinds carry a name and their server.
 */
export type OpenConversation = { kind: 'dm'; id: number; recipient: UserRecord } | { kind: 'text' | 'voice'; id: number; name: string; server: ServerRecord };

/** What is open: a direct conversation, a channel or voice room of a server, or nothing. */
export function currentChannel(): OpenConversation | null {
  // These two values are meaningful only together: the server id decides whether the channel id is
  // looked up among direct conversations or among that server's channels. An id that is not found
  // gives null, the same result as nothing being open.
  const { serverId, channelId } = state.current;
  if (channelId === null || channelId === undefined) return null;
  if (serverId === 'home') {
    const dm: DmRecord | undefined = state.dms.get(channelId);
    return dm ? { kind: 'dm', id: dm.id, recipient: dm.recipient } : null;
  }
  const server = state.servers.get(serverId);
  const ch = server?.channels?.find((c) => c.id === channelId);
  if (!server || !ch) return null;
  // Any channel type other than "voice" is treated as text, and so gets the pins and search tools.
  return { kind: ch.type === 'voice' ? 'voice' : 'text', id: ch.id, name: ch.name, server };
}

const MENU_ICON =
  '<svg class="i" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M4 6.5h16M4 12h16M4 17.5h16"/></svg>';

function menuButton(): string {
  return `<button type="button" class="header-btn menu-btn" data-action="toggle-drawer" title="Abrir menu" aria-label="Abrir menu">${MENU_ICON}</button>`;
}

function tools(channelId: number, dm: boolean): string {
  // A channel without a recorded count is treated as having 0 pins, which leaves out the badge but
  // keeps the button.
  const pins = state.pinCounts.get(channelId) ?? 0;
  const tip = 'Buscar (Ctrl+F) · filtros de:nome e tem:imagem';
  // One box that gives way first when the header is short of room (styles/header.css).
  return (
    `<div class="header-tools">` +
    `<button type="button" class="header-btn pins-btn" data-action="pins" title="Mensagens fixadas" aria-label="Mensagens fixadas">${I.pin}` +
    (pins > 0 ? `<span class="pin-count">${esc(pins)}</span>` : '') +
    `</button>` +
    `<input id="search-input" class="header-search" type="search" placeholder="${dm ? 'Buscar nesta conversa' : 'Buscar'}" ` +
    `autocomplete="off" spellcheck="false" aria-label="Buscar mensagens" title="${esc(tip)}">` +
    `</div>`
  );
}

function headerMarkup(): string {
  const open = currentChannel();
  // On Home the title still says where the user is; in a server with no channel found, just the
  // menu button is drawn, so the left drawer remains reachable.
  if (!open) return menuButton() + (state.current.serverId === 'home' ? '<h1 class="chat-title">Início</h1>' : '');
  if (open.kind === 'dm') {
    const r = fresh(open.recipient) as UserRecord;
    const st = String(statusOf(r.id));
    // A status missing from the table is labelled as offline, so the text is never empty or
    // undefined.
    const label = (STATUSES as Record<string, { label: string }>)[st]?.label ?? STATUSES.offline.label;
    return (
      menuButton() +
      avatarHtml(r, 'sm', true) +
      `<h1 class="chat-title">${esc(displayName(r))}</h1>` +
      `<span class="chat-status">${esc(label)}</span>` +
      '<span class="header-space"></span>' +
      tools(open.id, true)
    );
  }
  // Only an explicit false means hidden. An unset value counts as shown, which matches the way
  // toggleMembers flips it.
  const shown = state.showMembers !== false;
  const verb = shown ? 'Esconder' : 'Mostrar';
  return (
    menuButton() +
    (open.kind === 'voice' ? `<span class="chat-kind">${I.speaker}</span>` : '<span class="chat-kind">#</span>') +
    `<h1 class="chat-title">${esc(open.name)}</h1>` +
    '<span class="header-space"></span>' +
    (open.kind === 'text' ? tools(open.id, false) : '') +
    `<button type="button" class="header-btn" data-action="invite" title="Convidar pessoas" aria-label="Convidar pessoas">${I.invite}</button>` +
    `<button type="button" class="header-btn members-toggle${shown ? ' pressed' : ''}" data-action="toggle-members" aria-pressed="${shown}" ` +
    `title="${verb} lista de membros" aria-label="Lista de membros">${I.users}</button>`
  );
}

/**
 * Rebuilds the whole header and moves the search text, focus and caret into the new box. The text
 * is not tied to a conversation: going from a text channel to a direct one keeps it, while a voice
 * room has no box and drops it.
 */
export function renderChatHeader(): void {
  const el = document.getElementById('chat-header');
  if (!el) return;
  // A redraw must never lose a search being typed.
  const box = document.getElementById('search-input') as HTMLInputElement | null;
  // Text, focus and caret must be read before innerHTML is replaced, since that removes the old
  // input from the page.
  const typed = box?.value ?? '';
  const focused = !!box && document.activeElement === box;
  const caret = focused ? [box.selectionStart, box.selectionEnd] : null;
  el.innerHTML = headerMarkup();
  const next = document.getElementById('search-input') as HTMLInputElement | null;
  if (!next) return;
  // The value goes in before the caret is restored, because assigning a value moves the caret to
  // the end.
  if (typed) next.value = typed;
  if (focused) {
    next.focus();
    try {
      if (caret && caret[0] !== null && caret[1] !== null) next.setSelectionRange(caret[0], caret[1]);
    } catch {
      /* search inputs may refuse a selection */
    }
  }
}

/** Flips the members column on wide windows, or the members drawer on narrow ones. */
export function toggleMembers(): void {
  if (isNarrow()) {
    toggleMembersDrawer();
    return;
  }
  // Unset or true becomes false, and false becomes true, so the first click on a fresh state hides
  // the column.
  state.showMembers = state.showMembers === false;
  storage.set('showMembers', state.showMembers);
  const home = state.current.serverId === 'home';
  // On Home the class stays on whatever the preference is, while the preference itself is still
  // flipped and stored.
  document.getElementById('app')?.classList.toggle('no-members', home || !state.showMembers);
  renderChatHeader();
}

function onHeaderClick(ev: MouseEvent): void {
  // A click often lands on the icon inside a button, so the search goes up to the nearest element
  // that carries an action. One listener on the container also keeps working after redraws replace
  // the buttons.
  const btn = (ev.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
  if (!btn) return;
  switch (btn.dataset.action) {
    case 'toggle-drawer':
      toggleLeftDrawer();
      break;
    case 'toggle-members':
      toggleMembers();
      break;
    case 'invite': {
      const sid = state.current.serverId;
      // Home has no server to invite to, so the lookup is skipped and no dialog opens.
      const server = sid === 'home' ? undefined : state.servers.get(sid);
      if (server) inviteModal(server);
      break;
    }
    case 'pins': {
      // A second click on the pins button closes the popover instead of opening it again.
      if (callOr('pinsOpen', false)) closePopover();
      else call('pinsPopover', btn);
      break;
    }
  }
}

/**
 * Holds the element that already has the listener. Installing twice on the same one would handle
 * each click twice, so the members toggle would undo itself; a newly built header element still
 * gets its own listener.
 */
let installedOn: HTMLElement | null = null;

export function initChatHeader(): void {
  const el = document.getElementById('chat-header');
  if (!el || el === installedOn) return;
  installedOn = el;
  el.addEventListener('click', onHeaderClick);
}
