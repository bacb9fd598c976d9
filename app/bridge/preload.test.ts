import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS } from './channels';

const exposed = vi.hoisted(() => [] as [string, object][]);
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: object) => exposed.push([name, api]) },
  ipcRenderer: { sendSync: () => '', send: () => {}, invoke: () => Promise.resolve(), on: () => {} },
  webFrame: { setZoomFactor: () => {} },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  exposed.length = 0;
});

describe('page bridge entry', () => {
  it.each([
    { page: 'the main window’s page', opener: null, names: ['qrv'] },
    { page: 'a window that page opened (a live pop-out)', opener: {}, names: [] },
  ])('$page → $names', async ({ opener, names }) => {
    vi.stubGlobal('window', { opener });
    await import('./preload');
    expect(exposed.map(([name]) => name)).toEqual(names);
  });

  it('gives the page exactly the bridge’s members, in order', async () => {
    vi.stubGlobal('window', { opener: null });
    await import('./preload');
    expect(Object.keys(exposed[0][1])).toEqual(Object.keys(BRIDGE_MEMBERS));
  });
});
