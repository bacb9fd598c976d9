// The page runtime's media devices as the voice section's tests need them: a scripted device
// list that names microphones only after one was opened, and captures whose tracks can be
// checked for having been stopped.
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { vi } from 'vitest';

export function device(kind: MediaDeviceKind, deviceId: string, label = ''): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: '', toJSON: () => ({}) } as MediaDeviceInfo;
}

/** A capture with one fake track of each asked kind. */
export function fakeStream(kinds: ('audio' | 'video')[]): MediaStream {
  const tracks = kinds.map((kind) => new FakeMediaStreamTrack({ kind }) as unknown as MediaStreamTrack);
  // The page's stream type, which media elements insist on, with the accessors it lacks here.
  return Object.assign(new MediaStream(tracks), {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  });
}

export interface FakeMedia {
  enumerateDevices: ReturnType<typeof vi.fn>;
  getUserMedia: ReturnType<typeof vi.fn>;
  /** Every capture handed out, in order. */
  opened: MediaStream[];
  /** Tracks handed out and not stopped. */
  live(): MediaStreamTrack[];
}

export interface FakeMediaOptions {
  devices: MediaDeviceInfo[];
  /** Devices come without names until a microphone was opened once. */
  namesAfterGrant?: boolean;
  /** Replaces the answer to every capture request (a refusal, a held promise). */
  capture?: (c: MediaStreamConstraints) => Promise<MediaStream>;
}

/** Installs `navigator.mediaDevices`; `vi.unstubAllGlobals` does not reach it, `removeFakeMedia` does. */
export function installFakeMedia(opts: FakeMediaOptions): FakeMedia {
  let granted = !opts.namesAfterGrant;
  const opened: MediaStream[] = [];
  const fake: FakeMedia = {
    opened,
    enumerateDevices: vi.fn(async () => opts.devices.map((d) => (granted ? d : { ...d, label: '' }))),
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      const s = opts.capture ? await opts.capture(c) : fakeStream(c.video ? ['video'] : ['audio']);
      if (c.audio) granted = true;
      opened.push(s);
      return s;
    }),
    live: () => opened.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended'),
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: fake.enumerateDevices, getUserMedia: fake.getUserMedia, addEventListener() {}, removeEventListener() {} },
  });
  return fake;
}

export function removeFakeMedia(): void {
  Reflect.deleteProperty(navigator, 'mediaDevices');
}
