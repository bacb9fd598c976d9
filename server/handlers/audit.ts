// The audit log: what happens in each server, the last AUDIT_KEEP entries of each. Every
// auditable request calls `audit` once it has succeeded; a new entry reaches at once the
// members who may read the log, and nobody else (a deleted message's excerpt travels in it).
import { z } from 'zod';
import { PERMS, can } from '../../protocol/perms';
import { rankOf } from '../../protocol/ranks';
import type { AuditEntryRecord } from '../../protocol/records';
import { isServiceAdmin, permServer, requireMembership, userCan } from '../audience';
import { handler, type Core } from '../context';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { getChannelRow, memberIds } from '../store/servers';
import { getUser, getUsers } from '../store/users';
import { onMediaChange, onRankUp, onRoomChange, type MediaChange, type RoomChange } from '../voice/service';
import type { RankUpdateEvent } from '../../protocol/voice';

export const AUDIT_KEEP = 1000;
export const AUDIT_PAGE = 50;
/** A quoted message in an entry is cut to this many characters. */
export const EXCERPT_MAX = 200;
export const MSG_NO_AUDIT = 'Você não tem permissão para ver o registro deste servidor.';

interface AuditRow {
  id: number;
  server_id: number;
  action: string;
  user_id: number | null;
  details: string;
  created_at: number;
}

/** The channel fields of an entry: its name and type. */
export function channelDetails(core: Core, channelId: number): { channel?: string; channel_type?: string } {
  const ch = getChannelRow(core.db, channelId);
  return ch ? { channel: ch.name, channel_type: ch.type === 'voice' ? 'voice' : 'text' } : {};
}

/** A message's text as an entry quotes it. */
export function excerptOf(text: string): string {
  const t = text.trim();
  return t.length > EXCERPT_MAX ? `${t.slice(0, EXCERPT_MAX)}…` : t;
}

/** A person's shown name, as entries name the people acted on. */
export function nameOf(core: Core, userId: number): string {
  const u = getUser(core.db, userId);
  return u ? u.display_name || u.username : 'Alguém';
}

function toRecords(core: Core, rows: AuditRow[]): AuditEntryRecord[] {
  const users = getUsers(
    core.db,
    rows.flatMap((r) => (r.user_id === null ? [] : [r.user_id])),
  );
  return rows.map((r) => ({
    id: r.id,
    server_id: r.server_id,
    action: r.action,
    user: r.user_id === null ? null : (users.get(r.user_id) ?? null),
    details: JSON.parse(r.details) as Record<string, unknown>,
    created_at: r.created_at,
  }));
}

/** Who receives a live entry: the members holding VIEW_AUDIT_LOG (owner and administrator too). */
function readers(core: Core, serverId: number): number[] {
  const srv = permServer(core.db, serverId);
  return memberIds(core.db, serverId).filter((id) => can(srv, id, PERMS.VIEW_AUDIT_LOG, isServiceAdmin(core, id)));
}

/** Writes one entry, keeps the server's last AUDIT_KEEP and sends it to the log's readers. */
export function audit(core: Core, serverId: number, userId: number | null, action: string, details: Record<string, unknown> = {}, now = Date.now()): void {
  const db = core.db;
  // A server being deleted writes nothing more (its rooms empty after it is gone).
  if (!db.prepare('SELECT 1 FROM servers WHERE id = ?').get(serverId)) return;
  const row = db.transaction((): AuditRow => {
    const id = Number(
      db
        .prepare('INSERT INTO audit_log (server_id, action, user_id, details, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(serverId, action, userId, JSON.stringify(details), now).lastInsertRowid,
    );
    db.prepare('DELETE FROM audit_log WHERE server_id = ? AND id NOT IN (SELECT id FROM audit_log WHERE server_id = ? ORDER BY id DESC LIMIT ?)').run(
      serverId,
      serverId,
      AUDIT_KEEP,
    );
    return { id, server_id: serverId, action, user_id: userId, details: JSON.stringify(details), created_at: now };
  })();
  const [record] = toRecords(core, [row]);
  core.hub.toUsers(readers(core, serverId), 'auditEntry', record);
}

const getAuditLog = handler('getAuditLog', z.object({ serverId: z.number().int(), before: z.number().int().optional() }), (d, { core, userId }) => {
  requireMembership(core, userId, d.serverId);
  if (!userCan(core, userId, d.serverId, PERMS.VIEW_AUDIT_LOG)) throw new Fail(MSG_NO_AUDIT);
  const rows = core.db
    .prepare('SELECT * FROM audit_log WHERE server_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
    .all(d.serverId, d.before ?? Number.MAX_SAFE_INTEGER, AUDIT_PAGE + 1) as AuditRow[];
  const has_more = rows.length > AUDIT_PAGE;
  return { entries: toRecords(core, rows.slice(0, AUDIT_PAGE)), has_more };
});

// Calls, lives, cameras and rank climbs come from the voice rooms.
export const voiceAudit = {
  room(core: Core, change: RoomChange): void {
    if (change.type === 'end') return;
    audit(core, change.serverId, change.userId, change.type === 'join' ? 'voice_join' : 'voice_leave', channelDetails(core, change.channelId));
  },
  media(core: Core, change: MediaChange): void {
    const action = change.kind === 'screen' ? (change.on ? 'live_start' : 'live_stop') : change.on ? 'camera_on' : 'camera_off';
    audit(core, change.serverId, change.userId, action, channelDetails(core, change.channelId));
  },
  rank(core: Core, event: RankUpdateEvent): void {
    audit(core, event.server_id, event.user_id, 'rank_up', { rank: rankOf(event.level).name });
  },
};
onRoomChange(voiceAudit.room);
onMediaChange(voiceAudit.media);
onRankUp(voiceAudit.rank);

export const auditLog: DomainModule = {
  handlers: [getAuditLog],
};
