// What the message list and the composer call of the chat modules that come after them:
// the lightbox, link previews and jumps, the emoji picker and autocomplete, attachments,
// the message menu and the server dialogs. Each module hands itself in at start-up; until
// then the list and the composer run without that feature.
import type { ClientMessage } from '../core/state';
import type { Placement } from './kit';

/** An attachment prepared for sending, as the composer takes it. */
export interface PreparedAttachment {
  dataUrl: string;
  w: number;
  h: number;
  /** The preview shown in the pending row (defaults to `dataUrl`). */
  preview?: string;
  [k: string]: unknown;
}

export interface MessageExtras {
  /** Opens the lightbox on a message's picture. */
  openLightbox(src: string, message: ClientMessage, box: HTMLElement): void;
  /** The link previews under a message (markup), or empty. */
  linkPreviewsHtml(message: ClientMessage): string;
  /** The text is nothing but a picture link whose preview shows the picture, and no picture is attached. */
  isOnlyImageLink(message: Pick<ClientMessage, 'content' | 'image'>): boolean;
  /** Shows a message, loading the history around it when needed. */
  goToMessage(channelId: number, messageId: number): void;
  /** Leaves a detached history for the present (the pill's back-to-present mode). */
  backToPresent(): void;
  /** The emoji picker beside an anchor; `onPick` gets the emoji key. */
  openEmojiPicker(anchor: HTMLElement, onPick: (key: string) => void, placement: Placement): void;
  /** An emoji key drawn (character or custom picture) with its label; null when the custom emoji is gone. */
  emojiKeyHtml(key: string): { html: string; label: string } | null;
  /** The right-click menu of a message row. */
  openMessageMenu(ev: MouseEvent, message: ClientMessage): void;
  /** Autocomplete gets the composer's keys first; true when it used the key. */
  acKey(ev: KeyboardEvent): boolean;
  /** Autocomplete follows the composer's text. */
  acInput(box: HTMLTextAreaElement): void;
  /** The attachment waiting for a channel, if any. */
  hasAttachment(channelId: number): boolean;
  /** Takes the channel's attachment (clearing its preview). */
  takeAttachment(channelId: number): PreparedAttachment | null;
  /** Redraws the attachment preview for the open conversation. */
  renderAttachPreview(): void;
}

const extras: Partial<MessageExtras> = {};

export function registerMessageExtras(e: Partial<MessageExtras>): void {
  Object.assign(extras, e);
}

/** A registered extra, or undefined. */
export function extra<K extends keyof MessageExtras>(name: K): MessageExtras[K] | undefined {
  return extras[name];
}
