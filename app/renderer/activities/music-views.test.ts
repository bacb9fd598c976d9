/*
 * Checks the music bot's markup and its clicks through the `Music` facade: row, tile and members
 * card for each state of a room, then the sidebar card's title, the volume popover and the debug
 * snapshot. Tests either put a record straight into `state.music`, which is enough for the
 * functions that return HTML, or pass it to `Music.onState`, which also brings the player or
 * station element to life. Settings, store and voice are shared module state, so each test starts
 * from `setUpMusic`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MusicRoomRecord } from '../../../protocol/music';
import { renderMembers } from '../chat/members';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { Music } from './music';
import { panelOpen } from './music-panel';
import { $, type FakeVoice, fakeFrames, linkNow, radio, record, ROOM, ROOM2, setUpMusic, STATIONS, stationNow } from './music.testkit';

/**
 * Reassigned before each test; tests change its `connected` or `channelId` to leave the state of
 * sitting connected in ROOM.
 */
let voice: FakeVoice;

beforeEach(() => {
  // The `musicGet` reply carries an inactive record, which `ensureStations` does not store, so
  // asking for the stations never adds a bot to a room. Every other request gets `{}`, which
  // counts as success.
  ({ voice } = setUpMusic((type) => (type === 'musicGet' ? { stations: STATIONS, music: { channel_id: ROOM, active: false } } : {})));
  fakeFrames();
  // The callback never runs, so `schedulePlace` stays queued and `positionStage` cannot toggle
  // `live` or hide the sidebar card in the middle of a test.
  vi.stubGlobal('requestAnimationFrame', () => 0);
});
afterEach(() => {
  vi.restoreAllMocks();
  // `restoreAllMocks` does not undo `stubGlobal`, so the globals need this call of their own.
  vi.unstubAllGlobals();
});

/**
 * Parses into a detached box; empty markup leaves it without children, so `firstElementChild` is
 * null, which is how "shows nothing" is read below.
 */
const html = (markup: string) => {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
};
/**
 * `over` is spread last, so a case can replace the room, the queue or the playing link.
 */
const LINK = (over: Partial<MusicRoomRecord> = {}) => record({ queue: [{ key: 'l1', title: 'Vídeo abc', by: 2 }], now: linkNow(), ...over });

describe('the row, the tile and the card', () => {
  // Case name, stored record, circumstances, expectation. A null `title` means that row, tile and
  // card are all empty; `slot` is the tile's player slot and `card` the title on the members card.
  type Row = [
    string,
    MusicRoomRecord | null,
    { room?: number; off?: boolean; away?: boolean },
    { title: string | null; slot: string | null; card: string | null },
  ];
  // The last three cases each break one condition of the tile's slot: `off` and `away` make
  // `listening()` false, while ROOM2 differs from `myRoom()`. The card goes too, since `here()`
  // looks up ROOM and finds no record there. The title stays in all three, because it needs only
  // an active record.
  it.each<Row>([
    ['no bot', null, {}, { title: null, slot: null, card: null }],
    ['the bot with nothing on', record({ now: null }), {}, { title: 'QUORVEL MUSIC', slot: null, card: null }],
    ['a station here', record(), {}, { title: 'K-Rose', slot: null, card: 'K-Rose' }],
    ['a link here', LINK(), {}, { title: 'Vídeo abc', slot: 'tile', card: 'Vídeo abc' }],
    ['a link here, switched off', LINK(), { off: true }, { title: 'Vídeo abc (desligado para você)', slot: null, card: null }],
    ['a link in another room', LINK({ channel_id: ROOM2 }), { room: ROOM2 }, { title: 'Vídeo abc', slot: null, card: null }],
    ['a link, voice still connecting', LINK(), { away: true }, { title: 'Vídeo abc', slot: null, card: null }],
  ])('%s', (_n, rec, opts, want) => {
    // Everything is set before the markup is built: the HTML functions read store, settings and
    // voice when called, and the returned strings do not follow later changes.
    if (rec) state.music.set(rec.channel_id, rec);
    if (opts.off) settings.musicEnabled = false;
    if (opts.away) voice.connected = false;
    const room = opts.room ?? ROOM;

    const row = html(Music.sidebarHtml(room)).firstElementChild as HTMLElement | null;
    const tile = html(Music.tileHtml(room)).firstElementChild as HTMLElement | null;
    const card = html(Music.membersCardHtml()).firstElementChild as HTMLElement | null;
    if (!want.title) {
      expect([row, tile, card]).toEqual([null, null, null]);
      return;
    }
    expect(row!.className).toBe('voice-user bot');
    expect(row!.dataset.action).toBe('music-panel');
    // Only the tile adds the "desligado" suffix, so it is cut from the expected title here.
    expect(row!.title).toBe(want.title.replace(' (desligado para você)', ''));
    expect(row!.querySelector('.vu-name')!.textContent).toBe('QUORVEL MUSIC');
    expect(row!.querySelectorAll('.music-eq i')).toHaveLength(3);

    expect(tile!.classList.contains('vt')).toBe(true);
    expect(tile!.classList.contains('bot')).toBe(true);
    expect(tile!.hasAttribute('data-bot')).toBe(true);
    expect(tile!.classList.contains('with-player')).toBe(want.slot === 'tile');
    expect(tile!.querySelector('[data-music-slot]')?.getAttribute('data-music-slot') ?? null).toBe(want.slot);
    // A tile holding the player has no action or tooltip of its own; the panel then opens from the
    // button in its label, which both forms of the tile share.
    expect(tile!.dataset.action ?? null).toBe(want.slot ? null : 'music-panel');
    expect(tile!.title).toBe(want.slot ? '' : 'Abrir o painel do bot');
    expect(!!tile!.querySelector('.vt-face .music-disc.big')).toBe(!want.slot);
    expect(tile!.querySelector('.vt-name')!.textContent).toBe(want.title);
    const radios = tile!.querySelector<HTMLElement>('.vt-label [data-action="music-panel"]')!;
    expect([radios.title, radios.getAttribute('aria-label')]).toEqual(['Rádios', 'Rádios']);

    expect(card?.querySelector('.music-card-title')?.textContent ?? null).toBe(want.card);
    if (card) {
      expect(card.className).toBe('music-card');
      expect(card.querySelector<HTMLElement>('.music-card-head')!.title).toBe('Rádios');
      // A station's card has no slot, as there is no video to lay over it.
      expect(!!card.querySelector('[data-music-slot="members"]')).toBe(rec?.now?.kind === 'link');
    }
  });

  it('the members list of the home view shows no card; a server view puts it first, also while loading', () => {
    state.music.set(ROOM, record());
    document.body.insertAdjacentHTML('beforeend', '<aside id="members"></aside>');
    state.current.serverId = 'home';
    renderMembers();
    expect($('#members')!.innerHTML).toBe('');
    state.current.serverId = state.servers.keys().next().value!;
    // Without a member list the server view counts as still loading, and the card must be there
    // already.
    state.members.delete(state.current.serverId as number);
    renderMembers();
    expect($('#members')!.firstElementChild!.className).toBe('members-music');
    expect($('#members .members-music .music-card')).not.toBeNull();
  });

  it('clicks on the heads of the members card and the sidebar player card open the panel', async () => {
    state.music.set(ROOM, record());
    document.body.insertAdjacentHTML('beforeend', `<aside id="members"><div class="members-music">${Music.membersCardHtml()}</div></aside>`);
    $('#members .music-card-head')!.click();
    await vi.waitFor(() => expect(panelOpen()).toBe(true));
    // Closed in between, or the second wait would pass on the panel left open by the first click.
    Music.closePanel();
    $('#music-side [data-action="music-panel"]')!.click();
    await vi.waitFor(() => expect(panelOpen()).toBe(true));
  });

  it('sync writes the title into the sidebar player card', () => {
    Music.onState(LINK());
    expect($('#music-side [data-ms="title"]')!.textContent).toBe('Vídeo abc');
  });
});

describe('the volume popover', () => {
  it('speaks of my room only: the level is saved, shown and applied at once; the switch turns the bot off for me', () => {
    // A second active room, so that a popover reading any record but mine has one to pick wrongly.
    state.music.set(ROOM2, record({ channel_id: ROOM2 }));
    Music.onState(record({ now: stationNow() }));
    document.body.insertAdjacentHTML('beforeend', '<button id="anchor"></button>');
    Music.volumeMenu($('#anchor')!);
    const pop = $('.popover.volume-menu')!;
    expect(pop.querySelector('.vm-head b')!.textContent).toBe('QUORVEL MUSIC');
    // The label and value spans have no space between them in `textContent`.
    expect(pop.querySelector('.vol-head')!.textContent).toBe('Volume do bot50%');
    expect(pop.querySelector('.vm-note')!.textContent).toBe('Só você ouve essa mudança.');
    const slider = pop.querySelector<HTMLInputElement>('input[type="range"]')!;
    slider.value = '30';
    // Setting `value` from code fires no event, so `input` is dispatched by hand; the handler then
    // saves 30 and `applyRadioVolume` writes 30 / 100 = 0.3 to the element.
    slider.dispatchEvent(new Event('input'));
    expect(settings.musicVolume).toBe(30);
    expect(pop.querySelector('.vol-value')!.textContent).toBe('30%');
    expect(radio()!.volume).toBeCloseTo(0.3, 5);
    const sw = pop.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(sw.checked).toBe(true);
    expect(pop.querySelector('label')!.textContent).toBe('Ouvir o bot neste PC');
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    expect(settings.musicEnabled).toBe(false);
    // Paused, not gone: `stopRadio` keeps the element for reuse, so `radio()` still finds it.
    expect(radio()!.paused).toBe(true);
  });

  it('outside a room with the bot it shows a plain disc', () => {
    // With no channel `here()` is undefined, and the disc is drawn without a record.
    voice.channelId = null;
    document.body.insertAdjacentHTML('beforeend', '<button id="anchor"></button>');
    Music.volumeMenu($('#anchor')!);
    expect($('.volume-menu .vm-head .music-disc.vinyl')).not.toBeNull();
  });
});

describe('debug', () => {
  it('gives every field', () => {
    Music.onState(LINK());
    const d = Music.debug() as Record<string, unknown>;
    // The list is exact, so a field added to or dropped from the snapshot must be changed here
    // too.
    expect(Object.keys(d).sort()).toEqual(['durations', 'lastError', 'lastTime', 'listening', 'loaded', 'overlay', 'playerReady', 'radio', 'stage'].sort());
    // No "ready" message has come from the frame, so `load` has only remembered the link: `loaded`
    // is filled while `playerReady` is still false.
    expect(d).toMatchObject({ listening: true, stage: true, playerReady: false, loaded: { key: 'l1', videoId: 'abcdefghijk', kind: 'link' }, overlay: false });
  });
});
