// The page bridge on the host's side: one handler per member, registered on its channel and
// handed to the module that does the work, the sender check of the members that reach the
// vault and the system's browser. The key hook's events and the updater's states go to the
// page through `pushToPage` (re-exported here from push.ts).
import type { IpcMainEvent } from 'electron';
import { BRIDGE_MEMBERS, type BridgeMember, channelOf, type MembersOf } from '../bridge/channels';
import type { QrvBridge } from '../bridge/contract';
import type { Host } from './host';
import { getScreenSources, selectScreen } from './screen-capture';
import { keybindsAvailable, pauseKeybinds, setKeybinds } from './keybinds';
import { autostartState, flash, setAutostart, setBadge } from './tray';
import { checkUpdate, installUpdate } from './updater';
import { setOverlay } from './overlay';
import { createVault, secretFile } from './vault';
import { setOpacity } from './window';
import { youtubeLoggedIn, youtubeLogin, youtubeLogout } from './youtube';

/** What a handler may know of a message: the page that sent it and its frame. */
export type BridgeEvent = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

type Answer<M extends BridgeMember> = Awaited<ReturnType<NonNullable<QrvBridge[M]>>>;
type Handler<R> = (e: BridgeEvent, ...args: unknown[]) => R;

/** What the host does for each member the page sends; the arguments come unchecked, as the page sent them. */
export type BridgeServices = { [M in MembersOf<'promise'>]: Handler<Answer<M> | Promise<Answer<M>>> } & {
  [M in MembersOf<'oneway'>]: Handler<void>;
} & { [M in MembersOf<'sync'>]: Handler<Answer<M>> };

/** A synchronous member's answer when its handler fails: the page is never left waiting. */
const SYNC_FALLBACK: { [M in MembersOf<'sync'>]: Answer<M> } = { devServer: '', secretGet: undefined, secretSet: false };

/**
 * The message comes from one of the app's own pages, in the top-level frame of its window: not
 * a frame inside it (a web player), not a blank pop-out, not a page from the web.
 */
export function fromApp(e: Pick<BridgeEvent, 'senderFrame'>): boolean {
  try {
    const frame = e.senderFrame;
    return !!frame && typeof frame.url === 'string' && frame.url.startsWith('file:') && frame.parent === null;
  } catch {
    // A frame that has gone.
    return false;
  }
}

/** Only web addresses leave for the system's browser: no mail, file, script or other scheme. */
function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The handlers of a host: its own for what it has, "off" answers for what it lacks. */
function hostServices(host: Host): BridgeServices {
  const { app, shell, BrowserWindow } = host.shell;
  const vault = createVault(host.shell.safeStorage, { linux: host.platform === 'linux' });
  const fileOf = (e: BridgeEvent, key: unknown) => secretFile(app.getPath('userData'), e.sender.session.storagePath, key);
  return {
    openExternal: (e, url) => {
      if (fromApp(e) && isWebAddress(url)) shell.openExternal(url).catch(() => {});
    },
    flash: () => flash(host),
    setBadge: (_e, badge) => setBadge(host, badge),
    focus: () => host.showWindow(),
    getScreenSources: () => getScreenSources(host),
    selectScreen: (_e, choice) => selectScreen(host, choice),
    version: () => app.getVersion(),
    updateState: () => host.updateState,
    checkUpdate: () => checkUpdate(host),
    installUpdate: () => installUpdate(host),
    devServer: () => host.env.QRV_SERVER ?? '',
    secretGet: (e, key) => (fromApp(e) ? vault.get(fileOf(e, key)) : undefined),
    secretSet: (e, key, value) => fromApp(e) && vault.set(fileOf(e, key), value),
    autostart: () => autostartState(host),
    setAutostart: (_e, wish) => setAutostart(host, wish),
    keybindsAvailable: () => keybindsAvailable(host),
    setKeybinds: (_e, list) => setKeybinds(host, list),
    pauseKeybinds: (_e, paused) => pauseKeybinds(host, paused),
    youtubeStatus: () => youtubeLoggedIn(host),
    youtubeLogin: () => youtubeLogin(host),
    youtubeLogout: () => youtubeLogout(host),
    setOpacity: (e, value) => {
      const win = BrowserWindow.fromWebContents(e.sender);
      if (win && !win.isDestroyed()) setOpacity(win, value);
    },
    setOverlay: (_e, state) => setOverlay(host, state),
  };
}

/**
 * Registers every member's channel, before the shell is ready. `services` replaces handlers
 * (a later host module, a test's stand-in).
 */
export function registerBridge(host: Host, services: Partial<BridgeServices> = {}): void {
  const run: BridgeServices = { ...hostServices(host), ...services };
  const { ipcMain } = host.shell;
  const call = (member: keyof BridgeServices, e: BridgeEvent, args: unknown[]) => (run[member] as Handler<unknown>)(e, ...args);
  for (const member of Object.keys(BRIDGE_MEMBERS) as BridgeMember[]) {
    const kind = BRIDGE_MEMBERS[member];
    if (kind === 'promise') {
      ipcMain.handle(channelOf(member as MembersOf<'promise'>), (e, ...args) => call(member as MembersOf<'promise'>, e, args));
    } else if (kind === 'oneway') {
      ipcMain.on(channelOf(member as MembersOf<'oneway'>), (e, ...args) => {
        try {
          call(member as MembersOf<'oneway'>, e, args);
        } catch (err) {
          console.warn(`[ponte] ${member} falhou:`, err);
        }
      });
    } else if (kind === 'sync') {
      const m = member as MembersOf<'sync'>;
      ipcMain.on(channelOf(m), (e, ...args) => {
        let answer: unknown = SYNC_FALLBACK[m];
        try {
          answer = call(m, e, args);
        } catch (err) {
          // The error's name only: these messages carry secrets.
          console.warn(`[ponte] ${m} falhou:`, (err as Error)?.name);
        } finally {
          // Exactly once, whatever happened: the page's only thread waits for it.
          e.returnValue = answer;
        }
      });
    }
  }
}

export { pushToPage } from './push';
