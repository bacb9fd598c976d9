// Read marks, unread and mention counts, the delayed read report and the mention test.
// The counting rules live here once; the event dispatcher calls them for every arrival
// and deletion.
import type { MessageRecord } from '../../../protocol/records';
import { conn } from './conn';
import { escRe } from './format';
import { esc } from '../ui/html';
import { countText } from './badge';
import { queueRender, windowFocused, type RenderPart } from './render';
import { state } from './state';

export const READ_REPORT_DELAY_MS = 400;

// ---- last ids, marks and counts -------------------------------------------------------

/** The conversation's newest message id: a direct conversation first, else a server channel. */
export function channelLastId(channelId: number): number | null {
  const dm = state.dms.get(channelId);
  if (dm) return dm.last_message_id ?? null;
  for (const server of state.servers.values()) {
    const ch = server.channels?.find((c) => c.id === channelId);
    if (ch) return ch.last_message_id ?? null;
  }
  return null;
}

export function setChannelLastId(channelId: number, messageId: number): void {
  const dm = state.dms.get(channelId);
  if (dm && messageId > (dm.last_message_id ?? 0)) dm.last_message_id = messageId;
  for (const server of state.servers.values()) {
    for (const ch of server.channels ?? []) if (ch.id === channelId && messageId > (ch.last_message_id ?? 0)) ch.last_message_id = messageId;
  }
}

function readMark(channelId: number): number {
  return state.readStates.get(channelId) ?? 0;
}

function raiseReadMark(channelId: number, messageId: number): void {
  if (messageId > readMark(channelId)) state.readStates.set(channelId, messageId);
}

export function isUnread(channelId: number): boolean {
  const last = channelLastId(channelId);
  return !!last && last > readMark(channelId);
}

/** `isUnread` for a channel record at hand: the rail asks it of every channel of every server. */
export function channelUnread(ch: { id: number; last_message_id?: number | null }): boolean {
  const last = ch.last_message_id;
  return !!last && last > readMark(ch.id);
}

export function unreadCount(channelId: number): number {
  return state.unread.get(channelId) ?? 0;
}

/** One count badge: the larger of the two numbers, red when there are mentions. */
export function unreadBadge(count: number, mentions: number): string {
  if (!count && !mentions) return '';
  return `<span class="unread-badge ${mentions > 0 ? 'mention' : 'soft'}">${esc(countText(Math.max(count, mentions)))}</span>`;
}

/**
 * Counts one arrival, before any drawing: the last id moves, the user's own message and a
 * notice alone move the read mark, others' unseen messages add to the counts.
 */
export function countArrival(m: MessageRecord, seen: boolean): void {
  const ch = m.channel_id;
  if (typeof m.id === 'number') setChannelLastId(ch, m.id);
  const own = !!state.me && m.author?.id === state.me.id;
  if (own) {
    if (typeof m.id === 'number') raiseReadMark(ch, m.id);
    return;
  }
  if (seen) return;
  if (isMentioned(m)) state.mentions.set(ch, (state.mentions.get(ch) ?? 0) + 1);
  if (!m.kind) state.unread.set(ch, unreadCount(ch) + 1);
  else if (!unreadCount(ch) && typeof m.id === 'number') raiseReadMark(ch, m.id);
}

/** A deleted message leaves the counts; `message` is its record when it was loaded. */
export function forgetUnread(channelId: number, messageId: number, message?: MessageRecord | null): void {
  if (messageId <= readMark(channelId)) return;
  if (message && (message.kind === 'rank' || (state.me && message.author?.id === state.me.id))) return;
  const count = unreadCount(channelId) - 1;
  if (count > 0) state.unread.set(channelId, count);
  else state.unread.delete(channelId);
  const mentions = state.mentions.get(channelId) ?? 0;
  if (mentions > 0 && (count <= 0 || (message && isMentioned(message)))) {
    if (count <= 0 || mentions === 1) state.mentions.delete(channelId);
    else state.mentions.set(channelId, mentions - 1);
  }
  // Not bold any more on this computer; the server learns nothing of this mark.
  if (count <= 0) raiseReadMark(channelId, channelLastId(channelId) ?? messageId);
  queueRender('rail', 'sidebar');
}

// ---- read marks ------------------------------------------------------------------------

const markReadTimers = new Map<number, ReturnType<typeof setTimeout>>();

function openChannelId(): number | null {
  return state.current?.channelId ?? null;
}

/** Marks a conversation read here at once and on the server a little later. */
export function markRead(channelId: number | null | undefined): void {
  if (channelId === null || channelId === undefined || !windowFocused()) return;
  const hadCounts = state.unread.delete(channelId);
  const hadMentions = state.mentions.delete(channelId);
  if (hadCounts || hadMentions) queueRender('rail', 'sidebar');
  const last = channelLastId(channelId);
  if (!last || last <= readMark(channelId)) return;
  state.readStates.set(channelId, last);
  if (openChannelId() !== channelId) queueRender('rail', 'sidebar');
  // Several marks in a row send one report, with the newest id.
  const pending = markReadTimers.get(channelId);
  if (pending !== undefined) clearTimeout(pending);
  markReadTimers.set(
    channelId,
    setTimeout(() => {
      markReadTimers.delete(channelId);
      conn.request('markRead', { channelId, messageId: last }).catch(() => {});
    }, READ_REPORT_DELAY_MS),
  );
}

/** Logout: reports of this account must not go out on the next account's connection. */
export function cancelReadTimers(): void {
  for (const t of markReadTimers.values()) clearTimeout(t);
  markReadTimers.clear();
}

// ---- presence --------------------------------------------------------------------------

/** The queued parts that show this person's status dot in the current view. */
export function presenceParts(userId: number): RenderPart[] {
  const parts: RenderPart[] = [];
  const view = state.current;
  if (view.serverId === 'home') {
    for (const dm of state.dms.values()) {
      if (dm.recipient?.id === userId) {
        parts.push('sidebar');
        break;
      }
    }
    const open = view.channelId !== null ? state.dms.get(view.channelId) : undefined;
    if (open?.recipient?.id === userId) parts.push('header');
  } else if (state.members.get(view.serverId)?.some((m) => m.id === userId)) {
    parts.push('members');
  }
  if (state.me?.id === userId) parts.push('userPanel');
  return parts;
}

// ---- mentions --------------------------------------------------------------------------

let mentionRe: { user: string; re: RegExp } | null = null;

export function mentionsMe(content: string | null | undefined): boolean {
  const user = state.me?.username;
  if (!user) return false;
  if (!mentionRe || mentionRe.user !== user) {
    // "@name" not glued to a word before it (an e-mail address) nor continued by one (a longer name).
    mentionRe = {
      user,
      re: new RegExp(`(?:^|[^\\p{L}\\p{N}_.])@(?:${escRe(user)}|everyone|here|todos)(?![\\p{L}\\p{N}_])`, 'iu'),
    };
  }
  return mentionRe.re.test(content ?? '');
}

/** The message mentions the user, or answers one of the user's messages. */
export function isMentioned(m: MessageRecord): boolean {
  if (mentionsMe(m.content)) return true;
  const me = state.me;
  return !!me && !!m.reply && !m.reply.deleted && m.reply.author?.id === me.id && m.author?.id !== me.id;
}
