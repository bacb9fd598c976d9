// The signed-in user's rights, read from the store. The rules themselves are shared with
// the server (protocol/perms); the client only uses them to decide which controls appear.
import * as rules from '../../../protocol/perms';
import type { ChannelRecord, ServerRecord } from '../../../protocol/records';
import { toast } from '../ui/kit';
import { errText } from './format';
import { slot } from './registry';
import { mapValues, store } from './store-view';

export { PERMS, ALL_PERMS } from '../../../protocol/perms';

type Server = rules.PermServer | null | undefined;

function myId(): number {
  return store().me?.id ?? Number.NaN;
}

/** The administrator flag is known only for the signed-in user. */
function isMeAdmin(userId: number): boolean {
  const s = store();
  return !!s.admin && !!s.me && s.me.id === userId;
}

export function authorityIn(server: Server, userId: number): rules.Authority {
  return rules.authorityIn(server, userId, isMeAdmin(userId));
}

/** I hold every bit of `perm` (one bit or several OR-ed) in that server. */
export function can(server: Server, perm: number): boolean {
  return rules.can(server, myId(), perm, !!store().admin);
}

/** I hold `perm` and strictly outrank the person; never on myself or on the owner. */
export function canActOn(server: Server, perm: number, userId: number): boolean {
  return rules.canActOn(server, myId(), perm, userId, !!store().admin);
}

export function canMoveUser(server: Server, userId: number): boolean {
  const s = store();
  return rules.canMoveUser(server, myId(), userId, { admin: !!s.admin, canMove: !!s.canMove });
}

export function rolesOfMember(server: ServerRecord | null | undefined, userId: number): ServerRecord['roles'] {
  return rules.rolesOfMember(server, userId);
}

/** The first server in the store's order whose channels hold that id; DMs are not searched. */
export function findChannel(channelId: number): { server: ServerRecord; channel: ChannelRecord } | null {
  for (const server of mapValues(store().servers)) {
    const channel = server.channels?.find((c) => c.id === channelId);
    if (channel) return { server, channel };
  }
  return null;
}

/** Joins a voice room; a refusal shows as an error toast. Callers do not wait. */
export function joinVoice(channelId: number): void {
  const voice = slot('Voice');
  if (!voice?.join) return;
  Promise.resolve()
    .then(() => voice.join?.(channelId))
    .catch((err: unknown) => toast(errText(err), 'error'));
}
