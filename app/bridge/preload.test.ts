import { afterEach, describe, expect, it, vi } from 'vitest';

const exposed = vi.hoisted(() => [] as string[]);
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string) => exposed.push(name) },
  ipcRenderer: { sendSync: () => '', send: () => {}, invoke: () => Promise.resolve(), on: () => {} },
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
    expect(exposed).toEqual(names);
  });
});
