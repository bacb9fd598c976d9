// The app's signs outside its window: the tray icon and its menu (the way back to a hidden
// window, and the only way to quit in normal use), the unread count on the taskbar button and
// in the tray's tooltip, the taskbar button's flash, and the two login items that start the
// app with Windows, shown or in the tray.
import { dirname, join } from 'node:path';
import type { AutostartState } from '../bridge/contract';
import type { Host } from './host';
import type { NativeImage, Tray } from './shell';

const PRODUCT = 'QUORVEL';

/** The tray's pictures beside the window's icon: 16 px, and 32 px for a display scale of 200 %. */
export const TRAY_PICTURES = { normal: 'tray-16.png', double: 'tray-32.png' } as const;

function trayImage(host: Host): NativeImage {
  const { nativeImage } = host.shell;
  const dir = dirname(host.paths.icon);
  const image = nativeImage.createFromPath(join(dir, TRAY_PICTURES.normal));
  image.addRepresentation({ scaleFactor: 2, buffer: nativeImage.createFromPath(join(dir, TRAY_PICTURES.double)).toPNG() });
  return image;
}

/** Creates the tray icon with its menu; a second call keeps the first icon. */
export function createTray(host: Host): Tray {
  if (host.tray && !host.tray.isDestroyed()) return host.tray;
  const tray = new host.shell.Tray(trayImage(host));
  tray.setToolTip(PRODUCT);
  tray.setContextMenu(
    host.shell.Menu.buildFromTemplate([
      { label: PRODUCT, enabled: false },
      { type: 'separator' },
      { label: 'Abrir', click: () => host.showWindow() },
      { label: 'Sair do QUORVEL', click: () => host.quitApp() },
    ]),
  );
  tray.on('click', () => host.showWindow());
  tray.on('double-click', () => host.showWindow());
  host.tray = tray;
  return tray;
}

/**
 * The one writer of the tray's tooltip (the unread count, an update ready): each writes the
 * whole text, so the last one wins. Without a tray (automation mode) nothing is written.
 */
export function setTrayTooltip(host: Host, text: string): void {
  const tray = host.tray;
  if (tray && !tray.isDestroyed()) tray.setToolTip(text);
}

/** The unread count as the page sent it: a number, whole, never below 0; 0 for anything else. */
export function badgeCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
}

/** The taskbar's unread mark (the page's picture of the count) and the tray's tooltip. */
export function setBadge(host: Host, badge: unknown): void {
  const { count, image } = (badge && typeof badge === 'object' ? badge : {}) as { count?: unknown; image?: unknown };
  const n = badgeCount(count);
  const win = host.win;
  if (win && !win.isDestroyed()) {
    const picture = n > 0 && typeof image === 'string' && image.startsWith('data:image/png') ? host.shell.nativeImage.createFromDataURL(image) : null;
    // Windows only: other systems have no overlay icon.
    win.setOverlayIcon?.(picture, n > 0 ? `${n} mensagens não lidas` : '');
  }
  setTrayTooltip(host, n === 0 ? PRODUCT : `${PRODUCT} · ${n} ${n === 1 ? 'não lida' : 'não lidas'}`);
}

/** The taskbar button flashes while the main window lacks the focus; the window's focus stops it. */
export function flash(host: Host): void {
  const win = host.win;
  if (win && !win.isDestroyed() && !win.isFocused()) win.flashFrame(true);
}

const NO_AUTOSTART: AutostartState = { available: false, enabled: false, hidden: false };
/** The login item that opens the app in the tray. */
const HIDDEN_ARGS = ['--hidden'];

/** One of the two login items: the app's own executable, told apart by its arguments. */
function loginItem(host: Host, args: string[]): { path: string; args: string[] } {
  return { path: host.shell.app.getPath('exe'), args };
}

/** Start with Windows as the login items are now; a development run has none. */
export function autostartState(host: Host): AutostartState {
  if (!host.packaged) return { ...NO_AUTOSTART };
  const on = (args: string[]) => host.shell.app.getLoginItemSettings(loginItem(host, args)).openAtLogin;
  const hidden = on(HIDDEN_ARGS);
  return { available: true, enabled: hidden || on([]), hidden };
}

/**
 * Switches both login items off, then the wished one on, and answers what is read back. A
 * development run changes nothing: its item would start the bare shell instead of the app.
 */
export function setAutostart(host: Host, wish: unknown): AutostartState {
  if (!host.packaged) return { ...NO_AUTOSTART };
  const { enabled, hidden } = (wish && typeof wish === 'object' ? wish : {}) as { enabled?: unknown; hidden?: unknown };
  const { app } = host.shell;
  for (const args of [[], HIDDEN_ARGS]) app.setLoginItemSettings({ openAtLogin: false, ...loginItem(host, args) });
  if (enabled === true) app.setLoginItemSettings({ openAtLogin: true, ...loginItem(host, hidden === true ? HIDDEN_ARGS : []) });
  return autostartState(host);
}
