// Big servers for browser tests and page benchmarks: many accounts, members, roles and
// messages written straight into the stand-in's database, in one transaction each.
import type { Db } from '../../server/db';
import { addMember } from '../../server/store/servers';
import { hashPassword, insertUser } from '../../server/store/users';

/** `count` accounts `<prefix><i>` sharing one password hash (hashing each would take minutes); their ids in order. */
export function bulkUsers(db: Db, prefix: string, count: number, password: string): number[] {
  const hash = hashPassword(password);
  const ids: number[] = [];
  db.transaction(() => {
    const named = db.prepare('UPDATE users SET display_name = ?, color = ? WHERE id = ?');
    for (let i = 0; i < count; i++) {
      const id = insertUser(db, `${prefix}${i}`, hash);
      // Display names in another order than the accounts, a colour for one in three.
      named.run(`Pessoa ${String((i * 7919) % count).padStart(4, '0')}`, i % 3 === 0 ? '#3ba55d' : '', id);
      ids.push(id);
    }
  })();
  return ids;
}

/**
 * Adds members in one transaction; `voiceSeconds` (by index) gives them their time in calls,
 * so their ranks (and the avatar frames the members list draws) vary.
 */
export function bulkMembers(db: Db, serverId: number, userIds: readonly number[], voiceSeconds?: (i: number) => number): void {
  db.transaction(() => {
    const time = db.prepare('UPDATE server_members SET voice_seconds = ? WHERE server_id = ? AND user_id = ?');
    userIds.forEach((id, i) => {
      addMember(db, serverId, id);
      if (voiceSeconds) time.run(voiceSeconds(i), serverId, id);
    });
  })();
}

/** A role held by the given members; a higher `position` ranks higher. */
export function addRole(db: Db, serverId: number, name: string, color: string | null, position: number, userIds: readonly number[]): number {
  const id = Number(
    db.prepare('INSERT INTO roles (server_id, name, color, permissions, position, is_default) VALUES (?, ?, ?, 0, ?, 0)').run(serverId, name, color, position)
      .lastInsertRowid,
  );
  db.transaction(() => {
    const add = db.prepare('INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)');
    for (const u of userIds) add.run(serverId, u, id);
  })();
  return id;
}

/** `count` messages by the given authors in a channel, one a minute up to now. */
export function bulkMessages(db: Db, channelId: number, authors: readonly number[], count: number): void {
  const start = Date.now() - count * 60_000;
  db.transaction(() => {
    const add = db.prepare('INSERT INTO messages (channel_id, author_id, content, created_at, nonce) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < count; i++)
      add.run(channelId, authors[i % authors.length], `mensagem ${i} com algum texto para ocupar a linha`, start + i * 60_000, `b-${channelId}-${i}`);
    db.prepare('UPDATE channels SET last_message_id = (SELECT MAX(id) FROM messages WHERE channel_id = ?) WHERE id = ?').run(channelId, channelId);
  })();
}
