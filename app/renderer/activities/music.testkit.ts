// What the music bot's page tests share: a fake audio element, a signed-in store with a fake
// voice engine in ROOM, the bot started, and the requests it sends through a fake connection.
import { vi } from 'vitest';
import type { MusicNowRecord, MusicRoomRecord, StationRecord } from '../../../protocol/music';
import { conn, serverHttpBase } from '../core/conn';
import { clearSlots, fill } from '../core/registry';
import { settings } from '../core/settings';
import { ME, ROOM, signedInStore } from '../core/store.testkit';
import { initMusic, Music } from './music';
import { closePanel } from './music-panel';
import { M } from './music-state';
import { resetPlayer } from './music-player';

export { ME, ROOM };
export const ROOM2 = 103;

/** An audio element that plays nothing: tests set `duration`, `readyState` and fire its events. */
export class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  preload = '';
  loop = false;
  currentTime = 0;
  duration = Number.NaN;
  readyState = 0;
  volume = 1;
  muted = false;
  paused = true;
  sinkId = '';
  plays = 0;
  loads = 0;
  private attrs = new Map<string, string>();
  constructor() {
    super();
    FakeAudio.made.push(this);
  }
  get src(): string {
    return this.attrs.get('src') ?? '';
  }
  set src(v: string) {
    this.attrs.set('src', v);
    this.readyState = 0;
  }
  hasAttribute(n: string): boolean {
    return this.attrs.has(n);
  }
  removeAttribute(n: string): void {
    this.attrs.delete(n);
  }
  load(): void {
    this.loads++;
  }
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  setSinkId(id: string): Promise<void> {
    this.sinkId = id;
    return Promise.resolve();
  }
  /** The file's metadata arrived: `seconds` long. */
  meta(seconds: number): void {
    this.duration = seconds;
    this.readyState = 1;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
}

export interface FakeVoice {
  channelId: number | null;
  connected: boolean;
  deafened: boolean;
}

export interface Sent {
  type: string;
  data: unknown;
}

export const STATIONS: StationRecord[] = [
  { id: 'k-rose', name: 'K-Rose', genre: 'Country', game: 'San Andreas' },
  { id: 'wctr', name: 'WCTR', genre: 'Conversa', game: 'San Andreas' },
  { id: 'hits-2000-anos-90', name: 'Hits 2000 Anos 90', genre: 'Playlist', logo: '/radio/hits-2000-anos-90.svg' },
];

export function stationNow(over: Partial<MusicNowRecord> = {}): MusicNowRecord {
  return { key: 'k1', kind: 'station', title: 'K-Rose', audio: '/radio/k-rose.wav', started_at: Date.now(), ...over };
}

export function linkNow(over: Partial<MusicNowRecord> = {}): MusicNowRecord {
  return { key: 'l1', kind: 'link', title: 'Vídeo abc', video_id: 'abcdefghijk', started_at: Date.now(), ...over };
}

/** A room's record: the bot in ROOM playing K-Rose unless told otherwise. */
export function record(over: Partial<MusicRoomRecord> = {}): MusicRoomRecord {
  return { channel_id: ROOM, active: true, station: 'k-rose', queue: [], now: stationNow(), server_now: Date.now(), ...over };
}

export const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
export const $$ = <T extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
export const toasts = () => $$('#toasts .toast').map((t) => t.textContent);

/** The radio element the bot made, if any. */
export const radio = (): FakeAudio | null => (M.radio as unknown as FakeAudio | null) ?? null;

/**
 * A fresh page: the roots, the store, the voice engine in ROOM, the bot started with no state
 * of its own, and a connection that records each request and answers with `answer`.
 */
export function setUpMusic(answer: (type: string, data: unknown) => unknown = () => ({})) {
  document.body.innerHTML =
    '<div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div>' +
    '<div id="music-side" class="music-card side" hidden><div data-action="music-panel"><span data-ms="title"></span></div><div class="music-slot" data-music-slot="side"></div></div>';
  signedInStore();
  clearSlots();
  closePanel();
  resetPlayer();
  if (M.radioTimer !== undefined) clearInterval(M.radioTimer);
  Object.assign(M, { stations: [], stationsAsked: false, clockOffset: 0, durations: new Map(), radio: null, radioKey: null, radioTimer: undefined });
  Object.assign(settings, { musicEnabled: true, musicVolume: 50, outputDevice: '' });
  FakeAudio.made = [];
  vi.stubGlobal('Audio', FakeAudio);
  const voice: FakeVoice = { channelId: ROOM, connected: true, deafened: false };
  const renderVoiceBits = vi.fn(() => {
    Music.sync();
    Music.reposition();
  });
  fill({ Voice: voice as never, renderVoiceBits });
  initMusic();
  const sent: Sent[] = [];
  const request = vi.spyOn(conn, 'request').mockImplementation(async (type: string, data: object = {}) => {
    sent.push({ type, data });
    return answer(type, data) as never;
  });
  return { voice, sent, request, renderVoiceBits };
}

/** The player frame's window as the page sees it: what was posted to it, with the target origin. */
export interface FakeFrameWindow {
  posted: { msg: Record<string, unknown>; origin: string }[];
  postMessage(msg: Record<string, unknown>, origin: string): void;
}

/**
 * Frames load nothing here: each frame's window is a fake that records what is posted to it,
 * and the frame's source is only remembered. Gives the windows made, newest last.
 */
export function fakeFrames(): FakeFrameWindow[] {
  const wins: FakeFrameWindow[] = [];
  const byFrame = new WeakMap<HTMLIFrameElement, FakeFrameWindow>();
  vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLIFrameElement, v: string) {
    this.dataset.fakeSrc = v;
  });
  vi.spyOn(HTMLIFrameElement.prototype, 'src', 'get').mockImplementation(function (this: HTMLIFrameElement) {
    return this.dataset.fakeSrc ?? '';
  });
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(function (this: HTMLIFrameElement) {
    let w = byFrame.get(this);
    if (!w) {
      const posted: FakeFrameWindow['posted'] = [];
      w = { posted, postMessage: (msg, origin) => posted.push({ msg, origin }) };
      byFrame.set(this, w);
      wins.push(w);
    }
    return w as unknown as Window;
  });
  return wins;
}

/** The current frame's fake window. */
export function frameWindow(): FakeFrameWindow | null {
  const f = document.querySelector<HTMLIFrameElement>('.music-stage iframe');
  return (f?.contentWindow as unknown as FakeFrameWindow | null) ?? null;
}

/** A message from the player page as the browser would hand it over. */
export function fromPlayer(data: unknown, source: unknown = frameWindow(), origin = new URL(serverHttpBase()).origin): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as never }));
}
