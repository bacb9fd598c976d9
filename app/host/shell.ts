// The desktop shell's API as the host uses it. Every host module receives it as an argument
// (only main.ts loads the real one), so the tests run the same modules over a fake.
export type Shell = Pick<
  typeof import('electron'),
  'app' | 'BrowserWindow' | 'Menu' | 'ipcMain' | 'powerMonitor' | 'safeStorage' | 'screen' | 'shell' | 'desktopCapturer' | 'session' | 'Tray' | 'nativeImage'
> & {
  /** The installer packages' auto-update client; only the installed build has one. */
  readonly updateClient?: UpdateClient | null;
};

/** What the auto-update client reports: a newer version, and once downloaded, where its installer is. */
export interface UpdateInfo {
  version: string;
}
export interface UpdateDownloaded extends UpdateInfo {
  downloadedFile: string;
}

/**
 * The auto-update client as the host uses it, in the shape of the shell's updater package
 * (its `autoUpdater`): check, automatic download with progress, install on quit, quit-and-install.
 */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Settles when the check is over. */
  checkForUpdates(): Promise<unknown>;
  /** Quits the app and runs the installer: `isSilent` false shows its progress, `isForceRunAfter` starts the app after it. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateDownloaded) => void): unknown;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
}

export type BrowserWindow = import('electron').BrowserWindow;
export type WebContents = import('electron').WebContents;
export type Rectangle = import('electron').Rectangle;
export type Display = import('electron').Display;
export type Tray = import('electron').Tray;
export type WebFrameMain = import('electron').WebFrameMain;
export type NativeImage = import('electron').NativeImage;
