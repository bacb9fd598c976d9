// The stations' art: a logo (the server's picture, or the app's own file for the station)
// over a drawn emblem that shows whenever the picture can't be had, and the bot's turning disc.
import type { MusicRoomRecord, StationRecord } from '../../../protocol/music';
import { call } from '../core/registry';
import { esc } from '../ui/html';
import { ensureStations, M, serverUrl } from './music-state';

interface Emblem {
  bg: string;
  fg: string;
  ring: string;
  text: string;
  font: string;
}

const e = (bg: string, fg: string, ring: string, text: string, font: string): Emblem => ({ bg, fg, ring, text, font });

export const EMBLEMS: Record<string, Emblem> = {
  'radio-los-santos': e('#161616', '#ffffff', '#d4af37', 'RLS', 'Georgia, serif'),
  'playback-fm': e('#f2c21b', '#1b1b1b', '#1b1b1b', 'PLAYBACK', 'Impact, "Arial Black", sans-serif'),
  'k-rose': e('#c2185b', '#ffe4ef', '#ffe4ef', 'K·ROSE', '"Brush Script MT", cursive'),
  'k-dst': e('#c62828', '#fff3e0', '#fff3e0', 'K-DST', '"Arial Black", sans-serif'),
  'bounce-fm': e('#6a1b9a', '#ffd54f', '#ffd54f', 'BOUNCE', '"Trebuchet MS", sans-serif'),
  'sf-ur': e('#00838f', '#e0f7fa', '#e0f7fa', 'SF-UR', 'Consolas, monospace'),
  'radio-x': e('#1b1b1b', '#ff5722', '#ff5722', 'X', '"Arial Black", sans-serif'),
  'csr-1039': e('#1565c0', '#e3f2fd', '#e3f2fd', 'CSR', '"Trebuchet MS", sans-serif'),
  'k-jah-west': e('#2e7d32', '#ffeb3b', '#e53935', 'K-JAH', '"Arial Black", sans-serif'),
  'master-sounds': e('#e65100', '#fff8e1', '#fff8e1', 'MS 98.3', 'Georgia, serif'),
  wctr: e('#37474f', '#eceff1', '#90a4ae', 'WCTR', 'Consolas, monospace'),
  'flash-fm': e('#111111', '#ffb300', '#29b6f6', 'FLASH', '"Arial Black", sans-serif'),
  'fever-105': e('#b71c1c', '#ffffff', '#ffffff', 'FEVER', 'Impact, sans-serif'),
  'user-tracks': e('#111111', '#e0e0e0', '#ff9800', 'TRACKS', 'Consolas, monospace'),
};

/** The wheel's item for the room's link queue (shown only with video links on). */
export const USER_TRACKS: StationRecord = { id: 'user-tracks', name: 'Músicas do usuário', genre: 'Seus links do YouTube' };

/** The first word in capitals (at most 8 letters), plus the last word when that one is a number: "Rock Mix 2" → "ROCK 2". */
export function defaultEmblemText(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '♪';
  const first = words[0].toUpperCase().slice(0, 8);
  const last = words[words.length - 1];
  return words.length > 1 && /^\d+$/.test(last) ? `${first} ${last}` : first;
}

export function emblemOf(id: string, name: string): Emblem {
  return EMBLEMS[id] ?? e('#26262b', '#ece8e1', '#75706a', defaultEmblemText(name), '"Arial Black", sans-serif');
}

/** Text size class by length: more than 6 characters small, 4 to 6 medium, up to 3 large. */
export function emblemSize(text: string): 'small' | 'medium' | 'large' {
  const n = [...text].length;
  return n > 6 ? 'small' : n >= 4 ? 'medium' : 'large';
}

export function emblemHtml(id: string, name: string): string {
  const em = emblemOf(id, name);
  const style = `background:${em.bg};color:${em.fg};border-color:${em.ring};font-family:${em.font}`;
  return `<span class="music-emblem emb-${emblemSize(em.text)}" style="${esc(style)}">${esc(em.text)}</span>`;
}

const isPlaylistDisc = (s: StationRecord): boolean => !!s.logo && s.genre === 'Playlist';

/** The station's picture: the server's logo when it has one, else the app's own file; null when the server's path is refused. */
export function logoSrc(s: StationRecord): string | null {
  if (s.logo) return serverUrl(s.logo);
  return `assets/radios/${encodeURIComponent(s.id)}.png`;
}

/** The logo over its emblem; `wireLogos` settles which of the two shows. */
export function logoHtml(s: StationRecord, onAir = false): string {
  const src = logoSrc(s);
  const cd = isPlaylistDisc(s);
  const img = src
    ? `<img class="music-logo${cd ? ` music-cd${onAir ? ' spinning' : ''}` : ''}" src="${esc(src)}" alt="" draggable="false" data-logo-for="${esc(s.id)}">`
    : '';
  return `${img}${emblemHtml(s.id, s.name)}`;
}

function settle(img: HTMLImageElement, ok: boolean): void {
  if (ok) {
    img.classList.add('loaded');
    const next = img.nextElementSibling;
    if (next?.classList.contains('music-emblem')) (next as HTMLElement).hidden = true;
  } else img.remove();
}

/** Shows each marked logo once it loads and removes the ones that fail, leaving their emblem. */
export function wireLogos(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-logo-for]')) {
    if (img.dataset.wired) continue;
    img.dataset.wired = '1';
    if (img.complete) {
      settle(img, img.naturalWidth > 0);
      continue;
    }
    img.addEventListener('load', () => settle(img, true), { once: true });
    img.addEventListener('error', () => settle(img, false), { once: true });
  }
}

/** The station a record plays when no link does. */
export function stationOnAir(m: MusicRoomRecord | null | undefined): StationRecord | null {
  if (!m?.active || m.queue?.length) return null;
  return M.stations.find((s) => s.id === m.station) ?? null;
}

/** An address fit for a style's url(""): it is already percent-encoded; quotes, brackets and spaces go too. */
const cssUrl = (src: string): string => src.replace(/["'()\\\s]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

/** The bot's disc for a room's record: its station's logo turning, or a plain vinyl. */
export function discHtml(m: MusicRoomRecord | null | undefined, extra = ''): string {
  const cls = extra ? ` ${extra}` : '';
  const s = stationOnAir(m);
  if (!s) {
    if (m?.active && !M.stations.length && !M.stationsAsked) {
      M.stationsAsked = true;
      void ensureStations().then((ok) => {
        if (ok) call('renderVoiceBits');
      });
    }
    return `<span class="music-disc vinyl${cls}"></span>`;
  }
  const src = logoSrc(s);
  if (!src) return `<span class="music-disc vinyl${cls}"></span>`;
  const url = esc(cssUrl(src));
  if (isPlaylistDisc(s)) return `<span class="music-disc cd${cls}" style="background-image:url(&quot;${url}&quot;)"></span>`;
  return `<span class="music-disc grooves${cls}"><span class="music-disc-logo" style="background-image:url(&quot;${url}&quot;)"></span></span>`;
}
