// The desktop shell's API as the host uses it. Every host module receives it as an argument
// (only main.ts loads the real one), so the tests run the same modules over a fake.
export type Shell = Pick<
  typeof import('electron'),
  'app' | 'BrowserWindow' | 'Menu' | 'ipcMain' | 'powerMonitor' | 'safeStorage' | 'screen' | 'shell' | 'desktopCapturer' | 'session'
>;

export type BrowserWindow = import('electron').BrowserWindow;
export type WebContents = import('electron').WebContents;
export type Rectangle = import('electron').Rectangle;
export type Display = import('electron').Display;
export type Tray = import('electron').Tray;
export type WebFrameMain = import('electron').WebFrameMain;
