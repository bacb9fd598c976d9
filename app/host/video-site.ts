// The video site the music bot plays from and its account provider: their hosts, in one place
// for every host rule that names them.

export const VIDEO_SITE_HOST = 'youtube.com';
export const VIDEO_SITE_SHORT_HOST = 'youtu.be';
/** The embeddable player's domain that sets no cookies until played. */
export const VIDEO_SITE_NOCOOKIE_HOST = 'youtube-nocookie.com';
/** The account provider whose pages sign in to the video site. */
export const PROVIDER_HOST = 'google.com';
export const PROVIDER_ACCOUNTS_HOST = `accounts.${PROVIDER_HOST}`;
/** The provider's domain for user content (pictures, files). */
export const PROVIDER_CONTENT_HOST = 'googleusercontent.com';
/** The provider's other service domains the sign-in pages load: static files, user content, programming interfaces, campaign pages. */
export const PROVIDER_SERVICE_HOSTS = ['gstatic.com', PROVIDER_CONTENT_HOST, 'googleapis.com', 'withgoogle.com'] as const;
/** The hosts the embedded player's requests go to. */
export const PLAYER_HOSTS = [`www.${VIDEO_SITE_HOST}`, `www.${VIDEO_SITE_NOCOOKIE_HOST}`] as const;
/** The video site's home page, where a finished sign-in lands. */
export const VIDEO_SITE_HOME = `https://www.${VIDEO_SITE_HOST}/`;

const dots = (host: string) => host.replaceAll('.', '\\.');
const VIDEO_SITE_PAGE = new RegExp(`^https://(?:www\\.|m\\.)?(?:${dots(VIDEO_SITE_HOST)}|${dots(VIDEO_SITE_SHORT_HOST)})/`, 'i');
const VIDEO_SITE_MAIN_PAGE = new RegExp(`^https://(?:www\\.)?${dots(VIDEO_SITE_HOST)}/`, 'i');

/** An HTTPS page of the video site: its main or short-link host, bare or with "www." or "m.". */
export function isVideoSitePage(address: unknown): address is string {
  return typeof address === 'string' && VIDEO_SITE_PAGE.test(address);
}

/** An HTTPS page of the video site's main host, bare or with "www.". */
export function isVideoSiteMainPage(address: unknown): address is string {
  return typeof address === 'string' && VIDEO_SITE_MAIN_PAGE.test(address);
}
