/*
 * Checks what the signed-in user may do by writing `me`, `admin`, `canMove` and `servers` straight
 * into `state` and asking the perms helpers about one shared server. Those keys are set before
 * each test and deleted after it, so a test can change who is signed in without affecting the
 * next. The lookups group also fills the `Voice` slot and reads the toast from the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fill } from './registry';
import type { ServerRecord } from '../../../protocol/records';
import { ALL_PERMS, PERMS, authorityIn, can, canActOn, canMoveUser, findChannel, joinVoice, rolesOfMember } from './perms';
import { state } from './state';

const st = state as unknown as Record<string, unknown>;
const role = (id: number, permissions: number, position: number, is_default = false) => ({
  id,
  name: `r${id}`,
  color: null,
  permissions,
  position,
  is_default,
});
/**
 * Member 7 holds role 3 at position 4, member 8 holds role 2 at position 2, and owner 100 holds no
 * listed role. The object is shared by the tests; only the Map around it is rebuilt, so tests must
 * not change it.
 */
const srv = {
  id: 1,
  owner_id: 100,
  roles: [role(3, PERMS.MOVE_MEMBERS | PERMS.KICK_MEMBERS, 4), role(2, PERMS.MANAGE_MESSAGES, 2), role(1, 0, 0, true)],
  // Keys arrive as text.
  member_roles: { '7': [3], '8': [2] },
  channels: [{ id: 50, name: 'geral', type: 'text', position: 0, last_message_id: null }],
} as unknown as ServerRecord;

beforeEach(() => {
  st.me = { id: 7, username: 'eu' };
  st.admin = false;
  st.canMove = false;
  st.servers = new Map([[1, srv]]);
});
afterEach(() => {
  for (const k of ['me', 'admin', 'canMove', 'servers']) delete st[k];
});

describe('rights read from the store', () => {
  it('uses my roles, with ids kept as text keys', () => {
    expect(can(srv, PERMS.MOVE_MEMBERS)).toBe(true);
    // Role 3 carries the move bit but not the role-management bit, and `can` wants both.
    expect(can(srv, PERMS.MOVE_MEMBERS | PERMS.MANAGE_ROLES)).toBe(false);
    // Position 4 outranks position 2, so 7 may kick 8; the same right fails on the owner below.
    expect(canActOn(srv, PERMS.KICK_MEMBERS, 8)).toBe(true);
    expect(canActOn(srv, PERMS.KICK_MEMBERS, 100)).toBe(false);
    expect(rolesOfMember(srv, 7).map((r) => r.id)).toEqual([3]);
  });

  it('the administrator flag counts only for me', () => {
    st.admin = true;
    // User 9 has no entry in `member_roles`, so full rights here can come only from the flag.
    st.me = { id: 9 };
    expect(authorityIn(srv, 9)).toEqual({ perms: ALL_PERMS, top: Infinity });
    expect(authorityIn(srv, 8).perms).toBe(PERMS.MANAGE_MESSAGES);
    expect(canActOn(srv, PERMS.ADMIN, 7)).toBe(true);
    expect(canActOn(srv, PERMS.ADMIN, 100)).toBe(false);
    expect(canActOn(srv, PERMS.ADMIN, 9)).toBe(false);
  });

  it('the global move right reaches the owner but not me', () => {
    st.me = { id: 8 };
    expect(canMoveUser(srv, 100)).toBe(false);
    st.canMove = true;
    // User 8 has neither the move bit nor a position above 7, so both true answers come from
    // `canMove` alone.
    expect([canMoveUser(srv, 100), canMoveUser(srv, 7), canMoveUser(srv, 8)]).toEqual([true, true, false]);
  });

  it('answers no without a server', () => {
    expect(can(undefined, PERMS.USE_SOUNDBOARD)).toBe(false);
    expect(canMoveUser(null, 8)).toBe(false);
  });
});

describe('lookups', () => {
  it('findChannel finds server channels only', () => {
    expect(findChannel(50)).toMatchObject({ server: { id: 1 }, channel: { name: 'geral' } });
    expect(findChannel(999)).toBeNull();
  });

  it('joinVoice shows a refusal as an error toast', async () => {
    document.body.innerHTML = '<div id="toasts"></div>';
    fill({ Voice: { join: async () => Promise.reject(new Error('Sala cheia.')) } });
    joinVoice(50);
    // `joinVoice` returns before the refusal is handled; a zero timeout lets the pending promise
    // callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    const t = document.querySelector('.toast-error');
    expect(t?.textContent).toBe('Sala cheia.');
    fill({ Voice: undefined });
    expect(() => joinVoice(50)).not.toThrow();
  });
});
