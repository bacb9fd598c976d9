// The voice engine's stand-in before and while the engine is fetched: answers without it, one
// fetch at the first join, the flags and hooks handed over, joins given up during the fetch,
// and a failed fetch tried again. The engine itself is a fake here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_VOICE_LOAD_FAILED, Voice, voiceLinkInternals } from './voice-link';

/**
 * Inside this function `Voice` is the fake and hides the imported one. Its join sets the room
 * before returning its promise, so `channelId` and `connected` follow at once.
 */
function fakeEngine() {
  let room: number | null = null;
  const Voice = {
    init: vi.fn(),
    setInitialState: vi.fn(),
    setPushToTalk: vi.fn(),
    join: vi.fn(async (id: number) => {
      room = id;
    }),
    get channelId() {
      return room;
    },
    get connected() {
      return room !== null;
    },
  };
  return { module: { Voice, voiceInternals: {}, existingOutput: () => null } };
}

let fetches: number;
let arrive: (() => void) | null;
let fail: boolean;
let engine: ReturnType<typeof fakeEngine>;
const onChange = vi.fn();
const playSound = vi.fn();

beforeEach(() => {
  // The link keeps its state at module level, so it would leak between tests. The reset also
  // deletes the hooks, which is why `Voice.init` has to come after it.
  voiceLinkInternals.reset();
  fetches = 0;
  fail = false;
  engine = fakeEngine();
  onChange.mockClear();
  playSound.mockClear();
  // Each fetch waits until the test lets it arrive.
  voiceLinkInternals.importEngine = () => {
    fetches++;
    return new Promise((ok, bad) => {
      // `fail` is read when the test calls `arrive`, not when the fetch starts. A new fetch
      // overwrites `arrive`, so only the latest one can be settled.
      arrive = () => (fail ? bad(new TypeError('Failed to fetch dynamically imported module')) : ok(engine.module as never));
    });
  };
  Voice.init({ onChange, playSound });
});

afterEach(() => vi.restoreAllMocks());

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the voice engine before it is fetched', () => {
  it('answers from the stored flags and plays mute sounds without fetching anything', () => {
    Voice.setInitialState({ muted: true, deafened: false });
    expect({ room: Voice.channelId, connected: Voice.connected, muted: Voice.muted, deafened: Voice.deafened, live: Voice.streaming }).toEqual({
      room: null,
      connected: false,
      muted: true,
      deafened: false,
      live: false,
    });
    expect(Voice.debug()).toMatchObject({ channelId: null, connected: false, hasMic: false, consumers: [] });
    Voice.setDeafened(true);
    // Unmuting takes the headphones back, as the engine does.
    Voice.setMuted(false);
    expect([Voice.muted, Voice.deafened]).toEqual([false, false]);
    // Unmuting clears the deafened flag without an 'undeafen' sound of its own. `setInitialState`
    // notifies nobody, so the two changes come from `setDeafened` and `setMuted`.
    expect(playSound.mock.calls.map((c) => c[0])).toEqual(['deafen', 'unmute']);
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(Voice.dispose()).toBeNull();
    expect(fetches).toBe(0);
  });

  it('fetches the engine once at the first join, shows the room meanwhile and hands over flags, hooks and push-to-talk', async () => {
    Voice.setInitialState({ muted: true, deafened: false });
    Voice.setPushToTalk(true);
    const joined = Voice.join(7);
    // Replaces the ticket of the first call, although the room is the same. The first join then
    // ends silently and this one reaches the engine, so a single `join(7)` is recorded.
    void Voice.join(7);
    expect(Voice.channelId).toBe(7);
    expect(Voice.connected).toBe(false);
    expect(fetches).toBe(1);
    arrive!();
    await joined;
    const v = engine.module.Voice;
    expect(v.init).toHaveBeenCalledWith(expect.objectContaining({ onChange, playSound }));
    expect(v.setInitialState).toHaveBeenCalledWith({ muted: true, deafened: false });
    expect(v.setPushToTalk).toHaveBeenCalledWith(true);
    expect(v.join.mock.calls).toEqual([[7]]);
    expect(Voice.connected).toBe(true);
    // From now on the engine answers and joins directly.
    await Voice.join(8);
    expect(v.join.mock.calls).toEqual([[7], [8]]);
    expect(fetches).toBe(1);
  });

  it('a join given up while the engine comes ends silently: a newer join wins, a leave or a dropped connection cancels', async () => {
    const first = Voice.join(1);
    const second = Voice.join(2);
    // Both joins wait on the same fetch, so one arrival settles them. Room 1 finds its ticket
    // replaced and returns without calling the engine.
    arrive!();
    await Promise.all([first, second]);
    expect(engine.module.Voice.join.mock.calls).toEqual([[2]]);

    // Forgets the loaded engine, so the next join has to fetch again. The hooks went with it and
    // are set anew.
    voiceLinkInternals.reset();
    Voice.init({ onChange });
    const left = Voice.join(3);
    await Voice.leave();
    expect(Voice.channelId).toBeNull();
    arrive!();
    await left;

    voiceLinkInternals.reset();
    const dropped = Voice.join(4);
    // The connection dropped: the room is kept for the rejoin after the resume.
    expect(Voice.dispose()).toBe(4);
    arrive!();
    await dropped;
    // The fake engine is the same object throughout the test, so its call list still holding only
    // room 2 proves that neither room 3 nor room 4 was joined after its fetch arrived.
    expect(engine.module.Voice.join.mock.calls).toEqual([[2]]);
  });

  it('a failed fetch fails the join with a message and leaves the room; the next join fetches again', async () => {
    fail = true;
    // The link logs a failed fetch through `console.error`; this keeps the expected message out of
    // the test output until `afterEach` restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const joined = Voice.join(5);
    arrive!();
    await expect(joined).rejects.toThrow(MSG_VOICE_LOAD_FAILED);
    // The ticket was still current when the fetch failed, so the join clears it and rethrows. Had
    // it been given up meanwhile, the promise would have resolved instead.
    expect(Voice.channelId).toBeNull();
    fail = false;
    const again = Voice.join(5);
    await settle();
    // The failure cleared the stored loading promise, so this join starts a second fetch rather
    // than receiving the old rejection.
    expect(fetches).toBe(2);
    arrive!();
    await again;
    expect(engine.module.Voice.join.mock.calls).toEqual([[5]]);
  });
});
