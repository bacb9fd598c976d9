// Helpers for tests of what happens in voice rooms: people signed in on their own sockets,
// a server with voice rooms, and the server's modules with some of them swapped for ones
// with short timers.
import type { RunningServer } from '../app';
import type { DomainModule } from '../module';
import { addMember, insertChannel } from '../store/servers';
import { signUp, type TestClient } from '../server.testkit';
import { MODULES } from './index';
import { createServerFor } from './servers';

export interface Person {
  c: TestClient;
  id: number;
  token: string;
}

/** Every module of the server, each one that answers a request of a replacement left out for it. */
export function modulesWith(...replacements: DomainModule[]): DomainModule[] {
  const replaced = new Set(replacements.flatMap((m) => (m.handlers ?? []).map((h) => h.type)));
  return [...MODULES.filter((m) => !m.handlers?.some((h) => replaced.has(h.type))), ...replacements];
}

/** Signs a new account in; its socket joins `clients` so the test can close it. */
export async function signedIn(srv: RunningServer, name: string, clients: TestClient[]): Promise<Person> {
  const r = await signUp(srv, name);
  clients.push(r.client);
  return { c: r.client, id: r.userId, token: r.token };
}

/** A server owned by `owner` with two voice rooms; everyone else joins as a plain member. */
export function community(srv: RunningServer, owner: Person, others: Person[]) {
  const db = srv.core.db;
  const serverId = createServerFor(db, owner.id, 'Turma');
  const rooms = (db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'voice'").all(serverId) as { id: number }[]).map((r) => r.id);
  rooms.push(insertChannel(db, serverId, 'Sala 2', 'voice'));
  const text = (db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'text'").get(serverId) as { id: number }).id;
  for (const o of others) addMember(db, serverId, o.id);
  return { serverId, rooms, text };
}
