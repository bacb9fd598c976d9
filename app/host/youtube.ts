// The video site for the music bot's player: the Referer its requests need (the page is a local
// file, and the player refuses to play for a site it cannot name) and the sign-in to the site
// kept in the default web session's cookies, so that the player plays as that account.
import type { BeforeSendResponse, OnBeforeSendHeadersListenerDetails } from 'electron';
import { DEFAULT_SERVER } from '../../protocol/default-server';
import type { Host } from './host';
import type { BrowserWindow } from './shell';
import {
  isVideoSiteMainPage,
  PLAYER_HOSTS,
  PROVIDER_ACCOUNTS_HOST,
  PROVIDER_CONTENT_HOST,
  PROVIDER_HOST,
  PROVIDER_SERVICE_HOSTS,
  VIDEO_SITE_HOME,
  VIDEO_SITE_HOST,
  VIDEO_SITE_NOCOOKIE_HOST,
} from './video-site';

/** The cookies of a signed-in account on the video site. */
const SIGN_IN_COOKIES: ReadonlySet<string> = new Set(['LOGIN_INFO', 'SAPISID', '__Secure-3PAPISID']);

/** The domains whose cookies a sign-out removes. */
const YT_ORIGINS = [VIDEO_SITE_HOST, PROVIDER_HOST, PROVIDER_CONTENT_HOST] as const;

/** The sign-in window may move among these domains and their subdomains. */
const SIGN_IN_DOMAINS = [VIDEO_SITE_HOST, VIDEO_SITE_NOCOOKIE_HOST, PROVIDER_HOST, ...PROVIDER_SERVICE_HOSTS];
/** The provider's country domains ("google.com.br", "google.pt", "google.co.uk"), whole or as a subdomain. */
const PROVIDER_COUNTRY = new RegExp(`(?:^|\\.)${PROVIDER_HOST.split('.')[0]}\\.(?:(?:com|co)\\.)?[a-z]{2,3}$`);

/** An HTTPS address on the sign-in road: the video site's and its provider's hosts. */
export function isGoogleLoginUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return SIGN_IN_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`)) || PROVIDER_COUNTRY.test(host);
}

const withoutDot = (domain: string | undefined) => (domain ?? '').replace(/^\./, '');

/** Signed in: a sign-in cookie of the video site's main domain or a subdomain of it. */
export async function youtubeLoggedIn(host: Host): Promise<boolean> {
  const cookies = await host.shell.session.defaultSession.cookies.get({});
  return cookies.some((c) => {
    const domain = withoutDot(c.domain).toLowerCase();
    return SIGN_IN_COOKIES.has(c.name) && (domain === VIDEO_SITE_HOST || domain.endsWith(`.${VIDEO_SITE_HOST}`));
  });
}

/** Removes the cookies of the video site and its provider (not its country domains); answers whether still signed in. */
export async function youtubeLogout(host: Host): Promise<boolean> {
  const jar = host.shell.session.defaultSession.cookies;
  for (const c of await jar.get({})) {
    const domain = withoutDot(c.domain);
    if (!YT_ORIGINS.some((o) => domain.endsWith(o))) continue;
    // A cookie that will not go is skipped: the answer says whether the sign-in is still there.
    await jar.remove(`https://${domain}${c.path || '/'}`, c.name).catch(() => {});
  }
  return youtubeLoggedIn(host);
}

// The player's Referer ---------------------------------------------------------------------

/** The default server's site, named as the site that embeds the player. */
const SITE_ROOT = `https://${DEFAULT_SERVER}/`;

const PLAYER_URLS = PLAYER_HOSTS.map((h) => `https://${h}/*`);
const isPlayerRequest = (url: string) => PLAYER_HOSTS.some((h) => url.startsWith(`https://${h}/`));

/** The headers a player request goes out with: a missing or local Referer becomes the site root. */
function withPlayerReferer(url: string, headers: Record<string, string>): Record<string, string> {
  if (!isPlayerRequest(url)) return headers;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'referer');
  const referer = key === undefined ? undefined : headers[key];
  if (referer !== undefined && !referer.startsWith('file:') && !referer.startsWith('http://localhost')) return headers;
  const out = { ...headers };
  if (key !== undefined) delete out[key];
  out.Referer = SITE_ROOT;
  return out;
}

/** The session allows one request-header listener: this is it. */
export function setupYoutubeReferer(host: Host): void {
  host.shell.session.defaultSession.webRequest.onBeforeSendHeaders(
    { urls: PLAYER_URLS },
    (details: OnBeforeSendHeadersListenerDetails, callback: (response: BeforeSendResponse) => void) => {
      callback({ requestHeaders: withPlayerReferer(details.url, details.requestHeaders) });
    },
  );
}

// The sign-in window -----------------------------------------------------------------------

/** The shell's and the app's product tokens ("Electron/41.7.1", "quorvel/0.8.4", "QUORVEL/…"), each after a space. */
const PRODUCT_TOKENS = / (?:electron|quorvel)\/\S*/gi;

/** The user agent with the shell's and the app's product tokens removed: the provider refuses to sign in inside an embedded browser. */
export function cleanUserAgent(agent: string): string {
  return agent.replace(PRODUCT_TOKENS, '');
}

/** The provider's sign-in page for the video site, which goes on to its home page. */
const SIGN_IN_URL = `https://${PROVIDER_ACCOUNTS_HOST}/ServiceLogin?service=youtube&continue=${encodeURIComponent(VIDEO_SITE_HOME)}`;

const isHttps = (url: unknown): url is string => typeof url === 'string' && /^https:\/\//i.test(url);

/**
 * Opens a sign-in window of its own and answers, once it has closed however it closed, whether
 * the app is signed in.
 */
export function youtubeLogin(host: Host): Promise<boolean> {
  const { BrowserWindow, shell } = host.shell;
  const parent = host.win && !host.win.isDestroyed() ? host.win : undefined;
  const win: BrowserWindow = new BrowserWindow({
    ...(parent ? { parent } : {}),
    width: 520,
    height: 720,
    title: 'Entrar no YouTube',
    autoHideMenuBar: true,
    backgroundColor: '#0d0d0f',
    // No preload: no bridge.
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  const contents = win.webContents;
  const toBrowser = (url: unknown) => {
    if (isHttps(url)) shell.openExternal(url).catch(() => {});
  };
  const settled = new Promise<boolean>((resolve, reject) => {
    win.on('closed', () => youtubeLoggedIn(host).then(resolve, reject));
  });

  contents.setUserAgent(cleanUserAgent(contents.getUserAgent()));
  contents.setWindowOpenHandler(({ url }) => {
    toBrowser(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (e) => {
    if (isGoogleLoginUrl(e.url)) return;
    e.preventDefault();
    toBrowser(e.url);
  });
  contents.on('will-redirect', (e) => {
    if (!isGoogleLoginUrl(e.url)) e.preventDefault();
  });
  contents.on('did-navigate', (_e, url) => {
    if (!isVideoSiteMainPage(url)) return;
    youtubeLoggedIn(host).then(
      (yes) => {
        if (yes && !win.isDestroyed()) win.close();
      },
      () => {},
    );
  });
  win.loadURL(SIGN_IN_URL).catch(() => {});
  return settled;
}
