// Who may reach what, and who hears which event: the members of a server, the two people
// of a direct conversation, the contacts of a user. Every handler asks these before acting.
import { can, type PermServer } from '../protocol/perms';
import type { Core } from './context';
import type { Db } from './db';
import { Fail } from './errors';
import { contactIds, dmMemberIds, getChannelRow, getServerRow, isMember, memberIds, type ChannelRow, type ServerRow } from './store/servers';
import { globalRights } from './store/users';

export const NO_SERVER = 'Servidor não encontrado.';
export const NO_CHANNEL = 'Canal não encontrado.';

/** The roles part of a server, as the permission rules read it. */
export function permServer(db: Db, serverId: number): PermServer | null {
  const s = getServerRow(db, serverId);
  if (!s) return null;
  const roles = db.prepare('SELECT id, permissions, position, is_default FROM roles WHERE server_id = ?').all(serverId) as {
    id: number;
    permissions: number;
    position: number;
    is_default: number;
  }[];
  const member_roles: Record<number, number[]> = {};
  for (const r of db.prepare('SELECT user_id, role_id FROM member_roles WHERE server_id = ?').all(serverId) as { user_id: number; role_id: number }[]) {
    member_roles[r.user_id] ??= [];
    member_roles[r.user_id].push(r.role_id);
  }
  return { owner_id: s.owner_id, roles: roles.map((r) => ({ ...r, is_default: !!r.is_default })), member_roles };
}

export function isServiceAdmin(core: Core, userId: number): boolean {
  return globalRights(core.db, userId, core.options.admin).admin;
}

/** The user holds every bit of `perm` in the server (the service's administrator holds all). */
export function userCan(core: Core, userId: number, serverId: number, perm: number): boolean {
  return can(permServer(core.db, serverId), userId, perm, isServiceAdmin(core, userId));
}

/** The server, when the user belongs to it; a server the user is not in looks missing. */
export function requireMembership(core: Core, userId: number, serverId: number): ServerRow {
  const s = getServerRow(core.db, serverId);
  if (!s || !isMember(core.db, serverId, userId)) throw new Fail(NO_SERVER);
  return s;
}

export interface ChannelAccess {
  channel: ChannelRow;
  /** null for a direct conversation. */
  serverId: number | null;
}

/** A text channel of one of the user's servers, a voice room there, or one of the user's conversations. */
export function requireChannel(core: Core, userId: number, channelId: number): ChannelAccess {
  const ch = getChannelRow(core.db, channelId);
  if (!ch) throw new Fail(NO_CHANNEL);
  if (ch.server_id === null) {
    if (!dmMemberIds(core.db, ch.id).includes(userId)) throw new Fail(NO_CHANNEL);
    return { channel: ch, serverId: null };
  }
  if (!isMember(core.db, ch.server_id, userId)) throw new Fail(NO_CHANNEL);
  return { channel: ch, serverId: ch.server_id };
}

/** Everyone who sees a channel: its server's members, or the people of the conversation. */
export function channelAudience(db: Db, ch: Pick<ChannelRow, 'id' | 'server_id'>): number[] {
  return ch.server_id === null ? dmMemberIds(db, ch.id) : memberIds(db, ch.server_id);
}

function without(ids: number[], except?: number | null): number[] {
  return except === undefined || except === null ? ids : ids.filter((id) => id !== except);
}

/** An event to every member of a server (every socket of each), optionally leaving one user out. */
export function toServer(core: Core, serverId: number, event: string, data: unknown, except?: number | null): void {
  core.hub.toUsers(without(memberIds(core.db, serverId), except), event, data);
}

/** An event to everyone who sees the channel or conversation, optionally leaving one user out. */
export function toChannel(core: Core, ch: Pick<ChannelRow, 'id' | 'server_id'>, event: string, data: unknown, except?: number | null): void {
  core.hub.toUsers(without(channelAudience(core.db, ch), except), event, data);
}

/** An event to everyone who shares a server or a conversation with the user (not the user). */
export function toContacts(core: Core, userId: number, event: string, data: unknown): void {
  core.hub.toUsers(contactIds(core.db, userId), event, data);
}
