// Creating, joining and leaving servers.
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { PERMS, canActOn } from '../../protocol/perms';
import type { ServerRecord } from '../../protocol/records';
import { isServiceAdmin, permServer, requireMembership, toServer, userCan } from '../audience';
import { handler, type Core } from '../context';
import type { Db } from '../db';
import { Fail } from '../errors';
import { deleteFile, putFile } from '../files';
import type { DomainModule } from '../module';
import { addMember, insertChannel, insertServer, isMember, memberIds, serverRecord, type ChannelRow } from '../store/servers';
import { audit, nameOf } from './audit';
import { channelGone } from './channels';
import { EMOJI_KIND } from './emojis';
import { ATTACHMENT_KIND } from './messages';
import { memberJoinPayload, serverPresence } from './members';
import { sendRoles } from './roles';
import { checkPicture, MiB, versionToken, type PictureRule } from './profile';

/**
 * Checked after trimming, so blanks around a name do not count. The length is JavaScript's, in
 * UTF-16 units: an emoji outside the basic plane takes two.
 */
export const SERVER_NAME_MAX = 50;
export const MSG_NO_NAME = 'Dê um nome ao servidor.';
export const MSG_LONG_NAME = `O nome do servidor pode ter até ${SERVER_NAME_MAX} caracteres.`;
export const MSG_EMPTY_CODE = 'Digite o código de convite.';
export const MSG_WRONG_CODE = 'Código de convite inválido. Confira o código e tente de novo.';
export const DESCRIPTION_MAX = 300;
export const MSG_LONG_DESCRIPTION = `A descrição pode ter até ${DESCRIPTION_MAX} caracteres.`;
export const MSG_NO_MANAGE_SERVER = 'Você não tem permissão para gerenciar este servidor.';
export const MSG_ONLY_OWNER_DELETES = 'Só o dono pode excluir o servidor.';
export const msgServerDeleted = (name: string): string => `O servidor "${name}" foi excluído pelo dono.`;
/**
 * `kind` is also the key of the picture in the files table, where the server's id completes it.
 * `updateServer` writes and clears under it and `deleteServer` drops it, so changing it would
 * orphan the icons already stored.
 */
export const ICON_RULE: PictureRule = {
  kind: 'icons',
  width: 256,
  height: 256,
  webpBytes: 3 * MiB,
  gifBytes: 4 * MiB,
  refusal: 'O ícone precisa ser WebP de até 256×256 ou GIF de até 4 MB.',
};
export const MSG_OWNER_LEAVES = 'Você é o dono deste servidor e não pode sair dele. Para fechar o servidor, exclua-o nas configurações.';

/** Hooks that complete a server's record with what lives outside the database (voice rooms, music). */
export type ServerRecordExtension = (core: Core, record: ServerRecord) => void;
/**
 * Held by the module, so one list serves every core in the process. Hooks run in the order they
 * were added.
 */
const recordExtensions: ServerRecordExtension[] = [];

/**
 * Adding the same function twice is harmless, but the comparison is by identity: a new closure
 * made on each call would be added again and run again.
 */
export function addServerRecordExtension(fn: ServerRecordExtension): void {
  if (!recordExtensions.includes(fn)) recordExtensions.push(fn);
}

/** The whole record of a server as `serverCreate` carries it. */
export function fullServerRecord(core: Core, serverId: number): ServerRecord | null {
  // Null when there is no such server. Otherwise the hooks fill this same object in place, so a
  // later one sees what an earlier one wrote.
  const rec = serverRecord(core.db, serverId);
  if (!rec) return null;
  for (const fn of recordExtensions) fn(core, rec);
  return rec;
}

/** Runs when someone leaves a server (voice rooms drop the person, and the like). */
export type LeaveListener = (core: Core, serverId: number, userId: number) => void;
const leaveListeners: LeaveListener[] = [];

/**
 * Same rule as for the record hooks: one entry per function object. A listener is called
 * synchronously and its result is ignored, so it must do its work before it returns.
 */
export function onServerLeave(fn: LeaveListener): void {
  if (!leaveListeners.includes(fn)) leaveListeners.push(fn);
}

// Capitals and digits without the look-alikes (0/O, 1/I), like the sample code K7PQ2MXA.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Invite codes are typed by people: spaces anywhere and letter case do not count. */
export function normalizeInviteCode(code: string): string {
  // " k7pq 2MXA " becomes "K7PQ2MXA". An input of blanks alone becomes the empty string, which
  // callers have to treat as no code.
  return code.replace(/\s+/g, '').toUpperCase();
}

/**
 * Draws eight characters from 32, about 1.1 trillion codes, so a second round is rare. It only
 * finds a free code and reserves nothing: the caller has to store it, as `createServerFor` and
 * `resetInvite` do straight away.
 */
export function newUpperInviteCode(db: Db): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    // Compared in capitals, as the search does, so a stored code that differs only in case counts
    // as taken.
    if (!db.prepare('SELECT 1 FROM servers WHERE UPPER(invite_code) = ?').get(code)) return code;
  }
}

/**
 * Null covers both a blank code and an unknown one. `joinServer` tests for the blank itself first,
 * to give it a message of its own.
 */
export function findServerByInvite(db: Db, code: string): number | null {
  const norm = normalizeInviteCode(code);
  if (!norm) return null;
  // The stored code is raised to capitals too, so one saved in lower case is still found. If two
  // codes differ only in case, the server with the lowest id wins every time.
  const r = db.prepare('SELECT id FROM servers WHERE UPPER(invite_code) = ? ORDER BY id LIMIT 1').get(norm) as { id: number } | undefined;
  return r?.id ?? null;
}

/** A new server of `ownerId` with its default role, a text channel and a voice room. */
export function createServerFor(db: Db, ownerId: number, name: string): number {
  // One transaction, so a failure at any step leaves no server behind without its code or its
  // channels.
  return db.transaction(() => {
    const id = insertServer(db, ownerId, name);
    // The row exists before its code is drawn; this sets the code that people will type.
    db.prepare('UPDATE servers SET invite_code = ? WHERE id = ?').run(newUpperInviteCode(db), id);
    // The two channels take positions 0 and 1, so the next one created lands at 2.
    insertChannel(db, id, 'geral', 'text', 0);
    insertChannel(db, id, 'Geral', 'voice', 1);
    return id;
  })();
}

/**
 * Goes to the person and not to one socket, so their other devices get the server too. If the
 * record is gone, nothing is sent and no error is raised.
 */
function sendServer(core: Core, userId: number, serverId: number): void {
  const rec = fullServerRecord(core, serverId);
  if (rec) core.hub.toUser(userId, 'serverCreate', rec);
}

/**
 * The schema's 1000 only bounds the input. A name of 51 to 1000 characters passes it and gets the
 * readable message instead.
 */
const createServer = handler('createServer', z.object({ name: z.string().max(1000) }), (d, ctx) => {
  const name = d.name.trim();
  if (!name) throw new Fail(MSG_NO_NAME);
  if (name.length > SERVER_NAME_MAX) throw new Fail(MSG_LONG_NAME);
  const serverId = createServerFor(ctx.core.db, ctx.userId, name);
  audit(ctx.core, serverId, ctx.userId, 'server_create', { name });
  // The event comes first, so the page finds the server when it opens the reply's id.
  sendServer(ctx.core, ctx.userId, serverId);
  return { serverId };
});

/**
 * Order matters throughout: the code is resolved, a member of the server returns early, and only
 * then is the row added and anyone told. Both paths send `serverCreate` before the reply and
 * return the same id.
 */
const joinServer = handler('joinServer', z.object({ code: z.string().max(200) }), (d, ctx) => {
  const { core, userId } = ctx;
  if (!normalizeInviteCode(d.code)) throw new Fail(MSG_EMPTY_CODE);
  const serverId = findServerByInvite(core.db, d.code);
  if (serverId === null) throw new Fail(MSG_WRONG_CODE);
  if (isMember(core.db, serverId, userId)) {
    // Already inside: the page only needs to open it.
    sendServer(core, userId, serverId);
    return { serverId };
  }
  // The row goes in first, because the record, the presence list and the join payload below all
  // describe a server the person already belongs to.
  addMember(core.db, serverId, userId);
  sendServer(core, userId, serverId);
  // The newcomer now shares this server with its members: who of them is online.
  core.hub.toUser(userId, 'presenceBulk', serverPresence(core, serverId, userId));
  const join = memberJoinPayload(core, serverId, userId);
  // The last argument leaves the newcomer out, who has just received the whole record.
  if (join) toServer(core, serverId, 'memberJoin', join, userId);
  audit(core, serverId, userId, 'member_join');
  return { serverId };
});

/**
 * Takes a person out of a server, the one way for leaving and kicking: rows, leave listeners
 * (voice rooms), `serverDelete` to the person's sockets and `memberLeave` to the others.
 */
export function removeMember(core: Core, serverId: number, userId: number, reason?: string): void {
  // The caller has done the checks: nothing here asks whether the person is a member, the owner or
  // allowed to be removed.
  const s = { id: serverId };
  let heldRoles = 0;
  // The three deletes stand or fall together. The number of role rows removed is kept, because
  // after the commit nothing else could tell whether the person held any.
  core.db.transaction(() => {
    heldRoles = core.db.prepare('DELETE FROM member_roles WHERE server_id = ? AND user_id = ?').run(s.id, userId).changes;
    core.db.prepare('DELETE FROM server_members WHERE server_id = ? AND user_id = ?').run(s.id, userId);
    core.db.prepare('DELETE FROM read_states WHERE user_id = ? AND channel_id IN (SELECT id FROM channels WHERE server_id = ?)').run(userId, s.id);
  })();
  // Run after the commit, so a listener already finds the person gone. One that throws is logged
  // and passed over; otherwise it would stop the other listeners and both events below.
  for (const fn of leaveListeners) {
    try {
      fn(core, s.id, userId);
    } catch (err) {
      console.error('[servidor] falha ao tirar alguém do servidor:', (err as Error).message);
    }
  }
  core.hub.toUser(userId, 'serverDelete', reason ? { id: s.id, reason } : { id: s.id });
  toServer(core, s.id, 'memberLeave', { server_id: s.id, user_id: userId });
  // The pages' role holders must lose the person too: role counts, and chips if they come back.
  if (heldRoles > 0) sendRoles(core, s.id);
}

const leaveServer = handler('leaveServer', z.object({ serverId: z.number().int() }), (d, ctx) => {
  const { core, userId } = ctx;
  const s = requireMembership(core, userId, d.serverId);
  // The owner stays a member for as long as the server exists; the message points to deleting it
  // instead.
  if (s.owner_id === userId) throw new Fail(MSG_OWNER_LEAVES);
  removeMember(core, s.id, userId);
  audit(core, s.id, userId, 'member_leave');
});

export const MSG_NO_KICK = 'Você não pode expulsar essa pessoa.';
export const MSG_NOT_MEMBER = 'Essa pessoa não está no servidor.';
export const msgKicked = (name: string): string => `Você foi expulso do servidor "${name}".`;

/**
 * Three checks in turn: the caller belongs to the server, the target does too, and the caller may
 * act on that target. Someone absent is therefore reported as absent, even to a caller without the
 * right.
 */
const kickMember = handler('kickMember', z.object({ serverId: z.number().int(), userId: z.number().int() }), (d, { core, userId }) => {
  const s = requireMembership(core, userId, d.serverId);
  if (!isMember(core.db, s.id, d.userId)) throw new Fail(MSG_NOT_MEMBER);
  if (!canActOn(permServer(core.db, s.id), userId, PERMS.KICK_MEMBERS, d.userId, isServiceAdmin(core, userId))) throw new Fail(MSG_NO_KICK);
  // The name is read while the person is still a member, for the audit entry written after the
  // removal.
  const target = nameOf(core, d.userId);
  removeMember(core, s.id, d.userId, msgKicked(s.name));
  audit(core, s.id, userId, 'member_kick', { target_name: target });
});

/**
 * Returns nothing and throws on refusal. Membership comes first, so an outsider gets that refusal
 * and not the one about the missing right.
 */
function manageableServer(core: Core, userId: number, serverId: number): void {
  requireMembership(core, userId, serverId);
  if (!userCan(core, userId, serverId, PERMS.MANAGE_SERVER)) throw new Fail(MSG_NO_MANAGE_SERVER);
}

/**
 * `name` and `description` are whole values, so a request without a description clears it. `icon`
 * has three states: absent keeps the picture, null removes it, a string replaces it. The bound on
 * the string follows from base64, which turns three bytes into four characters: a GIF of 4 MiB is
 * 4194304 bytes, so 5592408 characters, plus 100 for the data URL's prefix.
 */
const updateServer = handler(
  'updateServer',
  z.object({
    serverId: z.number().int(),
    name: z.string().max(1000),
    description: z.string().max(4000).default(''),
    icon: z
      .string()
      .max(Math.ceil(ICON_RULE.gifBytes / 3) * 4 + 100)
      .nullable()
      .optional(),
  }),
  (d, { core, userId }) => {
    manageableServer(core, userId, d.serverId);
    const name = d.name.trim();
    if (!name) throw new Fail(MSG_NO_NAME);
    if (name.length > SERVER_NAME_MAX) throw new Fail(MSG_LONG_NAME);
    const description = d.description.trim();
    if (description.length > DESCRIPTION_MAX) throw new Fail(MSG_LONG_DESCRIPTION);
    // Every check before any write: a refusal changes nothing.
    const picture = typeof d.icon === 'string' ? checkPicture(d.icon, ICON_RULE) : d.icon;
    const db = core.db;
    // The old values are needed twice: to find what changed and to name the old server name in the
    // audit.
    const before = db.prepare('SELECT name, description, icon FROM servers WHERE id = ?').get(d.serverId) as Pick<
      ServerRecord,
      'name' | 'description' | 'icon'
    >;
    const after = { name, description, icon: before.icon };
    db.transaction(() => {
      if (picture === null) {
        deleteFile(db, ICON_RULE.kind, d.serverId);
        after.icon = '';
      } else if (picture) {
        // One token goes to both the file and the row, so the icon value that pages receive
        // matches the version of the stored picture.
        after.icon = versionToken();
        putFile(db, ICON_RULE.kind, d.serverId, picture.mime, picture.data, after.icon);
      }
      db.prepare('UPDATE servers SET name = ?, description = ?, icon = ? WHERE id = ?').run(after.name, after.description, after.icon, d.serverId);
    })();
    const changed: Partial<ServerRecord> = {};
    // Only the keys that differ travel. Renaming A to B with the same description and no icon
    // sends just the id and the name.
    for (const k of ['name', 'description', 'icon'] as const) if (after[k] !== before[k]) changed[k] = after[k];
    // Saving a form without changes ends here, with no event and no audit entry.
    if (!Object.keys(changed).length) return;
    toServer(core, d.serverId, 'serverUpdate', { id: d.serverId, ...changed });
    const details: Record<string, unknown> = {};
    // The audit keeps both names, but for the description only the fact that it changed, and for
    // the icon whether it was replaced or removed.
    if (changed.name !== undefined) details.name = [before.name, after.name];
    if (changed.description !== undefined) details.description = true;
    if (changed.icon !== undefined) details.icon = after.icon ? 'changed' : 'removed';
    audit(core, d.serverId, userId, 'server_update', details);
  },
);

/**
 * The new code overwrites the old one in the same column, so the old one stops working at once.
 * People who have already joined are not affected.
 */
const resetInvite = handler('resetInvite', z.object({ serverId: z.number().int() }), (d, { core, userId }) => {
  manageableServer(core, userId, d.serverId);
  const code = newUpperInviteCode(core.db);
  core.db.prepare('UPDATE servers SET invite_code = ? WHERE id = ?').run(code, d.serverId);
  toServer(core, d.serverId, 'serverUpdate', { id: d.serverId, invite_code: code });
  audit(core, d.serverId, userId, 'invite_reset');
});

const deleteServer = handler('deleteServer', z.object({ serverId: z.number().int() }), (d, { core, userId }) => {
  const s = requireMembership(core, userId, d.serverId);
  if (s.owner_id !== userId) throw new Fail(MSG_ONLY_OWNER_DELETES);
  const db = core.db;
  // Members and channels are read before the delete, since afterwards no row would say whom to
  // tell or which rooms to close.
  const members = memberIds(db, s.id);
  const channels = db.prepare('SELECT * FROM channels WHERE server_id = ?').all(s.id) as ChannelRow[];
  db.transaction(() => {
    // Files are not tied to their rows: each kind goes by the ids of what owned it.
    const drop = (kind: string, sql: string) => db.prepare(`DELETE FROM files WHERE kind = ? AND id IN (${sql})`).run(kind, s.id);
    // These subqueries read the messages, emojis and sounds, so they must run before the server's
    // row goes and takes those with it.
    drop(ATTACHMENT_KIND, 'SELECT m.id FROM messages m JOIN channels c ON c.id = m.channel_id WHERE c.server_id = ?');
    drop(EMOJI_KIND, 'SELECT id FROM emojis WHERE server_id = ?');
    // A sound owns two files under the same id, its clip and its icon, hence two kinds with one
    // query.
    drop('sounds', 'SELECT id FROM sounds WHERE server_id = ?');
    drop('soundicons', 'SELECT id FROM sounds WHERE server_id = ?');
    deleteFile(db, ICON_RULE.kind, s.id);
    // Channels (with their messages), roles, emojis, sounds and memberships follow the server.
    db.prepare('DELETE FROM servers WHERE id = ?').run(s.id);
  })();
  // Voice rooms send their people away.
  for (const ch of channels) channelGone(core, ch);
  // The owner deleted it: the reason is news only to the others.
  core.hub.toUsers(
    members.filter((id) => id !== userId),
    'serverDelete',
    { id: s.id, reason: msgServerDeleted(s.name) },
  );
  // Without a reason, and to all of the owner's devices.
  core.hub.toUser(userId, 'serverDelete', { id: s.id });
});

export const servers: DomainModule = {
  handlers: [createServer, joinServer, leaveServer, kickMember, updateServer, resetInvite, deleteServer],
};
