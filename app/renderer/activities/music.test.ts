/*
 * Drives the bot the way the page does: a test hands a room record to Music.onState, which stores
 * it and calls the fake renderVoiceBits, and that runs Music.sync, which starts, switches or stops
 * the fake audio element. Nothing loads by itself, so a station plays only after the test fires
 * its metadata with el.meta. Settings, the voice object and state.music are shared with the code
 * under test; changing them directly has no effect until the next sync. The clock is fake, so
 * positions are exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerError, serverHttpBase } from '../core/conn';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { BOB } from '../core/store.testkit';
import { MSG_BOT_OFF_HERE, Music } from './music';
import { DRIFT_MS, MSG_RADIO_FAILED } from './music-radio';
import { ensureStations, expectedTime, M, request, serverUrl } from './music-state';
import { type FakeVoice, linkNow, ME, radio, record, ROOM, ROOM2, type Sent, setUpMusic, stationNow, STATIONS, toasts } from './music.testkit';

/**
 * The same object that fills the Voice slot, so a test that changes it changes what the bot sees.
 */
let voice: FakeVoice;
let sent: Sent[];
let answer: (type: string, data: unknown) => unknown;
const BASE = serverHttpBase();

// The connection calls `answer` through a closure, so a test can replace it after setup. The clock
// is fixed first because records take their start times from Date.now().
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  answer = () => ({});
  ({ voice, sent } = setUpMusic((t, d) => answer(t, d)));
});
// Undoes the spy on conn.request and the Audio stub as well as the clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * A function, since the clock is set anew before each test; a constant would hold the real time of
 * module load.
 */
const T0 = () => Date.now();

// The table is built before beforeEach sets the clock, so started_at holds an offset in ms that
// the body adds to T0(). Only a station of known length wraps: 1000 s mod 600 s is 400 s, while
// the same start stays at 1000 s for a link or an unmeasured file. A missing or future start gives
// 0.
describe('the position rule', () => {
  it.each([
    ['1000 s into a 600 s file', stationNow({ started_at: -1_000_000 }), 600, 400],
    ['a station not measured yet', stationNow({ started_at: -1_000_000 }), undefined, 1000],
    ['a link', linkNow({ started_at: -1_000_000 }), 600, 1000],
    ['no start', stationNow({ started_at: undefined }), 600, 0],
    ['a start ahead of the clock', stationNow({ started_at: 5000 }), 600, 0],
  ])('%s', (_name, now, len, want) => {
    const n = { ...now, started_at: now.started_at === undefined ? undefined : T0() + now.started_at };
    if (len) M.durations.set('/radio/k-rose.wav', len);
    expect(expectedTime(n)).toBeCloseTo(want, 6);
  });

  // The item began 100 s before the server's now, which is 130 s before the local clock. The event
  // is for another room on purpose: the offset is taken from any record with server_now, whichever
  // room it names.
  it('with the clock 30 s ahead, positions are 30 s off until the first event, right from it on', () => {
    const serverNow = T0() - 30_000;
    const now = stationNow({ started_at: serverNow - 100_000 });
    expect(expectedTime(now)).toBeCloseTo(130, 6);
    Music.onState(record({ channel_id: ROOM2, now, server_now: serverNow }));
    expect(M.clockOffset).toBe(-30_000);
    expect(expectedTime(now)).toBeCloseTo(100, 6);
  });
});

// The source is set at once, but play waits for the metadata, because the position in the loop
// needs the file's length: 1000 s mod 600 s is 400 s.
describe('playing a station', () => {
  it('joining a room 1000 s into a 600 s file starts at 400 s once the metadata is there', () => {
    Music.onState(record({ now: stationNow({ started_at: T0() - 1_000_000 }) }));
    const el = radio()!;
    expect(el.src).toBe(`${BASE}/radio/k-rose.wav`);
    expect(el.loop).toBe(true);
    expect(el.plays).toBe(0);
    el.meta(600);
    expect(el.currentTime).toBeCloseTo(400, 3);
    expect(el.plays).toBe(1);
    expect(M.durations.get('/radio/k-rose.wav')).toBe(600);
    // sync again changes nothing: the same key keeps its source.
    Music.sync();
    expect(el.src).toBe(`${BASE}/radio/k-rose.wav`);
  });

  // Writing k3 straight into state.music skips sync, so the element still belongs to k2 while the
  // room has moved on. The late metadata must then neither play nor store a length under the wrong
  // file.
  it('ignores metadata of a key that no longer plays and shows the radio toast on an error while a key is set', () => {
    Music.onState(record());
    const el = radio()!;
    Music.onState(record({ now: stationNow({ key: 'k2', audio: '/radio/wctr.wav', title: 'WCTR' }) }));
    state.music.set(ROOM, record({ now: stationNow({ key: 'k3' }) }));
    el.meta(300);
    expect(el.plays).toBe(0);
    expect(M.durations.size).toBe(0);
    el.dispatchEvent(new Event('error'));
    expect(toasts()).toContain(MSG_RADIO_FAILED);
  });

  // Muting is separate from the volume, so undeafening has no level to restore.
  it('volume 50 gives 0.5, 100 gives 1; deafening mutes at once, undeafening restores', () => {
    Music.onState(record());
    expect(radio()!.volume).toBe(0.5);
    settings.musicVolume = 100;
    Music.sync();
    expect(radio()!.volume).toBe(1);
    voice.deafened = true;
    Music.sync();
    expect(radio()!.muted).toBe(true);
    voice.deafened = false;
    Music.sync();
    expect(radio()!.muted).toBe(false);
  });

  // The device is set before the event because onState already syncs. The fake writes sinkId
  // before its promise resolves, so no await is needed.
  it('sets the output device where the element can, and only when it differs', () => {
    settings.outputDevice = 'fones';
    Music.onState(record());
    expect(radio()!.sinkId).toBe('fones');
  });

  // The two loads come from the two stops, the link and the bot leaving; each drops the source.
  // The station change only sets a new source, and the unchanged timer shows that the check isn't
  // started twice.
  it('a station change replaces the source and keeps the drift check; a link or the bot leaving stops both', () => {
    Music.onState(record());
    const timer = M.radioTimer;
    expect(timer).toBeDefined();
    Music.onState(record({ station: 'wctr', now: stationNow({ key: 'k2', audio: '/radio/wctr.wav' }) }));
    expect(radio()!.src).toBe(`${BASE}/radio/wctr.wav`);
    expect(M.radioTimer).toBe(timer);
    Music.onState(record({ queue: [{ key: 'l1', title: 'x', by: 2 }], now: linkNow() }));
    expect(M.radioTimer).toBeUndefined();
    expect(radio()!.hasAttribute('src')).toBe(false);
    expect(radio()!.paused).toBe(true);
    Music.onState(record());
    expect(M.radioTimer).toBeDefined();
    Music.onState(record({ active: false, now: null }));
    expect(M.radioTimer).toBeUndefined();
    expect(state.music.has(ROOM)).toBe(false);
    expect(radio()!.loads).toBe(2);
  });

  // The room's record stays in state.music, so the voice state alone has to end the playback.
  it.each([
    ['leaving the room', (v: FakeVoice) => (v.channelId = null)],
    ['losing the connection', (v: FakeVoice) => (v.connected = false)],
  ])('%s stops the radio and its check', (_n, change) => {
    Music.onState(record());
    change(voice);
    Music.sync();
    expect(M.radioTimer).toBeUndefined();
    expect(radio()!.paused).toBe(true);
  });

  // Time stops 1 ms before the check, and `want` is computed for the moment it fires. Being 3.5 s
  // off is corrected and 2.5 s is tolerated. readyState is set after meta(), which puts it at 1,
  // metadata only; in that state even 3.5 s is left alone.
  it.each([
    ['3.5 s off, data there', 4, 3.5, true],
    ['2.5 s off', 4, 2.5, false],
    ['3.5 s off without data for the position', 1, 3.5, false],
  ])('the drift check seeks back: %s', (_n, readyState, off, seeks) => {
    Music.onState(record({ now: stationNow({ started_at: T0() - 100_000 }) }));
    const el = radio()!;
    el.meta(600);
    el.readyState = readyState;
    vi.advanceTimersByTime(DRIFT_MS - 1);
    const want = expectedTime(state.music.get(ROOM)!.now as never, Date.now() + 1);
    el.currentTime = want + off;
    vi.advanceTimersByTime(1);
    expect(el.currentTime).toBeCloseTo(seeks ? want : want + off, 2);
  });

  // The first play comes from the metadata, the second from sync, with no new source in between.
  it('a paused element with data starts again at the next sync', () => {
    Music.onState(record());
    const el = radio()!;
    el.meta(600);
    el.pause();
    Music.sync();
    expect(el.paused).toBe(false);
    expect(el.plays).toBe(2);
  });
});

// Bob isn't the signed-in user and the record is for my room, the two conditions for a toast. An
// action without a text, such as "dance", stays silent.
describe('the state event', () => {
  it.each([
    ['station', 'Bob trocou a rádio para K-Rose.'],
    ['queue', 'Bob pôs na fila: K-Rose'],
    ['skip', 'Bob pulou K-Rose.'],
    ['remove', 'Bob tirou da fila: K-Rose'],
    ['stop', 'Bob desligou o QUORVEL MUSIC.'],
    ['dance', null],
  ])('someone else\'s "%s" in my room gives its toast', (action, text) => {
    Music.onState(record({ last: { user_id: BOB.id, action, title: 'K-Rose' } }));
    expect(toasts()).toEqual(text ? [text] : []);
  });

  // The other room's record gives no toast but is still stored. User 999 isn't in the store, so
  // the name falls back to "Alguém".
  it('my own action, another room, and a stranger as "Alguém"', () => {
    Music.onState(record({ last: { user_id: ME.id, action: 'station', title: 'K-Rose' } }));
    Music.onState(record({ channel_id: ROOM2, last: { user_id: BOB.id, action: 'station', title: 'WCTR' } }));
    expect(toasts()).toEqual([]);
    expect(state.music.has(ROOM2)).toBe(true);
    Music.onState(record({ last: { user_id: 999, action: 'stop', title: '' } }));
    expect(toasts()).toEqual(['Alguém desligou o QUORVEL MUSIC.']);
  });

  // The notice depends on the room having had no active record before, so the second event is
  // silent. activeHere tells about the room, not about the personal switch.
  it('the bot arriving while I have it off gives the notice once, and plays nothing', () => {
    settings.musicEnabled = false;
    Music.onState(record());
    Music.onState(record({ now: stationNow({ key: 'k2' }) }));
    expect(toasts()).toEqual([MSG_BOT_OFF_HERE]);
    expect(radio()).toBeNull();
    expect(Music.activeHere()).toBe(true);
  });

  // The title is written at the end of sync, for links and stations alike.
  it('a link writes its title into the sidebar card and stops the radio', () => {
    Music.onState(record());
    Music.onState(record({ queue: [{ key: 'l1', title: 'Vídeo abc', by: 2 }], now: linkNow() }));
    expect(document.querySelector('#music-side [data-ms="title"]')!.textContent).toBe('Vídeo abc');
    expect(M.radioKey).toBeNull();
  });
});

// The position comes from the start time, not from where the sound stopped: 50 s at switch-off
// plus 10 s of silence gives 60 s. Metadata is fired again because playback starts over from a
// fresh source.
describe('the personal switch', () => {
  it('off stops only my sound with its toast; on plays again from the room position', () => {
    Music.onState(record({ now: stationNow({ started_at: T0() - 50_000 }) }));
    radio()!.meta(600);
    Music.setEnabled(false);
    expect(settings.musicEnabled).toBe(false);
    expect(Music.enabled).toBe(false);
    expect(radio()!.paused).toBe(true);
    expect(M.radioKey).toBeNull();
    expect(toasts()).toEqual(['Bot de música desligado só para você. Os outros continuam ouvindo.']);
    vi.advanceTimersByTime(10_000);
    Music.toggleEnabled();
    expect(toasts()).toEqual(['Bot de música ligado para você.']);
    radio()!.meta(600);
    expect(radio()!.currentTime).toBeCloseTo(60, 3);
    expect(radio()!.paused).toBe(false);
  });
});

// Only a string path starting with a single slash is accepted. Appended to the base, "@" would
// turn the server's host into user info, and URL parsing reads both "//" and "/\" as the start of
// another host. Full URLs are refused even on the server's own base.
describe('server paths and requests', () => {
  it.each([
    ['/radio/x.wav', `${BASE}/radio/x.wav`],
    ['/radio/a b.wav', `${BASE}/radio/a%20b.wav`],
    ['@evil.example/x', null],
    ['//evil.example/x', null],
    ['/\\evil.example/x', null],
    ['https://evil.example/x', null],
    [`${BASE}/radio/x.wav`, null],
    ['radio/x.wav', null],
    [42, null],
  ])('%s → %s', (path, want) => {
    expect(serverUrl(path)).toBe(want);
  });

  // The element exists by then, but gets no source.
  it('a refused audio path plays nothing and shows the radio toast', () => {
    Music.onState(record({ now: stationNow({ audio: '@evil.example/x.wav' }) }));
    expect(radio()!.hasAttribute('src')).toBe(false);
    expect(toasts()).toEqual([MSG_RADIO_FAILED]);
  });

  // Without the stop, the old station would go on under the new item's title. The one load() comes
  // with dropping its source.
  it('a refused audio path after another station stops the one that played', () => {
    Music.onState(record());
    const el = radio()!;
    el.meta(600);
    expect(el.paused).toBe(false);
    Music.onState(record({ now: stationNow({ key: 'k9', audio: '//evil.example/x.wav' }) }));
    expect(el.paused).toBe(true);
    expect(el.hasAttribute('src')).toBe(false);
    expect(el.loads).toBe(1);
    expect(toasts()).toEqual([MSG_RADIO_FAILED]);
  });

  // An empty success becomes {} so that callers can tell it from null, which means failure. The
  // single toast comes from the first failure; the second passes quiet as true.
  it('a success without data gives {}, a failure null with its toast unless quiet', async () => {
    answer = () => undefined;
    expect(await request('musicSkip')).toEqual({});
    answer = () => {
      throw new ServerError('Não há nada na fila para pular.');
    };
    expect(await request('musicSkip')).toBeNull();
    expect(await request('musicEnded', { key: 'x' }, true)).toBeNull();
    expect(toasts()).toEqual(['Não há nada na fila para pular.']);
  });

  // `sent` shows that the second call is answered without a request. The reply's record lands
  // under its own channel, here not my room.
  it('the station list is asked once; an active record of its reply is stored', async () => {
    answer = () => ({ stations: STATIONS, music: record({ channel_id: ROOM2 }) });
    expect(await ensureStations()).toBe(true);
    expect(await ensureStations()).toBe(true);
    expect(sent.map((s) => s.type)).toEqual(['musicGet']);
    expect(M.stations).toEqual(STATIONS);
    expect(state.music.get(ROOM2)).toMatchObject({ active: true });
  });

  // 12.4 s is rounded to 12. toMatchObject leaves readyState out of the comparison.
  it('debug tells the radio and the lengths', () => {
    Music.onState(record({ now: stationNow({ started_at: T0() - 12_400 }) }));
    radio()!.meta(600);
    expect(Music.debug()).toMatchObject({
      listening: true,
      stage: false,
      overlay: false,
      durations: { '/radio/k-rose.wav': 600 },
      radio: { key: 'k1', paused: false, t: 12, volume: 0.5 },
    });
  });
});
