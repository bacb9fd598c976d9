// What a page may get from the shell. Without these rules the shell grants every page everything.
import type { Host } from './host';
import type { WebContents } from './shell';

/** The app's own pages: what a chat with voice needs. */
const APP_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'clipboard-sanitized-write',
  'clipboard-read',
  'fullscreen',
  'speaker-selection',
]);

/** Frames inside the main window (the music player, the video player): their own cookies only, so the player plays as the signed-in account. */
const EMBED_PERMISSIONS: ReadonlySet<string> = new Set(['storage-access', 'top-level-storage-access']);

/**
 * Whether `asking` (the page that asks, null when the shell names none) may have `permission`
 * for a frame at `address`.
 */
function permissionAllowed(host: Host, asking: Pick<WebContents, 'id'> | null | undefined, permission: string, address: unknown): boolean {
  const url = typeof address === 'string' ? address : '';
  // A live pop-out: blank, and full screen is all it needs.
  if (url === '' || url === 'about:blank') return permission === 'fullscreen' && !!asking;
  if (url.startsWith('file:')) return APP_PERMISSIONS.has(permission);
  const win = host.win;
  if (asking && win && !win.isDestroyed() && asking.id === win.webContents.id) return EMBED_PERMISSIONS.has(permission);
  // The web in any other window, the video site's sign-in window included.
  return false;
}

/** One rule for the default web session's permission requests and checks. */
export function setupPermissions(host: Host): void {
  const session = host.shell.session.defaultSession;
  session.setPermissionRequestHandler((asking, permission, callback, details) => {
    callback(permissionAllowed(host, asking, permission, details.requestingUrl));
  });
  session.setPermissionCheckHandler((asking, permission, origin, details) => permissionAllowed(host, asking, permission, details.requestingUrl ?? origin));
}
