// The live and the camera inside the voice engine, against a scripted server and the SFU
// library's fake handler: send encodings per quality, the live's own transport, races between
// quick starts, switching, and the statistics records with their rates.
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { FakeHandler, testFakeParameters as fp } from 'mediasoup-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle, type Deferred } from '../core/async.testkit';
import { liveSendPlan, resetSamples, screenInternals } from './screen';
import { setSfuHandlerFactory, type SfuProducer } from './sfu-client';
import { Voice, voiceInternals } from './voice';
import { FakeVoiceServer, fakePipe } from './voice.testkit';

// The library's fake browser offers no H264 of its own: give it the router's, as Chromium has it.
setSfuHandlerFactory(
  FakeHandler.createFactory({
    ...fp,
    generateNativeRtpCapabilities: () => {
      const native = fp.generateNativeRtpCapabilities();
      // An rtx codec names through apt the payload type it retransmits, so the matching rtx entry
      // has to come along with the H264 ones.
      const h264 = fp
        .generateRouterRtpCapabilities()
        .codecs!.filter((c) => c.mimeType === 'video/H264' || (c.mimeType === 'video/rtx' && c.parameters?.apt === 103));
      // The JSON round trip copies the entries, so the native list shares no objects with the
      // router's.
      native.codecs!.push(...JSON.parse(JSON.stringify(h264)));
      return native;
    },
  }),
);

/**
 * The fake's own controls, such as remoteStop, together with the browser type that the engine
 * expects.
 */
type Track = FakeMediaStreamTrack & MediaStreamTrack;

/**
 * Builds a stream whose tracks follow the order of kinds: for ['video', 'audio'], tracks[0] is the
 * picture and tracks[1] the sound. The extra tracks member lets a test reach them directly.
 */
function fakeStream(kinds: ('audio' | 'video')[]): MediaStream & { tracks: Track[] } {
  const tracks = kinds.map((kind) => new FakeMediaStreamTrack({ kind }) as unknown as Track);
  return {
    tracks,
    id: `s-${Math.random()}`,
    // Returns a copy, so a caller that changes the array does not alter the stream.
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream & { tracks: Track[] };
}

/**
 * Answers produce requests with ids that begin with the source, such as screen-5, which lets a
 * test tell from a close request what was closed. voiceReady reports nobody else producing; other
 * requests go to the base server.
 */
class FakeServer extends FakeVoiceServer {
  override answer(type: string, data: any): unknown {
    switch (type) {
      case 'voiceProduce':
        return { id: `${data.appData.source}-${++this.seq}` };
      case 'voiceReady':
        return { producers: [] };
      default:
        return super.answer(type, data);
    }
  }
}

let server: FakeServer;
let sounds: string[];
let errors: string[];
let sends: any[];
/**
 * Pending screen captures in the order they were asked for; a test resolves them by index to
 * decide which one arrives first. cameras does the same for the camera.
 */
let captures: Deferred<MediaStream>[];
let cameras: Deferred<MediaStream>[];
/**
 * While set, a screen capture resolves at once with the stream it makes. Setting it to null makes
 * later captures wait in captures.
 */
let autoCapture: (() => MediaStream) | null;

/**
 * Looked up on each call, because the engine's session changes with joins and leaves; it must not
 * be used before a join.
 */
const session = () => voiceInternals.session()!;

beforeEach(async () => {
  // The engine and the statistics samples are module state shared by the tests, so both are
  // cleared before the new server and fakes are put in place.
  voiceInternals.reset();
  resetSamples();
  server = new FakeServer();
  sounds = [];
  errors = [];
  captures = [];
  cameras = [];
  autoCapture = () => fakeStream(['video', 'audio']);
  // Joining also opens a microphone, which this fake pipe replaces.
  voiceInternals.createMic = async (s) => fakePipe(s);
  screenInternals.getDisplayMedia = () => {
    // Checked at the time of the capture, so a test can change the behaviour between two starts.
    if (autoCapture) return Promise.resolve(autoCapture());
    const d = deferred<MediaStream>();
    captures.push(d);
    return d.promise;
  };
  screenInternals.getUserMedia = () => {
    const d = deferred<MediaStream>();
    cameras.push(d);
    return d.promise;
  };
  // What the SFU library hands the browser for each produce: encodings, codec and encoder options.
  sends = [];
  // The real method must be taken before the spy replaces it; otherwise the call at the end of the
  // spy would call itself without end.
  const send = FakeHandler.prototype.send;
  vi.spyOn(FakeHandler.prototype, 'send').mockImplementation(function (this: FakeHandler, o: any) {
    // The encodings are copied at the moment of the call, so changes made to them later do not
    // reach the record.
    sends.push({ kind: o.track.kind, encodings: o.encodings?.map((e: any) => ({ ...e })), codecOptions: o.codecOptions, codec: o.codec?.mimeType });
    return send.call(this, o);
  });
  Voice.init({
    request: server.request,
    // The camera id here is the one that the device constraint is checked against below.
    settings: () => ({ inputDevice: '', voiceEffect: 'none', videoInput: 'cam-2' }),
    onError: (m) => errors.push(m),
    onSound: (k) => sounds.push(k),
    onChange: () => {},
  });
});

afterEach(() => {
  voiceInternals.reset();
  vi.restoreAllMocks();
});

/**
 * Joins and then empties the records, so a test sees only what its own steps caused. The settle
 * lets late requests of the join finish first; without the last reset, sends[0] would be the
 * microphone and not the live.
 */
async function joined(): Promise<void> {
  await Voice.join(7);
  await settle();
  server.calls = [];
  sounds = [];
  sends = [];
}

/**
 * Removes ssrc, rtx and active, which the plan does not set, so that comparisons cover just scale,
 * bitrate and frame rate.
 */
const strip = (e: any[]) => e.map(({ ssrc, rtx, active, ...rest }: any) => rest);

describe('send encodings', () => {
  // As the product's table gives them: low layer, full layer, one layer, start kb/s (two layers / one).
  const table = [
    ['720p30', [1_000_000, 30], [4_000_000, 30], [4_000_000, 30], [2400, 3000]],
    ['720p60', [1_625_000, 30], [6_500_000, 60], [6_500_000, 60], [3900, 4875]],
    ['1080p30', [1_500_000, 30], [6_000_000, 30], [6_000_000, 30], [3600, 4500]],
    ['1080p60', [2_250_000, 30], [9_000_000, 60], [9_000_000, 60], [5400, 6750]],
  ] as const;

  // The numbers are related. The low layer has a quarter of the full bitrate, and the start rate
  // is 60 percent of the full layer with two layers and 75 percent with one. For 720p60, 6500 kb/s
  // gives 1625 for the low layer and starts of 3900 and 4875.
  it.each(table)('%s', (key, low, full, one, start) => {
    // The order matters as well as the values: the half-size layer comes first and the full one
    // last.
    expect(liveSendPlan(key, true)).toEqual({
      encodings: [
        { scaleResolutionDownBy: 2, maxBitrate: low[0], maxFramerate: low[1] },
        { scaleResolutionDownBy: 1, maxBitrate: full[0], maxFramerate: full[1] },
      ],
      startKbps: start[0],
      minKbps: 300,
    });
    // A single layer carries no scale factor and has a higher floor, 1500 kb/s instead of 300.
    expect(liveSendPlan(key, false)).toEqual({ encodings: [{ maxBitrate: one[0], maxFramerate: one[1] }], startKbps: start[1], minKbps: 1500 });
  });

  it('a key outside the table runs at 720p60', () => {
    expect(liveSendPlan('1080p', false)).toEqual(liveSendPlan('720p60', false));
    expect(liveSendPlan(undefined, true)).toEqual(liveSendPlan('720p60', true));
  });
});

describe('the live', () => {
  it('goes on its own transport with H264, the chosen encodings and stereo sound; stopping closes only that transport', async () => {
    await joined();
    // Records the arguments of each host call. The source has to be announced to the host, since
    // the capture constraints checked below carry no source id.
    const selects: unknown[][] = [];
    (window as any).qrv = { selectScreen: async (...a: unknown[]) => void selects.push(a) };
    let asked: any;
    autoCapture = null;
    // Replaces the default capture altogether in order to keep the constraints it was asked with.
    screenInternals.getDisplayMedia = async (c) => {
      asked = c;
      return fakeStream(['video', 'audio']);
    };
    // The quality '1080p' is no key of the table, so the whole live must run at 720p60: the
    // capture size, the frame rate, the bitrates and the reported quality below all follow from
    // that.
    await Voice.startScreen({ sourceId: 'screen:1', quality: '1080p', audio: true, simulcast: false });
    delete (window as any).qrv;

    expect(selects).toEqual([['screen:1', true]]);
    expect(asked.video).toEqual({ width: { ideal: 1280, max: 1280 }, height: { ideal: 720, max: 720 }, frameRate: { ideal: 60, max: 60 } });
    // Voice processing is turned off for the computer's sound, and local playback continues while
    // it is captured.
    expect(asked.audio).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false, suppressLocalAudioPlayback: false });
    expect(server.sent('voiceCreateTransport')).toEqual([{ direction: 'screen' }]);
    const produced = server.sent('voiceProduce');
    // Kept in a variable because the session's field becomes null when the live stops, and the
    // closed state is checked after that.
    const screenT = session().screenSend!;
    // The picture is produced before the sound, both on the live's own transport, which is what
    // the indexes into sends rely on.
    expect(produced.map((p) => [p.transportId, p.appData.source])).toEqual([
      [screenT.id, 'screen'],
      [screenT.id, 'screen-audio'],
    ]);
    // The start bitrate is 75 percent of 6500 kb/s, as for any single layer.
    expect(sends[0]).toMatchObject({ kind: 'video', codec: 'video/H264', codecOptions: { videoGoogleStartBitrate: 4875, videoGoogleMinBitrate: 1500 } });
    expect(strip(sends[0].encodings)).toEqual([{ maxBitrate: 6_500_000, maxFramerate: 60 }]);
    expect(sends[1]).toMatchObject({ kind: 'audio', codecOptions: { opusStereo: true, opusDtx: false, opusMaxAverageBitrate: 128_000 } });
    const tracks = (session().screen!.stream as any).tracks as Track[];
    expect(tracks.map((t) => t.contentHint)).toEqual(['motion', 'music']);
    expect(Voice.streaming).toBe(true);
    expect(Voice.screenQuality).toBe('720p60');
    expect(Voice.screenStreamOf(1, 1)).toBe(session().screen!.stream);
    expect(sounds).toEqual(['stream-start']);

    // Held from before the stop, to show that ending the live leaves the voice transport and the
    // microphone running.
    const send = session().send!;
    const mic = session().mic!;
    await Voice.stopScreen();
    expect(screenT.closed).toBe(true);
    expect(send.closed).toBe(false);
    expect(mic.closed).toBe(false);
    expect(session().screenSend).toBeNull();
    // One matcher per produced item, so this checks the number of close requests as well as their
    // ids, which begin with screen for the picture and the sound alike.
    expect(server.sent('voiceCloseProducer').map((d) => d.producerId)).toEqual(produced.map(() => expect.stringMatching(/^screen/)));
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(sounds).toEqual(['stream-start', 'stream-stop']);
    expect(Voice.streaming).toBe(false);
  });

  it('without a transport of its own it shares the send transport with two layers, and stopping leaves that transport open', async () => {
    // Set before the join. With it, the start asks for no transport at all and the live goes over
    // the one that already carries the voice.
    server.screenTransport = false;
    await joined();
    autoCapture = () => fakeStream(['video']);
    await Voice.startScreen({ sourceId: 'window:9', quality: '1080p60', audio: false, simulcast: true });
    expect(server.sent('voiceCreateTransport')).toEqual([]);
    expect(server.sent('voiceProduce').map((p) => [p.transportId, p.appData.source])).toEqual([[session().send!.id, 'screen']]);
    expect(strip(sends[0].encodings)).toEqual([
      { scaleResolutionDownBy: 2, maxBitrate: 2_250_000, maxFramerate: 30 },
      { scaleResolutionDownBy: 1, maxBitrate: 9_000_000, maxFramerate: 60 },
    ]);
    // Two layers start at 60 percent of 9000 kb/s, with the lower floor of 300.
    expect(sends[0].codecOptions).toEqual({ videoGoogleStartBitrate: 5400, videoGoogleMinBitrate: 300 });
    await Voice.stopScreen();
    // The shared transport also carries the microphone, so closing it with the live would cut the
    // user's voice.
    expect(session().send!.closed).toBe(false);
    expect(session().mic!.closed).toBe(false);
  });

  it('fails without a room; a failed produce closes what the start opened and fails with that error', async () => {
    // Both calls fail before any join, each with its own message: a start needs a room, a switch
    // needs a running live.
    await expect(Voice.startScreen({ sourceId: 'x' })).rejects.toThrow('Entre em um canal de voz para transmitir.');
    await expect(Voice.switchScreen({ sourceId: 'x' })).rejects.toThrow('Você não está transmitindo.');
    await joined();
    let stream: any;
    autoCapture = () => (stream = fakeStream(['video', 'audio']));
    // Refuses the sound alone and lets the picture through. The failure therefore comes halfway,
    // when a transport, a producer and a capture already exist and have to be undone.
    server.hold.set('voiceProduce', (d) =>
      d.appData.source === 'screen-audio' ? Promise.reject(new Error('O servidor recusou a live.')) : server.answer('voiceProduce', d),
    );
    await expect(Voice.startScreen({ sourceId: 'x', audio: true })).rejects.toThrow('O servidor recusou a live.');
    expect(Voice.streaming).toBe(false);
    expect(session().screenSend).toBeNull();
    expect(stream.tracks.every((t: Track) => t.readyState === 'ended')).toBe(true);
    // One request, because only the picture's producer came into being before the refusal.
    expect(server.sent('voiceCloseProducer')).toHaveLength(1);
    expect(session().send!.closed).toBe(false);
    expect(sounds).toEqual([]);
  });

  it('two quick starts leave only the later capture on the air; the earlier one closes its capture, producer and transport', async () => {
    await joined();
    autoCapture = null;
    // Neither call is awaited, so both are waiting for their captures at the same time.
    const first = Voice.startScreen({ sourceId: 'a' });
    const second = Voice.startScreen({ sourceId: 'b' });
    await settle();
    expect(captures).toHaveLength(2);
    // The first capture arrives and goes as far as its transport, which the server holds.
    const held = deferred<void>();
    // Delays the server's answer instead of changing it, which stops the first start after its
    // capture but before it can produce.
    server.hold.set('voiceCreateTransport', (d) => held.promise.then(() => server.answer('voiceCreateTransport', d)));
    const a = fakeStream(['video']);
    captures[0]!.resolve(a);
    await settle();
    // The live already counts as streaming once its capture is in place, before the server has
    // answered for the transport.
    expect(Voice.streaming).toBe(true);
    // This affects later requests only: the first start keeps waiting on the promise it already
    // has, while the second gets its answer at once.
    server.hold.delete('voiceCreateTransport');
    const b = fakeStream(['video']);
    captures[1]!.resolve(b);
    await second;
    // Released only after the second start has finished, so the first one resumes to find itself
    // replaced. It must then clean up and resolve quietly rather than reject or overwrite the
    // newer live.
    held.resolve();
    await expect(first).resolves.toBeUndefined();
    await settle();

    expect(session().screen!.stream).toBe(b);
    expect(a.tracks[0]!.readyState).toBe('ended');
    expect(b.tracks[0]!.readyState).toBe('live');
    const producers = session().screen!.producers;
    expect(producers.map((p) => p.closed)).toEqual([false]);
    // Only the later live's transport is open and held by the session.
    expect(session().screenSend!.closed).toBe(false);
    expect(producers[0]!.appData).toMatchObject({ source: 'screen' });
    expect(server.sent('voiceProduce')[0].transportId).toBe(session().screenSend!.id);
    // Two transports were asked for but one producer was made: the first start gave up after its
    // transport arrived and before it produced.
    expect(server.sent('voiceProduce')).toHaveLength(1);
    expect(server.sent('voiceCreateTransport')).toHaveLength(2);
    // The first live never reached the air, so it plays nothing; its replacement says "stream-stop" once.
    expect(sounds).toEqual(['stream-stop', 'stream-start']);
    expect(errors).toEqual([]);
  });

  it('a start while a live runs stops it first; a leave during a start ends it silently', async () => {
    await joined();
    await Voice.startScreen({ sourceId: 'a' });
    await Voice.startScreen({ sourceId: 'b' });
    // The running live is stopped before its replacement goes on the air, hence the stop sound
    // between the two starts.
    expect(sounds).toEqual(['stream-start', 'stream-stop', 'stream-start']);

    autoCapture = null;
    await Voice.stopScreen();
    // The two lives above were captured at once and queued nothing, so this capture is the first
    // entry in captures.
    const pending = Voice.startScreen({ sourceId: 'c' });
    await settle();
    await Voice.leave();
    const c = fakeStream(['video']);
    captures[0]!.resolve(c);
    // Leaving is no failure of the start: the promise resolves, and the capture that arrives
    // afterwards is ended instead of left running with no live to own it.
    await expect(pending).resolves.toBeUndefined();
    expect(c.tracks[0]!.readyState).toBe('ended');
  });

  it('switching swaps the tracks under the same producers; sound stays on the old track when the new capture has none', async () => {
    await joined();
    const first = fakeStream(['video', 'audio']);
    autoCapture = () => first;
    await Voice.startScreen({ sourceId: 'a', audio: true });
    // The same producers are checked again after the switch, picture first and sound second.
    const [vp, ap] = session().screen!.producers as SfuProducer[];
    const asked: any[] = [];
    const second = fakeStream(['video']);
    screenInternals.getDisplayMedia = async (c) => {
      asked.push(c);
      return second;
    };
    // Emptied so that a request made by the switch would show up; replacing the tracks needs none.
    server.calls = [];
    await Voice.switchScreen({ sourceId: 'b' });
    // Sound is asked for again in the new capture, although this one brings none.
    expect(asked[0].audio).toBeTruthy();
    expect(vp!.track).toBe(second.tracks[0]);
    // The sound producer keeps the first capture's track, even though that track is ended along
    // with the old picture.
    expect(ap!.track).toBe(first.tracks[1]);
    expect(first.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(session().screen!.stream).toBe(second);
    expect(server.calls.map((c) => c.type)).toEqual([]);

    // The shared window closes: the live stops as with the button.
    second.tracks[0]!.remoteStop();
    // remoteStop fires the ended event, which a plain stop() does not. The engine reacts to that
    // event in the background, so its work has to settle before the checks.
    await settle();
    expect(Voice.streaming).toBe(false);
    expect(sounds.at(-1)).toBe('stream-stop');
  });
});

describe('the camera', () => {
  it('two quick starts give one camera on the send transport at 1.5 Mb/s; the second capture is stopped', async () => {
    // Checked before the join, because a camera needs a room just as a screen does.
    await expect(Voice.startCamera()).rejects.toThrow('Entre em um canal de voz para ligar a câmera.');
    await joined();
    const one = Voice.startCamera();
    const two = Voice.startCamera();
    await settle();
    // Both starts get as far as asking for the camera, so the duplicate can only be dropped once
    // the captures arrive.
    expect(cameras).toHaveLength(2);
    const a = fakeStream(['video']);
    const b = fakeStream(['video']);
    // Resolved in call order: the first stream becomes the camera, the opposite of the screen,
    // where the later start wins.
    cameras[0]!.resolve(a);
    cameras[1]!.resolve(b);
    await Promise.all([one, two]);
    expect(Voice.camera).toBe(true);
    expect(Voice.cameraStreamOf(1, 1)).toBe(a);
    expect(b.tracks[0]!.readyState).toBe('ended');
    expect(server.sent('voiceProduce').map((p) => [p.transportId, p.appData.source])).toEqual([[session().send!.id, 'camera']]);
    // The camera sends a single layer and sets a start bitrate of 1000 kb/s with no minimum.
    expect(strip(sends[0].encodings)).toEqual([{ maxBitrate: 1_500_000, maxFramerate: 30 }]);
    expect(sends[0].codecOptions).toEqual({ videoGoogleStartBitrate: 1000 });
    expect(sounds).toEqual([]);

    await Voice.stopCamera();
    expect(Voice.camera).toBe(false);
    expect(a.tracks[0]!.readyState).toBe('ended');
    expect(server.sent('voiceCloseProducer')).toHaveLength(1);
  });

  it('asks for the chosen device; an unopenable camera and a failed produce have their messages', async () => {
    await joined();
    let asked: any;
    screenInternals.getUserMedia = async (c) => {
      asked = c;
      throw new Error('NotReadableError');
    };
    // The browser's own error is replaced by a message the user can act on.
    await expect(Voice.startCamera()).rejects.toThrow(
      'Não deu para abrir a câmera. Confira se ela está conectada e liberada no Windows (Privacidade → Câmera).',
    );
    // An exact device id makes the browser fail instead of quietly opening another camera; the id
    // comes from the settings given to Voice.init.
    expect(asked.video).toEqual({ deviceId: { exact: 'cam-2' }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } });
    const s = fakeStream(['video']);
    screenInternals.getUserMedia = async () => s;
    // This time the camera opens and the server refuses, so the opened track has to be stopped as
    // well.
    server.hold.set('voiceProduce', () => Promise.reject(new Error('não')));
    await expect(Voice.startCamera()).rejects.toThrow('Não deu para transmitir a câmera agora. Tente de novo.');
    expect(Voice.camera).toBe(false);
    expect(s.tracks[0]!.readyState).toBe('ended');
  });
});

describe('live statistics', () => {
  // Two outbound layers and the connection's candidate pair. The counters grow in step with
  // frames: encoding costs 4 ms a frame on the small layer and 6 ms on the large one, with one
  // nack per 100 frames and 10 resent bytes per frame.
  function layerStats(frames: number, extra: Record<string, unknown> = {}): Map<string, unknown> {
    return new Map<string, unknown>([
      [
        'o1',
        {
          type: 'outbound-rtp',
          kind: 'video',
          rid: 'r0',
          frameWidth: 640,
          frameHeight: 360,
          framesPerSecond: 29.6,
          framesEncoded: frames,
          totalEncodeTime: frames * 0.004,
          nackCount: 0,
          pliCount: 0,
          retransmittedBytesSent: 0,
        },
      ],
      [
        'o2',
        {
          type: 'outbound-rtp',
          kind: 'video',
          rid: 'r1',
          frameWidth: 1280,
          frameHeight: 720,
          framesPerSecond: 59.6,
          targetBitrate: 6_000_000,
          framesEncoded: frames,
          totalEncodeTime: frames * 0.006,
          nackCount: frames / 100,
          pliCount: 1,
          retransmittedBytesSent: frames * 10,
          encoderImplementation: 'OpenH264',
          powerEfficientEncoder: false,
          qualityLimitationReason: 'bandwidth',
          ...extra,
        },
      ],
      ['p', { type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: 7_000_000, currentRoundTripTime: 0.012 }],
    ]);
  }

  // Starts a live and replaces its producer's statistics. The counter is read at each request, so
  // a test moves the numbers on by changing the object it passed.
  async function liveWith(counter: { frames: number }): Promise<void> {
    autoCapture = () => fakeStream(['video']);
    await Voice.startScreen({ sourceId: 'a', quality: '720p60', simulcast: true });
    const vp = session().screen!.producers[0] as any;
    vp.getStats = async () => layerStats(counter.frames);
  }

  it('reports the live from its second tick on, and a second live starts its rates afresh instead of going negative', async () => {
    await joined();
    let now = 10_000;
    // The engine's clock is read through this hook, so the time between two ticks is exactly what
    // the test adds to now.
    screenInternals.now = () => now;
    const counter = { frames: 1200 };
    await liveWith(counter);
    const tick = () => voiceInternals.statsTick(session());
    await tick();
    // Rates are differences between two samples, so the first tick takes one and sends nothing.
    expect(server.sent('voiceLiveStats')).toEqual([]);
    now += 2000;
    // Two seconds and 120 frames give 1.2 nacks and 1200 resent bytes, which is 9600 bits or 4.8
    // kb/s. Encoding took 0.48 s and 0.72 s for 240 frames over both layers, so 5 ms a frame. The
    // pli count did not change and reports 0.
    counter.frames += 120;
    await tick();
    const [rec] = server.sent('voiceLiveStats');
    expect(rec).toEqual({
      role: 'live',
      res: '1280x720',
      capFps: 0,
      fps: 59.6,
      targetKbps: 6000,
      bweKbps: 7000,
      rttMs: 12,
      encMs: expect.closeTo(5),
      limit: 'bandwidth',
      quality: '720p60',
      deg: null,
      encoder: 'OpenH264',
      hw: false,
      transport: 'propria',
      nack: expect.closeTo(1.2),
      pli: 0,
      retxKbps: 4.8,
    });
    // The summary for the view rounds the frame rate, 59.6 to 60, and lists both layers, where the
    // record sent to the server keeps the fraction and describes the larger layer.
    expect(await Voice.screenStats()).toEqual({
      enviando: '1280x720',
      fps: 60,
      encoder: 'OpenH264',
      hardware: false,
      software: true,
      limitadoPor: 'bandwidth',
      kbps: 6000,
      hint: 'motion',
      degradacao: null,
      camadas: 'r0:360p/30fps r1:720p/60fps',
    });

    // A new live's counters start from zero.
    await Voice.stopScreen();
    // Below the 1320 frames of the first live. Measured against that old sample, the nacks alone
    // would come out at 60/100 minus 1320/100, or -12.6.
    counter.frames = 60;
    await liveWith(counter);
    now += 2000;
    await tick();
    // Still one record: the first tick of the new live only sets its baseline.
    expect(server.sent('voiceLiveStats')).toHaveLength(1);
    now += 2000;
    counter.frames += 120;
    await tick();
    const second = server.sent('voiceLiveStats')[1];
    // The same growth of 120 frames in two seconds gives the same rates as in the first live.
    expect(second.nack).toBeCloseTo(1.2);
    expect(second.retxKbps).toBeCloseTo(4.8);
  });

  it('reports each watched live from a screen consumer, starting afresh for a new consumer', async () => {
    await joined();
    let now = 0;
    screenInternals.now = () => now;
    const s = session();
    let bytes = 1_000_000;
    // A hand-made consumer; getStats reads the shared bytes variable when it is called, so raising
    // that variable between ticks is what creates a bitrate.
    const consumer = (id: string) => ({
      id,
      kind: 'video',
      closed: false,
      producerId: `p-${id}`,
      getStats: async () =>
        new Map([
          [
            'i',
            {
              type: 'inbound-rtp',
              kind: 'video',
              frameWidth: 1920,
              frameHeight: 1080,
              framesPerSecond: 58,
              bytesReceived: bytes,
              packetsLost: 2,
              framesDropped: 0,
              jitter: 0.004,
              jitterBufferDelay: 12,
              jitterBufferEmittedCount: 300,
              freezeCount: 1,
              totalFreezesDuration: 0.5,
              decoderImplementation: 'FFmpeg',
            },
          ],
        ]),
      close() {},
    });
    // Placed straight into the session's map, without going through the server's messages for a
    // new consumer.
    s.consumers.set('c1', { consumer: consumer('c1') as any, userId: 4, source: 'screen', stream: null, wiring: null });
    const tick = () => voiceInternals.statsTick(s);
    await tick();
    now += 2000;
    // One million bytes are eight million bits; over two seconds that is 4000 kb/s.
    bytes += 1_000_000;
    await tick();
    // The unchanged loss count of 2 becomes 0, as a difference between ticks, while freezes are
    // reported as totals. The buffer time is 12 s over 300 emitted frames, or 40 ms, and the
    // counters absent from the statistics come out as 0.
    expect(server.sent('voiceLiveStats')).toEqual([
      {
        role: 'watch',
        from: 4,
        res: '1920x1080',
        fps: 58,
        kbps: 4000,
        lost: 0,
        dropped: 0,
        freezes: 1,
        freezeS: 0.5,
        jitterMs: 4,
        bufMs: 40,
        pli: 0,
        nack: 0,
        decoder: 'FFmpeg',
      },
    ]);

    // The streamer goes live again: a new consumer whose counters restart low.
    s.consumers.delete('c1');
    // Far below the two million bytes already counted, so comparing with the old consumer would
    // give a negative rate. The user stays the same and only the consumer id changes, which must
    // be enough to start afresh.
    bytes = 5000;
    s.consumers.set('c2', { consumer: consumer('c2') as any, userId: 4, source: 'screen', stream: null, wiring: null });
    now += 2000;
    await tick();
    // The new consumer's first tick is again a baseline and adds no record.
    expect(server.sent('voiceLiveStats')).toHaveLength(1);
    now += 2000;
    bytes += 500_000;
    await tick();
    // Half a million bytes in two seconds are four million bits, or 2000 kb/s, measured from the
    // new consumer's own 5000.
    expect(server.sent('voiceLiveStats')[1].kbps).toBe(2000);
  });
});
