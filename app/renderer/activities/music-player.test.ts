/*
 * Checks the embedded link player against a fake frame window: which messages the app posts to it,
 * which replies it accepts, and where the stage is laid over the page. Room records go in through
 * Music.onState, replies through fromPlayer, and the results are read from the posted messages,
 * the sent requests, the toasts and Music.debug(). A link must be playing before a frame exists,
 * and the player must report "ready" before anything is loaded into it. Placement is tested with
 * boxes given by hand and explicit calls to positionStage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverHttpBase } from '../core/conn';
import { fill } from '../core/registry';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { openLightbox } from '../chat/lightbox';
import { Music } from './music';
import { positionStage } from './music-player';
import { expectedTime } from './music-state';
import {
  $,
  type FakeFrameWindow,
  type FakeVoice,
  fakeFrames,
  frameWindow,
  fromPlayer,
  linkNow,
  record,
  ROOM,
  type Sent,
  setUpMusic,
  toasts,
} from './music.testkit';

let voice: FakeVoice;
let sent: Sent[];
let wins: FakeFrameWindow[];
/**
 * Messages are posted to this origin and accepted from it alone. It is the server's address
 * without any path.
 */
const ORIGIN = new URL(serverHttpBase()).origin;
const VIDEO = 'abcdefghijk';

beforeEach(() => {
  ({ voice, sent } = setUpMusic());
  wins = fakeFrames();
  // The callback is never run, so the stage is not moved by animation frames behind a test's back.
  vi.stubGlobal('requestAnimationFrame', () => 0);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The overrides change only what plays now; the queue entry stays the same.
 */
const link = (over = {}) => record({ queue: [{ key: 'l1', title: 'Vídeo abc', by: 2 }], now: linkNow(over) });
/**
 * Reads the current frame only: messages posted to a replaced frame no longer show, and without a
 * frame the list is empty.
 */
const posts = () => frameWindow()?.posted.map((p) => p.msg) ?? [];
const types = () => posts().map((m) => m.type);
const ended = () => sent.filter((s) => s.type === 'musicEnded');

/** A link playing in my room and the player ready. */
function playing(over = {}) {
  // The state comes first because it creates the frame that "ready" is then sent from.
  Music.onState(link({ started_at: Date.now() - 30_000, ...over }));
  fromPlayer({ qrvMusic: true, type: 'ready' });
}

describe('the frame', () => {
  it('is made once for a link, with its title, rights and the server page; a station or the switch off removes it', () => {
    Music.onState(link());
    const f = $<HTMLIFrameElement>('.music-stage iframe')!;
    expect(f.title).toBe('Player do YouTube (QUORVEL MUSIC)');
    expect(f.getAttribute('allow')).toBe('autoplay; encrypted-media');
    expect(f.referrerPolicy).toBe('strict-origin-when-cross-origin');
    expect(f.src).toBe(`${serverHttpBase()}/music-player.html`);
    // Syncing an unchanged state must find the existing stage and not add a second one.
    Music.sync();
    expect(document.querySelectorAll('.music-stage')).toHaveLength(1);
    Music.onState(record());
    expect($('.music-stage')).toBeNull();
    Music.onState(link());
    Music.setEnabled(false);
    expect($('.music-stage')).toBeNull();
    // Removing the stage also forgets what was loaded and that the player was ready, so a later
    // frame starts from nothing.
    expect(Music.debug()).toMatchObject({ stage: false, loaded: null, playerReady: false });
  });

  it('loads on "ready" at the room position, with volume and deafening; a new key loads in the same frame', () => {
    settings.musicVolume = 30;
    voice.deafened = true;
    Music.onState(link({ started_at: Date.now() - 30_000 }));
    // The frame exists here, but its page has not reported in yet, so loading has to wait.
    expect(types()).not.toContain('load');
    fromPlayer({ qrvMusic: true, type: 'ready' });
    const load = posts().find((m) => m.type === 'load')!;
    expect(load).toMatchObject({ qrvMusic: true, videoId: VIDEO, volume: 30, muted: true });
    // The link began 30 s ago, so the player joins the room there and not at 0. The upper bound
    // leaves a second for the test itself to run.
    expect(load.start as number).toBeGreaterThanOrEqual(30);
    expect(load.start as number).toBeLessThan(31);
    expect(frameWindow()!.posted.every((p) => p.origin === ORIGIN)).toBe(true);
    // Each sync sends the volume; only a new key loads again.
    Music.sync();
    expect(types().filter((t) => t === 'load')).toHaveLength(1);
    Music.onState(link({ key: 'l2', video_id: 'zzzzzzzzzzz' }));
    expect(types().filter((t) => t === 'load')).toHaveLength(2);
    // Each new frame adds a window to this list, so a length of 1 shows that the second link
    // reused the first frame.
    expect(wins).toHaveLength(1);
    // A second "ready" (the page reloaded) loads again at the current position.
    fromPlayer({ qrvMusic: true, type: 'ready' });
    expect(posts().at(-1)).toMatchObject({ type: 'load', videoId: 'zzzzzzzzzzz' });
  });

  it('reload makes a new frame that waits for its own "ready"', () => {
    playing();
    Music.reload();
    // The fake windows tell the frames apart: the first entry belongs to the frame that reload
    // threw away.
    expect(frameWindow()).not.toBe(wins[0]);
    expect(wins).toHaveLength(2);
    // Reload keeps the record of what should play but clears the ready flag. The new page must
    // report in before it is sent the link.
    expect(Music.debug()).toMatchObject({ stage: true, playerReady: false, loaded: { key: 'l1', videoId: VIDEO, kind: 'link' } });
    expect(types()).not.toContain('load');
  });
});

describe('messages from the player page', () => {
  // The columns are the case, the sending window, its origin, the data and whether it is taken.
  // The window is given as a function because no frame exists yet when the table is built. Each
  // refused row spoils just one condition.
  it.each([
    ['the frame and the server origin', () => frameWindow(), ORIGIN, { qrvMusic: true, type: 'ready' }, true],
    ['another window', () => ({ postMessage() {} }), ORIGIN, { qrvMusic: true, type: 'ready' }, false],
    ['another origin', () => frameWindow(), 'http://localhost:3001', { qrvMusic: true, type: 'ready' }, false],
    ['no key', () => frameWindow(), ORIGIN, { type: 'ready' }, false],
    ['not an object', () => frameWindow(), ORIGIN, 'ready', false],
  ])('%s', (_n, source, origin, data, taken) => {
    Music.onState(link());
    fromPlayer(data, source(), origin);
    expect(Music.debug().playerReady).toBe(taken);
    expect(types().includes('load')).toBe(taken);
  });

  it('without a frame every message is dropped', () => {
    Music.onState(link());
    // The window is kept before the station removes the frame, so the late error really comes from
    // the old player.
    const old = frameWindow();
    Music.onState(record());
    fromPlayer({ qrvMusic: true, type: 'error', videoId: VIDEO, code: 100 }, old);
    expect(toasts()).toEqual([]);
  });

  // The columns are the case, the seconds behind, the player's state, the video and the expected
  // seeks. Exactly 4 s is still tolerated; beyond that a seek follows only if the player is
  // playing, state 1, and reports the current video.
  it.each([
    ['4 s off', 4, 1, VIDEO, 0],
    ['4.5 s off', 4.5, 1, VIDEO, 1],
    ['4.5 s off, paused', 4.5, 2, VIDEO, 0],
    ['4.5 s off, another video', 4.5, 1, 'zzzzzzzzzzz', 0],
  ])('a progress report %s seeks %i time(s)', (_n, off, st, videoId, seeks) => {
    // Stops the clock, so the position worked out here equals the one the handler works out. With
    // a running clock the row at exactly 4 s could slip over the limit.
    vi.useFakeTimers();
    playing();
    const want = expectedTime(state.music.get(ROOM)!.now as never);
    // The player reports itself behind the room. If the room is at 30 and the gap is 4.5, it says
    // 25.5, the seek goes to 30, and the debug output shows 26.
    fromPlayer({ qrvMusic: true, type: 'time', videoId, time: want - off, duration: 200, state: st });
    vi.useRealTimers();
    expect(posts().filter((m) => m.type === 'seek')).toHaveLength(seeks);
    if (seeks) expect(posts().at(-1)!.t as number).toBeCloseTo(want, 3);
    expect(Music.debug()).toMatchObject({ lastTime: { videoId, time: Math.round(want - off), state: st }, durations: { [videoId]: 200 } });
  });

  // Codes 101 and 150 share one text, and a code may also be a string, as "api" is.
  it.each([
    [101, 'Esse vídeo não permite tocar fora do YouTube.'],
    [150, 'Esse vídeo não permite tocar fora do YouTube.'],
    [100, 'Esse vídeo foi removido ou é privado.'],
    ['api', 'Esse vídeo não carregou (sem acesso ao YouTube?).'],
    [5, 'Esse vídeo não pôde ser tocado.'],
  ])('error %s shows its toast once per video and reports the end quietly', (code, text) => {
    playing();
    fromPlayer({ qrvMusic: true, type: 'error', videoId: VIDEO, code });
    // The repeat must add neither a toast nor a second musicEnded: one failure skips one link.
    fromPlayer({ qrvMusic: true, type: 'error', videoId: VIDEO, code });
    expect(toasts()).toEqual([text]);
    expect(ended()).toEqual([{ type: 'musicEnded', data: { key: 'l1' } }]);
    expect(Music.debug().lastError).toBe(VIDEO);
  });

  it('a new load lets the same video show its error again', () => {
    playing();
    fromPlayer({ qrvMusic: true, type: 'error', videoId: VIDEO, code: 100 });
    // The video is the same and only the key is new. The load that follows clears the remembered
    // error, so the second failure is shown again.
    Music.onState(link({ key: 'l2' }));
    fromPlayer({ qrvMusic: true, type: 'error', videoId: VIDEO, code: 100 });
    expect(toasts()).toHaveLength(2);
  });

  it('"ended" reports the current link only', () => {
    playing();
    // A late "ended" from another video must not end the link that plays now.
    fromPlayer({ qrvMusic: true, type: 'ended', videoId: 'zzzzzzzzzzz' });
    expect(ended()).toEqual([]);
    fromPlayer({ qrvMusic: true, type: 'ended', videoId: VIDEO });
    expect(ended()).toEqual([{ type: 'musicEnded', data: { key: 'l1' } }]);
  });
});

describe('placement', () => {
  type Box = { left: number; top: number; width: number; height: number };
  // Gives an element a fixed box, since placement depends on measured sizes. A null box stands for
  // an element that is not displayed, for which browsers report no offsetParent.
  function lay(el: Element | null, box: Box | null): void {
    if (!el) return;
    Object.defineProperty(el, 'offsetParent', { configurable: true, get: () => (box ? document.body : null) });
    const b = box ?? { left: 0, top: 0, width: 0, height: 0 };
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({
      ...b,
      right: b.left + b.width,
      bottom: b.top + b.height,
      x: b.left,
      y: b.top,
      toJSON() {},
    } as DOMRect);
  }
  /** The room view with the bot's tile and the members list with its card, drawn from the store. */
  function draw(tile: Box | null, card: Box | null): void {
    document.body.insertAdjacentHTML('beforeend', `<div id="voice-view">${Music.tileHtml(ROOM)}</div><div id="members">${Music.membersCardHtml()}</div>`);
    lay($('#voice-view [data-music-slot="tile"]'), tile);
    lay($('#members .music-card'), card);
    // The slot gets its own height of 214, less than the card around it, so the two boxes can be
    // told apart.
    lay($('#members [data-music-slot="members"]'), card && { ...card, height: 214 });
    // The side slot has a box in every case, so it can serve as the last resort when neither tile
    // nor card is shown.
    lay($('#music-side [data-music-slot="side"]'), { left: 10, top: 600, width: 220, height: 214 });
  }
  const liveSlots = () => [...document.querySelectorAll<HTMLElement>('[data-music-slot].live')].map((el) => el.dataset.musicSlot);
  const stage = () => $('.music-stage')!;

  // A tile needs a width of 200: at 199 it is passed over despite its height of 300, and the
  // members card is used. With neither shown, the side card takes the player and is the only case
  // that unhides it.
  it.each([
    ['a tile of 200×200', 'tile', { left: 300, top: 100, width: 200, height: 200 }, { left: 900, top: 60, width: 220, height: 260 }, 'translate(300px, 100px)'],
    [
      'a tile 199 wide, the card shown',
      'members',
      { left: 300, top: 100, width: 199, height: 300 },
      { left: 900, top: 60, width: 220, height: 260 },
      'translate(900px, 60px)',
    ],
    ['no tile, no card', 'side', null, null, 'translate(10px, 600px)'],
  ])('%s: the player goes on the %s slot', (_n, where, tile, card, transform) => {
    Music.onState(link());
    draw(tile, card);
    positionStage();
    expect(liveSlots()).toEqual([where]);
    expect(stage().style.transform).toBe(transform);
    expect($('#music-side')!.hidden).toBe(where !== 'side');
  });

  it('writes no style nor hidden when nothing changed; moves when the card appears', () => {
    Music.onState(link());
    draw(null, null);
    positionStage();
    const card = $('#music-side')!;
    let hiddenWrites = 0;
    const proto = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'hidden')!;
    // An own accessor on the element hides the prototype's one. It counts the writes and passes
    // them on, so the card still behaves as usual.
    Object.defineProperty(card, 'hidden', {
      configurable: true,
      get: () => proto.get!.call(card),
      set: (v) => {
        hiddenWrites++;
        proto.set!.call(card, v);
      },
    });
    // A made-up value that would be overwritten by any write. It survives only if the second call
    // sees the same place as before and leaves the style alone.
    stage().style.transform = 'marca';
    positionStage();
    expect(stage().style.transform).toBe('marca');
    expect(hiddenWrites).toBe(0);
    // The old view goes first; drawing again beside it would duplicate the ids that the boxes are
    // attached through.
    document.getElementById('voice-view')!.remove();
    document.getElementById('members')!.remove();
    draw(null, { left: 900, top: 60, width: 220, height: 260 });
    positionStage();
    expect(liveSlots()).toEqual(['members']);
    expect(card.hidden).toBe(true);
    // Moving to the members card hides the side card with a single write.
    expect(hiddenWrites).toBe(1);
  });

  it('lies beneath the settings screens and a lightbox while they are open', () => {
    Music.onState(link());
    draw(null, null);
    positionStage();
    expect(stage().classList.contains('covered')).toBe(false);
    // An open settings view alone must cover the stage; it is closed again below, so the later
    // check depends on the lightbox only.
    fill({ settings: { settingsView: { section: 'voice' } } });
    positionStage();
    expect(stage().classList.contains('covered')).toBe(true);
    fill({ settings: { settingsView: null } });
    positionStage();
    expect(stage().classList.contains('covered')).toBe(false);
    openLightbox('data:image/png;base64,AA==', { external: false });
    positionStage();
    expect(stage().classList.contains('covered')).toBe(true);
  });
});
