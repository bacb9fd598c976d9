/*
 * Drives the music bot end to end: a test server is started, people sign in as real clients, and
 * requests are checked by their replies and by the `musicState` events that reach the other
 * members. `gathering` builds the scene and fills the shared `srv`, which `url` and `resumeOf`
 * need, so it runs first in the tests that talk to a server. Events arrive on their own, so a test
 * calls `settle` or waits for an event before it reads `states`. The link and range tables call
 * pure functions and start no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MusicRoomRecord } from '../../protocol/music';
import type { RunningServer } from '../app';
import { TestClient, testServer } from '../server.testkit';
import { byteRange, MSG_BAD_LINK, MSG_NOT_IN_QUEUE, MSG_NOT_IN_VOICE_MUSIC, MSG_NOTHING_TO_SKIP, MSG_UNKNOWN_STATION, videoIdOf } from './music';
import { createVoiceModule } from './voice';
import { community, modulesWith, type Person, signedIn } from './voice.testkit';

let srv: RunningServer | undefined;
const clients: TestClient[] = [];

// Runs after the pure table tests too, where no server was started, hence the `?.`. `splice(0)`
// empties the shared list while handing over its clients, so the next test starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await srv?.close();
  srv = undefined;
});

/** Ana, Bia and Caio in one server; the first `inRoom` of them in its first voice room; Dani outside the server. */
async function gathering(inRoom: number) {
  srv = await testServer({}, modulesWith(createVoiceModule({ graceMs: 200, moveGraceMs: 200, tickMs: 1000 })));
  const people: Person[] = [];
  for (const n of ['ana', 'bia', 'caio', 'dani']) people.push(await signedIn(srv, n, clients));
  const [ana, bia, caio, dani] = people;
  // Dani is left out of the community on purpose: he shows that an event stays within the server's
  // members.
  const { rooms, serverId } = community(srv, ana, [bia, caio]);
  // With 2, Ana and Bia share `rooms[0]` while Caio is a member outside any call; with 0, everyone
  // is signed in and nobody joins.
  for (const p of people.slice(0, inRoom)) await p.c.request('voiceJoin', { channelId: rooms[0] });
  return { ana, bia, caio, dani, rooms, serverId };
}

/**
 * A snapshot in order of arrival of what the client has received so far; it does not wait, so
 * settle that person first.
 */
const states = (p: Person): MusicRoomRecord[] => p.c.events.filter((e) => e.event === 'musicState').map((e) => e.data);
/**
 * A ping's reply comes after whatever the server sent earlier on the same connection, so once it
 * is back the earlier `musicState` events have been collected.
 */
const settle = (...who: Person[]) => Promise.all(who.map((p) => p.c.request('ping')));
const url = (path: string) => `http://${srv!.address}${path}`;

describe('stations', () => {
  it('lists the stations; a choice calls the bot for every member of the server, with the clock and the action', async () => {
    const { ana, bia, caio, dani, rooms } = await gathering(2);
    const got = await ana.c.request('musicGet');
    // No bot has been called yet, but the empty record still names the room Ana is in; outside a
    // room the id is 0.
    expect(got.music).toEqual({ channel_id: rooms[0], active: false, station: '', queue: [], now: null });
    expect(got.stations).toHaveLength(15);
    // Two stations have the genre Playlist, and of these just the first in list order has a
    // picture.
    expect(got.stations.filter((s: { genre: string }) => s.genre === 'Playlist').map((s: { logo?: string }) => !!s.logo)).toEqual([true, false]);
    // The sound's path is dropped from the list; clients get it in `now.audio` once the station
    // plays.
    expect(got.stations.some((s: { audio?: string }) => 'audio' in s)).toBe(false);

    const before = Date.now();
    expect(await ana.c.request('musicPlayStation', { stationId: 'k-rose' })).toEqual({});
    // Dani is settled as well, otherwise his empty list could just mean that an event was still on
    // its way.
    await settle(ana, bia, caio, dani);
    const ev = states(caio)[0];
    expect(ev).toMatchObject({
      channel_id: rooms[0],
      active: true,
      station: 'k-rose',
      queue: [],
      now: { kind: 'station', title: 'K-Rose', audio: '/radio/k-rose.wav' },
      last: { user_id: ana.id, action: 'station', title: 'K-Rose' },
    });
    expect(ev.server_now).toBeGreaterThanOrEqual(before);
    expect(ev.now!.started_at).toBeGreaterThanOrEqual(before);
    expect(states(ana)).toHaveLength(1);
    expect(states(bia)).toHaveLength(1);
    expect(states(dani)).toHaveLength(0);

    // The station on air stays as it is; another one starts anew.
    await bia.c.request('musicPlayStation', { stationId: 'k-rose' });
    // Bia's first request returned before telling anyone, as K-Rose was already on air. This one
    // changes the station, so two events are expected in all, not three.
    await bia.c.request('musicPlayStation', { stationId: 'wctr' });
    await settle(ana);
    expect(states(ana).map((s) => s.now?.title)).toEqual(['K-Rose', 'WCTR']);
    // Every start gets a key from a growing counter, so a page can tell a new start from the
    // record it already plays.
    expect(states(ana)[1].now!.key).not.toBe(ev.now!.key);
    expect(states(ana)[1].last).toMatchObject({ user_id: bia.id, action: 'station' });

    // Inside the room the reply carries the record; sign-in carries the active ones.
    expect((await caio.c.request('musicGet')).music).toEqual({ channel_id: 0, active: false, station: '', queue: [], now: null });
    expect((await bia.c.request('musicGet')).music).toMatchObject({ active: true, station: 'wctr' });

    expect(await ana.c.request('musicStop')).toEqual({});
    await settle(bia);
    // The title is taken from what was playing before the room was dropped, which is why `last`
    // says WCTR while `now` is null.
    expect(states(bia).at(-1)).toMatchObject({ channel_id: rooms[0], active: false, now: null, last: { user_id: ana.id, action: 'stop', title: 'WCTR' } });
  });

  it('refuses outside a room, an unknown station and a skip with nothing queued, changing nothing', async () => {
    const { ana, caio } = await gathering(2);
    const rows: [Person, string, object, string][] = [
      [caio, 'musicPlayStation', { stationId: 'k-rose' }, MSG_NOT_IN_VOICE_MUSIC],
      [caio, 'musicStop', {}, MSG_NOT_IN_VOICE_MUSIC],
      [caio, 'musicSkip', {}, MSG_NOT_IN_VOICE_MUSIC],
      [ana, 'musicPlayStation', { stationId: 'nenhuma' }, MSG_UNKNOWN_STATION],
      [ana, 'musicSkip', {}, MSG_NOTHING_TO_SKIP],
    ];
    // The type is passed as the message so that a failing row can be told from the others.
    for (const [who, type, data, error] of rows) expect(await who.c.raw(type, data), type).toMatchObject({ ok: false, error });
    await ana.c.request('musicPlayStation', { stationId: 'sf-ur' });
    // Skipping looks at the queue alone: a station on air is not something to skip.
    expect(await ana.c.raw('musicSkip')).toMatchObject({ ok: false, error: MSG_NOTHING_TO_SKIP });
    await settle(ana);
    // The one event is the station's; the six refusals sent none.
    expect(states(ana)).toHaveLength(1);
  });

  it('leaves with the call and with the room; sign-in and new server records carry the running bots', async () => {
    const { ana, bia, caio, rooms, serverId } = await gathering(2);
    await ana.c.request('musicPlayStation', { stationId: 'radio-x' });
    const ready = await resumeOf(caio);
    const srvRec = ready.servers.find((s: { id: number }) => s.id === serverId);
    expect(srvRec.music).toMatchObject([{ channel_id: rooms[0], active: true, station: 'radio-x' }]);

    await ana.c.request('voiceLeave');
    await settle(caio);
    // Bia is still in the call, so Ana leaving does not end it, and the station's start remains
    // the sole event.
    expect(states(caio).length).toBe(1);
    await bia.c.request('voiceLeave');
    // The bot goes when the voice service reports the end of the call, not as part of the reply to
    // `voiceLeave`, so this waits for the event instead of settling.
    await caio.c.waitEvent('musicState', (d) => d.active === false);
    // Nobody asked for this stop, so the record has no `last`.
    expect(states(caio).at(-1)).toEqual({ channel_id: rooms[0], active: false, station: '', queue: [], now: null, server_now: expect.any(Number) });
    expect((await resumeOf(caio)).servers.find((s: { id: number }) => s.id === serverId).music).toEqual([]);

    // A deleted room takes its bot along.
    await ana.c.request('voiceJoin', { channelId: rooms[1] });
    await ana.c.request('musicPlayStation', { stationId: 'wctr' });
    await ana.c.request('deleteChannel', { channelId: rooms[1] });
    await caio.c.waitEvent('musicState', (d) => d.channel_id === rooms[1] && d.active === false);
  });
});

describe('audit log', () => {
  it('a station chosen, a link queued and the bot sent away are logged with the room; a no-op and the call ending are not', async () => {
    const { ana, bia, caio, rooms, serverId } = await gathering(2);
    const roomName = (srv!.core.db.prepare('SELECT name FROM channels WHERE id = ?').get(rooms[0]) as { name: string }).name;
    await ana.c.request('musicPlayStation', { stationId: 'k-rose' });
    // Same station again: the service returns before both the event and the log entry.
    await bia.c.request('musicPlayStation', { stationId: 'k-rose' });
    await bia.c.request('musicQueue', { url: 'https://youtu.be/dQw4w9WgXcQ' });
    // A skip is announced to the members but not logged. It empties the queue, so K-Rose is back
    // on air when Bia stops the bot.
    await bia.c.request('musicSkip');
    await bia.c.request('musicStop');
    await ana.c.request('musicPlayStation', { stationId: 'wctr' });
    await ana.c.request('voiceLeave');
    await bia.c.request('voiceLeave');
    // Bia's `musicStop` also sent an inactive record, but with `last`. Asking for one without it
    // waits for the end of the call itself.
    await caio.c.waitEvent('musicState', (d) => d.active === false && !d.last);
    const { entries } = await ana.c.request('getAuditLog', { serverId });
    // The log lists the newest entry first; reversing it gives the order in which things were
    // done.
    const music = entries
      .filter((e: { action: string }) => e.action.startsWith('music_'))
      .map((e: { action: string; user: { id: number }; details: object }) => [e.action, e.user.id, e.details])
      .reverse();
    const ch = { channel: roomName, channel_type: 'voice' };
    // Eight requests leave four entries: the repeated station, the skip and the two leaves add
    // nothing. The stop entry carries the room but no title.
    expect(music).toEqual([
      ['music_station', ana.id, { title: 'K-Rose', ...ch }],
      ['music_queue', bia.id, { title: 'Vídeo dQw4w9WgXcQ', ...ch }],
      ['music_stop', bia.id, ch],
      ['music_station', ana.id, { title: 'WCTR', ...ch }],
    ]);
  });
});

/** What a fresh sign-in of that person carries. */
async function resumeOf(p: Person) {
  // A second connection with the same token, so that the sign-in data is built afresh while the
  // person's first client, and the events it collected, stay as they are.
  const c = await TestClient.connect(srv!);
  clients.push(c);
  return (await c.request('resume', { token: p.token })).ready;
}

describe('station files', () => {
  it('serves each station as a WAV with ranges, HEAD and open CORS; the playlist picture as SVG', async () => {
    await gathering(0);
    const whole = await fetch(url('/radio/k-rose.wav'));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    const body = Buffer.from(await whole.arrayBuffer());
    expect(body.subarray(0, 4).toString()).toBe('RIFF');
    expect(body.subarray(8, 16).toString()).toBe('WAVEfmt ');
    const rate = body.readUInt32LE(24);
    // In the WAV header, offset 24 holds the sample rate and offset 40 the size of the sound data.
    // Two bytes make a sample on one channel, so 882000 bytes at a rate of 22050 would be 20
    // seconds.
    const seconds = body.readUInt32LE(40) / 2 / rate;
    expect(body.readUInt16LE(34)).toBe(16);
    expect(seconds).toBeGreaterThanOrEqual(10);
    expect(seconds).toBeLessThanOrEqual(40);
    const other = Buffer.from(await (await fetch(url('/radio/wctr.wav'))).arrayBuffer());
    // The sound starts after the 44-byte header. Comparing from there shows that the stations
    // differ in sound, not just in header fields.
    expect(other.subarray(44, 4044).equals(body.subarray(44, 4044))).toBe(false);

    const part = await fetch(url('/radio/k-rose.wav'), { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${body.length}`);
    // Both ends of an HTTP range are included, while `subarray` leaves its end out: 100-199 is 100
    // bytes, cut as 100 to 200.
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(100, 200))).toBe(true);
    const tail = await fetch(url('/radio/k-rose.wav'), { headers: { Range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(body.subarray(body.length - 10))).toBe(true);
    // The last valid offset is the length minus one, so a range starting at the length itself has
    // nothing to give. The 416 answer still tells the full size.
    const past = await fetch(url('/radio/k-rose.wav'), { headers: { Range: `bytes=${body.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${body.length}`);
    const head = await fetch(url('/radio/k-rose.wav'), { method: 'HEAD' });
    // HEAD announces the size that GET would send, though no body follows.
    expect(head.headers.get('content-length')).toBe(String(body.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    const logo = await fetch(url('/radio/hits-2000-anos-90.svg'));
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
    expect(await logo.text()).toContain('<svg');
    expect((await fetch(url('/radio/nada.wav'))).status).toBe(404);
  });

  // With 100 bytes the last offset is 99. An end past it is cut to 99, and a suffix counts back
  // from the end: `-5` starts at 95, while `-500` is held at 0. Null means the whole body is sent,
  // as for several ranges or another unit; 'bad' becomes a 416.
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-5', { start: 95, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'bad'],
    ['bytes=9-3', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=0-1,5-6', null],
    ['items=0-3', null],
  ])('range %s of 100 bytes → %j', (header, want) => {
    expect(byteRange(header, 100)).toEqual(want);
  });
});

describe('links', () => {
  // An address without a scheme is read as https. The host is compared whole once a leading www, m
  // or music is removed, so a longer name that merely begins with youtube.com gives null, as does
  // an id that is not exactly 11 characters.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtube.com/watch?v=dQw4w9WgXcQ&t=30', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=x', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=curto', null],
    ['https://evil.example/watch?v=dQw4w9WgXcQ', null],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['javascript:alert(1)//youtu.be/dQw4w9WgXcQ', null],
    ['não é link', null],
  ])('%s → %s', (url, id) => {
    expect(videoIdOf(url)).toBe(id);
  });

  const link = (id: string) => `https://www.youtube.com/watch?v=${id}`;
  // Needs at least one event to have arrived; the `!` only quiets the type checker.
  const last = (p: Person) => states(p).at(-1)!;

  it('queue, remove, skip and ended move the room along; the station comes back after the queue', async () => {
    const { ana, bia } = await gathering(2);
    await ana.c.request('musicPlayStation', { stationId: 'wctr' });
    // The first link in an empty queue plays at once, over the station, which the record keeps for
    // later.
    expect(await bia.c.request('musicQueue', { url: link('aaaaaaaaaaa') })).toEqual({});
    await settle(ana);
    const first = last(ana);
    expect(first).toMatchObject({
      station: 'wctr',
      queue: [{ title: 'Vídeo aaaaaaaaaaa', by: bia.id }],
      now: { kind: 'link', video_id: 'aaaaaaaaaaa', title: 'Vídeo aaaaaaaaaaa' },
      last: { user_id: bia.id, action: 'queue', title: 'Vídeo aaaaaaaaaaa' },
    });
    // Sent one after another to fix the queue's order. These links are only appended, so the key
    // of what plays must not change: a new key would mean a restart.
    for (const id of ['bbbbbbbbbbb', 'ccccccccccc', 'ddddddddddd']) await bia.c.request('musicQueue', { url: link(id) });
    await settle(ana);
    expect(last(ana).now!.key).toBe(first.now!.key);
    expect(last(ana).queue.map((q) => q.title)).toEqual(['aaaaaaaaaaa', 'bbbbbbbbbbb', 'ccccccccccc', 'ddddddddddd'].map((id) => `Vídeo ${id}`));

    // Choosing a station while links play keeps the link: it comes back after the queue.
    await ana.c.request('musicPlayStation', { stationId: 'k-rose' });
    await settle(ana);
    expect(last(ana)).toMatchObject({ station: 'k-rose', now: { key: first.now!.key } });

    // These keys name queue items and are what `musicRemove` takes. The playing record has a key
    // of its own, `now.key`, which is what `musicEnded` takes.
    const keys = last(ana).queue.map((q) => q.key);
    // The rows build on each other, so their order matters. From a, b, c, d: removing c leaves a
    // playing with 3 queued; removing a, the one on air, moves on to b with 2; the skip moves on
    // to d with 1; a report with an unknown key changes nothing.
    const rows: [string, object, { now: string | null; queue: number; last?: string }][] = [
      ['musicRemove', { key: keys[2] }, { now: 'aaaaaaaaaaa', queue: 3, last: 'remove' }],
      ['musicRemove', { key: keys[0] }, { now: 'bbbbbbbbbbb', queue: 2, last: 'remove' }],
      ['musicSkip', {}, { now: 'ddddddddddd', queue: 1, last: 'skip' }],
      ['musicEnded', { key: 'velha' }, { now: 'ddddddddddd', queue: 1 }],
    ];
    for (const [type, data, want] of rows) {
      const before = states(ana).length;
      expect(await ana.c.request(type, data), type).toEqual({});
      await settle(ana);
      // A row without `last` expects no event at all, so there is no new record to look at.
      if (!want.last) {
        expect(states(ana)).toHaveLength(before);
        continue;
      }
      const st = last(ana);
      expect(st.now?.video_id ?? null, type).toBe(want.now);
      expect(st.queue).toHaveLength(want.queue);
      expect(st.last).toMatchObject({ user_id: ana.id, action: want.last });
    }

    // Every listener reports the same end: the room moves on once.
    const playing = last(ana).now!;
    const t0 = Date.now();
    // The first report empties the queue and puts the station on air; the second then finds a
    // station instead of the reported link and is ignored.
    await Promise.all([ana.c.request('musicEnded', { key: playing.key }), bia.c.request('musicEnded', { key: playing.key })]);
    await settle(ana, bia);
    // Earlier records also have other keys, so the time is needed to keep just those sent after
    // the reports.
    const after = states(ana).filter((s) => s.now?.key !== playing.key && s.server_now! >= t0);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ queue: [], now: { kind: 'station', title: 'K-Rose' } });
    expect(after[0].now!.started_at).toBeGreaterThanOrEqual(t0);
    expect(after[0].last).toBeUndefined();
    expect(await ana.c.raw('musicSkip')).toMatchObject({ ok: false, error: MSG_NOTHING_TO_SKIP });
  });

  it('a queue with no station ends with nothing playing; refusals change nothing', async () => {
    const { ana, caio } = await gathering(2);
    expect(await ana.c.raw('musicQueue', { url: 'https://evil.example/x' })).toMatchObject({ ok: false, error: MSG_BAD_LINK });
    // The room is checked before the link, so even a good link is refused with the voice message.
    expect(await caio.c.raw('musicQueue', { url: link('aaaaaaaaaaa') })).toMatchObject({ ok: false, error: MSG_NOT_IN_VOICE_MUSIC });
    await ana.c.request('musicQueue', { url: link('aaaaaaaaaaa') });
    expect(await ana.c.raw('musicRemove', { key: 'nenhuma' })).toMatchObject({ ok: false, error: MSG_NOT_IN_QUEUE });
    await settle(ana);
    await ana.c.request('musicEnded', { key: last(ana).now!.key });
    await settle(ana);
    // The bot stays in the room with nothing to play: running out of links does not end it, unlike
    // a stop or the end of the call.
    expect(last(ana)).toMatchObject({ active: true, station: '', queue: [], now: null });
    // One event for the queued link and one for its end; the three refusals sent none.
    expect(states(ana)).toHaveLength(2);
  });

  it('serves its own player page, framable, with its script', async () => {
    await gathering(0);
    const page = await fetch(url('/music-player.html'));
    expect(page.status).toBe(200);
    // `default-src` does not stand in for `frame-ancestors`, so leaving that directive out is what
    // lets the app show the page in a frame.
    expect(page.headers.get('content-security-policy')).not.toContain('frame-ancestors');
    const html = await page.text();
    expect(html).toContain('<script src="/music-player.js"></script>');
    expect(html).not.toMatch(/https?:\/\//);
    const js = await fetch(url('/music-player.js'));
    expect(js.headers.get('content-type')).toContain('javascript');
    expect(await js.text()).toContain("type: 'ready'");
  });
});
