// The host process from start to quit: data folder, engine switches, the one-instance lock,
// the ready sequence and the lifecycle of the main window. main.ts hands it the real shell.
import { join } from 'node:path';
import type { Host, HostOptions } from './host';
import type { Shell } from './shell';
import { HOST_STEPS, type HostSteps } from './steps';
import { createMainWindow, pagePaths } from './window';

export const APP_ID = 'com.quorvel.app';

/**
 * Page engine switches, set before the shell starts its page processes. The first line is
 * Windows only (other systems ignore it): screens and windows captured through Windows
 * Graphics Capture, and H.264 encoded through Media Foundation on the graphics card. The rest
 * keep voice, lives and the music bot at full rate while the window is hidden, minimised or
 * behind a game, and let the music bot's player start without a click.
 */
export const ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ['enable-features', 'AllowWgcScreenCapturer,AllowWgcWindowCapturer,MediaFoundationH264Encoding'],
  ['disable-renderer-backgrounding'],
  ['autoplay-policy', 'no-user-gesture-required'],
  ['disable-background-timer-throttling'],
  ['disable-backgrounding-occluded-windows'],
];

/** The data folder's profile name: the first `--profile=` argument, text up to the next "=", cleaned. */
export function profileName(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.startsWith('--profile='));
  if (arg === undefined) return null;
  return arg.split('=')[1].replace(/[^A-Za-z0-9_-]/g, '') || 'extra';
}

/**
 * Starts the host. Returns null when another instance holds the lock (this process then
 * exits with code 0 and creates nothing). `steps` replaces default steps (tests).
 */
export function startHost(shell: Shell, opts: HostOptions, steps: Partial<HostSteps> = {}): Host | null {
  const { app } = shell;
  const run: HostSteps = { ...HOST_STEPS, ...steps };

  const profile = profileName(opts.argv);
  if (profile !== null) app.setPath('userData', join(app.getPath('appData'), `Quorvel-${profile}`));
  // Windows only: the shell may not have it elsewhere.
  app.setAppUserModelId?.(APP_ID);
  const DEVTOOLS = !opts.packaged || opts.env.QRV_DEVTOOLS === '1';
  for (const [name, value] of ENGINE_SWITCHES) app.commandLine.appendSwitch(name, value);
  const isTest = Boolean(opts.env.QRV_SELFTEST);
  // The shell's lock follows the data folder (set above), so each profile has its own: two
  // profiles run side by side, while two processes never share one folder's storage and vault.
  if (!isTest && !app.requestSingleInstanceLock()) {
    app.exit(0);
    return null;
  }

  let markReady = () => {};
  const host: Host = {
    shell,
    env: opts.env,
    packaged: opts.packaged,
    platform: opts.platform ?? process.platform,
    profile,
    startHidden: opts.argv.includes('--hidden'),
    DEVTOOLS,
    isTest,
    paths: pagePaths(join(app.getAppPath(), 'dist')),
    win: null,
    tray: null,
    quitting: false,
    updateState: { state: 'idle' },
    pendingScreen: null,
    lastLiveBounds: null,
    overlay: null,
    overlayReady: false,
    overlayLast: null,
    overlayPlaced: '',
    ready: new Promise<void>((resolve) => {
      markReady = resolve;
    }),
    createWindow: (hidden) => createMainWindow(host, { hidden }),
    showWindow: () => {
      const win = host.win;
      if (!win || win.isDestroyed()) {
        // Asked for by the user: this one shows, `--hidden` or not.
        if (app.isReady()) host.createWindow(false);
        return;
      }
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    quitApp: () => {
      host.beginQuit();
      app.quit();
    },
    beginQuit: () => {
      if (host.quitting) return;
      host.quitting = true;
      void guarded('destroyOverlay', () => run.destroyOverlay(host));
    },
  };

  run.registerBridge(host);
  // No menu: none of its default keys (reload, developer tools, close) reach any window.
  shell.Menu.setApplicationMenu(null);
  app.on('second-instance', () => host.showWindow());
  app.on('before-quit', () => host.beginQuit());
  app.on('will-quit', () => void guarded('stopKeybinds', () => run.stopKeybinds(host), true));
  app.on('window-all-closed', () => {
    if (host.isTest || !host.tray) app.quit();
  });

  const sequence: [string, () => unknown][] = [
    ['setupPermissions', () => run.setupPermissions(host)],
    ['setupScreenCapture', () => run.setupScreenCapture(host)],
    ['setupYoutubeReferer', () => run.setupYoutubeReferer(host)],
    ['createWindow', () => host.win ?? host.createWindow(host.startHidden)],
  ];
  if (!isTest) {
    sequence.push(
      [
        'createTray',
        async () => {
          host.tray = (await run.createTray(host)) ?? null;
        },
      ],
      ['setupKeybinds', () => run.setupKeybinds(host)],
      ['setupUpdater', () => run.setupUpdater(host)],
    );
  }
  void app.whenReady().then(async () => {
    // A step that fails is reported and the next ones still run, in order.
    for (const [name, step] of sequence) await guarded(name, step);
    markReady();
  });
  return host;
}

/** Runs a step now; its failure, also a later one, is reported (or ignored) and goes no further. */
function guarded(name: string, fn: () => unknown, quiet = false): Promise<void> {
  const report = (err: unknown) => {
    if (!quiet) console.warn(`[hospedeiro] ${name} falhou:`, err);
  };
  try {
    return Promise.resolve(fn()).then(() => {}, report);
  } catch (err) {
    report(err);
    return Promise.resolve();
  }
}
