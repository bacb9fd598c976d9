// Server channels (create, rename, delete) and direct conversations.
import { z } from 'zod';
import type { DmRecord } from '../../protocol/records';
import { PERMS } from '../../protocol/perms';
import { NO_CHANNEL, requireMembership, toServer, userCan } from '../audience';
import { handler, type Core } from '../context';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { audit } from './audit';
import { getChannelRow, insertChannel, isMember, openDm, toChannelRecord, type ChannelRow } from '../store/servers';
import { getUser } from '../store/users';

export const CHANNEL_NAME_MAX = 100;
export const MSG_NO_CHANNEL_NAME = 'Dê um nome ao canal.';
export const MSG_LONG_CHANNEL_NAME = `O nome do canal pode ter até ${CHANNEL_NAME_MAX} caracteres.`;
export const MSG_NO_MANAGE_CHANNELS = 'Você não tem permissão para gerenciar os canais deste servidor.';
export const MSG_NO_USER = 'Usuário não encontrado.';
export const MSG_DM_SELF = 'Você não pode abrir uma conversa com você mesmo.';

/** Runs after a channel is deleted (a voice room sends its people away, and the like). */
export type ChannelDeleteListener = (core: Core, channel: ChannelRow) => void;
/**
 * One list for the whole process, not one per core, which is why each listener is handed the core
 * it should act on. Entries stay until the process ends.
 */
const deleteListeners: ChannelDeleteListener[] = [];

export function onChannelDelete(fn: ChannelDeleteListener): void {
  // Compares by reference: registering the same function twice runs it once per deletion, but a
  // closure created anew on each call would be added again.
  if (!deleteListeners.includes(fn)) deleteListeners.push(fn);
}

/**
 * Anything stored other than 'voice' counts as text, so the audit entries carry one of two values.
 */
const channelType = (ch: ChannelRow): 'text' | 'voice' => (ch.type === 'voice' ? 'voice' : 'text');

/** Tells the delete listeners that a channel's rows are gone. */
export function channelGone(core: Core, ch: ChannelRow): void {
  for (const fn of deleteListeners) {
    // The try sits inside the loop, so a listener that throws is logged and the next one still
    // runs. The caller also goes on: deleteChannel still has its event and audit entry to send
    // after this.
    try {
      fn(core, ch);
    } catch (err) {
      console.error('[servidor] falha ao apagar canal:', (err as Error).message);
    }
  }
}

/** Trimmed, with line breaks and other runs of blanks made one space. */
export function cleanChannelName(raw: string): string {
  // `\p{Cc}` adds the control characters that `\s` leaves out. "  geral \n chat " becomes "geral
  // chat", and a name made only of blanks becomes empty and is refused below.
  const name = raw.replace(/[\s\p{Cc}]+/gu, ' ').trim();
  if (!name) throw new Fail(MSG_NO_CHANNEL_NAME);
  // Measured after the blanks are collapsed, so a raw name longer than 100 can still pass. The
  // 1000 in the request schemas only bounds the raw input.
  if (name.length > CHANNEL_NAME_MAX) throw new Fail(MSG_LONG_CHANNEL_NAME);
  return name;
}

/** A channel of a server the user belongs to, with the right to manage channels there. */
function manageableChannel(core: Core, userId: number, channelId: number): ChannelRow & { server_id: number } {
  const ch = getChannelRow(core.db, channelId);
  // A missing channel, one without a server and one in a server the user has not joined all get
  // the same answer, so a stranger cannot learn which ids exist. The null test also backs the cast
  // on return.
  if (!ch || ch.server_id === null || !isMember(core.db, ch.server_id, userId)) throw new Fail(NO_CHANNEL);
  if (!userCan(core, userId, ch.server_id, PERMS.MANAGE_CHANNELS)) throw new Fail(MSG_NO_MANAGE_CHANNELS);
  return ch as ChannelRow & { server_id: number };
}

const createChannel = handler(
  'createChannel',
  z.object({ serverId: z.number().int(), name: z.string().max(1000), type: z.enum(['text', 'voice']).default('text') }),
  (d, ctx) => {
    const { core, userId } = ctx;
    requireMembership(core, userId, d.serverId);
    if (!userCan(core, userId, d.serverId, PERMS.MANAGE_CHANNELS)) throw new Fail(MSG_NO_MANAGE_CHANNELS);
    const name = cleanChannelName(d.name);
    const channelId = insertChannel(core.db, d.serverId, name, d.type);
    // Read back after the insert so that members receive the row as the database holds it, with
    // the columns this handler did not set.
    const row = getChannelRow(core.db, channelId)!;
    toServer(core, d.serverId, 'channelCreate', { ...toChannelRecord(row), server_id: d.serverId });
    audit(core, d.serverId, userId, 'channel_create', { channel: name, channel_type: d.type });
    return { channelId };
  },
);

const updateChannel = handler('updateChannel', z.object({ channelId: z.number().int(), name: z.string().max(1000) }), (d, ctx) => {
  const { core, userId } = ctx;
  const ch = manageableChannel(core, userId, d.channelId);
  const name = cleanChannelName(d.name);
  core.db.prepare('UPDATE channels SET name = ? WHERE id = ?').run(name, ch.id);
  // `ch` was read before the UPDATE and still holds the old name, so the new one is laid over it
  // here. The audit line below relies on that old value.
  toServer(core, ch.server_id, 'channelUpdate', { ...toChannelRecord({ ...ch, name }), server_id: ch.server_id });
  // Saving the same name again still sends the update event but leaves no audit entry.
  if (name !== ch.name) audit(core, ch.server_id, userId, 'channel_update', { old: ch.name, channel: name, channel_type: channelType(ch) });
});

const deleteChannel = handler('deleteChannel', z.object({ channelId: z.number().int() }), (d, ctx) => {
  const { core, userId } = ctx;
  const ch = manageableChannel(core, userId, d.channelId);
  // Both deletes commit together or not at all. The files go first because the subquery finds them
  // through the channel's messages; with those gone it would match nothing.
  core.db.transaction(() => {
    // Pictures of its messages go with them.
    core.db.prepare("DELETE FROM files WHERE kind = 'attachments' AND id IN (SELECT id FROM messages WHERE channel_id = ?)").run(ch.id);
    core.db.prepare('DELETE FROM channels WHERE id = ?').run(ch.id);
  })();
  // Reached only once the transaction has committed. `ch` is the copy read beforehand, so
  // listeners, event and audit can still use its name and server id.
  channelGone(core, ch);
  toServer(core, ch.server_id, 'channelDelete', { server_id: ch.server_id, id: ch.id });
  audit(core, ch.server_id, userId, 'channel_delete', { channel: ch.name, channel_type: channelType(ch) });
});

/** The conversation as `userId` sees it. */
export function dmRecordFor(core: Core, channelId: number, _userId: number, otherId: number): DmRecord | null {
  const other = getUser(core.db, otherId);
  const ch = getChannelRow(core.db, channelId);
  // Null when either the other person or the channel no longer exists; openDM then skips the event
  // but still returns the id.
  if (!other || !ch) return null;
  return { id: channelId, recipient: other, last_message_id: ch.last_message_id };
}

const openDM = handler('openDM', z.object({ userId: z.number().int() }), (d, ctx) => {
  const { core, userId } = ctx;
  // Both refusals come before openDm, so a rejected request never reaches it.
  if (d.userId === userId) throw new Fail(MSG_DM_SELF);
  if (!getUser(core.db, d.userId)) throw new Fail(MSG_NO_USER);
  const { id } = openDm(core.db, userId, d.userId);
  // Sent every time: the page may have dropped it, and a second copy only replaces the first.
  // The other person learns of the conversation with its first message.
  const rec = dmRecordFor(core, id, userId, d.userId);
  if (rec) core.hub.toUser(userId, 'dmCreate', rec);
  return { channelId: id };
});

export const channels: DomainModule = {
  handlers: [createChannel, updateChannel, deleteChannel, openDM],
};
