import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from '../core/registry';
import type { RoleRecord, UserRecord, VoiceStateRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { I } from '../ui/icons';
import { settings, saveSettings } from '../core/settings';
import * as sounds from '../core/sounds';
import { state } from '../core/state';
import { BOB, ME, ROOM, SERVER_ID, signedInStore } from '../core/store.testkit';
import { volumeMenu } from './person-menu';
import { roomActionsInternals, voiceAction, voiceFxMenu } from './room-actions';
import {
  currentTileWidth,
  gridTileWidth,
  initRoomView,
  layoutVoiceGrid,
  lobbyText,
  pinned,
  popoutStream,
  renderVoiceView,
  resetRoomView,
  sendingText,
  togglePin,
} from './room-view';

/**
 * The second voice room, added to the server before each test. It gives the move list a target and
 * lets a person be connected somewhere other than the open room.
 */
const ROOM2 = 103;
const CAIO: UserRecord = { id: 3, username: 'caio', display_name: 'Caio', avatar: '', banner: '', color: '', bio: '' };

/**
 * Registers the fake at once and returns that same object, so a test can change `streaming`,
 * `watching` or `streams` later and the next draw or action sees it. Overrides are spread last and
 * win over the defaults, functions included.
 */
function fakeVoice(over: Record<string, unknown> = {}) {
  const v = {
    channelId: null as number | null,
    connected: true,
    muted: false,
    deafened: false,
    streaming: false,
    camera: false,
    watching: new Set<number>(),
    streams: new Map<number, MediaStream>(),
    setMuted: vi.fn(),
    setDeafened: vi.fn(),
    startCamera: vi.fn(async () => {}),
    // Reads the set through `this`, so filling or clearing `watching` in a test takes effect
    // without building a new engine.
    isWatching(uid: number) {
      return this.watching.has(uid);
    },
    screenStreamOf(uid: number) {
      return this.streams.get(uid) ?? null;
    },
    // No camera stream ever exists here, so a camera tile in these tests comes from the `camera`
    // flag of the voice state alone.
    cameraStreamOf: () => null,
    applySettings: vi.fn(),
    ...over,
  };
  fill({ Voice: v as never });
  return v;
}

/**
 * Replaces the person's whole voice state: a flag not passed again falls back to false. Tests use
 * a second call for the same person to end a live or turn a camera off.
 */
function inRoom(userId: number, room = ROOM, over: Partial<VoiceStateRecord> = {}): void {
  state.voiceStates.set(userId, {
    user_id: userId,
    channel_id: room,
    server_id: SERVER_ID,
    muted: false,
    deafened: false,
    streaming: false,
    camera: false,
    ...over,
  });
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Describes the tiles as "kind:person" in DOM order, taking direct children of the container only.
 * Comparing the arrays therefore checks the order and the absence of extra tiles as well.
 */
const tiles = (sel: string) => $$(`${sel} > .vt`).map((t) => `${t.dataset.tile}:${t.dataset.uid}`);

beforeEach(() => {
  document.body.innerHTML =
    '<div id="voice-view"></div><div id="user-panel"></div><div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div>';
  // The store has to be filled before the lines below, which look up its server and add a room and
  // a person to it.
  signedInStore();
  const server = state.servers.get(SERVER_ID)!;
  server.channels!.push({ id: ROOM2, server_id: SERVER_ID, name: 'Sala 2', type: 'voice', position: 3, last_message_id: null });
  state.users.set(CAIO.id, { ...CAIO });
  // ROOM is the channel on screen, which is separate from the engine's `channelId`. When the two
  // differ the view shows the lobby instead of the tiles.
  state.current = { serverId: SERVER_ID, channelId: ROOM };
  // The pin lives in the module, not in the page, so new HTML alone would carry it from one test
  // into the next.
  resetRoomView();
  initRoomView();
});
afterEach(() => {
  // Takes the engine out again, so that a test which forgets to make its own does not run on the
  // previous one's flags.
  fill({ Voice: undefined });
  vi.restoreAllMocks();
  // Done here rather than in the test that fakes the clock, so a failed expectation there cannot
  // leave later tests waiting on frozen timers.
  vi.useRealTimers();
});

describe('lobby', () => {
  it.each([
    [[], 'Ninguém na sala ainda.'],
    [[BOB.id], '1 pessoa na sala agora.'],
    [[BOB.id, CAIO.id], '2 pessoas na sala agora.'],
  ])('with %j in the room reads %s', (ids, text) => {
    // With no connected room, the open one is drawn as a lobby whoever is in it; the people come
    // from the voice states, not from the engine.
    fakeVoice({ channelId: null });
    for (const id of ids) inRoom(id);
    renderVoiceView();
    expect($('.vv-lobby-count')?.textContent).toBe(text);
    expect($$('.vv-faces .avatar').length).toBe(ids.length);
    expect($('.vv-join')?.dataset.action).toBe('voice-join');
  });

  it('shows the lobby while I am in another room', () => {
    fakeVoice({ channelId: ROOM2 });
    inRoom(ME.id, ROOM2);
    renderVoiceView();
    expect($('.vv-lobby-name')?.textContent).toBe('Sala');
    expect(lobbyText(0)).toBe('Ninguém na sala ainda.');
  });
});

describe('tiles and pins', () => {
  const stream = () => new MediaStream();

  /** I am in the room watching Bob's live, drawn. */
  function watchingBobsLive() {
    // A playing live needs three things together: the person's `streaming` flag, their id in
    // `watching`, and a stream for them. With the flag alone the stage shows a cover.
    const v = fakeVoice({ channelId: ROOM });
    inRoom(ME.id);
    inRoom(BOB.id, ROOM, { streaming: true });
    v.watching.add(BOB.id);
    v.streams.set(BOB.id, stream());
    renderVoiceView();
    return v;
  }

  it('draws people in a grid, a live on the stage, and moves the pinned tile alone onto the stage', () => {
    const v = fakeVoice({ channelId: ROOM });
    inRoom(ME.id);
    inRoom(BOB.id, ROOM, { streaming: true });
    inRoom(CAIO.id, ROOM, { camera: true, muted: true });
    renderVoiceView();
    // Bob streams but I do not watch: a cover with the watch button.
    expect(tiles('.vv-stage')).toEqual(['screen-cover:2']);
    // A camera takes the place of the person's plain tile, so Caio appears once, as cam:3. Bob
    // keeps his person tile in the strip although his live has a tile on the stage.
    expect(tiles('.vv-strip')).toEqual(['person:1', 'person:2', 'cam:3']);
    expect($('.vt-cover [data-action="watch"]')?.textContent).toBe('Assistir transmissão');

    // Watching and having the stream turn the cover into a live at the next draw; the voice state
    // stays as it was.
    v.watching.add(BOB.id);
    v.streams.set(BOB.id, stream());
    renderVoiceView();
    expect(tiles('.vv-stage')).toEqual(['screen:2']);
    const live = $('.vv-stage .vt')!;
    expect(live.title).toBe('Clique para destacar esta live · clique duas vezes para tela cheia');
    expect($$('.vv-stage [data-action]').map((b) => b.dataset.action)).toEqual(['unwatch', 'pin', 'popout', 'fullscreen']);
    expect($('.vv-stage .vt-vol-slider')).not.toBeNull();

    togglePin('cam', CAIO.id);
    expect(tiles('.vv-stage')).toEqual(['cam:3']);
    // The live gives up the stage and goes to the front of the strip, ahead of the people. The
    // pinned camera is not repeated there.
    expect(tiles('.vv-strip')).toEqual(['screen:2', 'person:1', 'person:2']);
    // A live in the strip keeps only pin and pop-out.
    expect($$('.vv-strip .vt-live [data-action]').map((b) => b.dataset.action)).toEqual(['pin', 'popout']);

    // Pinning the same person's live is another pin, and replaces it.
    togglePin('screen', BOB.id);
    // There is one pin at a time, identified by kind and person together, so the camera pin of
    // Caio gives way without being removed first.
    expect(pinned).toEqual({ kind: 'screen', uid: BOB.id });
    expect($('.vv-stage .vt')?.title).toContain('Clique para voltar a ver todas');
    // The same kind and person a second time removes the pin, and the live returns to the stage
    // because lives are shown there by default.
    togglePin('screen', BOB.id);
    expect(pinned).toBeNull();
    expect(tiles('.vv-stage')).toEqual(['screen:2']);
  });

  it('forgets a pinned camera once it is off, and keeps a pinned live that I stopped watching', () => {
    const v = fakeVoice({ channelId: ROOM });
    inRoom(ME.id);
    inRoom(BOB.id, ROOM, { streaming: true });
    inRoom(CAIO.id, ROOM, { camera: true });
    togglePin('cam', CAIO.id);
    // Writes the state with the camera off; the pin is still set at this point and goes away
    // during the draw that follows.
    inRoom(CAIO.id, ROOM, { camera: false });
    renderVoiceView();
    expect(pinned).toBeNull();

    v.watching.add(BOB.id);
    v.streams.set(BOB.id, stream());
    togglePin('screen', BOB.id);
    v.watching.clear();
    v.streams.clear();
    renderVoiceView();
    expect(pinned).toEqual({ kind: 'screen', uid: BOB.id });
    // The pin waits: every live is on the stage.
    expect(tiles('.vv-stage')).toEqual(['screen-cover:2']);
    // Now the live itself has ended, so nothing is left for the pin to wait for and the draw drops
    // it.
    inRoom(BOB.id, ROOM, { streaming: false });
    renderVoiceView();
    expect(pinned).toBeNull();
  });

  it('a single click pins a shown live after 260 ms; a double-click never does', async () => {
    vi.useFakeTimers();
    watchingBobsLive();
    // Looked up on each use, because pinning redraws the room and an element kept from before may
    // no longer be in the page.
    const tile = () => $('.vt[data-tile="screen"]')!;
    tile().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    // Stops one millisecond short of the delay: nothing is pinned at 259 ms, and the next tick
    // makes 260 and pins.
    vi.advanceTimersByTime(259);
    expect(pinned).toBeNull();
    vi.advanceTimersByTime(1);
    expect(pinned).toEqual({ kind: 'screen', uid: BOB.id });

    tile().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    // The live is pinned by now, so a click left to run would unpin it. The double-click has to
    // cancel the waiting click, and the pin is still there 500 ms later.
    tile().dispatchEvent(new MouseEvent('dblclick', { bubbles: true, detail: 2 }));
    vi.advanceTimersByTime(500);
    expect(pinned).toEqual({ kind: 'screen', uid: BOB.id });
  });

  it('full screen holds redraws while the live plays, and draws the newcomer once it ends', () => {
    const v = watchingBobsLive();
    const full = $('.vt[data-tile="screen"]')!;
    let fs: Element | null = full;
    // The getter reads `fs` each time, so assigning that variable is all it takes to enter or
    // leave full screen. It must be configurable, or the deletes at the end would fail.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fs });
    // Clears `fs` as soon as it is called but sends no fullscreenchange event, so the redraw
    // checked after the live ends cannot be owed to that event.
    const exit = vi.fn(async () => {
      fs = null;
    });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
    try {
      inRoom(CAIO.id);
      renderVoiceView();
      // Browsers leave full screen when the element showing it is removed from the page. A redraw
      // that replaced this tile would throw the viewer out, so Caio's arrival has to wait.
      expect(full.isConnected).toBe(true);
      expect(tiles('.vv-strip')).toEqual(['person:1', 'person:2']);
      fs = null;
      // Leaving full screen is what releases the held draw: the test does not call the render
      // function again before Caio appears.
      document.dispatchEvent(new Event('fullscreenchange'));
      expect(tiles('.vv-strip')).toEqual(['person:1', 'person:2', 'person:3']);

      // The live in full screen ends: full screen is left and the room drawn.
      fs = $('.vt[data-tile="screen"]')!;
      // Bob's id stays in `watching` and his flag stays on; with the stream gone there is nothing
      // to play, and the tile falls back to a cover.
      v.streams.clear();
      renderVoiceView();
      expect(exit).toHaveBeenCalled();
      expect(tiles('.vv-stage')).toEqual(['screen-cover:2']);
    } finally {
      // The fakes are own properties of the document, so deleting them uncovers whatever the
      // environment had. Being in `finally`, this happens even when an expectation fails.
      delete (document as unknown as Record<string, unknown>).fullscreenElement;
      delete (document as unknown as Record<string, unknown>).exitFullscreen;
    }
  });

  it('my own live says "(você)" and has neither stop button nor volume', () => {
    const v = fakeVoice({ channelId: ROOM, streaming: true });
    inRoom(ME.id, ROOM, { streaming: true });
    // `watching` stays empty: my own live is drawn from its stream without my having to watch it.
    v.streams.set(ME.id, stream());
    renderVoiceView();
    expect($('.vv-stage .vt-name')?.textContent).toBe('Ana (você)');
    expect($('.vv-stage [data-action="unwatch"]')).toBeNull();
    expect($('.vv-stage .vt-volume')).toBeNull();
    // During my live the single share button is replaced by stop and switch. The array fixes the
    // order of the bar as well as its content.
    expect($$('.vv-bar [data-action]').map((b) => b.dataset.action)).toEqual([
      'toggle-mute',
      'toggle-deafen',
      'camera-on',
      'stop-screen',
      'switch-screen',
      'soundboard',
      'music-panel',
      'voice-leave',
    ]);
  });

  it('shows "Conectando à voz…" and disables the media buttons until connected', () => {
    fakeVoice({ channelId: ROOM, connected: false });
    inRoom(ME.id);
    // Switched on so that the activities button is drawn at all; otherwise the list below could
    // not show that it is disabled too.
    state.activities = true;
    renderVoiceView();
    expect($('.vv-notice')?.textContent).toBe('Conectando à voz…');
    const disabled = $$('.vv-bar button')
      .filter((b) => (b as HTMLButtonElement).disabled)
      .map((b) => b.dataset.action);
    // The exact list also means that mute, deafen and leave must not turn up as disabled: they
    // stay usable while the connection is being made.
    expect(disabled).toEqual(['camera-on', 'share-screen', 'soundboard', 'music-panel', 'activities']);
  });

  it('the live volume strip shows the muted speaker at 0 and marks a boost above 100', () => {
    watchingBobsLive();
    const slider = $('.vt-vol-slider') as HTMLInputElement;
    slider.value = '0';
    // Setting `value` from code fires no event, so the input event is sent by hand, bubbling as
    // the browser's own does.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('.vt-vol-pct')?.textContent).toBe('0%');
    // Live volumes are stored under an "s" and the person's id, here "s2", and 0 is kept as a real
    // value rather than treated as unset.
    expect(settings.userVolumes[`s${BOB.id}`]).toBe(0);
    // The icon goes through a scratch element because the parser may write markup back differently
    // from the source string; both sides are then compared in the same form.
    const icon = document.createElement('span');
    icon.innerHTML = I.speakerOff;
    expect($('.vt-vol-icon')!.innerHTML).toBe(icon.innerHTML);
    expect(slider.classList.contains('boosted')).toBe(false);
    slider.value = '150';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(slider.classList.contains('boosted')).toBe(true);
    icon.innerHTML = I.speaker;
    expect($('.vt-vol-icon')!.innerHTML).toBe(icon.innerHTML);
  });

  it('the live’s strip follows the live volume set in the person menu', () => {
    watchingBobsLive();
    volumeMenu($('#toasts')!, BOB.id);
    // Bob's menu has two sliders while he streams, one for his voice and one for his live, so the
    // right one is picked by its source.
    const menuSlider = $$('.volume-menu input.vol-slider').find((s) => s.dataset.volSource === 'screen-audio') as HTMLInputElement;
    menuSlider.value = '0';
    menuSlider.dispatchEvent(new Event('input', { bubbles: true }));
    // Scoped to the room view, since the open menu has volume controls of its own. No redraw is
    // asked for: the strip must follow the event itself.
    const strip = $('#voice-view .vt-vol-slider') as HTMLInputElement;
    expect([strip.value, $('#voice-view .vt-vol-pct')?.textContent]).toEqual(['0', '0%']);
    const icon = document.createElement('span');
    icon.innerHTML = I.speakerOff;
    expect($('#voice-view .vt-vol-icon')!.innerHTML).toBe(icon.innerHTML);
    menuSlider.value = '160';
    menuSlider.dispatchEvent(new Event('input', { bubbles: true }));
    expect([strip.value, $('#voice-view .vt-vol-pct')?.textContent, strip.classList.contains('boosted')]).toEqual(['160', '160%', true]);
  });
});

describe('pop-out windows', () => {
  // Uses a real HTML document, so the pop-out can be filled and its title read back. `closed` is a
  // plain field: close() sets it, and a test sets it directly to play a person closing the window.
  function fakeWindow() {
    const win = {
      document: document.implementation.createHTMLDocument(''),
      closed: false,
      focus: vi.fn(),
      close: vi.fn(() => {
        win.closed = true;
      }),
    };
    return win;
  }

  it('opens one window per live, only focuses it while open, opens anew once closed by hand, and closes all when the page goes away', () => {
    const v = fakeVoice({ channelId: ROOM });
    const toast = () => $$('#toasts .toast').map((t) => t.textContent);
    // Null is what window.open returns when the browser blocks the pop-up. It stays so until the
    // test supplies a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    popoutStream(BOB.id);
    expect(toast()).toEqual(['Essa live não está passando agora.']);
    expect(open).not.toHaveBeenCalled();

    v.streams.set(BOB.id, new MediaStream());
    popoutStream(BOB.id);
    expect(toast()).toContain('Não deu para abrir a janela.');

    const first = fakeWindow();
    open.mockReturnValue(first as never);
    popoutStream(BOB.id);
    expect(open).toHaveBeenLastCalledWith('', `qrv-live-${BOB.id}`, 'width=1280,height=760');
    expect(first.document.title).toBe('Live de Bob · QUORVEL');
    popoutStream(BOB.id);
    expect(first.focus).toHaveBeenCalledTimes(1);
    // Two calls so far: the blocked attempt and the one that opened `first`. The press in between
    // found that window open and focused it.
    expect(open).toHaveBeenCalledTimes(2);

    first.closed = true;
    const second = fakeWindow();
    open.mockReturnValue(second as never);
    popoutStream(BOB.id);
    expect(open).toHaveBeenCalledTimes(3);

    // Sent when the page is being left. The streams belong to this page, so its pop-outs are
    // closed along with it.
    window.dispatchEvent(new Event('pagehide'));
    expect(second.close).toHaveBeenCalled();
    // Forgotten: the next press opens a new window.
    const third = fakeWindow();
    open.mockReturnValue(third as never);
    popoutStream(BOB.id);
    expect(open).toHaveBeenCalledTimes(4);
  });
});

describe('grid layout', () => {
  it.each([
    [4, 1000, 600, 494],
    [1, 3000, 2000, 960],
    [1, 800, 450, 800],
    [3, 1000, 600, 494],
  ])('%i tiles in %i × %i are %i px wide', (n, W, H, w) => {
    // Two columns of 494 px fill 988 of the 1000 px and leave 12. Three tiles need the same two
    // columns as four, hence the same width. A lone tile takes all 800 px of a small view but
    // stops at 960 in one 3000 px wide.
    expect(gridTileWidth(n, W, H)).toBe(w);
  });

  it('sizes the grid tiles, and leaves them alone while the view has no size', () => {
    fakeVoice({ channelId: ROOM });
    for (const id of [ME.id, BOB.id, CAIO.id, 4]) inRoom(id);
    renderVoiceView();
    const grid = $('.vv-grid')!;
    expect(grid.children.length).toBe(4);
    // The starting width, used before any layout has found a grid with a size.
    expect(currentTileWidth()).toBe(320);
    Object.defineProperty(grid, 'clientWidth', { configurable: true, value: 1000 });
    Object.defineProperty(grid, 'clientHeight', { configurable: true, value: 600 });
    // Four tiles in 1000 × 600, the first row of the table above, so the same 494 px must reach
    // the style property.
    layoutVoiceGrid();
    expect(grid.style.getPropertyValue('--vv-tile-w')).toBe('494px');
    // A hidden view measures 0. Laying out from that would spoil the tile width, so the last good
    // one, 494, has to survive.
    Object.defineProperty(grid, 'clientWidth', { configurable: true, value: 0 });
    layoutVoiceGrid();
    expect(currentTileWidth()).toBe(494);
    // A redraw starts at the last width.
    renderVoiceView();
    expect($('.vv-grid')!.style.getPropertyValue('--vv-tile-w')).toBe('494px');
  });
});

describe('person menu', () => {
  const MOD = 50;
  const HELPER = 51;
  function roles(list: RoleRecord[], held: Record<number, number[]>): void {
    const s = state.servers.get(SERVER_ID)!;
    // Ownership goes to someone who is neither me nor Bob, so the outcome rests on the roles and
    // not on an owner's standing.
    s.owner_id = 99;
    s.roles = list;
    s.member_roles = held;
  }
  const role = (id: number, position: number, permissions: number): RoleRecord => ({
    id,
    name: `r${id}`,
    color: null,
    permissions,
    position,
    is_default: false,
  });
  // Condenses the open menu into one plain object, so a single comparison also catches a part that
  // should not be there.
  const menu = () => ({
    note: $('.volume-menu .vm-note')?.textContent ?? null,
    sliders: $$('.volume-menu input.vol-slider').length,
    moves: $$('.volume-menu [data-move]').map((b) => b.textContent),
    remove: !!$('.volume-menu [data-disconnect]'),
  });
  const anchor = () => $('#toasts')!;

  it.each([
    ['a higher role with both rights', [MOD], [HELPER], { moves: ['Sala 2'], remove: true }],
    ['an equal role', [MOD], [MOD], { moves: [], remove: false }],
    ['a lower role', [HELPER], [MOD], { moves: [], remove: false }],
    ['no role at all', [], [], { moves: [], remove: false }],
  ])('over %s', (_label, mine, theirs, want) => {
    fakeVoice({ channelId: null });
    // Both roles hold both rights (128 | 256 = 384), so only their positions, 5 against 2, can
    // decide. An equal position is not enough to act on someone.
    roles([role(MOD, 5, 128 | 256), role(HELPER, 2, 128 | 256)], { [ME.id]: mine as number[], [BOB.id]: theirs as number[] });
    inRoom(BOB.id, ROOM);
    volumeMenu(anchor(), BOB.id);
    expect(menu()).toEqual({ note: 'Entre na mesma sala de voz para mudar o volume dessa pessoa.', sliders: 0, ...want });
  });

  it('the global move right shows the move list on any server, never with the person’s own room', () => {
    fakeVoice({ channelId: null });
    roles([], {});
    // This right comes from the account and not from a role: with no roles on the server it opens
    // the move list, yet it does not bring the removal button.
    state.canMove = true;
    inRoom(BOB.id, ROOM2);
    volumeMenu(anchor(), BOB.id);
    expect(menu()).toMatchObject({ moves: ['Sala'], remove: false });
  });

  it('in my room it shows my sliders; for myself it opens nothing; an unknown person reads "…"', () => {
    fakeVoice({ channelId: ROOM });
    inRoom(ME.id);
    inRoom(BOB.id, ROOM, { streaming: true });
    volumeMenu(anchor(), BOB.id);
    expect(menu()).toMatchObject({ note: null, sliders: 2 });
    // Opening nothing also means leaving the present menu alone, which is why the name read next
    // is still Bob's.
    volumeMenu(anchor(), ME.id);
    expect($('.volume-menu .vm-name')?.textContent).toBe('Bob');
    // No user and no voice state exist for this id, so the menu is built from the placeholder
    // person instead of failing.
    volumeMenu(anchor(), 777);
    expect($('.volume-menu .vm-name')?.textContent).toBe('…');
  });

  it('moves and removes with their toasts; a refused removal stays in the dialog', async () => {
    fakeVoice({ channelId: null });
    inRoom(BOB.id, ROOM);
    // Every request succeeds unless told otherwise. The roles stay as the signed-in store sets
    // them, which lets me move and remove Bob.
    const req = vi.spyOn(conn, 'request').mockResolvedValue({});
    volumeMenu(anchor(), BOB.id);
    $('[data-move]')!.click();
    await vi.waitFor(() => expect($('.toast')?.textContent).toBe('Bob foi para Sala 2.'));
    expect(req).toHaveBeenCalledWith('voiceMoveUser', { userId: BOB.id, channelId: ROOM2 });
    expect($('.volume-menu')).toBeNull();

    volumeMenu(anchor(), BOB.id);
    $('[data-disconnect]')!.click();
    expect($('.modal-title')?.textContent).toBe('Remover Bob da call');
    expect($('.modal-body')?.innerHTML).toBe('<p><b>Bob</b> sai da sala de voz agora. Pode entrar de novo depois.</p>');
    // Rejects the next request only. The first press therefore fails and the second, in the same
    // dialog, falls back to the standing success.
    req.mockRejectedValueOnce(new Error('Você não pode.'));
    $$('.modal-actions button')
      .find((b) => b.textContent === 'Remover da call')!
      .click();
    await vi.waitFor(() => expect($('.modal-error')?.textContent).toBe('Você não pode.'));
    $$('.modal-actions button')
      .find((b) => b.textContent === 'Remover da call')!
      .click();
    // Searches the whole list, because the toast of the earlier move may still be on screen.
    await vi.waitFor(() => expect($$('.toast').map((t) => t.textContent)).toContain('Bob saiu da call.'));
    expect(req).toHaveBeenLastCalledWith('voiceDisconnectUser', { userId: BOB.id });
    expect($('.modal')).toBeNull();
  });

  it('a name is never markup in the removal dialog', () => {
    fakeVoice({ channelId: null });
    // The dialog's body is built as HTML, so a display name has to be escaped on the way in.
    // Unescaped, this one would become an image element.
    state.users.set(BOB.id, { ...BOB, display_name: '<img src=x onerror=alert(1)>' });
    inRoom(BOB.id, ROOM);
    volumeMenu(anchor(), BOB.id);
    $('[data-disconnect]')!.click();
    expect($('.modal-body img')).toBeNull();
    expect($('.modal-body b')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('voiceAction', () => {
  it.each([
    [{ muted: false, deafened: false }, true],
    [{ muted: true, deafened: false }, false],
    [{ muted: true, deafened: true }, false],
    [{ muted: false, deafened: true }, false],
  ])('toggle-mute from %j calls setMuted(%s)', async (st, want) => {
    // The setters are spies and change no flag, so the deafen step below still starts from the
    // row's own state. Unmuting while deafened asks for setMuted(false) even when `muted` was
    // already false.
    const v = fakeVoice(st);
    await voiceAction('toggle-mute');
    expect(v.setMuted).toHaveBeenCalledWith(want);
    await voiceAction('toggle-deafen');
    expect(v.setDeafened).toHaveBeenCalledWith(!st.deafened);
  });

  it('share-screen opens the picker in switch mode during my live, like switch-screen', async () => {
    // The dispatcher reads the picker from this object at each call, which is what lets a spy
    // replace it.
    const picker = vi.spyOn(roomActionsInternals, 'picker').mockResolvedValue(undefined);
    const v = fakeVoice({ streaming: false });
    await voiceAction('share-screen');
    v.streaming = true;
    await voiceAction('share-screen');
    await voiceAction('switch-screen');
    expect(picker.mock.calls.map((c) => c[0])).toEqual([{ switching: false }, { switching: true }, { switching: true }]);
  });

  it('a camera failure shows the engine’s message; unknown names are refused', async () => {
    fakeVoice({ startCamera: vi.fn(async () => Promise.reject(new Error('Não deu para abrir a câmera.'))) });
    // True means the name was recognised, not that the camera started: the rejection is caught and
    // ends as an error toast.
    expect(await voiceAction('camera-on')).toBe(true);
    expect($('.toast-error')?.textContent).toBe('Não deu para abrir a câmera.');
    expect(await voiceAction('nada')).toBe(false);
  });

  it('pin goes through the element’s kind and person', async () => {
    fakeVoice({ channelId: ROOM });
    inRoom(ME.id);
    inRoom(BOB.id, ROOM, { camera: true });
    const el = document.createElement('button');
    el.dataset.id = String(BOB.id);
    el.dataset.kind = 'cam';
    await voiceAction('pin', el);
    expect(pinned).toEqual({ kind: 'cam', uid: BOB.id });
    await voiceAction('pin', el);
    expect(pinned).toBeNull();
  });
});

describe('voice-effect palette', () => {
  it('switches, turns off on the effect in use, remembers the last one and plays the sounds', () => {
    // Not being connected brings up the note but blocks nothing: effects can still be chosen, and
    // the engine is told each time.
    const v = fakeVoice({ connected: false });
    const play = vi.spyOn(sounds, 'playSound').mockImplementation(() => {});
    saveSettings({ voiceEffect: 'none', voiceEffectLast: 'radio' });
    const btn = document.createElement('button');
    btn.dataset.action = 'voice-fx';
    document.body.appendChild(btn);
    // Not awaited: this action has no await before it opens the palette, so the menu is already
    // there on the next line.
    void voiceAction('voice-fx', btn);
    expect($('.fx-menu .fx-note')?.textContent).toBe('Vale quando você estiver numa sala de voz.');
    expect($$('.fx-chip').length).toBe(18);
    const chip = (k: string) => $(`.fx-chip[data-fx="${k}"]`)!;
    chip('robot').click();
    expect([settings.voiceEffect, settings.voiceEffectLast]).toEqual(['robot', 'robot']);
    chip('cave').click();
    expect([settings.voiceEffect, settings.voiceEffectLast]).toEqual(['cave', 'cave']);
    expect($$('.fx-chip.on').map((c) => c.dataset.fx)).toEqual(['cave']);
    chip('cave').click();
    // Turning the effect off stores 'none' but leaves the last one at 'cave', so it can be found
    // again later.
    expect([settings.voiceEffect, settings.voiceEffectLast]).toEqual(['none', 'cave']);
    expect($$('.fx-chip.on')).toEqual([]);
    // Going from robot to cave plays the turn-on sound again; the other sound is kept for
    // switching off.
    expect(play.mock.calls.map((c) => c[0])).toEqual(['unmute', 'unmute', 'mute']);
    expect(v.applySettings).toHaveBeenCalledTimes(3);
    // The same button closes it.
    void voiceAction('voice-fx', btn);
    expect($('.fx-menu')).toBeNull();
    voiceFxMenu(btn);
    expect($('.fx-menu')).not.toBeNull();
  });
});

describe('sending diagnostics', () => {
  it.each([
    [
      { enviando: '1280x720', fps: 58, kbps: 6500, encoder: 'NvencH264', software: false, hardware: true, limitadoPor: 'none' },
      'enviando 720p · 58 fps · 6.5 Mb/s · placa de vídeo',
      'Codificador: NvencH264 (placa de vídeo) · 6500 kbps',
      false,
    ],
    [
      { enviando: '1920x1080', fps: 30, kbps: null, encoder: 'OpenH264', software: true, limitadoPor: 'cpu' },
      'enviando 1080p · 30 fps · 0 Mb/s · processador · limitado pelo PC',
      'Codificador: OpenH264 · ? kbps',
      true,
    ],
    [
      { enviando: '1280x720', fps: 10, kbps: 1234, limitadoPor: 'bandwidth' },
      'enviando 720p · 10 fps · 1.2 Mb/s · limitado pela internet',
      'Codificador: ? · 1234 kbps',
      true,
    ],
  ])('%j', (st, text, title, limited) => {
    // The text rounds to tenths of a megabit, so 1234 kbps reads 1.2. An unknown rate gives 0 in
    // the text but "?" in the title. With neither the hardware nor the software flag, the text
    // leaves that part out. Any limit other than 'none' marks it as limited.
    expect(sendingText(st)).toEqual({ text, title, limited });
  });

  it('without a sending resolution there is nothing to write', () => {
    // A frame rate alone is not enough: the line is built around the resolution, and null tells
    // the caller to show nothing.
    expect(sendingText({ fps: 30 })).toBeNull();
  });
});
