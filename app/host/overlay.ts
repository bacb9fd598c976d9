// The in-game overlay window: a small transparent window above everything, in a corner of the
// primary screen, that lists the people of the user's voice room. Mouse and focus go through
// it to the game below. The page sends the whole state on every change; this module makes,
// places, shows and hides the window and forwards each state to the overlay page.
import type { BrowserWindowConstructorOptions } from 'electron';
import { OVERLAY_CHANNEL } from '../bridge/channels';
import type { OverlayState } from '../bridge/contract';
import type { Host, PagePaths } from './host';
import type { BrowserWindow } from './shell';

export const OVERLAY_WIDTH = 300;
export const OVERLAY_HEIGHT = 420;

export function overlayWindowOptions(paths: PagePaths): BrowserWindowConstructorOptions {
  return {
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
    title: 'QUORVEL · sobreposição',
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    show: false,
    alwaysOnTop: true,
    webPreferences: {
      preload: paths.overlayPreload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // It is drawn over a game, which always has the front: never slowed down for that.
      backgroundThrottling: false,
      devTools: false,
    },
  };
}

const live = (w: BrowserWindow | null): w is BrowserWindow => !!w && !w.isDestroyed();

/** The overlay window, made (hidden) when there is none. */
export function ensureOverlay(host: Host): BrowserWindow {
  if (live(host.overlay)) return host.overlay;
  host.overlayReady = false;
  const win = new host.shell.BrowserWindow(overlayWindowOptions(host.paths));
  host.overlay = win;
  // Above full-screen windows of other programs too: the highest level the shell has.
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setIgnoreMouseEvents(true);
  win.webContents.on('did-finish-load', () => {
    if (host.overlay !== win) return;
    host.overlayReady = true;
    // The latest state by now: those that came during the load were kept, not sent.
    if (host.overlayLast) win.webContents.send(OVERLAY_CHANNEL, host.overlayLast);
  });
  win.on('closed', () => {
    if (host.overlay !== win) return;
    host.overlay = null;
    host.overlayReady = false;
  });
  // The overlay shows the main window's page and nothing else: when that window really
  // closes, so does the overlay, or its hidden window alone would keep the app running.
  host.win?.once('closed', () => {
    if (host.overlay === win) destroyOverlay(host);
  });
  win.loadFile(host.paths.overlayFile).catch((err) => console.warn('[hospedeiro] a sobreposição não carregou:', err));
  return win;
}

const MARGIN = 12;
/** Below the top edge, clear of a game's own title bar. */
const TOP = 60;

/**
 * Moves the window to its corner of the primary display's work area, only when the corner or
 * that area changed since the last placement.
 */
export function placeOverlay(host: Host, win: BrowserWindow, corner: string): void {
  const area = host.shell.screen.getPrimaryDisplay().workArea;
  const key = `${corner}|${area.x},${area.y},${area.width},${area.height}`;
  if (key === host.overlayPlaced) return;
  host.overlayPlaced = key;
  const { width: w, height: h } = win.getBounds();
  const x = corner.includes('right') ? area.x + area.width - w - MARGIN : area.x + MARGIN;
  const y = corner.includes('bottom') ? area.y + area.height - h - MARGIN : area.y + TOP;
  win.setPosition(Math.round(x), Math.round(y));
}

/** One state from the page, as it sent it. */
export function setOverlay(host: Host, state: unknown): void {
  // A state still on its way when the quit began brings no window back.
  if (host.quitting) return;
  const s = (state ?? {}) as Partial<Extract<OverlayState, { enabled: true }>>;
  // A list that is not one counts as nobody: a malformed state hides the window, never breaks it.
  if (!s.enabled || !Array.isArray(s.people) || s.people.length === 0) {
    host.overlayLast = null;
    if (live(host.overlay)) host.overlay.hide();
    return;
  }
  host.overlayLast = s as OverlayState;
  let win = host.overlay;
  if (!live(win)) {
    win = ensureOverlay(host);
    // A new window is always placed.
    host.overlayPlaced = '';
  }
  placeOverlay(host, win, typeof s.corner === 'string' ? s.corner : 'top-left');
  if (host.overlayReady) win.webContents.send(OVERLAY_CHANNEL, s);
  // Never activated: the game keeps the focus.
  if (!win.isVisible()) win.showInactive();
}

/** At quit, before any other window closes. */
export function destroyOverlay(host: Host): void {
  const win = host.overlay;
  host.overlay = null;
  host.overlayReady = false;
  if (live(win)) win.destroy();
}
