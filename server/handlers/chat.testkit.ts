// Small helpers shared by the chat domain's server tests.
import type { RunningServer } from '../app';
import { signUp, type TestClient } from '../server.testkit';

export interface Person {
  client: TestClient;
  userId: number;
  token: string;
  name: string;
}

export async function people(srv: RunningServer, ...names: string[]): Promise<Person[]> {
  const out: Person[] = [];
  for (const name of names) {
    const p = await signUp(srv, name);
    out.push({ client: p.client, userId: p.userId, token: p.token, name });
  }
  return out;
}

/** Waits until every event already sent to these sockets has arrived (a reply follows them). */
export async function settle(...who: Person[]): Promise<void> {
  await Promise.all(who.map((p) => p.client.request('ping')));
}

/**
 * The events a socket received after `mark` (an index into its event list); the audit log's
 * live entries only when asked for by name.
 */
export function eventsSince(p: Person, mark: number, name?: string): any[] {
  return p.client.events.slice(mark).filter((e) => (name ? e.event === name : e.event !== 'auditEntry'));
}

export function marks(...who: Person[]): number[] {
  return who.map((p) => p.client.events.length);
}

/** A server owned by `owner` that the others joined with its invite code. */
export async function serverWith(owner: Person, ...others: Person[]): Promise<{ serverId: number; textId: number; voiceId: number; code: string }> {
  const { serverId } = await owner.client.request('createServer', { name: 'Galera' });
  const rec = owner.client.events
    .filter((e) => e.event === 'serverCreate')
    .map((e) => e.data)
    .find((s) => s.id === serverId);
  for (const o of others) await o.client.request('joinServer', { code: rec.invite_code });
  await settle(owner, ...others);
  const textId = rec.channels.find((c: any) => c.type === 'text').id;
  const voiceId = rec.channels.find((c: any) => c.type === 'voice').id;
  return { serverId, textId, voiceId, code: rec.invite_code };
}

/** Gives the user a role with these permission bits in the server, straight in the database. */
export function grant(srv: RunningServer, serverId: number, userId: number, permissions: number, position = 1): number {
  const db = srv.core.db;
  const roleId = Number(
    db
      .prepare("INSERT INTO roles (server_id, name, color, permissions, position, is_default) VALUES (?, 'Moderação', NULL, ?, ?, 0)")
      .run(serverId, permissions, position).lastInsertRowid,
  );
  db.prepare('INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)').run(serverId, userId, roleId);
  return roleId;
}
