/*
 * Drives the voice rooms through a running test server, with signed-in clients sending requests
 * and watching the events that reach them. A test starts the server, signs people in, puts them in
 * a community with voice rooms and then acts. Waits for events are set up ahead of the request
 * that causes them, and the request's reply is checked alongside. The server and the client list
 * are shared with the helpers and emptied after each test. Room changes are also recorded straight
 * from the voice service, for the test that checks their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PERMS } from '../../protocol/perms';
import type { RunningServer } from '../app';
import { setRights } from '../store/users';
import { TestClient, testServer } from '../server.testkit';
import { MODULES } from './index';
import { createVoiceModule, MSG_BAD_LIVE_STATS } from './voice';
import { community as communityOf, modulesWith, type Person, signedIn } from './voice.testkit';
import {
  MSG_BAD_SOURCE,
  MSG_CANNOT_DISCONNECT,
  MSG_CANNOT_MOVE,
  MSG_NO_MEDIA,
  MSG_NO_ROOM,
  MSG_NO_TRANSPORT,
  MSG_NOT_IN_VOICE,
  MSG_ROOM_DELETED,
  onRoomChange,
  type RoomChange,
  removedBy,
  voiceService,
} from '../voice/service';

/**
 * Milliseconds, used for both a dropped connection and a move. It is short because some tests wait
 * it out in real time, for GRACE + 200.
 */
const GRACE = 400;
// Listeners outlive a server: each change is kept with the server that told it.
const roomChanges: { core: unknown; change: RoomChange; people: number[] }[] = [];
// Registered once for the whole file. The people are read inside the listener, so each entry shows
// whom the service counted in the room at the moment it told the change.
onRoomChange((core, change) => roomChanges.push({ core, change, people: voiceService(core)?.peopleIn(change.channelId) ?? [] }));

let srv: RunningServer | undefined;
/**
 * A test that opens a connection by itself must add it here, or it is not closed afterwards.
 */
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test begins with none.
  // Clients close before the server does.
  for (const c of clients.splice(0)) c.close();
  // There is no server to close if a test failed before starting one.
  await srv?.close();
  srv = undefined;
});

/**
 * Must run before `person` or `community`, which read `srv` when they are called. There is no
 * administrator unless a test names one.
 */
async function start(opts: { admin?: string } = {}) {
  srv = await testServer({ admin: opts.admin ?? null }, modulesWith(createVoiceModule({ graceMs: GRACE, moveGraceMs: GRACE, tickMs: 100 })));
  return srv;
}

const person = (name: string): Promise<Person> => signedIn(srv!, name, clients);
const community = (owner: Person, others: Person[]) => communityOf(srv!, owner, others);

/**
 * Writes the role straight into the database, with no request and so no permission check.
 * `permissions` is a set of bits, and `position` is what the role order compares.
 */
function giveRole(serverId: number, who: Person[], permissions: number, position: number) {
  const db = srv!.core.db;
  const roleId = Number(
    db.prepare('INSERT INTO roles (server_id, name, permissions, position, is_default) VALUES (?, ?, ?, ?, 0)').run(serverId, 'Mod', permissions, position)
      .lastInsertRowid,
  );
  for (const p of who) db.prepare('INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)').run(serverId, p.id, roleId);
}

/**
 * Just enough of an RTP description for the server to accept a producer; the tests send no actual
 * media. The ssrc identifies the stream, so producers that live together need different ones. Opus
 * is declared at 48,000 Hz with two channels whatever it carries.
 */
const opus = (ssrc: number) => ({
  codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2, parameters: {}, rtcpFeedback: [] }],
  headerExtensions: [],
  encodings: [{ ssrc }],
  rtcp: { cname: `c${ssrc}` },
});
/**
 * The video counterpart, for screen sharing and for the case where a source is sent with the wrong
 * kind of media.
 */
const vp8 = (ssrc: number) => ({
  codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000, parameters: {}, rtcpFeedback: [] }],
  headerExtensions: [],
  encodings: [{ ssrc }],
  rtcp: { cname: `c${ssrc}` },
});

/** A page's join as the voice engine does it: join, send and receive transports, ready. */
async function joinRoom(p: Person, channelId: number) {
  // The join comes first because its reply holds the router's capabilities, which voiceReady sends
  // back below. This client offers them unchanged, as if it could receive everything the router
  // can.
  const j = await p.c.request('voiceJoin', { channelId, muted: false, deafened: false });
  const send = await p.c.request('voiceCreateTransport', { direction: 'send' });
  const recv = await p.c.request('voiceCreateTransport', { direction: 'recv' });
  // The reply lists the producers already in the room; later ones arrive as voiceNewProducer
  // events.
  const ready = await p.c.request('voiceReady', { rtpCapabilities: j.routerRtpCapabilities });
  return { caps: j.routerRtpCapabilities, send: send.id as string, recv: recv.id as string, producers: ready.producers as any[] };
}

/**
 * A matcher for waitEvent that picks one person's state out of everyone's.
 */
const stateOf = (uid: number) => (d: any) => d.user_id === uid;

describe('voice rooms', () => {
  it('joins, leaves, keeps one room per person and reports states and calls', async () => {
    await start();
    const ana = await person('ana');
    const bia = await person('bia');
    const { serverId, rooms } = community(ana, [bia]);

    // The wait starts before the join, because the event can reach bia before ana's own reply is
    // in.
    const stateA = bia.c.waitEvent('voiceStateUpdate', stateOf(ana.id));
    const call = bia.c.waitEvent('voiceCall', (d) => d.channel_id === rooms[0]);
    const j = await ana.c.request('voiceJoin', { channelId: rooms[0], muted: true, deafened: false });
    expect(j).toMatchObject({ screenTransport: true, routerRtpCapabilities: { codecs: expect.any(Array) } });
    const mimes = j.routerRtpCapabilities.codecs.map((c: any) => c.mimeType);
    // The list may hold other codecs too; these three have to be among them.
    expect(mimes).toEqual(expect.arrayContaining(['audio/opus', 'video/VP8', 'video/H264']));
    expect(await stateA).toMatchObject({
      user_id: ana.id,
      channel_id: rooms[0],
      server_id: serverId,
      muted: true,
      deafened: false,
      streaming: false,
      camera: false,
    });
    // The first person in starts the call, so its time begins at zero.
    expect(await call).toEqual({ channel_id: rooms[0], server_id: serverId, elapsed_ms: 0 });

    // Someone signing in now finds the room's people and its running call.
    const late = await TestClient.connect(srv!);
    clients.push(late);
    // Uses bia's token, so this is a second connection of bia, and its ready payload describes the
    // server as she sees it.
    const ready = (await late.request('resume', { token: bia.token })).ready;
    const s = ready.servers.find((x: any) => x.id === serverId);
    expect(s.voice_states).toEqual([expect.objectContaining({ user_id: ana.id, channel_id: rooms[0] })]);
    // Some time has passed since the join, so the exact value cannot be foretold.
    expect(s.calls).toEqual([{ channel_id: rooms[0], elapsed_ms: expect.any(Number) }]);

    // Joining another room leaves the first one, whose call then ends.
    const moved = bia.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && d.channel_id === rooms[1]);
    // A null elapsed_ms marks the end of a call, where a number marks a running one.
    const ended = bia.c.waitEvent('voiceCall', (d) => d.channel_id === rooms[0] && d.elapsed_ms === null);
    // The mute and deafen flags may be left out of a join.
    await ana.c.request('voiceJoin', { channelId: rooms[1] });
    await moved;
    await ended;

    const left = bia.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && d.channel_id === null);
    await ana.c.request('voiceLeave', {});
    // The event still names the server although the channel is null, so a listener knows which
    // server's list to change.
    expect(await left).toMatchObject({ server_id: serverId, channel_id: null });

    // Text channels, unknown rooms and other people's servers are not voice rooms.
    const { text } = community(bia, []);
    expect(await ana.c.raw('voiceJoin', { channelId: text })).toMatchObject({ ok: false, error: MSG_NO_ROOM });
    expect(await ana.c.raw('voiceJoin', { channelId: 99999 })).toMatchObject({ ok: false, error: MSG_NO_ROOM });
    // A real voice room in a server that ana does not belong to. The refusal reads the same as for
    // an unknown id, so it does not give away that the room exists.
    const other = community(bia, []);
    expect(await ana.c.raw('voiceJoin', { channelId: other.rooms[0] })).toMatchObject({ ok: false, error: MSG_NO_ROOM });
  });

  it('tells the server members a mute or deafen; only a person in voice can send one', async () => {
    await start();
    const ana = await person('ana');
    const bia = await person('bia');
    const { rooms } = community(ana, [bia]);
    await joinRoom(ana, rooms[0]);
    // The join left both flags false, and each step here differs from the one before, so each wait
    // has a change of its own to match.
    for (const flags of [
      { muted: true, deafened: false },
      { muted: true, deafened: true },
      { muted: false, deafened: false },
    ]) {
      const seen = bia.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && d.muted === flags.muted && d.deafened === flags.deafened);
      await ana.c.request('voiceSetState', flags);
      expect(await seen).toMatchObject({ channel_id: rooms[0], ...flags });
    }
    // bia belongs to the server but is in no room, which is what gets her refused.
    expect(await bia.c.raw('voiceSetState', { muted: true, deafened: false })).toMatchObject({ ok: false, error: MSG_NOT_IN_VOICE });
  });

  it('lets a person consume only producers of their own room and touch only their own media', async () => {
    await start();
    const ana = await person('ana');
    const bia = await person('bia');
    const caio = await person('caio');
    const { rooms } = community(ana, [bia, caio]);

    const a = await joinRoom(ana, rooms[0]);
    // Set before bia joins, but the event can come only once ana produces, when bia is already in
    // the room.
    const announced = bia.c.waitEvent('voiceNewProducer');
    const b = await joinRoom(bia, rooms[0]);
    const mic = await ana.c.request('voiceProduce', { transportId: a.send, kind: 'audio', rtpParameters: opus(1111), appData: { source: 'mic' } });
    expect(await announced).toEqual({ producerId: mic.id, userId: ana.id, source: 'mic', kind: 'audio' });

    // A later arrival gets it in the ready reply.
    const c = await joinRoom(caio, rooms[0]);
    // The ready reply describes a producer in the same shape as the event did, so a page can treat
    // both alike.
    expect(c.producers).toEqual([{ producerId: mic.id, userId: ana.id, source: 'mic', kind: 'audio' }]);
    await caio.c.request('voiceLeave', {});

    const consumed = await bia.c.request('voiceConsume', { producerId: mic.id });
    // The consumer names the producer's owner and source, which tells the page whose media it is.
    expect(consumed).toMatchObject({
      producerId: mic.id,
      kind: 'audio',
      appData: { userId: ana.id, source: 'mic' },
      rtpParameters: { codecs: expect.any(Array) },
    });
    expect(srv!.core.services.voice).toBeDefined();
    await bia.c.request('voiceResumeConsumer', { consumerId: consumed.id });
    // A second consumer of the same producer for the same person is refused.
    expect(await bia.c.raw('voiceConsume', { producerId: mic.id })).toMatchObject({ ok: false });

    // Another room's person, and someone in no room, are refused.
    await joinRoom(caio, rooms[1]);
    // From another room the producer looks missing; from no room at all, below, the refusal is
    // about not being in voice.
    expect(await caio.c.raw('voiceConsume', { producerId: mic.id })).toMatchObject({ ok: false, error: MSG_NO_MEDIA });
    await caio.c.request('voiceLeave', {});
    expect(await caio.c.raw('voiceConsume', { producerId: mic.id })).toMatchObject({ ok: false, error: MSG_NOT_IN_VOICE });

    // Someone else's transport, producer or consumer is out of reach.
    expect(await bia.c.raw('voiceConnectTransport', { transportId: a.send, dtlsParameters: { role: 'client', fingerprints: [] } })).toMatchObject({
      ok: false,
      error: MSG_NO_TRANSPORT,
    });
    expect(await bia.c.raw('voiceProduce', { transportId: a.send, kind: 'audio', rtpParameters: opus(2222), appData: { source: 'mic' } })).toMatchObject({
      ok: false,
      error: MSG_NO_TRANSPORT,
    });
    // This transport is bia's own but was made for receiving, and producing on it gets the same
    // answer as a stranger's transport.
    expect(await bia.c.raw('voiceProduce', { transportId: b.recv, kind: 'audio', rtpParameters: opus(2222), appData: { source: 'mic' } })).toMatchObject({
      ok: false,
      error: MSG_NO_TRANSPORT,
    });
    // Consuming a producer gives no right to close it.
    expect(await bia.c.raw('voiceCloseProducer', { producerId: mic.id })).toMatchObject({ ok: false, error: MSG_NO_MEDIA });
    // The reverse also holds: ana owns the producer, but the consumer made from it belongs to bia.
    expect(await ana.c.raw('voiceCloseConsumer', { consumerId: consumed.id })).toMatchObject({ ok: false, error: MSG_NO_MEDIA });
    // A source must carry its own kind of media.
    expect(await ana.c.raw('voiceProduce', { transportId: a.send, kind: 'video', rtpParameters: vp8(3333), appData: { source: 'mic' } })).toMatchObject({
      ok: false,
      error: MSG_BAD_SOURCE,
    });

    const closed = bia.c.waitEvent('voiceProducerClosed');
    await ana.c.request('voiceCloseProducer', { producerId: mic.id });
    // The closing event repeats the owner and source, so the page need not look them up.
    expect(await closed).toEqual({ producerId: mic.id, userId: ana.id, source: 'mic' });
  });

  it('counts as viewers of a live only those who consume it', async () => {
    await start();
    const ana = await person('ana');
    const bia = await person('bia');
    const { rooms } = community(ana, [bia]);
    const a = await joinRoom(ana, rooms[0]);
    await joinRoom(bia, rooms[0]);

    const live = bia.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && d.streaming);
    const screen = await ana.c.request('voiceProduce', { transportId: a.send, kind: 'video', rtpParameters: vp8(4444), appData: { source: 'screen' } });
    // bia is already in the room when the live starts and still does not count: being present is
    // not watching.
    expect(await live).toMatchObject({ streaming: true, viewers: [] });

    const watched = ana.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && d.viewers?.length === 1);
    const consumer = await bia.c.request('voiceConsume', { producerId: screen.id });
    // The viewer list holds user ids, and consuming the screen is what puts bia on it.
    expect((await watched).viewers).toEqual([bia.id]);

    // Closing the consumer is enough to leave the list; bia stays in the room.
    const unwatched = ana.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && d.viewers?.length === 0);
    await bia.c.request('voiceCloseConsumer', { consumerId: consumer.id });
    await unwatched;

    // Streaming turns false when the screen's producer closes, with no separate request to end the
    // live.
    const over = bia.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && !d.streaming);
    await ana.c.request('voiceCloseProducer', { producerId: screen.id });
    await over;
  });
});

describe('who is in a room, for what lives there', () => {
  it('tells joins, leaves, moves and the end of the call, with the room already current', async () => {
    await start();
    const ana = await person('ana');
    const bia = await person('bia');
    const { rooms } = community(ana, [bia]);
    await ana.c.request('voiceJoin', { channelId: rooms[0] });
    await bia.c.request('voiceJoin', { channelId: rooms[0] });
    // People are listed in the order they joined.
    expect(voiceService(srv!.core)?.peopleIn(rooms[0])).toEqual([ana.id, bia.id]);
    await ana.c.request('voiceJoin', { channelId: rooms[1] });
    // bia's page never answers this move, yet the expected list below counts her in the new room
    // at once.
    await ana.c.request('voiceMoveUser', { userId: bia.id, channelId: rooms[1] });
    await ana.c.request('deleteChannel', { channelId: rooms[1] });
    expect(voiceService(srv!.core)?.peopleIn(rooms[1])).toEqual([]);

    const [r0, r1] = rooms;
    // The recorded list covers the whole file, so it is narrowed to this server's core. toEqual
    // also fixes the order: on a move, the old room's call ends after the join into the new room,
    // and a deleted room is emptied person by person before its end is told.
    expect(roomChanges.filter((x) => x.core === srv!.core).map(({ change, people }) => ({ ...change, people }))).toEqual([
      { type: 'join', channelId: r0, serverId: expect.any(Number), userId: ana.id, people: [ana.id] },
      { type: 'join', channelId: r0, serverId: expect.any(Number), userId: bia.id, people: [ana.id, bia.id] },
      { type: 'leave', channelId: r0, serverId: expect.any(Number), userId: ana.id, people: [bia.id] },
      { type: 'join', channelId: r1, serverId: expect.any(Number), userId: ana.id, people: [ana.id] },
      // A move: out of one room, into the other, and the emptied room's call ends.
      { type: 'leave', channelId: r0, serverId: expect.any(Number), userId: bia.id, people: [] },
      { type: 'join', channelId: r1, serverId: expect.any(Number), userId: bia.id, people: [ana.id, bia.id] },
      { type: 'end', channelId: r0, serverId: expect.any(Number), deleted: false, people: [] },
      { type: 'leave', channelId: r1, serverId: expect.any(Number), userId: bia.id, people: [ana.id] },
      { type: 'leave', channelId: r1, serverId: expect.any(Number), userId: ana.id, people: [] },
      { type: 'end', channelId: r1, serverId: expect.any(Number), deleted: true, people: [] },
    ]);
  });
});

describe('moving and removing people', () => {
  // Covers three sources of power: a role's permissions weighed by position, the global right to
  // move, and the service's administrator.
  it('follows the global move right, the voice permissions and the role order, never against the owner', async () => {
    await start({ admin: 'root' });
    const owner = await person('dona');
    const mod = await person('mod');
    const mod2 = await person('mod2');
    const plain = await person('zeca');
    const mover = await person('mover');
    const root = await person('root');
    const { serverId, rooms } = community(owner, [mod, mod2, plain, mover, root]);
    // Both moderators get the same role, so neither stands above the other; that is why mod is
    // refused against mod2.
    giveRole(serverId, [mod, mod2], PERMS.MOVE_MEMBERS | PERMS.DISCONNECT_MEMBERS, 5);
    // The global right is set on the user, not through a role in this server.
    setRights(srv!.core.db, mover.id, { canMove: true });
    // mover and root stay out of voice. The last refused case depends on it, since it tries to
    // move mover.
    for (const p of [owner, mod, mod2, plain]) await p.c.request('voiceJoin', { channelId: rooms[0] });

    // Each entry holds who asks, the request, its data and the refusal expected. None of them may
    // succeed, because the steps after the loop count on everyone still being in the first room.
    const refused: [Person, string, object, string][] = [
      [plain, 'voiceMoveUser', { userId: mod.id, channelId: rooms[1] }, MSG_CANNOT_MOVE],
      [mod, 'voiceMoveUser', { userId: owner.id, channelId: rooms[1] }, MSG_CANNOT_MOVE],
      [mod, 'voiceMoveUser', { userId: mod2.id, channelId: rooms[1] }, MSG_CANNOT_MOVE],
      [mod, 'voiceDisconnectUser', { userId: owner.id }, MSG_CANNOT_DISCONNECT],
      [mod, 'voiceDisconnectUser', { userId: mod2.id }, MSG_CANNOT_DISCONNECT],
      [plain, 'voiceDisconnectUser', { userId: mod.id }, MSG_CANNOT_DISCONNECT],
      // The global right moves people; it removes nobody.
      [mover, 'voiceDisconnectUser', { userId: plain.id }, MSG_CANNOT_DISCONNECT],
      // Not even the service's administrator removes the owner.
      [root, 'voiceDisconnectUser', { userId: owner.id }, MSG_CANNOT_DISCONNECT],
      [mod, 'voiceMoveUser', { userId: mover.id, channelId: rooms[1] }, 'Essa pessoa não está em uma sala de voz.'],
    ];
    // The second argument of expect names the failing case, which a bare loop would hide.
    for (const [who, type, data, error] of refused) expect(await who.c.raw(type, data), `${type} ${JSON.stringify(data)}`).toMatchObject({ ok: false, error });

    // A moderator moves a plain member: the member's page is told, and the state moves at once.
    const told = plain.c.waitEvent('voiceMoveTo');
    const movedState = owner.c.waitEvent('voiceStateUpdate', (d) => d.user_id === plain.id && d.channel_id === rooms[1]);
    await mod.c.request('voiceMoveUser', { userId: plain.id, channelId: rooms[1] });
    // `by` carries the name of whoever moved them, not an id.
    expect(await told).toEqual({ channel_id: rooms[1], by: 'mod' });
    await movedState;
    // Its page then leaves the old session and joins the new room, without leaving voice.
    await plain.c.request('voiceLeave', {});
    await plain.c.request('voiceJoin', { channelId: rooms[1] });
    // Waits 600 ms, past the 400 ms grace, so a leave that was still pending would have shown by
    // now.
    await new Promise((r) => setTimeout(r, GRACE + 200));
    // Looks through everything the owner has received: no state may have put zeca outside voice,
    // even between his leave and his join.
    expect(owner.c.events.some((e) => e.event === 'voiceStateUpdate' && e.data.user_id === plain.id && e.data.channel_id === null)).toBe(false);

    // The global right reaches the owner.
    const ownerMoved = owner.c.waitEvent('voiceMoveTo');
    // mover has no role here and is in no room, and the move still works.
    await mover.c.request('voiceMoveUser', { userId: owner.id, channelId: rooms[1] });
    expect(await ownerMoved).toEqual({ channel_id: rooms[1], by: 'mover' });

    // The owner removes a moderator, who is told why.
    const kicked = mod.c.waitEvent('voiceKicked');
    const gone = owner.c.waitEvent('voiceStateUpdate', (d) => d.user_id === mod.id && d.channel_id === null);
    // mod was never moved, so he is removed from the first room.
    await owner.c.request('voiceDisconnectUser', { userId: mod.id });
    expect(await kicked).toEqual({ reason: removedBy('dona') });
    await gone;
  });

  it('ends the sessions of a deleted room', async () => {
    await start();
    const ana = await person('ana');
    const { rooms } = community(ana, []);
    await ana.c.request('voiceJoin', { channelId: rooms[1] });
    const kicked = ana.c.waitEvent('voiceKicked');
    await ana.c.request('deleteChannel', { channelId: rooms[1] });
    expect(await kicked).toEqual({ reason: MSG_ROOM_DELETED });
    // Checked right after the reply: by then the service already holds no room for ana.
    expect(srv!.core.services.voice && (srv!.core.services.voice as any).roomOf(ana.id)).toBeNull();
  });
});

describe('dropped connections', () => {
  it('keeps the person in the room for a grace period so a resume can rejoin, then lets them go', async () => {
    await start();
    const ana = await person('ana');
    const bia = await person('bia');
    const { rooms } = community(ana, [bia]);
    const a = await joinRoom(ana, rooms[0]);
    await joinRoom(bia, rooms[0]);
    // The producer is there to show that media and presence end at different times.
    const mic = await ana.c.request('voiceProduce', { transportId: a.send, kind: 'audio', rtpParameters: opus(5555), appData: { source: 'mic' } });

    // The media of the dropped page ends at once; the person stays.
    const micGone = bia.c.waitEvent('voiceProducerClosed', (d) => d.producerId === mic.id);
    // Closes the socket without voiceLeave, as a lost connection would.
    ana.c.close();
    await micGone;
    const back = await TestClient.connect(srv!);
    clients.push(back);
    await back.request('resume', { token: ana.token });
    // The same person returns on a new socket within the grace period and joins the same room
    // again.
    const j = await back.request('voiceJoin', { channelId: rooms[0] });
    expect(j.screenTransport).toBe(true);
    // Shows that the new session can be used, not merely that the person is listed.
    await back.request('voiceCreateTransport', { direction: 'send' });
    // Long enough for the first drop's grace period to run out, had the return not cancelled it.
    await new Promise((r) => setTimeout(r, GRACE + 200));
    // A function, so the events are read when it is called and not when it is defined.
    const leftEvents = () => bia.c.events.filter((e) => e.event === 'voiceStateUpdate' && e.data.user_id === ana.id && e.data.channel_id === null);
    expect(leftEvents()).toHaveLength(0);
    expect(bia.c.events.some((e) => e.event === 'voiceCall' && e.data.elapsed_ms === null)).toBe(false);

    // Without a resume the person leaves once the grace period is over.
    const left = bia.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && d.channel_id === null);
    // Taken before the close, so the measured time includes the whole grace period.
    const t0 = Date.now();
    back.close();
    await left;
    // Allows 50 ms for timer and clock differences: anything from 350 ms passes.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(GRACE - 50);
  });

  // Signing out is a different path from a dropped socket. The test asks just that the leave
  // arrives, not how soon.
  it('lets go of a person whose socket signed out', async () => {
    await start();
    const ana = await person('ana');
    const bia = await person('bia');
    const { rooms } = community(ana, [bia]);
    await ana.c.request('voiceJoin', { channelId: rooms[0] });
    const left = bia.c.waitEvent('voiceStateUpdate', (d) => d.user_id === ana.id && d.channel_id === null);
    await ana.c.request('logout', {});
    await left;
  });
});

describe('call time', () => {
  it('adds call time to the member and tells the server when a rank is reached', async () => {
    await start();
    const ana = await person('ana');
    const bia = await person('bia');
    const { serverId, rooms, text } = community(ana, [bia]);
    const db = srv!.core.db;
    // 17,999 seconds, one short of the 18,000 at which level 2 begins, so a single second of call
    // reaches the rank.
    db.prepare('UPDATE server_members SET voice_seconds = ? WHERE server_id = ? AND user_id = ?').run(5 * 3600 - 1, serverId, ana.id);
    const rank = bia.c.waitEvent('rankUpdate', (d) => d.user_id === ana.id);
    const notice = bia.c.waitEvent('messageCreate', (d) => d.kind === 'rank');
    await ana.c.request('voiceJoin', { channelId: rooms[0] });
    // The event carries the total at the crossing itself, exactly 18,000.
    expect(await rank).toEqual({ server_id: serverId, user_id: ana.id, level: 2, seconds: 5 * 3600 });
    // The server's text channel carries the notice, written by the one promoted.
    expect(await notice).toMatchObject({ channel_id: text, content: '2', kind: 'rank', author: { id: ana.id } });
    await ana.c.request('voiceLeave', {});
    // Read after the leave. The total may have grown past the rank by then, so the check is a
    // lower bound.
    const row = db.prepare('SELECT voice_seconds FROM server_members WHERE server_id = ? AND user_id = ?').get(serverId, ana.id) as { voice_seconds: number };
    expect(row.voice_seconds).toBeGreaterThanOrEqual(5 * 3600);
  });
});

describe('records from outside', () => {
  // Names that plain objects already answer to through their prototype, or that lead to it. Code
  // that looks a key up without checking ownership would find something there.
  const INHERITED = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];
  const VALUES = ['null', '1', '{}'];
  // Built from JSON text: `__proto__` is then an own key, as in a frame off the wire.
  const odd = (key: string, value: string) => JSON.parse(`{"${key}":${value}}`);

  it('answers every request whose record carries inherited names, then serves the next one', async () => {
    // Keeps warnings raised by the odd records out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start();
    const ana = await person('ana');
    const { rooms } = community(ana, []);
    const a = await joinRoom(ana, rooms[0]);
    // One wrapper for each request that takes a free-form record. It puts the record where that
    // request reads it and keeps the other fields valid, so the record is the only odd part.
    const carriers: [string, (rec: unknown) => object][] = [
      ['voiceLiveStats', (rec) => rec as object],
      ['voiceReady', (rec) => ({ rtpCapabilities: rec })],
      ['voiceConnectTransport', (rec) => ({ transportId: a.send, dtlsParameters: rec })],
      ['voiceProduce', (rec) => ({ transportId: a.send, kind: 'audio', rtpParameters: rec, appData: { source: 'mic' } })],
    ];
    for (const [type, wrap] of carriers) {
      for (const key of INHERITED) {
        for (const value of VALUES) {
          // 4 requests, 5 names and 3 values make 60 tries. `raw` returns the reply even when it
          // is a refusal.
          const r = await ana.c.raw(type, wrap(odd(key, value)));
          // Acceptance and refusal are both fine; what matters is that an answer comes.
          expect(r, `${type} ${key}: ${value}`).toHaveProperty('ok');
          // The general server error would mean that a handler broke on the record instead of
          // judging it.
          expect(r.error, `${type} ${key}: ${value}`).not.toBe('Erro interno do servidor.');
        }
      }
    }
    // Plain values under any name are statistics like any other.
    expect(await ana.c.raw('voiceLiveStats', odd('constructor', 'null'))).toEqual({ id: expect.any(Number), ok: true });
    // After all of those, the connection still answers an ordinary request.
    expect(await ana.c.request('ping')).toHaveProperty('t');
    // The session still works.
    expect(await ana.c.request('voiceProduce', { transportId: a.send, kind: 'audio', rtpParameters: opus(7777), appData: { source: 'mic' } })).toHaveProperty(
      'id',
    );
    vi.restoreAllMocks();
  });

  it('refuses deep or oversized live statistics with its own message and logs a short line at most every few seconds', async () => {
    // Captures the log for counting and keeps it off the screen.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Finds the standard voice module by its voiceJoin handler and puts one with short times in
    // its place, so the requests are not handled twice.
    const modules = [
      ...MODULES.filter((m) => !m.handlers?.some((h) => h.type === 'voiceJoin')),
      createVoiceModule({ graceMs: GRACE, moveGraceMs: GRACE, tickMs: 100 }),
    ];
    // Started directly because `start` does not pass `quiet`, and this test has to see the log
    // lines.
    srv = await testServer({ quiet: false }, modules);
    const ana = await person('ana');
    // Drops what starting up and signing in have logged.
    log.mockClear();
    let deep = '1';
    // Nests 20,000 levels as text, since turning a real object that deep into JSON could overflow
    // the stack.
    for (let i = 0; i < 20000; i++) deep = `{"a":${deep}}`;
    const wide = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i]));
    // Four ways to be refused: too deep, too many keys, a string too long, and a list where a
    // plain value belongs.
    for (const data of [deep, JSON.stringify(wide), JSON.stringify({ res: 'x'.repeat(5000) }), '{"res":[1,2]}']) {
      expect(await ana.c.rawJson('voiceLiveStats', data)).toMatchObject({ ok: false, error: MSG_BAD_LIVE_STATS });
    }
    // An accepted record with one long text, so the length check on the logged line below means
    // something.
    const stats = { role: 'live', res: '1280x720', fps: 60, capFps: 59.8, targetKbps: 6500, encoder: 'x'.repeat(190) };
    // Ten in quick succession: all are accepted, though just one of them may be logged.
    for (let i = 0; i < 10; i++) expect((await ana.c.raw('voiceLiveStats', stats)).ok).toBe(true);
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[voz] estatísticas'));
    expect(lines).toHaveLength(1);
    expect(lines[0].length).toBeLessThan(500);
    // The refused records must not surface as server errors either.
    expect(err).not.toHaveBeenCalled();
    // afterEach does not restore spies, so the test puts the console back itself.
    log.mockRestore();
    err.mockRestore();
  });
});
