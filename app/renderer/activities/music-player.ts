// The embedded link player: the server's player page in one frame, held by a fixed layer at
// the top of the document that is moved (by transform only) over the current slot: the bot's
// tile when it is at least 200×200, else the members card, else the sidebar player card. The
// frame itself never moves in the document, which would reload the video. Page and player
// talk by window messages marked `qrvMusic`, only with the frame's window and the server's
// origin.
import type { MusicNowRecord } from '../../../protocol/music';
import { isLightboxOpen } from '../chat/lightbox';
import { serverHttpBase } from '../core/conn';
import { slot } from '../core/registry';
import { toast } from '../ui/kit';
import { applyRadioVolume } from './music-radio';
import { deafened, expectedTime, M, musicVolume, myNow, request, serverOrigin } from './music-state';

/** A progress report this far from the room's position is corrected. */
export const SEEK_OVER_S = 4;
export const MIN_TILE_PX = 200;

interface Loaded {
  key: string;
  videoId: string;
  kind: string;
}

const P = {
  stage: null as HTMLElement | null,
  frame: null as HTMLIFrameElement | null,
  playerReady: false,
  loaded: null as Loaded | null,
  lastError: null as string | null,
  lastTime: null as { videoId: string; time: number; state: number } | null,
  placeQueued: false,
  lastPlace: null as string | null,
  watchers: null as (() => void) | null,
};

export const hasStage = (): boolean => P.stage !== null;
export const loadedKey = (): string | null => P.loaded?.key ?? null;

/** What the diagnostic snapshot tells of the player. */
export function playerDebug() {
  return {
    stage: hasStage(),
    playerReady: P.playerReady,
    loaded: P.loaded ? { ...P.loaded } : null,
    lastError: P.lastError,
    lastTime: P.lastTime ? { ...P.lastTime } : null,
  };
}

/** Posts one message to the player page, only to the server's origin (nothing without one). */
export function post(msg: Record<string, unknown>): void {
  const win = P.frame?.contentWindow;
  const origin = serverOrigin();
  if (!win || !origin) return;
  try {
    win.postMessage({ qrvMusic: true, ...msg }, origin);
  } catch {
    /* the frame went */
  }
}

export function ensureStage(): void {
  if (P.stage) return;
  const stage = document.createElement('div');
  stage.className = 'music-stage';
  const frame = document.createElement('iframe');
  frame.title = 'Player do YouTube (QUORVEL MUSIC)';
  frame.allow = 'autoplay; encrypted-media';
  frame.referrerPolicy = 'strict-origin-when-cross-origin';
  stage.appendChild(frame);
  document.body.appendChild(stage);
  P.stage = stage;
  P.frame = frame;
  P.playerReady = false;
  P.lastPlace = null;
  frame.src = `${serverHttpBase()}/music-player.html`;
  startWatching();
  schedulePlace();
}

export function removeStage(): void {
  stopWatching();
  P.stage?.remove();
  P.stage = null;
  P.frame = null;
  P.playerReady = false;
  P.loaded = null;
  P.lastPlace = null;
  for (const el of document.querySelectorAll('[data-music-slot].live')) el.classList.remove('live');
  const side = document.getElementById('music-side');
  if (side && !side.hidden) side.hidden = true;
}

/** Hands a link to the player; before "ready" it is only remembered. */
export function load(now: MusicNowRecord): void {
  P.loaded = { key: now.key, videoId: String(now.video_id ?? ''), kind: now.kind };
  P.lastError = null;
  if (P.playerReady) post({ type: 'load', videoId: P.loaded.videoId, start: expectedTime(now), volume: musicVolume(), muted: deafened() });
}

/** The bot's level and deafening, applied to the player and the station element. */
export function applyVolume(): void {
  post({ type: 'volume', volume: musicVolume(), muted: deafened() });
  applyRadioVolume();
}

const WHY: Record<string, string> = {
  '101': 'não permite tocar fora do YouTube',
  '150': 'não permite tocar fora do YouTube',
  '100': 'foi removido ou é privado',
  api: 'não carregou (sem acesso ao YouTube?)',
};

function onMessage(ev: MessageEvent): void {
  const win = P.frame?.contentWindow;
  if (!win || ev.source !== win || ev.origin !== serverOrigin()) return;
  const d = ev.data as Record<string, unknown> | null;
  if (!d || typeof d !== 'object' || !d.qrvMusic) return;
  const now = myNow();
  const videoId = String(d.videoId ?? '');
  switch (d.type) {
    case 'ready':
      P.playerReady = true;
      if (now?.kind === 'link') load(now);
      break;
    case 'time': {
      const time = Number(d.time);
      const state = Number(d.state);
      P.lastTime = { videoId, time: Math.round(time), state };
      const duration = Number(d.duration);
      if (duration > 0) M.durations.set(videoId, duration);
      if (now?.kind === 'link' && now.video_id === videoId && state === 1) {
        const want = expectedTime(now);
        if (Math.abs(time - want) > SEEK_OVER_S) post({ type: 'seek', t: want });
      }
      break;
    }
    case 'ended':
      if (now?.kind === 'link' && now.video_id === videoId) void request('musicEnded', { key: now.key }, true);
      break;
    case 'error':
      if (P.lastError === videoId) return;
      P.lastError = videoId;
      toast(`Esse vídeo ${WHY[String(d.code)] ?? 'não pôde ser tocado'}.`, 'error');
      if (now?.kind === 'link' && now.video_id === videoId) void request('musicEnded', { key: now.key }, true);
      break;
  }
}

/** Installed once, when the bot starts; while there is no frame it drops every message. */
export function installPlayerMessages(): void {
  window.addEventListener('message', onMessage);
}

export function schedulePlace(): void {
  if (!P.stage || P.placeQueued) return;
  P.placeQueued = true;
  requestAnimationFrame(() => {
    P.placeQueued = false;
    positionStage();
  });
}

function startWatching(): void {
  if (P.watchers) return;
  const mo = new MutationObserver(() => schedulePlace());
  mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'class'] });
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedulePlace()) : null;
  for (const el of [document.body, document.getElementById('voice-view'), document.getElementById('members'), document.getElementById('music-side')]) {
    if (el) ro?.observe(el);
  }
  const onChange = () => schedulePlace();
  window.addEventListener('resize', onChange);
  document.addEventListener('scroll', onChange, true);
  P.watchers = () => {
    mo.disconnect();
    ro?.disconnect();
    window.removeEventListener('resize', onChange);
    document.removeEventListener('scroll', onChange, true);
  };
}

function stopWatching(): void {
  P.watchers?.();
  P.watchers = null;
}

/** Attached and laid out. */
const shown = (el: HTMLElement | null | undefined): el is HTMLElement => !!el?.isConnected && el.offsetParent !== null;

function covered(): boolean {
  const screens = slot('settings');
  return !!screens?.settingsView || !!screens?.serverView || isLightboxOpen();
}

function setLive(el: Element | null, on: boolean): void {
  if (el && el.classList.contains('live') !== on) el.classList.toggle('live', on);
}

/** Puts the layer over the chosen slot; writes nothing when nothing changed. */
export function positionStage(): void {
  const stage = P.stage;
  if (!stage) return;
  const tile = document.querySelector<HTMLElement>('#voice-view [data-music-slot="tile"]');
  const members = document.querySelector<HTMLElement>('#members [data-music-slot="members"]');
  const card = document.getElementById('music-side');
  const side = card?.querySelector<HTMLElement>('[data-music-slot="side"]') ?? null;
  let chosen: HTMLElement | null = null;
  if (shown(tile)) {
    const b = tile.getBoundingClientRect();
    if (b.width >= MIN_TILE_PX && b.height >= MIN_TILE_PX) chosen = tile;
  }
  if (!chosen && members && shown(members.closest<HTMLElement>('.music-card'))) chosen = members;
  chosen ??= side;
  for (const el of [tile, members, side]) setLive(el, el === chosen);
  if (card) {
    const hide = chosen !== side;
    if (card.hidden !== hide) card.hidden = hide;
  }
  const under = covered();
  const b = chosen?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0 };
  const box = [b.left, b.top, b.width, b.height].map((n) => Math.round(n));
  const key = `${box.join(',')},${under}`;
  if (key === P.lastPlace) return;
  P.lastPlace = key;
  stage.style.transform = `translate(${box[0]}px, ${box[1]}px)`;
  stage.style.width = `${box[2]}px`;
  stage.style.height = `${box[3]}px`;
  stage.classList.toggle('covered', under);
}

/** For tests: no layer, nothing loaded, no error remembered. */
export function resetPlayer(): void {
  stopWatching();
  P.stage?.remove();
  Object.assign(P, { stage: null, frame: null, playerReady: false, loaded: null, lastError: null, lastTime: null, placeQueued: false, lastPlace: null });
}
