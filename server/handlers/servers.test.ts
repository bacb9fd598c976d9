/*
 * Runs a real test server per test and drives it through connected clients, checking servers,
 * channels, direct conversations and member presence by the frames each person receives. The usual
 * path is to take marks, send requests, settle with the people concerned, then compare the events
 * since the marks, so an empty list proves that nothing was sent to that person. A client's
 * `frames` hold events and replies in order of arrival, which lets the tests prove that an event
 * came before the reply to the request behind it. The running server sits in `srv`, which the hook
 * closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PERMS } from '../../protocol/perms';
import type { RunningServer } from '../app';
import { testServer, TestClient } from '../server.testkit';
import { eventsSince, grant, marks, people, serverWith, settle } from './chat.testkit';
import { MSG_DM_SELF, MSG_NO_MANAGE_CHANNELS } from './channels';
import { MSG_LONG_NAME, MSG_NO_NAME, MSG_OWNER_LEAVES, MSG_WRONG_CODE } from './servers';

/**
 * Left undefined between tests, so the hook has nothing to close when a test fails before its
 * server is up.
 */
let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

describe('servers', () => {
  it('creates a server with its owner, default role, a text channel and a voice room, announced before the reply', async () => {
    srv = await testServer();
    const [ana] = await people(srv, 'ana');
    // A second socket on the same account, resumed with Ana's token, shows that the event goes to
    // the person and not just to the socket that asked.
    const second = await TestClient.connect(srv);
    await second.request('resume', { token: ana.token });
    // `raw` gives the whole reply, with its id, and the id is what finds the reply among the
    // frames.
    const reply = await ana.client.raw('createServer', { name: '  Servidor da Ana ' });
    const ev = ana.client.frames.findIndex((f) => f.event === 'serverCreate');
    const rep = ana.client.frames.findIndex((f) => f.id === reply.id);
    // A missing event gives index -1, which would also pass the comparison below, so its presence
    // is checked first.
    expect(ev).toBeGreaterThanOrEqual(0);
    expect(ev).toBeLessThan(rep);
    const rec = ana.client.frames[ev].data;
    expect(rec).toMatchObject({ id: reply.data.serverId, name: 'Servidor da Ana', owner_id: ana.userId, member_roles: {} });
    expect(rec.invite_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(rec.channels.map((c: any) => [c.name, c.type])).toEqual([
      ['geral', 'text'],
      ['Geral', 'voice'],
    ]);
    expect(rec.roles).toEqual([expect.objectContaining({ name: 'Membros', is_default: true, position: 0 })]);
    // The owner's other device learns of it too.
    await second.waitEvent('serverCreate', (s) => s.id === rec.id);
    second.close();

    // Both names fit the schema's bound of 1000, so the handler's own messages answer: three
    // blanks trim to nothing, and 51 is one past the limit of 50.
    for (const [name, error] of [
      ['   ', MSG_NO_NAME],
      ['x'.repeat(51), MSG_LONG_NAME],
    ]) {
      expect(await ana.client.raw('createServer', { name })).toMatchObject({ ok: false, error });
    }
  });

  it('joins with a code typed with blanks in any case; a wrong code is refused with its message', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId, code } = await serverWith(ana);
    const [a0, c0] = marks(ana, caio);

    // A code such as K7PQ2MXA becomes " k7pq 2MXA  ": half in lower case, with blanks before,
    // within and after. The server must drop every blank and raise the case before it compares.
    const typed = ` ${code.slice(0, 4).toLowerCase()} ${code.slice(4)}  `;
    const reply = await bia.client.raw('joinServer', { code: typed });
    expect(reply).toMatchObject({ ok: true, data: { serverId } });
    const ev = bia.client.frames.findIndex((f) => f.event === 'serverCreate' && f.data.id === serverId);
    expect(ev).toBeGreaterThanOrEqual(0);
    expect(ev).toBeLessThan(bia.client.frames.findIndex((f) => f.id === reply.id));

    await settle(ana, caio);
    const joins = eventsSince(ana, a0, 'memberJoin');
    expect(joins).toHaveLength(1);
    expect(joins[0].data).toMatchObject({ server_id: serverId, online: true, status: 'online', user: { id: bia.userId, username: 'bia', rank: 1 } });
    // Caio shares no server with them yet, so the join must not reach him in any form.
    expect(eventsSince(caio, c0)).toEqual([]);
    // The joiner is left out of the broadcast; the whole record in `serverCreate` already serves
    // them.
    expect(bia.client.events.filter((e) => e.event === 'memberJoin')).toEqual([]);

    // The first code has the right length but belongs to no server. The second is the real one
    // without its first character, so seven of eight do not match: the comparison is on the whole
    // code.
    for (const bad of ['ZZZZZZZZ', code.slice(1)]) {
      expect(await caio.client.raw('joinServer', { code: bad })).toMatchObject({ ok: false, error: MSG_WRONG_CODE });
    }
    // Blanks alone normalize to an empty code, refused before any search.
    expect((await caio.client.raw('joinServer', { code: '   ' })).ok).toBe(false);
    // Joining again changes nothing for the others.
    const [a1] = marks(ana);
    // A member who joins again gets the same id through the early return in `joinServer`, which
    // sends no `memberJoin`.
    expect(await bia.client.request('joinServer', { code })).toEqual({ serverId });
    await settle(ana);
    expect(eventsSince(ana, a1, 'memberJoin')).toEqual([]);
  });

  it('tells a newcomer who of the members is online, with their statuses, leaving out the invisible', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { code } = await serverWith(ana, bia);
    // Both statuses are set before Caio joins, so `presenceBulk` is the only way he can learn
    // them.
    await ana.client.request('setStatus', { status: 'busy' });
    await bia.client.request('setStatus', { status: 'invisible' });
    await caio.client.request('joinServer', { code });
    // The exact comparison shows two absences: Bia, because she is invisible, and Caio himself,
    // because the list is about the others.
    expect(caio.client.events.filter((e) => e.event === 'presenceBulk').map((e) => e.data)).toEqual([
      { online: [ana.userId], statuses: { [ana.userId]: 'busy' } },
    ]);
    // Joining again tells nothing new.
    await caio.client.request('joinServer', { code });
    expect(caio.client.events.filter((e) => e.event === 'presenceBulk')).toHaveLength(1);
  });

  it('lets a member leave (the leaver gets serverDelete, the others memberLeave) but not the owner', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId } = await serverWith(ana, bia, caio);
    // The owner is refused before any row is touched, so the server is still whole for the steps
    // below.
    expect(await ana.client.raw('leaveServer', { serverId })).toMatchObject({ ok: false, error: MSG_OWNER_LEAVES });

    const [a0, c0] = marks(ana, caio);
    await bia.client.request('leaveServer', { serverId });
    // Leaving carries no `reason`; `removeMember` adds that key only when it is given one, as on a
    // kick.
    expect(bia.client.events.at(-1)).toEqual({ event: 'serverDelete', data: { id: serverId } });
    await settle(ana, caio);
    for (const [p, m] of [
      [ana, a0],
      [caio, c0],
    ] as const) {
      // The exact list also shows that no role update follows: `removeMember` sends the roles
      // again only if the person held some, and Bia held none.
      expect(eventsSince(p, m)).toEqual([{ event: 'memberLeave', data: { server_id: serverId, user_id: bia.userId } }]);
    }
    // With the membership row gone, the server answers Bia as it would an outsider, for reading
    // and for leaving again.
    expect((await bia.client.raw('getMembers', { serverId })).ok).toBe(false);
    expect((await bia.client.raw('leaveServer', { serverId })).ok).toBe(false);
  });
});

describe('channels', () => {
  it('creates, renames and deletes channels only with MANAGE_CHANNELS, announced to the members alone', async () => {
    srv = await testServer();
    const [ana, bia, caio, dani] = await people(srv, 'ana', 'bia', 'caio', 'dani');
    const { serverId, textId } = await serverWith(ana, bia, caio);
    // Dani's own server supplies both an outsider and a channel that Ana has no part in.
    const other = await serverWith(dani);

    // Bia is a member, so she is told which right she lacks; the outsiders below are simply
    // refused.
    expect(await bia.client.raw('createChannel', { serverId, name: 'novo', type: 'text' })).toMatchObject({ ok: false, error: MSG_NO_MANAGE_CHANNELS });
    expect(await bia.client.raw('updateChannel', { channelId: textId, name: 'x' })).toMatchObject({ ok: false, error: MSG_NO_MANAGE_CHANNELS });
    expect(await bia.client.raw('deleteChannel', { channelId: textId })).toMatchObject({ ok: false, error: MSG_NO_MANAGE_CHANNELS });
    // Not a member: the channel and the server look missing.
    expect((await dani.client.raw('createChannel', { serverId, name: 'x', type: 'text' })).ok).toBe(false);
    // Owning one server gives Ana nothing in another.
    expect((await ana.client.raw('deleteChannel', { channelId: other.textId })).ok).toBe(false);

    // The right is granted before the marks are taken, so only what the channel requests cause is
    // compared.
    grant(srv, serverId, bia.userId, PERMS.MANAGE_CHANNELS);
    const [a0, c0, d0] = marks(ana, caio, dani);
    // The blank in front and the line break at the end are trimmed away, while the emoji and the
    // middle dot must survive, as the events below show.
    const reply = await bia.client.raw('createChannel', { serverId, name: ' 🎮・jogos\n', type: 'voice' });
    expect(reply.ok).toBe(true);
    const made = bia.client.frames.findIndex((f) => f.event === 'channelCreate');
    expect(made).toBeLessThan(bia.client.frames.findIndex((f) => f.id === reply.id));
    const channelId = reply.data.channelId;
    await bia.client.request('updateChannel', { channelId, name: 'sala 2' });
    await bia.client.request('deleteChannel', { channelId });
    await settle(ana, caio, dani);
    for (const [p, m] of [
      [ana, a0],
      [caio, c0],
    ] as const) {
      // `channelDelete` has no name and maps to null, so one list checks the number of events,
      // their order and the names.
      expect(eventsSince(p, m).map((e) => [e.event, e.data.name ?? null])).toEqual([
        ['channelCreate', '🎮・jogos'],
        ['channelUpdate', 'sala 2'],
        ['channelDelete', null],
      ]);
      // A new server starts with channels at positions 0 and 1, so the next one gets 2.
      expect(eventsSince(p, m, 'channelCreate')[0].data).toMatchObject({ id: channelId, server_id: serverId, type: 'voice', position: 2 });
      expect(eventsSince(p, m, 'channelDelete')[0].data).toEqual({ server_id: serverId, id: channelId });
    }
    expect(eventsSince(dani, d0)).toEqual([]);

    // The owner has the right, so these refusals come from the values: a blank name, 101
    // characters, and a type that cannot be made inside a server.
    expect((await ana.client.raw('createChannel', { serverId, name: '   ', type: 'text' })).ok).toBe(false);
    expect((await ana.client.raw('createChannel', { serverId, name: 'x'.repeat(101), type: 'text' })).ok).toBe(false);
    expect((await ana.client.raw('createChannel', { serverId, name: 'x', type: 'dm' })).ok).toBe(false);
  });

  it('deleting a channel takes its messages with it', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    await bia.client.request('sendMessage', { channelId: textId, content: 'oi', nonce: 'n1' });
    await ana.client.request('deleteChannel', { channelId: textId });
    expect(srv.core.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    expect((await bia.client.raw('getMessages', { channelId: textId, before: 0 })).ok).toBe(false);
  });
});

describe('direct conversations', () => {
  it('opens one conversation per pair, dmCreate before the reply; the other person hears of it with the first message', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    // Marked before the conversation is opened, to prove below that opening it tells Bia nothing.
    const [b0] = marks(bia);
    const reply = await ana.client.raw('openDM', { userId: bia.userId });
    const ev = ana.client.frames.findIndex((f) => f.event === 'dmCreate');
    expect(ev).toBeLessThan(ana.client.frames.findIndex((f) => f.id === reply.id));
    expect(ana.client.frames[ev].data).toMatchObject({ id: reply.data.channelId, recipient: { id: bia.userId, username: 'bia' }, last_message_id: null });
    expect(await ana.client.request('openDM', { userId: bia.userId })).toEqual(reply.data);
    await settle(bia);
    expect(eventsSince(bia, b0)).toEqual([]);
    // The pair has no direction: Bia opening it from her side gets the conversation Ana opened.
    expect(await bia.client.request('openDM', { userId: ana.userId })).toEqual(reply.data);
    expect(await ana.client.raw('openDM', { userId: ana.userId })).toMatchObject({ ok: false, error: MSG_DM_SELF });
    expect((await ana.client.raw('openDM', { userId: 9999 })).ok).toBe(false);

    const channelId = reply.data.channelId;
    const [b1] = marks(bia);
    await ana.client.request('sendMessage', { channelId, content: 'oi', nonce: 'a' });
    await ana.client.request('sendMessage', { channelId, content: 'tudo bem?', nonce: 'b' });
    await settle(bia);
    const after = eventsSince(bia, b1).map((e) => e.event);
    // `dmCreate` arrives once, ahead of the first message, so the page knows the conversation the
    // message belongs to. The second message comes alone.
    expect(after).toEqual(['dmCreate', 'messageCreate', 'messageCreate']);
    // The recipient is the other person as seen by the receiver: Bia in Ana's event, Ana in Bia's.
    expect(eventsSince(bia, b1, 'dmCreate')[0].data).toMatchObject({ id: channelId, recipient: { id: ana.userId } });
  });
});

describe('members and statuses', () => {
  it('lists members with rank and presence; an invisible member shows offline to others and invisible to themself', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId } = await serverWith(ana, bia);
    // Written straight to the row: 16 hours, or 57600 seconds, which must come back as rank 3
    // below. A fresh member has rank 1.
    srv.core.db.prepare('UPDATE server_members SET voice_seconds = ? WHERE user_id = ?').run(16 * 3600, bia.userId);
    const [a0, b0, c0] = marks(ana, bia, caio);

    await bia.client.request('setStatus', { status: 'invisible' });
    await settle(ana, caio);
    // Ana gets a plain offline with no status, so nothing tells her that Bia is invisible. Caio
    // shares no server with Bia and hears nothing.
    expect(eventsSince(ana, a0)).toEqual([{ event: 'presence', data: { user_id: bia.userId, online: false } }]);
    expect(eventsSince(caio, c0)).toEqual([]);
    // Only Bia's own side learns the real status, under a different event.
    expect(eventsSince(bia, b0)).toEqual([{ event: 'myStatus', data: { status: 'invisible' } }]);

    const seenByAna = await ana.client.request('getMembers', { serverId });
    expect(seenByAna.map((m: any) => [m.username, m.online, m.status])).toEqual([
      ['ana', true, 'online'],
      ['bia', false, 'offline'],
    ]);
    expect(seenByAna[1]).toMatchObject({ rank: 3, voice_seconds: 16 * 3600, live_seconds: 0 });
    const seenByBia = await bia.client.request('getMembers', { serverId });
    // The same list depends on who asks: Bia finds herself online and invisible where Ana saw her
    // offline.
    expect(seenByBia.find((m: any) => m.id === bia.userId)).toMatchObject({ online: true, status: 'invisible' });
    expect((await caio.client.raw('getMembers', { serverId })).ok).toBe(false);

    const [a1] = marks(ana);
    await bia.client.request('setStatus', { status: 'busy' });
    await settle(ana);
    // Coming out of invisible is a single event that brings her online with the new status.
    expect(eventsSince(ana, a1)).toEqual([{ event: 'presence', data: { user_id: bia.userId, online: true, status: 'busy' } }]);
    // `offline` is something others see, not a status a person can choose, and `sleeping` is not
    // known at all.
    for (const status of ['offline', 'sleeping']) expect((await bia.client.raw('setStatus', { status })).ok).toBe(false);
  });
});
