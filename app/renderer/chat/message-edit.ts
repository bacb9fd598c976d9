// Editing my own messages in place in the list, and deleting a message.
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { findLoaded, renderMessagesKeepScroll } from '../core/messages';
import { encodeEmojis } from '../core/people';
import { state, type ClientMessage } from '../core/state';
import { esc } from '../ui/html';
import { modal, toast } from '../ui/kit';
import { renderContent } from './markup';

/**
 * Counted in characters of the stored text, before it becomes markup; cutting the markup instead
 * could split a tag.
 */
export const DELETE_PREVIEW_MAX = 300;

function composerBox(): HTMLTextAreaElement | null {
  return document.getElementById('composer-input') as HTMLTextAreaElement | null;
}

/** The message of the row holding the element: by the row's id, else by its nonce. */
export function findMessage(el: Element | null | undefined): ClientMessage | null {
  // Searches outward from the element, itself included, so anything inside a row leads to that
  // row.
  const row = el?.closest?.<HTMLElement>('[data-id], [data-nonce]');
  const ch = state.current.channelId;
  if (!row || ch === null || ch === undefined) return null;
  const list = state.messages.get(ch)?.list ?? [];
  if (row.dataset.id !== undefined) {
    const id = Number(row.dataset.id);
    // An id that is not numeric becomes NaN, which equals nothing, and the result is null.
    return list.find((m) => m.id === id) ?? null;
  }
  const nonce = row.dataset.nonce;
  // Messages with an id are passed over: a confirmed send can still carry its nonce, but its row
  // is found by id.
  return (nonce && list.find((m) => m.id === undefined && m.nonce === nonce)) || null;
}

// ---- editing ---------------------------------------------------------------------------

const EMOJI_TOKEN = /<a?:([a-z0-9_]{2,32}):\d+>/g;

/**
 * Puts the open message and its draft in the shared state before redrawing. A pending send has no
 * id yet and cannot be edited.
 */
export function startEdit(m: ClientMessage): void {
  if (typeof m.id !== 'number') return;
  state.editing = m.id;
  state.editFocus = true;
  // A stored token with the name kek and the id 12 is edited as :kek:.
  state.editDraft = (m.content ?? '').replace(EMOJI_TOKEN, ':$1:');
  renderMessagesKeepScroll();
}

/**
 * With redraw false only the state is cleared; the page and the focus stay as they are.
 */
export function cancelEdit(redraw = true): void {
  state.editing = null;
  state.editDraft = null;
  state.editFocus = false;
  if (!redraw) return;
  renderMessagesKeepScroll();
  const el = composerBox();
  if (el && !el.disabled) el.focus();
}

export async function saveEdit(): Promise<void> {
  const input = document.querySelector<HTMLTextAreaElement>('#messages textarea.edit-input');
  const ch = state.current.channelId;
  const id = state.editing;
  // If the edit box, the channel or the message is gone, the edit ends as a cancel and nothing is
  // sent.
  const m = input && ch !== null && id !== null && id !== undefined ? findLoaded(ch, id) : undefined;
  if (!input || !m) {
    cancelEdit();
    return;
  }
  // Encoded before the comparison below, because the stored content holds emoji tokens and not the
  // short names shown in the draft.
  const content = encodeEmojis(input.value.trim());
  // Emptied text counts as a wish to delete, which still asks first. A message with a picture may
  // lose its text, so it goes on to be saved.
  if (!content && !m.image) {
    cancelEdit();
    confirmDelete(m);
    return;
  }
  if (content === m.content) {
    cancelEdit();
    return;
  }
  try {
    await conn.request('editMessage', { messageId: m.id, content });
  } catch (err) {
    // The edit stays open, so the typed text is not lost and can be sent again.
    toast(errText(err), 'error');
    return;
  }
  // Only when that edit is still the open one.
  if (state.editing === m.id) cancelEdit();
}

// ---- deleting --------------------------------------------------------------------------

function deleteRequest(m: ClientMessage): Promise<unknown> {
  return conn.request('deleteMessage', { messageId: m.id });
}

/** Asks, then deletes; with skip (Shift held), deletes at once. The row goes with the server's event. */
export function confirmDelete(m: ClientMessage, skip = false): void {
  if (typeof m.id !== 'number') return;
  if (skip) {
    // Nothing is returned to the caller, so a refusal has to be caught and shown here.
    deleteRequest(m).catch((err: unknown) => toast(errText(err), 'error'));
    return;
  }
  // The markup arrives already escaped and goes into the body as it is; a message without text
  // gives an empty string and no preview box.
  const preview = renderContent((m.content ?? '').slice(0, DELETE_PREVIEW_MAX));
  modal({
    title: 'Excluir mensagem',
    body: `<p>${esc('Tem certeza que quer excluir esta mensagem? Não dá para desfazer.')}</p>${preview ? `<div class="delete-preview">${preview}</div>` : ''}`,
    actions: [
      { label: 'Cancelar' },
      {
        label: 'Excluir',
        kind: 'danger',
        // A refusal is not caught here; it rejects the promise handed back to the dialog.
        run: async () => {
          await deleteRequest(m);
        },
      },
    ],
  });
}
