import type * as Electron from 'electron';
import { join } from 'node:path';

/** The parts of the desktop shell the main window needs; tests pass a fake. */
export interface ShellForWindow {
  BrowserWindow: typeof Electron.BrowserWindow;
}

export interface MainWindowOptions {
  preload: string;
  pageFile: string;
  hidden?: boolean;
}

export function createMainWindow(shell: ShellForWindow, opts: MainWindowOptions): Electron.BrowserWindow {
  const win = new shell.BrowserWindow({
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 600,
    show: !opts.hidden,
    title: 'QUORVEL',
    backgroundColor: '#1e1f24',
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: '#111215', symbolColor: '#e6e7ea', height: 32 },
    webPreferences: {
      preload: opts.preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  void win.loadFile(opts.pageFile);
  return win;
}

export function pagePaths(distDir: string): MainWindowOptions {
  return { preload: join(distDir, 'bridge', 'preload.cjs'), pageFile: join(distDir, 'renderer', 'index.html') };
}
