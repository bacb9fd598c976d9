/*
 * Checks who may change a server and its roles, and what those changes do, by sending real
 * requests as six people with different standing. One server process and its six accounts serve
 * the whole file, while world() builds a fresh server inside it whenever a test needs untouched
 * roles and members. Results are judged by the reply, by the database rows and by the events other
 * members receive. For events, a mark is taken first, then the request is sent, then settle is
 * awaited before reading what arrived since the mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMS } from '../../protocol/perms';
import type { RunningServer } from '../app';
import { getFile, putFile } from '../files';
import { testServer } from '../server.testkit';
import { eventsSince, grant, marks, people, serverWith, settle, type Person } from './chat.testkit';
import { dataUrl, gif, PNG_HEAD, webp } from './pictures.testkit';
import { MSG_DEFAULT_ROLE, MSG_FOREIGN_PERMS, MSG_NO_MANAGE_ROLES, MSG_ROLE_ABOVE, MSG_ROLE_COLOR, MSG_ROLE_NAME } from './roles';
import { ICON_RULE, MSG_LONG_DESCRIPTION, MSG_NO_MANAGE_SERVER, MSG_NO_NAME, MSG_ONLY_OWNER_DELETES, MSG_WRONG_CODE, msgServerDeleted } from './servers';

const MiB = 1024 * 1024;
/**
 * The two rights the requests under test call for; mia and leo get them together with
 * KICK_MEMBERS, so they may also change the kick bit that the target role carries.
 */
const MANAGER = PERMS.MANAGE_SERVER | PERMS.MANAGE_ROLES;

/**
 * Assigned in beforeAll, so neither this nor the people below can be read while the describe
 * blocks are being collected.
 */
let srv: RunningServer;
let ana: Person; // the owner
let adm: Person; // the service's administrator, a plain member
let mia: Person; // holds "chefe", above the target role
let leo: Person; // holds "par", level with the target role
let bia: Person; // no role
let ze: Person; // not a member

beforeAll(async () => {
  srv = await testServer({ admin: 'adm' });
  // The account named 'adm' is the one given to testServer as administrator.
  [ana, adm, mia, leo, bia, ze] = await people(srv, 'ana', 'adm', 'mia', 'leo', 'bia', 'ze');
});
afterAll(() => srv.close());

interface World {
  serverId: number;
  /**
   * The invite code from creation, kept to show that it stops working after a reset.
   */
  code: string;
  /** The target of role requests: position 2, like leo's top. */
  alvo: number;
  /**
   * The lowest role above the default one, at position 1 and without permissions.
   */
  base: number;
  defaultRole: number;
}

/**
 * Builds a new server with five members and four extra roles: mia's at 3, leo's and the target at
 * 2, and the base at 1. The tie at 2 is what separates a manager of equal rank from one above.
 */
async function world(): Promise<World> {
  const { serverId, code } = await serverWith(ana, adm, mia, leo, bia);
  const db = srv.core.db;
  const alvo = grant(srv, serverId, bia.userId, PERMS.KICK_MEMBERS, 2);
  // grant also hands the role to bia, so the membership is removed at once; she has to remain a
  // member without roles.
  db.prepare('DELETE FROM member_roles WHERE role_id = ?').run(alvo);
  const base = grant(srv, serverId, bia.userId, 0, 1);
  db.prepare('DELETE FROM member_roles WHERE role_id = ?').run(base);
  grant(srv, serverId, mia.userId, MANAGER | PERMS.KICK_MEMBERS, 3);
  grant(srv, serverId, leo.userId, MANAGER | PERMS.KICK_MEMBERS, 2);
  const defaultRole = (db.prepare('SELECT id FROM roles WHERE server_id = ? AND is_default = 1').get(serverId) as { id: number }).id;
  return { serverId, code, alvo, base, defaultRole };
}

/** What the requests may change, as one comparable value. */
function snapshot(serverId: number): string {
  const db = srv.core.db;
  // Fixed ordering makes equal states give equal strings. For icons the version stands in for the
  // content, so a replaced picture shows up without comparing its bytes.
  return JSON.stringify([
    db.prepare('SELECT * FROM servers WHERE id = ?').all(serverId),
    db.prepare('SELECT * FROM roles WHERE server_id = ? ORDER BY id').all(serverId),
    db.prepare('SELECT * FROM member_roles WHERE server_id = ? ORDER BY user_id, role_id').all(serverId),
    db.prepare("SELECT kind, id, version FROM files WHERE kind = 'icons' AND id = ?").all(serverId),
  ]);
}

const ICON = dataUrl('image/webp', webp(256, 256));
/**
 * The data is a function because the ids exist only once a world has been built.
 */
type Req = [type: string, data: (w: World) => object];
/**
 * Keyed by test case, not by request type: updateDefaultRole sends updateRole too, but aimed at
 * the default role, where leo's equal rank with the target no longer matters.
 */
const REQUESTS: Record<string, Req> = {
  updateServer: ['updateServer', (w) => ({ serverId: w.serverId, name: 'Novo nome', description: 'oi', icon: ICON })],
  resetInvite: ['resetInvite', (w) => ({ serverId: w.serverId })],
  deleteServer: ['deleteServer', (w) => ({ serverId: w.serverId })],
  createRole: ['createRole', (w) => ({ serverId: w.serverId, name: 'Nova função', permissions: 0 })],
  moveRole: ['moveRole', (w) => ({ roleId: w.alvo, direction: 'down' })],
  updateRole: ['updateRole', (w) => ({ roleId: w.alvo, permissions: 0, name: 'Outro', color: '#9b6bff' })],
  deleteRole: ['deleteRole', (w) => ({ roleId: w.alvo })],
  updateDefaultRole: ['updateRole', (w) => ({ roleId: w.defaultRole, permissions: 0 })],
};

describe('rights', () => {
  // A function, since the variables are still unassigned when this block is collected. The key
  // order must match the columns of the table below, because people and expected results are
  // paired by index.
  const who = () => ({ ana, adm, mia, leo, bia, ze });
  // owner, administrator, manager above, manager at equal rank, member, non-member
  it.each([
    ['updateServer', [true, true, true, true, false, false]],
    ['resetInvite', [true, true, true, true, false, false]],
    ['deleteServer', [true, false, false, false, false, false]],
    ['createRole', [true, true, true, true, false, false]],
    ['moveRole', [true, true, true, false, false, false]],
    ['updateRole', [true, true, true, false, false, false]],
    ['deleteRole', [true, true, true, false, false, false]],
    ['updateDefaultRole', [true, true, true, true, false, false]],
  ] as const)('%s', async (name, allowed) => {
    const [type, data] = REQUESTS[name];
    const people = Object.values(who());
    for (const [i, p] of people.entries()) {
      // Each person gets a new world, because an accepted request such as deleteServer would spoil
      // the next person's attempt.
      const w = await world();
      const before = snapshot(w.serverId);
      const reply = await p.client.raw(type, data(w));
      // The name is compared along with the result so that a failure shows which person it
      // concerns.
      expect([p.name, reply.ok]).toEqual([p.name, allowed[i]]);
      if (!reply.ok) {
        expect(reply.error).toBeTruthy();
        // A refusal must leave no partial write behind.
        expect(snapshot(w.serverId)).toBe(before);
      }
    }
  });

  it('says why', async () => {
    const w = await world();
    expect(await bia.client.raw('updateServer', { serverId: w.serverId, name: 'x', description: '' })).toMatchObject({ error: MSG_NO_MANAGE_SERVER });
    expect(await bia.client.raw('createRole', { serverId: w.serverId, name: 'x', permissions: 0 })).toMatchObject({ error: MSG_NO_MANAGE_ROLES });
    // leo manages roles, but his top position 2 equals the target's, and only a strictly higher
    // one is enough.
    expect(await leo.client.raw('deleteRole', { roleId: w.alvo })).toMatchObject({ error: MSG_ROLE_ABOVE });
    // Even the service's administrator, who passes the other checks in the table, cannot delete
    // someone else's server.
    expect(await adm.client.raw('deleteServer', { serverId: w.serverId })).toMatchObject({ error: MSG_ONLY_OWNER_DELETES });
  });
});

describe('roles', () => {
  it("creates below the creator's top, announced before the reply; only held bits", async () => {
    const w = await world();
    const reply = await mia.client.raw('createRole', { serverId: w.serverId, name: ' Nova função ', permissions: PERMS.KICK_MEMBERS });
    expect(reply.ok).toBe(true);
    const frames = mia.client.frames;
    // The event is looked up by the new role's id, since this client's frames also include those
    // from earlier tests.
    const ev = frames.findIndex((f) => f.event === 'rolesUpdate' && f.data.roles.some((r: any) => r.id === reply.data.roleId));
    expect(ev).toBeGreaterThanOrEqual(0);
    // The rolesUpdate frame has to come before the frame that answers the request.
    expect(ev).toBeLessThan(frames.findIndex((f) => f.id === reply.id));
    const names = frames[ev].data.roles.map((r: any) => r.name);
    // mia's own role at position 3 stays first and the new one comes right after it, above both
    // roles at position 2; its name arrives trimmed.
    expect(names.slice(0, 2)).toEqual(['Moderação', 'Nova função']);
    expect(names.at(-1)).toBe('Membros');
    // The owner's lands on top.
    const top = await ana.client.request('createRole', { serverId: w.serverId, name: 'Topo', permissions: 0 });
    // Waits for pending events, so that the last rolesUpdate read next is the one for this
    // creation.
    await settle(ana);
    const last = ana.client.events.filter((e) => e.event === 'rolesUpdate').at(-1)!.data;
    expect(last.roles[0].id).toBe(top.roleId);

    // One bad value per case: a right mia does not hold, a name that is empty after trimming, and
    // a name one character over the limit of 32.
    for (const [data, error] of [
      [{ permissions: PERMS.MOVE_MEMBERS }, MSG_FOREIGN_PERMS],
      [{ name: '  ' }, MSG_ROLE_NAME],
      [{ name: 'x'.repeat(33) }, MSG_ROLE_NAME],
    ] as const) {
      // The case's fields override otherwise valid data, so only the field under test can cause
      // the refusal.
      expect(await mia.client.raw('createRole', Object.assign({ serverId: w.serverId, name: 'ok', permissions: 0 }, data))).toMatchObject({ ok: false, error });
    }
  });

  it('edits within the rules: no foreign bit, colour form, nothing but switches on the default role', async () => {
    const w = await world();
    const db = srv.core.db;
    // Sends the target's present permissions unless a case overrides them, so the other cases
    // change no rights.
    const edit = (p: Person, data: object) => p.client.raw('updateRole', { roleId: w.alvo, permissions: PERMS.KICK_MEMBERS, ...data });
    expect(await edit(mia, { permissions: PERMS.KICK_MEMBERS | PERMS.MOVE_MEMBERS })).toMatchObject({ error: MSG_FOREIGN_PERMS });
    expect(await edit(mia, { color: 'red' })).toMatchObject({ error: MSG_ROLE_COLOR });
    // The name alone is enough for this refusal, because the handler rejects it on the default
    // role before it compares permissions.
    expect(await mia.client.raw('updateRole', { roleId: w.defaultRole, permissions: PERMS.USE_SOUNDBOARD, name: 'x' })).toMatchObject({
      error: MSG_DEFAULT_ROLE,
    });
    // A stored colour of another form comes back unchanged and stays.
    db.prepare("UPDATE roles SET color = 'azul' WHERE id = ?").run(w.alvo);
    // Taken before the edit, so that only events caused by it are read afterwards.
    const [m0] = marks(bia);
    // 'azul' would fail the colour pattern, but it equals the stored value and so is not checked
    // again.
    expect(await edit(mia, { name: 'Alvo novo', color: 'azul' })).toMatchObject({ ok: true });
    await settle(bia);
    const ev = eventsSince(bia, m0, 'rolesUpdate')[0].data;
    expect(ev.roles.find((r: any) => r.id === w.alvo)).toMatchObject({ name: 'Alvo novo', color: 'azul' });
    // A changed colour does go through the pattern, and it is stored in lower case.
    expect(await edit(mia, { color: '#ABCDEF' })).toMatchObject({ ok: true });
    expect((db.prepare('SELECT color FROM roles WHERE id = ?').get(w.alvo) as { color: string }).color).toBe('#abcdef');
  });

  it('moves by one step within the rules; deleting takes the role from its holders', async () => {
    const w = await world();
    const db = srv.core.db;
    // Reads the ranking from the database, highest first and without the default role, so a larger
    // index means a lower rank.
    const order = () =>
      (db.prepare('SELECT id FROM roles WHERE server_id = ? AND is_default = 0 ORDER BY position DESC, id').all(w.serverId) as { id: number }[]).map(
        (r) => r.id,
      );
    const before = order();
    // The base role is already the lowest that can move; beneath it is only the default role,
    // which keeps its place.
    expect(await mia.client.raw('moveRole', { roleId: w.base, direction: 'down' })).toMatchObject({ ok: false });
    expect(await mia.client.raw('moveRole', { roleId: w.alvo, direction: 'down' })).toMatchObject({ ok: true });
    const after = order();
    expect(after.indexOf(w.alvo)).toBe(before.indexOf(w.alvo) + 1);
    expect(await mia.client.raw('moveRole', { roleId: w.defaultRole, direction: 'up' })).toMatchObject({ error: MSG_DEFAULT_ROLE });

    // Gives the role a holder again, since world() left it with none and the deletion would have
    // no membership to clear.
    db.prepare('INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)').run(w.serverId, bia.userId, w.alvo);
    expect(await mia.client.raw('deleteRole', { roleId: w.alvo })).toMatchObject({ ok: true });
    expect(db.prepare('SELECT * FROM member_roles WHERE role_id = ?').all(w.alvo)).toEqual([]);
    expect(await mia.client.raw('deleteRole', { roleId: w.defaultRole })).toMatchObject({ error: MSG_DEFAULT_ROLE });
  });
});

describe('the server record', () => {
  it('judges the icon by its header and tells every member what changed', async () => {
    const w = await world();
    // Separates two cases: undefined leaves the icon key out of the request, while null is sent
    // and removes the icon.
    const update = (icon: string | null | undefined, over: object = {}) =>
      ana.client.raw('updateServer', { serverId: w.serverId, name: 'Galera', description: '', ...(icon === undefined ? {} : { icon }), ...over });
    // Three ways to fail: PNG bytes labelled as WebP, a WebP of 300 by 300, and a GIF one byte
    // over 4 MiB. The first shows that the declared type alone is not believed.
    for (const bad of [dataUrl('image/webp', PNG_HEAD), dataUrl('image/webp', webp(300, 300)), dataUrl('image/gif', gif(4 * MiB + 1))]) {
      const before = snapshot(w.serverId);
      expect(await update(bad)).toMatchObject({ ok: false, error: ICON_RULE.refusal });
      expect(snapshot(w.serverId)).toBe(before);
    }
    expect(await update(undefined, { name: ' ' })).toMatchObject({ error: MSG_NO_NAME });
    expect(await update(undefined, { description: 'x'.repeat(301) })).toMatchObject({ error: MSG_LONG_DESCRIPTION });

    const [b0] = marks(bia);
    // Exactly 4 MiB is accepted, so the size limit includes its own value.
    expect(await update(dataUrl('image/gif', gif(4 * MiB)), { name: '  Turma ', description: 'Sobre nós' })).toMatchObject({ ok: true });
    await settle(bia);
    const ev = eventsSince(bia, b0, 'serverUpdate')[0].data;
    expect(ev).toEqual({ id: w.serverId, name: 'Turma', description: 'Sobre nós', icon: expect.any(String) });
    // The icon value in the event is the version of the stored file.
    expect(getFile(srv.core.db, 'icons', w.serverId)).toMatchObject({ mime: 'image/gif', version: ev.icon });

    const [b1] = marks(bia);
    expect(await update(null, { name: 'Turma', description: 'Sobre nós' })).toMatchObject({ ok: true });
    await settle(bia);
    // The name and description were sent again unchanged, so the event carries only the icon,
    // where an empty string means that it was removed.
    expect(eventsSince(bia, b1, 'serverUpdate').map((e) => e.data)).toEqual([{ id: w.serverId, icon: '' }]);
    expect(getFile(srv.core.db, 'icons', w.serverId)).toBeNull();
  });

  it('a new invite code replaces the old one for joining', async () => {
    const w = await world();
    const [b0] = marks(bia);
    // Done by mia to show that managing the server is enough; bia, who has no role, still receives
    // the new code.
    await mia.client.request('resetInvite', { serverId: w.serverId });
    await settle(bia);
    const code = eventsSince(bia, b0, 'serverUpdate')[0].data.invite_code;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(code).not.toBe(w.code);
    // The old code must fail before the new one is tried, while ze is still outside the server.
    expect(await ze.client.raw('joinServer', { code: w.code })).toMatchObject({ ok: false, error: MSG_WRONG_CODE });
    expect(await ze.client.request('joinServer', { code })).toEqual({ serverId: w.serverId });
    // Puts ze back outside, as the other tests expect of this account.
    await ze.client.request('leaveServer', { serverId: w.serverId });
  });

  it('deletion removes everything of the server and tells every member', async () => {
    const w = await world();
    const db = srv.core.db;
    // From here on the server is filled with an icon, a message, an emoji and a sound, so that the
    // zero counts at the end prove a deletion and not an empty start.
    await ana.client.request('updateServer', { serverId: w.serverId, name: 'Galera', description: '', icon: ICON });
    const text = (db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'text'").get(w.serverId) as { id: number }).id;
    await bia.client.request('sendMessage', { channelId: text, content: 'oi', nonce: 'n1' });
    await bia.client.request('createEmoji', { serverId: w.serverId, name: 'riso', image: dataUrl('image/webp', webp(64, 64)) });
    // Inserted directly, with its file stored separately under the new row's id.
    const sound = Number(db.prepare("INSERT INTO sounds (server_id, name, created_at) VALUES (?, 'buzina', 0)").run(w.serverId).lastInsertRowid);
    putFile(db, 'sounds', sound, 'audio/wav', Buffer.from('RIFF'));
    // This id and the channel's are read before the deletion, as the rows that hold them will be
    // gone when the files and messages are checked.
    const emoji = (db.prepare('SELECT id FROM emojis WHERE server_id = ?').get(w.serverId) as { id: number }).id;
    const everyone = [ana, adm, mia, leo, bia];
    const m = marks(...everyone);

    await ana.client.request('deleteServer', { serverId: w.serverId });
    await settle(...everyone);
    for (const [i, p] of everyone.entries()) {
      // The owner who deleted it gets no reason to show.
      const want = p === ana ? { id: w.serverId } : { id: w.serverId, reason: msgServerDeleted('Galera') };
      expect(eventsSince(p, m[i], 'serverDelete').map((e) => e.data)).toEqual([want]);
    }
    // Each entry is the middle of a query, a table and the column that ties it to the server; it
    // is repeated in the expectation so that a failure names the table.
    for (const table of [
      'servers WHERE id',
      'channels WHERE server_id',
      'roles WHERE server_id',
      'member_roles WHERE server_id',
      'emojis WHERE server_id',
      'sounds WHERE server_id',
      'server_members WHERE server_id',
    ]) {
      expect([table, db.prepare(`SELECT COUNT(*) AS n FROM ${table} = ?`).get(w.serverId)]).toEqual([table, { n: 0 }]);
    }
    // Messages are tied to the channel and not to the server, so they are counted through the
    // channel id saved earlier.
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?').get(text)).toEqual({ n: 0 });
    // Files are stored by kind and id apart from the tables counted above, so each one is looked
    // up on its own.
    expect([getFile(db, 'icons', w.serverId), getFile(db, 'emojis', emoji), getFile(db, 'sounds', sound)]).toEqual([null, null, null]);
  });
});
