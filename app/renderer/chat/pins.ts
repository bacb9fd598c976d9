// Pinned messages: pinning from the message menu, the header's pin count and the pins list.
import type { MessageRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { rememberAuthors, renderMessagesKeepScroll } from '../core/messages';
import { draw } from '../core/render';
import { state } from '../core/state';
import { closePopover, popover, toast } from '../ui/kit';
import { goToMessage } from './jumps';
import { resultHtml } from './results';

/** Asks the server to pin or unpin; the message changes when the `pinsUpdate` event comes. */
export async function setPinned(message: Pick<MessageRecord, 'id'>, pinned: boolean): Promise<void> {
  try {
    await conn.request('setPinned', { messageId: message.id, pinned });
    toast(pinned ? 'Mensagem fixada no canal.' : 'Mensagem desafixada.', 'ok');
  } catch (err) {
    toast(errText(err), 'error');
  }
}

let pinsEl: HTMLElement | null = null;

export function pinsOpen(): boolean {
  return !!pinsEl?.isConnected;
}

function pinsButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#chat-header [data-action="pins"]');
}

/**
 * What the store's pin change leaves to the interface: the pin mark in the open list, the
 * header's count, and the open pins list, which loads again.
 */
export function pinsChanged(data: { channel_id: number; message_id: number; pinned: boolean; count?: number }): void {
  if (state.current.channelId !== data.channel_id) return;
  if (state.messages.get(data.channel_id)?.list.some((m) => m.id === data.message_id)) renderMessagesKeepScroll();
  draw('header');
  const btn = pinsButton();
  if (pinsOpen() && btn) void pinsPopover(btn);
}

const EMPTY =
  '<div class="pins-empty">Nenhuma mensagem fixada ainda.' +
  '<div class="small">Clique com o botão direito numa mensagem → <strong>Fixar</strong>.</div></div>';

/** Opens the open conversation's pins list under the anchor. */
export async function pinsPopover(anchor: HTMLElement | null | undefined): Promise<void> {
  const channelId = state.current.channelId;
  if (!anchor || channelId === null || channelId === undefined) return;
  const el = popover(anchor, '<div class="pins-head">Mensagens fixadas</div><div class="pins-list">Carregando…</div>', {
    className: 'pins-pop',
    placement: 'below',
  });
  el.style.width = `${Math.min(440, window.innerWidth - 24)}px`;
  pinsEl = el;
  const area = el.querySelector<HTMLElement>('.pins-list')!;
  let list: MessageRecord[];
  try {
    list = await conn.request<MessageRecord[]>('getPins', { channelId });
  } catch (err) {
    if (pinsEl === el) area.textContent = errText(err);
    return;
  }
  // Replaced by a newer list, or closed, meanwhile.
  if (pinsEl !== el || !el.isConnected) return;
  list = Array.isArray(list) ? list : [];
  state.pinCounts.set(channelId, list.length);
  rememberAuthors(list);
  if (state.current.channelId === channelId) draw('header');
  area.innerHTML = list.length ? list.map((m) => resultHtml(m, { unpin: true })).join('') : EMPTY;
  const byId = new Map(list.map((m) => [m.id, m]));
  el.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const row = t?.closest?.<HTMLElement>('.result[data-message]');
    if (!row) return;
    const m = byId.get(Number(row.dataset.message));
    if (!m) return;
    if (t!.closest('[data-action="unpin"]')) {
      void setPinned(m, false);
      return;
    }
    closePopover();
    void goToMessage(m.channel_id, Number(row.dataset.message));
  });
}
