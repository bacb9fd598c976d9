/*
 * Drives the room side of the microphone with fake pipelines and a fake producer, so no audio
 * context or device is opened. The hooks given to `bindMic` read the shared variables `live`,
 * `session` and `createMic` at call time, so a test steers a step by changing them, even while it
 * runs. Each fake pipeline lands in `made`, which lets a test check that nothing it opened was
 * left unclosed. The time-out tests use fake timers, and the watchdog tests pass their own clock
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { micBuildKey, micErrorText, noiseModeOf, type MicPipeline, type MicSettings } from './mic';
import {
  APPLY_TIMEOUT_MS,
  FORCE_REBUILD,
  MSG_SILENT,
  MSG_SWAP_FAILED,
  applySettings,
  bindMic,
  createDenoiser,
  gateHoldOf,
  micInternals,
  watchdogTick,
  type MicRoomSession,
  type NoiseSuppressor,
} from './mic-pipeline';
import type { SfuProducer } from './sfu-client';

type FakePipe = MicPipeline & { closed: boolean; applied: number; name: string };

let made: FakePipe[] = [];

/**
 * Registers itself in `made`, and the default name is its index there: after `room()` has made
 * `first` at index 0, the next unnamed one is `p1`. The build key comes from the real
 * `micBuildKey`, so the queue's choice between rebuilding and retuning is the real one.
 */
function fakePipe(s: MicSettings, name = `p${made.length}`): FakePipe {
  const track = { id: name } as unknown as MediaStreamTrack;
  const p: FakePipe = {
    name,
    closed: false,
    applied: 0,
    raw: { getAudioTracks: () => [] } as unknown as MediaStream,
    ac: null,
    track,
    settings: s,
    built: micBuildKey(s),
    gateWorklet: true,
    open: true,
    level: () => -100,
    // This is below the -95 dB silence limit, so the watchdog hears silence unless a test replaces
    // the method.
    rawLevel: () => -120,
    threshold: () => -52,
    apply(next) {
      p.settings = next;
      p.applied++;
    },
    ptt() {},
    setActive() {},
    close() {
      p.closed = true;
    },
  };
  made.push(p);
  return p;
}

/** A producer whose track swaps run one after another, as the SFU client queues them. */
function fakeProducer(track: MediaStreamTrack, swapDelay: () => Promise<void> = async () => {}) {
  let queue: Promise<void> = Promise.resolve();
  const pr = {
    closed: false,
    paused: false,
    track: track as MediaStreamTrack | null,
    pause() {
      pr.paused = true;
    },
    resume() {},
    close() {
      pr.closed = true;
    },
    replaceTrack({ track: t }: { track: MediaStreamTrack | null }) {
      // The track changes only once the delay resolves, so a hanging swap keeps the old track on
      // the producer and holds back the swaps queued behind it.
      const r = queue.then(swapDelay).then(() => {
        pr.track = t;
      });
      // The queue swallows a failure so that later swaps still run; the caller sees it through
      // `r`.
      queue = r.catch(() => {});
      return r;
    },
  };
  return pr;
}

const DEFAULTS: MicSettings = {
  inputDevice: '',
  echoCancellation: true,
  noiseMode: 'ai',
  noiseSuppression: true,
  autoGainControl: true,
  voiceEffect: 'none',
  inputVolume: 100,
  voiceMode: 'vad',
  sensitivityAuto: true,
  sensitivity: -50,
};

let live: MicSettings;
let session: MicRoomSession | null;
let errors: string[];
let createMic: (s: MicSettings) => Promise<MicPipeline>;

function room(): { s: MicRoomSession; first: FakePipe; producer: ReturnType<typeof fakeProducer> } {
  // The build key is a string taken from `live` at this moment, while `live` itself is later
  // changed in place. A test that wants a rebuild must therefore change the settings after calling
  // `room()`.
  const first = fakePipe(live, 'first');
  const producer = fakeProducer(first.track);
  const s: MicRoomSession = { connected: true, send: null, pipe: first, mic: producer as unknown as SfuProducer };
  session = s;
  return { s, first, producer };
}

beforeEach(() => {
  // Must come before `bindMic`, because a plain reset also removes the bound hooks. It also clears
  // the queue, the watchdog state and the model cache, which live as long as the module.
  micInternals.reset();
  made = [];
  live = { ...DEFAULTS };
  session = null;
  errors = [];
  createMic = async (s) => fakePipe(s);
  bindMic({
    session: () => session,
    settings: () => live,
    // The wrapper looks `createMic` up at each call; passing the variable itself would bind the
    // default and ignore what a test assigns later.
    createMic: (s) => createMic(s),
    onError: (m) => errors.push(m),
    silent: () => false,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('settings: rebuild or live', () => {
  it.each([
    ['inputDevice', 'mic-2', true],
    ['echoCancellation', false, true],
    ['noiseMode', 'standard', true],
    ['autoGainControl', false, true],
    ['voiceEffect', 'robot', true],
    // An unknown effect is "none", the effect already built.
    ['voiceEffect', 'kazoo', false],
    // The older switch counts only when the noise mode is not a key.
    ['noiseSuppression', false, false],
    ['inputVolume', 150, false],
    ['voiceMode', 'ptt', false],
    ['sensitivityAuto', false, false],
    ['sensitivity', -30, false],
  ] as const)('%s = %s rebuilds: %s', async (key, value, rebuilds) => {
    const { s, first, producer } = room();
    (live as Record<string, unknown>)[key] = value;
    await applySettings();
    // `room()` makes one pipeline, so a second entry means a rebuild.
    expect(made.length > 1).toBe(rebuilds);
    if (rebuilds) {
      expect(first.closed).toBe(true);
      expect(s.pipe).toBe(made[1]);
      expect(producer.track).toBe(made[1].track);
    } else {
      expect(s.pipe).toBe(first);
      expect(first.applied).toBe(1);
      expect(first.settings).toBe(live);
    }
  });

  it('reads the older noise switch when the mode is not a key', async () => {
    expect(noiseModeOf({ noiseMode: 'loud', noiseSuppression: false })).toBe('off');
    expect(noiseModeOf({ noiseMode: 'loud' })).toBe('ai');
    expect(noiseModeOf({ noiseMode: 'ai-light', noiseSuppression: false })).toBe('ai-light');
    // Set before `room()`, so the first pipeline is keyed with the mode resolved to `ai`. Turning
    // the older switch off then resolves it to `off`, the keys differ and a rebuild follows.
    live.noiseMode = 'loud';
    const { s } = room();
    live.noiseSuppression = false;
    await applySettings();
    expect(made).toHaveLength(2);
    expect(s.pipe).toBe(made[1]);
  });

  it('a forced rebuild happens with unchanged settings', async () => {
    const { s, first } = room();
    first.built = FORCE_REBUILD;
    await applySettings();
    expect(s.pipe).toBe(made[1]);
    expect(first.closed).toBe(true);
  });

  it('gives the long hold only to the long echoes', () => {
    expect(['cave', 'ghost', 'stadium', 'radio', 'none', 'bogus'].map((e) => gateHoldOf({ voiceEffect: e }))).toEqual([900, 900, 900, 350, 350, 350]);
  });
});

describe('settings queue', () => {
  it('two quick effect changes build once when the first step already saw the newest settings', async () => {
    const { s } = room();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    createMic = async (st) => {
      await gate;
      return fakePipe(st);
    };
    live.voiceEffect = 'robot';
    // The step reads the settings in a promise callback, not during this call, so it runs only
    // after the synchronous change to `deep` below.
    const a = applySettings();
    live.voiceEffect = 'deep';
    const b = applySettings();
    release();
    await Promise.all([a, b]);
    // The first step began after both clicks and built deep; the second only applied.
    expect(made.map((p) => p.name)).toEqual(['first', 'p1']);
    // Index 3 of the build key is the voice effect.
    expect(JSON.parse(s.pipe!.built)[3]).toBe('deep');
    expect((s.pipe as FakePipe).applied).toBe(1);
    expect(made.filter((p) => !p.closed)).toEqual([s.pipe]);
  });

  it('after a failed rebuild the old pipeline stays, and the next change tries again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { s, first } = room();
    createMic = async () => {
      throw Object.assign(new Error('gone'), { name: 'NotFoundError' });
    };
    live.inputDevice = 'usb';
    await applySettings();
    expect(s.pipe).toBe(first);
    expect(errors).toEqual([MSG_SWAP_FAILED]);
    createMic = async (st) => fakePipe(st);
    // Volume alone never rebuilds. The retry happens because the surviving pipeline still has the
    // key of the old device, which differs from `usb`.
    live.inputVolume = 80;
    await applySettings();
    expect(s.pipe).not.toBe(first);
    expect(first.closed).toBe(true);
  });

  it('a step that never answers lets the next one run after 10 s, and its late microphone is closed', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { s, first, producer } = room();
    let late!: (p: MicPipeline) => void;
    // The fake is created only when `late` is called, so until then the hung build has no entry in
    // `made`.
    createMic = (st) => new Promise((r) => (late = () => r(fakePipe(st, 'late'))));
    live.voiceEffect = 'robot';
    const slow = applySettings();
    await vi.advanceTimersByTimeAsync(APPLY_TIMEOUT_MS - 1);
    createMic = async (st) => fakePipe(st, 'quick');
    live.voiceEffect = 'deep';
    const quick = applySettings();
    // Completes the 10,000 ms. The overrun step resolves instead of rejecting, and the queue moves
    // on to the `deep` change.
    await vi.advanceTimersByTimeAsync(1);
    await slow;
    expect(warn).toHaveBeenCalledWith('[voz] troca de configuração de voz demorou demais; seguindo');
    await quick;
    const q = made.find((p) => p.name === 'quick')!;
    expect(s.pipe).toBe(q);
    // The step that overran finishes now: it must not install, and must close what it opened.
    late(undefined as never);
    // The late step holds generation 1 while the counter is at 2, so it closes its pipeline before
    // reaching the track swap, and the producer keeps the quick one's track.
    await vi.advanceTimersByTimeAsync(0);
    const l = made.find((p) => p.name === 'late')!;
    expect(l.closed).toBe(true);
    expect(s.pipe).toBe(q);
    expect(producer.track).toBe(q.track);
    expect(first.closed).toBe(true);
    expect(made.filter((p) => !p.closed)).toEqual([q]);
  });

  it('a step that overran during the track swap leaves exactly one open microphone, the one the producer carries', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = fakePipe(live, 'first');
    let swaps = 0;
    let slowSwap!: () => void;
    // The first swap hangs past the time-out; later ones are quick.
    const producer = fakeProducer(first.track, () => (swaps++ === 0 ? new Promise<void>((r) => (slowSwap = r)) : Promise.resolve()));
    const s: MicRoomSession = { connected: true, send: null, pipe: first, mic: producer as unknown as SfuProducer };
    session = s;
    live.voiceEffect = 'robot';
    const slow = applySettings();
    // The robot pipeline is built by now and only its swap hangs, so the step is already past the
    // check that would have discarded it.
    await vi.advanceTimersByTimeAsync(APPLY_TIMEOUT_MS);
    await slow;
    live.voiceEffect = 'deep';
    const quick = applySettings();
    // Lets the second step build `deep` and queue its swap behind the hung one.
    await vi.advanceTimersByTimeAsync(0);
    // Both swaps now finish in order. The first step installs robot, closes `first` and queues a
    // catch-up step; the second installs `deep` and closes robot. The catch-up step then finds a
    // matching key and only retunes.
    slowSwap();
    await vi.advanceTimersByTimeAsync(0);
    await quick;
    await vi.advanceTimersByTimeAsync(0);
    const open = made.filter((p) => !p.closed);
    expect(open).toHaveLength(1);
    expect(s.pipe).toBe(open[0]);
    expect(producer.track).toBe(open[0].track);
    expect(JSON.parse(s.pipe!.built)[3]).toBe('deep');
  });

  it('leaving during a rebuild closes the new pipeline and shows nothing', async () => {
    const { first } = room();
    createMic = async (st) => {
      // The session disappears while the build is pending, so the finished pipeline belongs to no
      // room.
      session = null;
      return fakePipe(st, 'orphan');
    };
    live.echoCancellation = false;
    await applySettings();
    expect(made.find((p) => p.name === 'orphan')!.closed).toBe(true);
    // The step leaves the old pipeline alone, since closing it is the job of the room's teardown,
    // which this test does not run.
    expect(first.closed).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('silent-microphone watchdog', () => {
  it('counts -95 dB as silence, warns only past 15 s, once, and again after the level rose', () => {
    const { first } = room();
    let level = -95;
    first.rawLevel = () => level;
    // Silence starts counting at 1,000. At 16,000 exactly 15,000 ms have passed, which is not yet
    // over the limit; at 16,001 it is.
    watchdogTick(1_000);
    watchdogTick(16_000);
    expect(errors).toEqual([]);
    watchdogTick(16_001);
    watchdogTick(40_000);
    expect(errors).toEqual([MSG_SILENT]);
    level = -60;
    // One louder look clears both the start time and the warned flag. Silence then restarts at
    // 42,000, and 57,001 is 15,001 ms later.
    watchdogTick(41_000);
    level = -120;
    watchdogTick(42_000);
    watchdogTick(57_001);
    expect(errors).toEqual([MSG_SILENT, MSG_SILENT]);
  });

  it('stays quiet in push-to-talk, while muted and outside a connected room', () => {
    const { s, first } = room();
    first.rawLevel = () => -120;
    live.voiceMode = 'ptt';
    // The clock must not be 0 here, because a start time of 0 means that no silence is being
    // counted.
    watchdogTick(0 + 1);
    watchdogTick(30_000);
    live.voiceMode = 'vad';
    s.connected = false;
    watchdogTick(31_000);
    watchdogTick(60_000);
    expect(errors).toEqual([]);
  });
});

describe('noise suppressor loading', () => {
  it('shares one model load between builds and retries after a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let loads = 0;
    let fail = true;
    const node = { destroy() {} } as unknown as AudioNode;
    const lib: NoiseSuppressor = {
      gtcrn: {
        load: async () => {
          loads++;
          if (fail) throw new Error('404');
          return new ArrayBuffer(8);
        },
        frontEnd: 'noise/gtcrn-worklet.js',
        node: async () => node,
      },
      rnnoise: { load: async () => new ArrayBuffer(8), frontEnd: 'x', node: async () => node },
    };
    micInternals.suppressor = () => lib;
    const ctx = { audioWorklet: { addModule: async () => {} } } as unknown as AudioContext;
    expect(await createDenoiser(ctx, 'ai')).toBeNull();
    expect(errors).toEqual(['Não deu para ligar a supressão de ruído por IA. Seu microfone segue sem ela.']);
    expect(warn).toHaveBeenCalled();
    fail = false;
    // Both calls begin before the load settles, so the second finds the first one's promise in the
    // cache. With the failed attempt, whose entry was dropped, that makes two loads.
    const [a, b] = await Promise.all([createDenoiser(ctx, 'ai'), createDenoiser(ctx, 'ai')]);
    expect(a).toBe(node);
    expect(b).toBe(node);
    expect(loads).toBe(2);
    expect(await createDenoiser(ctx, 'standard')).toBeNull();
    micInternals.suppressor = () => null;
    // With no suppressor the mode is skipped without a message, so the error count stays at one.
    expect(await createDenoiser(ctx, 'ai-light')).toBeNull();
    expect(errors).toHaveLength(1);
  });
});

it('tells each kind of capture failure with the listening tail', () => {
  const tail = ' Você entrou só para ouvir.';
  const cases: [string, string][] = [
    ['NotAllowedError', 'O Windows bloqueou o microfone para o QUORVEL. Libere em Configurações do Windows → Privacidade → Microfone.'],
    ['SecurityError', 'O Windows bloqueou o microfone para o QUORVEL. Libere em Configurações do Windows → Privacidade → Microfone.'],
    ['NotReadableError', 'Outro programa está segurando o microfone (ou ele travou). Feche o outro programa e entre de novo na sala.'],
    ['AbortError', 'Outro programa está segurando o microfone (ou ele travou). Feche o outro programa e entre de novo na sala.'],
    ['NotFoundError', 'Nenhum microfone encontrado. Conecte um e entre de novo na sala.'],
    ['OverconstrainedError', 'Nenhum microfone encontrado. Conecte um e entre de novo na sala.'],
    ['TypeError', 'Não deu para usar o microfone. Confira em Configurações → Voz e áudio.'],
  ];
  // Ordinary errors with only the name replaced are enough, so the text depends on the name and
  // not on the error's class.
  for (const [name, text] of cases) expect(micErrorText(Object.assign(new Error('x'), { name }))).toBe(text + tail);
  expect(micErrorText(null)).toBe(`Não deu para usar o microfone. Confira em Configurações → Voz e áudio.${tail}`);
});
