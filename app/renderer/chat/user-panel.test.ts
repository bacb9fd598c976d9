/*
 * Checks the user panel, voice panel, call clock, status menu and voice change hook through the
 * page, the shared store and the render queue. A fake engine in the registry's `Voice` slot
 * supplies the room and device flags; tests change its fields and then call a draw or the hook.
 * The clock, the change guard and the queue outlive a single test, so each one starts by resetting
 * them after the page and the signed-in store are ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, fill } from '../core/registry';
import { conn, ServerError } from '../core/conn';
import { pendingParts, cancelRenders } from '../core/render';
import { saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { GERAL, ME, ROOM, SERVER_ID, signedInStore } from '../core/store.testkit';
import {
  callClock,
  callClockLabel,
  chooseStatus,
  initUserPanel,
  onVoiceChange,
  renderUserPanel,
  resetCallClock,
  resetVoiceSig,
  statusMenu,
  updateCallClock,
} from './user-panel';

/** A stand-in engine: plain fields where the real one has getters. */
function fakeVoice(over: Record<string, unknown> = {}) {
  // The defaults describe a user outside any room with everything off. Tests override what they
  // need, and keep the returned object to join, leave or mute later by changing its fields.
  const v = {
    channelId: null as number | null,
    connected: false,
    muted: false,
    deafened: false,
    streaming: false,
    camera: false,
    screenQuality: null as string | null,
    pushToTalkDown: false,
    QUALITY: { '720p60': { label: '720p · 60 fps' }, '1080p30': { label: '1080p · 30 fps (teste)' } },
    isWatching: () => false,
    ...over,
  };
  // The cast is needed because this object has just part of the engine's shape.
  fill({ Voice: v as never });
  return v;
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="voice-panel" hidden></div><div id="user-panel"></div><div id="members"></div><div id="popover-root"></div><div id="toasts"></div>';
  signedInStore();
  resetCallClock();
  resetVoiceSig();
  // Drops draws still queued from earlier work, so `pendingParts` reports what the test itself
  // caused.
  cancelRenders();
  initUserPanel();
});
afterEach(() => {
  // Empties the slot so that a test without its own fake starts with no engine.
  fill({ Voice: undefined });
  vi.restoreAllMocks();
  cancelRenders();
});

describe('call clock', () => {
  const T0 = 1_700_000_000_000;

  // The user joins at T0 and leaves ten minutes later; the gap runs from the leave. Back in the
  // same room after 59 s the start stays at T0, so the label would go on from 10:59. After 61 s
  // the start becomes T0 + 661 s. A different room restarts even after 1 s.
  it.each([
    ['rejoining the same room 59 s later keeps counting', ROOM, 59_000, true],
    ['rejoining the same room 61 s later restarts', ROOM, 61_000, false],
    ['another room always restarts, even at once', GERAL, 1_000, false],
  ])('%s', (_name, again, gap, keeps) => {
    const v = fakeVoice({ channelId: ROOM });
    updateCallClock(T0);
    v.channelId = null;
    // The clock has to be updated while the room is null to notice the leave; the gap is measured
    // from this moment.
    updateCallClock(T0 + 600_000);
    v.channelId = again;
    updateCallClock(T0 + 600_000 + gap);
    expect(callClock.startedAt).toBe(keeps ? T0 : T0 + 600_000 + gap);
    // Being back in a room clears the leave time, whether or not the count was kept.
    expect(callClock.leftAt).toBe(0);
  });

  it('shows 59:59 then 1:00:00, nothing outside a room, never a negative time', () => {
    const v = fakeVoice({ channelId: ROOM });
    updateCallClock(T0);
    expect(callClockLabel(T0 + 3_599_000)).toBe('59:59');
    expect(callClockLabel(T0 + 3_600_000)).toBe('1:00:00');
    // A time before the start, here by 5 s, is held at zero.
    expect(callClockLabel(T0 - 5_000)).toBe('00:00');
    v.channelId = null;
    // The label checks the room itself, so it is empty at once, with no clock update after
    // leaving.
    expect(callClockLabel(T0 + 10)).toBe('');
  });

  it('a stay-out that no draw saw, then logout, does not carry the old count into a new sign-in', () => {
    const v = fakeVoice({ channelId: ROOM });
    updateCallClock(T0);
    // Logout leaves the room without a draw (nobody is signed in any more), then runs its clean-ups.
    v.channelId = null;
    // No clock update ran while the room was null, so the clock has no leave time to judge by.
    // Clearing it explicitly makes the next join start at 00:00; a count kept from T0 would read
    // 3:00:00 here.
    call('resetCallClock');
    v.channelId = ROOM;
    updateCallClock(T0 + 3 * 3_600_000);
    expect(callClockLabel(T0 + 3 * 3_600_000)).toBe('00:00');
  });
});

describe('user panel', () => {
  it('shows name and username online, the status label otherwise, and keybind hints', () => {
    renderUserPanel();
    expect($('.up-name')!.textContent).toBe('Ana');
    expect($('.up-sub')!.textContent).toBe('ana');
    expect($('[data-action="toggle-mute"]')!.title).toBe('Desativar microfone (Ctrl + Shift + M)');
    expect($('[data-action="toggle-deafen"]')!.title).toBe('Desativar áudio (Ctrl + Shift + D)');
    expect($('[data-action="voice-fx"]')!.title).toBe('Efeitos de voz');
    state.statuses.set(ME.id, 'busy');
    renderUserPanel();
    expect($('.up-sub')!.textContent).toBe('Ocupado');
  });

  it('deafened counts as a muted microphone; an effect lights its button', () => {
    fakeVoice({ deafened: true });
    // A null keybind means the action has no shortcut, so the microphone title below carries no
    // hint in parentheses, while the deafen button keeps its default one.
    saveSettings({ voiceEffect: 'robot', keybinds: { 'toggle-mute': null } });
    renderUserPanel();
    const mic = $('[data-action="toggle-mute"]')!;
    expect(mic.title).toBe('Ativar microfone');
    expect(mic.classList.contains('off')).toBe(true);
    expect($('[data-action="toggle-deafen"]')!.title).toBe('Ativar áudio (Ctrl + Shift + D)');
    expect($('[data-action="voice-fx"]')!.title).toBe('Efeito de voz: Robô');
    // Puts the settings back for the tests that follow.
    saveSettings({ voiceEffect: 'none', keybinds: {} });
  });

  it('a redraw with the same markup leaves the buttons in place', () => {
    renderUserPanel();
    const btn = $('[data-action="toggle-mute"]');
    renderUserPanel();
    // `toBe` compares the element itself: a button rebuilt from equal markup would fail. Keeping
    // the node also keeps its focus.
    expect($('[data-action="toggle-mute"]')).toBe(btn);
  });
});

describe('voice panel', () => {
  it('is hidden outside a room', () => {
    fakeVoice();
    renderUserPanel();
    expect($('#voice-panel')!.hidden).toBe(true);
    expect($('#voice-panel')!.innerHTML).toBe('');
  });

  it('while joining: "Conectando…", no latency, only hang-up and room buttons enabled', () => {
    // A room with `connected` still false is the joining state.
    fakeVoice({ channelId: ROOM });
    // A latency is known here, so the empty `#vp-ping` below shows that it is held back until the
    // connection is up.
    state.ping = 42;
    // Offers activities so that their button is drawn and can appear in the disabled list.
    state.activities = true;
    renderUserPanel();
    expect($('#voice-panel')!.hidden).toBe(false);
    expect($('.vp-status')!.textContent).toBe('Conectando…');
    expect($('#vp-ping')!.textContent).toBe('');
    expect($('.vp-room')!.textContent).toBe('Sala / Galera');
    const disabled = [...document.querySelectorAll<HTMLButtonElement>('#voice-panel button')].filter((b) => b.disabled).map((b) => b.dataset.action);
    expect(disabled).toEqual(['share-screen', 'camera-on', 'soundboard', 'music-panel', 'activities']);
  });

  it('connected and streaming: latency, live tooltip with the quality, switch button; no activities when not offered', () => {
    fakeVoice({ channelId: ROOM, connected: true, streaming: true, screenQuality: '1080p30', camera: true });
    state.ping = 42;
    state.activities = false;
    renderUserPanel();
    // The latency sits inside the status element, so `textContent` joins the two with no space.
    expect($('.vp-status')!.textContent).toBe('Voz conectada42 ms');
    // The label comes from the engine's `QUALITY` table under the key `1080p30`; the odd ending in
    // the fake shows that it is not a text fixed in the panel.
    expect($('[data-action="stop-screen"]')!.title).toBe('Parar a transmissão (1080p · 30 fps (teste))');
    expect($('[data-action="switch-screen"]')).not.toBeNull();
    expect($('[data-action="camera-off"]')!.title).toBe('Desligar câmera');
    expect($('[data-action="activities"]')).toBeNull();
    // The clock was cleared before the test, so this draw starts the count.
    expect($('#vp-timer')!.textContent).toBe('00:00');
  });

  it('clicks go to the room actions with their button', async () => {
    fakeVoice({ channelId: ROOM, connected: true });
    const seen: string[] = [];
    // `push` returns the new length, so the stub answers true. It records the action before any
    // await, so `seen` is filled as soon as each click returns.
    fill({ voiceAction: async (a) => seen.push(a) > 0 });
    renderUserPanel();
    $('[data-action="voice-leave"]')!.click();
    $('[data-action="toggle-mute"]')!.click();
    fill({ voiceAction: undefined });
    expect(seen).toEqual(['voice-leave', 'toggle-mute']);
  });
});

describe('status menu', () => {
  it('lists four statuses with the current one marked and "Ver meu perfil"', () => {
    state.statuses.set(ME.id, 'away');
    renderUserPanel();
    statusMenu($('.up-me')!);
    const items = [...document.querySelectorAll<HTMLElement>('.status-menu .sm-item')];
    // The label is read from `<b>` where there is one, because an item's full text can include a
    // description, as the invisible status does.
    expect(items.map((i) => i.querySelector('b')?.textContent ?? i.textContent)).toEqual(['Online', 'Ocupado', 'Ausente', 'Invisível', 'Ver meu perfil']);
    expect(items[2].classList.contains('current')).toBe(true);
    expect(items[3].textContent).toContain('Você aparece offline, mas usa tudo normalmente.');
  });

  it('shows the choice at once, sends it even when unchanged, and keeps it when accepted', async () => {
    const req = vi.spyOn(conn, 'request').mockResolvedValue(undefined);
    renderUserPanel();
    statusMenu($('.up-me')!);
    ($('.sm-item[data-status="online"]') as HTMLElement).click();
    // Checked straight after the click, so the request has to go out without waiting for anything.
    expect(req).toHaveBeenCalledWith('setStatus', { status: 'online' });
    await chooseStatus('busy');
    expect(state.statuses.get(ME.id)).toBe('busy');
    expect($('.up-sub')!.textContent).toBe('Ocupado');
  });

  it('rolls back with the server message in an error toast when refused', async () => {
    let fail!: (e: Error) => void;
    // The request stays open until the test calls `fail`, leaving time to see the new status on
    // screen before the refusal.
    vi.spyOn(conn, 'request').mockReturnValue(new Promise((_r, rej) => (fail = rej)));
    state.statuses.set(ME.id, 'away');
    const done = chooseStatus('invisible');
    expect($('.up-sub')!.textContent).toBe('Invisível');
    fail(new ServerError('Sem conexão com o servidor.'));
    // `chooseStatus` handles the refusal itself: this await does not throw, and the rollback is
    // finished once it returns.
    await done;
    // The status returns to the one held before the choice, not to online.
    expect(state.statuses.get(ME.id)).toBe('away');
    expect($('.up-sub')!.textContent).toBe('Ausente');
    expect($('.toast.toast-error')!.textContent).toBe('Sem conexão com o servidor.');
  });
});

describe('voice change hook', () => {
  it('draws once per visible change; push-to-talk alone draws nothing', () => {
    const v = fakeVoice({ channelId: ROOM });
    state.voiceStates.set(ME.id, { user_id: ME.id, channel_id: ROOM, server_id: SERVER_ID, muted: false, deafened: false, streaming: false, camera: false });
    const onVoice = vi.fn();
    fill({ Activities: { onVoice } });
    onVoiceChange();
    // The first change after the guard is reset queues four parts. Sorting leaves their order out
    // of the check.
    expect(pendingParts().sort()).toEqual(['members', 'sidebar', 'userPanel', 'voiceView']);
    // Empties the queue so that the next check sees new draws alone.
    cancelRenders();
    v.pushToTalkDown = true;
    onVoiceChange();
    v.pushToTalkDown = false;
    onVoiceChange();
    expect(pendingParts()).toEqual([]);
    // Activities hear of each call, including the two push-to-talk ones that queued no draw.
    expect(onVoice).toHaveBeenCalledTimes(3);
    v.muted = true;
    onVoiceChange();
    expect(pendingParts().length).toBe(4);
    // The mute choice is also written to storage, together with the deafened flag.
    expect(storage.get('voice', null)).toEqual({ muted: true, deafened: false });
    fill({ Activities: undefined });
  });

  it('a change after the guard is forgotten draws even when nothing differs', () => {
    fakeVoice({ channelId: ROOM });
    onVoiceChange();
    cancelRenders();
    // Without this reset the second call would match the first and queue nothing.
    resetVoiceSig();
    onVoiceChange();
    expect(pendingParts().length).toBe(4);
  });

  it('the music setting is part of what is drawn', () => {
    fakeVoice({ channelId: ROOM });
    onVoiceChange();
    cancelRenders();
    settings.musicEnabled = false;
    onVoiceChange();
    // Restored before the check, so a failing expectation cannot leave music off for later tests.
    settings.musicEnabled = true;
    expect(pendingParts().length).toBe(4);
  });
});
