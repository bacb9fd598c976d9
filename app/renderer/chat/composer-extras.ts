// Start-up of the composer's helpers (autocomplete, emoji picker, attachments) and of the
// lightbox: binds their controls and hands them to the message list, the composer, the
// profile card and the core's logout through the registry.
import { fill } from '../core/registry';
import { acClose, acKey, acUpdate, initAutocomplete } from './autocomplete';
import { attachmentHere, clearAttachment, composerEnabled, initAttachments, renderAttachment, takeAttachment } from './attachments';
import { emojiKeyHtml, emojiKeyLabel, emojiPicker } from './emoji-picker';
import { closeLightboxes, openLightbox } from './lightbox';

export function initComposerExtras(): void {
  initAutocomplete();
  initAttachments();
  const emojiButton = document.getElementById('emoji-btn');
  emojiButton?.addEventListener('click', () => {
    if (composerEnabled()) emojiPicker(emojiButton, { placement: 'above' });
  });

  fill({
    openLightbox: (src) => void openLightbox(src),
    openEmojiPicker: (anchor, onPick, placement) => void emojiPicker(anchor, { onPick, placement }),
    emojiKeyHtml: (key) => {
      const html = emojiKeyHtml(key);
      const label = emojiKeyLabel(key);
      return html === undefined || label === undefined ? null : { html, label };
    },
    acKey,
    acInput: () => acUpdate(),
    hasAttachment: (channelId) => attachmentHere(channelId),
    takeAttachment: (channelId) => {
      const a = takeAttachment(channelId);
      return a ? { ...a, w: a.width, h: a.height } : null;
    },
    renderAttachPreview: renderAttachment,
    profileLightbox: (url, opts) => void openLightbox(url, { className: opts.className, external: !opts.noOpenLink }),
    acClose,
    clearAttachment,
    closeImageViewers: closeLightboxes,
  });
}
