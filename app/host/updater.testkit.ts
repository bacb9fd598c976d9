// A fake of the auto-update client and a clock the test moves by hand, for the updater's
// tests and the desktop harness. The client does what the test tells it (an update found,
// progress, downloaded) and, as the real one does, installs on quit when told to.
import { EventEmitter } from 'node:events';
import type { UpdateClient, UpdateDownloaded } from './shell';
import type { UpdaterClock } from './updater';

/** The app as the client sees it: it hears the quit, and quits for an install. */
interface QuittingApp {
  on(event: 'quit', listener: () => void): unknown;
  quit(): void;
}

export class FakeUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  /** How many checks the host asked for. */
  checks = 0;
  /** What a check does: by default it finds nothing newer. */
  onCheck: () => Promise<unknown> = async () => {
    this.emit('checking-for-update');
    this.emit('update-not-available', { version: '0.1.0' });
  };
  /** The installers run: on request or as the app quit. */
  readonly installs: { file: string; how: 'request' | 'quit'; silent?: boolean; runAfter?: boolean }[] = [];
  private downloaded: UpdateDownloaded | null = null;

  constructor(private readonly app?: QuittingApp) {
    super();
    app?.on('quit', () => {
      if (this.autoInstallOnAppQuit && this.downloaded) this.installs.push({ file: this.downloaded.downloadedFile, how: 'quit' });
    });
  }

  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.onCheck();
  }
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded) return;
    this.installs.push({ file: this.downloaded.downloadedFile, how: 'request', silent: isSilent, runAfter: isForceRunAfter });
    // It runs the installer itself, so no second install as the app quits.
    this.downloaded = null;
    this.app?.quit();
  }

  /** A check finds a newer version, whose download goes as far as the given percentages. */
  begin(version: string, progress: number[] = [40.4]): void {
    this.emit('checking-for-update');
    this.emit('update-available', { version });
    for (const percent of progress) this.emit('download-progress', { percent });
  }
  /** The download of `version` has ended in `file`. */
  finish(version: string, file: string): void {
    this.downloaded = { version, downloadedFile: file };
    this.emit('update-downloaded', { version, downloadedFile: file });
  }
  /** A newer version found and downloaded to `file`. */
  download(version: string, file: string): void {
    this.begin(version);
    this.finish(version, file);
  }
}

/** A clock whose time moves only when the test says so, running the timers that fall due. */
export class ManualClock implements UpdaterClock {
  time = 0;
  private timers: { at: number; every: number | null; fn: () => void }[] = [];
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    this.timers.push({ at: this.time + ms, every: null, fn });
    return this.timers.length;
  }
  setInterval(fn: () => void, ms: number): unknown {
    this.timers.push({ at: this.time + ms, every: ms, fn });
    return this.timers.length;
  }
  /** Moves the time on, running each timer as it falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers.splice(this.timers.indexOf(due), 1);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }
}
