import type * as Electron from 'electron';
import { channelOf, type MembersOf, type Pushes, type WireArgs } from './channels';
import type { AutostartState, QrvBridge, ScreenSource, UpdateState } from './contract';
import { clampedFactor } from './factor';

/** The shell's renderer-side messaging, as the bridge uses it. */
export type PageMessaging = Pick<Electron.IpcRenderer, 'sendSync' | 'send' | 'invoke' | 'on'>;
/** The page's zoom, which the bridge sets itself. */
export type PageZoom = Pick<Electron.WebFrame, 'setZoomFactor'>;

const nothing = (): void => undefined;

/** Builds the page's `qrv`, every member in the bridge's order, over the given messaging and zoom. */
export function buildPageBridge(ipc: PageMessaging, zoom: PageZoom): Required<QrvBridge> {
  const send = <M extends MembersOf<'oneway'>>(member: M, ...args: WireArgs[M]): void => {
    ipc.send(channelOf(member), ...args);
  };
  const ask = <M extends MembersOf<'promise'>>(member: M, ...args: WireArgs[M]): Promise<unknown> => ipc.invoke(channelOf(member), ...args);
  const wait = <M extends MembersOf<'sync'>>(member: M, ...args: WireArgs[M]): unknown => ipc.sendSync(channelOf(member), ...args);
  const listen = <M extends MembersOf<'listener'>>(member: M, fn: (value: Pushes[M]) => void): void => {
    if (typeof fn !== 'function') return;
    ipc.on(channelOf(member), (_e, value: Pushes[M]) => fn(value));
  };

  return {
    // Whatever the host did, the page only learns that it is done.
    openExternal: (url) => ask('openExternal', url).then(nothing, nothing),
    flash: () => send('flash'),
    setBadge: (count, image) => send('setBadge', { count, image }),
    focus: () => send('focus'),
    getScreenSources: () => ask('getScreenSources') as Promise<ScreenSource[]>,
    selectScreen: (id, audio) => ask('selectScreen', { id, audio }).then(nothing),
    version: () => ask('version') as Promise<string>,
    updateState: () => ask('updateState') as Promise<UpdateState>,
    checkUpdate: () => ask('checkUpdate') as Promise<UpdateState>,
    installUpdate: () => send('installUpdate'),
    onUpdate: (fn) => listen('onUpdate', fn),
    devServer: () => {
      const v = wait('devServer');
      return typeof v === 'string' ? v : '';
    },
    // Three answers: the text, null (nothing stored), or none at all (no vault).
    secretGet: (key) => {
      const v = wait('secretGet', key);
      return typeof v === 'string' || v === null ? v : undefined;
    },
    secretSet: (key, value) => wait('secretSet', key, value) === true,
    autostart: () => ask('autostart') as Promise<AutostartState>,
    setAutostart: (wish) => ask('setAutostart', { enabled: wish?.enabled, hidden: wish?.hidden }) as Promise<AutostartState>,
    keybindsAvailable: () => ask('keybindsAvailable') as Promise<boolean>,
    setKeybinds: (list) => ask('setKeybinds', list).then(nothing),
    pauseKeybinds: (paused) => send('pauseKeybinds', paused),
    onKeybind: (fn) => listen('onKeybind', fn),
    youtubeStatus: () => ask('youtubeStatus') as Promise<boolean>,
    youtubeLogin: () => ask('youtubeLogin') as Promise<boolean>,
    youtubeLogout: () => ask('youtubeLogout') as Promise<boolean>,
    setOpacity: (value) => send('setOpacity', value),
    setOverlay: (state) => send('setOverlay', state),
    // Done here: the zoom is the page's own, nothing goes to the host.
    setZoom: (factor) => zoom.setZoomFactor(clampedFactor(factor, 0.8, 1.3)),
  };
}
