/*
 * Checks who may do what in a server: the rights and top position a user gets from roles, who may
 * act on or move whom, which rank a level or call time gives, and which role edits are open. The
 * cases up to the ranks mostly share one fixture of four roles, so changing a bit or position
 * there shifts expected values in several tables. The role locks build their own ladder, run
 * `authorityIn` on it once per person, and pass the resulting rights and top position to the role
 * functions.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_PERMS,
  PERMS,
  authorityIn,
  can,
  canActOn,
  canCreateRole,
  canEditRole,
  canMoveRoleDown,
  canMoveRoleUp,
  canMoveUser,
  canSwitchPerm,
  foreignPermChanges,
  rolesOfMember,
  type PermServer,
} from './perms';
import { rankLevelFor, rankOf } from './ranks';

// Owner 1; 2 holds a mod role (position 5); 3 holds an ADMIN-bit role at position 5;
// 4 and 5 hold nothing besides the default role; 6 holds the low helper role.
const server: PermServer & { roles: { id: number; name: string; permissions: number; position: number; is_default: boolean }[] } = {
  owner_id: 1,
  roles: [
    { id: 30, name: 'adm', permissions: PERMS.ADMIN, position: 5 },
    { id: 20, name: 'mod', permissions: PERMS.KICK_MEMBERS | PERMS.MOVE_MEMBERS, position: 5 },
    { id: 10, name: 'ajudante', permissions: PERMS.MANAGE_MESSAGES, position: 2 },
    { id: 1, name: 'todos', permissions: PERMS.USE_SOUNDBOARD, position: 0 },
  ].map((r) => ({ ...r, is_default: r.id === 1 })),
  member_roles: { 2: [20, 10], 3: [30], 6: [10] },
};

describe('authority', () => {
  // 2047 is 2^11 - 1, eleven low bits set; a right added at the next bit would give 4095.
  it('adds up the bits', () => {
    expect(ALL_PERMS).toBe(2047);
  });

  // User 2 gets kick and move from role 20, messages from role 10 and the soundboard from the
  // default role, which `member_roles` never lists; the top is the highest of 5, 2 and 0. Only the
  // owner and the administrator flag give Infinity: the ADMIN bit leaves the top at 5.
  it.each([
    ['the owner', 1, false, ALL_PERMS, Infinity],
    ['the administrator holding no role', 5, true, ALL_PERMS, Infinity],
    ['an ADMIN-bit role: every right, but its own position', 3, false, ALL_PERMS, 5],
    ['several roles OR together, top is the highest', 2, false, PERMS.KICK_MEMBERS | PERMS.MOVE_MEMBERS | PERMS.MANAGE_MESSAGES | PERMS.USE_SOUNDBOARD, 5],
    ['only the default role', 4, false, PERMS.USE_SOUNDBOARD, 0],
  ])('%s', (_label, user, admin, perms, top) => {
    expect(authorityIn(server, user, admin)).toEqual({ perms, top });
  });

  it('answers no for a missing server or role list, and the default role alone for a stranger', () => {
    expect(authorityIn(null, 1)).toEqual({ perms: 0, top: 0 });
    expect(authorityIn({ owner_id: 9 }, 2)).toEqual({ perms: 0, top: 0 });
    expect(authorityIn(server, 99)).toEqual({ perms: PERMS.USE_SOUNDBOARD, top: 0 });
  });

  it('treats 0/1 from the database like booleans', () => {
    // User 7 has no role entry, so only the row with `is_default` 1 counts: 4, not 4 | 8 = 12.
    // Comparing strictly with `true` would lose that row and give 0.
    const rows: PermServer = {
      owner_id: 1,
      roles: [
        { id: 1, permissions: 4, position: 0, is_default: 1 },
        { id: 2, permissions: 8, position: 1, is_default: 0 },
      ],
    };
    expect(authorityIn(rows, 7)).toEqual({ perms: 4, top: 0 });
  });
});

describe('can / canActOn / canMoveUser', () => {
  it('can needs every bit of an OR', () => {
    expect(can(server, 6, PERMS.MANAGE_MESSAGES)).toBe(true);
    // User 6 has one of the two bits, so a mere non-zero test of the mask would wrongly pass.
    expect(can(server, 6, PERMS.MANAGE_MESSAGES | PERMS.KICK_MEMBERS)).toBe(false);
    expect(can(server, 5, PERMS.ADMIN | PERMS.VIEW_AUDIT_LOG, true)).toBe(true);
  });

  // Each row asks for MANAGE_MESSAGES, and the actor's top must be strictly higher: 5 against 5 is
  // refused, 5 against 2 passes.
  it.each([
    ['nobody acts on the owner, not even the administrator', 5, 1, true, false],
    ['nobody acts on themself', 1, 1, false, false],
    ['the owner acts on anyone', 1, 3, false, true],
    ['the administrator acts on a high role', 5, 3, true, true],
    ['an ADMIN-bit role cannot act on an equal position', 3, 2, false, false],
    ['an ADMIN-bit role acts on a lower position', 3, 6, false, true],
    ['two default-only members never act on each other', 4, 5, false, false],
    ['the right without a higher rank is not enough', 6, 2, false, false],
    ['the right with a higher rank', 6, 4, false, true],
  ])('%s', (_l, actor, target, admin, expected) => {
    expect(canActOn(server, actor, PERMS.MANAGE_MESSAGES, target, admin)).toBe(expected);
  });

  // User 2 outranks user 6 in both calls, 5 to 2, so the bit alone decides.
  it('the actor needs the bit as well as the rank', () => {
    expect(canActOn(server, 2, PERMS.KICK_MEMBERS, 6)).toBe(true);
    expect(canActOn(server, 2, PERMS.MANAGE_ROLES, 6)).toBe(false);
  });

  // With `canMove`, user 6 needs neither MOVE_MEMBERS nor a higher rank, and even the owner can be
  // moved. Without it both count: user 6 outranks user 4 but lacks the bit.
  it('the global move right reaches everyone but oneself', () => {
    expect(canMoveUser(server, 6, 1, { canMove: true })).toBe(true);
    expect(canMoveUser(server, 6, 2, { canMove: true })).toBe(true);
    expect(canMoveUser(server, 6, 6, { canMove: true })).toBe(false);
    expect(canMoveUser(server, 2, 1)).toBe(false);
    expect(canMoveUser(server, 2, 4)).toBe(true);
    expect(canMoveUser(server, 6, 4)).toBe(false);
  });

  it('rolesOfMember keeps the server order and drops the default role', () => {
    expect(rolesOfMember(server, 2).map((r) => r.name)).toEqual(['mod', 'ajudante']);
    // An empty list does not mean no rights: user 4 still has those of the default role.
    expect(rolesOfMember(server, 4)).toEqual([]);
    expect(rolesOfMember(null, 2)).toEqual([]);
  });
});

describe('ranks', () => {
  it.each([
    [undefined, 'Papelão'],
    [0, 'Papelão'],
    [1, 'Papelão'],
    [7, 'Diamante'],
    [10, 'Nerd 3'],
    [12, 'Nerd 3'],
    [-3, 'Papelão'],
  ])('rankOf(%s) is %s', (level, name) => {
    expect(rankOf(level).name).toBe(name);
  });

  // A level starts exactly on its hour: 17999 seconds is level 1, 18000 is level 2. Negative time
  // stays at 1 and anything past 1000 hours at 10.
  it.each([
    [0, 1],
    [5 * 3600 - 1, 1],
    [5 * 3600, 2],
    [15 * 3600, 3],
    [999 * 3600 + 3599, 9],
    [1000 * 3600, 10],
    [5000 * 3600, 10],
    [-10, 1],
  ])('%i seconds in calls is level %i', (seconds, level) => {
    expect(rankLevelFor(seconds)).toBe(level);
  });
});

describe('role locks', () => {
  // Highest first: chefe 3, mod 2, novato 1, the default role 0.
  const roles = [
    { id: 3, permissions: PERMS.MANAGE_ROLES | PERMS.KICK_MEMBERS, position: 3, is_default: false },
    { id: 2, permissions: PERMS.MANAGE_ROLES, position: 2, is_default: false },
    { id: 1, permissions: 0, position: 1, is_default: false },
    { id: 0, permissions: PERMS.USE_SOUNDBOARD, position: 0, is_default: true },
  ];
  const srv: PermServer = { owner_id: 100, roles, member_roles: { 7: [2], 8: [3] } };
  // Names the roles by place, so the list above must keep its order.
  const [chefe, mod, novato, todos] = roles;
  const owner = authorityIn(srv, 100);
  const admin = authorityIn(srv, 5, true);
  const middle = authorityIn(srv, 7); // holds mod (2), MANAGE_ROLES only
  const plain = authorityIn(srv, 9); // top 0

  // For the middle role, top 2, novato at 1 is editable, but only MANAGE_ROLES can be switched
  // because KICK_MEMBERS is not held.
  it.each([
    // who, role, create, edit, up, down, switch KICK_MEMBERS, switch MANAGE_ROLES
    ['top 0: nothing, the default role too', plain, novato, false, false, false, false, false, false],
    ['top 0 on the default role', plain, todos, false, false, false, false, false, false],
    ['the owner on the highest role', owner, chefe, true, true, false, true, true, true],
    ['the administrator on the lowest role', admin, novato, true, true, true, false, true, true],
    ['a middle role: a higher role is locked', middle, chefe, true, false, false, false, false, false],
    ['a middle role: its own role is locked', middle, mod, true, false, false, false, false, false],
    ['a middle role: "Subir" directly below one\'s top is off, "Descer" on the lowest is off', middle, novato, true, true, false, false, false, true],
    ['a middle role on the default role: switches only for held rights', middle, todos, true, true, false, false, false, true],
  ])('%s', (_label, me, role, create, edit, up, down, kick, manage) => {
    // The answers must stay in the order of the table's columns.
    expect([
      canCreateRole(me),
      canEditRole(role, me),
      canMoveRoleUp(roles, role, me),
      canMoveRoleDown(roles, role, me),
      canSwitchPerm(role, me, PERMS.KICK_MEMBERS),
      canSwitchPerm(role, me, PERMS.MANAGE_ROLES),
    ]).toEqual([create, edit, up, down, kick, manage]);
  });

  it('counts as foreign only the changed bits the person lacks', () => {
    // Only MANAGE_ROLES changes here, and the person holds it; the kick bit is set on both sides,
    // so it does not count. Below, turning it on or off does.
    expect(foreignPermChanges(PERMS.KICK_MEMBERS, PERMS.KICK_MEMBERS | PERMS.MANAGE_ROLES, middle)).toBe(0);
    expect(foreignPermChanges(0, PERMS.KICK_MEMBERS, middle)).toBe(PERMS.KICK_MEMBERS);
    expect(foreignPermChanges(PERMS.KICK_MEMBERS, 0, middle)).toBe(PERMS.KICK_MEMBERS);
    expect(foreignPermChanges(0, ALL_PERMS, owner)).toBe(0);
  });
});
