// Member lists and the user's chosen status.
import { z } from 'zod';
import type { MemberRecord, PresenceEvent, StatusKey } from '../../protocol/records';
import { CHOOSABLE_STATUSES, rankLevelFor } from '../../protocol/ranks';
import { requireMembership, toContacts } from '../audience';
import { handler, type Core } from '../context';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { visibleOnline } from '../ready';
import { memberIds } from '../store/servers';
import { getUsers, getStatus, publicStatus, setStatus } from '../store/users';

const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

interface MemberRow {
  user_id: number;
  voice_seconds: number;
  live_seconds: number;
}

/**
 * How `viewerId` sees the server's members: others who are invisible show as offline; the
 * viewer's own entry carries the status the viewer chose.
 */
export function memberRecords(core: Core, serverId: number, viewerId: number, onlyUser?: number): MemberRecord[] {
  const rows = (
    onlyUser === undefined
      ? core.db.prepare('SELECT user_id, voice_seconds, live_seconds FROM server_members WHERE server_id = ?').all(serverId)
      : core.db.prepare('SELECT user_id, voice_seconds, live_seconds FROM server_members WHERE server_id = ? AND user_id = ?').all(serverId, onlyUser)
  ) as MemberRow[];
  const users = getUsers(
    core.db,
    rows.map((r) => r.user_id),
  );
  const seen = visibleOnline(core);
  const connected = core.hub.onlineUserIds();
  const out: MemberRecord[] = [];
  for (const r of rows) {
    const u = users.get(r.user_id);
    if (!u) continue;
    const own = r.user_id === viewerId;
    const online = own ? connected.has(r.user_id) : seen.has(r.user_id);
    const status: StatusKey = own ? getStatus(core.db, r.user_id) : publicStatus(getStatus(core.db, r.user_id), online);
    out.push({ ...u, online, status, rank: rankLevelFor(r.voice_seconds), voice_seconds: r.voice_seconds, live_seconds: r.live_seconds });
  }
  return out.sort((a, b) => collator.compare(a.display_name || a.username, b.display_name || b.username) || a.id - b.id);
}

/** The `memberJoin` payload for the others of the server. */
export function memberJoinPayload(
  core: Core,
  serverId: number,
  userId: number,
): { server_id: number; user: MemberRecord; online: boolean; status: StatusKey } | null {
  // Seen from anyone else: viewer id 0 is nobody.
  const [m] = memberRecords(core, serverId, 0, userId);
  if (!m) return null;
  return { server_id: serverId, user: m, online: m.online, status: m.status ?? 'offline' };
}

/**
 * Who of the server's members `viewerId` may see online, with their statuses: what a newcomer
 * to the server learns at once (`presenceBulk`); invisible people are left out.
 */
export function serverPresence(core: Core, serverId: number, viewerId: number): { online: number[]; statuses: Record<string, StatusKey> } {
  const seen = visibleOnline(core);
  const online: number[] = [];
  const statuses: Record<string, StatusKey> = {};
  for (const id of memberIds(core.db, serverId)) {
    if (id === viewerId || !seen.has(id)) continue;
    online.push(id);
    statuses[String(id)] = publicStatus(getStatus(core.db, id), true);
  }
  return { online, statuses };
}

export const MSG_BAD_STATUS = 'Status inválido.';

const getMembers = handler('getMembers', z.object({ serverId: z.number().int() }), (d, ctx) => {
  requireMembership(ctx.core, ctx.userId, d.serverId);
  return memberRecords(ctx.core, d.serverId, ctx.userId);
});

const setStatusReq = handler('setStatus', z.object({ status: z.string().max(32) }), (d, ctx) => {
  const status = d.status as StatusKey;
  if (!CHOOSABLE_STATUSES.includes(status)) throw new Fail(MSG_BAD_STATUS);
  const { core, userId } = ctx;
  const before = getStatus(core.db, userId);
  setStatus(core.db, userId, status);
  // The user's other devices follow; this one already shows it.
  core.hub.toUser(userId, 'myStatus', { status });
  if (before === status) return;
  // Others learn only what they may see: going invisible looks like leaving.
  const data: PresenceEvent = status === 'invisible' ? { user_id: userId, online: false } : { user_id: userId, online: true, status };
  toContacts(core, userId, 'presence', data);
});

export const members: DomainModule = {
  handlers: [getMembers, setStatusReq],
};
