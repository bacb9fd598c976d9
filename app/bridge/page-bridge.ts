import type * as Electron from 'electron';
import type { QrvBridge } from './contract';

/** Builds the page's `qrv` from the shell's renderer-side messaging. */
export function buildPageBridge(ipc: Pick<Electron.IpcRenderer, 'sendSync' | 'send' | 'invoke' | 'on'>): QrvBridge {
  return {
    devServer: () => {
      const v = ipc.sendSync('qrv:devServer');
      return typeof v === 'string' ? v : '';
    },
    secretGet: (key) => ipc.sendSync('qrv:secretGet', key),
    secretSet: (key, value) => ipc.sendSync('qrv:secretSet', key, value) === true,
    setBadge: (count, picture) => ipc.send('qrv:setBadge', count, picture),
    flash: () => ipc.send('qrv:flash'),
    focus: () => ipc.send('qrv:focus'),
    setOpacity: (f) => ipc.send('qrv:setOpacity', f),
    setZoom: (f) => ipc.send('qrv:setZoom', f),
    version: () => ipc.invoke('qrv:version'),
    openExternal: (address) => ipc.send('qrv:openExternal', address),
  };
}
