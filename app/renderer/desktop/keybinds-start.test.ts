// The keybinds' start-up: with the host's hook, without it, and when the host fails to say.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeybindEvent, QrvBridge } from '../../bridge/contract';
import { saveSettings } from '../core/settings';
import { state } from '../core/state';
import { signedInStore } from '../core/store.testkit';
import { voiceAction } from '../voice/room-actions';
import { globalKeybinds, initKeybinds, keybindsInternals } from './keybinds';
import { fakeKeybindVoice, key } from './keybinds.testkit';

vi.mock('../voice/room-actions', () => ({ voiceAction: vi.fn(async () => true) }));
vi.mock('../chat/user-panel', () => ({ renderUserPanel: vi.fn() }));

const actions = () => vi.mocked(voiceAction).mock.calls.map((c) => c[0]);

const MUTE_KEYS = { code: 'KeyM', key: 'M', ctrl: true, shift: true };

let v: ReturnType<typeof fakeKeybindVoice>;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><textarea id="composer-input"></textarea></div>';
  signedInStore();
  saveSettings({ keybinds: {}, voiceMode: 'vad' });
  v = fakeKeybindVoice();
});
afterEach(() => {
  keybindsInternals.reset();
  delete window.qrv;
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('without a bridge the fallback carries the keybinds and nothing else is asked', async () => {
    initKeybinds();
    await Promise.resolve();
    expect(globalKeybinds).toBe(false);
    key(document.body, 'keydown', MUTE_KEYS);
    expect(actions()).toEqual(['toggle-mute']);
  });

  it('with the hook: subscribes, takes the answer, then sends the list; events run actions, the fallback stands aside', async () => {
    let listener: ((e: KeybindEvent) => void) | undefined;
    const order: string[] = [];
    const bridge: QrvBridge = {
      onKeybind: (fn) => {
        order.push('onKeybind');
        listener = fn;
      },
      keybindsAvailable: async () => {
        order.push('keybindsAvailable');
        return true;
      },
      setKeybinds: vi.fn(async () => {
        order.push('setKeybinds');
      }),
    };
    window.qrv = bridge;
    initKeybinds();
    initKeybinds();
    await vi.waitFor(() => expect(order).toEqual(['onKeybind', 'keybindsAvailable', 'setKeybinds']));
    expect(globalKeybinds).toBe(true);
    expect(vi.mocked(bridge.setKeybinds!).mock.calls[0][0]).toHaveLength(2);

    // The key reaches the page as well as the hook: only the hook's event acts.
    key(document.getElementById('composer-input')!, 'keydown', MUTE_KEYS);
    expect(actions()).toEqual([]);
    listener!({ action: 'toggle-mute', down: true });
    listener!({ action: 'toggle-mute', down: false });
    expect(actions()).toEqual(['toggle-mute']);
    // Push-to-talk while typing in the app's own fields, through the hook.
    saveSettings({ voiceMode: 'ptt' });
    listener!({ action: 'ptt', down: true });
    listener!({ action: 'ptt', down: false });
    expect(v.setPushToTalk.mock.calls.map((c) => c[0])).toEqual([true, false]);
    // Before sign-in (or after logout) presses change nothing.
    state.me = null;
    listener!({ action: 'toggle-mute', down: true });
    expect(actions()).toEqual(['toggle-mute']);
  });

  it('push-to-talk held through the fallback while the host answers is still let go by its key', async () => {
    let answer: ((v: boolean) => void) | undefined;
    window.qrv = { onKeybind: () => {}, keybindsAvailable: () => new Promise<boolean>((r) => (answer = r)), setKeybinds: async () => {} };
    saveSettings({ keybinds: { ptt: { code: 'KeyV' } }, voiceMode: 'ptt' });
    initKeybinds();
    key(document.body, 'keydown', { code: 'KeyV' });
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer!(true);
    await vi.waitFor(() => expect(globalKeybinds).toBe(true));
    key(document.body, 'keydown', { code: 'KeyV' });
    key(document.body, 'keyup', { code: 'KeyV' });
    expect(v.setPushToTalk.mock.calls.map((c) => c[0])).toEqual([true, false]);
  });

  it.each([
    { name: 'no hook', answer: async () => false },
    { name: 'a failed answer', answer: async () => Promise.reject(new Error('sem resposta')) },
    {
      name: 'a throwing member',
      answer: () => {
        throw new Error('quebrado');
      },
    },
  ])('$name: the fallback stays, and the list is sent all the same', async ({ answer }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const setKeybinds = vi.fn(async () => {});
    window.qrv = { onKeybind: () => {}, keybindsAvailable: answer as () => Promise<boolean>, setKeybinds };
    initKeybinds();
    await vi.waitFor(() => expect(setKeybinds).toHaveBeenCalledOnce());
    expect(globalKeybinds).toBe(false);
    key(document.body, 'keydown', MUTE_KEYS);
    expect(actions()).toEqual(['toggle-mute']);
  });
});
