// Jumps to a message: open its conversation, load the stretch of history around it when it
// is older than what is loaded, and highlight it. A history replaced by such a window is
// "detached" until the user goes back to the present.
import type { MessageRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { ensureMessages, rememberAuthors, scrollToBottom, select } from '../core/messages';
import { findChannel } from '../core/perms';
import { draw } from '../core/render';
import { state, type ChannelHistory, type ClientMessage } from '../core/state';
import { toast } from '../ui/kit';

export const WAIT_LOADED_MS = 5000;
const WAIT_STEP_MS = 80;
const FLASH_CLASS = 'jump-flash';

interface MessageWindow {
  messages: MessageRecord[];
  has_more: boolean;
  has_newer?: boolean;
}

/** Settles when the channel's history exists and is loaded, or after 5000 ms. */
export function waitLoaded(channelId: number, timeoutMs = WAIT_LOADED_MS): Promise<void> {
  const start = Date.now();
  return new Promise((resolve) => {
    const test = () => {
      if (state.messages.get(channelId)?.loaded || Date.now() - start >= timeoutMs) resolve();
      else setTimeout(test, WAIT_STEP_MS);
    };
    test();
  });
}

/** My messages still without an id (pending or failed): nothing could bring them back. */
function unconfirmed(history: ChannelHistory | undefined): ClientMessage[] {
  return history ? history.list.filter((m) => m.id === undefined || m.id === null) : [];
}

/** Drops carried-over copies whose send the server has meanwhile confirmed into the list. */
function dropConfirmedCopies(history: ChannelHistory | undefined): void {
  if (!history) return;
  const stored = new Set(history.list.filter((m) => typeof m.id === 'number' && m.nonce).map((m) => m.nonce));
  history.list = history.list.filter((m) => typeof m.id === 'number' || !m.nonce || !stored.has(m.nonce));
}

function isOpen(channelId: number): boolean {
  return state.current.channelId === channelId;
}

/** Opens the message's conversation and shows the message. */
export async function goToMessage(channelId: number, messageId: number): Promise<void> {
  const inServer = findChannel(channelId);
  const dm = state.dms.get(channelId);
  if (!inServer && !dm) {
    toast('Você não tem acesso a esse canal.', 'error');
    return;
  }
  if (!isOpen(channelId)) select(inServer ? inServer.server.id : 'home', channelId);
  await waitLoaded(channelId);
  if (!state.messages.get(channelId)?.list.some((m) => m.id === messageId)) {
    const before = state.messages.get(channelId);
    let reply: MessageWindow;
    try {
      reply = await conn.request<MessageWindow>('getMessages', { channelId, around: messageId });
    } catch (err) {
      toast(errText(err), 'error');
      return;
    }
    // Another jump, the way back or a new sign-in replaced the history meanwhile.
    if (state.messages.get(channelId) !== before) return;
    const messages = reply?.messages ?? [];
    if (!messages.some((m) => m.id === messageId)) {
      toast('Essa mensagem foi apagada.', 'error');
      return;
    }
    rememberAuthors(messages);
    // A new history object: a page still on its way for the old one lands there, never in
    // this window. My unconfirmed messages come along.
    const windowed: ChannelHistory = {
      list: [...(messages as ClientMessage[]), ...unconfirmed(before)],
      hasMore: !!reply.has_more,
      loaded: true,
      loading: false,
      detached: !!reply.has_newer,
    };
    dropConfirmedCopies(windowed);
    state.messages.set(channelId, windowed);
    if (isOpen(channelId)) draw('messages');
    showPresentPill();
  }
  flashMessage(messageId);
}

/** Scrolls the open list to the message and (re)starts its highlight. */
export function flashMessage(messageId: number): void {
  const list = document.getElementById('messages');
  const row = list?.querySelector<HTMLElement>(`[data-id="${Number(messageId)}"]`);
  if (!list || !row) return;
  const offset = row.getBoundingClientRect().top - list.getBoundingClientRect().top;
  list.scrollTop += offset - (list.clientHeight - row.offsetHeight) / 2;
  row.classList.remove(FLASH_CLASS);
  void row.offsetWidth;
  row.classList.add(FLASH_CLASS);
}

function pill(): HTMLElement | null {
  return document.getElementById('new-pill');
}

/** Turns the new-messages pill into "↓ Voltar ao presente" while the open history is detached. */
export function showPresentPill(): void {
  const ch = state.current.channelId;
  if (ch === null || ch === undefined || !state.messages.get(ch)?.detached) return;
  const el = pill();
  if (!el) return;
  el.dataset.mode = 'present';
  el.textContent = '↓ Voltar ao presente';
  el.hidden = false;
}

/** Returns the open conversation to its newest messages. */
export async function backToPresent(): Promise<void> {
  const el = pill();
  if (el) delete el.dataset.mode;
  const ch = state.current.channelId;
  if (ch === null || ch === undefined) {
    if (el) el.hidden = true;
    return;
  }
  const carried = unconfirmed(state.messages.get(ch));
  state.messages.delete(ch);
  ensureMessages(ch);
  state.messages.get(ch)?.list.push(...carried);
  await waitLoaded(ch);
  dropConfirmedCopies(state.messages.get(ch));
  if (isOpen(ch)) {
    draw('messages');
    scrollToBottom();
  }
}
