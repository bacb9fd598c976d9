/*
 * Checks how the voice overlay state is built from the store and settings, and how requests for it
 * merge into one delayed send. Fake timers drive the throttle, and a stub bridge on the window
 * collects what would reach the host in `sent`. A test alters the shared store or settings, then
 * either calls `overlayState` directly or pushes and moves the clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from '../core/registry';
import type { OverlayState } from '../../bridge/contract';
import { saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { BOB, GERAL, ME, ROOM, SERVER_ID, signedInStore } from '../core/store.testkit';
import { OVERLAY_THROTTLE_MS, overlayState, pushOverlay } from './overlay-feed';

let sent: OverlayState[];

function inRoom(userId: number, channelId: number, over: Record<string, boolean> = {}): void {
  state.voiceStates.set(userId, {
    user_id: userId,
    channel_id: channelId,
    server_id: SERVER_ID,
    muted: false,
    deafened: false,
    streaming: false,
    camera: false,
    ...over,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  signedInStore();
  sent = [];
  (window as any).qrv = { setOverlay: (s: OverlayState) => sent.push(s) };
  // `overlayState` reads just the `channelId` of this slot, so the partial object is enough;
  // without it the state would be off.
  fill({ Voice: { channelId: ROOM } as never });
  Object.assign(settings, { overlayEnabled: true, overlayCorner: 'top-left', overlayOnlySpeaking: false, overlayBackground: 55 });
  inRoom(ME.id, ROOM);
});
afterEach(() => {
  // Fires a send still waiting so that the module's `pending` handle clears. Left set, it would
  // make the next test's `pushOverlay` return at once. This has to come before the real timers
  // return.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  delete (window as any).qrv;
  fill({ Voice: undefined });
  settings.overlayEnabled = false;
});

describe('overlay feed', () => {
  it('ten requests within 50 ms give exactly one send, 120 ms after the first, with the latest state', () => {
    for (let i = 0; i < 10; i++) {
      // The change comes with the tenth request, 45 ms in. It still reaches the host because the
      // state is built when the timer fires, not when it is set.
      if (i === 9) state.speaking.set(ROOM, new Set([ME.id]));
      pushOverlay();
      vi.advanceTimersByTime(5);
    }
    // The loop used 50 ms, so this stops at 119 ms; the next millisecond reaches 120.
    vi.advanceTimersByTime(OVERLAY_THROTTLE_MS - 50 - 1);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    expect(sent[0].enabled && sent[0].people[0].speaking).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);
  });

  it('lists my room only, by name, with the marks of each voice state', () => {
    state.users.set(7, { ...BOB, id: 7, display_name: 'Zé', color: '#abcdef' });
    inRoom(BOB.id, ROOM, { muted: true, streaming: true });
    inRoom(7, ROOM, { deafened: true });
    inRoom(8, GERAL);
    // The speaking sets of all channels are merged, so Bob counts as speaking though his id is
    // listed under another channel. User 8 speaks too but stays out, being in another room.
    state.speaking.set(GERAL, new Set([8, BOB.id]));
    const s = overlayState();
    expect(s).toMatchObject({ enabled: true, corner: 'top-left', onlySpeaking: false, background: 0.55 });
    // Narrows the union type so that `people` can be read below.
    if (!s.enabled) throw new Error('off');
    expect(s.people.map((p) => [p.name, p.initial, p.speaking, p.muted, p.deafened, p.streaming])).toEqual([
      ['Ana', 'A', false, false, false, false],
      ['Bob', 'B', true, true, false, true],
      ['Zé', 'Z', false, false, true, false],
    ]);
    expect(s.people[2]).toMatchObject({ id: 7, avatar: null, color: '#abcdef' });
  });

  // The stored percentage is clamped to 0–90 and divided by 100, so 95 becomes 90 and then 0.9. A
  // value that is not a number falls back to 55.
  it.each([
    [95, 0.9],
    [-5, 0],
    [undefined, 0.55],
    [30, 0.3],
  ])('background %s sends %s', (stored, expected) => {
    settings.overlayBackground = stored as number;
    expect((overlayState() as { background: number }).background).toBe(expected);
  });

  it('is off with only that field outside a room, when switched off, or signed out', () => {
    fill({ Voice: { channelId: null } as never });
    expect(overlayState()).toEqual({ enabled: false });
    fill({ Voice: { channelId: ROOM } as never });
    state.me = null;
    expect(overlayState()).toEqual({ enabled: false });
    signedInStore();
    // As registered at start-up: a change of an overlay setting asks for an update.
    fill({ pushOverlay });
    saveSettings({ overlayEnabled: false });
    // The timer is already set by the save, so emptying the slot does not cancel the send.
    fill({ pushOverlay: undefined });
    vi.advanceTimersByTime(OVERLAY_THROTTLE_MS);
    // Switching off is itself sent, which is how the host learns of it.
    expect(sent.at(-1)).toEqual({ enabled: false });
  });

  it('without the host bridge nothing is sent and nothing fails', () => {
    delete (window as any).qrv;
    pushOverlay();
    // The timer is set even without a bridge; `sendOverlay` finds no host function when it fires
    // and returns.
    expect(() => vi.advanceTimersByTime(OVERLAY_THROTTLE_MS)).not.toThrow();
    expect(sent).toHaveLength(0);
  });
});
