// The right-click menu of a message: react, reply, edit, pin, copy text / link / picture
// address, delete.
import { copyQuietly } from '../ui/clipboard';
import { I } from '../ui/icons';
import { esc } from '../ui/html';
import { fileUrl } from '../core/people';
import { PERMS, can, findChannel } from '../core/perms';
import { state, type ClientMessage } from '../core/state';
import { confirmDelete, startEdit } from './message-edit';
import { closePopover, popover, toast } from '../ui/kit';
import { messageLink } from './link-previews';
import { call } from '../core/registry';
import { startReply, toggleReaction } from './message-list';
import { setPinned } from './pins';

export type MenuKey = 'react' | 'reply' | 'edit' | 'pin' | 'copy' | 'link' | 'image' | 'delete';
export type MenuEntry = { key: MenuKey; label: string; icon: keyof typeof I; danger?: boolean } | 'sep';

const EMOJI_FORM = /<a?:([a-z0-9_]{2,32}):\d+>/g;

/** The text as the reader sees it: custom emojis as their names between colons. */
export function plainText(content: string | null | undefined): string {
  return (content ?? '').replace(EMOJI_FORM, ':$1:');
}

/** Mine, or a text channel of a server where I may manage messages (as the row's delete button). */
export function canDeleteMessage(m: Pick<ClientMessage, 'author' | 'channel_id'>): boolean {
  if (state.me && m.author?.id === state.me.id) return true;
  const found = findChannel(m.channel_id);
  return !!found && found.channel.type === 'text' && can(found.server, PERMS.MANAGE_MESSAGES);
}

/** The menu's entries, in order, for this message, whose author I am or not, with the page's selection. */
export function menuEntries(m: Pick<ClientMessage, 'pinned' | 'image'>, opts: { mine: boolean; selection: string; canDelete: boolean }): MenuEntry[] {
  const out: MenuEntry[] = [
    { key: 'react', label: 'Reagir', icon: 'smile' },
    { key: 'reply', label: 'Responder', icon: 'reply' },
  ];
  if (opts.mine) out.push({ key: 'edit', label: 'Editar', icon: 'edit' });
  out.push({ key: 'pin', label: m.pinned ? 'Desafixar' : 'Fixar no canal', icon: 'pin' }, 'sep');
  out.push({ key: 'copy', label: opts.selection ? 'Copiar seleção' : 'Copiar texto', icon: 'copy' });
  out.push({ key: 'link', label: 'Copiar link da mensagem', icon: 'copy' });
  if (m.image) out.push({ key: 'image', label: 'Copiar link da imagem', icon: 'copy' });
  if (opts.canDelete) out.push('sep', { key: 'delete', label: 'Excluir mensagem', icon: 'trash', danger: true });
  return out;
}

async function copy(text: string, done: string): Promise<void> {
  if (await copyQuietly(text)) toast(done, 'ok');
  else toast('Não deu para copiar.', 'error');
}

let point: HTMLElement | null = null;

function pointAt(x: number, y: number): HTMLElement {
  if (!point?.isConnected) {
    point = document.createElement('div');
    point.className = 'menu-point';
    point.setAttribute('aria-hidden', 'true');
    document.body.append(point);
  }
  point.style.left = `${x}px`;
  point.style.top = `${y}px`;
  return point;
}

function rowBody(m: ClientMessage): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#messages [data-id="${Number(m.id)}"] .msg-main`);
}

/** Opens the menu of a message at a point of the window. */
export function messageMenu(m: ClientMessage, x: number, y: number): void {
  const mine = !!state.me && m.author?.id === state.me.id;
  const selection = (window.getSelection()?.toString() ?? '').trim();
  const entries = menuEntries(m, { mine, selection, canDelete: canDeleteMessage(m) });
  const html = entries
    .map((e) =>
      e === 'sep'
        ? '<div class="menu-sep" role="separator"></div>'
        : `<button type="button" class="menu-item${e.danger ? ' danger' : ''}" data-menu="${esc(e.key)}" role="menuitem"><span>${esc(e.label)}</span>${I[e.icon]}</button>`,
    )
    .join('');
  const anchor = pointAt(x, y);
  const el = popover(anchor, `<div class="msg-menu">${html}</div>`, { className: 'msg-menu-pop', placement: 'right' });
  el.style.minWidth = '220px';
  el.addEventListener('click', (ev) => {
    const key = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-menu]')?.dataset.menu as MenuKey | undefined;
    if (!key) return;
    closePopover();
    switch (key) {
      case 'react':
        call('openEmojiPicker', rowBody(m) ?? pointAt(x, y), (k) => toggleReaction(m, k), 'left');
        break;
      case 'reply':
        startReply(m);
        break;
      case 'edit':
        startEdit(m);
        break;
      case 'pin':
        void setPinned(m, !m.pinned);
        break;
      case 'delete':
        confirmDelete(m);
        break;
      case 'copy':
        void copy(selection || plainText(m.content), 'Copiado.');
        break;
      case 'link':
        void copy(messageLink(m), 'Link copiado. Cole no chat para levar até a mensagem.');
        break;
      case 'image':
        if (m.image) void copy(fileUrl('attachments', `${m.id}/${m.image.key}`), 'Copiado.');
        break;
    }
  });
}

/** The message list's right click: links, text boxes and inputs keep the page's own menu. */
export function openMessageMenu(ev: MouseEvent, m: ClientMessage): void {
  if (m.id === undefined || m.id === null || m.kind) return;
  messageMenu(m, ev.clientX, ev.clientY);
}

/** Whether a right click on this element is ours to handle. */
export function menuTarget(target: Element | null): boolean {
  return !!target && !target.closest('a[href], textarea, input, [contenteditable="true"]');
}
