// The stretch of a channel's history around one message, for jumps to older messages.
import type { MessageRecord } from '../../protocol/records';
import type { Db } from '../db';
import { toMessageRecords, type MessageRow } from './messages';

/** Messages on each side of the one jumped to. */
export const WINDOW_BEFORE = 25;
export const WINDOW_AFTER = 25;

export interface MessageWindow {
  messages: MessageRecord[];
  /** Older messages exist before the window. */
  has_more: boolean;
  /** Newer messages exist after the window. */
  has_newer: boolean;
}

/**
 * Oldest first: up to `before` messages older than `around`, the message itself when it
 * still exists, and up to `after` newer ones. A deleted id still gives the messages around
 * where it stood, so the page can tell that it is gone.
 */
export function messageWindow(db: Db, channelId: number, around: number, before = WINDOW_BEFORE, after = WINDOW_AFTER): MessageWindow {
  const older = db
    .prepare('SELECT * FROM messages WHERE channel_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
    .all(channelId, around, before + 1) as MessageRow[];
  const rest = db.prepare('SELECT * FROM messages WHERE channel_id = ? AND id >= ? ORDER BY id ASC LIMIT ?').all(channelId, around, after + 2) as MessageRow[];
  const hasSelf = rest[0]?.id === around;
  const newerLimit = after + (hasSelf ? 1 : 0);
  const has_more = older.length > before;
  const has_newer = rest.length > newerLimit;
  const rows = [...older.slice(0, before).reverse(), ...rest.slice(0, newerLimit)];
  return { messages: toMessageRecords(db, rows), has_more, has_newer };
}
