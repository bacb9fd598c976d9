// The camera and microphone tests of "Voz e vídeo": a local preview of the chosen webcam, and
// the user's own microphone pipeline played back on the chosen output with its level meter.
// Opening a device is a wait during which the user may close the screen, leave or redraw the
// section, or start the same test again: each start holds a ticket, and a device that arrives
// for a start that is no longer the current one is closed at once and writes nothing.
import { settings } from '../core/settings';
import { $, esc } from '../ui/html';
import { toast } from '../ui/kit';
import type { MicPipeline } from '../voice/mic';
import { closeQuietly, stopTracks } from '../voice/media-util';
import { Voice } from '../voice/voice-link';
import type { Drawing } from './drawing';
import { settingsView } from './user-settings';

export const MSG_CAM_FAILED = 'Não deu para abrir a câmera. Confira se ela está conectada e liberada no Windows (Privacidade → Câmera).';
export const MSG_MIC_FAILED = 'Não deu para abrir o microfone. Confira se ele está conectado e liberado no Windows.';
export const CAM_IDLE_TEXT = 'A prévia aparece aqui';
export const CAM_BUTTON = 'Testar câmera';
export const MIC_BUTTON = 'Vamos checar';
const STOP_BUTTON = 'Parar teste';

/** The running microphone test, as `settingsView.micTest` holds it. */
export interface MicTest {
  pipe: MicPipeline;
  audio: HTMLAudioElement;
  /** The meter loop's pending frame request. */
  raf: number;
  /** Ends it: the frame's section switch and closing call this too. */
  stop(): void;
}

/** A level in dB as a per cent of the meter: -100 dB and below is empty, 0 dB and above full. */
export function dbToPercent(db: number): number {
  const v = Number(db) + 100;
  if (!Number.isFinite(v)) return 0;
  return Math.min(100, Math.max(0, v));
}

// A start is current while its drawing is on show and no later start or stop of its kind came.
let camTicket = 0;
let micTicket = 0;
/** The drawing of a start still waiting for its device (a rebuild or a webcam change restarts it too). */
let camPending: Drawing | null = null;
let micPending: Drawing | null = null;

/** Where the voice section's controls of the open screen still exist. */
function shown(sel: string): HTMLElement | null {
  const el = settingsView?.el;
  return el ? $<HTMLElement>(sel, el) : null;
}

function setButton(sel: string, label: string): void {
  const b = shown(sel);
  if (b) b.textContent = label;
}

export function runningMicTest(): MicTest | null {
  return (settingsView?.micTest as MicTest | null | undefined) ?? null;
}

/** A microphone test runs or is being started. */
export function micTestActive(): boolean {
  return runningMicTest() !== null || !!micPending?.current;
}

/** A camera preview runs or is being opened. */
export function camTestActive(): boolean {
  return !!settingsView?.camTest || !!camPending?.current;
}

/** The drawing is the voice section on show. */
export function voiceShownBy(d: Drawing): boolean {
  return d.current && settingsView?.section === 'voice';
}

// ---- the camera ---------------------------------------------------------------------------

function cameraConstraints(): MediaStreamConstraints {
  const id = typeof settings.videoInput === 'string' ? settings.videoInput : '';
  // A stored camera is required exactly: the preview never shows another one instead.
  const video: MediaTrackConstraints = id ? { deviceId: { exact: id }, width: { ideal: 640 } } : { width: { ideal: 640 } };
  return { audio: false, video };
}

export async function startCamTest(d: Drawing): Promise<void> {
  stopCamTest();
  const ticket = ++camTicket;
  const current = () => ticket === camTicket && voiceShownBy(d);
  camPending = d;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(cameraConstraints());
  } catch {
    if (!current()) return;
    camPending = null;
    const box = $<HTMLElement>('.vs-cam-preview', d.root);
    if (box) box.innerHTML = `<span class="vs-error">${esc(MSG_CAM_FAILED)}</span>`;
    return;
  }
  if (!current() || !settingsView) {
    stopTracks(stream);
    return;
  }
  camPending = null;
  settingsView.camTest = stream;
  const box = $<HTMLElement>('.vs-cam-preview', d.root);
  if (box) {
    const video = document.createElement('video');
    video.className = 'vs-cam-video';
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.srcObject = stream;
    box.replaceChildren(video);
    video.play?.()?.catch(() => {});
  }
  setButton('[data-vs="cam-test"]', STOP_BUTTON);
}

export function stopCamTest(): void {
  camTicket++;
  camPending = null;
  const v = settingsView;
  const stream = v?.camTest;
  if (!v || !stream) return;
  v.camTest = null;
  stopTracks(stream);
  const box = shown('.vs-cam-preview');
  if (box) box.innerHTML = `<span class="vs-cam-idle">${esc(CAM_IDLE_TEXT)}</span>`;
  setButton('[data-vs="cam-test"]', CAM_BUTTON);
}

// ---- the microphone ------------------------------------------------------------------------

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** The output volume and device of `settings` on the test's element. */
export function setupTestOutput(audio: HTMLAudioElement): void {
  const pct = Number(settings.outputVolume);
  audio.volume = Number.isFinite(pct) ? Math.min(1, Math.max(0, pct / 100)) : 1;
  const el = audio as SinkElement;
  if (typeof el.setSinkId !== 'function') return;
  const device = typeof settings.outputDevice === 'string' ? settings.outputDevice : '';
  try {
    el.setSinkId(device).catch(() => {});
  } catch {
    /* an output that cannot be chosen leaves the test where it plays */
  }
}

function endMicTest(t: MicTest): void {
  cancelAnimationFrame(t.raf);
  t.audio.pause();
  t.audio.srcObject = null;
  closeQuietly(t.pipe);
}

export async function startMicTest(d: Drawing): Promise<void> {
  stopMicTest();
  const ticket = ++micTicket;
  const current = () => ticket === micTicket && voiceShownBy(d);
  micPending = d;
  let pipe: MicPipeline;
  try {
    pipe = await Voice.createMicPipeline(settings);
  } catch {
    if (!current()) return;
    micPending = null;
    toast(MSG_MIC_FAILED, 'error');
    return;
  }
  if (!current() || !settingsView) {
    closeQuietly(pipe);
    return;
  }
  micPending = null;
  // What changed in place while it was opening (volume, sensitivity, mode).
  pipe.apply(settings);
  const audio = document.createElement('audio');
  audio.srcObject = new MediaStream([pipe.track]);
  setupTestOutput(audio);
  audio.play().catch(() => {});
  const fill = $<HTMLElement>('.vs-meter-fill', d.root);
  const test: MicTest = { pipe, audio, raf: 0, stop: () => endMicTest(test) };
  const frame = () => {
    if (fill) {
      fill.style.width = `${dbToPercent(pipe.level())}%`;
      fill.classList.toggle('open', pipe.open);
    }
    test.raf = requestAnimationFrame(frame);
  };
  test.raf = requestAnimationFrame(frame);
  settingsView.micTest = test;
  setButton('[data-vs="mic-test"]', STOP_BUTTON);
}

export function stopMicTest(): void {
  micTicket++;
  micPending = null;
  const v = settingsView;
  const t = runningMicTest();
  if (!v || !t) return;
  v.micTest = null;
  t.stop();
  setButton('[data-vs="mic-test"]', MIC_BUTTON);
  const fill = shown('.vs-meter-fill');
  if (fill) {
    fill.style.width = '0%';
    fill.classList.remove('open');
  }
}
