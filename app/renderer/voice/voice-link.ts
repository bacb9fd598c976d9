// The voice engine as the page holds it from the start. The engine itself (./engine.ts: the
// SFU client and the media code, about half of the page's script) is fetched the first time
// something needs it: a join, a microphone test, a sound played on the output. Until then
// its tables and state getters answer here (nobody is in a room; muted and deafened are the
// stored flags), mute, deafen and push-to-talk are plain flags, and the engine takes them and
// the page's hooks over when it arrives.
import { VOICE_EFFECTS, effectOf } from './effect-list';
import { AUTO_THRESHOLD_DB, NOISE_MODES, noiseModeOf, type MicPipeline, type MicSettings } from './mic';
import { DEFAULT_QUALITY, QUALITY } from './qualities';
import type { StartScreenOptions } from './screen';
import type { VoiceHooks } from './voice';

type Engine = typeof import('./engine');
type EngineVoice = Engine['Voice'];

export const MSG_VOICE_LOAD_FAILED = 'Não deu para carregar a voz. Confira a conexão e tente de novo.';

let engine: Engine | null = null;
let loading: Promise<Engine> | null = null;
const hooks: Partial<VoiceHooks> = {};
let muted = false;
let deafened = false;
let pttDown = false;
/** A join waiting for the engine to arrive; replaced by a newer join, dropped by a leave. */
let joining: { channelId: number } | null = null;

/** Seams for tests: how the engine is fetched, and the state at page load. */
export const voiceLinkInternals = {
  importEngine: (): Promise<Engine> => import('./engine'),
  /** The engine once it has arrived, else null. */
  loaded: (): Engine | null => engine,
  reset(): void {
    engine = null;
    loading = null;
    joining = null;
    muted = false;
    deafened = false;
    pttDown = false;
    for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  },
};

function notify(): void {
  try {
    hooks.onChange?.();
  } catch (err) {
    console.error('[voz] falha ao avisar mudança', err);
  }
}

function sound(kind: string): void {
  try {
    (hooks.onSound ?? hooks.playSound)?.(kind);
  } catch (err) {
    console.warn('[voz] som', err);
  }
}

/** The engine, fetched once; a failed fetch is tried again by the next call. */
export function loadVoiceEngine(): Promise<EngineVoice> {
  if (engine) return Promise.resolve(engine.Voice);
  loading ??= voiceLinkInternals.importEngine().then(
    (m) => {
      engine = m;
      m.Voice.init(hooks);
      m.Voice.setInitialState({ muted, deafened });
      if (pttDown) m.Voice.setPushToTalk(true);
      return m;
    },
    (err: unknown) => {
      loading = null;
      console.error('[voz] não deu para carregar o motor de voz', err);
      throw new Error(MSG_VOICE_LOAD_FAILED);
    },
  );
  return loading.then((m) => m.Voice);
}

/** A member that needs the engine: fetched first when it is not here yet. */
function loaded<A extends unknown[], R>(pick: (v: EngineVoice) => (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args: A) => loadVoiceEngine().then((v) => pick(v).apply(v, args));
}

async function join(channelId: number): Promise<void> {
  if (engine) return engine.Voice.join(channelId);
  // The room shows as joining at once, as the engine's own join does.
  const ticket = { channelId };
  joining = ticket;
  notify();
  let v: EngineVoice;
  try {
    v = await loadVoiceEngine();
  } catch (err) {
    // A join given up meanwhile ends silently, like an abandoned join of the engine.
    if (joining !== ticket) return;
    joining = null;
    notify();
    throw err;
  }
  if (joining !== ticket) return;
  joining = null;
  return v.join(channelId);
}

function dispose(): number | null {
  if (engine) return engine.Voice.dispose();
  const room = joining?.channelId ?? null;
  if (room === null) return null;
  joining = null;
  notify();
  return room;
}

export const Voice = {
  QUALITY,
  DEFAULT_QUALITY,
  NOISE_MODES,
  setPushToTalk(down: boolean): void {
    if (engine) {
      engine.Voice.setPushToTalk(down);
      return;
    }
    if (!!down === pttDown) return;
    pttDown = !!down;
    notify();
  },
  get pushToTalkDown(): boolean {
    return engine ? engine.Voice.pushToTalkDown : pttDown;
  },
  noiseModeOf,
  VOICE_EFFECTS,
  effectOf,
  AUTO_THRESHOLD_DB,
  createMicPipeline: loaded((v) => v.createMicPipeline) as (s: MicSettings) => Promise<MicPipeline>,
  applySettings(): Promise<void> {
    // Without the engine there is no output graph and no room to apply anything to.
    return engine ? engine.Voice.applySettings() : Promise.resolve();
  },
  playClip: loaded((v) => v.playClip),
  playEffect: loaded((v) => v.playEffect),
  setEffectsVolume(volumeOf: (key: string) => number): void {
    engine?.Voice.setEffectsVolume(volumeOf);
  },
  stopEffects(): void {
    engine?.Voice.stopEffects();
  },
  effectsDebug(): { key: string; norm: number; level: number }[] {
    return engine ? engine.Voice.effectsDebug() : [];
  },
  refreshVolumes(): void {
    engine?.Voice.refreshVolumes();
  },
  init(h: Partial<VoiceHooks>): void {
    for (const [k, v] of Object.entries(h ?? {})) if (v !== undefined) (hooks as Record<string, unknown>)[k] = v;
    engine?.Voice.init(h);
  },
  setInitialState(st: { muted?: unknown; deafened?: unknown }): void {
    muted = !!st?.muted;
    deafened = !!st?.deafened;
    engine?.Voice.setInitialState(st);
  },
  join,
  leave(): Promise<void> {
    if (engine) return engine.Voice.leave();
    if (joining) {
      joining = null;
      notify();
    }
    return Promise.resolve();
  },
  dispose,
  setMuted(value: boolean): void {
    if (engine) {
      engine.Voice.setMuted(value);
      return;
    }
    muted = !!value;
    // Unmuting also takes the headphones back.
    if (!muted) deafened = false;
    sound(muted ? 'mute' : 'unmute');
    notify();
  },
  setDeafened(value: boolean): void {
    if (engine) {
      engine.Voice.setDeafened(value);
      return;
    }
    deafened = !!value;
    sound(deafened ? 'deafen' : 'undeafen');
    notify();
  },
  startScreen: loaded((v) => v.startScreen) as (o: StartScreenOptions) => Promise<void>,
  switchScreen: loaded((v) => v.switchScreen),
  stopScreen(): Promise<void> {
    return engine ? engine.Voice.stopScreen() : Promise.resolve();
  },
  watch(userId: number): void {
    engine?.Voice.watch(userId);
  },
  unwatch(userId: number): void {
    engine?.Voice.unwatch(userId);
  },
  handleEvent(event: string, data: unknown): void {
    if (engine) {
      engine.Voice.handleEvent(event, data);
      return;
    }
    if (event !== 'voiceKicked') return;
    dispose();
    const reason = (data as { reason?: unknown } | null)?.reason;
    if (typeof reason === 'string' && reason) {
      try {
        hooks.onError?.(reason);
      } catch (err) {
        console.error('[voz]', err);
      }
    }
  },
  screenStats(): ReturnType<EngineVoice['screenStats']> {
    return engine ? engine.Voice.screenStats() : Promise.resolve(null);
  },
  debug(): ReturnType<EngineVoice['debug']> {
    if (engine) return engine.Voice.debug();
    return {
      channelId: joining?.channelId ?? null,
      connected: false,
      hasMic: false,
      micPaused: null,
      gateOpen: null,
      micTrack: null,
      micEffect: null,
      level: null,
      micContext: null,
      gateWorklet: null,
      sendState: null,
      recvState: null,
      consumers: [],
    };
  },
  get channelId(): number | null {
    return engine ? engine.Voice.channelId : (joining?.channelId ?? null);
  },
  get connected(): boolean {
    return engine ? engine.Voice.connected : false;
  },
  get muted(): boolean {
    return engine ? engine.Voice.muted : muted;
  },
  get deafened(): boolean {
    return engine ? engine.Voice.deafened : deafened;
  },
  get streaming(): boolean {
    return engine ? engine.Voice.streaming : false;
  },
  get camera(): boolean {
    return engine ? engine.Voice.camera : false;
  },
  startCamera: loaded((v) => v.startCamera),
  stopCamera(): Promise<void> {
    return engine ? engine.Voice.stopCamera() : Promise.resolve();
  },
  cameraStreamOf(userId: number, myId: number): MediaStream | null {
    return engine ? engine.Voice.cameraStreamOf(userId, myId) : null;
  },
  get screenQuality(): string | null {
    return engine ? engine.Voice.screenQuality : null;
  },
  isWatching(userId: number): boolean {
    return engine ? engine.Voice.isWatching(userId) : false;
  },
  screenStreamOf(userId: number, myId: number): MediaStream | null {
    return engine ? engine.Voice.screenStreamOf(userId, myId) : null;
  },
};
