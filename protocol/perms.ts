/**
 * Role permissions, computed the same way by the page (to decide which controls to show)
 * and by the stand-in server (to decide what it allows). Everything here is pure: callers
 * pass the server's owner, its roles and who holds which role.
 */

/** The bits of a role's `permissions` integer. */
export const PERMS = {
  ADMIN: 1,
  MANAGE_SERVER: 2,
  MANAGE_CHANNELS: 4,
  MANAGE_ROLES: 8,
  KICK_MEMBERS: 16,
  MANAGE_MESSAGES: 32,
  MANAGE_EXPRESSIONS: 64,
  MOVE_MEMBERS: 128,
  DISCONNECT_MEMBERS: 256,
  VIEW_AUDIT_LOG: 512,
  USE_SOUNDBOARD: 1024,
} as const;

export const ALL_PERMS = Object.values(PERMS).reduce((a, b) => a | b, 0); // 2047

/** The part of a role that the permission rules read. `is_default` may come from SQLite as 0/1. */
export interface PermRole {
  id: number;
  permissions: number;
  position: number;
  is_default?: boolean | number;
}

/** The part of a server that the permission rules read. */
export interface PermServer {
  owner_id: number;
  /** Highest first, as the server sends them. */
  roles?: readonly PermRole[];
  /** User id → ids of the roles that person holds (besides the default one). */
  member_roles?: Readonly<Record<number, readonly number[] | undefined>>;
}

export interface Authority {
  /** Summed `PERMS` bits. */
  perms: number;
  /** Highest role position held; Infinity for the owner and the administrator. */
  top: number;
}

/** Role ids that a person holds in the server (an absent entry holds none). */
export function roleIdsOf(server: PermServer, userId: number): readonly number[] {
  return server.member_roles?.[userId] ?? [];
}

/**
 * A person's rights and rank of authority in a server. `admin` is the service-wide
 * administrator flag, and only counts for a person whose flag is known (the page knows
 * only its own user's; the server passes it only for the one making the request).
 */
export function authorityIn(server: PermServer | null | undefined, userId: number, admin = false): Authority {
  if (!server) return { perms: 0, top: 0 };
  if (userId === server.owner_id || admin) return { perms: ALL_PERMS, top: Infinity };
  const held = new Set(roleIdsOf(server, userId));
  let perms = 0;
  let top = 0;
  for (const role of server.roles ?? []) {
    if (!role.is_default && !held.has(role.id)) continue;
    perms |= role.permissions;
    if (role.position > top) top = role.position;
  }
  // ADMIN gives every right, not an infinite rank.
  if (perms & PERMS.ADMIN) perms = ALL_PERMS;
  return { perms, top };
}

/** True when `perms` holds every bit of `perm` (one bit or several OR-ed together). */
export function hasPerms(perms: number, perm: number): boolean {
  return (perms & perm) === perm;
}

/** The person `userId` holds every bit of `perm` in that server. */
export function can(server: PermServer | null | undefined, userId: number, perm: number, admin = false): boolean {
  return hasPerms(authorityIn(server, userId, admin).perms, perm);
}

/**
 * `actorId` holds `perm` and strictly outranks `targetId`. Nobody acts on themself or on the
 * owner, not even the administrator; the target is judged by their roles alone.
 */
export function canActOn(server: PermServer | null | undefined, actorId: number, perm: number, targetId: number, actorAdmin = false): boolean {
  if (!server || targetId === actorId || targetId === server.owner_id) return false;
  const mine = authorityIn(server, actorId, actorAdmin);
  const theirs = authorityIn(server, targetId);
  return hasPerms(mine.perms, perm) && theirs.top < mine.top;
}

/**
 * `actorId` may move `targetId` between voice rooms: the global move right reaches everyone
 * else (the owner included); otherwise it takes MOVE_MEMBERS and a higher rank.
 */
export function canMoveUser(
  server: PermServer | null | undefined,
  actorId: number,
  targetId: number,
  rights: { admin?: boolean; canMove?: boolean } = {},
): boolean {
  if (targetId === actorId) return false;
  if (rights.canMove) return true;
  return canActOn(server, actorId, PERMS.MOVE_MEMBERS, targetId, rights.admin ?? false);
}

/** The person's roles without the default one, in the server's order (highest first). */
export function rolesOfMember<R extends PermRole>(server: (PermServer & { roles?: readonly R[] }) | null | undefined, userId: number): R[] {
  if (!server) return [];
  const held = new Set(roleIdsOf(server, userId));
  return ((server.roles ?? []) as readonly R[]).filter((r) => !r.is_default && held.has(r.id));
}

// ---- what a manager may do to roles -------------------------------------------------
// The default role stands at position 0, so a top of 0 means no role above it.

/** A new role can be made: the person has a role above the default one. */
export function canCreateRole(me: Authority): boolean {
  return me.top > 0;
}

/** The role's name, colour, switches and deletion (the default role: its switches) are open to the person. */
export function canEditRole(role: PermRole, me: Authority): boolean {
  return role.is_default ? me.top > 0 : role.position < me.top;
}

/** One permission switch of the role: the role is open and the person holds that right. */
export function canSwitchPerm(role: PermRole, me: Authority, perm: number): boolean {
  return canEditRole(role, me) && hasPerms(me.perms, perm);
}

/** The roles other than the default one, highest first (ties by id), as the list shows them. */
export function rankedRoles<R extends PermRole>(roles: readonly R[] | undefined): R[] {
  return (roles ?? []).filter((r) => !r.is_default).sort((a, b) => b.position - a.position || a.id - b.id);
}

/** "Subir": the role is open, is not the highest, and the role directly above it is still below the person. */
export function canMoveRoleUp(roles: readonly PermRole[] | undefined, role: PermRole, me: Authority): boolean {
  if (role.is_default || !canEditRole(role, me)) return false;
  const list = rankedRoles(roles);
  const i = list.findIndex((r) => r.id === role.id);
  return i > 0 && list[i - 1].position < me.top;
}

/** "Descer": the role is open and is not the lowest: no role goes below the default one. */
export function canMoveRoleDown(roles: readonly PermRole[] | undefined, role: PermRole, me: Authority): boolean {
  if (role.is_default || !canEditRole(role, me)) return false;
  const list = rankedRoles(roles);
  const i = list.findIndex((r) => r.id === role.id);
  return i >= 0 && i < list.length - 1;
}

/** Bits that differ between two permission sets and that the person does not hold: none may change. */
export function foreignPermChanges(before: number, after: number, me: Authority): number {
  return (before ^ after) & ~me.perms;
}
