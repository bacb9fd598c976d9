import { describe, expect, it } from 'vitest';
import { createMainWindow, pagePaths, type ShellForWindow } from './window';

describe('main window', () => {
  it('is frameless, at least 960 × 600, isolated from Node, and loads the page', () => {
    const made: { opts: any; loaded?: string }[] = [];
    class FakeWindow {
      rec: { opts: any; loaded?: string };
      constructor(opts: any) {
        this.rec = { opts };
        made.push(this.rec);
      }
      loadFile(f: string) {
        this.rec.loaded = f;
        return Promise.resolve();
      }
    }
    const shell = { BrowserWindow: FakeWindow } as unknown as ShellForWindow;
    createMainWindow(shell, { ...pagePaths('/opt/q'), hidden: true });
    const { opts, loaded } = made[0];
    expect(opts).toMatchObject({ width: 1280, height: 800, minWidth: 960, minHeight: 600, show: false, titleBarStyle: 'hidden' });
    expect(opts.titleBarOverlay.height).toBe(32);
    expect(opts.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true, preload: '/opt/q/bridge/preload.cjs' });
    expect(loaded).toBe('/opt/q/renderer/index.html');
  });
});
