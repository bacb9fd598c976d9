// Server roles: creating, moving, editing and deleting them. Nobody touches a role at or above
// their own highest one, nor changes a right they do not hold; the rules are the page's own.
import { z } from 'zod';
import {
  PERMS,
  authorityIn,
  canActOn,
  canCreateRole,
  canEditRole,
  canMoveRoleDown,
  canMoveRoleUp,
  foreignPermChanges,
  hasPerms,
  rankedRoles,
  roleIdsOf,
  type Authority,
  type PermServer,
} from '../../protocol/perms';
import { isServiceAdmin, permServer, requireMembership, toServer } from '../audience';
import { handler, type Core } from '../context';
import type { Db } from '../db';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { isMember, memberRoles, roleRecords } from '../store/servers';
import { audit, nameOf } from './audit';

export const ROLE_NAME_MAX = 32;
export const MSG_NO_MANAGE_ROLES = 'Você não tem permissão para gerenciar as funções deste servidor.';
export const MSG_NO_ROLE = 'Função não encontrada.';
export const MSG_ROLE_ABOVE = 'Essa função é igual ou mais alta que a sua: só quem está acima mexe nela.';
export const MSG_NEED_ROLE = 'Você precisa ter uma função acima da nova.';
export const MSG_ROLE_NAME = `O nome da função precisa ter de 1 a ${ROLE_NAME_MAX} caracteres.`;
export const MSG_ROLE_COLOR = 'Cor de função inválida.';
export const MSG_FOREIGN_PERMS = 'Você só pode dar ou tirar permissões que você mesmo tem.';
export const MSG_DEFAULT_ROLE = 'A função Membros não muda de nome nem de cor e não pode ser apagada.';
export const MSG_CANT_MOVE = 'Essa função não pode ir para lá.';

/**
 * Wants the hash and exactly six hex digits in either case, so '#abc' and 'red' both fail;
 * updateRole lowercases what passes before storing it.
 */
const ROLE_COLOR = /^#[0-9a-f]{6}$/i;

interface RoleRow {
  id: number;
  server_id: number;
  name: string;
  color: string | null;
  /**
   * Bit mask of PERMS flags, as checked with hasPerms.
   */
  permissions: number;
  /**
   * Higher numbers rank higher; renumber rewrites these as a gapless run ending at 1.
   */
  position: number;
  /**
   * Stored as 0 or 1, so it is turned into a boolean before the shared rule functions get the
   * role.
   */
  is_default: number;
}

/** Tells every member of the server its roles and who holds them. */
export function sendRoles(core: Core, serverId: number): void {
  // Both lists are read from the database at call time, so handlers call this only once their own
  // writes are done; called earlier it would send the old state.
  toServer(core, serverId, 'rolesUpdate', { server_id: serverId, roles: roleRecords(core.db, serverId), member_roles: memberRoles(core.db, serverId) });
}

/** The requester's standing in a server, after checking that they may manage its roles. */
export function roleManager(core: Core, userId: number, serverId: number): { srv: PermServer; me: Authority } {
  // Membership is checked before the server's roles are loaded, so an outsider is stopped here and
  // learns nothing about them.
  requireMembership(core, userId, serverId);
  const srv = permServer(core.db, serverId);
  if (!srv) throw new Fail(MSG_NO_ROLE);
  // The authority is worked out from the same srv that is returned, so callers compare role
  // positions and me.top within one reading of the data.
  const me = authorityIn(srv, userId, isServiceAdmin(core, userId));
  if (!hasPerms(me.perms, PERMS.MANAGE_ROLES)) throw new Fail(MSG_NO_MANAGE_ROLES);
  return { srv, me };
}

/** A role the requester may edit, found from its id alone (requests carry no server). */
function editableRole(core: Core, userId: number, roleId: number): { role: RoleRow; srv: PermServer; me: Authority } {
  // The stored row, not the request, decides which server's rights apply below.
  const role = core.db.prepare('SELECT * FROM roles WHERE id = ?').get(roleId) as RoleRow | undefined;
  if (!role) throw new Fail(MSG_NO_ROLE);
  const { srv, me } = roleManager(core, userId, role.server_id);
  const rule = { ...role, is_default: !!role.is_default };
  if (!canEditRole(rule, me)) throw new Fail(role.is_default ? MSG_NEED_ROLE : MSG_ROLE_ABOVE);
  return { role, srv, me };
}

/** Positions n … 1 for the roles in this order (highest first); the default role stays at 0. */
function renumber(db: Db, ids: number[]): void {
  // The ids must leave out the default role, which would otherwise lose position 0. Three ids get
  // 3, 2 and 1. Callers wrap this in a transaction, so a failure halfway cannot leave a mixed
  // order behind.
  const set = db.prepare('UPDATE roles SET position = ? WHERE id = ?');
  for (const [i, id] of ids.entries()) set.run(ids.length - i, id);
}

function cleanRoleName(raw: string): string {
  const name = raw.trim();
  // The length is measured after trimming: a name of spaces alone is refused, while 32 characters
  // with spaces around them pass.
  if (name.length < 1 || name.length > ROLE_NAME_MAX) throw new Fail(MSG_ROLE_NAME);
  return name;
}

/**
 * The upper bound keeps a mask within the positive range of JavaScript's 32-bit bitwise operators;
 * a larger number would be cut or turn negative there.
 */
const perms = z
  .number()
  .int()
  .min(0)
  .max(2 ** 31 - 1);

/**
 * The schema's limit of 200 only stops oversized input; cleanRoleName applies the real limit with
 * a message for the user.
 */
const createRole = handler(
  'createRole',
  z.object({ serverId: z.number().int(), name: z.string().max(200), permissions: perms.default(0) }),
  (d, { core, userId }) => {
    const { srv, me } = roleManager(core, userId, d.serverId);
    if (!canCreateRole(me)) throw new Fail(MSG_NEED_ROLE);
    const name = cleanRoleName(d.name);
    // A new role is compared with an empty mask, so each bit it starts with counts as a change the
    // creator must be entitled to make.
    if (foreignPermChanges(0, d.permissions, me)) throw new Fail(MSG_FOREIGN_PERMS);
    const db = core.db;
    // The row goes in at position 0 and gets its real place from renumber, so both belong in one
    // transaction. srv was read before the insert, which is why the new id is absent from its
    // roles and has to be spliced in.
    const roleId = db.transaction(() => {
      const id = Number(
        db
          .prepare('INSERT INTO roles (server_id, name, color, permissions, position, is_default) VALUES (?, ?, NULL, ?, 0, 0)')
          .run(d.serverId, name, d.permissions).lastInsertRowid,
      );
      // Directly below the creator's highest role; the owner and the administrator put it on top.
      const order = rankedRoles(srv.roles).map((r) => r.id);
      // Finds the first role strictly below the creator's top. With positions 3, 2, 2, 1 and a top
      // of 3 this is index 1, and after renumbering the five roles the new one holds position 4.
      // When nothing lies below, -1 leads to appending at the end.
      const at = order.findIndex((rid) => (srv.roles ?? []).find((r) => r.id === rid)!.position < me.top);
      order.splice(at < 0 ? order.length : at, 0, id);
      renumber(db, order);
      return id;
    })();
    // Sent before the handler returns, so the requester's client knows the role by the time the
    // reply names its id.
    sendRoles(core, d.serverId);
    audit(core, d.serverId, userId, 'role_create', { name });
    return { roleId };
  },
);

/**
 * A move swaps the role with its direct neighbour in the ranked list and then rewrites the
 * positions of the whole list, which also removes any ties.
 */
const moveRole = handler('moveRole', z.object({ roleId: z.number().int(), direction: z.enum(['up', 'down']) }), (d, { core, userId }) => {
  const { role, srv, me } = editableRole(core, userId, d.roleId);
  const rule = { ...role, is_default: !!role.is_default };
  const ok = d.direction === 'up' ? canMoveRoleUp(srv.roles, rule, me) : canMoveRoleDown(srv.roles, rule, me);
  // editableRole can let the default role through, because its permissions are editable, so a
  // refused move still needs its own message for that role.
  if (!ok) throw new Fail(role.is_default ? MSG_DEFAULT_ROLE : MSG_CANT_MOVE);
  const order = rankedRoles(srv.roles).map((r) => r.id);
  const i = order.indexOf(role.id);
  const j = d.direction === 'up' ? i - 1 : i + 1;
  // The swap has no bounds check and relies on the move rule above. In [A, B, C], moving B up
  // swaps indexes 1 and 0, giving [B, A, C] with positions 3, 2, 1.
  [order[i], order[j]] = [order[j], order[i]];
  core.db.transaction(() => renumber(core.db, order))();
  sendRoles(core, role.server_id);
});

/**
 * permissions must come with every request, while an absent name or color keeps the stored value
 * and a null color clears it.
 */
const updateRole = handler(
  'updateRole',
  z.object({
    roleId: z.number().int(),
    permissions: perms,
    name: z.string().max(200).optional(),
    color: z.string().max(16).nullable().optional(),
  }),
  (d, { core, userId }) => {
    const { role, me } = editableRole(core, userId, d.roleId);
    // Merely sending one of these fields is refused, even with the value already stored.
    if (role.is_default && (d.name !== undefined || d.color !== undefined)) throw new Fail(MSG_DEFAULT_ROLE);
    // Old and new masks are compared, so what matters is the bits that differ, not those the role
    // already has.
    if (foreignPermChanges(role.permissions, d.permissions, me)) throw new Fail(MSG_FOREIGN_PERMS);
    const name = d.name === undefined ? role.name : cleanRoleName(d.name);
    let color = role.color;
    // A stored colour sent back unchanged stays, whatever its form.
    if (d.color !== undefined && d.color !== role.color) {
      if (d.color !== null && !ROLE_COLOR.test(d.color)) throw new Fail(MSG_ROLE_COLOR);
      color = d.color === null ? null : d.color.toLowerCase();
    }
    core.db.prepare('UPDATE roles SET name = ?, color = ?, permissions = ? WHERE id = ?').run(name, color, d.permissions, role.id);
    sendRoles(core, role.server_id);
    // A save that changes nothing is still broadcast but leaves no audit entry; the old name is
    // recorded only on a rename.
    if (name !== role.name || color !== role.color || d.permissions !== role.permissions) {
      audit(core, role.server_id, userId, 'role_update', name === role.name ? { name } : { old: role.name, name });
    }
  },
);

const deleteRole = handler('deleteRole', z.object({ roleId: z.number().int() }), (d, { core, userId }) => {
  const { role } = editableRole(core, userId, d.roleId);
  // Passing editableRole is not enough, since it also admits the default role for permission
  // edits.
  if (role.is_default) throw new Fail(MSG_DEFAULT_ROLE);
  // Memberships go first, so no member_roles row points at a missing role, and the transaction
  // keeps both deletions together.
  core.db.transaction(() => {
    core.db.prepare('DELETE FROM member_roles WHERE role_id = ?').run(role.id);
    core.db.prepare('DELETE FROM roles WHERE id = ?').run(role.id);
  })();
  sendRoles(core, role.server_id);
  audit(core, role.server_id, userId, 'role_delete', { name: role.name });
});

export const MSG_NOT_MEMBER_ROLES = 'Essa pessoa não está no servidor.';
export const MSG_NO_TOUCH_MEMBER = 'Você não pode mudar as funções dessa pessoa.';
export const MSG_BAD_ROLE_IDS = 'Função inválida.';

/**
 * roleIds is the complete set the member should end up with, not a list of changes; an empty array
 * takes away each role that may be taken.
 */
const setMemberRoles = handler(
  'setMemberRoles',
  z.object({ serverId: z.number().int(), userId: z.number().int(), roleIds: z.array(z.number().int()).max(250) }),
  (d, { core, userId }) => {
    const { srv, me } = roleManager(core, userId, d.serverId);
    if (!isMember(core.db, d.serverId, d.userId)) throw new Fail(MSG_NOT_MEMBER_ROLES);
    // Changing one's own roles skips the check on the target person, but the position rule further
    // down still applies.
    if (d.userId !== userId && !canActOn(srv, userId, PERMS.MANAGE_ROLES, d.userId, isServiceAdmin(core, userId))) throw new Fail(MSG_NO_TOUCH_MEMBER);
    const byId = new Map((srv.roles ?? []).map((r) => [r.id, r]));
    // The set drops repeated ids, so a duplicate is neither inserted nor audited twice.
    const wanted = new Set(d.roleIds);
    // byId holds this server's roles only, so an id from another server is refused like an unknown
    // one.
    for (const id of wanted) if (!byId.get(id) || byId.get(id)!.is_default) throw new Fail(MSG_BAD_ROLE_IDS);
    const held = new Set(roleIdsOf(srv, d.userId));
    // Holding {1, 2} and wanting {2, 3} adds 3 and removes 1. Role 2 is in neither list, so a high
    // role sent back untouched does not trip the position check.
    const added = [...wanted].filter((id) => !held.has(id));
    const removed = [...held].filter((id) => !wanted.has(id));
    // Only roles below one's own top change hands; the owner and the administrator stand above all.
    if ([...added, ...removed].some((id) => !(byId.get(id)!.position < me.top))) throw new Fail(MSG_ROLE_ABOVE);
    // Without a difference there is no write, broadcast or audit entry.
    if (!added.length && !removed.length) return;
    core.db.transaction(() => {
      const give = core.db.prepare('INSERT OR IGNORE INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)');
      const take = core.db.prepare('DELETE FROM member_roles WHERE user_id = ? AND role_id = ?');
      for (const id of added) give.run(d.serverId, d.userId, id);
      for (const id of removed) take.run(d.userId, id);
    })();
    sendRoles(core, d.serverId);
    const names = (ids: number[]) => {
      // Read after the change, which is fine because only memberships moved and the roles
      // themselves still exist.
      const rows = roleRecords(core.db, d.serverId);
      return ids.map((id) => rows.find((r) => r.id === id)?.name ?? '');
    };
    audit(core, d.serverId, userId, 'member_roles', { added: names(added), removed: names(removed), user_name: nameOf(core, d.userId) });
  },
);

export const roles: DomainModule = {
  handlers: [createRole, moveRole, updateRole, deleteRole, setMemberRoles],
};
