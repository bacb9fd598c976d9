// The video site the music bot plays from: its hosts, in one place for every host rule that names them.

export const VIDEO_SITE_HOST = 'youtube.com';
export const VIDEO_SITE_SHORT_HOST = 'youtu.be';

const dots = (host: string) => host.replaceAll('.', '\\.');
const VIDEO_SITE_PAGE = new RegExp(`^https://(?:www\\.|m\\.)?(?:${dots(VIDEO_SITE_HOST)}|${dots(VIDEO_SITE_SHORT_HOST)})/`, 'i');

/** An HTTPS page of the video site: its main or short-link host, bare or with "www." or "m.". */
export function isVideoSitePage(address: unknown): address is string {
  return typeof address === 'string' && VIDEO_SITE_PAGE.test(address);
}
