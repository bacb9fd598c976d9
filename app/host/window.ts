// The main window that holds the client page, and the live pop-out windows the page opens.
import { join } from 'node:path';
import type { BrowserWindowConstructorOptions, HandlerDetails, Input, WindowOpenHandlerResponse } from 'electron';
import { clampedFactor } from '../bridge/factor';
import { attachConsoleLog } from './console-log';
import type { BrowserWindow, Display, Rectangle, WebContents } from './shell';
import type { Host, PagePaths } from './host';
import { isVideoSitePage } from './video-site';

export function pagePaths(distDir: string): PagePaths {
  return {
    preload: join(distDir, 'bridge', 'preload.cjs'),
    pageFile: join(distDir, 'renderer', 'index.html'),
    overlayPreload: join(distDir, 'bridge', 'overlay-preload.cjs'),
    overlayFile: join(distDir, 'renderer', 'overlay.html'),
    icon: join(distDir, 'renderer', 'assets', 'icon.png'),
  };
}

const BACKGROUND = '#0d0d0f';

export function mainWindowOptions(paths: PagePaths, devtools: boolean): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 600,
    show: false,
    title: 'QUORVEL',
    icon: paths.icon,
    backgroundColor: BACKGROUND,
    // The page draws its own title bar; the system's buttons sit over its top edge.
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: BACKGROUND, symbolColor: '#aca69c', height: 32 },
    webPreferences: {
      preload: paths.preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // Voice must go on while the window is minimised or behind a game.
      backgroundThrottling: false,
      devTools: devtools,
    },
  };
}

/** A live pop-out: a blank window the page fills with one person's live. No bridge. */
export function livePopoutOptions(icon: string): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 760,
    autoHideMenuBar: true,
    backgroundColor: '#000000',
    icon,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
  };
}

/** Creates the main window and installs its rules; it becomes `host.win`. */
export function createMainWindow(host: Host, { hidden }: { hidden: boolean }): BrowserWindow {
  const win = new host.shell.BrowserWindow(mainWindowOptions(host.paths, host.DEVTOOLS));
  const contents = win.webContents;
  host.win = win;

  const logFile = host.env.QRV_LOG;
  if (logFile) attachConsoleLog(contents, logFile);

  win.once('ready-to-show', () => {
    if (!hidden) win.show();
  });
  win.on('focus', () => win.flashFrame(false));
  win.on('close', (e) => {
    // Hidden, not closed, while the tray offers the way back; otherwise it really closes.
    if (host.quitting || host.isTest || !host.tray) return;
    e.preventDefault();
    win.hide();
  });
  // Ending the session closes every window without a quit event first: let it through.
  win.on('session-end', () => host.beginQuit());
  win.on('closed', () => {
    if (host.win === win) host.win = null;
  });

  // The window never leaves the client page; the page opens web links in the browser.
  contents.on('will-navigate', (e) => e.preventDefault());
  contents.setWindowOpenHandler((details) => openRule(host, details));
  contents.on('did-create-window', (child) => placeLivePopout(host, child));
  contents.on('before-input-event', (e, input) => {
    if (hostKey(host, contents, input)) e.preventDefault();
  });

  win.loadFile(host.paths.pageFile).catch((err) => console.warn('[hospedeiro] a página não carregou:', err));
  return win;
}

const LIVE_WINDOW = /^qrv-live-\d+$/;

function openRule(host: Host, { url, frameName }: HandlerDetails): WindowOpenHandlerResponse {
  if (LIVE_WINDOW.test(frameName) && (url === '' || url === 'about:blank')) {
    return { action: 'allow', overrideBrowserWindowOptions: livePopoutOptions(host.paths.icon) };
  }
  // The music player's frames link to the video site: those pages go to the browser.
  if (isVideoSitePage(url)) host.shell.shell.openExternal(url).catch(() => {});
  return { action: 'deny' };
}

/** Keys the host takes before the page sees them; true when it took this one. */
function hostKey(host: Host, contents: WebContents, input: Input): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  if (host.DEVTOOLS && (key === 'f12' || (input.control && input.shift && key === 'i'))) {
    contents.toggleDevTools();
    return true;
  }
  if (input.control && !input.shift && key === 'r') {
    contents.reload();
    return true;
  }
  return false;
}

/** Sets the opacity of a window from the page's value: 0.7 to 1, 1 for no number or 0. */
export function setOpacity(win: Pick<BrowserWindow, 'getOpacity' | 'setOpacity'>, value: unknown): void {
  const n = clampedFactor(value, 0.7, 1);
  if (Math.abs(win.getOpacity() - n) > 0.001) win.setOpacity(n);
}

// Placing live pop-outs ------------------------------------------------------------------

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(r: Rectangle, b: Rectangle): number {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
  const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** The display that best matches a rectangle: the largest overlap, else the nearest. */
export function displayMatching(rect: Rectangle, displays: readonly Display[]): Display {
  let best = displays[0];
  for (const d of displays) {
    const o = overlap(rect, d.bounds);
    const bo = overlap(rect, best.bounds);
    if (o > bo || (bo === 0 && o === 0 && distance(rect, d.bounds) < distance(rect, best.bounds))) best = d;
  }
  return best;
}

/** A first pop-out: a 16 : 9 picture plus 40 px for the title, centred in the work area. */
export function firstLiveBounds(area: Rectangle): Rectangle {
  const width = Math.min(1280, Math.round(0.9 * area.width));
  const height = Math.min(Math.round((width * 9) / 16) + 40, area.height);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** Bounds moved and shrunk into the work area of the display that matches them. */
export function fitBounds(b: Rectangle, displays: readonly Display[]): Rectangle {
  const area = displayMatching(b, displays).workArea;
  const width = Math.min(b.width, area.width);
  const height = Math.min(b.height, area.height);
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return {
    x: clamp(b.x, area.x, area.x + area.width - width),
    y: clamp(b.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

function placeLivePopout(host: Host, child: BrowserWindow): void {
  const displays = host.shell.screen.getAllDisplays();
  if (host.lastLiveBounds) child.setBounds(fitBounds(host.lastLiveBounds, displays));
  else if (displays.length) {
    const near = host.win && !host.win.isDestroyed() ? displayMatching(host.win.getBounds(), displays) : host.shell.screen.getPrimaryDisplay();
    child.setBounds(firstLiveBounds(near.workArea));
  }
  // The next pop-out opens where this one was, unless it ended maximised, full screen or minimised.
  const remember = () => {
    if (child.isDestroyed() || child.isMaximized() || child.isFullScreen() || child.isMinimized()) return;
    host.lastLiveBounds = child.getBounds();
  };
  child.on('move', remember);
  child.on('resize', remember);
  child.on('close', remember);
}
