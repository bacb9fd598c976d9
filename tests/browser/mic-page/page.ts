// A bare page around the microphone pipeline for the browser tests: builds pipelines from the
// settings a test gives and reports what they measure on `window.mic`. No interface.
import type { MicPipeline, MicSettings } from '../../../app/renderer/voice/mic';
import { bindMic, createMicPipeline, micInternals, setPushToTalk, type MicRoomSession } from '../../../app/renderer/voice/mic-pipeline';
import type { SfuProducer } from '../../../app/renderer/voice/sfu-client';

const errors: string[] = [];
const pipes: MicPipeline[] = [];
const meters: AnalyserNode[] = [];
let listen: AudioContext | null = null;

/** A stand-in room session holding one of the pipelines, with a producer that only swaps tracks. */
let room: MicRoomSession | null = null;
bindMic({ onError: (m) => errors.push(m), session: () => room, settings: () => room?.pipe?.settings ?? {}, silent: () => false });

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
  /** Makes pipeline `i` the room's microphone. */
  enterRoom(i: number) {
    const producer = {
      closed: false,
      paused: false,
      track: pipes[i].track,
      pause() {},
      resume() {},
      close() {},
      async replaceTrack({ track }: { track: MediaStreamTrack }) {
        producer.track = track;
      },
    };
    room = { connected: true, send: null, pipe: pipes[i], mic: producer as unknown as SfuProducer };
  },
  /** The room's microphone: which pipeline (-1 for one built by a rebuild) and whether the producer carries its track. */
  roomMic() {
    const p = room?.pipe;
    return p ? { index: pipes.indexOf(p), live: micInternals.livePipes.has(p), sent: room?.mic?.track === p.track, track: p.track.readyState } : null;
  },
  /** The capture's track ends as when the device is pulled out. */
  unplug(i: number) {
    pipes[i].raw.getAudioTracks()[0].dispatchEvent(new Event('ended'));
  },
  closeAll() {
    room?.pipe?.close();
    for (const p of pipes) p.close();
  },
};
