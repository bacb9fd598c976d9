// What the host's modules share of the running host: its flags, its windows and its state.
import type { OverlayState, ScreenChoice, UpdateState } from '../bridge/contract';
import type { BrowserWindow, Rectangle, Shell, Tray } from './shell';

export interface PagePaths {
  preload: string;
  pageFile: string;
  /** The overlay window's bridge and page. */
  overlayPreload: string;
  overlayFile: string;
  icon: string;
}

export interface HostOptions {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The installed build; false for a development run from the source folder. */
  packaged: boolean;
  /** The operating system; this process's own unless a test says otherwise. */
  platform?: NodeJS.Platform;
}

export interface Host {
  readonly shell: Shell;
  readonly env: HostOptions['env'];
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The cleaned `--profile=` name, or null without one. */
  readonly profile: string | null;
  /** Started with `--hidden`: the first window is not shown when its page is ready. */
  readonly startHidden: boolean;
  /** Developer tools allowed. */
  readonly DEVTOOLS: boolean;
  /** Automation mode (`QRV_SELFTEST` not empty). */
  readonly isTest: boolean;
  readonly paths: PagePaths;
  win: BrowserWindow | null;
  tray: Tray | null;
  /** A real quit has begun: the main window may close. */
  quitting: boolean;
  updateState: UpdateState;
  /** The capture choice the page armed for its next display capture. */
  pendingScreen: ScreenChoice | null;
  lastLiveBounds: Rectangle | null;
  /** The in-game overlay window, or null (none yet, or closed). */
  overlay: BrowserWindow | null;
  /** The current overlay window's page has loaded. */
  overlayReady: boolean;
  /** The last overlay state that was on and had people; null while the overlay is off. */
  overlayLast: OverlayState | null;
  /** "<corner>|<x>,<y>,<width>,<height>" of the work area the overlay was last placed in; empty before. */
  overlayPlaced: string;
  /** Settles once every step of the ready sequence has run. */
  readonly ready: Promise<void>;
  /** Creates the main window: shown when its page is ready unless `hidden`. */
  createWindow(hidden: boolean): BrowserWindow;
  /** Brings the main window up, creating it when there is none. */
  showWindow(): void;
  /** The real quit ("Sair do QUORVEL"). */
  quitApp(): void;
  /** Marks a quit as begun (once) and destroys the overlay; whatever quits the shell by another road calls it first. */
  beginQuit(): void;
}
