// The sign-in payload, built from the database and the live sockets. Other domains add what
// they own (calls, voice states, music, donation, GIF search) through `addReadyExtension`.
import type { ReadyPayload, StatusKey } from '../protocol/records';
import type { Core } from './context';
import { latestStats } from './handlers/stats';
import { contactIds, dmRecords, readStates, serverIdsOf, serverRecord, unreadCounts } from './store/servers';
import { getStatus, getUser, globalRights, publicStatus } from './store/users';

/** Runs after the stored part is built; may change the payload in place. */
export type ReadyExtension = (core: Core, userId: number, ready: ReadyPayload) => void;

const extensions: ReadyExtension[] = [];

export function addReadyExtension(fn: ReadyExtension): void {
  if (!extensions.includes(fn)) extensions.push(fn);
}

/** Users connected now as others see them: an invisible user is not online. */
export function visibleOnline(core: Core): Set<number> {
  const out = new Set<number>();
  for (const id of core.hub.onlineUserIds()) if (getStatus(core.db, id) !== 'invisible') out.add(id);
  return out;
}

export function buildReady(core: Core, userId: number): ReadyPayload {
  const { db } = core;
  const user = getUser(db, userId);
  if (!user) throw new Error('usuário sumiu');
  const rights = globalRights(db, userId, core.options.admin);
  const servers = serverIdsOf(db, userId)
    .map((id) => serverRecord(db, id))
    .filter((s) => s !== null);

  const connected = core.hub.onlineUserIds();
  const seen = visibleOnline(core);
  const online: number[] = [];
  const statuses: Record<string, StatusKey> = {};
  for (const id of contactIds(db, userId)) {
    if (!seen.has(id)) continue;
    online.push(id);
    statuses[String(id)] = publicStatus(getStatus(db, id), true);
  }
  // The user's own entry is the status chosen, invisible included.
  if (connected.has(userId)) online.push(userId);
  statuses[String(userId)] = getStatus(db, userId);

  const ready: ReadyPayload = {
    user,
    admin: rights.admin,
    activities: true,
    inviter: rights.inviter,
    can_move: rights.canMove,
    gifs: false,
    donation: null,
    stats: latestStats(core),
    servers,
    dms: dmRecords(db, userId),
    read_states: readStates(db, userId),
    online,
    statuses,
    unread_counts: unreadCounts(db, userId),
  };
  for (const fn of extensions) fn(core, userId, ready);
  return ready;
}
