// Start-up of the tools around the message list: link previews and jumps, pins, search,
// the message menu and the GIF picker hand themselves to the list, header and core.
import { call, fill } from '../core/registry';
import { findMessage } from './message-edit';
import { initGifPicker } from './gif-picker';
import { backToPresent, goToMessage, showPresentPill } from './jumps';
import { isOnlyImageLink, linkPreviewsHtml } from './link-previews';
import { menuTarget, openMessageMenu } from './message-menu';
import { pinsChanged, pinsOpen, pinsPopover } from './pins';
import { initSearch } from './search';

function onPreviewClick(ev: MouseEvent): void {
  const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('.lp-image[data-src]');
  if (!btn) return;
  const m = findMessage(btn);
  const src = btn.dataset.src;
  if (m && src) call('openLightbox', src, m, btn);
}

/**
 * Runs before the list's own right-click handling: on a link, a text box or a notice the
 * page's own menu stays, so the event goes no further.
 */
function onContextMenuFirst(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!menuTarget(t) || findMessage(t)?.kind) ev.stopPropagation();
}

let listBound: HTMLElement | null = null;

export function initMessageTools(): void {
  fill({
    linkPreviewsHtml,
    isOnlyImageLink,
    goToMessage: (channelId, messageId) => void goToMessage(channelId, messageId),
    backToPresent: () => void backToPresent(),
    openMessageMenu,
    pinsPopover: (anchor) => void pinsPopover(anchor),
    pinsOpen,
    showPresentPill,
    pinsChanged,
  });
  const list = document.getElementById('messages');
  if (list && list !== listBound) {
    listBound = list;
    list.addEventListener('click', onPreviewClick);
    list.addEventListener('contextmenu', onContextMenuFirst, true);
  }
  initSearch();
  initGifPicker();
}
