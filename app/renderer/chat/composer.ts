// The composer under the message list: its box (enabled state, placeholder, per-account
// drafts, typing notices, keys), sending as a pending message that the server's echo later
// replaces, editing my own messages in place, and deleting.
import { conn } from '../core/conn';
import { uid } from '../core/format';
import { deliver, ensureMessages, trimMessages } from '../core/messages';
import { displayName, encodeEmojis, fresh } from '../core/people';
import { call, callOr, fill } from '../core/registry';
import { state, type ClientMessage } from '../core/state';
import { storage } from '../core/storage';
import { toast } from '../ui/kit';
import { cancelEdit, startEdit } from './message-edit';
import { autosize } from '../ui/text-field';
import { cancelReply, openConversation, patchMessageRow, renderMessages, scrollToBottom } from './message-list';

export const CONTENT_MAX = 2000;
export const DRAFT_DELAY_MS = 300;
export const TYPING_EVERY_MS = 3000;
export const REPLY_QUOTE_MAX = 200;

/** Time of the last `typing` notice; 0 after a send, so the next keystroke announces at once. */
let lastTypingSent = 0;
/** The conversation whose draft the box holds (null: none). */
let boxChannel: number | null = null;

function box(): HTMLTextAreaElement | null {
  return document.getElementById('composer-input') as HTMLTextAreaElement | null;
}

function openTextConversation(): number | null {
  const conv = openConversation();
  return conv && conv.kind !== 'voice' ? conv.id : null;
}

// ---- drafts ----------------------------------------------------------------------------

export function draftsKey(): string {
  return `drafts-${state.me?.id ?? 0}`;
}

type Drafts = Record<string, string>;

function readDrafts(key: string): Drafts {
  const v = storage.get<Drafts | null>(key, null);
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

interface DraftWrite {
  key: string;
  channelId: number;
  text: string;
}

/** The one pending draft write of the page. */
let draftTimer: ReturnType<typeof setTimeout> | undefined;
let pendingDraft: DraftWrite | null = null;

function writeDraft(w: DraftWrite): void {
  const drafts = readDrafts(w.key);
  if (w.text) drafts[String(w.channelId)] = w.text;
  else delete drafts[String(w.channelId)];
  storage.set(w.key, drafts);
}

/** Writes a pending draft change now. */
export function flushDraft(): void {
  if (draftTimer !== undefined) clearTimeout(draftTimer);
  draftTimer = undefined;
  const w = pendingDraft;
  pendingDraft = null;
  if (w) writeDraft(w);
}

/**
 * Writes the channel's draft 300 ms after the last change; empty text removes it. A write
 * still waiting for another channel (or account) is made at once rather than dropped, so a
 * quick switch never loses the last words typed in the channel left behind.
 */
export function saveDraft(channelId: number, text: string): void {
  const key = draftsKey();
  if (pendingDraft && (pendingDraft.channelId !== channelId || pendingDraft.key !== key)) flushDraft();
  if (draftTimer !== undefined) clearTimeout(draftTimer);
  pendingDraft = { key, channelId, text };
  draftTimer = setTimeout(flushDraft, DRAFT_DELAY_MS);
}

function draftOf(channelId: number): string {
  // A change still waiting to be written is the newest text of that channel.
  flushDraft();
  const v = readDrafts(draftsKey())[String(channelId)];
  return typeof v === 'string' ? v : '';
}

// ---- the box ---------------------------------------------------------------------------

export function renderComposer(): void {
  const el = box();
  if (!el) return;
  const conv = openConversation();
  el.disabled = !conv || conv.kind === 'voice';
  if (!conv) el.placeholder = 'Escolha uma conversa';
  else if (conv.kind === 'dm') el.placeholder = `Conversar com @${displayName(fresh(conv.recipient))}`;
  else el.placeholder = `Conversar em #${conv.name}`;
  const id = conv?.id ?? null;
  if (id === boxChannel) return;
  el.value = id !== null && conv?.kind !== 'voice' ? draftOf(id) : '';
  boxChannel = id;
  autosize(el);
  call('renderAttachPreview');
}

/** Logout: the box empties and forgets its conversation, so the next account starts blank. */
export function resetComposer(): void {
  flushDraft();
  const el = box();
  if (el) {
    el.value = '';
    autosize(el);
  }
  boxChannel = null;
  lastTypingSent = 0;
  cancelReply();
}

function onInput(): void {
  const el = box();
  if (!el) return;
  autosize(el);
  call('acInput', el);
  const ch = openTextConversation();
  if (ch === null) return;
  // The box may hold another conversation's text only for the instant before a redraw.
  if (boxChannel === ch) saveDraft(ch, el.value);
  const now = Date.now();
  if (el.value.trim() && now - lastTypingSent > TYPING_EVERY_MS) {
    lastTypingSent = now;
    conn.notify('typing', { channelId: ch });
  }
}

/** My newest stored message of the open conversation. */
function newestOwn(): ClientMessage | null {
  const ch = openTextConversation();
  const me = state.me;
  if (ch === null || !me) return null;
  const list = state.messages.get(ch)?.list ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (typeof m.id === 'number' && m.author?.id === me.id && !m.kind) return m;
  }
  return null;
}

function onKeyDown(ev: KeyboardEvent): void {
  // A key that a layer above took already (the radio wheel's Enter) is not the composer's.
  if (ev.defaultPrevented) return;
  if (callOr('acKey', false, ev)) return;
  if (ev.key === 'Escape' && state.replyTo) {
    ev.preventDefault();
    cancelReply();
    return;
  }
  if (ev.key === 'Enter' && !ev.shiftKey) {
    if (ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    sendCurrent();
    return;
  }
  if (ev.key === 'ArrowUp' && !box()?.value) {
    const m = newestOwn();
    if (!m) return;
    ev.preventDefault();
    startEdit(m);
  }
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/** A printable key pressed anywhere on the main screen lands in the composer. */
function onPageKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.ctrlKey || ev.altKey || ev.metaKey) return;
  if ([...ev.key].length !== 1) return;
  const app = document.getElementById('app');
  if (!app || app.hidden) return;
  if (document.getElementById('modal-root')?.childElementCount) return;
  // A screen laid over the app (the settings, a picture, the radio wheel) hides the composer:
  // a key pressed there must not land in a box the user cannot see, nor send from it.
  if (document.querySelector('.settings-screen, [aria-modal="true"]')) return;
  if (isTextField(document.activeElement)) return;
  const el = box();
  if (!el || el.disabled) return;
  el.focus();
}

// ---- sending ---------------------------------------------------------------------------

/** Sends the box's text and the channel's attached picture as a pending message. */
export function sendCurrent(): void {
  const el = box();
  const ch = openTextConversation();
  if (!el || ch === null || !state.me) return;
  const content = encodeEmojis(el.value.trim());
  const hasImage = callOr('hasAttachment', false, ch);
  if (!content && !hasImage) return;
  if (content.length > CONTENT_MAX) {
    toast(`A mensagem passou de ${CONTENT_MAX} caracteres.`, 'error');
    return;
  }
  const upload = hasImage ? (call('takeAttachment', ch) ?? null) : null;
  el.value = '';
  autosize(el);
  saveDraft(ch, '');
  lastTypingSent = 0;

  ensureMessages(ch);
  const history = state.messages.get(ch)!;
  const pending: ClientMessage = {
    nonce: uid(),
    channel_id: ch,
    author: state.me,
    content,
    created_at: Date.now(),
    edited_at: null,
  };
  const target = state.replyTo;
  if (target && typeof target.id === 'number' && target.channel_id === ch) {
    pending.replyTo = target.id;
    pending.reply = { id: target.id, author: target.author, content: (target.content ?? '').slice(0, REPLY_QUOTE_MAX), image: !!target.image };
  }
  cancelReply();
  if (upload) {
    pending.image = { local: upload.preview ?? upload.dataUrl, w: upload.w, h: upload.h };
    pending.upload = upload;
  }
  history.list.push(pending);
  const trimmed = trimMessages(history);
  if (trimmed || !history.loaded || !patchMessageRow(pending, 'append')) renderMessages();
  scrollToBottom();
  deliver(pending);
}

// ---- the message of a row --------------------------------------------------------------

// ---- start-up --------------------------------------------------------------------------

/** Start-up: binds the box and the form, and hands the composer to the core. */
export function initComposer(): void {
  const el = box();
  el?.addEventListener('input', onInput);
  el?.addEventListener('keydown', onKeyDown);
  document.getElementById('composer')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    sendCurrent();
  });
  document.addEventListener('keydown', onPageKey);
  // Closing the window must not lose the last 300 ms of typing.
  window.addEventListener('pagehide', flushDraft);
  fill({ drawComposer: renderComposer, cancelEdit, resetComposer });
}
