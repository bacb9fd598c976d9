// Messages and reactions: rows, the records the page receives, history pages.
import type { MessageImageRecord, MessageRecord, ReactionRecord, ReplyQuoteRecord, UserRecord } from '../../protocol/records';
import type { Db } from '../db';
import { getUsers } from './users';

export interface MessageRow {
  id: number;
  channel_id: number;
  author_id: number;
  content: string;
  created_at: number;
  edited_at: number | null;
  nonce: string | null;
  reply_to: number | null;
  image: string | null;
  pinned: number;
  kind: string | null;
}

/** Messages per history page. */
export const PAGE_SIZE = 50;
/** The quoted text of a reply is cut to this many UTF-16 units. */
export const QUOTE_MAX = 200;

export function getMessageRow(db: Db, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

export function findByNonce(db: Db, authorId: number, nonce: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE author_id = ? AND nonce = ?').get(authorId, nonce) as MessageRow | undefined;
}

export interface NewMessage {
  channelId: number;
  authorId: number;
  content: string;
  nonce?: string | null;
  replyTo?: number | null;
  image?: { key: string; w: number; h: number } | null;
  kind?: string | null;
  createdAt?: number;
}

/**
 * Stores a message and moves its channel's last id. Ids come from one AUTOINCREMENT
 * sequence for the whole service, so they grow with time and are never reused after a
 * delete (a read mark at a deleted id must not cover a later message).
 */
export function insertMessage(db: Db, m: NewMessage): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO messages (channel_id, author_id, content, created_at, nonce, reply_to, image, kind) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(
          m.channelId,
          m.authorId,
          m.content,
          m.createdAt ?? Date.now(),
          m.nonce ?? null,
          m.replyTo ?? null,
          m.image ? JSON.stringify(m.image) : null,
          m.kind ?? null,
        ).lastInsertRowid,
    );
    db.prepare('UPDATE channels SET last_message_id = MAX(COALESCE(last_message_id, 0), ?) WHERE id = ?').run(id, m.channelId);
    return id;
  })();
}

export function updateMessageContent(db: Db, id: number, content: string, editedAt = Date.now()): void {
  db.prepare('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?').run(content, editedAt, id);
}

/** Removes a message; the channel's last id falls back to the newest one left. */
export function deleteMessageRow(db: Db, id: number): void {
  db.transaction(() => {
    const row = getMessageRow(db, id);
    if (!row) return;
    db.prepare('DELETE FROM messages WHERE id = ?').run(id);
    db.prepare('UPDATE channels SET last_message_id = (SELECT MAX(id) FROM messages WHERE channel_id = ?) WHERE id = ?').run(row.channel_id, row.channel_id);
  })();
}

// ---- reactions --------------------------------------------------------------------

/** A message's reactions, each emoji in the order it was first used, users in the order they reacted. */
export function reactionsOf(db: Db, messageId: number): ReactionRecord[] {
  return reactionsFor(db, [messageId]).get(messageId) ?? [];
}

function reactionsFor(db: Db, ids: number[]): Map<number, ReactionRecord[]> {
  const out = new Map<number, ReactionRecord[]>();
  if (!ids.length) return out;
  const rows = db
    .prepare(
      `SELECT message_id, emoji, user_id FROM reactions WHERE message_id IN (SELECT value FROM json_each(?))
       ORDER BY message_id, created_at, rowid`,
    )
    .all(JSON.stringify(ids)) as { message_id: number; emoji: string; user_id: number }[];
  for (const r of rows) {
    let list = out.get(r.message_id);
    if (!list) {
      list = [];
      out.set(r.message_id, list);
    }
    let entry = list.find((e) => e.emoji === r.emoji);
    if (!entry) {
      entry = { emoji: r.emoji, users: [] };
      list.push(entry);
    }
    entry.users.push(r.user_id);
  }
  return out;
}

export function distinctReactionCount(db: Db, messageId: number): number {
  return (db.prepare('SELECT COUNT(DISTINCT emoji) AS n FROM reactions WHERE message_id = ?').get(messageId) as { n: number }).n;
}

export function hasReaction(db: Db, messageId: number, emoji: string, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM reactions WHERE message_id = ? AND emoji = ? AND user_id = ?').get(messageId, emoji, userId);
}

/** Adds the user's reaction with that emoji, or takes it away when present. */
export function toggleReactionRow(db: Db, messageId: number, emoji: string, userId: number, now = Date.now()): void {
  if (hasReaction(db, messageId, emoji, userId)) {
    db.prepare('DELETE FROM reactions WHERE message_id = ? AND emoji = ? AND user_id = ?').run(messageId, emoji, userId);
  } else {
    // created_at orders the list; a burst within one millisecond keeps insertion order by rowid.
    db.prepare('INSERT INTO reactions (message_id, emoji, user_id, created_at) VALUES (?, ?, ?, ?)').run(messageId, emoji, userId, now);
  }
}

// ---- records ----------------------------------------------------------------------

function placeholderUser(id: number): UserRecord {
  return { id, username: '…', display_name: '', avatar: '', banner: '', color: '', bio: '' };
}

function parseImage(json: string | null): MessageImageRecord | null {
  if (!json) return null;
  try {
    const v = JSON.parse(json) as MessageImageRecord;
    return v && typeof v.key === 'string' ? { key: v.key, w: v.w, h: v.h } : null;
  } catch {
    return null;
  }
}

/** Cuts to `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}

/** The records of these rows, in the same order. */
export function toMessageRecords(db: Db, rows: MessageRow[]): MessageRecord[] {
  if (!rows.length) return [];
  const replyIds = [...new Set(rows.map((r) => r.reply_to).filter((x): x is number => x !== null))];
  const quoted = new Map<number, MessageRow>();
  if (replyIds.length) {
    const got = db.prepare('SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(replyIds)) as MessageRow[];
    for (const q of got) quoted.set(q.id, q);
  }
  const users = getUsers(db, [...rows.map((r) => r.author_id), ...[...quoted.values()].map((q) => q.author_id)]);
  const reactions = reactionsFor(
    db,
    rows.map((r) => r.id),
  );
  const userOf = (id: number): UserRecord => users.get(id) ?? placeholderUser(id);
  return rows.map((r) => {
    let reply: ReplyQuoteRecord | null = null;
    if (r.reply_to !== null) {
      const q = quoted.get(r.reply_to);
      // A quote of a message of another channel is never shown.
      reply =
        q && q.channel_id === r.channel_id
          ? { id: q.id, author: userOf(q.author_id), content: cutText(q.content, QUOTE_MAX), image: !!q.image, deleted: false }
          : { id: r.reply_to, deleted: true };
    }
    return {
      id: r.id,
      channel_id: r.channel_id,
      author: userOf(r.author_id),
      content: r.content,
      created_at: r.created_at,
      edited_at: r.edited_at,
      nonce: r.nonce,
      reply,
      image: parseImage(r.image),
      reactions: reactions.get(r.id) ?? [],
      pinned: !!r.pinned,
      kind: r.kind,
    };
  });
}

export function messageRecord(db: Db, id: number): MessageRecord | null {
  const row = getMessageRow(db, id);
  return row ? toMessageRecords(db, [row])[0] : null;
}

/** One page, oldest first: the newest messages for `before` 0, else those older than `before`. */
export function messagePage(db: Db, channelId: number, before: number, size = PAGE_SIZE): { messages: MessageRecord[]; has_more: boolean } {
  const rows = (
    before > 0
      ? db.prepare('SELECT * FROM messages WHERE channel_id = ? AND id < ? ORDER BY id DESC LIMIT ?').all(channelId, before, size + 1)
      : db.prepare('SELECT * FROM messages WHERE channel_id = ? ORDER BY id DESC LIMIT ?').all(channelId, size + 1)
  ) as MessageRow[];
  const has_more = rows.length > size;
  const page = rows.slice(0, size).reverse();
  return { messages: toMessageRecords(db, page), has_more };
}

/**
 * Fills a channel with `count` messages by the given authors (in turn), a minute apart and
 * ending now, for paging tests and demonstrations.
 */
export function seedMessages(db: Db, channelId: number, authorIds: number[], count: number, now = Date.now()): number[] {
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const author = authorIds[i % authorIds.length];
      ids.push(insertMessage(db, { channelId, authorId: author, content: `Mensagem ${i + 1}`, createdAt: now - (count - 1 - i) * 60_000 }));
    }
  })();
  return ids;
}
