// Servers, their members, roles, channels, emojis and sounds; direct conversations and
// read marks. Readers return the records as the page receives them.
import { randomBytes } from 'node:crypto';
import type { ChannelRecord, ChannelType, DmRecord, EmojiRecord, RoleRecord, ServerRecord, SoundRecord, SoundSectionRecord } from '../../protocol/records';
import type { Db } from '../db';
import { getUsers } from './users';

export interface ServerRow {
  id: number;
  name: string;
  description: string;
  icon: string;
  owner_id: number;
  invite_code: string;
  created_at: number;
}

/**
 * Server channels and direct conversations share this table and one id sequence, so messages and
 * read marks need only a channel id. A conversation has a null server_id, an empty name and the
 * type 'dm', as openDm writes it. last_message_id is null before the first message and again once
 * deleteMessageRow has removed the last one.
 */
export interface ChannelRow {
  id: number;
  server_id: number | null;
  name: string;
  type: string;
  position: number;
  last_message_id: number | null;
  created_at: number;
}

export function getServerRow(db: Db, serverId: number): ServerRow | undefined {
  return db.prepare('SELECT * FROM servers WHERE id = ?').get(serverId) as ServerRow | undefined;
}

export function getChannelRow(db: Db, channelId: number): ChannelRow | undefined {
  return db.prepare('SELECT * FROM channels WHERE id = ?').get(channelId) as ChannelRow | undefined;
}

/** Ids of the servers the user belongs to, oldest membership first. */
export function serverIdsOf(db: Db, userId: number): number[] {
  // server_id settles the order of memberships that began in the same millisecond.
  return (db.prepare('SELECT server_id FROM server_members WHERE user_id = ? ORDER BY joined_at, server_id').all(userId) as { server_id: number }[]).map(
    (r) => r.server_id,
  );
}

export function isMember(db: Db, serverId: number, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM server_members WHERE server_id = ? AND user_id = ?').get(serverId, userId);
}

export function memberIds(db: Db, serverId: number): number[] {
  return (db.prepare('SELECT user_id FROM server_members WHERE server_id = ?').all(serverId) as { user_id: number }[]).map((r) => r.user_id);
}

/** Everyone who shares a server or a direct conversation with the user (the user excluded). */
export function contactIds(db: Db, userId: number): number[] {
  // In each half, `a` is the user's own membership and `b` everyone else's in the same server or
  // conversation. UNION drops repeats across the halves, so someone met in two servers and a
  // conversation comes back once. All four placeholders take the same user id.
  const rows = db
    .prepare(
      `SELECT DISTINCT b.user_id AS id FROM server_members a JOIN server_members b ON a.server_id = b.server_id
         WHERE a.user_id = ? AND b.user_id != ?
       UNION
       SELECT DISTINCT b.user_id AS id FROM dm_members a JOIN dm_members b ON a.channel_id = b.channel_id
         WHERE a.user_id = ? AND b.user_id != ?`,
    )
    .all(userId, userId, userId, userId) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * Any stored type other than 'voice' comes out as 'text', 'dm' included. A null server_id becomes
 * undefined, so the key disappears when the record is turned into JSON.
 */
export function toChannelRecord(r: ChannelRow): ChannelRecord {
  return {
    id: r.id,
    server_id: r.server_id ?? undefined,
    name: r.name,
    type: r.type === 'voice' ? 'voice' : 'text',
    position: r.position,
    last_message_id: r.last_message_id,
  };
}

/**
 * Positions may repeat, since insertChannel accepts a given one without shifting the others; the
 * id then decides.
 */
export function channelRecords(db: Db, serverId: number): ChannelRecord[] {
  return (db.prepare('SELECT * FROM channels WHERE server_id = ? ORDER BY position, id').all(serverId) as ChannelRow[]).map(toChannelRecord);
}

interface RoleRow {
  id: number;
  name: string;
  color: string | null;
  permissions: number;
  position: number;
  is_default: number;
}

/** Highest first; the default role is the lowest. */
export function roleRecords(db: Db, serverId: number): RoleRecord[] {
  // is_default is 0 or 1, so sorting by it first puts the default role last whatever its position.
  // Among the others the larger position wins, and equal positions fall back to the smaller id.
  const rows = db
    .prepare('SELECT id, name, color, permissions, position, is_default FROM roles WHERE server_id = ? ORDER BY is_default, position DESC, id')
    .all(serverId) as RoleRow[];
  return rows.map((r) => ({ id: r.id, name: r.name, color: r.color, permissions: r.permissions, position: r.position, is_default: !!r.is_default }));
}

/**
 * Maps a user id, as a string key, to that user's role ids in ascending order. Members without a
 * member_roles row have no key at all, so a reader must take a missing key as "no extra roles".
 * addMember writes no such row, not even for the default role.
 */
export function memberRoles(db: Db, serverId: number): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  const rows = db.prepare('SELECT user_id, role_id FROM member_roles WHERE server_id = ? ORDER BY user_id, role_id').all(serverId) as {
    user_id: number;
    role_id: number;
  }[];
  for (const r of rows) {
    out[String(r.user_id)] ??= [];
    out[String(r.user_id)].push(r.role_id);
  }
  return out;
}

/**
 * The order the page keeps a server's emojis and sounds in after every change: the locale's
 * comparison of names (not SQLite's bytes, which put "Zebra" before "abelha"), then id.
 */
function byNameThenId(a: { name: string; id: number }, b: { name: string; id: number }): number {
  // localeCompare gives 0 for names it holds equal, and only then does `||` reach the ids: two
  // sounds named "abelha" with ids 2 and 5 give 2 - 5 = -3, so id 2 comes first.
  return a.name.localeCompare(b.name) || a.id - b.id;
}

export function emojiRecords(db: Db, serverId: number): EmojiRecord[] {
  const rows = db.prepare('SELECT id, name, animated, created_by FROM emojis WHERE server_id = ? ORDER BY id').all(serverId) as {
    id: number;
    name: string;
    animated: number;
    created_by: number | null;
  }[];
  // The final order is made here and not in SQL, because the comparison needs the locale's rules.
  rows.sort(byNameThenId);
  return rows.map((r) => ({ id: r.id, name: r.name, animated: !!r.animated, created_by: r.created_by }));
}

/**
 * The selected columns go out as the record with no mapping step, so a column added to this query
 * also reaches the page. insertSound stores a null section_id for a sound without a section.
 */
export function soundRecords(db: Db, serverId: number): SoundRecord[] {
  const rows = db.prepare('SELECT id, name, emoji, icon, section_id, created_by FROM sounds WHERE server_id = ? ORDER BY id').all(serverId) as SoundRecord[];
  return rows.sort(byNameThenId);
}

export function soundSectionRecords(db: Db, serverId: number): SoundSectionRecord[] {
  return db
    .prepare('SELECT id, name, position, created_by FROM sound_sections WHERE server_id = ? ORDER BY position, id')
    .all(serverId) as SoundSectionRecord[];
}

/** The stored part of a server's record; calls, voice states and music are the voice rooms' own. */
export function serverRecord(db: Db, serverId: number): ServerRecord | null {
  // The parts are read by separate synchronous queries, so no other code of this process can write
  // between them and the record is consistent. An unknown id gives null before any of the other
  // queries run.
  const s = getServerRow(db, serverId);
  if (!s) return null;
  return {
    id: s.id,
    name: s.name,
    description: s.description,
    icon: s.icon,
    owner_id: s.owner_id,
    invite_code: s.invite_code,
    channels: channelRecords(db, s.id),
    roles: roleRecords(db, s.id),
    member_roles: memberRoles(db, s.id),
    emojis: emojiRecords(db, s.id),
    sounds: soundRecords(db, s.id),
    sound_sections: soundSectionRecords(db, s.id),
    calls: [],
    voice_states: [],
    music: [],
  };
}

// ---- writers shared by the server domains -----------------------------------------

export function newInviteCode(db: Db): string {
  // Six random bytes make exactly eight base64url characters without padding. Replacing '-' and
  // '_' with 'x' leaves only letters and digits. A code already held by a server is thrown away
  // and drawn again.
  for (;;) {
    const code = randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 8);
    if (!db.prepare('SELECT 1 FROM servers WHERE invite_code = ?').get(code)) return code;
  }
}

/** A server with its default role and its owner as the first member; no channels. */
export function insertServer(db: Db, ownerId: number, name: string, now = Date.now()): number {
  // Server, default role and first membership are stored together or not at all. The invite code
  // is also checked inside the transaction, right before the insert that claims it.
  return db.transaction(() => {
    const id = Number(
      db.prepare('INSERT INTO servers (name, owner_id, invite_code, created_at) VALUES (?, ?, ?, ?)').run(name, ownerId, newInviteCode(db), now)
        .lastInsertRowid,
    );
    // DEFAULT_ROLE_PERMS is declared further down as a const. That works because it is read when
    // the function is called, after the module has loaded; calling insertServer while this module
    // is still loading would throw.
    db.prepare('INSERT INTO roles (server_id, name, color, permissions, position, is_default) VALUES (?, ?, NULL, ?, 0, 1)').run(
      id,
      'Membros',
      DEFAULT_ROLE_PERMS,
    );
    // Passing the same `now` makes the owner's joined_at equal to the server's created_at.
    addMember(db, id, ownerId, now);
    return id;
  })();
}

/** What every member may do by default: play soundboard sounds. */
export const DEFAULT_ROLE_PERMS = 1024;

/**
 * A row refused by a uniqueness constraint is skipped without an error, so joining again keeps the
 * first joined_at and with it the server's place in serverIdsOf.
 */
export function addMember(db: Db, serverId: number, userId: number, now = Date.now()): void {
  db.prepare('INSERT OR IGNORE INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)').run(serverId, userId, now);
}

export function insertChannel(db: Db, serverId: number, name: string, type: ChannelType, position?: number, now = Date.now()): number {
  // Without a position the channel goes last. MAX over no rows is null, so the first channel gets
  // -1 + 1 = 0; after positions 0 and 1 the next is 2. An explicit 0 is kept, as `??` replaces
  // only null and undefined.
  const pos = position ?? (db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM channels WHERE server_id = ?').get(serverId) as { p: number }).p;
  return Number(
    db.prepare('INSERT INTO channels (server_id, name, type, position, created_at) VALUES (?, ?, ?, ?, ?)').run(serverId, name, type, pos, now).lastInsertRowid,
  );
}

// ---- direct conversations and read marks -------------------------------------------

/** The conversation between two users, created when it does not exist yet. */
export function openDm(db: Db, a: number, b: number, now = Date.now()): { id: number; created: boolean } {
  // Joining the table to itself finds a channel holding both member rows, so for two different
  // users the order of the arguments does not matter: what openDm(1, 2) created, openDm(2, 1)
  // finds.
  const found = db
    .prepare(
      `SELECT x.channel_id AS id FROM dm_members x JOIN dm_members y ON x.channel_id = y.channel_id
       WHERE x.user_id = ? AND y.user_id = ?`,
    )
    .get(a, b) as { id: number } | undefined;
  if (found) return { id: found.id, created: false };
  return db.transaction(() => {
    // The channel and its member rows are written in one transaction; a channel left without
    // members would be found by neither this function nor dmRecords.
    const id = Number(db.prepare("INSERT INTO channels (server_id, name, type, position, created_at) VALUES (NULL, '', 'dm', 0, ?)").run(now).lastInsertRowid);
    db.prepare('INSERT INTO dm_members (channel_id, user_id) VALUES (?, ?)').run(id, a);
    if (b !== a) db.prepare('INSERT INTO dm_members (channel_id, user_id) VALUES (?, ?)').run(id, b);
    return { id, created: true };
  })();
}

export function dmMemberIds(db: Db, channelId: number): number[] {
  return (db.prepare('SELECT user_id FROM dm_members WHERE channel_id = ?').all(channelId) as { user_id: number }[]).map((r) => r.user_id);
}

/** The user's conversations, each with the other person, newest first. */
export function dmRecords(db: Db, userId: number): DmRecord[] {
  // `me` picks the user's conversations and `other` the second member; one with no second member
  // drops out of the join. Message ids grow across all channels, so the larger last_message_id is
  // the more recent conversation. Those without messages count as 0 and come last, the newest
  // channel first.
  const rows = db
    .prepare(
      `SELECT c.id AS cid, c.last_message_id AS last_message_id, other.user_id AS uid FROM dm_members me
         JOIN channels c ON c.id = me.channel_id
         JOIN dm_members other ON other.channel_id = c.id AND other.user_id != me.user_id
       WHERE me.user_id = ? ORDER BY COALESCE(c.last_message_id, 0) DESC, c.id DESC`,
    )
    .all(userId) as { cid: number; last_message_id: number | null; uid: number }[];
  const users = getUsers(
    db,
    rows.map((r) => r.uid),
  );
  // getUsers leaves out ids that have no account. The filter drops those conversations, which is
  // what makes the `!` in the map valid.
  return rows.filter((r) => users.has(r.uid)).map((r) => ({ id: r.cid, recipient: users.get(r.uid)!, last_message_id: r.last_message_id }));
}

/** Every channel the user can read: the text channels of the user's servers and the conversations. */
export function readableChannelIds(db: Db, userId: number): number[] {
  // Voice channels are excluded by type. Conversations have a null server_id, which never matches
  // the join, so they come from the second half.
  const rows = db
    .prepare(
      `SELECT c.id FROM channels c JOIN server_members m ON m.server_id = c.server_id WHERE m.user_id = ? AND c.type = 'text'
       UNION SELECT channel_id AS id FROM dm_members WHERE user_id = ?`,
    )
    .all(userId, userId) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * Channels the user has never marked have no key; unreadCounts treats that case as mark 0.
 */
export function readStates(db: Db, userId: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of db.prepare('SELECT channel_id, message_id FROM read_states WHERE user_id = ?').all(userId) as { channel_id: number; message_id: number }[])
    out[String(r.channel_id)] = r.message_id;
  return out;
}

/** Moves the read mark forward only. */
export function setReadState(db: Db, userId: number, channelId: number, messageId: number): void {
  // In the update, the bare message_id is the stored mark and excluded.message_id the new one.
  // With 40 stored, a late request for 12 leaves 40, and one for 55 moves it to 55.
  db.prepare(
    `INSERT INTO read_states (user_id, channel_id, message_id) VALUES (?, ?, ?)
     ON CONFLICT (user_id, channel_id) DO UPDATE SET message_id = MAX(message_id, excluded.message_id)`,
  ).run(userId, channelId, messageId);
}

/** Messages from others after the read mark, per readable channel; channels with none left out. */
export function unreadCounts(db: Db, userId: number): Record<string, number> {
  const out: Record<string, number> = {};
  const ids = readableChannelIds(db, userId);
  if (!ids.length) return out;
  // Prepared once and run per channel. Without a read mark the subquery is null and COALESCE turns
  // it into 0, so every message from others counts. Rows with a kind are left out.
  const stmt = db.prepare(
    `SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND author_id != ? AND kind IS NULL
       AND id > COALESCE((SELECT message_id FROM read_states WHERE user_id = ? AND channel_id = ?), 0)`,
  );
  for (const id of ids) {
    // The arguments follow the placeholders: channel, author to leave out, then user and channel
    // of the read mark.
    const n = (stmt.get(id, userId, userId, id) as { n: number }).n;
    if (n > 0) out[String(id)] = n;
  }
  return out;
}
