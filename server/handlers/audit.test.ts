/*
 * Checks who may manage members, roles and emojis of a chat server, and what the audit log records
 * of it. One running service and its seven people are shared by the whole file, while each test
 * builds its own chat server through `world()` or `createServer`; log rows are therefore selected
 * by server id, and events counted from marks. Roles are granted directly in the database, so the
 * tests set exact positions without going through the requests they examine. The second half
 * follows the log itself: the details of its entries, trimming, paging and live delivery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMS } from '../../protocol/perms';
import type { RunningServer } from '../app';
import { getFile } from '../files';
import { testServer } from '../server.testkit';
import { AUDIT_KEEP, AUDIT_PAGE, audit, voiceAudit } from './audit';
import { eventsSince, grant, marks, people, serverWith, settle, type Person } from './chat.testkit';
import { MSG_EMOJI_NAME, msgEmojiTaken } from './emojis';
import { dataUrl, webp } from './pictures.testkit';
import { MSG_BAD_ROLE_IDS, MSG_ROLE_ABOVE } from './roles';
import { msgKicked } from './servers';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies. Code there may use these
 * variables inside functions, not read them directly.
 */
let srv: RunningServer;
let ana: Person; // the owner
let adm: Person; // the service's administrator, a plain member
let mia: Person; // a manager (roles, kicks, expressions, the log) at position 3
let leo: Person; // the same rights at position 2
let bia: Person; // no role
let ze: Person; // not a member
let rui: Person; // holds a role at leo's level

beforeAll(async () => {
  srv = await testServer({ admin: 'adm' });
  // The names must stay in the order of the variables on the left.
  [ana, adm, mia, leo, bia, ze, rui] = await people(srv, 'ana', 'adm', 'mia', 'leo', 'bia', 'ze', 'rui');
});
afterAll(() => srv.close());

/**
 * Permissions are bits joined with OR. mia and leo hold this same set, so any difference between
 * their results comes from role position alone.
 */
const MANAGER = PERMS.MANAGE_ROLES | PERMS.KICK_MEMBERS | PERMS.MANAGE_EXPRESSIONS | PERMS.MANAGE_MESSAGES | PERMS.VIEW_AUDIT_LOG;

async function world() {
  // ze is left out on purpose: he is the stranger in the tables below.
  const w = await serverWith(ana, adm, mia, leo, bia, rui);
  // `grant` returns the id of the role it made. Position 3 puts mia above leo and rui, who both
  // stand at 2.
  const miaRole = grant(srv, w.serverId, mia.userId, MANAGER, 3);
  const leoRole = grant(srv, w.serverId, leo.userId, MANAGER, 2);
  // No rights, only a position. It equals leo's, which is what stops leo from changing or kicking
  // rui while mia can.
  grant(srv, w.serverId, rui.userId, 0, 2);
  // A role below both managers, held by nobody yet.
  const low = grant(srv, w.serverId, bia.userId, 0, 1);
  // `grant` also hands the role to bia. Taking it back leaves a role that exists at position 1
  // with no holder, and bia without a role.
  srv.core.db.prepare('DELETE FROM member_roles WHERE role_id = ?').run(low);
  // An emoji of rui's: only he and the managers of expressions may touch it.
  const emoji = Number(
    srv.core.db.prepare("INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, 'do_rui', 0, ?, 0)").run(w.serverId, rui.userId)
      .lastInsertRowid,
  );
  return { ...w, miaRole, leoRole, low, emoji };
}

/**
 * Returns at most one id, the highest the person holds on any chat server. rui gets a role in each
 * `world()`, so call this after the world under test was built and before another one is.
 */
function roleIdsOf(p: Person): number[] {
  return (srv.core.db.prepare('SELECT role_id FROM member_roles WHERE user_id = ? ORDER BY role_id DESC LIMIT 1').all(p.userId) as { role_id: number }[]).map(
    (r) => r.role_id,
  );
}

const isMember = (serverId: number, p: Person) =>
  !!srv.core.db.prepare('SELECT 1 FROM server_members WHERE server_id = ? AND user_id = ?').get(serverId, p.userId);

describe('rights', () => {
  // A function, because the people are still unassigned when this `describe` body runs.
  const everyone = () => [ana, adm, mia, leo, bia, ze];
  type W = Awaited<ReturnType<typeof world>>;
  // Each row: the request made by each person on a fresh server, and who may.
  it.each([
    // owner, administrator, manager above, manager level with the target, member, stranger
    [
      'setMemberRoles on rui',
      (w: W) => ['setMemberRoles', { serverId: w.serverId, userId: rui.userId, roleIds: [...roleIdsOf(rui), w.low] }],
      [true, true, true, false, false, false],
    ],
    ['kickMember of rui', (w: W) => ['kickMember', { serverId: w.serverId, userId: rui.userId }], [true, true, true, false, false, false]],
    ['getAuditLog', (w: W) => ['getAuditLog', { serverId: w.serverId }], [true, true, true, true, false, false]],
    ["renameEmoji of rui's", (w: W) => ['renameEmoji', { emojiId: w.emoji, name: 'novo' }], [true, true, true, true, false, false]],
    ["deleteEmoji of rui's", (w: W) => ['deleteEmoji', { emojiId: w.emoji }], [true, true, true, true, false, false]],
  ] as const)('%s', async (_label, req, allowed) => {
    // The position in `everyone()` picks the expected result from the row, so both orders have to
    // match.
    for (const [i, p] of everyone().entries()) {
      // A new world for each person: after a kick or deletion that succeeds, the next person would
      // find nothing left to act on.
      const w = await world();
      // Built only now, since the data needs the ids of this world and rui's newest role.
      const [type, data] = req(w) as [string, object];
      const reply = await p.client.raw(type, data);
      // The name is compared along with the result so that a failure says whose turn it was.
      expect([p.name, reply.ok]).toEqual([p.name, allowed[i]]);
      if (!reply.ok) {
        // A refusal must leave everything as it was: the emoji's name, rui's membership and his
        // one role.
        expect(srv.core.db.prepare('SELECT name FROM emojis WHERE id = ?').get(w.emoji)).toEqual({ name: 'do_rui' });
        const held = srv.core.db.prepare('SELECT COUNT(*) AS n FROM member_roles WHERE server_id = ? AND user_id = ?').get(w.serverId, rui.userId);
        expect([isMember(w.serverId, rui), held]).toEqual([true, { n: 1 }]);
      }
    }
  });

  it('emojis: the creator or a manager of expressions; others are refused and nothing changes', async () => {
    const w = await world();
    // bia holds no role, so her later rights over this emoji come from having created it.
    const { emoji } = await bia.client.request('createEmoji', { serverId: w.serverId, name: 'riso', image: dataUrl('image/webp', webp(64, 64)) });
    const name = () => (srv.core.db.prepare('SELECT name FROM emojis WHERE id = ?').get(emoji.id) as { name: string } | undefined)?.name;
    for (const p of [ze]) {
      expect((await p.client.raw('renameEmoji', { emojiId: emoji.id, name: 'outro' })).ok).toBe(false);
      expect((await p.client.raw('deleteEmoji', { emojiId: emoji.id })).ok).toBe(false);
    }
    // A member without the right, and not the creator.
    srv.core.db.prepare('UPDATE emojis SET created_by = ? WHERE id = ?').run(ana.userId, emoji.id);
    // With ana entered as creator, bia is a plain member to this emoji, and the same request that
    // creators may make is refused.
    expect((await bia.client.raw('renameEmoji', { emojiId: emoji.id, name: 'outro' })).ok).toBe(false);
    expect(name()).toBe('riso');
    srv.core.db.prepare('UPDATE emojis SET created_by = ? WHERE id = ?').run(bia.userId, emoji.id);
    // bia is the creator again, so the right is settled and the refusals here and below concern
    // the name itself, first empty and then taken.
    expect(await bia.client.raw('renameEmoji', { emojiId: emoji.id, name: '' })).toMatchObject({ ok: false, error: MSG_EMOJI_NAME });
    await bia.client.request('createEmoji', { serverId: w.serverId, name: 'choro', image: dataUrl('image/webp', webp(64, 64)) });
    expect(await bia.client.raw('renameEmoji', { emojiId: emoji.id, name: 'choro' })).toMatchObject({ ok: false, error: msgEmojiTaken('choro') });

    // Taken after both emojis were created, so their creation is not among the events compared
    // below.
    const [a0] = marks(ana);
    await bia.client.request('renameEmoji', { emojiId: emoji.id, name: 'gargalhada' });
    // mia did not create it; she may delete it through MANAGE_EXPRESSIONS.
    await mia.client.request('deleteEmoji', { emojiId: emoji.id });
    await settle(ana);
    expect(eventsSince(ana, a0).map((e) => [e.event, e.data])).toEqual([
      ['emojiUpdate', { server_id: w.serverId, emoji: { id: emoji.id, name: 'gargalhada', animated: false, created_by: bia.userId } }],
      ['emojiDelete', { server_id: w.serverId, id: emoji.id }],
    ]);
    // The stored image has to go together with the row.
    expect(getFile(srv.core.db, 'emojis', emoji.id)).toBeNull();
  });

  it("member roles: only roles below one's top change hands, known and not default; all members hear it", async () => {
    const w = await world();
    const set = (p: Person, target: Person, roleIds: number[]) => p.client.raw('setMemberRoles', { serverId: w.serverId, userId: target.userId, roleIds });
    // The default role is no valid choice in a request, and its refusal is the same as for an id
    // that does not exist.
    const defaultRole = (srv.core.db.prepare('SELECT id FROM roles WHERE server_id = ? AND is_default = 1').get(w.serverId) as { id: number }).id;
    // mia's own role stands at her top position, 3, and only roles below that may be handed out.
    expect(await set(mia, bia, [w.miaRole])).toMatchObject({ error: MSG_ROLE_ABOVE });
    expect(await set(mia, bia, [defaultRole])).toMatchObject({ error: MSG_BAD_ROLE_IDS });
    expect(await set(mia, bia, [99999])).toMatchObject({ error: MSG_BAD_ROLE_IDS });
    // Her own set, keeping the role she may not give or take.
    expect(await set(mia, mia, [w.miaRole, w.low])).toMatchObject({ ok: true });
    // Now `miaRole` is absent from the list, which means taking it away, and that role is not
    // below her top.
    expect(await set(mia, mia, [w.low])).toMatchObject({ error: MSG_ROLE_ABOVE });
    const [b0] = marks(bia);
    // leo's role at position 2 is below mia's 3, so she may give it even though it carries the
    // same rights as her own.
    expect(await set(mia, bia, [w.low, w.leoRole])).toMatchObject({ ok: true });
    await settle(bia);
    // The ids arrive in ascending order. The comparison function is needed because a plain
    // `sort()` would compare the numbers as text.
    expect(eventsSince(bia, b0, 'rolesUpdate')[0].data.member_roles[bia.userId]).toEqual([w.leoRole, w.low].sort((a, b) => a - b));
  });

  it('a kick takes the person out as leaving does, with a reason to him and his roles dropped for everyone', async () => {
    const w = await world();
    const [b0, a0] = marks(bia, ana);
    await mia.client.request('kickMember', { serverId: w.serverId, userId: bia.userId });
    await settle(bia, ana);
    // The person kicked gets `serverDelete`, as if the server were gone for him, with a reason
    // that names it.
    expect(eventsSince(bia, b0, 'serverDelete').map((e) => e.data)).toEqual([{ id: w.serverId, reason: msgKicked('Galera') }]);
    // Those who stay hear the same `memberLeave` as when somebody leaves by himself.
    expect(eventsSince(ana, a0, 'memberLeave').map((e) => e.data)).toEqual([{ server_id: w.serverId, user_id: bia.userId }]);
    expect(isMember(w.serverId, bia)).toBe(false);
    // Bia held no role: nothing to tell. Rui held one: every page's holders lose him, after his leaving.
    expect(eventsSince(ana, a0, 'rolesUpdate')).toEqual([]);
    // A new mark, so the events of bia's kick do not mix with those of rui's.
    const [a1] = marks(ana);
    await mia.client.request('kickMember', { serverId: w.serverId, userId: rui.userId });
    await settle(ana);
    expect(eventsSince(ana, a1).map((e) => e.event)).toEqual(expect.arrayContaining(['memberLeave', 'rolesUpdate']));
    const roles = eventsSince(ana, a1, 'rolesUpdate');
    expect(roles).toHaveLength(1);
    // rui's key is gone from the map altogether, while mia's entry shows that the other holders
    // are still listed in full.
    expect(roles[0].data.member_roles[rui.userId]).toBeUndefined();
    expect(roles[0].data.member_roles[mia.userId]).toEqual([w.miaRole]);
    // mia has the right to kick, but neither the owner nor she herself can be the target.
    expect((await mia.client.raw('kickMember', { serverId: w.serverId, userId: ana.userId })).ok).toBe(false);
    expect((await mia.client.raw('kickMember', { serverId: w.serverId, userId: mia.userId })).ok).toBe(false);
  });
});

describe('the entries', () => {
  // Reads only the last entry of one chat server. What a test wants to see must therefore be the
  // last thing it caused to be logged.
  const newest = (serverId: number) => {
    const r = srv.core.db.prepare('SELECT * FROM audit_log WHERE server_id = ? ORDER BY id DESC LIMIT 1').get(serverId) as {
      action: string;
      user_id: number | null;
      details: string;
    };
    // The details are stored as JSON text and parsed here, so they are compared by value and not
    // by key order.
    return { action: r.action, user_id: r.user_id, details: JSON.parse(r.details) };
  };

  it('each auditable request writes its entry with its details', async () => {
    const { serverId } = await ana.client.request('createServer', { name: 'Registro' });
    expect(newest(serverId)).toEqual({ action: 'server_create', user_id: ana.userId, details: { name: 'Registro' } });
    const db = srv.core.db;
    // The `serverCreate` event holds the full record, with the channels and the invite code the
    // steps need.
    const rec = ana.client.events.find((e) => e.event === 'serverCreate' && e.data.id === serverId)!.data;
    const text = rec.channels.find((c: any) => c.type === 'text').id;
    const room = rec.channels.find((c: any) => c.type === 'voice').id;
    // Filled by steps as they run and read by later ones. The requests are wrapped in functions,
    // so each looks up its id only when its turn comes.
    const ids: Record<string, number> = {};
    // Label, action to perform, then the expected entry: its name, who did it and the details. The
    // rows form one story in order, so moving or removing one can break those after it.
    const steps: [string, () => Promise<unknown>, string, number, object][] = [
      ['joinServer', () => bia.client.request('joinServer', { code: rec.invite_code }), 'member_join', bia.userId, {}],
      ['joinServer', () => leo.client.request('joinServer', { code: rec.invite_code }), 'member_join', leo.userId, {}],
      [
        'updateServer',
        () => ana.client.request('updateServer', { serverId, name: 'Registro 2', description: 'oi' }),
        'server_update',
        ana.userId,
        { name: ['Registro', 'Registro 2'], description: true },
      ],
      [
        'updateServer icon',
        () => ana.client.request('updateServer', { serverId, name: 'Registro 2', description: 'oi', icon: dataUrl('image/webp', webp(64, 64)) }),
        'server_update',
        ana.userId,
        { icon: 'changed' },
      ],
      [
        'updateServer no icon',
        () => ana.client.request('updateServer', { serverId, name: 'Registro 2', description: 'oi', icon: null }),
        'server_update',
        ana.userId,
        { icon: 'removed' },
      ],
      ['resetInvite', () => ana.client.request('resetInvite', { serverId }), 'invite_reset', ana.userId, {}],
      [
        'createChannel',
        async () => {
          // The new channel's id is kept for the rename and the deletion that follow.
          ids.ch = (await ana.client.request('createChannel', { serverId, name: 'papo', type: 'voice' })).channelId;
        },
        'channel_create',
        ana.userId,
        { channel: 'papo', channel_type: 'voice' },
      ],
      [
        'updateChannel',
        () => ana.client.request('updateChannel', { channelId: ids.ch, name: 'conversa' }),
        'channel_update',
        ana.userId,
        { old: 'papo', channel: 'conversa', channel_type: 'voice' },
      ],
      [
        'deleteChannel',
        () => ana.client.request('deleteChannel', { channelId: ids.ch }),
        'channel_delete',
        ana.userId,
        { channel: 'conversa', channel_type: 'voice' },
      ],
      [
        'createEmoji',
        async () => {
          ids.emoji = (await bia.client.request('createEmoji', { serverId, name: 'riso', image: dataUrl('image/webp', webp(64, 64)) })).emoji.id;
        },
        'emoji_create',
        bia.userId,
        { name: 'riso' },
      ],
      [
        'renameEmoji',
        () => bia.client.request('renameEmoji', { emojiId: ids.emoji, name: 'risada' }),
        'emoji_rename',
        bia.userId,
        { from: 'riso', name: 'risada' },
      ],
      ['deleteEmoji', () => ana.client.request('deleteEmoji', { emojiId: ids.emoji }), 'emoji_delete', ana.userId, { name: 'risada' }],
      [
        'setPinned',
        async () => {
          // Sent with spaces around it and angle brackets inside: the excerpt must be trimmed and
          // keep the brackets as plain characters.
          await bia.client.request('sendMessage', { channelId: text, content: '  fala <galera> ', nonce: 'a1' });
          // The id is taken from the database as the highest in the channel, which is the message
          // just sent.
          ids.msg = (db.prepare('SELECT MAX(id) AS id FROM messages WHERE channel_id = ?').get(text) as { id: number }).id;
          await ana.client.request('setPinned', { messageId: ids.msg, pinned: true });
        },
        'message_pin',
        ana.userId,
        { channel: 'geral', channel_type: 'text', excerpt: 'fala <galera>' },
      ],
      [
        'setPinned off',
        () => ana.client.request('setPinned', { messageId: ids.msg, pinned: false }),
        'message_unpin',
        ana.userId,
        { channel: 'geral', channel_type: 'text' },
      ],
      [
        'deleteMessage',
        () => ana.client.request('deleteMessage', { messageId: ids.msg }),
        'message_delete',
        ana.userId,
        { author_id: bia.userId, author_name: 'bia', excerpt: 'fala <galera>', channel: 'geral', channel_type: 'text' },
      ],
      [
        'createRole',
        async () => {
          // This role is renamed, given a right, handed to bia and finally deleted by the steps
          // below.
          ids.role = (await ana.client.request('createRole', { serverId, name: 'Nova função', permissions: 0 })).roleId;
        },
        'role_create',
        ana.userId,
        { name: 'Nova função' },
      ],
      [
        'updateRole renamed',
        () => ana.client.request('updateRole', { roleId: ids.role, permissions: 0, name: 'Chefia', color: null }),
        'role_update',
        ana.userId,
        { old: 'Nova função', name: 'Chefia' },
      ],
      [
        'updateRole rights',
        () => ana.client.request('updateRole', { roleId: ids.role, permissions: PERMS.KICK_MEMBERS }),
        'role_update',
        ana.userId,
        { name: 'Chefia' },
      ],
      [
        'setMemberRoles',
        () => ana.client.request('setMemberRoles', { serverId, userId: bia.userId, roleIds: [ids.role] }),
        'member_roles',
        ana.userId,
        { added: ['Chefia'], removed: [], user_name: 'bia' },
      ],
      ['deleteRole', () => ana.client.request('deleteRole', { roleId: ids.role }), 'role_delete', ana.userId, { name: 'Chefia' }],
      ['voiceJoin', () => bia.client.request('voiceJoin', { channelId: room }), 'voice_join', bia.userId, { channel: 'Geral', channel_type: 'voice' }],
      [
        'voiceMoveUser',
        async () => {
          // Creating the room writes an entry of its own, so it has to come before the move for
          // `voice_move` to be the newest. bia is still in the first room from the `voiceJoin`
          // step.
          ids.room2 = (await ana.client.request('createChannel', { serverId, name: 'Sala 2', type: 'voice' })).channelId;
          await ana.client.request('voiceMoveUser', { userId: bia.userId, channelId: ids.room2 });
        },
        'voice_move',
        ana.userId,
        { user_name: 'bia', channel: 'Sala 2', channel_type: 'voice' },
      ],
      [
        'voiceDisconnectUser',
        () => ana.client.request('voiceDisconnectUser', { userId: bia.userId }),
        'voice_disconnect',
        ana.userId,
        { user_name: 'bia', channel: 'Sala 2', channel_type: 'voice' },
      ],
      [
        'voiceLeave',
        async () => {
          // Joining is logged as well; the leave after it is the entry this step checks.
          await leo.client.request('voiceJoin', { channelId: room });
          await leo.client.request('voiceLeave');
        },
        'voice_leave',
        leo.userId,
        { channel: 'Geral', channel_type: 'voice' },
      ],
      [
        'a live',
        async () => voiceAudit.media(srv.core, { kind: 'screen', on: true, userId: leo.userId, channelId: room, serverId }),
        'live_start',
        leo.userId,
        { channel: 'Geral', channel_type: 'voice' },
      ],
      [
        'a camera',
        async () => voiceAudit.media(srv.core, { kind: 'camera', on: false, userId: leo.userId, channelId: room, serverId }),
        'camera_off',
        leo.userId,
        { channel: 'Geral', channel_type: 'voice' },
      ],
      [
        'a rank',
        async () => voiceAudit.rank(srv.core, { server_id: serverId, user_id: leo.userId, level: 3, seconds: 0 }),
        'rank_up',
        leo.userId,
        { rank: 'Ferro' },
      ],
      ['kickMember', () => ana.client.request('kickMember', { serverId, userId: leo.userId }), 'member_kick', ana.userId, { target_name: 'leo' }],
      ['leaveServer', () => bia.client.request('leaveServer', { serverId }), 'member_leave', bia.userId, {}],
    ];
    // Strictly one after another, since each check reads the newest entry. The live, camera and
    // rank steps call `voiceAudit` directly and need no media connection.
    for (const [label, act, action, user, details] of steps) {
      await act();
      // `toEqual` also fails on a surplus key, so `{}` means that the entry has no details at all.
      expect([label, newest(serverId)]).toEqual([label, { action, user_id: user, details }]);
    }
  });

  it('keeps the last 1000; pages newest first by `before` with has_more', async () => {
    const w = await world();
    const db = srv.core.db;
    // The highest id before the loop; whatever `world()` logged for this chat server lies at or
    // below it.
    const first = Number((db.prepare('SELECT MAX(id) AS id FROM audit_log').get() as { id: number }).id);
    // Five more than are kept, numbered from 0 to `AUDIT_KEEP + 4`. That pushes out the earlier
    // entries and the first five of the loop.
    for (let i = 0; i < AUDIT_KEEP + 5; i++) audit(srv.core, w.serverId, null, 'test', { i });
    expect(db.prepare('SELECT COUNT(*) AS n FROM audit_log WHERE server_id = ?').get(w.serverId)).toEqual({ n: AUDIT_KEEP });
    // No entry from before the loop is left: the oldest are dropped first.
    expect(db.prepare('SELECT COUNT(*) AS n FROM audit_log WHERE server_id = ? AND id <= ?').get(w.serverId, first)).toEqual({ n: 0 });

    const page1 = await mia.client.request('getAuditLog', { serverId: w.serverId });
    expect(page1.entries).toHaveLength(AUDIT_PAGE);
    expect(page1.has_more).toBe(true);
    // The entry written last comes first. Its user is null because `audit` was called without a
    // user id.
    expect(page1.entries[0]).toMatchObject({ server_id: w.serverId, action: 'test', user: null, details: { i: AUDIT_KEEP + 4 } });
    const ids = page1.entries.map((e: any) => e.id);
    // Sorted on a copy, as `sort` works in place and would otherwise compare the list with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const page2 = await mia.client.request('getAuditLog', { serverId: w.serverId, before: ids.at(-1) });
    // `before` is exclusive, so the last entry of one page does not open the next.
    expect(page2.entries[0].id).toBeLessThan(ids.at(-1));
    let before = ids.at(-1);
    // Starts with the first page already counted. The loop begins right after that page and
    // fetches the second one again, this time to count it.
    let got = AUDIT_PAGE;
    for (;;) {
      const page = await mia.client.request('getAuditLog', { serverId: w.serverId, before });
      // Added before the check of `has_more`, otherwise the last page would be missing from the
      // total.
      got += page.entries.length;
      if (!page.has_more) break;
      // The oldest id of this page becomes the new bound, so each round moves further down and the
      // loop comes to an end.
      before = page.entries.at(-1).id;
    }
    // The pages add up to exactly what is kept, so none was skipped and none was served twice.
    expect(got).toBe(AUDIT_KEEP);
  });

  it('a live entry reaches only members who may read the log', async () => {
    const w = await world();
    // leo counts as a reader because the log asks only for the permission, whatever his position.
    // bia is a member without it, ze no member at all.
    const readers = [ana, adm, mia, leo];
    const others = [bia, ze];
    // Taken in the order readers, then others; the loop below relies on it for `m[i]`.
    const m = marks(...readers, ...others);
    await bia.client.request('sendMessage', { channelId: w.textId, content: 'segredo', nonce: 's1' });
    const id = (srv.core.db.prepare('SELECT MAX(id) AS id FROM messages WHERE channel_id = ?').get(w.textId) as { id: number }).id;
    await mia.client.request('deleteMessage', { messageId: id });
    await settle(...readers, ...others);
    for (const [i, p] of [...readers, ...others].entries()) {
      const got = eventsSince(p, m[i], 'auditEntry');
      // One event for each of the first four people and none for the last two, so nobody gets it
      // twice either.
      expect([p.name, got.length]).toEqual([p.name, i < readers.length ? 1 : 0]);
    }
    expect(eventsSince(ana, m[0], 'auditEntry')[0].data).toMatchObject({ action: 'message_delete', user: { id: mia.userId }, details: { excerpt: 'segredo' } });
  });

  it('lives and cameras through the voice room: one start and one stop each, a swapped camera none', async () => {
    const w = await world();
    const room = (srv.core.db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'voice'").get(w.serverId) as { id: number }).id;
    // The least a video producer needs to be described: one VP8 codec and one stream. Each call
    // passes its own `ssrc`, and the `cname` is built from it.
    const vp8 = (ssrc: number) => ({
      codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000, parameters: {}, rtcpFeedback: [] }],
      headerExtensions: [],
      encodings: [{ ssrc }],
      rtcp: { cname: `c${ssrc}` },
    });
    // Joining comes first, as the reply holds the router's capabilities, which `voiceReady` sends
    // back as the client's own.
    const j = await bia.client.request('voiceJoin', { channelId: room, muted: false, deafened: false });
    const send = await bia.client.request('voiceCreateTransport', { direction: 'send' });
    await bia.client.request('voiceReady', { rtpCapabilities: j.routerRtpCapabilities });
    // The kind is video for screen and camera alike; `source` in `appData` is what tells a live
    // from a camera.
    const produce = (source: string, ssrc: number) =>
      bia.client.request('voiceProduce', { transportId: send.id, kind: 'video', rtpParameters: vp8(ssrc), appData: { source } });
    const screen = await produce('screen', 5001);
    await produce('camera', 5002);
    // A second camera while the first is still on, as when switching devices. It must log neither
    // a stop nor another start.
    await produce('camera', 5003);
    await bia.client.request('voiceCloseProducer', { producerId: screen.id });
    // The camera is never closed by request: leaving the room has to end it, and `camera_off` must
    // be logged before `voice_leave`.
    await bia.client.request('voiceLeave');
    const actions = (
      srv.core.db.prepare('SELECT action FROM audit_log WHERE server_id = ? AND user_id = ? ORDER BY id').all(w.serverId, bia.userId) as { action: string }[]
    ).map((r) => r.action);
    // `member_join` comes from `world()`. After it there is one start and one stop for the screen
    // and for the camera, although two camera producers were opened.
    expect(actions).toEqual(['member_join', 'voice_join', 'live_start', 'camera_on', 'live_stop', 'camera_off', 'voice_leave']);
  });
});
