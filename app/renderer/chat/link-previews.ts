// Previews under a message: video cards (their titles come through the server), live
// channel cards, and pictures from a short list of known picture hosts. Nothing else is
// ever loaded from outside: a picture from any site would give that site the address of
// everyone who reads the message.
import { DEFAULT_SERVER } from '../core/build-info';
import { conn, serverAddress, serverHttpBase } from '../core/conn';
import { esc } from '../ui/html';
import type { ClientMessage } from '../core/state';

/** An address in free text; trailing punctuation stays outside (as in the message markup). */
export const URL_RE = /\bhttps?:\/\/[^\s<]*[^\s<.,:;!?)\]'"]/g;
/** A video address of the video site; captures the video id. */
export const YT_RE =
  /^https?:\/\/(?:(?:(?:www|m)\.)?youtube\.com\/(?:watch\?(?:[^#]*&)?v=|(?:shorts|live)\/)|youtu\.be\/)([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i;
/** A channel address of the live-stream site, with nothing after the login; captures it. */
export const TWITCH_RE = /^https?:\/\/(?:www\.)?twitch\.tv\/([A-Za-z0-9_]{3,25})\/?(?:$|[?#])/i;

export const YT_THUMB_HOST = 'i.ytimg.com';
export const YT_SHORT_HOST = 'youtu.be';
export const TWITCH_PREVIEW_HOST = 'static-cdn.jtvnw.net';

/** The GIF service the GIF picker uses: any path of its hosts is a picture. */
export const GIF_SERVICE_HOSTS: readonly RegExp[] = [/^media\d*\.tenor\.com$/i, /^c\.tenor\.com$/i];

/**
 * Our own chat service's file hosts: the build's default server and the server the page is
 * connected to, each as the page reaches it (`https`, or plain `http` for an address with a
 * port). Read at every test, since the connected server can change.
 */
export const OWN_FILE_HOSTS: readonly (() => string)[] = [() => DEFAULT_SERVER, () => serverAddress];

/** The allowed picture hosts besides our own; the page's content rules list the same ones. */
export const IMAGE_HOSTS: readonly RegExp[] = [
  ...GIF_SERVICE_HOSTS,
  /^media\d*\.giphy\.com$/i,
  /^i\.giphy\.com$/i,
  /^i\.imgur\.com$/i,
  /^pbs\.twimg\.com$/i,
  /^i\.redd\.it$/i,
  /^preview\.redd\.it$/i,
];

/** Logins of the live-stream site that are its own pages, not channels. */
const NOT_CHANNELS = new Set(['videos', 'directory', 'settings', 'downloads']);
const MAX_PREVIEWS = 3;
const PICTURE_PATH = /\.(?:gif|png|jpe?g|webp)$/i;

export type VideoInfo = { title: string | null; author: string | null };
/** Video id → "loading" or what the server said; kept for the page's life. */
export const ytInfo = new Map<string, 'loading' | VideoInfo>();

/** The addresses to preview: at most 3, first appearance first, none from code. */
export function urlsOf(text: string | null | undefined): string[] {
  if (!text) return [];
  const plain = String(text)
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/`[^`\n]*`/g, ' ');
  const out: string[] = [];
  for (const m of plain.matchAll(URL_RE)) {
    if (!out.includes(m[0])) out.push(m[0]);
    if (out.length === MAX_PREVIEWS) break;
  }
  return out;
}

function hostMatches(host: string, list: readonly RegExp[]): boolean {
  return list.some((re) => re.test(host));
}

/** A picture of an allowed host, over HTTPS only. */
export function isImageLink(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (isOwnFileHost(u)) return PICTURE_PATH.test(u.pathname);
  if (u.protocol !== 'https:') return false;
  if (!hostMatches(u.hostname, IMAGE_HOSTS)) return false;
  return PICTURE_PATH.test(u.pathname) || hostMatches(u.hostname, GIF_SERVICE_HOSTS);
}

function isOwnFileHost(u: URL): boolean {
  return OWN_FILE_HOSTS.some((host) => {
    const address = host();
    return !!address && u.origin === serverHttpBase(address).toLowerCase();
  });
}

/** The message is nothing but one allowed picture address (and has no attached picture). */
export function isOnlyImageLink(message: Pick<ClientMessage, 'content' | 'image'> | string): boolean {
  const m = typeof message === 'string' ? { content: message, image: null } : message;
  if (m.image) return false;
  const text = (m.content ?? '').trim();
  return /^https?:\/\/\S+$/.test(text) && isImageLink(text);
}

export function videoIdOf(address: string): string | null {
  return YT_RE.exec(address)?.[1] ?? null;
}

/** A live channel's login, lower-cased, or null. */
export function liveLoginOf(address: string): string | null {
  const login = TWITCH_RE.exec(address)?.[1]?.toLowerCase();
  return login && !NOT_CHANNELS.has(login) ? login : null;
}

function videoCard(address: string, id: string): string {
  const info = ytInfo.get(id);
  const known = info && info !== 'loading' ? info : null;
  const site = known?.author ? `YouTube · ${known.author}` : 'YouTube';
  const title = known?.title || 'Vídeo do YouTube';
  return (
    `<a class="link-card video-card" href="${esc(address)}" data-ext data-yt="${esc(id)}" target="_blank" rel="noopener noreferrer">` +
    `<span class="lc-site">${esc(site)}</span><span class="lc-title">${esc(title)}</span>` +
    `<span class="lc-thumb"><img src="https://${YT_THUMB_HOST}/vi/${esc(id)}/hqdefault.jpg" alt="" loading="lazy" draggable="false">` +
    `<span class="lc-play" aria-hidden="true">▶</span></span></a>`
  );
}

function liveCard(address: string, login: string): string {
  return (
    `<a class="link-card live-card" href="${esc(address)}" data-ext target="_blank" rel="noopener noreferrer">` +
    `<span class="lc-site">Twitch</span><span class="lc-title">${esc(login)}</span>` +
    `<span class="lc-thumb"><img src="https://${TWITCH_PREVIEW_HOST}/previews-ttv/live_user_${esc(login)}-640x360.jpg" alt="" loading="lazy" draggable="false"></span></a>`
  );
}

function pictureButton(address: string): string {
  return (
    `<button type="button" class="lp-image" data-src="${esc(address)}" title="Abrir imagem">` +
    `<img src="${esc(address)}" alt="" loading="lazy" draggable="false"></button>`
  );
}

/** The previews block under a message, or nothing. */
export function linkPreviewsHtml(message: Pick<ClientMessage, 'content' | 'kind'>): string {
  if (!message.content || message.kind) return '';
  const parts: string[] = [];
  for (const address of urlsOf(message.content)) {
    const id = videoIdOf(address);
    if (id) {
      if (!ytInfo.has(id)) void fetchYtInfo(id);
      parts.push(videoCard(address, id));
      continue;
    }
    const login = liveLoginOf(address);
    if (login) parts.push(liveCard(address, login));
    else if (isImageLink(address)) parts.push(pictureButton(address));
  }
  return parts.length ? `<div class="link-previews">${parts.join('')}</div>` : '';
}

/** Asks the server once for a video's title and author, then fills the cards on screen. */
export async function fetchYtInfo(id: string): Promise<void> {
  if (ytInfo.has(id)) return;
  ytInfo.set(id, 'loading');
  let info: VideoInfo;
  try {
    const r = await conn.request<{ title?: string; author?: string }>('linkPreview', { url: `https://${YT_SHORT_HOST}/${id}` });
    info = { title: r?.title || null, author: r?.author || null };
  } catch {
    ytInfo.set(id, { title: null, author: null });
    return;
  }
  ytInfo.set(id, info);
  for (const card of document.querySelectorAll<HTMLElement>('#messages .video-card[data-yt]')) {
    if (card.dataset.yt !== id) continue;
    if (info.title) card.querySelector('.lc-title')!.textContent = info.title;
    if (info.author) card.querySelector('.lc-site')!.textContent = `YouTube · ${info.author}`;
  }
}

/** The link that names one message. */
export function messageLink(message: Pick<ClientMessage, 'channel_id' | 'id'>): string {
  return `qrv://m/${message.channel_id}/${message.id}`;
}
