// The voice engine: one room session at a time over the server's SFU signalling, the media
// of the others in the room, mute and deafen, the automatic rejoin after a failed transport.
// Every request and SFU step is a wait during which anything may happen, so each step that
// follows a wait first checks that its session is still the current one; a session that was
// replaced closes what it opened and ends without an error.
import type {
  ProducerRecord,
  VoiceConnectTransportRequest,
  VoiceConsumeReply,
  VoiceConsumeRequest,
  VoiceConsumerClosedEvent,
  VoiceConsumerRequest,
  VoiceCreateTransportRequest,
  VoiceJoinReply,
  VoiceJoinRequest,
  VoiceKickedEvent,
  VoiceProduceReply,
  VoiceProduceRequest,
  VoiceProducerClosedEvent,
  VoiceReadyReply,
  VoiceReadyRequest,
  VoiceSetStateRequest,
} from '../../../protocol/voice';
import { VOICE_EFFECTS, effectOf } from './effect-list';
import { closeQuietly, stopTracks } from './media-util';
import { AUTO_THRESHOLD_DB, NOISE_MODES, noiseModeOf, type MicPipeline, type MicSettings } from './mic';
// The microphone pipeline, the settings queue and push-to-talk live there; bound below.
import { FORCE_REBUILD, applySettings, bindMic, createMicPipeline, micInternals, pushToTalkDown, setPushToTalk, startMic, syncMicActive } from './mic-pipeline';
import * as out from './output';
import { DEFAULT_QUALITY, QUALITY } from './qualities';
import { bindScreen, liveStatsTick, screenStats, startCamera, startScreen, stopCamera, stopScreen, switchScreen } from './screen';
import type { ConsumerEntry, RoomSession } from './session';
import { loadDevice, type SfuTransport } from './sfu-client';

export const MSG_PORT_BLOCKED = 'A voz não conseguiu se conectar. Saia e entre de novo na sala; se continuar, a internet pode estar bloqueando a porta 44444.';
export const MSG_RECONNECTING = 'A conexão de voz caiu. Reconectando…';
export const MSG_REJOIN_FAILED = 'Não deu para voltar para a sala. Tente entrar de novo.';
const MSG_NO_REQUEST = 'Sem conexão com o servidor.';

/** At most this many automatic rejoins within REJOIN_WINDOW_MS. */
export const REJOIN_MAX = 3;
export const REJOIN_WINDOW_MS = 120_000;
export const STATS_EVERY_MS = 2000;

// The live qualities belong with the live (./screen.ts).
export { QUALITY };

export type Request = (type: string, data?: object) => Promise<unknown>;

export interface VoiceHooks {
  request: Request;
  /** The live settings; a function or the object itself, read again at every use. */
  settings: (() => MicSettings & Record<string, unknown>) | (MicSettings & Record<string, unknown>);
  userVolume: (userId: number, source: string) => number | undefined;
  onChange: () => void;
  onError: (message: string) => void;
  onNotice: (message: string) => void;
  onSound: (kind: string) => void;
  /** The core's name for `onSound`. */
  playSound: (kind: string) => void;
}

// ---- engine state -------------------------------------------------------------------------

const hooks: Partial<VoiceHooks> = {};
let session: RoomSession | null = null;
let muted = false;
let deafened = false;
let rejoinStamps: number[] = [];

/** Seams that tests (and the later microphone and live work) replace. */
export const voiceInternals = {
  createMic: (s: MicSettings): Promise<MicPipeline> => createMicPipeline(s),
  /** One statistics tick of a connected session. */
  statsTick: (s: RoomSession): Promise<void> => liveStatsTick(s),
  session: (): RoomSession | null => session,
  /** For tests: back to the state at load. */
  reset(): void {
    if (session) teardown(session);
    session = null;
    muted = false;
    deafened = false;
    rejoinStamps = [];
    micInternals.reset({ keepHooks: true });
    for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  },
};

function settings(): MicSettings & Record<string, unknown> {
  const s = hooks.settings;
  const v = typeof s === 'function' ? s() : s;
  return v && typeof v === 'object' ? v : {};
}

function request(type: string, data: object = {}): Promise<unknown> {
  const r = hooks.request;
  if (!r) return Promise.reject(new Error(MSG_NO_REQUEST));
  return r(type, data);
}

function sound(kind: string): void {
  try {
    (hooks.onSound ?? hooks.playSound)?.(kind);
  } catch (err) {
    console.warn('[voz] som', err);
  }
}

function notify(): void {
  try {
    hooks.onChange?.();
  } catch (err) {
    console.error('[voz] falha ao avisar mudança', err);
  }
}

function showError(message: string): void {
  try {
    hooks.onError?.(message);
  } catch (err) {
    console.error('[voz]', err);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const isScreenSource = (s: string): boolean => s === 'screen' || s === 'screen-audio';

function current(s: RoomSession): boolean {
  return session === s;
}

/** Thrown past a wait whose session is no longer current; caught as a silent end. */
class Abandoned extends Error {}

function still(s: RoomSession): void {
  if (!current(s)) throw new Abandoned('sessão substituída');
}

out.bindOutput({
  settings: () => settings() as { outputVolume?: number; outputDevice?: string },
  deafened: () => deafened,
  userVolume: (userId, source) => hooks.userVolume?.(userId, source),
});

// ---- transports ------------------------------------------------------------------------------

async function createTransport(s: RoomSession, direction: 'send' | 'recv' | 'screen'): Promise<SfuTransport> {
  const params = (await request('voiceCreateTransport', { direction } satisfies VoiceCreateTransportRequest)) as { id: string };
  still(s);
  const device = s.device!;
  let t: SfuTransport | null = null;
  const signals = {
    connect: async (dtlsParameters: unknown) => {
      await request('voiceConnectTransport', { transportId: t!.id, dtlsParameters } satisfies VoiceConnectTransportRequest);
    },
    produce: async (p: { kind: string; rtpParameters: unknown; appData: Record<string, unknown> }) => {
      const produce = { transportId: t!.id, kind: p.kind, rtpParameters: p.rtpParameters, appData: p.appData } as VoiceProduceRequest;
      const r = (await request('voiceProduce', produce)) as VoiceProduceReply;
      return r.id;
    },
    stateChange: (state: string) => {
      if (state === 'failed') transportFailed(s);
    },
  };
  t = direction === 'recv' ? device.createRecvTransport(params, signals) : device.createSendTransport(params, signals);
  // Held by the session at once, so a teardown closes it whatever comes next.
  if (direction === 'send') s.send = t;
  else if (direction === 'recv') s.recv = t;
  else s.screenSend = t;
  return t;
}

// Live and camera: started, switched and stopped by screen.ts against this engine's session.
bindScreen({
  session: () => session,
  request: (type, data) => request(type, data),
  createTransport: (s, direction) => createTransport(s, direction),
  sound: (kind) => sound(kind),
  notify: () => notify(),
  settings: () => settings(),
});

/** At most three rejoins within two minutes; past that, the port message and nothing more. */
function transportFailed(s: RoomSession): void {
  if (!current(s)) return;
  const now = Date.now();
  rejoinStamps = rejoinStamps.filter((t) => now - t < REJOIN_WINDOW_MS);
  if (rejoinStamps.length >= REJOIN_MAX) {
    // Both transports fail together: one message for the session, not one per transport.
    if (!s.portBlocked) showError(MSG_PORT_BLOCKED);
    s.portBlocked = true;
    return;
  }
  rejoinStamps.push(now);
  showError(MSG_RECONNECTING);
  const room = s.channelId;
  void Voice.leave()
    .then(() => Voice.join(room))
    .catch(() => showError(MSG_REJOIN_FAILED));
}

// ---- joining, leaving ------------------------------------------------------------------------

function newSession(channelId: number): RoomSession {
  return {
    channelId,
    connected: false,
    consumers: new Map(),
    available: new Map(),
    pending: new Set(),
    watching: new Set(),
    mic: null,
    screen: null,
    screenTransportOk: false,
    device: null,
    send: null,
    recv: null,
    telemetry: null,
    pipe: null,
    camera: null,
    screenSend: null,
    told: { muted, deafened },
    portBlocked: false,
  };
}

async function join(channelId: number): Promise<void> {
  if (session) {
    await leave();
    // Another join began while this one waited: that one wins.
    if (session) return;
  }
  const s = newSession(channelId);
  session = s;
  notify();
  try {
    // The flags as they stand: unlike voiceSetState, muted is not folded with deafened here.
    s.told = { muted, deafened };
    const rep = (await request('voiceJoin', { channelId, muted, deafened } satisfies VoiceJoinRequest)) as VoiceJoinReply;
    still(s);
    s.screenTransportOk = !!rep.screenTransport;
    s.device = await loadDevice(rep.routerRtpCapabilities);
    still(s);
    await createTransport(s, 'send');
    await createTransport(s, 'recv');
    const ready = (await request('voiceReady', { rtpCapabilities: s.device.rtpCapabilities } satisfies VoiceReadyRequest)) as VoiceReadyReply;
    still(s);
    s.connected = true;
    // A mute or deafen made while joining went nowhere: the others see it from here on.
    sendState(true);
    startTelemetry(s);
    sound('you-join');
    notify();
    for (const p of ready?.producers ?? []) s.available.set(p.producerId, p);
    // Everything announced so far, from the reply and from events that came before it.
    for (const p of [...s.available.values()]) consumeIfWanted(s, p);
    notify();
    await startMic(s);
    still(s);
  } catch (err) {
    if (!current(s)) {
      teardown(s);
      return;
    }
    await leave();
    throw err;
  }
}

async function leave(): Promise<void> {
  const s = session;
  if (!s) return;
  session = null;
  teardown(s);
  if (s.connected) sound('you-leave');
  notify();
  try {
    await request('voiceLeave', {});
  } catch {
    /* the server drops the session with the socket anyway */
  }
}

function dispose(): number | null {
  const s = session;
  if (!s) return null;
  session = null;
  teardown(s);
  notify();
  return s.channelId;
}

/** Releases everything a session opened; safe to run more than once; sends and plays nothing. */
function teardown(s: RoomSession): void {
  if (s.telemetry !== null) clearInterval(s.telemetry);
  s.telemetry = null;
  for (const id of [...s.consumers.keys()]) dropConsumer(s, id);
  closeQuietly(s.pipe);
  s.pipe = null;
  s.mic = null;
  if (s.screen) stopTracks(s.screen.stream);
  s.screen = null;
  if (s.camera) stopTracks(s.camera.stream);
  s.camera = null;
  closeQuietly(s.send);
  closeQuietly(s.screenSend);
  s.screenSend = null;
  closeQuietly(s.recv);
}

function startTelemetry(s: RoomSession): void {
  s.telemetry = setInterval(() => {
    if (!current(s) || !s.connected) return;
    voiceInternals.statsTick(s).catch(() => {});
  }, STATS_EVERY_MS);
}

// ---- the microphone ------------------------------------------------------------------------------

// Microphone: built, produced and rebuilt by mic-pipeline.ts against this engine's session.
bindMic({
  session: () => session,
  settings: () => settings(),
  createMic: (s) => voiceInternals.createMic(s),
  onError: (m) => showError(m),
  onChange: () => notify(),
  silent: () => muted || deafened,
  applyOutput: () => out.applyOutput(),
  refreshVolumes: () => refreshVolumes(),
});

/** After a burst of device changes: rebuilds the room's microphone when its device moved or went. */
async function onInputs(devices: MediaDeviceInfo[]): Promise<void> {
  const s = session;
  const pipe = s?.pipe;
  if (!s?.connected || !pipe) return;
  const track = pipe.raw.getAudioTracks?.()[0];
  if (!track) return;
  const info = typeof track.getSettings === 'function' ? track.getSettings() : {};
  const chosen = typeof settings().inputDevice === 'string' ? (settings().inputDevice as string) : '';
  let rebuild = track.readyState === 'ended';
  if (chosen) {
    const present = devices.some((d) => d.kind === 'audioinput' && d.deviceId === chosen);
    if (present && pipe.raw.fellBack) rebuild = true;
    if (!present && info.deviceId === chosen) rebuild = true;
  } else {
    const def = devices.find((d) => d.kind === 'audioinput' && d.deviceId === 'default');
    if (def && info.groupId && def.groupId !== info.groupId) rebuild = true;
  }
  if (!rebuild) return;
  pipe.built = FORCE_REBUILD;
  await applySettings();
  const now = session === s ? s.pipe?.raw.getAudioTracks?.()[0] : undefined;
  if (now && now !== track) hooks.onNotice?.(`Microfone: ${now.label || 'padrão do Windows'}`);
}

out.watchDevices((devices) => void onInputs(devices).catch(() => {}));

// ---- receiving ----------------------------------------------------------------------------------

function consumerOfProducer(s: RoomSession, producerId: string): boolean {
  for (const e of s.consumers.values()) if (e.consumer.producerId === producerId) return true;
  return false;
}

function wanted(s: RoomSession, producerId: string): boolean {
  if (!current(s)) return false;
  const p = s.available.get(producerId);
  if (!p) return false;
  return !isScreenSource(p.source) || s.watching.has(p.userId);
}

/** Voices and cameras at once; a live's two sources only for a person being watched. */
function consumeIfWanted(s: RoomSession, p: ProducerRecord): void {
  if (p.source === 'mic' || p.source === 'camera') {
    consume(s, p.producerId).catch((err) => console.warn('[voz] consumo de mídia', messageOf(err)));
  } else if (isScreenSource(p.source) && s.watching.has(p.userId)) {
    consume(s, p.producerId).catch((err) => showError(messageOf(err)));
  }
}

function announce(s: RoomSession, p: ProducerRecord): void {
  s.available.set(p.producerId, p);
  if (!s.connected) {
    // Taken up once the join connects.
    notify();
    return;
  }
  consumeIfWanted(s, p);
  notify();
}

function closeConsumerRequest(consumerId: string): void {
  request('voiceCloseConsumer', { consumerId } satisfies VoiceConsumerRequest).catch(() => {});
}

function streamOf(track: MediaStreamTrack): MediaStream | null {
  if (typeof MediaStream === 'undefined') return null;
  try {
    return new MediaStream([track]);
  } catch {
    return null;
  }
}

async function consume(s: RoomSession, producerId: string): Promise<void> {
  // One consume per producer: an event and a watch arriving together must not make two.
  if (s.pending.has(producerId) || consumerOfProducer(s, producerId)) return;
  s.pending.add(producerId);
  try {
    const rep = (await request('voiceConsume', { producerId } satisfies VoiceConsumeRequest)) as VoiceConsumeReply;
    if (!wanted(s, producerId)) {
      if (current(s)) closeConsumerRequest(rep.id);
      return;
    }
    const consumer = await s.recv!.consume({ id: rep.id, producerId: rep.producerId, kind: rep.kind, rtpParameters: rep.rtpParameters, appData: rep.appData });
    if (!wanted(s, producerId)) {
      closeQuietly(consumer);
      if (current(s)) closeConsumerRequest(consumer.id);
      return;
    }
    const entry: ConsumerEntry = {
      consumer,
      userId: Number(rep.appData?.userId),
      source: rep.appData?.source,
      stream: streamOf(consumer.track),
      wiring: null,
    };
    if (consumer.kind === 'audio' && entry.stream) {
      try {
        entry.wiring = out.wireAudio(entry.stream, entry.source);
        out.applyUserGain(entry);
      } catch (err) {
        console.warn('[voz] saída de áudio', messageOf(err));
      }
    }
    s.consumers.set(consumer.id, entry);
    try {
      await request('voiceResumeConsumer', { consumerId: consumer.id } satisfies VoiceConsumerRequest);
    } catch (err) {
      // A consumer that never started would keep this producer silent for the whole session:
      // drop it everywhere, so a later consume of the producer can try again.
      if (current(s) && s.consumers.get(consumer.id) === entry) {
        dropConsumer(s, consumer.id);
        closeConsumerRequest(consumer.id);
        notify();
      }
      throw err;
    }
    if (current(s)) notify();
  } finally {
    s.pending.delete(producerId);
  }
}

/** Closes and forgets a consumer; tells the server nothing. */
function dropConsumer(s: RoomSession, consumerId: string): void {
  const e = s.consumers.get(consumerId);
  if (!e) return;
  s.consumers.delete(consumerId);
  closeQuietly(e.consumer);
  if (e.wiring) out.unwireAudio(e.wiring);
  e.wiring = null;
}

function watch(userId: number): void {
  const s = session;
  if (!s?.connected) return;
  s.watching.add(userId);
  for (const p of [...s.available.values()]) {
    if (p.userId !== userId || p.source === 'mic') continue;
    consume(s, p.producerId).catch((err) => showError(messageOf(err)));
  }
  notify();
}

function unwatch(userId: number): void {
  const s = session;
  if (!s) return;
  s.watching.delete(userId);
  for (const [id, e] of [...s.consumers]) {
    if (e.userId !== userId || !isScreenSource(e.source)) continue;
    dropConsumer(s, id);
    closeConsumerRequest(id);
  }
  notify();
}

function handleEvent(event: string, data: unknown): void {
  const d = (data ?? {}) as Record<string, unknown>;
  if (event === 'voiceKicked') {
    const reason = (d as VoiceKickedEvent).reason;
    dispose();
    if (typeof reason === 'string' && reason) showError(reason);
    return;
  }
  const s = session;
  if (!s) return;
  if (event === 'voiceNewProducer') {
    const p = d as unknown as ProducerRecord;
    if (typeof p.producerId !== 'string') return;
    announce(s, p);
  } else if (event === 'voiceProducerClosed') {
    const closed = d as unknown as VoiceProducerClosedEvent;
    s.available.delete(closed.producerId);
    for (const [id, e] of [...s.consumers]) if (e.consumer.producerId === closed.producerId) dropConsumer(s, id);
    // An ended live ends the watching; its sound alone closing does not.
    if (closed.source === 'screen') s.watching.delete(Number(closed.userId));
    notify();
  } else if (event === 'voiceConsumerClosed') {
    dropConsumer(s, (d as unknown as VoiceConsumerClosedEvent).consumerId);
    notify();
  }
}

// ---- mute and deafen ---------------------------------------------------------------------------------

function applyLocal(): void {
  out.applyOutput();
  const s = session;
  if (!s) return;
  const silent = muted || deafened;
  const mic = s.mic;
  if (mic && !mic.closed) {
    try {
      if (silent) mic.pause();
      else mic.resume();
    } catch (err) {
      console.warn('[voz] microfone', err);
    }
  }
  syncMicActive(s);
}

/** Tells the server the flags (muted counts deafened in); `onlyChanged`: only when they differ from what it was told. */
function sendState(onlyChanged = false): void {
  const s = session;
  if (!s?.connected) return;
  const now = { muted: muted || deafened, deafened };
  if (onlyChanged && now.muted === (s.told.muted || s.told.deafened) && now.deafened === s.told.deafened) return;
  s.told = now;
  request('voiceSetState', now satisfies VoiceSetStateRequest).catch(() => {});
}

function setMuted(value: boolean): void {
  muted = !!value;
  // Unmuting also takes the headphones back.
  if (!muted) deafened = false;
  applyLocal();
  sound(muted ? 'mute' : 'unmute');
  sendState();
  notify();
}

function setDeafened(value: boolean): void {
  deafened = !!value;
  applyLocal();
  sound(deafened ? 'deafen' : 'undeafen');
  sendState();
  notify();
}

function refreshVolumes(): void {
  const s = session;
  if (!s) return;
  for (const e of s.consumers.values()) out.applyUserGain(e);
}

function streamOfSource(userId: number, myId: number, source: 'camera' | 'screen'): MediaStream | null {
  const s = session;
  if (!s) return null;
  if (userId === myId) return (source === 'camera' ? s.camera?.stream : s.screen?.stream) ?? null;
  for (const e of s.consumers.values()) if (e.userId === userId && e.source === source) return e.stream;
  return null;
}

function micEffectOf(built: string | undefined): string | null {
  if (!built) return null;
  try {
    const key = JSON.parse(built) as unknown;
    return Array.isArray(key) && typeof key[3] === 'string' ? key[3] : null;
  } catch {
    return null;
  }
}

function debug() {
  const s = session;
  const pipe = s?.pipe ?? null;
  const mic = s?.mic ?? null;
  let level: number | null = null;
  try {
    level = pipe ? Math.round(pipe.level()) : null;
  } catch {
    level = null;
  }
  return {
    channelId: s?.channelId ?? null,
    connected: s?.connected ?? false,
    hasMic: !!mic,
    micPaused: mic ? mic.paused : null,
    gateOpen: pipe ? pipe.open : null,
    micTrack: mic?.track?.id ?? null,
    micEffect: micEffectOf(pipe?.built),
    level,
    micContext: pipe?.ac?.state ?? null,
    gateWorklet: pipe ? pipe.gateWorklet : null,
    sendState: s?.send?.connectionState ?? null,
    recvState: s?.recv?.connectionState ?? null,
    consumers: s ? [...s.consumers.values()].map((e) => `${e.source}:${e.consumer.paused ? 'pausado' : 'ok'}`) : [],
  };
}

// ---- the interface --------------------------------------------------------------------------------------

export const Voice = {
  QUALITY,
  DEFAULT_QUALITY,
  NOISE_MODES,
  setPushToTalk,
  get pushToTalkDown(): boolean {
    return pushToTalkDown();
  },
  noiseModeOf,
  VOICE_EFFECTS,
  effectOf,
  AUTO_THRESHOLD_DB,
  createMicPipeline: (s: MicSettings): Promise<MicPipeline> => voiceInternals.createMic(s),
  applySettings,
  playClip: out.playClip,
  playEffect: out.playEffect,
  setEffectsVolume: out.setEffectsVolume,
  stopEffects: out.stopEffects,
  effectsDebug: out.effectsDebug,
  refreshVolumes,
  init(h: Partial<VoiceHooks>): void {
    for (const [k, v] of Object.entries(h ?? {})) if (v !== undefined) (hooks as Record<string, unknown>)[k] = v;
  },
  setInitialState(st: { muted?: unknown; deafened?: unknown }): void {
    muted = !!st?.muted;
    deafened = !!st?.deafened;
  },
  join,
  leave,
  dispose,
  setMuted,
  setDeafened,
  startScreen,
  switchScreen,
  stopScreen,
  watch,
  unwatch,
  handleEvent,
  screenStats,
  debug,
  get channelId(): number | null {
    return session?.channelId ?? null;
  },
  get connected(): boolean {
    return !!session?.connected;
  },
  get muted(): boolean {
    return muted;
  },
  get deafened(): boolean {
    return deafened;
  },
  get streaming(): boolean {
    return !!session?.screen;
  },
  get camera(): boolean {
    return !!session?.camera;
  },
  startCamera,
  stopCamera,
  cameraStreamOf: (userId: number, myId: number): MediaStream | null => streamOfSource(userId, myId, 'camera'),
  get screenQuality(): string | null {
    return session?.screen?.quality ?? null;
  },
  isWatching(userId: number): boolean {
    return !!session && session.watching.has(userId);
  },
  screenStreamOf: (userId: number, myId: number): MediaStream | null => streamOfSource(userId, myId, 'screen'),
};
