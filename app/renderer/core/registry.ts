// The one way a lower part of the page reaches a higher one: typed slots that each module
// fills from its init, in main.ts's order. The core's connection, dispatcher and drawing
// reach the chat interface, the voice engine, the settings screens and the room activities
// only through here, and the voice room reaches the chat's menus back the same way.
//
// Callers go through `call`, `callOr` and `callIn`: an empty slot does nothing and logs
// nothing; a slot that throws is logged once under its own name and gives the fallback.
import type { ServerRecord } from '../../../protocol/records';
import type { Placement } from '../ui/kit';
import type { ClientMessage } from './state';

/** Regions of the page that their modules draw; the core's batched draw calls them by name. */
export const DRAW_NAMES = ['rail', 'sidebar', 'header', 'voiceView', 'members', 'userPanel', 'messages', 'typing', 'composer'] as const;
export type DrawName = (typeof DRAW_NAMES)[number];
export type DrawSlot = `draw${Capitalize<DrawName>}`;

export function drawSlot(name: DrawName): DrawSlot {
  return `draw${name[0].toUpperCase()}${name.slice(1)}` as DrawSlot;
}

export interface SettingsScreens {
  /** The open user settings screen (a live getter), or null. */
  readonly settingsView?: { readonly section: string | null } | null;
  serverView?: { serverId: number } | null;
  openSettings?(section?: string): void;
  showSettingsSection?(section: string): void;
  refreshSettings?(): void;
  closeSettings?(): void;
  openServerSettings?(serverId: number, section?: string): void;
  refreshServerSettings?(serverId: number): void;
  onAuditEntry?(entry: { id: number; server_id: number; [k: string]: unknown }): void;
  closeServerSettings?(): void;
  refreshUpdateInfo?(): void;
}

export interface MusicApi {
  onState?(s: unknown): void;
  sync?(): void;
  reposition?(): void;
  closePanel?(): void;
  openPanel?(...args: unknown[]): void;
  activeHere?(): boolean;
  sidebarHtml?(channelId: number): string;
  tileHtml?(channelId: number): string;
  membersCardHtml?(): string;
  volumeMenu?(anchor: HTMLElement): void;
  /** Hearing the bot on this computer, on or off. */
  toggleEnabled?(): void;
  /** Builds the embedded player again, so it plays with the video site's new sign-in state. */
  reload?(): void;
  /** Hearing the bot on this computer: saves `musicEnabled`, tells the user and redraws. */
  setEnabled?(on: boolean): void;
}

export interface SoundboardApi {
  onPlay?(play: { channel_id: number; sound_id: number; user_id: number }): void;
  refresh?(serverId?: number): void;
  openPanel?(anchor: HTMLElement, opts?: { keepOpen?: boolean }): void;
}

export interface ActivitiesApi {
  onState?(p: unknown): void;
  onHand?(p: unknown): void;
  onClosed?(p: unknown): void;
  onVoice?(): void;
  tilesHtml?(channelId: number): string;
  readonly active?: boolean;
  icon?: string;
  openList?(anchor: HTMLElement): void;
}

export interface CachetaApi {
  show?(opts?: { sit?: boolean }): void;
  /** The cards picture of the table's title. */
  icon?: string;
  /** A table of my room is known. */
  readonly active?: boolean;
  /** The game's state as it stands, for looking into it by hand. */
  debug?(): unknown;
}

/** What the page hands the voice engine at start-up. */
export interface VoiceInitHooks {
  request: (type: string, data?: object) => Promise<unknown>;
  settings: unknown;
  userVolume: (userId: number, source: string) => number | undefined;
  onChange: () => void;
  onError: (message: string) => void;
  onNotice: (message: string) => void;
  playSound: (kind: string, force?: boolean) => void;
}

/** The voice engine as the core and the chat interface see it; each member may be missing in tests. */
export interface VoiceLink {
  readonly channelId?: number | null;
  readonly connected?: boolean;
  readonly muted?: boolean;
  readonly deafened?: boolean;
  readonly streaming?: boolean;
  readonly camera?: boolean;
  /** The quality key of my running live, or null. */
  readonly screenQuality?: string | null;
  isWatching?(userId: number): boolean;
  watch?(userId: number): Promise<unknown> | unknown;
  screenStreamOf?(userId: number, myId: number): MediaStream | null | undefined;
  cameraStreamOf?(userId: number, myId: number): MediaStream | null | undefined;
  setInitialState?(s: { muted: boolean; deafened: boolean }): void;
  init?(h: Partial<VoiceInitHooks>): void;
  join?(channelId: number): Promise<unknown> | unknown;
  leave?(): Promise<unknown> | unknown;
  /** Closes the room session without telling the server; gives the room it was in. */
  dispose?(): number | null | undefined;
  refreshVolumes?(): void;
  /** Soundboard clips on the output's soundboard bus. */
  playEffect?(url: string, opts?: { key?: string; volume?: number }): Promise<void>;
  setEffectsVolume?(volumeOf: (key: string) => number): void;
  stopEffects?(): void;
}

/** An attachment prepared for sending, as the composer takes it. */
export interface PreparedAttachment {
  dataUrl: string;
  w: number;
  h: number;
  /** The preview shown in the pending row (defaults to `dataUrl`). */
  preview?: string;
  [k: string]: unknown;
}

export type PinsChange = { channel_id: number; message_id: number; pinned: boolean; count?: number };

export interface Slots {
  // The connection asks the sign-in, the dispatcher and the voice engine.
  isLoggedIn(): boolean;
  resume(): void;
  handleEvent(event: string, data: unknown): void;
  /** Closes the voice room session without telling the server; returns its room id. */
  disposeVoice(): number | undefined;

  /** Whether the window has the focus (tests choose). */
  windowFocused(): boolean;
  /** The settings changed an appearance key. */
  applyAppearance(): void;
  /** Sends the overlay state to the host (at most every 120 ms). */
  pushOverlay(): void;

  // Regions the batched draw and the full redraw draw.
  drawRail(): void;
  drawSidebar(): void;
  drawHeader(): void;
  drawVoiceView(): void;
  drawMembers(): void;
  drawUserPanel(): void;
  drawMessages(): void;
  drawTyping(): void;
  drawComposer(): void;

  // The message list, besides its whole draw.
  renderMessagesKeepScroll(): void;
  /**
   * A message reached the open conversation's history ('append'), took my pending copy's place
   * ('replace') or was not placed (null); `trimmed` when the history was cut for it; `follow`
   * to scroll to the end. Drawn with the next display frame; an appended message that is not
   * followed counts in the new-messages pill.
   */
  listArrival(m: ClientMessage, placed: 'append' | 'replace' | null, trimmed: boolean, follow: boolean): void;
  /** Less than 80 px of content below the list's visible part. */
  listAtBottom(): boolean;
  /** The open history got `count` older messages at its front: their rows go above; false asks for a full redraw. */
  prependOlder(channelId: number, count: number): boolean;
  scrollToBottom(): void;
  scrollToFirstNew(): void;
  hideNewPill(): void;
  /** "↓ Voltar ao presente" for a detached open history. */
  showPresentPill(): void;
  cancelEdit(redraw: boolean): void;
  cancelReply(): void;
  /** The message's reactions changed in the store: redraw its bar when in view. */
  patchReactions(channelId: number, messageId: number): void;
  /** A pin changed in the store: redraw what shows pins. */
  pinsChanged(data: PinsChange): void;

  // Voice parts of the chat interface.
  /** Marks the room's speakers everywhere and sends the overlay. */
  updateSpeaking(channelId: number): void;
  /** Redraws the voice parts (sidebar, user panel, room view, members, overlay). */
  renderVoiceBits(): void;
  /** Forgets the voice redraw guard, so the next voice change redraws. */
  resetVoiceSig(): void;
  /** The voice engine's change hook. */
  voiceChanged(): void;
  /** Logout: forgets the user's own call clock. */
  resetCallClock(): void;
  /** Forgets the tile pinned in the voice room view. */
  resetVoicePin(): void;

  /** The text of the user panel's own call clock, for the page's one-second tick. */
  callClockLabel(): string;

  // The composer and what opens over it.
  /** Shows the composer's GIF button only when GIF search is offered. */
  renderGifButton(): void;
  /** Empties the composer's box and makes it forget its channel. */
  resetComposer(): void;
  closeImageViewers(): void;
  acClose(): void;
  clearAttachment(): void;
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
  /** The emoji picker beside an anchor; `onPick` gets the emoji key. */
  openEmojiPicker(anchor: HTMLElement, onPick: (key: string) => void, placement: Placement): void;
  /** An emoji key drawn (character or custom picture) with its label; null when the custom emoji is gone. */
  emojiKeyHtml(key: string): { html: string; label: string } | null;

  // What the message list shows and opens through the tools around it.
  /** Opens the lightbox on a message's picture. */
  openLightbox(src: string, message: ClientMessage, box: HTMLElement): void;
  /** The profile card's pictures in the lightbox. */
  profileLightbox(url: string, opts: { className?: string; noOpenLink?: boolean }): void;
  /** The link previews under a message (markup), or empty. */
  linkPreviewsHtml(message: ClientMessage): string;
  /** The text is nothing but a picture link whose preview shows the picture, and no picture is attached. */
  isOnlyImageLink(message: Pick<ClientMessage, 'content' | 'image'>): boolean;
  /** Shows a message, loading the history around it when needed. */
  goToMessage(channelId: number, messageId: number): void;
  /** Leaves a detached history for the present (the pill's back-to-present mode). */
  backToPresent(): void;
  /** The right-click menu of a message row. */
  openMessageMenu(ev: MouseEvent, message: ClientMessage): void;
  /** A person's profile card beside an anchor. */
  profileCard(anchor: HTMLElement, userId: number, placement: Placement): void;
  pinsPopover(anchor: HTMLElement): void;
  /** The pins popover is the open one. */
  pinsOpen(): boolean;

  // What the chat's panels and menus ask of the voice room.
  voiceAction(action: string, el?: HTMLElement | null): Promise<boolean>;
  /** The per-person volume (and, with the right, move and removal) menu. */
  volumeMenu(anchor: HTMLElement, userId: number): void;

  /** The server settings' sounds tab, drawn by the soundboard into the tab's content area. */
  renderServerSounds(root: HTMLElement, server: ServerRecord): void;

  // Module objects of the later layers.
  Voice: VoiceLink;
  settings: SettingsScreens;
  Music: MusicApi;
  Soundboard: SoundboardApi;
  Activities: ActivitiesApi;
  Cacheta: CachetaApi;
}

// biome-ignore lint/suspicious/noExplicitAny: any function shape; the slot's own type narrows it.
type AnyFn = (...args: any[]) => any;
export type FnSlot = { [K in keyof Slots]: Slots[K] extends AnyFn ? K : never }[keyof Slots];
export type ModuleSlot = Exclude<keyof Slots, FnSlot>;
type MemberFn<T> = { [K in keyof T]-?: NonNullable<T[K]> extends AnyFn ? K : never }[keyof T];
type Member<T, M extends keyof T> = NonNullable<T[M]> extends AnyFn ? NonNullable<T[M]> : never;

const slots: Partial<Slots> = {};

/** Fills slots; an undefined value empties that slot. A later fill replaces an earlier one. */
export function fill(part: { [K in keyof Slots]?: Slots[K] | undefined }): void {
  for (const [k, v] of Object.entries(part)) {
    if (v === undefined) delete (slots as Record<string, unknown>)[k];
    else (slots as Record<string, unknown>)[k] = v;
  }
}

/** What a slot holds, or undefined while nobody filled it. */
export function slot<K extends keyof Slots>(name: K): Slots[K] | undefined {
  return slots[name];
}

export function has(name: keyof Slots): boolean {
  return slots[name] !== undefined;
}

/** For tests: empties every slot. */
export function clearSlots(): void {
  for (const k of Object.keys(slots)) delete (slots as Record<string, unknown>)[k];
}

function logFailure(name: string, err: unknown): void {
  if (DRAW_NAMES.some((d) => drawSlot(d) === name)) {
    console.error('Falha ao desenhar', name[4].toLowerCase() + name.slice(5), err);
  } else {
    console.error('Falha em', name, err);
  }
}

/** Calls a function slot: nothing when empty; a failure is logged under the slot's name and gives `fallback`. */
export function callOr<K extends FnSlot, F>(name: K, fallback: F, ...args: Parameters<Slots[K]>): ReturnType<Slots[K]> | F {
  const fn = slots[name] as AnyFn | undefined;
  if (typeof fn !== 'function') return fallback;
  try {
    return fn(...args);
  } catch (err) {
    logFailure(name, err);
    return fallback;
  }
}

/** Calls a function slot; undefined when it is empty or fails. */
export function call<K extends FnSlot>(name: K, ...args: Parameters<Slots[K]>): ReturnType<Slots[K]> | undefined {
  return callOr(name, undefined, ...args);
}

/** Calls a member of a module slot; undefined when the module or the member is missing or fails. */
export function callIn<K extends ModuleSlot, M extends MemberFn<Slots[K]>>(
  name: K,
  member: M,
  ...args: Parameters<Member<Slots[K], M>>
): ReturnType<Member<Slots[K], M>> | undefined {
  const mod = slots[name] as Record<PropertyKey, unknown> | undefined;
  const fn = mod?.[member];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as AnyFn).apply(mod, args);
  } catch (err) {
    logFailure(`${name}.${String(member)}`, err);
    return undefined;
  }
}
