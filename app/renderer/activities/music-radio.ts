// Station playback: one looping audio element for the page's life, started at the room's
// position once its length is known, and a drift check every 5 s that seeks back to the
// room's position when the element strays more than 3 s from it.
import type { MusicNowRecord } from '../../../protocol/music';
import { settings } from '../core/settings';
import { toast } from '../ui/kit';
import { deafened, expectedTime, M, musicVolume, myNow, serverUrl } from './music-state';

export const DRIFT_MS = 5000;
export const DRIFT_MAX_S = 3;
export const MSG_RADIO_FAILED = 'Não deu para tocar essa rádio agora. Tente de novo em instantes.';

function play(el: HTMLAudioElement): void {
  try {
    void el.play()?.catch?.(() => {});
  } catch {
    /* refused */
  }
}

function radioElement(): HTMLAudioElement {
  if (M.radio) return M.radio;
  const el = new Audio();
  el.preload = 'auto';
  el.loop = true;
  // Kept hidden in the document, where the page's playing audio can be found like its other elements.
  el.hidden = true;
  el.className = 'music-radio';
  if (el instanceof Node) document.body.append(el);
  el.addEventListener('loadedmetadata', () => {
    const now = myNow();
    if (now?.kind !== 'station' || now.key !== M.radioKey) return;
    if (now.audio && Number.isFinite(el.duration) && el.duration > 0) M.durations.set(now.audio, el.duration);
    el.currentTime = expectedTime(now);
    play(el);
  });
  el.addEventListener('error', () => {
    if (M.radioKey) toast(MSG_RADIO_FAILED, 'error');
  });
  M.radio = el;
  return el;
}

/** Volume and muting of the station element, written only where they differ. */
export function applyRadioVolume(): void {
  const el = M.radio;
  if (!el) return;
  const v = Math.min(1, musicVolume() / 100);
  if (el.volume !== v) el.volume = v;
  const mute = deafened();
  if (el.muted !== mute) el.muted = mute;
}

function applyOutput(el: HTMLAudioElement): void {
  const want = String(settings.outputDevice ?? '');
  const sink = el as HTMLAudioElement & { sinkId?: string; setSinkId?: (id: string) => Promise<void> };
  if (typeof sink.setSinkId !== 'function' || sink.sinkId === want) return;
  try {
    void sink.setSinkId(want).catch(() => {});
  } catch {
    /* not here */
  }
}

function driftCheck(): void {
  const el = M.radio;
  const now = myNow();
  if (!el || !now || now.kind !== 'station' || now.key !== M.radioKey || el.readyState < 2) return;
  const want = expectedTime(now);
  if (Math.abs(el.currentTime - want) > DRIFT_MAX_S) el.currentTime = want;
}

/** Pauses the element and drops its source, which ends its download; the element stays for reuse. */
function silence(el: HTMLAudioElement): void {
  el.pause();
  if (el.hasAttribute('src')) {
    el.removeAttribute('src');
    el.load();
  }
}

/** Plays my room's station from the room's position; idempotent for the same key. */
export function playRadio(now: MusicNowRecord): void {
  const el = radioElement();
  applyOutput(el);
  applyRadioVolume();
  if (now.key !== M.radioKey) {
    M.radioKey = now.key;
    const src = serverUrl(now.audio);
    if (!src) {
      // The station before it would go on playing under the new key: stop it outright.
      silence(el);
      toast(MSG_RADIO_FAILED, 'error');
    } else el.src = src;
  } else if (el.paused && el.readyState > 0) {
    play(el);
  }
  if (M.radioTimer === undefined) M.radioTimer = setInterval(driftCheck, DRIFT_MS);
}

export function stopRadio(): void {
  if (M.radioTimer !== undefined) clearInterval(M.radioTimer);
  M.radioTimer = undefined;
  M.radioKey = null;
  if (M.radio) silence(M.radio);
}
