/*
 * Runs the two preload entries against a mocked `electron` and looks at what each exposes to its
 * page. The entries do their work while they load, so a test sets up `window` where the entry
 * reads it, then imports the entry, then reads the recorded calls. The clean-up after each test
 * makes the next import run the entry again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS, OVERLAY_CHANNEL } from './channels';

/**
 * `vi.mock` is moved above the imports, so the arrays its factory uses are hoisted as well.
 */
const exposed = vi.hoisted(() => [] as [string, object][]);
/** The listeners the bridges put on the host's channels. */
const heard = vi.hoisted(() => [] as [string, (e: unknown, value: unknown) => void][]);
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: object) => exposed.push([name, api]) },
  ipcRenderer: {
    sendSync: () => '',
    send: () => {},
    invoke: () => Promise.resolve(),
    on: (c: string, fn: (e: unknown, v: unknown) => void) => heard.push([c, fn]),
  },
  webFrame: { setZoomFactor: () => {} },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this the next import would return the cached module, its top-level code would not run,
  // and `exposed` would stay empty.
  vi.resetModules();
  // Emptied in place, because the mock holds on to these same arrays.
  exposed.length = 0;
  heard.length = 0;
});

describe('page bridge entry', () => {
  it.each([
    { page: 'the main window’s page', opener: null, names: ['qrv'] },
    { page: 'a window that page opened (a live pop-out)', opener: {}, names: [] },
  ])('$page → $names', async ({ opener, names }) => {
    // Must come before the import: the entry reads `window.opener` once, as it loads.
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

describe('overlay bridge entry', () => {
  it('gives the overlay page `overlay` with its one member, which hands it every state the host forwards', async () => {
    // This entry does not look at `window`, so nothing is stubbed for it.
    await import('./overlay-preload');
    expect(exposed.map(([name, api]) => [name, Object.keys(api)])).toEqual([['overlay', ['onState']]]);
    const states: unknown[] = [];
    (exposed[0][1] as { onState(fn: (s: unknown) => void): void }).onState((s) => states.push(s));
    expect(heard.map(([c]) => c)).toEqual([OVERLAY_CHANNEL]);
    // The first argument is the shell's event, which the bridge drops; the page's listener gets
    // the state alone.
    heard[0][1]({}, { enabled: false });
    expect(states).toEqual([{ enabled: false }]);
  });
});
