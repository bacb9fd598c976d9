// The desktop shell's renderer-side module as the desktop harness gives it to a preload: the
// harness bundles a preload with this file in place of the shell's module, and runs the result
// in the window's top frame before the page. Messages go to the harness in the test's process:
// one-way and promise messages through an exposed binding, synchronous ones through a blocking
// request that the harness answers, pushes back by evaluation in the page.
import type * as Electron from 'electron';
import { type ShellMessage, SYNC_PATH } from './wire';

interface ShellWindow {
  __qrvShell(message: ShellMessage): Promise<unknown>;
  __qrvShellPush?: (channel: string, args: unknown[]) => void;
}
const shellWindow = () => window as unknown as Window & ShellWindow;

type Listener = (event: Electron.IpcRendererEvent, ...args: unknown[]) => void;
const listeners: [string, Listener][] = [];

export const ipcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    void shellWindow().__qrvShell({ kind: 'send', channel, args });
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return shellWindow().__qrvShell({ kind: 'invoke', channel, args });
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    const request = new XMLHttpRequest();
    request.open('POST', SYNC_PATH, false);
    request.setRequestHeader('content-type', 'application/json');
    request.send(JSON.stringify({ channel, args }));
    const answer = JSON.parse(request.responseText) as { value?: unknown };
    return 'value' in answer ? answer.value : undefined;
  },
  on(channel: string, listener: Listener) {
    listeners.push([channel, listener]);
    return ipcRenderer;
  },
};

Object.defineProperty(window, '__qrvShellPush', {
  value: (channel: string, args: unknown[]) => {
    for (const [c, listener] of listeners) if (c === channel) listener({ sender: ipcRenderer } as unknown as Electron.IpcRendererEvent, ...args);
  },
});

export const webFrame = {
  setZoomFactor(factor: number): void {
    void shellWindow().__qrvShell({ kind: 'zoom', factor });
  },
};

export const contextBridge = {
  /** As the shell's isolated world gives it: the page can call the members, not change them. */
  exposeInMainWorld(name: string, api: object): void {
    Object.defineProperty(window, name, { value: Object.freeze({ ...api }), enumerable: true });
  },
};
