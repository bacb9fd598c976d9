// The microphone as the room hears it: capture → optional neural noise suppression → optional
// voice effect → input volume → sensitivity gate with push-to-talk → one track. The gate runs
// on the audio thread when it can; otherwise a 20 ms page timer drives a plain gain stage.
// Also the room's side of it: producing the track, the serial settings queue that rebuilds or
// retunes the microphone, the unplug watch and the silent-microphone watchdog.
import { effectOf } from './effect-list';
import { createEffect, type EffectChain } from './effects';
import { createGateNode, type GateMessage, type GateReport } from './gate';
import { closeQuietly, stopTracks } from './media-util';
import { AUTO_THRESHOLD_DB, micBuildKey, micErrorText, noiseModeOf, type MicPipeline, type MicSettings, type NoiseMode } from './mic';
import type { SfuProducer, SfuTransport } from './sfu-client';

export const SAMPLE_RATE = 48_000;
export const LOOKAHEAD_MS = 10;
export const PTT_TAIL_MS = 200;
export const PAGE_GATE_TICK_MS = 20;
export const METER_SAMPLES = 1024;
export const VOLUME_GLIDE_S = 0.02;
export const WATCHDOG_EVERY_MS = 1000;
export const SILENT_DB = -95;
export const SILENT_WARN_MS = 15_000;
export const APPLY_TIMEOUT_MS = 10_000;
export const MIC_BITRATE = 64_000;
export const MIC_PTIME_MS = 10;

export const MSG_FALLBACK = 'O microfone escolhido não foi encontrado. Usando o padrão do Windows.';
export const MSG_NOISE_FAILED = 'Não deu para ligar a supressão de ruído por IA. Seu microfone segue sem ela.';
export const MSG_EFFECT_FAILED = 'Não deu para ligar o efeito de voz. Seu microfone segue sem ele.';
export const MSG_UNPLUGGED = 'O microfone foi desconectado. Tentando o padrão do Windows…';
export const MSG_SWAP_FAILED = 'Não deu para trocar o microfone. Continuo usando o anterior.';
export const MSG_SILENT =
  'Não estamos ouvindo nada do seu microfone. Ele está mudo no Windows ou é o microfone errado? Confira em Configurações → Voz e áudio.';

/** Written over a pipeline's build key so that the next settings step rebuilds it. */
export const FORCE_REBUILD = '\u0000rebuild';

const LONG_ECHOES: ReadonlySet<string> = new Set(['cave', 'ghost', 'stadium']);

/** How long the gate stays open after the last loud moment: long echoes need longer. */
export function gateHoldOf(s: MicSettings): number {
  return LONG_ECHOES.has(effectOf({ voiceEffect: String(s.voiceEffect ?? 'none') })) ? 900 : 350;
}

function thresholdOf(s: MicSettings): number {
  if (s.sensitivityAuto !== false) return AUTO_THRESHOLD_DB;
  const v = Number(s.sensitivity);
  return Number.isFinite(v) ? v : -50;
}

function volumeOf(s: MicSettings): number {
  const v = Number(s.inputVolume ?? 100);
  return Number.isFinite(v) ? Math.min(2, Math.max(0, v / 100)) : 1;
}

const isPtt = (s: MicSettings): boolean => s.voiceMode === 'ptt';

// ---- the noise suppressor ---------------------------------------------------------------------

type ModelKey = 'gtcrn' | 'rnnoise';
type DenoiserNode = AudioNode & { destroy?: () => void };

export interface NoiseModel {
  /** The model's WebAssembly data. */
  load(): Promise<ArrayBuffer>;
  /** The audio-thread front end, loaded into each pipeline's context. */
  frontEnd: string;
  node(context: AudioContext, wasm: ArrayBuffer): Promise<DenoiserNode>;
}

export interface NoiseSuppressor {
  gtcrn: NoiseModel;
  rnnoise: NoiseModel;
}

/** Beside the page: model files and front ends copied from the package at build time. */
export const NOISE_DIR = 'noise/';

async function fetchWasm(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`modelo ausente: ${url} (${res.status})`);
  const buf = await res.arrayBuffer();
  // A page of error text would otherwise only fail later, silently, on the audio thread.
  if (!WebAssembly.validate(buf)) throw new Error(`modelo inválido: ${url}`);
  return buf;
}

/** The SIMD build when this engine validates it, else the plain one. */
async function loadRnnoise(): Promise<ArrayBuffer> {
  try {
    return await fetchWasm(`${NOISE_DIR}rnnoise_simd.wasm`);
  } catch {
    return fetchWasm(`${NOISE_DIR}rnnoise.wasm`);
  }
}

const builtinSuppressor: NoiseSuppressor = {
  gtcrn: {
    load: () => fetchWasm(`${NOISE_DIR}gtcrn.wasm`),
    frontEnd: `${NOISE_DIR}gtcrn-worklet.js`,
    async node(context, wasmBinary) {
      const lib = await import('@sapphi-red/web-noise-suppressor');
      return new lib.GtcrnWorkletNode(context, { maxChannels: 1, wasmBinary });
    },
  },
  rnnoise: {
    load: loadRnnoise,
    frontEnd: `${NOISE_DIR}rnnoise-worklet.js`,
    async node(context, wasmBinary) {
      const lib = await import('@sapphi-red/web-noise-suppressor');
      return new lib.RnnoiseWorkletNode(context, { maxChannels: 1, wasmBinary });
    },
  },
};

// ---- page-lifetime state --------------------------------------------------------------------------

export interface MicHooks {
  onError(message: string): void;
  onChange(): void;
  /** The room session as the microphone sees it, or none. */
  session(): MicRoomSession | null;
  settings(): MicSettings;
  /** Builds a pipeline (a seam: tests give fakes). */
  createMic(s: MicSettings): Promise<MicPipeline>;
  /** Muted or deafened: the room may not hear the microphone. */
  silent(): boolean;
  /** The output side of a settings step: volume, deafen, device, per-user gains. */
  applyOutput(): void;
  refreshVolumes(): void;
}

/** What the microphone needs of a room session. */
export interface MicRoomSession {
  connected: boolean;
  send: Pick<SfuTransport, 'produce'> | null;
  pipe: MicPipeline | null;
  mic: SfuProducer | null;
}

const hooks: Partial<MicHooks> = {};
let pttDown = false;
let pttUpAt = -Infinity;
const livePipes = new Set<MicPipeline>();
let micFallbackWarned = false;
const wasmCache: Partial<Record<ModelKey, Promise<ArrayBuffer>>> = {};
let applying: Promise<void> = Promise.resolve();
let applyGen = 0;
let silentSince = 0;
let silentWarned = false;
let watchdog: ReturnType<typeof setInterval> | null = null;

export const micInternals = {
  /** Looked up at every build: none when the page cannot run audio-thread processors. */
  suppressor: (): NoiseSuppressor | null => (typeof AudioWorkletNode === 'function' ? builtinSuppressor : null),
  livePipes,
  wasmCache,
  applyGen: () => applyGen,
  /** For tests: back to the state at load (the engine's own reset keeps its hooks bound). */
  reset({ keepHooks = false }: { keepHooks?: boolean } = {}): void {
    for (const p of [...livePipes]) p.close();
    pttDown = false;
    pttUpAt = -Infinity;
    micFallbackWarned = false;
    delete wasmCache.gtcrn;
    delete wasmCache.rnnoise;
    applying = Promise.resolve();
    applyGen = 0;
    silentSince = 0;
    silentWarned = false;
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = null;
    micInternals.suppressor = () => (typeof AudioWorkletNode === 'function' ? builtinSuppressor : null);
    if (!keepHooks) for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  },
};

export function bindMic(h: Partial<MicHooks>): void {
  for (const [k, v] of Object.entries(h ?? {})) if (v !== undefined) (hooks as Record<string, unknown>)[k] = v;
}

function report(message: string): void {
  try {
    hooks.onError?.(message);
  } catch (err) {
    console.error('[voz]', err);
  }
}

function changed(): void {
  try {
    hooks.onChange?.();
  } catch (err) {
    console.error('[voz] falha ao avisar mudança', err);
  }
}

// ---- push-to-talk ----------------------------------------------------------------------------------

export function setPushToTalk(down: boolean): void {
  const d = !!down;
  if (d === pttDown) return;
  pttDown = d;
  if (!d) pttUpAt = performance.now();
  for (const p of livePipes) p.ptt(d);
  changed();
}

export function pushToTalkDown(): boolean {
  return pttDown;
}

// ---- building a pipeline ------------------------------------------------------------------------------

/** The neural suppressor of the mode, or none; a failure is told once and retried next build. */
export async function createDenoiser(context: AudioContext, mode: NoiseMode): Promise<DenoiserNode | null> {
  if (mode !== 'ai' && mode !== 'ai-light') return null;
  const lib = micInternals.suppressor();
  if (!lib) return null;
  const key: ModelKey = mode === 'ai' ? 'gtcrn' : 'rnnoise';
  const model = lib[key];
  // The entry holds the load itself, so pipelines built at the same moment share it.
  let load = wasmCache[key];
  if (!load) {
    load = model.load();
    wasmCache[key] = load;
  }
  try {
    const wasm = await load;
    await context.audioWorklet.addModule(model.frontEnd);
    const node = await model.node(context, wasm);
    if (typeof AudioWorkletNode === 'function' && node instanceof AudioWorkletNode)
      node.onprocessorerror = () => console.warn('[voz] supressão de ruído por IA parou');
    return node;
  } catch (err) {
    console.warn('[voz] supressão de ruído por IA indisponível', err);
    if (wasmCache[key] === load) delete wasmCache[key];
    report(MSG_NOISE_FAILED);
    return null;
  }
}

function constraints(s: MicSettings, mode: NoiseMode, device: string): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    echoCancellation: s.echoCancellation !== false,
    // With an AI mode the browser's own stays off: both together make the voice robotic.
    noiseSuppression: mode === 'standard',
    autoGainControl: s.autoGainControl !== false,
    channelCount: 1,
    sampleRate: SAMPLE_RATE,
  };
  if (device) audio.deviceId = { exact: device };
  return { audio, video: false };
}

const isMissingDevice = (err: unknown): boolean => {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'OverconstrainedError';
};

function peakDb(buf: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < buf.length; i++) {
    const a = Math.abs(buf[i]);
    if (a > peak) peak = a;
  }
  return peak === 0 ? -120 : 20 * Math.log10(peak);
}

function rmsDb(buf: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  const rms = Math.sqrt(sum / buf.length);
  return rms === 0 ? -100 : Math.max(-100, 20 * Math.log10(rms));
}

function analyser(context: AudioContext): AnalyserNode {
  const a = context.createAnalyser();
  a.fftSize = METER_SAMPLES;
  return a;
}

/** Builds the chain on an open capture inside `context`; on failure releases what it made. */
export async function buildMicPipeline(settings: MicSettings, mode: NoiseMode, capture: MediaStream, context: AudioContext): Promise<MicPipeline> {
  let denoiser: DenoiserNode | null = null;
  let effect: EffectChain | null = null;
  try {
    const source = context.createMediaStreamSource(capture);
    denoiser = await createDenoiser(context, mode);
    const gain = context.createGain();
    const meter = context.createGain();
    const destination = context.createMediaStreamDestination();
    try {
      effect = await createEffect(context, effectOf({ voiceEffect: String(settings.voiceEffect ?? 'none') }));
    } catch (err) {
      console.warn('[voz] efeito de voz indisponível', err);
      report(MSG_EFFECT_FAILED);
      effect = null;
    }
    const clean: AudioNode = denoiser ?? source;
    if (denoiser) source.connect(denoiser);
    if (effect) {
      clean.connect(effect.input);
      effect.output.connect(gain);
    } else clean.connect(gain);
    clean.connect(meter);

    let gateNode: AudioWorkletNode | null = null;
    try {
      gateNode = await createGateNode(context, {
        lookaheadMs: LOOKAHEAD_MS,
        threshold: thresholdOf(settings),
        ptt: isPtt(settings),
        pttDown,
        hold: gateHoldOf(settings),
      });
    } catch (err) {
      console.warn('[voz] porteiro de voz no áudio indisponível; usando o da página', err);
    }

    const rawMeter = analyser(context);
    source.connect(rawMeter);
    const rawBuf = new Float32Array(METER_SAMPLES);

    const track = destination.stream.getAudioTracks()[0];
    if (!track) throw new Error('sem faixa de saída');
    const captureTrack = capture.getAudioTracks()[0] ?? null;

    let closed = false;
    let active = true;
    let lastLevel = -100;
    let timer: ReturnType<typeof setInterval> | null = null;
    let levelNow: () => number = () => lastLevel;

    const gateChange = (open: boolean): void => {
      pipe.open = open;
      if (!open && effect?.onGateClose) {
        try {
          effect.onGateClose(destination);
        } catch (err) {
          console.warn('[voz] som do efeito', err);
        }
      }
    };

    const pipe: MicPipeline = {
      raw: capture,
      ac: context,
      track,
      settings,
      built: micBuildKey(settings),
      gateWorklet: !!gateNode,
      open: true,
      level: () => levelNow(),
      rawLevel() {
        rawMeter.getFloatTimeDomainData(rawBuf);
        return peakDb(rawBuf);
      },
      threshold: () => thresholdOf(pipe.settings),
      apply(next) {
        pipe.settings = next;
        if (closed) return;
        const v = volumeOf(next);
        gain.gain.setTargetAtTime(v, context.currentTime, VOLUME_GLIDE_S);
        meter.gain.setTargetAtTime(v, context.currentTime, VOLUME_GLIDE_S);
        gateNode?.port.postMessage({ threshold: thresholdOf(next), ptt: isPtt(next), hold: gateHoldOf(next) } satisfies GateMessage);
      },
      ptt(down) {
        if (!closed) gateNode?.port.postMessage({ pttDown: down } satisfies GateMessage);
      },
      setActive(on) {
        if (closed || on === active) return;
        active = on;
        // Never suspended here: after a suspend and resume the platform may not reconnect the
        // microphone input, and the user would stay silent until rejoining.
        if (context.state === 'suspended') context.resume().catch(() => {});
      },
      close() {
        if (closed) return;
        closed = true;
        livePipes.delete(pipe);
        if (timer !== null) clearInterval(timer);
        timer = null;
        if (gateNode) gateNode.port.onmessage = null;
        try {
          denoiser?.destroy?.();
        } catch {
          /* already gone */
        }
        effect?.dispose();
        stopTracks(capture);
        try {
          track.stop();
        } catch {
          /* already stopped */
        }
        context.close().catch(() => {});
      },
    };

    if (gateNode) {
      gain.connect(gateNode, 0, 0);
      meter.connect(gateNode, 0, 1);
      gateNode.connect(destination);
      gateNode.port.onmessage = (e: MessageEvent<GateReport>) => {
        const r = e.data;
        if (!r || typeof r.level !== 'number') return;
        lastLevel = r.level;
        if (typeof r.open === 'boolean' && r.open !== pipe.open) gateChange(r.open);
      };
    } else {
      // The page-thread gate: measures the metered clean voice, glides a gain stage.
      const probe = analyser(context);
      const buf = new Float32Array(METER_SAMPLES);
      meter.connect(probe);
      const stage = context.createGain();
      stage.gain.value = 1;
      gain.connect(stage);
      stage.connect(destination);
      levelNow = () => {
        probe.getFloatTimeDomainData(buf);
        return rmsDb(buf);
      };
      let lastLoud = 0;
      timer = setInterval(() => {
        if (closed || !active) return;
        const now = performance.now();
        if (levelNow() > pipe.threshold()) lastLoud = now;
        const s = pipe.settings;
        const open = isPtt(s) ? pttDown || now - pttUpAt < PTT_TAIL_MS : now - lastLoud < gateHoldOf(s);
        if (open === pipe.open) return;
        stage.gain.setTargetAtTime(open ? 1 : 0, context.currentTime, open ? 0.005 : 0.05);
        gateChange(open);
      }, PAGE_GATE_TICK_MS);
    }

    // A test's pipeline ignores an unplug; only the room's own microphone is rebuilt.
    captureTrack?.addEventListener('ended', () => {
      if (closed) return;
      const s = hooks.session?.();
      if (!s || s.pipe !== pipe) return;
      report(MSG_UNPLUGGED);
      forceRebuild(s);
    });

    pipe.apply(settings);
    // A context made outside a click may start suspended; the pipeline never stays so.
    if (context.state === 'suspended') context.resume().catch(() => {});
    livePipes.add(pipe);
    return pipe;
  } catch (err) {
    try {
      denoiser?.destroy?.();
    } catch {
      /* already gone */
    }
    effect?.dispose();
    throw err;
  }
}

/** Opens the microphone from `settings` and builds its pipeline; the caller closes it. */
export async function createMicPipeline(settings: MicSettings): Promise<MicPipeline> {
  const mode = noiseModeOf(settings);
  const device = typeof settings.inputDevice === 'string' ? settings.inputDevice : '';
  let raw: MediaStream & { fellBack?: boolean };
  try {
    raw = await navigator.mediaDevices.getUserMedia(constraints(settings, mode, device));
  } catch (err) {
    if (!device || !isMissingDevice(err)) throw err;
    raw = await navigator.mediaDevices.getUserMedia(constraints(settings, mode, ''));
    raw.fellBack = true;
    if (!micFallbackWarned) report(MSG_FALLBACK);
    micFallbackWarned = true;
  }
  let context: AudioContext | null = null;
  try {
    context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
    return await buildMicPipeline(settings, mode, raw, context);
  } catch (err) {
    stopTracks(raw);
    context?.close().catch(() => {});
    throw err;
  }
}

// ---- the room's microphone -------------------------------------------------------------------------

function currentSession(s: MicRoomSession): boolean {
  return hooks.session?.() === s;
}

function settingsNow(): MicSettings {
  return hooks.settings?.() ?? {};
}

function buildMic(s: MicSettings): Promise<MicPipeline> {
  return (hooks.createMic ?? createMicPipeline)(s);
}

/** Marks the session's pipeline (when the room may hear it) active. */
export function syncMicActive(s: MicRoomSession): void {
  try {
    s.pipe?.setActive(!hooks.silent?.());
  } catch (err) {
    console.warn('[voz] microfone', err);
  }
}

/** Builds, produces and installs the room's microphone once the session is connected. */
export async function startMic(s: MicRoomSession): Promise<void> {
  startWatchdog();
  let pipe: MicPipeline;
  try {
    pipe = await buildMic(settingsNow());
  } catch (err) {
    if (currentSession(s)) report(micErrorText(err));
    return;
  }
  if (!currentSession(s) || !s.send) {
    pipe.close();
    return;
  }
  let producer: SfuProducer;
  try {
    producer = await s.send.produce({
      track: pipe.track,
      // The pipeline owns its track.
      stopTracks: false,
      // With a live on air, the voice goes out ahead of the video when the link is tight.
      encodings: [{ priority: 'high', networkPriority: 'high' }],
      // 10 ms packets, the shortest the browser's encoder makes: each one waits for half as much voice
      // as the default 20 ms, and the receiver's jitter buffer can hold less.
      codecOptions: { opusStereo: false, opusDtx: true, opusFec: true, opusMaxAverageBitrate: MIC_BITRATE, opusPtime: MIC_PTIME_MS },
      appData: { source: 'mic' },
    });
  } catch (err) {
    pipe.close();
    throw err;
  }
  if (!currentSession(s)) {
    closeQuietly(producer);
    pipe.close();
    return;
  }
  s.pipe = pipe;
  s.mic = producer;
  if (hooks.silent?.()) producer.pause();
  syncMicActive(s);
  changed();
  const now = settingsNow();
  if (pipe.built !== micBuildKey(now)) void applySettings();
  else pipe.apply(now);
}

/** The next settings step rebuilds the session's microphone whatever the settings say. */
export function forceRebuild(s: MicRoomSession): Promise<void> {
  if (s.pipe) s.pipe.built = FORCE_REBUILD;
  return applySettings();
}

/** Queues one application of the current settings; steps run one at a time, each at most 10 s. */
export function applySettings(): Promise<void> {
  const step = applying.then(() => stepWithTimeout());
  applying = step.catch(() => {});
  return step;
}

function stepWithTimeout(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    // A microphone or noise model that never answers must not block later changes.
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      console.warn('[voz] troca de configuração de voz demorou demais; seguindo');
      resolve();
    }, APPLY_TIMEOUT_MS);
    applySettingsNow().then(
      () => {
        clearTimeout(timer);
        if (!done) resolve();
        done = true;
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (!done) reject(err);
        done = true;
      },
    );
  });
}

export async function applySettingsNow(): Promise<void> {
  const gen = ++applyGen;
  const s = hooks.session?.() ?? null;
  const now = settingsNow();
  hooks.applyOutput?.();
  if (!s) return;
  hooks.refreshVolumes?.();
  const pipe = s.pipe;
  const mic = s.mic;
  // Still starting: startMic compares the key itself when it finishes.
  if (!pipe || !mic) return;
  if (pipe.built === micBuildKey(now)) {
    pipe.apply(now);
    return;
  }
  // A step that overran its time-out may finish after newer steps began: it installs nothing
  // then, and closes what it opened, so two rebuilds never both keep a capture open.
  const stale = (): boolean => !currentSession(s) || gen !== applyGen || s.mic !== mic || mic.closed;
  let next: MicPipeline | null = null;
  try {
    next = await buildMic(now);
    if (stale()) {
      next.close();
      return;
    }
    await mic.replaceTrack({ track: next.track });
    if (!currentSession(s)) {
      // The room's teardown closed the old pipeline.
      next.close();
      return;
    }
    // The producer carries the new track now: install it even when a newer step began during
    // the swap, closing whichever pipeline is installed at this moment, and let a new step
    // catch up with the newest settings.
    const old = s.pipe;
    s.pipe = next;
    if (old && old !== next) old.close();
    syncMicActive(s);
    changed();
    if (gen !== applyGen) void applySettings();
  } catch (err) {
    console.warn('[voz] troca de microfone', err);
    if (next && s.pipe !== next) next.close();
    if (currentSession(s)) report(MSG_SWAP_FAILED);
  }
}

// ---- silent-microphone watchdog -------------------------------------------------------------------

/** One look of the watchdog; exported for tests, run every second by `startWatchdog`. */
export function watchdogTick(wallNow = Date.now()): void {
  const s = hooks.session?.();
  const pipe = s?.connected ? s.pipe : null;
  if (!pipe || typeof pipe.rawLevel !== 'function' || hooks.silent?.() || isPtt(settingsNow())) {
    silentSince = 0;
    return;
  }
  let level: number;
  try {
    level = pipe.rawLevel();
  } catch {
    return;
  }
  // A working microphone always carries some hiss.
  if (level > SILENT_DB) {
    silentSince = 0;
    silentWarned = false;
    return;
  }
  if (silentSince === 0) silentSince = wallNow;
  if (!silentWarned && wallNow - silentSince > SILENT_WARN_MS) {
    silentWarned = true;
    report(MSG_SILENT);
  }
}

/** Starts the page-lifetime watchdog once. */
export function startWatchdog(): void {
  if (watchdog !== null) return;
  watchdog = setInterval(() => watchdogTick(), WATCHDOG_EVERY_MS);
}
