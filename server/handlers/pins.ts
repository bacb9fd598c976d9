// Pinned messages: pinning and unpinning, and each channel's list of pins.
import { z } from 'zod';
import { PERMS } from '../../protocol/perms';
import { requireChannel, toChannel, userCan } from '../audience';
import { handler, type Core } from '../context';
import type { Db } from '../db';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { audit, channelDetails, excerptOf } from './audit';
import { getMessageRow, toMessageRecords, type MessageRow } from '../store/messages';
import type { ChannelRow } from '../store/servers';

/**
 * Answers both an unknown id and a message in a channel the caller cannot reach, so the refusal
 * does not reveal which it was.
 */
export const MSG_NO_MESSAGE = 'Mensagem não encontrada.';
export const MSG_NO_PIN = 'Você não tem permissão para fixar mensagens neste canal.';
export const MSG_VOICE_ROOM = 'Salas de voz não têm mensagens.';

/**
 * Counted from the table at each call and stored nowhere, so call it after the write it should
 * reflect. A channel without pins gives 0.
 */
export function pinCount(db: Db, channelId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND pinned = 1').get(channelId) as { n: number }).n;
}

/** In a server: `MANAGE_MESSAGES`; in a direct conversation: either of its two people. */
export function mayPin(core: Core, userId: number, channel: ChannelRow): boolean {
  if (channel.server_id === null) return true; // requireChannel already checked membership
  return userCan(core, userId, channel.server_id, PERMS.MANAGE_MESSAGES);
}

const setPinned = handler('setPinned', z.object({ messageId: z.number().int(), pinned: z.boolean() }), (d, ctx) => {
  const { core, userId } = ctx;
  const row = getMessageRow(core.db, d.messageId);
  if (!row) throw new Fail(MSG_NO_MESSAGE);
  let channel: ChannelRow;
  try {
    channel = requireChannel(core, userId, row.channel_id).channel;
  } catch {
    // Whatever `requireChannel` threw becomes the same answer as for an unknown id.
    throw new Fail(MSG_NO_MESSAGE);
  }
  if (!mayPin(core, userId, channel)) throw new Fail(MSG_NO_PIN);
  // The column holds 0 or 1, so `!!` makes it comparable with the boolean. Returning here spares a
  // repeated state its audit entry and event; the rights were checked before, so a caller without
  // them is still refused.
  if (!!row.pinned === d.pinned) return;
  core.db.prepare('UPDATE messages SET pinned = ? WHERE id = ?').run(d.pinned ? 1 : 0, row.id);
  // Only servers get an audit entry; a direct conversation has no server id to file it under.
  if (channel.server_id !== null) {
    const details: Record<string, unknown> = channelDetails(core, channel.id);
    if (d.pinned && row.content.trim()) details.excerpt = excerptOf(row.content);
    audit(core, channel.server_id, userId, d.pinned ? 'message_pin' : 'message_unpin', details);
  }
  // The count is read after the update and includes it: pinning a second message sends 2.
  toChannel(core, channel, 'pinsUpdate', { channel_id: channel.id, message_id: row.id, pinned: d.pinned, count: pinCount(core.db, channel.id) });
});

/**
 * Order follows the message id, not the moment of pinning: pin message 9, then 5, and 9 still
 * comes first.
 */
const getPins = handler('getPins', z.object({ channelId: z.number().int() }), (d, ctx) => {
  const { channel } = requireChannel(ctx.core, ctx.userId, d.channelId);
  if (channel.type === 'voice') throw new Fail(MSG_VOICE_ROOM);
  // Newest messages first.
  const rows = ctx.core.db.prepare('SELECT * FROM messages WHERE channel_id = ? AND pinned = 1 ORDER BY id DESC').all(channel.id) as MessageRow[];
  return toMessageRecords(ctx.core.db, rows);
});

export const pins: DomainModule = { handlers: [setPinned, getPins] };
