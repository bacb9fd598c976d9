// A fake of the desktop shell for host tests: the members the host uses, typed from the shell's
// own declarations, recording what the host does and firing the shell's events as it would.
// A `FakeMachine` holds what processes share (displays, the one-instance locks, the user's data
// protection), so a test can start a second process next to the first. A page's side of the
// messaging is `contents.ipcFrom(frame)`; a `FakePageDriver` (the desktop harness) puts a real
// page behind a window.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import pkg from '../../package.json';
import type { Display, Rectangle, Shell, Tray } from './shell';
import type { Host, HostOptions } from './host';
import { startHost } from './start';
import type { HostSteps } from './steps';

export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function fakeEvent<T extends object>(extra?: T): FakeEvent & T {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
    ...extra,
  };
  return e as FakeEvent & T;
}

const later = () => new Promise<void>((r) => setImmediate(r));

/** Lets the fake's pending events (page loads, first paints) happen. */
export async function settle(): Promise<void> {
  await later();
  await later();
}

export function fakeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds): Display {
  return {
    id,
    label: `tela ${id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    nativeOrigin: { x: bounds.x, y: bounds.y },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 32, height: 32 },
  };
}

/** The operating system's data protection as the fake offers it to every process. */
export interface FakeEncryption {
  available: boolean;
  /** What the shell reports as its secret storage on Linux. */
  backend: ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>;
  /** A call of the cipher that throws (a broken keyring). */
  throws: 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | null;
}

export class FakeMachine {
  appData = '/home/ana/.config';
  /** The signed-in user: data protection seals for this user only. */
  user = 'ana';
  readonly encryption: FakeEncryption = { available: true, backend: 'gnome_libsecret', throws: null };
  displays: Display[] = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })];
  /** The screens and windows a capture can take, in the shell's order. */
  sources: FakeSource[] = [{ id: 'screen:1:0', name: 'Tela 1', picture: TINY_PNG }];
  /** Data folder → the process holding its one-instance lock. */
  readonly locks = new Map<string, FakeShell>();
  /** The user's login items that are on, as "<program> <arguments>"; they outlive every process. */
  readonly loginItems = new Set<string>();

  process(): FakeShell {
    return new FakeShell(this);
  }
}

const SEAL = Buffer.from('FAKEDP1');

/**
 * The data protection: real encryption (AES-GCM) under a key of the machine's user, so sealed
 * bytes hold no plain text, a damaged file fails and another user's file does not open.
 * Available once the shell is ready, as on Windows and Linux.
 */
export class FakeSafeStorage implements Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'> {
  constructor(
    private readonly machine: FakeMachine,
    private readonly app: FakeApp,
  ) {}
  private check(call: FakeEncryption['throws']): void {
    if (this.machine.encryption.throws === call) throw new Error(`safeStorage: ${call} falhou`);
  }
  private key(): Buffer {
    return createHash('sha256').update(`fake-data-protection:${this.machine.user}`).digest();
  }
  isEncryptionAvailable(): boolean {
    this.check('isEncryptionAvailable');
    return this.machine.encryption.available && this.app.isReady();
  }
  getSelectedStorageBackend(): FakeEncryption['backend'] {
    return this.app.isReady() ? this.machine.encryption.backend : 'unknown';
  }
  encryptString(text: string): Buffer {
    this.check('encryptString');
    if (!this.isEncryptionAvailable()) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([SEAL, iv, c.getAuthTag(), body]);
  }
  decryptString(sealed: Buffer): string {
    this.check('decryptString');
    if (!this.isEncryptionAvailable()) throw new Error('Decryption is not available.');
    if (sealed.length < SEAL.length + 28 || !sealed.subarray(0, SEAL.length).equals(SEAL))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const iv = sealed.subarray(SEAL.length, SEAL.length + 12);
    const d = createDecipheriv('aes-256-gcm', this.key(), iv);
    d.setAuthTag(sealed.subarray(SEAL.length + 12, SEAL.length + 28));
    return Buffer.concat([d.update(sealed.subarray(SEAL.length + 28)), d.final()]).toString('utf8');
  }
}

class FakeCommandLine implements Pick<Electron.CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'> {
  readonly switches = new Map<string, string>();
  constructor(private readonly fake: FakeShell) {}
  appendSwitch(name: string, value?: string): void {
    this.fake.record(`switch ${name}${value === undefined ? '' : `=${value}`}`);
    this.switches.set(name, value ?? '');
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
}

export class FakeApp
  extends EventEmitter
  implements
    Pick<
      Electron.App,
      | 'whenReady'
      | 'isReady'
      | 'quit'
      | 'exit'
      | 'getPath'
      | 'setPath'
      | 'getAppPath'
      | 'getVersion'
      | 'setAppUserModelId'
      | 'requestSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'getLoginItemSettings'
      | 'setLoginItemSettings'
    >
{
  readonly commandLine: FakeCommandLine;
  private readonly paths = new Map<string, string>();
  private readied = false;
  private readonly readyWaiters: (() => void)[] = [];
  /** True while a quit closes the windows (the shell sends no window-all-closed then). */
  quitRunning = false;

  constructor(private readonly fake: FakeShell) {
    super();
    this.commandLine = new FakeCommandLine(fake);
    this.paths.set('appData', fake.machine.appData);
    this.paths.set('userData', `${fake.machine.appData}/quorvel`);
    this.paths.set('exe', `${this.getAppPath()}/QUORVEL.exe`);
  }

  fireReady(): void {
    if (this.readied) return;
    this.readied = true;
    this.fake.record('ready');
    this.emit('ready', fakeEvent(), {});
    for (const w of this.readyWaiters.splice(0)) w();
  }
  whenReady(): Promise<void> {
    return this.readied ? Promise.resolve() : new Promise((r) => this.readyWaiters.push(r));
  }
  isReady(): boolean {
    return this.readied;
  }
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const p = this.paths.get(name);
    if (p === undefined) throw new Error(`no path ${name}`);
    return p;
  }
  setPath(name: string, path: string): void {
    this.fake.record(`setPath ${name} ${path}`);
    this.paths.set(name, path);
  }
  getAppPath(): string {
    return '/opt/quorvel';
  }
  /** As the shell reads it from the app's package. */
  getVersion(): string {
    return pkg.version;
  }
  setAppUserModelId(id: string): void {
    this.fake.record(`appUserModelId ${id}`);
  }
  requestSingleInstanceLock(): boolean {
    const folder = this.getPath('userData');
    this.fake.record(`lock ${folder}`);
    const holder = this.fake.machine.locks.get(folder);
    if (holder && holder !== this.fake && holder.exitCode === null) {
      holder.app.emit('second-instance', fakeEvent(), [], '/', {});
      return false;
    }
    this.fake.machine.locks.set(folder, this.fake);
    return true;
  }
  releaseSingleInstanceLock(): void {
    for (const [folder, holder] of this.fake.machine.locks) if (holder === this.fake) this.fake.machine.locks.delete(folder);
  }
  /** A login item is named by its program and arguments; only `openAtLogin` is answered. */
  getLoginItemSettings(options: Electron.LoginItemSettingsOptions = {}): Electron.LoginItemSettings {
    return { openAtLogin: this.fake.machine.loginItems.has(loginItemKey(options, this)) } as Electron.LoginItemSettings;
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    const key = loginItemKey(settings, this);
    this.fake.record(`loginItem ${key} ${settings.openAtLogin ? 'on' : 'off'}`);
    if (settings.openAtLogin) this.fake.machine.loginItems.add(key);
    else this.fake.machine.loginItems.delete(key);
  }
  quit(): void {
    if (this.fake.exitCode !== null || this.quitRunning) return;
    this.fake.record('quit');
    if (this.emitEvent('before-quit')) return;
    this.quitRunning = true;
    for (const w of this.fake.openWindows()) {
      w.close();
      if (!w.isDestroyed()) {
        // A window that refuses to close holds the quit up, as in the shell.
        this.quitRunning = false;
        this.fake.record('quit held up');
        return;
      }
    }
    if (this.emitEvent('will-quit')) {
      this.quitRunning = false;
      return;
    }
    this.emit('quit', fakeEvent(), 0);
    this.fake.end(0);
  }
  exit(code = 0): void {
    this.fake.record(`exit ${code}`);
    this.fake.end(code);
  }
  /** Emits a preventable event; true when a listener prevented it. */
  private emitEvent(name: string): boolean {
    const e = fakeEvent();
    this.emit(name, e);
    return e.defaultPrevented;
  }
}

function loginItemKey(o: { path?: string; args?: string[] }, app: FakeApp): string {
  return [o.path ?? app.getPath('exe'), ...(o.args ?? [])].join(' ');
}

let nextFrameId = 1;

/** A frame of a fake page: the top frame follows its page's address, a frame inside keeps its own. */
export class FakeFrame {
  readonly frames: FakeFrame[] = [];
  /** With the process, what names a frame to the shell. */
  readonly routingId = nextFrameId++;
  readonly processId = 1;
  constructor(
    private readonly page: { url: string } | null,
    readonly parent: FakeFrame | null,
    private readonly ownUrl = '',
  ) {}
  get url(): string {
    return this.page ? this.page.url : this.ownUrl;
  }
  get top(): FakeFrame {
    return this.parent ? this.parent.top : this;
  }
  /** A frame inside this one, at that address. */
  child(url: string): FakeFrame {
    const f = new FakeFrame(null, this, url);
    this.frames.push(f);
    return f;
  }
}

type PageIpc = Pick<Electron.IpcRenderer, 'send' | 'sendSync' | 'invoke' | 'on'>;

/** The shell's renderer-side messaging of one frame of a fake page, as a preload gets it. */
class FakeRendererIpc implements PageIpc {
  constructor(
    private readonly contents: FakeWebContents,
    private readonly frame: FakeFrame | null,
  ) {}
  private event(extra: object = {}): Electron.IpcMainEvent {
    const e = { sender: this.contents, senderFrame: this.frame, frameId: 1, processId: 1, type: 'frame', ports: [], reply: () => {}, ...extra };
    return fakeEvent(e) as unknown as Electron.IpcMainEvent;
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents.fakeIpc.emit(channel, this.event(), ...args);
  }
  /** The host's answer; throws where the page would stay blocked (no answer) or the host answered twice. */
  sendSync(channel: string, ...args: unknown[]): any {
    let answers = 0;
    let value: unknown;
    const e = this.event();
    Object.defineProperty(e, 'returnValue', {
      get: () => value,
      set: (v: unknown) => {
        answers++;
        value = v;
      },
    });
    this.contents.fakeIpc.emit(channel, e, ...args);
    if (answers !== 1) throw new Error(`${channel}: ${answers} respostas (a página esperaria uma)`);
    return value;
  }
  invoke(channel: string, ...args: unknown[]): Promise<any> {
    const handler = this.contents.fakeIpc.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return new Promise((resolve) => resolve(handler(this.event() as unknown as Electron.IpcMainInvokeEvent, ...args))).catch((err) => {
      // As the shell does: the page sees a new error naming the channel and the host's error.
      throw new Error(`Error invoking remote method '${channel}': ${err}`);
    });
  }
  on(channel: string, listener: (event: Electron.IpcRendererEvent, ...args: any[]) => void): Electron.IpcRenderer {
    this.contents.pageListeners.push([channel, listener]);
    // The bridge never chains on it.
    return this as unknown as Electron.IpcRenderer;
  }
}

export class FakeWebContents
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      'id' | 'setWindowOpenHandler' | 'reload' | 'toggleDevTools' | 'isDevToolsOpened' | 'getURL' | 'send' | 'isDestroyed' | 'getUserAgent' | 'setUserAgent'
    >
{
  private static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  url = '';
  reloads = 0;
  devToolsOpen = false;
  /** The shell's own user agent, naming itself and the app as a browser does. */
  userAgent = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) quorvel/${pkg.version} Chrome/146.0.7680.80 Electron/41.7.1 Safari/537.36`;
  readonly sent: [string, ...unknown[]][] = [];
  readonly mainFrame: FakeFrame = new FakeFrame(this, null);
  /** The web session's storage path: the data folder's, as the shell's default session has; null for one in memory. */
  storagePath: string | null | undefined = undefined;
  /** Listeners of pushes that the page registered through `ipcFrom().on`. */
  readonly pageListeners: [string, (event: Electron.IpcRendererEvent, ...args: any[]) => void][] = [];
  private openHandler: ((d: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;

  constructor(
    private readonly fake: FakeShell,
    readonly window: FakeWindow,
  ) {
    super();
  }

  get session(): { storagePath: string | null } {
    return { storagePath: this.storagePath === undefined ? this.fake.app.getPath('userData') : this.storagePath };
  }
  get fakeIpc(): FakeIpcMain {
    return this.fake.ipcMain;
  }

  setWindowOpenHandler(handler: (d: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  reload(): void {
    this.reloads++;
    const driver = this.fake.driver;
    if (driver) void driver.reload(this.window).then(() => this.window.painted());
    else this.window.paintLater();
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  getURL(): string {
    return this.url;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(agent: string): void {
    this.fake.record(`userAgent ${this.window.id} ${agent}`);
    this.userAgent = agent;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
    for (const [c, listener] of this.pageListeners) if (c === channel) listener({ sender: this } as unknown as Electron.IpcRendererEvent, ...args);
    this.fake.driver?.push(this.window, channel, args);
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  /** The messaging of one of the page's frames (the top frame unless given; null: a frame that has gone). */
  ipcFrom(frame: FakeFrame | null = this.mainFrame): PageIpc {
    return new FakeRendererIpc(this, frame);
  }

  // What the page does ------------------------------------------------------------------

  /** A key-down (or -up) reaching the window; true when the host kept it from the page. */
  pressKey(input: Partial<Electron.Input> & { key: string }): boolean {
    const full: Electron.Input = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    const e = fakeEvent();
    this.emit('before-input-event', e, full);
    return e.defaultPrevented;
  }
  /** The page navigating its top frame (a link, a form); true when the host cancelled it. */
  navigate(url: string): boolean {
    return this.goTo('will-navigate', url);
  }
  /** The server answering the top frame's load with a redirect to `url`; true when the host cancelled it. */
  redirect(url: string): boolean {
    return this.goTo('will-redirect', url);
  }
  private goTo(kind: 'will-navigate' | 'will-redirect', url: string): boolean {
    const e = fakeEvent({ url, isMainFrame: true });
    this.emit(kind, e, url);
    if (!e.defaultPrevented) this.arrive(url);
    return e.defaultPrevented;
  }
  /** A navigation of the top frame has completed at `url`. */
  arrive(url: string): void {
    this.url = url;
    this.emit('did-navigate', fakeEvent(), url, 200, 'OK');
  }
  consoleMessage(level: 'debug' | 'info' | 'warning' | 'error', message: string, sourceId = '', lineNumber = 0): void {
    const e = fakeEvent({ level, message, sourceId, lineNumber, frame: null });
    this.emit('console-message', e, ['debug', 'info', 'warning', 'error'].indexOf(level), message, lineNumber, sourceId);
  }
  crash(reason: Electron.RenderProcessGoneDetails['reason']): void {
    this.emit('render-process-gone', fakeEvent(), { reason, exitCode: 1 });
  }
  /** `window.open(url, frameName)` from the page: the new window, or null when refused. */
  openWindow(url: string, frameName: string, features = ''): FakeWindow | null {
    const details = { url: url || 'about:blank', frameName, features, disposition: 'new-window', referrer: { url: this.url, policy: 'default' } } as const;
    const answer = this.openHandler ? this.openHandler(details) : { action: 'allow' as const };
    this.fake.record(`open ${frameName} ${details.url} → ${answer.action}`);
    if (answer.action !== 'allow') return null;
    const options = { width: 800, height: 600, ...answer.overrideBrowserWindowOptions };
    const child = new this.fake.BrowserWindow(options);
    this.emit('did-create-window', child, { url: details.url, frameName, options, disposition: 'new-window', referrer: details.referrer });
    return child;
  }
}

type WindowPick = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'show'
  | 'hide'
  | 'focus'
  | 'restore'
  | 'minimize'
  | 'maximize'
  | 'setFullScreen'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'isMaximized'
  | 'isFullScreen'
  | 'isDestroyed'
  | 'close'
  | 'destroy'
  | 'getBounds'
  | 'setBounds'
  | 'getOpacity'
  | 'setOpacity'
  | 'flashFrame'
  | 'setOverlayIcon'
  | 'loadFile'
  | 'loadURL'
  | 'showInactive'
  | 'setPosition'
  | 'setAlwaysOnTop'
  | 'setIgnoreMouseEvents'
>;

export class FakeWindow extends EventEmitter implements WindowPick {
  /** Numbered in order of creation within its process. */
  readonly id: number;
  readonly webContents: FakeWebContents;
  /** How often it was shown. */
  shows = 0;
  flashing = false;
  /** The taskbar button's overlay icon and its description. */
  overlayIcon: FakePicture | null = null;
  overlayDescription = '';
  loaded: string | null = null;
  private bounds: Rectangle;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private opacity = 1;

  constructor(
    readonly fake: FakeShell,
    readonly options: Electron.BrowserWindowConstructorOptions,
  ) {
    super();
    if (!fake.app.isReady()) throw new Error('a window before the shell is ready');
    this.id = fake.windows.length + 1;
    this.webContents = new FakeWebContents(fake, this);
    const area = fake.machine.displays[0].workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? area.x + Math.round((area.width - width) / 2),
      y: options.y ?? area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    fake.windows.push(this);
    fake.record(`window ${this.id}`);
    if (options.show !== false) this.show();
  }

  show(): void {
    this.fake.record(`show ${this.id}`);
    this.shows++;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit('show', fakeEvent());
    this.focus();
  }
  hide(): void {
    const was = this.visible;
    this.visible = false;
    this.loseFocus();
    if (was) this.emit('hide', fakeEvent());
  }
  /** Shown without taking the focus. */
  showInactive(): void {
    this.fake.record(`showInactive ${this.id}`);
    this.shows++;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit('show', fakeEvent());
  }
  focus(): void {
    // A window made unfocusable never takes it.
    if (this.focused || this.options.focusable === false) return;
    this.focused = true;
    this.emit('focus', fakeEvent());
  }
  /** The user clicking another program. */
  blur(): void {
    this.focused = false;
    this.emit('blur', fakeEvent());
  }
  /** Hidden or minimised: a focused window hears that it lost the focus, as in the shell. */
  private loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur', fakeEvent());
  }
  restore(): void {
    this.minimized = false;
    this.maximized = false;
    this.emit('restore', fakeEvent());
  }
  minimize(): void {
    this.minimized = true;
    this.loseFocus();
    this.emit('minimize', fakeEvent());
  }
  maximize(): void {
    this.maximized = true;
    this.bounds = { ...this.fake.machine.displays[0].workArea };
    this.emit('maximize', fakeEvent());
    this.emit('resize', fakeEvent());
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', fakeEvent());
    this.emit('resize', fakeEvent());
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A close request (its button, Alt+F4, a quit): the host may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const e = fakeEvent();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.fake.record(`closed ${this.id}`);
    this.fake.driver?.close(this);
    this.emit('closed');
    if (!this.fake.app.quitRunning && this.fake.exitCode === null && this.fake.openWindows().length === 0) this.fake.app.emit('window-all-closed');
  }
  /** Windows ending the session: the window hears it, the app gets no quit event. */
  endSession(): void {
    this.emit('session-end', fakeEvent({ reasons: ['shutdown'] }));
    this.close();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...b };
    this.emit('move', fakeEvent());
    this.emit('resize', fakeEvent());
  }
  setPosition(x: number, y: number): void {
    this.fake.record(`move ${this.id} ${x},${y}`);
    this.setBounds({ x, y });
  }
  /** Its level above other windows, and whether the mouse passes through it. */
  onTop: string | null = null;
  ignoresMouse = false;
  setAlwaysOnTop(flag: boolean, level: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1] = 'floating'): void {
    this.onTop = flag ? level : null;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoresMouse = ignore;
  }
  getOpacity(): number {
    return this.opacity;
  }
  setOpacity(v: number): void {
    this.fake.record(`opacity ${v}`);
    this.opacity = v;
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    this.overlayIcon = overlay as unknown as FakePicture | null;
    this.overlayDescription = description;
  }
  loadFile(file: string): Promise<void> {
    this.loaded = file;
    this.webContents.url = `file://${file}`;
    const driver = this.fake.driver;
    if (!driver) {
      this.paintLater();
      return Promise.resolve();
    }
    return driver.load(this, file).then(() => this.painted());
  }
  /** A web address: only its address in the fake (the harness puts no page behind it). */
  loadURL(url: string): Promise<void> {
    this.fake.record(`loadURL ${this.id} ${url}`);
    this.loaded = url;
    this.webContents.arrive(url);
    this.paintLater();
    return Promise.resolve();
  }
  /** The page's first paint (and each reload's) comes a moment after the load. */
  paintLater(): void {
    setImmediate(() => this.painted());
  }
  /** The page has loaded and painted. */
  painted(): void {
    if (this.destroyed) return;
    this.webContents.emit('did-finish-load', fakeEvent());
    this.emit('ready-to-show', fakeEvent());
  }
}

type InvokeHandler = Parameters<Electron.IpcMain['handle']>[1];

class FakeIpcMain extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'removeHandler'> {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, fn: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, fn);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

// Screens, windows and the web session --------------------------------------------------------

/** A picture of one pixel, standing for any thumbnail. */
export const TINY_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A screen or window of the computer as the shell lists it; `picture` null: the shell gives an empty one. */
export interface FakeSource {
  id: string;
  name: string;
  picture: string | null;
}

/** Another picture, told apart from the first. */
export const GAME_PNG = `${TINY_PNG.slice(0, -4)}AAAA`;

/** A computer with two screens (one without a picture), a game, the app's own two windows, a live pop-out and another program. */
export const SAMPLE_SOURCES: readonly FakeSource[] = [
  { id: 'screen:1:0', name: 'Tela 1', picture: TINY_PNG },
  { id: 'window:10:0', name: 'QUORVEL', picture: TINY_PNG },
  { id: 'window:42:0', name: 'Jogo', picture: GAME_PNG },
  { id: 'window:11:0', name: 'QUORVEL · sobreposição', picture: TINY_PNG },
  { id: 'screen:2:0', name: 'Tela 2', picture: null },
  { id: 'window:12:0', name: 'Live de Ana · QUORVEL', picture: TINY_PNG },
  { id: 'window:13:0', name: 'Editor — quorvel', picture: TINY_PNG },
];

class FakeImage implements Pick<Electron.NativeImage, 'isEmpty' | 'toDataURL' | 'getSize'> {
  constructor(
    private readonly dataUrl: string | null,
    private readonly size: Electron.Size,
  ) {}
  isEmpty(): boolean {
    return this.dataUrl === null;
  }
  toDataURL(): string {
    return this.dataUrl ?? 'data:image/png;base64,';
  }
  getSize(): Electron.Size {
    return this.dataUrl === null ? { width: 0, height: 0 } : { ...this.size };
  }
}

class FakeDesktopCapturer implements Pick<typeof Electron.desktopCapturer, 'getSources'> {
  /** Every listing's options, in order. */
  readonly asked: Electron.SourcesOptions[] = [];
  /** Listings fail with this while set. */
  failure: Error | null = null;
  constructor(private readonly fake: FakeShell) {}
  getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    this.asked.push(options);
    if (this.failure) return Promise.reject(this.failure);
    const size = options.thumbnailSize ?? { width: 150, height: 150 };
    // A zero size asks for no pictures.
    const pictures = size.width > 0 && size.height > 0;
    const list = this.fake.machine.sources
      .filter((s) => options.types.includes(s.id.startsWith('screen:') ? 'screen' : 'window'))
      .map((s) => ({
        id: s.id,
        name: s.name,
        display_id: '',
        thumbnail: new FakeImage(pictures ? s.picture : null, size) as unknown as Electron.NativeImage,
        appIcon: null as unknown as Electron.NativeImage,
      }));
    return new Promise((resolve) => setImmediate(() => resolve(list)));
  }
}

type PermissionRequestHandler = NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>;
type PermissionCheckHandler = NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>;
type DisplayMediaHandler = NonNullable<Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0]>;
type HeadersListener = ((details: Electron.OnBeforeSendHeadersListenerDetails, callback: (response: Electron.BeforeSendResponse) => void) => void) | null;

/** A URL pattern of the shell's request filters: "*" stands for any text. */
function matchesPattern(url: string, pattern: string): boolean {
  const re = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '.*')}$`);
  return re.test(url);
}

class FakeWebRequest implements Pick<Electron.WebRequest, 'onBeforeSendHeaders'> {
  private headers: { urls: string[] | null; listener: NonNullable<HeadersListener> } | null = null;
  constructor(private readonly fake: FakeShell) {}
  // As in the shell, a second listener replaces the first.
  onBeforeSendHeaders(filter: Electron.WebRequestFilter, listener: HeadersListener): void;
  onBeforeSendHeaders(listener: HeadersListener): void;
  onBeforeSendHeaders(a: Electron.WebRequestFilter | HeadersListener, b?: HeadersListener): void {
    const [urls, listener] = typeof a === 'function' || a === null ? [null, a] : [a.urls, b ?? null];
    this.fake.record(`webRequest onBeforeSendHeaders ${urls ? urls.join(' ') : 'all'}`);
    this.headers = listener ? { urls, listener } : null;
  }
  /** A request of the session going out: the headers it leaves with, or null when cancelled. */
  send(url: string, requestHeaders: Record<string, string> = {}): Promise<Record<string, string> | null> {
    const h = this.headers;
    if (!h || (h.urls && !h.urls.some((p) => matchesPattern(url, p)))) return Promise.resolve(requestHeaders);
    return new Promise((resolve, reject) => {
      let answers = 0;
      const details = { id: 1, url, method: 'GET', resourceType: 'subFrame', referrer: '', timestamp: Date.now(), requestHeaders: { ...requestHeaders } };
      h.listener(details as unknown as Electron.OnBeforeSendHeadersListenerDetails, (response) => {
        if (++answers > 1) reject(new Error('a request answered twice'));
        else resolve(response.cancel ? null : ((response.requestHeaders as Record<string, string> | undefined) ?? requestHeaders));
      });
    });
  }
}

/** A cookie as a test puts it in the jar: its name and domain, the rest optional. */
type CookieSeed = Pick<Electron.Cookie, 'name' | 'domain'> & Partial<Electron.Cookie>;

const cookieDomain = (c: Electron.Cookie) => (c.domain ?? '').replace(/^\./, '');

class FakeCookies implements Pick<Electron.Cookies, 'get' | 'remove'> {
  readonly jar: Electron.Cookie[] = [];
  /** Names whose removal fails. */
  readonly stuck = new Set<string>();
  constructor(private readonly fake: FakeShell) {}
  put(...seeds: CookieSeed[]): void {
    for (const c of seeds) this.jar.push({ value: 'x', sameSite: 'unspecified', ...c });
  }
  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    const { name, domain } = filter;
    const list = this.jar.filter(
      (c) => (name === undefined || c.name === name) && (domain === undefined || cookieDomain(c) === domain || cookieDomain(c).endsWith(`.${domain}`)),
    );
    return Promise.resolve(list.map((c) => ({ ...c })));
  }
  /** Removes the cookies of that name set for exactly that address's host and path. */
  remove(url: string, name: string): Promise<void> {
    this.fake.record(`cookie remove ${url} ${name}`);
    if (this.stuck.has(name)) return Promise.reject(new Error(`Failed to remove cookie ${name}`));
    const u = new URL(url);
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i];
      if (c.name === name && cookieDomain(c) === u.hostname && (c.path || '/') === u.pathname) this.jar.splice(i, 1);
    }
    return Promise.resolve();
  }
}

/** The shell's default web session: its permission, display-capture and request rules, its cookies. */
export class FakeSession implements Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'> {
  readonly webRequest: FakeWebRequest;
  readonly cookies: FakeCookies;
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;
  private displayMedia: DisplayMediaHandler | null = null;

  constructor(private readonly fake: FakeShell) {
    this.webRequest = new FakeWebRequest(fake);
    this.cookies = new FakeCookies(fake);
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.fake.record('session permission requests');
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.fake.record('session permission checks');
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.fake.record('session display capture');
    this.displayMedia = handler;
  }

  // What pages ask --------------------------------------------------------------------------

  /** A page's frame at `requestingUrl` asking for a permission; without a handler the shell grants it. */
  requestPermission(asking: FakeWebContents, permission: string, requestingUrl: string): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      const details = { requestingUrl, isMainFrame: asking.mainFrame.url === requestingUrl };
      handler(asking as unknown as Electron.WebContents, permission as Parameters<PermissionRequestHandler>[1], resolve, details);
    });
  }
  /** The engine checking a permission; `requestingUrl` is left out for a frame of another origin, as the shell does. */
  checkPermission(asking: FakeWebContents | null, permission: string, origin: string, requestingUrl?: string): boolean {
    const handler = this.permissionCheck;
    if (!handler) return true;
    const details = { requestingUrl, isMainFrame: !!asking && asking.mainFrame.url === requestingUrl };
    return handler(asking as unknown as Electron.WebContents | null, permission as Parameters<PermissionCheckHandler>[1], origin, details);
  }
  /**
   * A frame calling getDisplayMedia (null: a frame that has gone): the streams the host granted.
   * Rejects without a handler (the shell has no picker of its own) and when answered twice.
   */
  requestDisplayMedia(frame: FakeFrame | null, { audio = false }: { audio?: boolean } = {}): Promise<Electron.Streams> {
    const handler = this.displayMedia;
    if (!handler) return Promise.reject(new Error('NotSupportedError'));
    return new Promise((resolve, reject) => {
      let answers = 0;
      const request = {
        frame,
        securityOrigin: frame ? new URL(frame.url || 'about:blank').origin : '',
        videoRequested: true,
        audioRequested: audio,
        userGesture: true,
      };
      handler(request as unknown as Electron.DisplayMediaRequestHandlerHandlerRequest, (streams) => {
        if (++answers > 1) reject(new Error('a display request answered twice'));
        else resolve(streams);
      });
    });
  }
}

/**
 * What puts a real page behind a fake window (the desktop harness): the window's loads and
 * reloads, the host's pushes to its page, its end.
 */
export interface FakePageDriver {
  /** The window loads one of the app's files; settles once its page has loaded. */
  load(win: FakeWindow, file: string): Promise<void>;
  reload(win: FakeWindow): Promise<void>;
  push(win: FakeWindow, channel: string, args: unknown[]): void;
  close(win: FakeWindow): void;
}

// Pictures, the tray and its menu ---------------------------------------------------------------

/** A file of the installed app: its built page's files are the page's sources in the repository. */
function appFile(app: FakeApp, path: string): string {
  const rel = relative(join(app.getAppPath(), 'dist', 'renderer'), path);
  // Found when asked: a bundle of this file (the key hook's child) has no module address.
  return rel.startsWith('..') ? path : join(dirname(fileURLToPath(import.meta.url)), '../renderer', rel);
}

/** The width and height a PNG's header states; null for bytes that are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** One scale of a picture: where it came from and its PNG's size. */
export interface PictureScale {
  scaleFactor: number;
  source: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/** A picture of the shell: one PNG per display scale. */
export class FakePicture implements Pick<Electron.NativeImage, 'isEmpty' | 'toPNG' | 'addRepresentation' | 'getScaleFactors'> {
  readonly scales: PictureScale[] = [];
  constructor(source: string, bytes: Buffer | null) {
    if (bytes) this.add(1, source, bytes);
  }
  private add(scaleFactor: number, source: string, bytes: Buffer): void {
    const size = pngSize(bytes);
    if (!size) return;
    this.scales.push({ scaleFactor, source, bytes, ...size });
  }
  isEmpty(): boolean {
    return this.scales.length === 0;
  }
  toPNG(): Buffer {
    return this.scales.find((r) => r.scaleFactor === 1)?.bytes ?? Buffer.alloc(0);
  }
  getScaleFactors(): number[] {
    return this.scales.map((r) => r.scaleFactor);
  }
  addRepresentation(options: Electron.AddRepresentationOptions): void {
    const bytes = options.buffer ?? (options.dataURL ? dataUrlBytes(options.dataURL) : null);
    if (bytes) this.add(options.scaleFactor ?? 1, options.dataURL ? 'data URL' : 'bytes', bytes);
  }
}

function dataUrlBytes(url: string): Buffer | null {
  const m = /^data:image\/png;base64,(.*)$/s.exec(url);
  return m ? Buffer.from(m[1], 'base64') : null;
}

/** A menu as built from its template: the items in order, each clickable as the user would. */
export class FakeMenu {
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {}
  /** The item with that label. */
  item(label: string): Electron.MenuItemConstructorOptions {
    const found = this.items.find((i) => i.label === label);
    if (!found) throw new Error(`no menu item ${label}`);
    return found;
  }
  /** The user picking an item: only an enabled one does anything. */
  click(label: string): void {
    const item = this.item(label);
    if (item.enabled === false) return;
    (item.click as (() => void) | undefined)?.();
  }
}

/** The tray icon: its picture, tooltip and menu, and the user's clicks on it. */
export class FakeTray extends EventEmitter implements Pick<Electron.Tray, 'setToolTip' | 'setContextMenu' | 'destroy' | 'isDestroyed'> {
  tooltip = '';
  /** Every tooltip written, in order. */
  readonly tooltips: string[] = [];
  menu: FakeMenu | null = null;
  private destroyed = false;
  constructor(
    fake: FakeShell,
    readonly image: FakePicture,
  ) {
    super();
    fake.trays.push(this);
    fake.record('tray');
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.tooltips.push(text);
  }
  setContextMenu(menu: Electron.Menu | null): void {
    this.menu = menu as unknown as FakeMenu | null;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  click(): void {
    this.emit('click', fakeEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 8, y: 8 });
  }
  doubleClick(): void {
    this.emit('double-click', fakeEvent(), { x: 0, y: 0, width: 16, height: 16 });
  }
}

/** The system's power and session events: a test fires them with `emit('lock-screen')` and the like. */
class FakePowerMonitor extends EventEmitter {}

export class FakeShell {
  readonly app: FakeApp;
  readonly ipcMain = new FakeIpcMain();
  readonly powerMonitor = new FakePowerMonitor();
  readonly safeStorage: FakeSafeStorage;
  readonly session: FakeSession;
  readonly desktopCapturer: FakeDesktopCapturer;
  /** Set by the desktop harness; without it pages are only addresses. */
  driver: FakePageDriver | null = null;
  readonly windows: FakeWindow[] = [];
  /** The tray icons the host made, in order. */
  readonly trays: FakeTray[] = [];
  /** Addresses handed to the system's browser. */
  readonly opened: string[] = [];
  /** What the host asked of the shell, in order. */
  readonly calls: string[] = [];
  exitCode: number | null = null;
  applicationMenu: unknown = 'default';
  /** The class the host constructs, bound to this process. */
  readonly BrowserWindow: new (
    options: Electron.BrowserWindowConstructorOptions,
  ) => FakeWindow;
  readonly shell: Shell;

  constructor(readonly machine: FakeMachine = new FakeMachine()) {
    this.app = new FakeApp(this);
    this.safeStorage = new FakeSafeStorage(machine, this.app);
    this.session = new FakeSession(this);
    this.desktopCapturer = new FakeDesktopCapturer(this);
    const fake = this;
    this.BrowserWindow = class extends FakeWindow {
      constructor(options: Electron.BrowserWindowConstructorOptions) {
        super(fake, options);
      }
      static getAllWindows(): FakeWindow[] {
        return fake.openWindows();
      }
      static fromWebContents(contents: { id: number }): FakeWindow | null {
        return fake.openWindows().find((w) => w.webContents.id === contents.id) ?? null;
      }
    };
    const screen: Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay'> = {
      getAllDisplays: () => [...machine.displays],
      getPrimaryDisplay: () => machine.displays[0],
    };
    const shellModule: Pick<Electron.Shell, 'openExternal'> = {
      openExternal: (url: string) => {
        this.opened.push(url);
        return Promise.resolve();
      },
    };
    const menu: Pick<typeof Electron.Menu, 'setApplicationMenu' | 'buildFromTemplate'> = {
      setApplicationMenu: (m: Electron.Menu | null) => {
        this.record(`menu ${m === null ? 'none' : 'set'}`);
        this.applicationMenu = m;
      },
      buildFromTemplate: (template) => new FakeMenu(template as Electron.MenuItemConstructorOptions[]) as unknown as Electron.Menu,
    };
    const app = this.app;
    const nativeImage: Pick<typeof Electron.nativeImage, 'createFromPath' | 'createFromDataURL'> = {
      createFromPath: (path: string) => {
        const file = appFile(app, path);
        return new FakePicture(path, existsSync(file) ? readFileSync(file) : null) as unknown as Electron.NativeImage;
      },
      createFromDataURL: (url: string) => new FakePicture('data URL', dataUrlBytes(url)) as unknown as Electron.NativeImage,
    };
    const Tray = class extends FakeTray {
      constructor(image: FakePicture) {
        super(fake, image);
      }
    };
    // One cast, here: the fake has the members the host uses, each typed from the shell's own.
    this.shell = {
      app: this.app,
      BrowserWindow: this.BrowserWindow,
      ipcMain: this.ipcMain,
      powerMonitor: this.powerMonitor,
      safeStorage: this.safeStorage,
      screen,
      shell: shellModule,
      Menu: menu,
      desktopCapturer: this.desktopCapturer,
      session: { defaultSession: this.session },
      Tray,
      nativeImage,
    } as unknown as Shell;
  }

  record(call: string): void {
    this.calls.push(call);
  }
  openWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  /** The shell is ready: the host's ready sequence starts. */
  ready(): void {
    this.app.fireReady();
  }
  end(code: number): void {
    if (this.exitCode !== null) return;
    this.record(`end ${code}`);
    this.exitCode = code;
    this.app.releaseSingleInstanceLock();
    for (const w of this.openWindows()) w.destroy();
  }
}

/** Stands in for the tray icon: the host only tells "a tray" from "none"; its tooltip goes nowhere. */
export const STAND_IN_TRAY = { destroy() {}, isDestroyed: () => false, setToolTip() {} } as unknown as Tray;

/** Steps that each record their name in the fake's calls; the tray step gives a stand-in tray. */
export function recordingSteps(fake: FakeShell, overrides: Partial<HostSteps> = {}): Partial<HostSteps> {
  const step =
    (name: string) =>
    (..._: unknown[]) => {
      fake.record(`step ${name}`);
    };
  return {
    setupPermissions: step('setupPermissions'),
    setupScreenCapture: step('setupScreenCapture'),
    setupYoutubeReferer: step('setupYoutubeReferer'),
    createTray: () => {
      fake.record('step createTray');
      return STAND_IN_TRAY;
    },
    setupKeybinds: step('setupKeybinds'),
    setupUpdater: step('setupUpdater'),
    destroyOverlay: step('destroyOverlay'),
    stopKeybinds: step('stopKeybinds'),
    ...overrides,
  };
}

/**
 * Starts the host on a fake process as main.ts would (the installed build, no arguments, by
 * default), makes the shell ready and waits for the ready sequence and the first paint.
 */
export async function launchHost(fake: FakeShell, opts: Partial<HostOptions> = {}, steps?: Partial<HostSteps>): Promise<Host> {
  const host = startHost(fake.shell, { argv: ['quorvel'], env: {}, packaged: true, ...opts }, steps ?? recordingSteps(fake));
  if (!host) throw new Error('the host did not start: another instance holds the lock');
  fake.ready();
  await host.ready;
  await settle();
  return host;
}

/** The main window as the fake made it. */
export function mainWindow(fake: FakeShell, host: Host): FakeWindow {
  const w = fake.windows.find((x) => (x as unknown) === host.win);
  if (!w) throw new Error('no main window');
  return w;
}
