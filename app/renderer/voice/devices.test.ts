// A burst of audio device changes while in a room: when the room's microphone is rebuilt, and
// what the user is told. The platform's device list and its change events are stand-ins.
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { FakeHandler, testFakeParameters as fp } from 'mediasoup-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../core/async.testkit';
import type { MicSettings } from './mic';
import { setSfuHandlerFactory } from './sfu-client';
import { Voice, voiceInternals } from './voice';
import { FakeVoiceServer, fakePipe, type FakePipe } from './voice.testkit';

// Installed before the engine loads, since it starts watching the devices at load.
const devices = vi.hoisted(() => {
  // Object.assign copies enumerateDevices onto this very EventTarget, so navigator.mediaDevices
  // and `events` are one object: an event dispatched on `events` reaches whoever listens on
  // navigator.mediaDevices.
  const events = new EventTarget();
  // The mock's closure holds this array, so tests have to empty and fill it in place; a new array
  // would not be seen by enumerateDevices.
  const list: { kind: string; deviceId: string; groupId: string; label: string }[] = [];
  Object.defineProperty(globalThis.navigator, 'mediaDevices', {
    configurable: true,
    value: Object.assign(events, { enumerateDevices: async () => list.map((d) => ({ ...d, toJSON: () => d })) }),
  });
  return { events, list };
});

setSfuHandlerFactory(FakeHandler.createFactory(fp));

class Server extends FakeVoiceServer {
  override answer(type: string, data: any): unknown {
    // Each produce gets its own id from the counter, so a producer made after a rebuild can be
    // told from the one before it.
    if (type === 'voiceProduce') return { id: `mine-${++this.seq}` };
    // No other producers in the room, so the session has only its own microphone to deal with.
    if (type === 'voiceReady') return { producers: [] };
    return super.answer(type, data);
  }
}

interface Capture {
  deviceId: string;
  groupId?: string;
  label?: string;
  fellBack?: boolean;
  ended?: boolean;
}

/** A pipeline whose raw capture reports the given device. */
function pipeOn(s: MicSettings, c: Capture): FakePipe {
  // A group id that is not given is left out of the track's settings altogether, which is what the
  // "reports no group" case depends on.
  const pipe = fakePipe(s);
  const track = new FakeMediaStreamTrack({
    kind: 'audio',
    label: c.label ?? '',
    settings: { deviceId: c.deviceId, ...(c.groupId ? { groupId: c.groupId } : {}) },
  }) as unknown as MediaStreamTrack;
  // Stopped before the pipeline is handed over, so the track is already ended when the device
  // changes arrive.
  if (c.ended) track.stop();
  const raw = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream & { fellBack?: boolean };
  if (c.fellBack) raw.fellBack = true;
  pipe.raw = raw;
  return pipe;
}

const input = (deviceId: string, groupId: string, label = '') => ({ kind: 'audioinput', deviceId, groupId, label });

let notices: string[];
/**
 * Captures still to be handed out, oldest first: each microphone built takes one from the front.
 */
let captures: Capture[];
let settingsObj: MicSettings;

beforeEach(() => {
  voiceInternals.reset();
  notices = [];
  captures = [];
  // Emptied in place, since the mocked enumerateDevices reads this same array.
  devices.list.length = 0;
  settingsObj = { inputDevice: '', voiceEffect: 'none' };
  // With the queue used up, a plain default capture is handed out instead, so an unexpected
  // rebuild still succeeds and shows up as a changed pipe.
  voiceInternals.createMic = async (s) => pipeOn(s, captures.shift() ?? { deviceId: 'default' });
  const server = new Server();
  // Settings are read through a function, so a test may still choose the device after this init
  // and before it joins.
  Voice.init({ request: server.request, settings: () => settingsObj, onNotice: (m) => notices.push(m), onChange: () => {} });
});

afterEach(() => {
  voiceInternals.reset();
  // A failed expectation inside joinThenChange leaves the fake timers on; this gives the next test
  // real ones.
  vi.useRealTimers();
});

/** Joins with the first capture, then reports `changes` device changes and lets 1500 ms of quiet pass. */
async function joinThenChange(first: Capture, next: Capture | null, changes = 3): Promise<{ rebuilt: boolean }> {
  captures = next ? [first, next] : [first];
  await Voice.join(7);
  await settle();
  // Kept for comparison by identity: a rebuild puts another pipe object into the session.
  const before = voiceInternals.session()!.pipe;
  // Faked only after the join has settled, and only the timeouts, so the join itself runs on real
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // With three changes they fall at 0, 500 and 1000 ms and the loop ends at 1500. A 1500 ms wait
  // counted from the first change would have run out by then; counted from the last, it ends at
  // 2500, where the next advance stops.
  for (let i = 0; i < changes; i++) {
    devices.events.dispatchEvent(new Event('devicechange'));
    await vi.advanceTimersByTimeAsync(500);
  }
  // Not yet: the last change was only 500 ms ago.
  expect(voiceInternals.session()!.pipe).toBe(before);
  await vi.advanceTimersByTimeAsync(1000);
  // Real timers return before settling, because a faked timeout would fire only when advanced by
  // hand.
  vi.useRealTimers();
  await settle();
  return { rebuilt: voiceInternals.session()!.pipe !== before };
}

describe('the room microphone after device changes', () => {
  // In each case `first` is the capture from before the change and `list` is already the state
  // after it, so the mismatch is there from the join on. For the moved default, the track reports
  // group g0 while the "default" entry is now in g2.
  it.each([
    {
      name: 'the chosen microphone is back after a fall-back to the default',
      chosen: 'mic-a',
      list: [input('default', 'g0'), input('mic-a', 'ga')],
      first: { deviceId: 'mic-0', groupId: 'g0', fellBack: true },
      next: { deviceId: 'mic-a', groupId: 'ga', label: 'Headset A' },
      notice: 'Microfone: Headset A',
    },
    {
      name: 'the chosen microphone in use is gone',
      chosen: 'mic-a',
      list: [input('default', 'g0')],
      first: { deviceId: 'mic-a', groupId: 'ga' },
      next: { deviceId: 'mic-0', groupId: 'g0', fellBack: true },
      notice: 'Microfone: padrão do Windows',
    },
    {
      name: 'the system default moved to another device',
      chosen: '',
      list: [input('default', 'g2'), input('mic-0', 'g0'), input('mic-2', 'g2')],
      first: { deviceId: 'default', groupId: 'g0' },
      next: { deviceId: 'default', groupId: 'g2', label: 'Fone USB' },
      notice: 'Microfone: Fone USB',
    },
    {
      name: 'the capture ended',
      chosen: '',
      list: [input('default', 'g0')],
      first: { deviceId: 'default', groupId: 'g0', ended: true },
      next: { deviceId: 'default', groupId: 'g0', label: 'Microfone interno' },
      notice: 'Microfone: Microfone interno',
    },
  ])('rebuilds when $name, and names the new microphone', async ({ chosen, list, first, next, notice }) => {
    settingsObj.inputDevice = chosen;
    devices.list.push(...list);
    expect(await joinThenChange(first, next)).toEqual({ rebuilt: true });
    // The exact match also proves that the burst of three changes gives a single notice, and that
    // joining gives none, even when the first capture had fallen back.
    expect(notices).toEqual([notice]);
  });

  // Near misses of the cases above. Without a group on the track there is nothing to compare with
  // the default's g2, and a chosen microphone missing from the list does not matter while the
  // capture runs on mic-0.
  it.each([
    {
      name: 'the default stayed on the same device',
      chosen: '',
      list: [input('default', 'g0'), input('mic-2', 'g2')],
      first: { deviceId: 'default', groupId: 'g0' },
    },
    { name: 'the track reports no group', chosen: '', list: [input('default', 'g2')], first: { deviceId: 'default' } },
    {
      name: 'another chosen microphone is missing but not in use',
      chosen: 'mic-a',
      list: [input('default', 'g0')],
      first: { deviceId: 'mic-0', groupId: 'g0' },
    },
    { name: 'the chosen microphone is present and in use', chosen: 'mic-a', list: [input('mic-a', 'ga')], first: { deviceId: 'mic-a', groupId: 'ga' } },
  ])('leaves the microphone alone when $name', async ({ chosen, list, first }) => {
    settingsObj.inputDevice = chosen;
    devices.list.push(...list);
    // No second capture is queued; the result rests on the session still holding the same pipe
    // object.
    expect(await joinThenChange(first, null)).toEqual({ rebuilt: false });
    expect(notices).toEqual([]);
  });
});
