// Navigation and the message store: `select` opens every view; histories are filled page
// by page, kept short while the user reads at the end, and the user's unsent messages
// survive a reconnect.
import type { MemberRecord, MessageRecord, ReactionRecord } from '../../../protocol/records';
import { closePopover, toast } from '../ui/kit';
import { conn } from './conn';
import { errText } from './format';
import { findChannel } from './perms';
import { rememberUsers } from './people';
import { call, callOr, has } from './registry';
import { draw, renderAll, voiceRoomOpen } from './render';
import { state, unsent, type ChannelHistory, type ClientMessage } from './state';
import { storage } from './storage';
import { isUnread, markRead } from './unread';

export type { ChannelHistory, ClientMessage } from './state';

export const MESSAGES_KEEP = 150;
export const MESSAGES_TRIM_AT = 300;

function isVoiceRoom(channelId: number | null): boolean {
  if (channelId === null) return false;
  return findChannel(channelId)?.channel.type === 'voice';
}

// ---- navigation ------------------------------------------------------------------------

/** Opens Home with a conversation, or a server with one of its channels. */
export function select(serverId: 'home' | number, channelId: number | null = null): void {
  closePopover();
  if (state.editing !== null && state.editing !== undefined) {
    if (has('cancelEdit')) call('cancelEdit', false);
    else {
      state.editing = null;
      state.editDraft = null;
    }
  }
  if (state.replyTo) {
    if (has('cancelReply')) call('cancelReply');
    else state.replyTo = null;
  }

  let sid: 'home' | number = serverId !== 'home' && state.servers.has(serverId) ? serverId : 'home';
  let cid: number | null = channelId ?? null;
  if (sid === 'home') {
    if (cid !== null && !state.dms.has(cid)) cid = null;
  } else {
    const server = state.servers.get(sid)!;
    const channels = server.channels ?? [];
    if (cid === null || !channels.some((c) => c.id === cid)) {
      const remembered = state.lastChannel.get(sid);
      if (remembered !== null && remembered !== undefined && channels.some((c) => c.id === remembered)) cid = remembered;
      else cid = sortedChannels(channels).find((c) => c.type !== 'voice')?.id ?? null;
    }
    // A voice room is never remembered: leaving its view returns to the last text channel.
    if (!isVoiceRoom(cid)) {
      state.lastChannel.set(sid, cid);
      storage.set('lastChannel', Object.fromEntries(state.lastChannel));
    }
    if (!state.members.has(sid)) void loadMembers(sid);
  }
  if (sid !== 'home' && !state.servers.has(sid)) sid = 'home';

  state.current = { serverId: sid, channelId: cid };
  storage.set('lastView', { serverId: sid, channelId: cid });

  // Placed before the read mark moves, so it marks the old position.
  state.newSince = cid !== null && isUnread(cid) ? { channelId: cid, lastRead: state.readStates.get(cid) ?? 0 } : null;
  call('hideNewPill');
  if (cid !== null && !isVoiceRoom(cid)) ensureMessages(cid);

  renderAll();
  scrollToFirstNew();
  markRead(cid);
  const box = document.getElementById('composer-input') as HTMLTextAreaElement | null;
  if (box && !box.disabled) {
    try {
      box.focus();
    } catch {
      /* not focusable right now */
    }
  }
}

function sortedChannels<T extends { position: number; id: number }>(channels: readonly T[]): T[] {
  return [...channels].sort((a, b) => a.position - b.position || a.id - b.id);
}

function messagesEl(): HTMLElement | null {
  return document.getElementById('messages');
}

export function scrollToBottom(): void {
  if (has('scrollToBottom')) return void call('scrollToBottom');
  const el = messagesEl();
  if (el) el.scrollTop = el.scrollHeight;
}

export function scrollToFirstNew(): void {
  if (has('scrollToFirstNew')) return void call('scrollToFirstNew');
  scrollToBottom();
}

/** The list ends within 80 px of its bottom edge. */
export function listAtBottom(): boolean {
  if (has('listAtBottom')) return callOr('listAtBottom', true);
  const el = messagesEl();
  if (!el) return true;
  return el.scrollHeight - el.scrollTop - el.clientHeight < 80;
}

/** Redraws the open list and keeps the reading position. */
export function renderMessagesKeepScroll(): void {
  if (has('renderMessagesKeepScroll')) return void call('renderMessagesKeepScroll');
  const el = messagesEl();
  const atBottom = listAtBottom();
  const top = el?.scrollTop ?? 0;
  draw('messages');
  if (!el) return;
  if (atBottom) scrollToBottom();
  else el.scrollTop = top;
}

// ---- member lists ----------------------------------------------------------------------

export async function loadMembers(serverId: number): Promise<void> {
  let list: MemberRecord[];
  try {
    list = await conn.request<MemberRecord[]>('getMembers', { serverId });
  } catch (err) {
    toast(errText(err), 'error');
    return;
  }
  if (!Array.isArray(list)) return;
  state.members.set(serverId, list);
  rememberUsers(list);
  for (const m of list) {
    if (m.online) state.online.add(m.id);
    else state.online.delete(m.id);
    if (m.status) state.statuses.set(m.id, m.status);
  }
  if (state.current.serverId !== serverId) return;
  draw('members');
  draw('sidebar');
  if (voiceRoomOpen()) draw('voiceView');
}

// ---- histories -------------------------------------------------------------------------

interface MessagePage {
  messages: MessageRecord[];
  has_more: boolean;
}

/** Loads the page before the oldest confirmed message (the newest page when there is none). */
export async function loadOlder(channelId: number): Promise<void> {
  const history = state.messages.get(channelId);
  if (!history || history.loading || !history.hasMore) return;
  history.loading = true;
  const before = history.list.find((m) => typeof m.id === 'number')?.id ?? 0;
  let added = 0;
  try {
    const page = await conn.request<MessagePage>('getMessages', { channelId, before });
    const have = new Set(history.list.map((m) => m.id).filter((id) => id !== undefined));
    const fresh = (page?.messages ?? []).filter((m) => typeof m.id === 'number' && !have.has(m.id));
    history.list.unshift(...fresh);
    added = fresh.length;
    rememberAuthors(fresh);
    history.hasMore = !!page?.has_more;
    // A reply for a history the store has since dropped must not drain the queue into it.
    if (!history.loaded && state.messages.get(channelId) === history) restoreUnsent(channelId, history);
    history.loaded = true;
  } catch (err) {
    toast(errText(err), 'error');
  } finally {
    history.loading = false;
  }
  if (state.current.channelId !== channelId || state.messages.get(channelId) !== history) return;
  if (before === 0) {
    draw('messages');
    scrollToFirstNew();
  } else if (!callOr('prependOlder', false, channelId, added)) {
    // The messages being read stay where they were.
    const el = messagesEl();
    const fromBottom = el ? el.scrollHeight - el.scrollTop : 0;
    draw('messages');
    if (el) el.scrollTop = el.scrollHeight - fromBottom;
  }
  markRead(channelId);
}

/** Makes sure the channel's history exists and is loading; an existing one is trimmed. */
export function ensureMessages(channelId: number): void {
  const history = state.messages.get(channelId);
  if (!history) {
    state.messages.set(channelId, { list: [], hasMore: true, loaded: false, loading: false });
    void loadOlder(channelId);
    return;
  }
  trimMessages(history);
}

/**
 * Keeps the newest entries of a long history. Messages still without an id (pending or
 * failed sends) are kept wherever they stand, since nothing could bring them back.
 */
export function trimMessages(history: ChannelHistory | null | undefined): boolean {
  if (!history || history.loading || history.list.length <= MESSAGES_TRIM_AT) return false;
  const cut = history.list.length - MESSAGES_KEEP;
  const unconfirmed = history.list.slice(0, cut).filter((m) => m.id === undefined || m.id === null);
  history.list = [...unconfirmed, ...history.list.slice(cut)];
  history.hasMore = true;
  return true;
}

/** Adds authors the people cache does not know yet, as they are. */
export function rememberAuthors(messages: readonly MessageRecord[]): void {
  for (const m of messages) {
    const a = m.author;
    if (a && typeof a.id === 'number' && !state.users.has(a.id)) state.users.set(a.id, a);
  }
}

/**
 * Puts the channel's queued unsent messages back at the end of its history and sends them
 * again with the same nonce. One whose nonce the server already shows in the page was
 * stored before the drop: it is dropped from the queue, not appended and sent twice.
 */
export function restoreUnsent(channelId: number, history: ChannelHistory): void {
  const mine: ClientMessage[] = [];
  for (let i = 0; i < unsent.length; ) {
    if (unsent[i].channel_id === channelId) mine.push(...unsent.splice(i, 1));
    else i++;
  }
  if (!mine.length) return;
  const stored = new Set(history.list.map((m) => m.nonce).filter((n): n is string => !!n));
  for (const m of mine) {
    if (m.nonce && stored.has(m.nonce)) continue;
    history.list.push(m);
    deliver(m);
  }
}

/** Sends (or sends again) one pending message; a failure without a connection retries after the resume. */
export function deliver(m: ClientMessage): void {
  m.failed = false;
  m.offline = false;
  const data: Record<string, unknown> = { channelId: m.channel_id, content: m.content, nonce: m.nonce };
  if (m.replyTo) data.replyTo = m.replyTo;
  if (m.upload) {
    data.image = m.upload.dataUrl;
    data.imageWidth = m.upload.w;
    data.imageHeight = m.upload.h;
  }
  conn.request('sendMessage', data).catch((err: unknown) => {
    m.failed = true;
    m.offline = !conn.ws;
    if (!m.offline) toast(errText(err), 'error');
    if (state.current.channelId === m.channel_id) renderMessagesKeepScroll();
  });
}

/** The history's message with that id, if loaded. */
export function findLoaded(channelId: number, messageId: number): ClientMessage | undefined {
  return state.messages.get(channelId)?.list.find((m) => m.id === messageId);
}

/** Stores a message's new reactions and patches its bar when it is in view. */
export function applyReactions(channelId: number, messageId: number, reactions: ReactionRecord[]): void {
  const m = findLoaded(channelId, messageId);
  if (!m) return;
  m.reactions = reactions;
  call('patchReactions', channelId, messageId);
}

/** Stores a pin change; the pins module redraws what shows pins. */
export function onPinsUpdate(data: { channel_id: number; message_id: number; pinned: boolean; count?: number }): void {
  const m = findLoaded(data.channel_id, data.message_id);
  if (m) m.pinned = !!data.pinned;
  if (typeof data.count === 'number') state.pinCounts.set(data.channel_id, data.count);
  call('pinsChanged', data);
}
