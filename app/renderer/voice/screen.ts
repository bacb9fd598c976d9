// The user's live (one screen or window, with or without the computer's sound) and camera,
// and the statistics the engine reports every 2 s while in a room. The room session itself
// is the engine's (./voice.ts): it binds itself here at load and its live and camera members
// call into this module. Every step after a wait re-checks that its session is still the
// current one and that its live (or camera) record is still the session's: a newer start
// takes over, and the older one closes what it made and ends without an error.
import type { VoiceProducerRequest } from '../../../protocol/voice';
import { callHost } from '../core/host';
import { closeQuietly, stopTracks } from './media-util';
import type { SfuCodec, SfuProducer, SfuTransport } from './sfu-client';
import type { ConsumerEntry, RoomSession } from './session';
import { QUALITY, type Quality, qualityKeyOf } from './qualities';

export const MSG_LIVE_NO_ROOM = 'Entre em um canal de voz para transmitir.';
export const MSG_NOT_STREAMING = 'Você não está transmitindo.';
export const MSG_CAMERA_NO_ROOM = 'Entre em um canal de voz para ligar a câmera.';
export const MSG_CAMERA_OPEN = 'Não deu para abrir a câmera. Confira se ela está conectada e liberada no Windows (Privacidade → Câmera).';
export const MSG_CAMERA_SEND = 'Não deu para transmitir a câmera agora. Tente de novo.';

export const CAMERA_MAX_BITRATE = 1_500_000;
export const CAMERA_START_KBPS = 1000;
export const LIVE_AUDIO_BITRATE = 128_000;

export interface LiveEncoding {
  scaleResolutionDownBy?: number;
  maxBitrate: number;
  maxFramerate: number;
}

export interface LiveSendPlan {
  encodings: LiveEncoding[];
  /** The encoder's start and floor, in kb/s. */
  startKbps: number;
  minKbps: number;
}

/**
 * Two layers (a half-size one for weak connections, low first) or one. One layer keeps the
 * platform on the graphics card's encoder; layers push it to a software one. The start sits
 * below the maximum: starting at full rate overran the bandwidth estimate, starting far lower
 * spent the first seconds blurry.
 */
export function liveSendPlan(key: unknown, simulcast: boolean): LiveSendPlan {
  const q = QUALITY[qualityKeyOf(key)];
  if (simulcast) {
    return {
      encodings: [
        { scaleResolutionDownBy: 2, maxBitrate: Math.round(q.bitrate * 0.25), maxFramerate: Math.min(30, q.fps) },
        { scaleResolutionDownBy: 1, maxBitrate: q.bitrate, maxFramerate: q.fps },
      ],
      startKbps: Math.round((q.bitrate * 0.6) / 1000),
      minKbps: 300,
    };
  }
  return {
    encodings: [{ maxBitrate: q.bitrate, maxFramerate: q.fps }],
    startKbps: Math.round((q.bitrate * 0.75) / 1000),
    minKbps: 1500,
  };
}

// ---- what the engine lends this module ------------------------------------------------------

export interface ScreenEngine {
  session(): RoomSession | null;
  request(type: string, data?: object): Promise<unknown>;
  createTransport(s: RoomSession, direction: 'screen'): Promise<SfuTransport>;
  sound(kind: string): void;
  notify(): void;
  settings(): Record<string, unknown>;
}

let engine: ScreenEngine | null = null;

export function bindScreen(e: ScreenEngine): void {
  engine = e;
}

function eng(): ScreenEngine {
  if (!engine) throw new Error(MSG_LIVE_NO_ROOM);
  return engine;
}

/** The platform's captures; tests replace them. */
export const screenInternals = {
  getDisplayMedia: (c: DisplayMediaStreamOptions): Promise<MediaStream> => navigator.mediaDevices.getDisplayMedia(c),
  getUserMedia: (c: MediaStreamConstraints): Promise<MediaStream> => navigator.mediaDevices.getUserMedia(c),
  now: (): number => Date.now(),
};

type Live = NonNullable<RoomSession['screen']>;
type Camera = NonNullable<RoomSession['camera']>;

/** Each live's own transport, when it has one; the session field follows the current live. */
const liveTransports = new WeakMap<Live, SfuTransport>();

function setHint(track: MediaStreamTrack | undefined, hint: string): void {
  if (!track) return;
  try {
    track.contentHint = hint;
  } catch {
    /* a platform without content hints goes without */
  }
}

function onEnded(track: MediaStreamTrack | undefined, fn: () => void): void {
  track?.addEventListener('ended', fn, { once: true });
}

/** Closes each producer and tells the server, not waited for, failure ignored. */
function closeProducers(list: SfuProducer[]): void {
  for (const p of list) {
    closeQuietly(p);
    eng()
      .request('voiceCloseProducer', { producerId: p.id } satisfies VoiceProducerRequest)
      .catch(() => {});
  }
}

function h264Of(codecs: SfuCodec[] | undefined): SfuCodec | undefined {
  return (codecs ?? []).find((c) => typeof c.mimeType === 'string' && c.mimeType.toLowerCase() === 'video/h264');
}

function sourceOf(p: SfuProducer): unknown {
  return p.appData?.source;
}

/** Arms the host's choice, then asks for the capture the host serves with it. */
async function captureSource(sourceId: string, q: Quality, audio: boolean): Promise<MediaStream> {
  await callHost('selectScreen', sourceId, audio);
  return screenInternals.getDisplayMedia({
    video: {
      width: { ideal: q.width, max: q.width },
      height: { ideal: q.height, max: q.height },
      frameRate: { ideal: q.fps, max: q.fps },
    },
    // Voice processing erased music and game sound; the host already leaves the app's own sound out.
    audio: audio
      ? ({ echoCancellation: false, noiseSuppression: false, autoGainControl: false, suppressLocalAudioPlayback: false } as MediaTrackConstraints)
      : false,
  });
}

// ---- the live --------------------------------------------------------------------------------------

export interface StartScreenOptions {
  sourceId: string;
  quality?: string;
  audio?: boolean;
  fluid?: boolean;
  simulcast?: boolean;
}

class Abandon extends Error {}

export async function startScreen(o: StartScreenOptions): Promise<void> {
  const e = eng();
  const s = e.session();
  if (!s?.connected) throw new Error(MSG_LIVE_NO_ROOM);
  const key = qualityKeyOf(o.quality);
  const q = QUALITY[key];
  const fluid = o.fluid === true;
  const simulcast = o.simulcast !== false;
  if (s.screen) await stopScreen();
  const stream = await captureSource(o.sourceId, q, !!o.audio);
  const current = () => e.session() === s;
  if (!current()) {
    stopTracks(stream);
    return;
  }
  // Another start set its live meanwhile: the capture that arrives last stays on the air.
  if (s.screen) await stopScreen();
  if (!current() || s.screen) {
    stopTracks(stream);
    return;
  }
  const video = stream.getVideoTracks()[0];
  const sound = stream.getAudioTracks()[0];
  setHint(video, 'motion');
  const codec = h264Of(s.device?.codecs);
  const live: Live = { stream, quality: key, producers: [] };
  s.screen = live;
  // A new live's counters start from zero: rates against the previous live's would be negative.
  forgetSample('live');
  const mine = () => current() && s.screen === live;
  onEnded(video, () => {
    if (mine()) void stopScreen();
  });

  let transport: SfuTransport | null = null;
  try {
    if (!video) throw new Error('A captura não trouxe vídeo.');
    if (s.screenTransportOk) {
      // Its own transport, so the live's bandwidth estimate starts at the asked rate instead of the voice's.
      closeQuietly(s.screenSend);
      s.screenSend = null;
      transport = await e.createTransport(s, 'screen');
      if (!mine()) throw new Abandon();
      liveTransports.set(live, transport);
      s.screenSend = transport;
    } else {
      transport = s.send;
      if (!transport) throw new Error(MSG_LIVE_NO_ROOM);
    }
    const plan = liveSendPlan(key, simulcast);
    const vp = await transport.produce({
      track: video,
      encodings: plan.encodings.map((x) => ({ ...x })),
      codecOptions: { videoGoogleStartBitrate: plan.startKbps, videoGoogleMinBitrate: plan.minKbps },
      ...(codec ? { codec } : {}),
      stopTracks: false,
      appData: { source: 'screen' },
    });
    live.producers.push(vp);
    if (!mine()) throw new Abandon();
    await setDegradation(vp, fluid ? 'maintain-framerate' : 'maintain-resolution');
    if (!mine()) throw new Abandon();
    if (sound) {
      setHint(sound, 'music');
      // Opus alone settles near 64 kb/s; music and game sound need more and no DTX.
      const ap = await transport.produce({
        track: sound,
        codecOptions: { opusStereo: true, opusDtx: false, opusMaxAverageBitrate: LIVE_AUDIO_BITRATE },
        stopTracks: false,
        appData: { source: 'screen-audio' },
      });
      live.producers.push(ap);
      if (!mine()) throw new Abandon();
    }
  } catch (err) {
    stopTracks(stream);
    closeProducers(live.producers);
    const own = liveTransports.get(live) ?? (transport && transport !== s.send ? transport : null);
    closeQuietly(own);
    // A transport that arrived after a newer live's took the session's field: give it back.
    if (own && s.screenSend === own) s.screenSend = (s.screen && s.screen !== live && liveTransports.get(s.screen)) || null;
    if (mine()) {
      s.screen = null;
      e.notify();
      if (!(err instanceof Abandon)) throw err;
    }
    return;
  }
  e.sound('stream-start');
  e.notify();
}

/** Kept resolution is the default: otherwise a complex scene made the resolution fall step by step. */
async function setDegradation(p: SfuProducer, pref: RTCDegradationPreference): Promise<void> {
  try {
    const sender = p.rtpSender;
    if (!sender) throw new Error('sem emissor');
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: RTCDegradationPreference };
    params.degradationPreference = pref;
    await sender.setParameters(params);
  } catch (err) {
    console.warn('[voz] degradationPreference', err instanceof Error ? err.message : err);
  }
}

export async function switchScreen(o: { sourceId: string }): Promise<void> {
  const e = eng();
  const s = e.session();
  const live = s?.screen;
  if (!s || !live) throw new Error(MSG_NOT_STREAMING);
  const q = QUALITY[qualityKeyOf(live.quality)];
  const vp = live.producers.find((p) => sourceOf(p) === 'screen');
  const ap = live.producers.find((p) => sourceOf(p) === 'screen-audio');
  const stream = await captureSource(o.sourceId, q, !!ap);
  const same = () => e.session() === s && s.screen === live;
  if (!same()) {
    stopTracks(stream);
    return;
  }
  const video = stream.getVideoTracks()[0];
  const sound = stream.getAudioTracks()[0];
  setHint(video, 'motion');
  onEnded(video, () => {
    if (e.session() === s && s.screen === live && live.stream === stream) void stopScreen();
  });
  try {
    if (!video) throw new Error('A captura não trouxe vídeo.');
    if (vp) await vp.replaceTrack({ track: video });
    setHint(sound, 'music');
    if (ap && sound) await ap.replaceTrack({ track: sound });
  } catch (err) {
    stopTracks(stream);
    throw err;
  }
  if (!same()) {
    stopTracks(stream);
    return;
  }
  const previous = live.stream;
  live.stream = stream;
  // The capture counters of the new track start from zero.
  forgetSample('live');
  stopTracks(previous);
  e.notify();
}

export async function stopScreen(): Promise<void> {
  const e = eng();
  const s = e.session();
  const live = s?.screen;
  if (!s || !live) return;
  s.screen = null;
  stopTracks(live.stream);
  closeProducers(live.producers);
  // Only the live's own transport: the shared one carries the voice.
  for (const own of new Set([liveTransports.get(live), s.screenSend])) if (own && own !== s.send) closeQuietly(own);
  s.screenSend = null;
  e.sound('stream-stop');
  e.notify();
}

// ---- the camera --------------------------------------------------------------------------------------

export async function startCamera(): Promise<void> {
  const e = eng();
  const s = e.session();
  if (!s?.connected) throw new Error(MSG_CAMERA_NO_ROOM);
  if (s.camera) return;
  const chosen = e.settings().videoInput;
  let stream: MediaStream;
  try {
    stream = await screenInternals.getUserMedia({
      audio: false,
      video: {
        ...(typeof chosen === 'string' && chosen ? { deviceId: { exact: chosen } } : {}),
        width: { ideal: 1280 },
        height: { ideal: 720 },
        frameRate: { ideal: 30, max: 30 },
      },
    });
  } catch {
    throw new Error(MSG_CAMERA_OPEN);
  }
  if (e.session() !== s || s.camera) {
    stopTracks(stream);
    return;
  }
  const track = stream.getVideoTracks()[0];
  setHint(track, 'motion');
  const cam: Camera = { stream, producer: null };
  s.camera = cam;
  const mine = () => e.session() === s && s.camera === cam;
  onEnded(track, () => {
    if (mine()) void stopCamera();
  });
  let producer: SfuProducer | null = null;
  try {
    if (!track || !s.send) throw new Error(MSG_CAMERA_SEND);
    // Always the shared send transport, never the live's own.
    producer = await s.send.produce({
      track,
      encodings: [{ maxBitrate: CAMERA_MAX_BITRATE, maxFramerate: 30 }],
      codecOptions: { videoGoogleStartBitrate: CAMERA_START_KBPS },
      stopTracks: false,
      appData: { source: 'camera' },
    });
    if (!mine()) throw new Abandon();
    cam.producer = producer;
  } catch (err) {
    stopTracks(stream);
    if (producer) closeProducers([producer]);
    if (mine()) {
      s.camera = null;
      e.notify();
      if (!(err instanceof Abandon)) throw new Error(MSG_CAMERA_SEND);
    }
    return;
  }
  e.notify();
}

export async function stopCamera(): Promise<void> {
  const e = eng();
  const s = e.session();
  const cam = s?.camera;
  if (!s || !cam) return;
  s.camera = null;
  stopTracks(cam.stream);
  if (cam.producer) closeProducers([cam.producer]);
  e.notify();
}

// ---- statistics --------------------------------------------------------------------------------------

interface Sample {
  time: number;
  counters: Record<string, number>;
  /** The producer or consumer the counters came from. */
  origin: string;
}

/** The last sample per key ("live", "watch-<userId>"), kept for the page's lifetime. */
const samples = new Map<string, Sample>();

export type Rates = Record<string, number> & { dt: number };

/**
 * Per-second rates against the key's previous sample; null on a key's first sample. A sample
 * taken from another producer or consumer counts as none: a new stream's counters restart at
 * zero, and rates against the old one would come out negative.
 */
export function rates(key: string, time: number, counters: Record<string, number>, origin = ''): Rates | null {
  const prev = samples.get(key);
  samples.set(key, { time, counters: { ...counters }, origin });
  if (!prev || prev.origin !== origin) return null;
  const dt = Math.max(0.001, (time - prev.time) / 1000);
  const out: Rates = { dt };
  for (const [k, v] of Object.entries(counters)) {
    const before = k in prev.counters ? prev.counters[k]! : v;
    out[k] = (v - before) / dt;
  }
  return out;
}

export function forgetSample(key: string): void {
  samples.delete(key);
}

/** For tests. */
export function resetSamples(): void {
  samples.clear();
}

type Stat = Record<string, unknown> & { type?: string; kind?: string; mediaType?: string };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function entries(report: RTCStatsReport | Map<string, unknown> | null | undefined): Stat[] {
  const list: Stat[] = [];
  report?.forEach((v) => {
    list.push(v as Stat);
  });
  return list;
}

const isVideo = (x: Stat) => (x.kind ?? x.mediaType) === 'video';

function outboundVideo(list: Stat[]): Stat[] {
  return list.filter((x) => x.type === 'outbound-rtp' && isVideo(x));
}

/** The first layer with the greatest height above 0, or undefined. */
function tallest(layers: Stat[]): Stat | undefined {
  let best: Stat | undefined;
  for (const l of layers) if (num(l.frameHeight) > 0 && (!best || num(l.frameHeight) > num(best.frameHeight))) best = l;
  return best;
}

function degradationOf(p: SfuProducer): string | null {
  try {
    const params = p.rtpSender?.getParameters() as { degradationPreference?: string } | undefined;
    return params?.degradationPreference ?? null;
  } catch {
    return null;
  }
}

function captureFrames(track: MediaStreamTrack | null | undefined): number {
  const st = (track as unknown as { stats?: { deliveredFrames?: number; discardedFrames?: number } } | null)?.stats;
  return st ? num(st.deliveredFrames) + num(st.discardedFrames) : 0;
}

function liveVideoProducer(s: RoomSession): SfuProducer | undefined {
  return s.screen?.producers.find((p) => sourceOf(p) === 'screen' && p.kind === 'video' && !p.closed);
}

/** One statistics tick of a connected session: the user's live, then each watched live, one request at a time. */
export async function liveStatsTick(s: RoomSession): Promise<void> {
  const e = eng();
  const still = () => e.session() === s && s.connected;
  if (!still()) return;
  const live = s.screen;
  const vp = liveVideoProducer(s);
  if (live && vp) {
    const list = entries(await vp.getStats());
    if (!still()) return;
    const layers = outboundVideo(list);
    const layer = tallest(layers);
    const pair = list.find((x) => x.type === 'candidate-pair' && x.nominated === true && x.state === 'succeeded');
    const sums = { totalEncodeTime: 0, framesEncoded: 0, nackCount: 0, pliCount: 0, retransmittedBytesSent: 0 };
    for (const l of layers) for (const k of Object.keys(sums) as (keyof typeof sums)[]) sums[k] += num(l[k]);
    const r = rates('live', screenInternals.now(), { capFrames: captureFrames(vp.track), ...sums }, vp.id);
    if (layer && r) {
      await e.request('voiceLiveStats', {
        role: 'live',
        res: `${num(layer.frameWidth)}x${num(layer.frameHeight)}`,
        capFps: r.capFrames,
        fps: num(layer.framesPerSecond),
        targetKbps: num(layer.targetBitrate) / 1000,
        bweKbps: num(pair?.availableOutgoingBitrate) / 1000,
        rttMs: num(pair?.currentRoundTripTime) * 1000,
        encMs: r.framesEncoded! > 0 ? (r.totalEncodeTime! / r.framesEncoded!) * 1000 : 0,
        limit: layer.qualityLimitationReason,
        quality: live.quality,
        deg: degradationOf(vp),
        encoder: layer.encoderImplementation,
        hw: layer.powerEfficientEncoder,
        transport: s.screenSend ? 'propria' : 'microfone',
        nack: r.nackCount! * r.dt,
        pli: r.pliCount! * r.dt,
        retxKbps: (r.retransmittedBytesSent! * 8) / 1000,
      });
      if (!still()) return;
    }
  }
  for (const entry of [...s.consumers.values()] as ConsumerEntry[]) {
    const c = entry.consumer;
    if (entry.source !== 'screen' || c.kind !== 'video' || c.closed) continue;
    const inbound = entries(await c.getStats()).find((x) => x.type === 'inbound-rtp' && isVideo(x));
    if (!still()) return;
    if (!inbound) continue;
    const r = rates(
      `watch-${entry.userId}`,
      screenInternals.now(),
      {
        bytesReceived: num(inbound.bytesReceived),
        packetsLost: num(inbound.packetsLost),
        framesDropped: num(inbound.framesDropped),
        pliCount: num(inbound.pliCount),
        nackCount: num(inbound.nackCount),
      },
      c.id,
    );
    if (!r) continue;
    const emitted = num(inbound.jitterBufferEmittedCount);
    await e.request('voiceLiveStats', {
      role: 'watch',
      from: entry.userId,
      res: `${num(inbound.frameWidth)}x${num(inbound.frameHeight)}`,
      fps: num(inbound.framesPerSecond),
      kbps: (r.bytesReceived! * 8) / 1000,
      lost: r.packetsLost! * r.dt,
      dropped: r.framesDropped! * r.dt,
      freezes: num(inbound.freezeCount),
      freezeS: num(inbound.totalFreezesDuration),
      jitterMs: num(inbound.jitter) * 1000,
      bufMs: emitted > 0 ? (num(inbound.jitterBufferDelay) / emitted) * 1000 : 0,
      pli: r.pliCount! * r.dt,
      nack: r.nackCount! * r.dt,
      decoder: inbound.decoderImplementation,
    });
    if (!still()) return;
  }
}

export interface ScreenStats {
  enviando: string;
  fps: number;
  encoder: unknown;
  hardware: unknown;
  software: boolean;
  limitadoPor: unknown;
  kbps: number | null;
  hint: string;
  degradacao: string | null;
  camadas: string;
}

const SOFTWARE_ENCODERS = /openh264|libvpx|libaom/i;

/** What the streamer's tile says about the live's encoder and its limits. */
export async function screenStats(): Promise<ScreenStats | null> {
  const s = engine?.session();
  if (!s) return null;
  const vp = liveVideoProducer(s);
  if (!vp) return null;
  const layers = outboundVideo(entries(await vp.getStats()));
  if (!layers.length) return null;
  const l = tallest(layers) ?? layers[0]!;
  const target = num(l.targetBitrate);
  return {
    enviando: `${num(l.frameWidth)}x${num(l.frameHeight)}`,
    fps: Math.round(num(l.framesPerSecond)),
    encoder: l.encoderImplementation,
    hardware: l.powerEfficientEncoder ?? null,
    software: typeof l.encoderImplementation === 'string' && SOFTWARE_ENCODERS.test(l.encoderImplementation),
    limitadoPor: l.qualityLimitationReason,
    kbps: target > 0 ? Math.round(target / 1000) : null,
    hint: vp.track?.contentHint ?? s.screen?.stream.getVideoTracks()[0]?.contentHint ?? '',
    degradacao: degradationOf(vp),
    camadas: layers.map((x) => `${typeof x.rid === 'string' && x.rid ? x.rid : '-'}:${num(x.frameHeight)}p/${Math.round(num(x.framesPerSecond))}fps`).join(' '),
  };
}
