import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderUserPanel } from '../chat/user-panel';
import { fill } from '../core/registry';
import { saveSettings, settings, type Keybind } from '../core/settings';
import { state } from '../core/state';
import { ROOM, signedInStore } from '../core/store.testkit';
import { closeModal, modal, toast } from '../ui/kit';
import { voiceAction } from '../voice/room-actions';
import { keybindHint, keybindLabel, keybindOf } from './keybind-hint';
import {
  cancelKeybindRecording,
  domMouse,
  initKeybinds,
  keybindEntries,
  keybindsInternals,
  localHeld,
  pushKeybinds,
  recordKeybind,
  runKeybind,
  saveKeybind,
} from './keybinds';
import { fakeKeybindVoice, key, mouse } from './keybinds.testkit';

vi.mock('../voice/room-actions', () => ({ voiceAction: vi.fn(async () => true) }));
vi.mock('../chat/user-panel', () => ({ renderUserPanel: vi.fn() }));
vi.mock('../ui/kit', async (importOriginal) => ({ ...(await importOriginal<typeof import('../ui/kit')>()), toast: vi.fn() }));

const actions = () => vi.mocked(voiceAction).mock.calls.map((c) => c[0]);
const toasts = () => vi.mocked(toast).mock.calls;

const newBridge = () => ({ focus: vi.fn<() => void>(), setKeybinds: vi.fn(async (_list: unknown[]) => {}), pauseKeybinds: vi.fn<(paused: boolean) => void>() });
let bridge: ReturnType<typeof newBridge>;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="app"><textarea id="composer-input"></textarea><input id="search"><div id="editable" contenteditable="true"></div></div><div id="modal-root"></div>';
  signedInStore();
  saveSettings({ keybinds: {}, voiceMode: 'vad', voiceEffect: 'none', voiceEffectLast: 'radio' });
  bridge = newBridge();
  window.qrv = bridge;
  vi.mocked(voiceAction).mockClear();
  vi.mocked(renderUserPanel).mockClear();
  vi.mocked(toast).mockClear();
  // A bridge without the hook's members: the page's own listeners, as without the host.
  initKeybinds();
});
afterEach(() => {
  keybindsInternals.reset();
  delete window.qrv;
  fill({ Voice: undefined, Music: undefined });
});

describe('resolving and handing to the host', () => {
  it('an empty setting: the two defaults, and the host gets two entries', () => {
    expect(keybindOf('toggle-mute')).toEqual({ code: 'KeyM', ctrl: true, shift: true });
    expect(keybindOf('toggle-deafen')).toEqual({ code: 'KeyD', ctrl: true, shift: true });
    expect(keybindOf('ptt')).toBeNull();
    expect(keybindOf('no-such-action')).toBeNull();
    pushKeybinds();
    expect(bridge.setKeybinds).toHaveBeenCalledWith([
      { action: 'toggle-mute', code: 'KeyM', ctrl: true, shift: true },
      { action: 'toggle-deafen', code: 'KeyD', ctrl: true, shift: true },
    ]);
  });

  it('a stored null: no keybind, "Sem atalho", no hint, not sent; stored keys and buttons go in table order with their fields', () => {
    saveSettings({
      keybinds: { 'toggle-mute': null, 'goto-voice': { mouse: 5 }, ptt: { code: 'Semicolon', key: 'Ç', alt: true }, 'voice-leave': 'junk' as never },
    });
    expect(keybindOf('toggle-mute')).toBeNull();
    expect(keybindLabel(keybindOf('toggle-mute'))).toBe('Sem atalho');
    expect(keybindHint('toggle-mute')).toBe('');
    expect(keybindEntries()).toEqual([
      { action: 'toggle-deafen', code: 'KeyD', ctrl: true, shift: true },
      { action: 'ptt', code: 'Semicolon', key: 'Ç', alt: true },
      { action: 'goto-voice', mouse: 5 },
    ]);
  });

  it('saveKeybind stores a copy, sends the list and redraws the user panel only while signed in; without the bridge nothing fails', () => {
    const before = settings.keybinds;
    saveKeybind('ptt', { code: 'ControlRight' });
    expect(before).toEqual({});
    expect(settings.keybinds).toEqual({ ptt: { code: 'ControlRight' } });
    expect(bridge.setKeybinds.mock.calls.at(-1)?.[0]).toContainEqual({ action: 'ptt', code: 'ControlRight' });
    expect(renderUserPanel).toHaveBeenCalledOnce();
    state.me = null;
    delete window.qrv;
    saveKeybind('toggle-mute', null);
    expect(settings.keybinds).toEqual({ ptt: { code: 'ControlRight' }, 'toggle-mute': null });
    expect(renderUserPanel).toHaveBeenCalledOnce();
  });

  it.each([
    [3, 4],
    [4, 5],
    [0, null],
    [1, null],
    [2, null],
  ])('page mouse button %i → %s', (button, n) => {
    expect(domMouse(button)).toBe(n);
  });
});

type Where = 'out' | 'connecting' | 'in';
interface RunCase {
  action: string;
  down?: boolean;
  who?: 'in' | 'out' | 'login screen';
  where?: Where;
  mode?: 'vad' | 'ptt';
  voice?: Record<string, unknown>;
  /** Room actions run, push-to-talk calls, error toasts, focus calls, music switches. */
  acts?: string[];
  ptt?: boolean[];
  errors?: string[];
  focus?: number;
  music?: number;
}

describe('running an action', () => {
  const ROOMS: Record<Where, Record<string, unknown>> = {
    out: { channelId: null, connected: false },
    connecting: { channelId: ROOM, connected: false },
    in: { channelId: ROOM, connected: true },
  };
  const cases: RunCase[] = [
    { action: 'toggle-mute', acts: ['toggle-mute'] },
    { action: 'toggle-mute', where: 'in', acts: ['toggle-mute'] },
    { action: 'toggle-mute', down: false },
    { action: 'toggle-mute', who: 'out' },
    { action: 'toggle-mute', who: 'login screen' },
    { action: 'toggle-deafen', acts: ['toggle-deafen'] },
    { action: 'voice-leave' },
    { action: 'voice-leave', where: 'connecting', acts: ['voice-leave'] },
    { action: 'voice-leave', where: 'in', acts: ['voice-leave'] },
    { action: 'music-toggle', music: 1 },
    { action: 'music-toggle', down: false, music: 0 },
    { action: 'share-screen', focus: 1, acts: ['share-screen'] },
    { action: 'share-screen', who: 'out', focus: 0 },
    { action: 'stop-screen', where: 'in' },
    { action: 'stop-screen', where: 'in', voice: { streaming: true }, acts: ['stop-screen'] },
    { action: 'toggle-camera', errors: ['Entre em um canal de voz para ligar a câmera.'] },
    { action: 'toggle-camera', where: 'connecting', errors: ['Entre em um canal de voz para ligar a câmera.'] },
    { action: 'toggle-camera', where: 'in', acts: ['camera-on'] },
    { action: 'toggle-camera', where: 'in', voice: { camera: true }, acts: ['camera-off'] },
    { action: 'music-panel', errors: ['Entre em um canal de voz para abrir as rádios.'], focus: 0 },
    { action: 'music-panel', where: 'in', focus: 1, acts: ['music-panel'] },
    { action: 'goto-voice', focus: 1, acts: ['goto-voice'] },
    { action: 'goto-voice', where: 'in', focus: 1, acts: ['goto-voice'] },
    { action: 'goto-voice', down: false },
    { action: 'no-such-action' },
    // Push-to-talk presses only in its mode, signed in, in the app; releases always reach the engine.
    { action: 'ptt', mode: 'ptt', ptt: [true] },
    { action: 'ptt', mode: 'ptt', where: 'in', ptt: [true] },
    { action: 'ptt', mode: 'vad' },
    { action: 'ptt', mode: 'ptt', who: 'out' },
    { action: 'ptt', mode: 'ptt', who: 'login screen' },
    { action: 'ptt', down: false, mode: 'ptt', ptt: [false] },
    { action: 'ptt', down: false, mode: 'vad', ptt: [false] },
    { action: 'ptt', down: false, mode: 'ptt', who: 'out', ptt: [false] },
    { action: 'ptt', down: false, mode: 'vad', who: 'login screen', ptt: [false] },
  ];
  it.each(
    cases.map((c) => ({ down: true, who: 'in', where: 'out', mode: 'vad', ...c }) as Required<Pick<RunCase, 'down' | 'who' | 'where' | 'mode'>> & RunCase),
  )('$action down=$down, signed $who, room: $where, $mode mode', (c) => {
    const v = fakeKeybindVoice({ ...ROOMS[c.where], ...(c.voice ?? {}) });
    saveSettings({ voiceMode: c.mode });
    if (c.who === 'out') state.me = null;
    if (c.who === 'login screen') document.getElementById('app')!.hidden = true;
    runKeybind(c.action, c.down);
    expect(actions()).toEqual(c.acts ?? []);
    expect(v.setPushToTalk.mock.calls.map((x) => x[0])).toEqual(c.ptt ?? []);
    expect(toasts()).toEqual((c.errors ?? []).map((t) => [t, 'error']));
    expect(bridge.focus).toHaveBeenCalledTimes(c.focus ?? 0);
    expect(v.music.toggleEnabled).toHaveBeenCalledTimes(c.music ?? 0);
    expect(v.applySettings).not.toHaveBeenCalled();
  });

  it('without an engine or a music bot nothing fails', () => {
    fill({ Voice: undefined, Music: undefined });
    for (const a of ['ptt', 'music-toggle', 'toggle-camera', 'voice-effect']) {
      expect(() => runKeybind(a, true)).not.toThrow();
      expect(() => runKeybind(a, false)).not.toThrow();
    }
  });

  it.each([
    { effect: 'none', last: '', now: 'radio', says: 'Efeito de voz: Rádio de campanha' },
    { effect: 'none', last: 'robot', now: 'robot', says: 'Efeito de voz: Robô' },
    { effect: 'none', last: 'no-longer-there', now: 'radio', says: 'Efeito de voz: Rádio de campanha' },
    { effect: 'vader', last: 'vader', now: 'none', says: 'Efeito de voz desligado' },
    { effect: 'unknown', last: 'bit8', now: 'bit8', says: 'Efeito de voz: 8-bit' },
  ])('voice effect $effect (last $last) → $now, "$says"', ({ effect, last, now, says }) => {
    const v = fakeKeybindVoice();
    saveSettings({ voiceEffect: effect, voiceEffectLast: last });
    runKeybind('voice-effect', true);
    expect(settings.voiceEffect).toBe(now);
    expect(settings.voiceEffectLast).toBe(last);
    expect(toasts()).toEqual([[says]]);
    expect(renderUserPanel).toHaveBeenCalled();
    return vi.waitFor(() => expect(v.applySettings).toHaveBeenCalledOnce());
  });
});

describe('recording a keybind', () => {
  type Input = ['down' | 'up', Parameters<typeof key>[2]] | ['mouse', number];
  it.each<{ name: string; inputs: Input[]; gives: Keybind | undefined }>([
    {
      name: 'Ctrl+M',
      inputs: [
        ['down', { code: 'ControlLeft', key: 'Control', ctrl: true }],
        ['down', { code: 'KeyM', key: 'm', ctrl: true }],
      ],
      gives: { code: 'KeyM', ctrl: true, shift: false, alt: false, meta: false, key: 'M' },
    },
    {
      name: 'right Ctrl alone',
      inputs: [
        ['down', { code: 'ControlRight', key: 'Control', ctrl: true }],
        ['up', { code: 'ControlRight', key: 'Control' }],
      ],
      gives: { code: 'ControlRight' },
    },
    {
      name: 'Ctrl, then Shift, Shift let go: the bare Shift',
      inputs: [
        ['down', { code: 'ControlLeft', ctrl: true }],
        ['down', { code: 'ShiftLeft', ctrl: true, shift: true }],
        ['up', { code: 'ShiftLeft', ctrl: true }],
      ],
      gives: { code: 'ShiftLeft' },
    },
    {
      name: 'a modifier let go that was not the last one goes on',
      inputs: [
        ['down', { code: 'AltLeft', alt: true }],
        ['down', { code: 'ShiftRight', alt: true, shift: true }],
        ['up', { code: 'AltLeft', shift: true }],
        ['down', { code: 'KeyK', key: 'K', shift: true }],
      ],
      gives: { code: 'KeyK', ctrl: false, shift: true, alt: false, meta: false, key: 'K' },
    },
    {
      name: 'Space: no printed key',
      inputs: [['down', { code: 'Space', key: ' ' }]],
      gives: { code: 'Space', ctrl: false, shift: false, alt: false, meta: false },
    },
    {
      name: 'Ç on the ABNT2 keyboard',
      inputs: [['down', { code: 'Semicolon', key: 'ç', alt: true }]],
      gives: { code: 'Semicolon', ctrl: false, shift: false, alt: true, meta: false, key: 'Ç' },
    },
    {
      name: 'Escape with Ctrl',
      inputs: [
        ['down', { code: 'ControlLeft', ctrl: true }],
        ['down', { code: 'Escape', key: 'Escape', ctrl: true }],
      ],
      gives: undefined,
    },
    {
      name: 'a left click, then the back button',
      inputs: [
        ['mouse', 0],
        ['mouse', 3],
      ],
      gives: { mouse: 4 },
    },
    { name: 'the forward button', inputs: [['mouse', 4]], gives: { mouse: 5 } },
  ])('$name', async ({ inputs, gives }) => {
    const target = document.getElementById('composer-input')!;
    const seen: string[] = [];
    const other = (ev: Event) => seen.push(ev.type);
    document.addEventListener('keydown', other);
    const clicks: number[] = [];
    const onClick = (ev: MouseEvent) => clicks.push(ev.button);
    document.addEventListener('mousedown', onClick);
    let settled = false;
    const p = recordKeybind().then((b) => {
      settled = true;
      return b;
    });
    for (const [i, input] of inputs.entries()) {
      if (input[0] === 'mouse') {
        const ev = mouse(target, 'mousedown', input[1]);
        // Buttons other than the side ones pass through; a side button is taken.
        expect(ev.defaultPrevented).toBe(domMouse(input[1]) !== null);
      } else {
        const ev = key(target, input[0] === 'down' ? 'keydown' : 'keyup', input[1]);
        if (input[0] === 'down') expect(ev.defaultPrevented).toBe(true);
      }
      await Promise.resolve();
      if (i < inputs.length - 1) expect(settled).toBe(false);
    }
    await expect(p).resolves.toEqual(gives);
    document.removeEventListener('keydown', other);
    document.removeEventListener('mousedown', onClick);
    expect(seen).toEqual([]);
    expect(clicks).toEqual(inputs.flatMap((x) => (x[0] === 'mouse' && domMouse(x[1]) === null ? [x[1]] : [])));
    expect(bridge.pauseKeybinds.mock.calls).toEqual([[true], [false]]);
    // Stores nothing by itself.
    expect(settings.keybinds).toEqual({});
  });

  it('Escape while a dialog is open closes neither the dialog nor anything behind it', async () => {
    modal({ title: 'Um diálogo', body: '<p>x</p>', actions: [{ label: 'Fechar' }] });
    expect(document.querySelector('#modal-root .modal')).not.toBeNull();
    const p = recordKeybind();
    const ev = key(document.getElementById('composer-input')!, 'keydown', { code: 'Escape', key: 'Escape' });
    await expect(p).resolves.toBeUndefined();
    expect(ev.defaultPrevented).toBe(true);
    expect(document.querySelector('#modal-root .modal')).not.toBeNull();
    closeModal();
  });

  it('the release of the side button that ended a recording is kept from the page too', async () => {
    const p = recordKeybind();
    const target = document.getElementById('app')!;
    mouse(target, 'mousedown', 3);
    await p;
    expect(mouse(target, 'mouseup', 3).defaultPrevented).toBe(true);
    expect(mouse(target, 'mouseup', 3).defaultPrevented).toBe(false);
  });

  it('cancelKeybindRecording: nothing when idle; while recording the promise settles with no value and the host resumes', async () => {
    cancelKeybindRecording();
    expect(bridge.pauseKeybinds).not.toHaveBeenCalled();
    const p = recordKeybind();
    expect(bridge.pauseKeybinds.mock.calls).toEqual([[true]]);
    cancelKeybindRecording();
    await expect(p).resolves.toBeUndefined();
    expect(bridge.pauseKeybinds.mock.calls).toEqual([[true], [false]]);
    // Idle again: keys reach the page.
    expect(key(document.body, 'keydown', { code: 'KeyA', key: 'a' }).defaultPrevented).toBe(false);
  });

  it('the window losing the focus ends a recording with no value and the host resumes', async () => {
    const p = recordKeybind();
    window.dispatchEvent(new Event('blur'));
    await expect(p).resolves.toBeUndefined();
    expect(bridge.pauseKeybinds.mock.calls).toEqual([[true], [false]]);
  });

  it('a second recording ends the first with no value; without the bridge it works the same', async () => {
    delete window.qrv;
    const first = recordKeybind();
    const second = recordKeybind();
    await expect(first).resolves.toBeUndefined();
    key(document.body, 'keydown', { code: 'KeyJ', key: 'j' });
    await expect(second).resolves.toMatchObject({ code: 'KeyJ', key: 'J' });
  });
});

describe('the focus-only fallback', () => {
  type Target = 'composer' | 'search' | 'editable' | 'page';
  const elementOf = (t: Target): EventTarget =>
    t === 'page' ? document.body : document.getElementById({ composer: 'composer-input', search: 'search', editable: 'editable' }[t])!;

  it.each<{ name: string; binds: Record<string, Keybind>; on: Target; press: Parameters<typeof key>[2]; acts?: string[]; ptt?: boolean[]; prevented: boolean }>(
    [
      {
        name: 'a bare M for mute while typing: types, does nothing',
        binds: { 'toggle-mute': { code: 'KeyM' } },
        on: 'composer',
        press: { code: 'KeyM', key: 'm' },
        prevented: false,
      },
      {
        name: 'a bare M for mute while typing in an editable element',
        binds: { 'toggle-mute': { code: 'KeyM' } },
        on: 'editable',
        press: { code: 'KeyM', key: 'm' },
        prevented: false,
      },
      {
        name: 'a bare M for mute on the page: mutes, the key goes no further',
        binds: { 'toggle-mute': { code: 'KeyM' } },
        on: 'page',
        press: { code: 'KeyM', key: 'm' },
        acts: ['toggle-mute'],
        prevented: true,
      },
      {
        name: 'Shift alone does not end typing',
        binds: { 'toggle-mute': { code: 'KeyM', shift: true } },
        on: 'composer',
        press: { code: 'KeyM', key: 'M', shift: true },
        prevented: false,
      },
      {
        name: 'Ctrl+Shift+M in the composer: mutes and types nothing',
        binds: {},
        on: 'composer',
        press: { code: 'KeyM', key: 'M', ctrl: true, shift: true },
        acts: ['toggle-mute'],
        prevented: true,
      },
      {
        name: 'a bare M for push-to-talk while typing: talks and still types',
        binds: { ptt: { code: 'KeyM' } },
        on: 'composer',
        press: { code: 'KeyM', key: 'm' },
        ptt: [true],
        prevented: false,
      },
      {
        name: 'push-to-talk on V wants exactly its modifiers here: Shift held, nothing',
        binds: { ptt: { code: 'KeyV' } },
        on: 'page',
        press: { code: 'KeyV', key: 'V', shift: true },
        prevented: false,
      },
      {
        name: 'Ctrl+Shift+Alt+M is not Ctrl+Shift+M',
        binds: {},
        on: 'page',
        press: { code: 'KeyM', key: 'M', ctrl: true, shift: true, alt: true },
        prevented: false,
      },
      {
        name: 'a function key in a field is not typing',
        binds: { 'toggle-deafen': { code: 'F8' } },
        on: 'search',
        press: { code: 'F8', key: 'F8' },
        acts: ['toggle-deafen'],
        prevented: true,
      },
      {
        name: 'a modifier alone matches whatever else is held, in a field too',
        binds: { ptt: { code: 'ControlRight' } },
        on: 'composer',
        press: { code: 'ControlRight', key: 'Control', ctrl: true, shift: true },
        ptt: [true],
        prevented: true,
      },
      {
        name: 'two actions on one key, in table order',
        binds: { 'toggle-deafen': { code: 'KeyG' }, ptt: { code: 'KeyG' } },
        on: 'page',
        press: { code: 'KeyG', key: 'g' },
        acts: ['toggle-deafen'],
        ptt: [true],
        prevented: true,
      },
      {
        name: 'an auto-repeated press is ignored',
        binds: { 'toggle-mute': { code: 'KeyM' } },
        on: 'page',
        press: { code: 'KeyM', key: 'm', repeat: true },
        prevented: false,
      },
      { name: 'a mouse keybind never matches a key', binds: { 'toggle-mute': { mouse: 4 } }, on: 'page', press: { code: 'KeyM', key: 'm' }, prevented: false },
    ],
  )('$name', ({ binds, on, press, acts, ptt, prevented }) => {
    const v = fakeKeybindVoice();
    saveSettings({ keybinds: binds, voiceMode: 'ptt' });
    const ev = key(elementOf(on), 'keydown', press);
    expect(actions()).toEqual(acts ?? []);
    expect(v.setPushToTalk.mock.calls.map((c) => c[0])).toEqual(ptt ?? []);
    expect(ev.defaultPrevented).toBe(prevented);
  });

  it('the page’s own key handlers see a keybind’s key as handled, and none of them can keep a release away', () => {
    const v = fakeKeybindVoice();
    saveSettings({ keybinds: { 'toggle-mute': { code: 'KeyM' }, ptt: { code: 'KeyV' } }, voiceMode: 'ptt' });
    const seen: boolean[] = [];
    const pageHandler = (ev: KeyboardEvent) => seen.push(ev.defaultPrevented);
    document.addEventListener('keydown', pageHandler);
    const box = document.getElementById('search')!;
    box.addEventListener('keyup', (ev) => ev.stopPropagation());
    key(document.body, 'keydown', { code: 'KeyM', key: 'm' });
    key(box, 'keydown', { code: 'KeyV', key: 'v' });
    key(box, 'keyup', { code: 'KeyV', key: 'v' });
    document.removeEventListener('keydown', pageHandler);
    expect(seen).toEqual([true, false]);
    expect(v.setPushToTalk.mock.calls.map((c) => c[0])).toEqual([true, false]);
  });

  it('a release is matched by code alone, once, and lets push-to-talk go', () => {
    const v = fakeKeybindVoice();
    saveSettings({ keybinds: { ptt: { code: 'KeyM', ctrl: true } }, voiceMode: 'ptt' });
    key(document.body, 'keydown', { code: 'KeyM', ctrl: true });
    expect([...localHeld]).toEqual(['ptt']);
    key(document.body, 'keyup', { code: 'ControlLeft' });
    key(document.body, 'keyup', { code: 'KeyM' });
    key(document.body, 'keyup', { code: 'KeyM' });
    expect(v.setPushToTalk.mock.calls.map((c) => c[0])).toEqual([true, false]);
    expect([...localHeld]).toEqual([]);
  });

  it('losing the window’s focus lets push-to-talk go at once and forgets what was held', () => {
    const v = fakeKeybindVoice();
    saveSettings({ keybinds: { ptt: { code: 'KeyV' }, 'toggle-deafen': { code: 'KeyB' } }, voiceMode: 'ptt' });
    key(document.body, 'keydown', { code: 'KeyV' });
    key(document.body, 'keydown', { code: 'KeyB' });
    window.dispatchEvent(new FocusEvent('blur'));
    expect(v.setPushToTalk.mock.calls.map((c) => c[0])).toEqual([true, false]);
    expect([...localHeld]).toEqual([]);
    key(document.body, 'keyup', { code: 'KeyV' });
    expect(v.setPushToTalk).toHaveBeenCalledTimes(2);
  });

  it('the side buttons as the page numbers them, press and release; other buttons nothing', () => {
    const v = fakeKeybindVoice();
    saveSettings({ keybinds: { ptt: { mouse: 4 }, 'toggle-mute': { mouse: 5 } }, voiceMode: 'ptt' });
    const app = document.getElementById('app')!;
    expect(mouse(app, 'mousedown', 3).defaultPrevented).toBe(true);
    mouse(app, 'mouseup', 3);
    mouse(app, 'mousedown', 4);
    mouse(app, 'mouseup', 4);
    expect(mouse(app, 'mousedown', 1).defaultPrevented).toBe(false);
    expect(v.setPushToTalk.mock.calls.map((c) => c[0])).toEqual([true, false]);
    expect(actions()).toEqual(['toggle-mute']);
  });

  it('a recording in progress: presses and buttons do not act, a release still does', async () => {
    const v = fakeKeybindVoice();
    saveSettings({ keybinds: { ptt: { code: 'KeyV' }, 'toggle-mute': { mouse: 5 } }, voiceMode: 'ptt' });
    key(document.body, 'keydown', { code: 'KeyV' });
    const p = recordKeybind();
    mouse(document.body, 'mousedown', 0);
    key(document.body, 'keyup', { code: 'KeyV' });
    key(document.body, 'keydown', { code: 'KeyV' });
    await p;
    expect(v.setPushToTalk.mock.calls.map((c) => c[0])).toEqual([true, false]);
    expect(actions()).toEqual([]);
  });
});
