// A bare page around the microphone pipeline for the browser tests: builds pipelines from the
// settings a test gives and reports what they measure on `window.mic`. No interface.
import type { MicPipeline, MicSettings } from '../../../app/renderer/voice/mic';
import { bindMic, createMicPipeline, micInternals, setPushToTalk } from '../../../app/renderer/voice/mic-pipeline';

const errors: string[] = [];
const pipes: MicPipeline[] = [];
const meters: AnalyserNode[] = [];
let listen: AudioContext | null = null;

bindMic({ onError: (m) => errors.push(m) });

function rms(an: AnalyserNode): number {
  const buf = new Float32Array(an.fftSize);
  an.getFloatTimeDomainData(buf);
  let s = 0;
  for (const x of buf) s += x * x;
  const r = Math.sqrt(s / buf.length);
  return r === 0 ? -120 : 20 * Math.log10(r);
}

(window as unknown as { mic: unknown }).mic = {
  errors,
  async build(settings: MicSettings): Promise<number> {
    const p = await createMicPipeline(settings);
    listen ??= new AudioContext({ sampleRate: 48000 });
    const an = listen.createAnalyser();
    an.fftSize = 2048;
    listen.createMediaStreamSource(new MediaStream([p.track])).connect(an);
    meters.push(an);
    return pipes.push(p) - 1;
  },
  state(i: number) {
    const p = pipes[i];
    return {
      open: p.open,
      level: p.level(),
      raw: p.rawLevel(),
      out: rms(meters[i]),
      gateWorklet: p.gateWorklet,
      track: p.track.readyState,
      ac: p.ac?.state,
      live: micInternals.livePipes.has(p),
    };
  },
  apply(i: number, patch: MicSettings) {
    const p = pipes[i];
    p.apply({ ...p.settings, ...patch });
  },
  ptt: (down: boolean) => setPushToTalk(down),
  close(i: number) {
    pipes[i].close();
  },
  closeAll() {
    for (const p of pipes) p.close();
  },
};
