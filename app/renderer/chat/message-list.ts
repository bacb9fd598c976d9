// The message list of the open conversation: day dividers, the "Novas mensagens" line,
// grouped rows with their hover actions, reply quotes, pictures, reactions, the inline edit
// box and my pending and failed sends; below it the new-messages pill, the reply bar and
// the typing line. Drawn whole from the store, or patched so that what is drawn stays: the
// messages that arrive are appended once per display frame (and the rows a trim drops taken
// away), an older page goes above the drawn rows.
import type { ReactionRecord, UserRecord } from '../../../protocol/records';
import { callHost, hasHost } from '../core/host';
import { conn } from '../core/conn';
import { RANKS, dayFmt, errText, fullFmt, nameColor, rankImg, rankOf, sameDay, stamp, timeFmt } from '../core/format';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { applyReactions as storeReactions, deliver, loadOlder } from '../core/messages';
import { allEmojis, displayName, fileUrl, fresh } from '../core/people';
import { PERMS, can, findChannel } from '../core/perms';
import { state, type ChannelHistory, type ClientMessage } from '../core/state';
import { isMentioned } from '../core/unread';
import { avatarHtml } from './avatars';
import { autosize } from '../ui/text-field';
import { cancelEdit, confirmDelete, findMessage, saveEdit, startEdit } from './message-edit';
import { toast } from '../ui/kit';
import { createServerModal, joinServerModal } from './dialogs';
import { currentChannel, type OpenConversation } from './header';
import { bindMarkupContext, renderContent } from './markup';
import { call, callOr, fill, has } from '../core/registry';

/** Scrolling to within this many px of the top loads the page before. */
export const LOAD_OLDER_PX = 120;
/** Less content than this below the visible part: the list is at the bottom. */
export const AT_BOTTOM_PX = 80;
/** Where the "Novas mensagens" line sits below the top edge when a conversation opens. */
export const NEW_LINE_OFFSET_PX = 80;
/** Two messages of one author this close (and on one day) share a row head. */
export const GROUP_MS = 5 * 60_000;
export const TYPING_SWEEP_MS = 1000;
export const DAY_LABEL_REDRAW_MS = 3_600_000;

/** Messages that arrived below the visible part since the list was last at the bottom. */
let newPillCount = 0;

function listEl(): HTMLElement | null {
  return document.getElementById('messages');
}

// ---- the open conversation ------------------------------------------------------------

export type { OpenConversation } from './header';

/** The open direct conversation, channel or voice room, or null. */
export function openConversation(): OpenConversation | null {
  return currentChannel();
}

/** The open text conversation's history, when there is one. */
function openHistory(): { conv: OpenConversation; history: ChannelHistory } | null {
  const conv = openConversation();
  if (!conv || conv.kind === 'voice') return null;
  const history = state.messages.get(conv.id);
  return history ? { conv, history } : null;
}

function serverAdminIn(conv: OpenConversation | null): boolean {
  return !!conv && conv.kind === 'text' && can(conv.server, PERMS.MANAGE_MESSAGES);
}

// ---- pieces of a row ------------------------------------------------------------------

/** A message continues the previous one's row. */
export function isGrouped(prev: ClientMessage | null | undefined, m: ClientMessage): boolean {
  if (!prev) return false;
  if (!sameDay(prev.created_at, m.created_at)) return false;
  if (m.reply) return false;
  if (prev.kind || m.kind) return false;
  if (prev.author?.id !== m.author?.id) return false;
  const gap = m.created_at - prev.created_at;
  return gap >= 0 && gap < GROUP_MS;
}

export function dayDividerHtml(prev: ClientMessage | null | undefined, m: ClientMessage): string {
  if (prev && sameDay(prev.created_at, m.created_at)) return '';
  return `<div class="day-divider" role="separator"><span>${esc(dayFmt.format(m.created_at))}</span></div>`;
}

const NEW_LINE = '<div class="new-divider" id="new-divider" role="separator"><span>Novas mensagens</span></div>';

function authorName(user: UserRecord | undefined | null): { name: string; style: string; id: number | null } {
  const u = user ? fresh(user) : null;
  return { name: displayName(u), style: nameColor(u?.color), id: u?.id ?? null };
}

const TOKEN_AS_NAME = /<a?:(\w+):\d+>/g;

/** The quote above a reply. */
export function replyHtml(m: ClientMessage): string {
  const r = m.reply;
  if (!r) return '';
  if (r.deleted) return `<div class="reply-quote deleted">${I.reply}<span class="reply-text">Mensagem original apagada</span></div>`;
  const a = r.author ? authorName(r.author) : { name: displayName(null), style: nameColor(''), id: null };
  const text = String(r.content ?? '')
    .replace(TOKEN_AS_NAME, ':$1:')
    .replace(/\s+/g, ' ')
    .trim();
  const line = text ? esc(text) : r.image ? '<em>📷 Imagem</em>' : '';
  const av = r.author ? avatarHtml(r.author, 'xxs', false, false, false, false) : '';
  return (
    `<div class="reply-quote" data-reply-to="${esc(r.id)}" title="Ir para a mensagem">${I.reply}${av}` +
    `<span class="reply-author" style="${a.style}">${esc(a.name)}</span><span class="reply-text">${line}</span></div>`
  );
}

/** Only our own previews and stored files may be drawn as a picture source. */
function safeLocal(src: unknown): string | null {
  return typeof src === 'string' && /^(data:image\/|blob:)/i.test(src) ? src : null;
}

/** The picture of a message, its box reserved at its final size before it loads. */
export function imageHtml(m: ClientMessage): string {
  const img = m.image;
  if (!img) return '';
  const local = safeLocal(img.local);
  const src = local ?? (m.id !== undefined && img.key ? fileUrl('attachments', `${m.id}/${encodeURIComponent(img.key)}`) : null);
  if (!src) return '';
  const w = Number(img.w) > 0 ? Number(img.w) : 400;
  const h = Number(img.h) > 0 ? Number(img.h) : 300;
  const scale = Math.min(1, 400 / w, 320 / h);
  const width = Math.round(w * scale);
  return (
    `<div class="msg-image" style="width:${width}px;aspect-ratio:${w} / ${h}" title="Abrir imagem">` +
    `<img src="${esc(src)}" alt="Imagem enviada" loading="lazy" draggable="false"></div>`
  );
}

/** An emoji key as drawn in a chip, with its label; null for a custom emoji no server lists. */
function emojiKey(key: string): { html: string; label: string } | null {
  if (has('emojiKeyHtml')) return callOr('emojiKeyHtml', null, key);
  if (key.startsWith('c:')) {
    const id = Number(key.slice(2));
    const e = allEmojis().find((x) => x.id === id);
    if (!e) return null;
    const label = `:${e.name}:`;
    return { html: `<img class="emoji" src="${esc(fileUrl('emojis', id))}" alt="${esc(label)}" draggable="false">`, label };
  }
  return { html: esc(key), label: key };
}

const TOOLTIP_NAMES = 12;

function reactionTooltip(users: readonly number[], label: string): string {
  const names = users.slice(0, TOOLTIP_NAMES).map((id) => {
    const u = state.users.get(id);
    return u ? displayName(u) : 'alguém';
  });
  const more = users.length - TOOLTIP_NAMES;
  return `${names.join(', ')}${more > 0 ? ` e mais ${more}` : ''} ${users.length > 1 ? 'reagiram' : 'reagiu'} com ${label}`;
}

/** The reaction bar of a stored message. */
export function reactionsHtml(m: ClientMessage): string {
  if (m.id === undefined || m.id === null || !m.reactions?.length) return '';
  const myId = state.me?.id;
  let chips = '';
  for (const r of m.reactions) {
    const users = r.users ?? [];
    if (!users.length) continue;
    const drawn = emojiKey(r.emoji);
    if (!drawn) continue;
    const mine = myId !== undefined && users.includes(myId);
    chips +=
      `<button type="button" class="reaction${mine ? ' mine' : ''}" data-reaction="${esc(r.emoji)}" aria-pressed="${mine}" ` +
      `title="${esc(reactionTooltip(users, drawn.label))}">${drawn.html}<span class="reaction-count">${users.length}</span></button>`;
  }
  if (!chips) return '';
  return `<div class="reactions">${chips}<button type="button" class="reaction-add" data-action="react" title="Adicionar reação" aria-label="Adicionar reação">${I.smile}</button></div>`;
}

/** The rank-up notice: badge, who rose to which rank, the hours and when. */
export function rankMessageHtml(m: ClientMessage): string {
  const rank = rankOf(Number(m.content));
  const a = authorName(m.author);
  const hours = RANKS[rank.level - 1]?.hours ?? rank.hours;
  return (
    `<div class="msg msg-rank" data-id="${esc(m.id)}">` +
    `<img class="rank-badge" src="${esc(rankImg(rank.level))}" alt="" draggable="false">` +
    `<div class="msg-main"><div class="rank-line"><span class="msg-author" data-user="${esc(a.id)}" style="${a.style}">${esc(a.name)}</span> subiu para o elo <strong>${esc(rank.name)}</strong>!</div>` +
    `<div class="rank-sub">${esc(hours)} h em call neste servidor · <span title="${esc(fullFmt.format(m.created_at))}">${esc(stamp(m.created_at))}</span></div></div></div>`
  );
}

function hoverActions(m: ClientMessage, serverAdmin: boolean): string {
  const mine = !!state.me && m.author?.id === state.me.id;
  let out =
    `<button type="button" class="msg-action" data-action="react" title="Reagir" aria-label="Reagir">${I.smile}</button>` +
    `<button type="button" class="msg-action" data-action="reply" title="Responder" aria-label="Responder">${I.reply}</button>`;
  if (mine) out += `<button type="button" class="msg-action" data-action="edit" title="Editar" aria-label="Editar">${I.edit}</button>`;
  if (mine || serverAdmin) {
    out += `<button type="button" class="msg-action danger" data-action="delete" title="Excluir (Shift+clique exclui sem perguntar)" aria-label="Excluir">${I.trash}</button>`;
  }
  return `<div class="msg-actions">${out}</div>`;
}

function contentHtml(m: ClientMessage): string {
  const edited = m.edited_at ? ` <span class="edited" title="${esc(fullFmt.format(m.edited_at))}">(editado)</span>` : '';
  // The whole message is passed: with an attached picture the text still shows.
  const onlyImage = !!m.content && callOr('isOnlyImageLink', false, m);
  if (onlyImage) return edited ? `<div class="msg-content">${edited.trim()}</div>` : '';
  if (!m.content && !edited) return '';
  return `<div class="msg-content">${renderContent(m.content)}${edited}</div>`;
}

function editBoxHtml(m: ClientMessage): string {
  const text = state.editDraft ?? m.content ?? '';
  return (
    `<div class="edit-box"><textarea class="edit-input" rows="1" maxlength="2000" aria-label="Editar mensagem">${esc(text)}</textarea>` +
    `<div class="edit-help">Esc para <button type="button" class="link-btn" data-action="cancel-edit">cancelar</button>` +
    ` · Enter para <button type="button" class="link-btn" data-action="save-edit">salvar</button></div></div>`
  );
}

function failureHtml(m: ClientMessage): string {
  if (!m.failed) return '';
  if (m.offline) {
    return `<div class="msg-fail offline">Sem conexão: sai sozinha quando a conexão voltar. <button type="button" class="link-btn" data-action="discard">Descartar</button></div>`;
  }
  return (
    `<div class="msg-fail">Não foi enviada. <button type="button" class="link-btn" data-action="retry">Tentar de novo</button>` +
    ` · <button type="button" class="link-btn" data-action="discard">Descartar</button></div>`
  );
}

/** One row. */
export function messageHtml(m: ClientMessage, grouped: boolean, serverAdmin: boolean): string {
  if (m.kind === 'rank') return rankMessageHtml(m);
  const stored = m.id !== undefined && m.id !== null;
  const editing = stored && state.editing === m.id;
  const me = state.me;
  const classes = ['msg'];
  if (grouped) classes.push('grouped');
  if (!stored && !m.failed) classes.push('pending');
  if (m.failed) classes.push(m.offline ? 'failed offline' : 'failed');
  if (me && m.author?.id !== me.id && isMentioned(m)) classes.push('mentioned');
  if (editing) classes.push('editing');
  const key = stored ? `data-id="${esc(m.id)}"` : `data-nonce="${esc(m.nonce ?? '')}"`;
  const full = esc(fullFmt.format(m.created_at));
  const pin = m.pinned ? `<span class="msg-pin" title="Fixada no canal">${I.pin}</span>` : '';

  let head: string;
  if (grouped) {
    head = `<span class="msg-gutter" title="${full}">${esc(timeFmt.format(m.created_at))}</span>`;
  } else {
    head = m.author ? avatarHtml(m.author, '', false, false, false, false) : '';
  }

  let body = '';
  if (!grouped) {
    const a = authorName(m.author);
    body += `<div class="msg-head"><span class="msg-author" data-user="${esc(a.id)}" style="${a.style}">${esc(a.name)}</span><span class="msg-time" title="${full}">${esc(stamp(m.created_at))}</span>${pin}</div>`;
  } else body += pin;
  body += replyHtml(m);
  if (editing) {
    body += editBoxHtml(m) + imageHtml(m);
  } else {
    body += contentHtml(m) + imageHtml(m);
    if (stored) body += callOr('linkPreviewsHtml', '', m);
    body += reactionsHtml(m) + failureHtml(m);
  }
  // The hover actions (which depend on `serverAdmin`) are added when the pointer or the
  // focus first reaches the row: drawn up front for every row they would be most of the
  // list's markup and of its drawing time.
  void serverAdmin;
  return `<div class="${classes.join(' ')}" ${key}>${head}<div class="msg-main">${body}</div></div>`;
}

/** Gives a stored row its hover actions, once. */
export function ensureActions(row: Element | null): void {
  if (!row?.matches('.msg[data-id]:not(.msg-rank):not(.editing)') || row.querySelector(':scope > .msg-actions')) return;
  const m = findMessage(row);
  if (!m || typeof m.id !== 'number' || state.editing === m.id) return;
  row.append(fromHtml(hoverActions(m, serverAdminIn(openConversation()))));
}

// ---- heads and the empty screen --------------------------------------------------------

export function introHtml(conv: OpenConversation): string {
  if (conv.kind === 'dm') {
    const r = fresh(conv.recipient) as UserRecord;
    const name = esc(displayName(r));
    return (
      `<div class="intro">${avatarHtml(r, 'xl', false, false, false, false)}<h2 class="intro-title">${name}</h2>` +
      `<p class="intro-text">Este é o começo da sua conversa direta com <strong>${name}</strong>.</p></div>`
    );
  }
  const name = esc(conv.name);
  return (
    `<div class="intro"><div class="intro-hash">#</div><h2 class="intro-title">Bem-vindo a #${name}!</h2>` +
    `<p class="intro-text">Este é o começo do canal #${name}.</p></div>`
  );
}

export function emptyStateHtml(): string {
  const home = state.current.serverId === 'home';
  let heading: string;
  let text: string;
  let buttons = '';
  if (home && state.servers.size === 0) {
    heading = `Bem-vindo, ${displayName(state.me)}!`;
    text = 'Crie um servidor para a sua galera ou entre em um com o código de convite que alguém te mandou.';
    buttons =
      '<div class="empty-actions"><button type="button" class="btn btn-primary" data-action="create-server">Criar servidor</button>' +
      '<button type="button" class="btn btn-ghost" data-action="join-server">Entrar com convite</button></div>';
  } else if (home) {
    heading = 'Nenhuma conversa aberta';
    text = 'Escolha uma conversa na lista ao lado, ou clique em alguém na lista de membros de um servidor para mandar uma mensagem direta.';
  } else {
    heading = 'Sem canais';
    text = 'Este servidor ainda não tem canais de texto.';
  }
  return `<div class="empty-state"><div class="empty-icon">${I.chat}</div><h2>${esc(heading)}</h2><p>${esc(text)}</p>${buttons}</div>`;
}

// ---- drawing ---------------------------------------------------------------------------

function editInput(): HTMLTextAreaElement | null {
  return listEl()?.querySelector<HTMLTextAreaElement>('textarea.edit-input') ?? null;
}

/** The head of a history: the intro at its true start, the loading line until its first page. */
function headHtml(conv: OpenConversation, history: ChannelHistory | undefined): string {
  if (history?.loaded && !history.hasMore) return introHtml(conv);
  if (!history || history.loading || !history.loaded) return '<div class="list-loading">Carregando mensagens…</div>';
  return '';
}

/** Where the "Novas mensagens" line goes: before the first message of someone else above this id. */
function newSinceIn(conv: OpenConversation): number | null {
  return state.newSince && state.newSince.channelId === conv.id ? state.newSince.lastRead : null;
}

/**
 * Rows `from` to `to` (not included) of a list, each with its day divider, grouped against
 * the message before it; the "Novas mensagens" line before the first message that calls for
 * it, unless `lineDrawn`. Tells whether it drew the line.
 */
function rowsHtml(conv: OpenConversation, list: readonly ClientMessage[], from: number, to: number, lineDrawn: boolean): { html: string; line: boolean } {
  const serverAdmin = serverAdminIn(conv);
  const since = newSinceIn(conv);
  const myId = state.me?.id;
  let drawn = lineDrawn || since === null;
  let line = false;
  let prev: ClientMessage | null = from > 0 ? list[from - 1] : null;
  let out = '';
  for (let i = from; i < to; i++) {
    const m = list[i];
    out += dayDividerHtml(prev, m);
    if (!drawn && typeof m.id === 'number' && m.id > (since as number) && m.author?.id !== myId) {
      out += NEW_LINE;
      drawn = line = true;
    }
    out += messageHtml(m, isGrouped(prev, m), serverAdmin);
    prev = m;
  }
  return { html: out, line };
}

/** The whole list's markup for a history. */
export function historyHtml(conv: OpenConversation, history: ChannelHistory | undefined): string {
  const head = headHtml(conv, history);
  if (!history) return head;
  return head + rowsHtml(conv, history.list, 0, history.list.length, false).html;
}

/** Redraws the open conversation's list. */
export function renderMessages(): void {
  const el = listEl();
  if (!el) return;
  const box = editInput();
  if (box && state.editing !== null && state.editing !== undefined) state.editDraft = box.value;
  const conv = openConversation();
  if (!conv) {
    el.innerHTML = emptyStateHtml();
    return;
  }
  if (conv.kind === 'voice') return;
  // Rows waiting for the next frame are drawn now, with everything else.
  if (arrivals?.channelId !== conv.id) arrivals = null;
  if (arrivals) {
    arrivals.rows = [];
    arrivals.replaced = [];
    arrivals.trimmed = false;
  }
  el.innerHTML = historyHtml(conv, state.messages.get(conv.id));
  const edit = editInput();
  if (edit) {
    autosize(edit);
    if (state.editFocus && document.activeElement !== edit) {
      edit.focus();
      const end = edit.value.length;
      edit.setSelectionRange(end, end);
    }
  }
  state.editFocus = false;
}

function contentBelow(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/** The list's visible height when last looked at. */
let seenHeight = -1;

/**
 * The list's box shrinks when the composer grows with its text (or the reply bar, the typing
 * line, the window): a list that was at the bottom before scrolls along, so that it is still
 * at the bottom, and still follows new messages, whatever their height.
 */
function stayAtBottom(el: HTMLElement): void {
  const h = el.clientHeight;
  const shrunk = seenHeight - h;
  seenHeight = h;
  if (shrunk > 0 && contentBelow(el) - shrunk < AT_BOTTOM_PX) el.scrollTop = el.scrollHeight;
}

/** Less than 80 px of content below the visible part, or a scroll to the end due with the next frame. */
export function isAtBottom(): boolean {
  const el = listEl();
  if (!el) return true;
  if (arrivals?.follow && arrivals.channelId === state.current.channelId) return true;
  stayAtBottom(el);
  return contentBelow(el) < AT_BOTTOM_PX;
}

/** Redraws, staying at the bottom when the list was there, else at the same offset. */
export function renderMessagesKeepScroll(): void {
  const el = listEl();
  const atBottom = isAtBottom();
  const top = el?.scrollTop ?? 0;
  renderMessages();
  if (!el) return;
  if (atBottom) scrollToBottom();
  else el.scrollTop = top;
}

function nonceRow(nonce: string | null | undefined): Element | null {
  if (!nonce) return null;
  // Compared as text, never put into a selector.
  for (const row of listEl()?.querySelectorAll<HTMLElement>('[data-nonce]') ?? []) if (row.dataset.nonce === nonce) return row;
  return null;
}

function fromHtml(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

/** The row element is the one drawn for that message (by id, or by nonce while it has none). */
function isRowOf(row: Element | null, m: ClientMessage): boolean {
  if (!(row instanceof HTMLElement) || !row.classList.contains('msg')) return false;
  if (m.id !== undefined && m.id !== null) return row.dataset.id === String(m.id);
  return !!m.nonce && row.dataset.nonce === m.nonce;
}

/**
 * Appends rows for the last messages of the open history, after the row of the message
 * before them; false (nothing drawn) unless that row is the last thing in the list.
 */
function appendRows(open: { conv: OpenConversation; history: ChannelHistory }, rows: readonly ClientMessage[]): boolean {
  const list = open.history.list;
  const start = list.length - rows.length;
  if (start < 1 || rows.some((m, k) => list[start + k] !== m)) return false;
  const el = listEl();
  if (!el || !isRowOf(el.lastElementChild, list[start - 1])) return false;
  // An appended row never gets the "Novas mensagens" line.
  // Parsed in place: a fragment made elsewhere would have every node adopted into the page.
  el.insertAdjacentHTML('beforeend', rowsHtml(open.conv, list, start, list.length, true).html);
  return true;
}

/** Updates one row in place; false when the caller must redraw the whole list. */
export function patchMessageRow(m: ClientMessage, mode: 'replace' | 'append'): boolean {
  const open = openHistory();
  if (!open || m.channel_id !== open.conv.id) return false;
  const list = open.history.list;
  const i = list.indexOf(m);
  if (i < 0 || !listEl()) return false;
  if (mode === 'append') return i === list.length - 1 && appendRows(open, [m]);
  const row = nonceRow(m.nonce);
  if (!row) return false;
  const prev = i > 0 ? list[i - 1] : null;
  row.replaceWith(fromHtml(messageHtml(m, isGrouped(prev, m), serverAdminIn(open.conv))));
  return true;
}

// ---- arrivals, drawn once per display frame ----------------------------------------------

interface Arrivals {
  channelId: number;
  /** Messages to append, in order. */
  rows: ClientMessage[];
  /** Stored messages that took the place of my pending ones. */
  replaced: ClientMessage[];
  /** The history was cut to its newest messages. */
  trimmed: boolean;
  /** Scroll to the end once drawn. */
  follow: boolean;
  /** The pill's count changed. */
  pill: boolean;
}

let arrivals: Arrivals | null = null;
/** A display frame is asked for to draw them. */
let arrivalDue = false;

/**
 * A message reached the open conversation: appended to its history, put in place of my pending
 * copy, or the history was trimmed for it. However many arrive, the list is drawn once per
 * display frame: their rows appended together and the rows of trimmed messages taken away (or
 * the whole list when the rows cannot be patched), then the scroll to the end or the pill, and
 * the typing line.
 */
export function listArrival(m: ClientMessage, placed: 'append' | 'replace' | null, trimmed: boolean, follow: boolean): void {
  if (arrivals?.channelId !== m.channel_id) arrivals = { channelId: m.channel_id, rows: [], replaced: [], trimmed: false, follow: false, pill: false };
  const a = arrivals;
  if (placed === 'append') a.rows.push(m);
  else if (placed === 'replace') a.replaced.push(m);
  if (trimmed) a.trimmed = true;
  if (follow) a.follow = true;
  else if (placed === 'append' && !m.kind) {
    newPillCount++;
    a.pill = true;
  }
  if (!arrivalDue) {
    arrivalDue = true;
    requestAnimationFrame(drawArrivals);
  }
}

/** Draws what arrived since the last frame. */
function drawArrivals(): void {
  arrivalDue = false;
  const a = arrivals;
  arrivals = null;
  const open = openHistory();
  if (!a || !open || open.conv.id !== a.channelId) return;
  let whole = false;
  for (const m of a.replaced) whole ||= !patchMessageRow(m, 'replace');
  if (!whole && a.rows.length) whole = !appendRows(open, a.rows);
  if (!whole && a.trimmed) whole = !trimRows(open);
  if (whole) renderMessages();
  if (a.follow) scrollToBottom();
  else if (a.pill) drawPill();
  renderTyping();
}

/**
 * The open history was cut to its newest messages: the rows above its first message leave the
 * list, that row becomes what a first row is (a day divider above it, its own head), and the
 * "Novas mensagens" line is where a whole redraw would put it. False, with nothing changed,
 * when the drawn rows do not end with the history's.
 */
function trimRows(open: { conv: OpenConversation; history: ChannelHistory }): boolean {
  const { conv, history } = open;
  const list = history.list;
  const el = listEl();
  if (!el || !list.length) return false;
  const rows = el.querySelectorAll(':scope > .msg');
  const keepFrom = rows.length - list.length;
  if (keepFrom < 0 || !isRowOf(rows[keepFrom], list[0]) || !isRowOf(rows[rows.length - 1], list[list.length - 1])) return false;
  let first = rows[keepFrom];
  while (el.firstElementChild && el.firstElementChild !== first) el.firstElementChild.remove();
  if (first.classList.contains('grouped')) {
    const row = fromHtml(messageHtml(list[0], false, serverAdminIn(conv))).firstElementChild!;
    first.replaceWith(row);
    first = row;
  }
  const since = newSinceIn(conv);
  const at = since === null ? -1 : list.findIndex((m) => typeof m.id === 'number' && m.id > since && m.author?.id !== state.me?.id);
  const line = document.getElementById('new-divider');
  const target = at < 0 ? null : at === 0 ? first : rows[keepFrom + at];
  if (line && (!target || line.nextElementSibling !== target)) line.remove();
  if (target && target.previousElementSibling?.id !== 'new-divider') target.before(fromHtml(NEW_LINE));
  el.prepend(fromHtml(headHtml(conv, history) + dayDividerHtml(null, list[0])));
  return true;
}

// ---- older pages ------------------------------------------------------------------------

/**
 * The open history got `count` older messages at its front: their rows go above the drawn
 * ones, which stay as they are (only the first of them is drawn again when it now continues
 * the row above), and the content below keeps its place on screen. False, with nothing
 * changed, when the drawn list is not that history's (the caller then draws it whole).
 */
export function prependOlder(channelId: number, count: number): boolean {
  const open = openHistory();
  const el = listEl();
  if (!open || !el || open.conv.id !== channelId) return false;
  const { conv, history } = open;
  const list = history.list;
  const first = list[count];
  const firstRow = el.querySelector(':scope > .msg');
  if (first ? !isRowOf(firstRow, first) : firstRow !== null) return false;
  const fromBottom = el.scrollHeight - el.scrollTop;
  const older = rowsHtml(conv, list, 0, count, false);
  // The head is the list's first child, when there is one (a search below it would visit every row).
  while (el.firstElementChild?.matches('.intro, .list-loading')) el.firstElementChild.remove();
  if (older.line) document.getElementById('new-divider')?.remove();
  if (first && count > 0) {
    const prev = list[count - 1];
    // The top row had no message before it: its day divider and its head may go now.
    if (sameDay(prev.created_at, first.created_at)) {
      let sib = firstRow?.previousElementSibling;
      while (sib && !sib.classList.contains('day-divider')) sib = sib.previousElementSibling;
      sib?.remove();
    }
    if (isGrouped(prev, first)) firstRow?.replaceWith(fromHtml(messageHtml(first, true, serverAdminIn(conv))));
  }
  const top = el.firstElementChild;
  if (top) top.insertAdjacentHTML('beforebegin', headHtml(conv, history) + older.html);
  else el.insertAdjacentHTML('beforeend', headHtml(conv, history) + older.html);
  el.scrollTop = el.scrollHeight - fromBottom;
  return true;
}

/** Redraws only the reaction bar of a message in view. */
export function patchReactions(channelId: number, messageId: number): void {
  if (state.current.channelId !== channelId) return;
  const m = state.messages.get(channelId)?.list.find((x) => x.id === messageId);
  const row = listEl()?.querySelector(`[data-id="${Number(messageId)}"]`);
  const main = row?.querySelector(':scope > .msg-main');
  if (!m || !main) return;
  main.querySelector(':scope > .reactions')?.remove();
  const html = reactionsHtml(m);
  if (html) main.append(fromHtml(html));
}

/** Stores a message's reactions and redraws only its bar. */
export function applyReactions(channelId: number, messageId: number, reactions: ReactionRecord[]): void {
  storeReactions(channelId, messageId, reactions);
}

/** Toggles my reaction; the server's answer is applied, nothing is assumed before. */
export function toggleReaction(m: ClientMessage, key: string): void {
  if (m.id === undefined || m.id === null) return;
  const id = m.id;
  conn
    .request<{ reactions: ReactionRecord[] }>('toggleReaction', { messageId: id, emoji: key })
    .then((r) => applyReactions(m.channel_id, id, r?.reactions ?? []))
    .catch((err: unknown) => toast(errText(err), 'error'));
}

// ---- reply -----------------------------------------------------------------------------

export function renderReplyBar(): void {
  const bar = document.getElementById('reply-bar');
  if (!bar) return;
  const target = state.replyTo;
  if (!target) {
    bar.hidden = true;
    bar.innerHTML = '';
    return;
  }
  const a = authorName(target.author);
  bar.innerHTML =
    `<span class="reply-bar-text">Respondendo a <strong style="${a.style}">${esc(a.name)}</strong></span>` +
    `<button type="button" class="reply-close" data-action="cancel-reply" title="Cancelar resposta (Esc)" aria-label="Cancelar resposta">${I.close}</button>`;
  bar.hidden = false;
}

function focusComposer(): void {
  const box = document.getElementById('composer-input') as HTMLTextAreaElement | null;
  if (box && !box.disabled) box.focus();
}

export function startReply(m: ClientMessage): void {
  state.replyTo = m;
  renderReplyBar();
  focusComposer();
}

export function cancelReply(): void {
  state.replyTo = null;
  renderReplyBar();
}

/** Shows a row of the open list for a moment; used until message jumps load history around a message. */
function showLoadedRow(messageId: number): void {
  const row = listEl()?.querySelector<HTMLElement>(`[data-id="${Number(messageId)}"]`);
  if (!row) return;
  row.scrollIntoView({ block: 'center' });
  row.classList.remove('flash');
  void row.offsetWidth;
  row.classList.add('flash');
}

function goTo(channelId: number, messageId: number): void {
  if (has('goToMessage')) call('goToMessage', channelId, messageId);
  else if (state.current.channelId === channelId) showLoadedRow(messageId);
}

/** Shows a quoted message of the open conversation. */
export function jumpToMessage(messageId: number): void {
  const ch = state.current.channelId;
  if (ch !== null && ch !== undefined) goTo(ch, messageId);
}

// ---- typing line -----------------------------------------------------------------------

/** The typing line's markup for a list of user names. */
export function typingHtml(names: readonly string[]): string {
  if (!names.length) return '';
  const b = (n: string) => `<strong>${esc(n)}</strong>`;
  let text: string;
  if (names.length === 1) text = `${b(names[0])} está digitando…`;
  else if (names.length <= 3) text = `${names.slice(0, -1).map(b).join(', ')} e ${b(names[names.length - 1])} estão digitando…`;
  else text = 'Várias pessoas estão digitando…';
  return `<span class="typing-dots" aria-hidden="true"><i></i><i></i><i></i></span>${text}`;
}

export function renderTyping(): void {
  const el = document.getElementById('typing');
  if (!el) return;
  const ch = state.current.channelId;
  const map = ch !== null && ch !== undefined ? state.typing.get(ch) : undefined;
  const now = Date.now();
  const names = map ? [...map.values()].filter((t) => t.until > now).map((t) => t.username) : [];
  const html = typingHtml(names);
  // Drawn after every arrival: unchanged, it is left alone.
  if (el.innerHTML !== html) el.innerHTML = html;
}

function sweepTyping(): void {
  const ch = state.current.channelId;
  const map = ch !== null && ch !== undefined ? state.typing.get(ch) : undefined;
  if (!map?.size) return;
  const now = Date.now();
  for (const [id, t] of map) if (!(t.until > now)) map.delete(id);
  renderTyping();
}

// ---- scrolling and the pill ------------------------------------------------------------

function pillEl(): HTMLElement | null {
  return document.getElementById('new-pill');
}

/** The pill shows "↓ Voltar ao presente" for a detached history and stays until then. */
function presentMode(): boolean {
  return pillEl()?.dataset.mode === 'present';
}

export function scrollToBottom(): void {
  const el = listEl();
  if (el) el.scrollTop = el.scrollHeight;
  hideNewPill();
}

export function scrollToFirstNew(): void {
  const el = listEl();
  const line = document.getElementById('new-divider');
  if (!el || !line || !el.contains(line)) {
    scrollToBottom();
    return;
  }
  const offset = line.getBoundingClientRect().top - el.getBoundingClientRect().top;
  el.scrollTop += offset - NEW_LINE_OFFSET_PX;
  if (isAtBottom()) hideNewPill();
}

/** Shows the pill with the count of messages that arrived below the visible part. */
function drawPill(): void {
  const pill = pillEl();
  if (!pill || presentMode() || newPillCount < 1) return;
  pill.textContent = `↓ ${newPillCount} ${newPillCount === 1 ? 'mensagem nova' : 'mensagens novas'}`;
  pill.hidden = false;
}

export function hideNewPill(): void {
  newPillCount = 0;
  const pill = pillEl();
  if (pill && !presentMode()) pill.hidden = true;
}

function onScroll(): void {
  const el = listEl();
  if (!el) return;
  const ch = state.current.channelId;
  if (el.scrollTop < LOAD_OLDER_PX && ch !== null && ch !== undefined && openHistory()) void loadOlder(ch);
  if (newPillCount > 0 && isAtBottom()) hideNewPill();
}

// ---- clicks and keys -------------------------------------------------------------------

function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href);
}

/** Opens an outside address in the system browser through the host, or in a browser tab. */
export function openOutside(href: string): void {
  if (!isWebAddress(href)) return;
  if (hasHost('openExternal')) callHost('openExternal', href);
  else window.open(href, '_blank', 'noopener,noreferrer');
}

function onListClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!t?.closest) return;
  const ext = t.closest<HTMLAnchorElement>('a[data-ext]');
  if (ext) {
    ev.preventDefault();
    openOutside(ext.getAttribute('href') ?? '');
    return;
  }
  const acted = t.closest<HTMLElement>('[data-action]');
  const action = acted?.dataset.action;
  if (action === 'create-server' || action === 'join-server') {
    if (action === 'create-server') createServerModal();
    else joinServerModal();
    return;
  }
  if (action === 'cancel-edit') {
    cancelEdit();
    return;
  }
  const quote = t.closest<HTMLElement>('.reply-quote[data-reply-to]');
  if (quote) {
    jumpToMessage(Number(quote.dataset.replyTo));
    return;
  }
  const link = t.closest<HTMLAnchorElement>('a[data-link-channel]');
  if (link) {
    ev.preventDefault();
    goTo(Number(link.dataset.linkChannel), Number(link.dataset.linkMessage));
    return;
  }
  if (t.closest('a[href]')) ev.preventDefault();
  if (action === 'save-edit') {
    void saveEdit();
    return;
  }
  const m = findMessage(t);
  const image = t.closest<HTMLElement>('.msg-image');
  if (m && image) {
    const src = image.querySelector('img')?.getAttribute('src');
    if (src) call('openLightbox', src, m, image);
    return;
  }
  const chip = t.closest<HTMLElement>('.reaction[data-reaction]');
  if (m && chip) {
    toggleReaction(m, chip.dataset.reaction ?? '');
    return;
  }
  if (m && action && acted) {
    switch (action) {
      case 'edit':
        startEdit(m);
        return;
      case 'reply':
        startReply(m);
        return;
      case 'react':
        call('openEmojiPicker', acted, (key) => toggleReaction(m, key), 'left');
        return;
      case 'delete':
        confirmDelete(m, ev.shiftKey);
        return;
      case 'retry':
        deliver(m);
        renderMessagesKeepScroll();
        return;
      case 'discard': {
        const h = state.messages.get(m.channel_id);
        if (h) h.list = h.list.filter((x) => x !== m);
        renderMessagesKeepScroll();
        return;
      }
    }
  }
  const person = t.closest<HTMLElement>('[data-user]');
  if (person) {
    const id = Number(person.dataset.user);
    if (Number.isFinite(id) && id > 0) call('profileCard', person, id, 'right');
  }
}

function onListKey(ev: KeyboardEvent): void {
  const t = ev.target as HTMLElement | null;
  if (!(t instanceof HTMLTextAreaElement) || !t.classList.contains('edit-input')) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    cancelEdit();
  } else if (ev.key === 'Enter' && !ev.shiftKey) {
    ev.preventDefault();
    void saveEdit();
  }
}

function onListInput(ev: Event): void {
  const t = ev.target as HTMLElement | null;
  if (t instanceof HTMLTextAreaElement && t.classList.contains('edit-input')) {
    state.editDraft = t.value;
    autosize(t);
  }
}

function onPointerOver(ev: Event): void {
  ensureActions((ev.target as Element | null)?.closest?.('.msg') ?? null);
}

function onContextMenu(ev: MouseEvent): void {
  if (!has('openMessageMenu')) return;
  const m = findMessage(ev.target as Element);
  if (!m || m.id === undefined) return;
  ev.preventDefault();
  call('openMessageMenu', ev, m);
}

function onPillClick(): void {
  if (presentMode()) call('backToPresent');
  else scrollToBottom();
}

function onReplyBarClick(ev: MouseEvent): void {
  if ((ev.target as Element | null)?.closest?.('[data-action="cancel-reply"]')) cancelReply();
}

let timers: ReturnType<typeof setInterval>[] = [];

function hourly(): void {
  const app = document.getElementById('app');
  if (app && !app.hidden && (state.editing === null || state.editing === undefined)) renderMessagesKeepScroll();
}

/** Start-up: binds the list area, the pill and the reply bar, and hands the list to the core. */
export function initMessageList(): void {
  const el = listEl();
  el?.addEventListener('click', onListClick);
  el?.addEventListener('keydown', onListKey);
  el?.addEventListener('input', onListInput);
  el?.addEventListener('contextmenu', onContextMenu);
  el?.addEventListener('mouseover', onPointerOver);
  el?.addEventListener('focusin', onPointerOver);
  el?.addEventListener('scroll', onScroll, { passive: true });
  pillEl()?.addEventListener('click', onPillClick);
  document.getElementById('reply-bar')?.addEventListener('click', onReplyBarClick);
  // Message text reads who I am, the channels I know and where the server keeps custom emojis
  // (its own address: the page may be loaded from elsewhere, even from disk).
  bindMarkupContext({
    username: () => state.me?.username,
    channelName: (id) => findChannel(id)?.channel.name,
    emojiUrl: (id) => fileUrl('emojis', id),
  });
  if (el && typeof ResizeObserver === 'function') new ResizeObserver(() => stayAtBottom(el)).observe(el);
  fill({
    drawMessages: renderMessages,
    drawTyping: renderTyping,
    renderMessagesKeepScroll,
    listArrival,
    listAtBottom: isAtBottom,
    prependOlder,
    scrollToBottom,
    scrollToFirstNew,
    hideNewPill,
    cancelReply,
    patchReactions,
  });
  for (const t of timers) clearInterval(t);
  timers = [setInterval(sweepTyping, TYPING_SWEEP_MS), setInterval(hourly, DAY_LABEL_REDRAW_MS)];
}
