/*
 * Checks the overlay window's life, options and placement against a fake shell. Each test launches
 * a host, sends overlay states over the bridge channel as the main window's page would, and then
 * reads the outcome from the fake's windows, its log of calls and the host's own fields. The first
 * test is one long session whose steps build on each other; the others start from a fresh host.
 * Where the result depends on a page load or other pending work, the test waits with settle()
 * before it looks.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAY_CHANNEL, channelOf } from '../bridge/channels';
import type { Host } from './host';
import { destroyOverlay } from './overlay';
import { fakeDisplay, FakeShell, type FakeWindow, launchHost, mainWindow, recordingSteps, settle } from './shell.testkit';

const person = (id: number, name: string) => ({
  id,
  name,
  avatar: null,
  color: '#abc',
  initial: name[0],
  speaking: false,
  muted: false,
  deafened: false,
  streaming: false,
});
/** An enabled state whose one person names it. */
const on = (name: string, corner = 'top-left') => ({ enabled: true, corner, onlySpeaking: false, background: 0.55, people: [person(1, name)] });

/**
 * Launches a host with the real destroyOverlay among its steps, so quitting really takes the
 * overlay down. `env` lets a test switch on automation mode.
 */
async function overlayHost(env: Record<string, string> = {}) {
  const fake = new FakeShell();
  const host = await launchHost(fake, { env }, recordingSteps(fake, { destroyOverlay }));
  const page = mainWindow(fake, host).webContents.ipcFrom();
  // Sends several states back to back without waiting in between, which is how a test gets two of
  // them in before the overlay page has loaded.
  const send = (...states: unknown[]) => {
    for (const s of states) page.send(channelOf('setOverlay'), s);
  };
  // Picks the overlays by title, as the main window is in the same list. Closed ones stay in it,
  // so the length counts windows ever made.
  const overlays = () => fake.windows.filter((w) => w.options.title === 'QUORVEL · sobreposição');
  return { fake, host, send, overlays };
}

/** The names of the states each overlay page received, in order. */
const received = (w: FakeWindow) => w.webContents.sent.filter(([c]) => c === OVERLAY_CHANNEL).map(([, s]) => (s as ReturnType<typeof on>).people[0].name);
/**
 * Null means the host keeps no state, as after a disabled one.
 */
const lastName = (host: Host) => (host.overlayLast as ReturnType<typeof on> | null)?.people[0].name ?? null;

describe('the overlay window through a room session', () => {
  it('is made on the first state with people, hidden and kept when off, made again after a close, and destroyed first at quit', async () => {
    const { fake, host, send, overlays } = await overlayHost();
    // Counts placements in the call log; the rows use it to show that hiding and showing again
    // does not place the window anew.
    const moves = () => fake.calls.filter((c) => c.startsWith('move ')).length;

    // action → made windows, the last one's visibility, what its page received, overlayLast, moves so far
    const rows: [string, () => unknown, { made: number; visible: boolean | null; received: string[]; last: string | null; moves: number }][] = [
      ['a disabled state with no window', () => send({ enabled: false }), { made: 0, visible: null, received: [], last: null, moves: 0 }],
      [
        'an enabled state with nobody, and one whose people is no list',
        () => send({ ...on('x'), people: [] }, { ...on('x'), people: 'Ana' }),
        { made: 0, visible: null, received: [], last: null, moves: 0 },
      ],
      // Both arrive before the overlay page has loaded: it gets the latest one only.
      ['two states before the page loaded', () => send(on('Ana'), on('Bia')), { made: 1, visible: true, received: ['Bia'], last: 'Bia', moves: 1 }],
      ['another state', () => send(on('Caio')), { made: 1, visible: true, received: ['Bia', 'Caio'], last: 'Caio', moves: 1 }],
      ['disabled', () => send({ enabled: false }), { made: 1, visible: false, received: ['Bia', 'Caio'], last: null, moves: 1 }],
      [
        'nobody, and a malformed list',
        () => send({ ...on('x'), people: [] }, { ...on('x'), people: { 0: 'Ana' } }),
        { made: 1, visible: false, received: ['Bia', 'Caio'], last: null, moves: 1 },
      ],
      [
        'enabled again: the same window, where it was',
        () => send(on('Duda')),
        { made: 1, visible: true, received: ['Bia', 'Caio', 'Duda'], last: 'Duda', moves: 1 },
      ],
      ['the window closed', () => overlays()[0].close(), { made: 1, visible: false, received: ['Bia', 'Caio', 'Duda'], last: 'Duda', moves: 1 }],
      ['the next state: a new window, placed', () => send(on('Eva')), { made: 2, visible: true, received: ['Eva'], last: 'Eva', moves: 2 }],
    ];
    // The rows share one host and run in order, each expecting what the earlier ones left behind,
    // so none can be moved or run alone.
    for (const [what, act, want] of rows) {
      act();
      await settle();
      // The newest window, even when it is closed: after the close row this is still the old one,
      // with the three names it received.
      const last = overlays().at(-1);
      const seen = {
        made: overlays().length,
        visible: last ? last.isVisible() : null,
        received: last ? received(last) : [],
        last: lastName(host),
        moves: moves(),
      };
      // The row's text is passed as the message, so a failure names its step.
      expect(seen, what).toEqual(want);
    }

    const [first, second] = overlays();
    expect(host.overlay).toBe(second);
    // Shown only without activation, never focused; above everything, the mouse passing through.
    for (const w of [first, second]) expect([w.isFocused(), w.onTop, w.ignoresMouse]).toEqual([false, 'screen-saver', true]);
    // A plain show would take the focus from the program in front.
    expect(fake.calls.filter((c) => c.startsWith(`show ${second.id}`))).toEqual([]);
    // Twice for the first window: once when Bia's state was due and once when Duda's brought it
    // back. Caio's state found it visible and did not show it again.
    expect(fake.calls.filter((c) => c === `showInactive ${first.id}`)).toHaveLength(2);
    expect(second.loaded).toBe('/opt/quorvel/dist/renderer/overlay.html');

    // Taken before the quit, because its id is compared after the window is gone.
    const main = mainWindow(fake, host);
    host.quitApp();
    const closed = fake.calls.filter((c) => c.startsWith('closed '));
    // The first overlay was closed earlier in the session and has its own entry in the log, so
    // just the last two belong to the quit. The overlay must come before the main window.
    expect(closed.slice(-2)).toEqual([`closed ${second.id}`, `closed ${main.id}`]);
    expect(fake.exitCode).toBe(0);
    // A state the page sent just before the quit brings no window back.
    send(on('Gil'));
    // Still the two windows of the session: the late state made no third.
    expect(overlays()).toHaveLength(2);
    expect(fake.openWindows()).toEqual([]);
  });

  it('has the window options of a click-through, unfocusable, transparent overlay with its own bridge', async () => {
    const { send, overlays } = await overlayHost();
    send(on('Ana'));
    // Read without settle(), since the window is made while the state is being handled.
    const o = overlays()[0].options;
    // Matches these options and lets others be present, so adding an option does not break the
    // test, but changing one of these does.
    expect(o).toMatchObject({
      width: 300,
      height: 420,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      show: false,
      alwaysOnTop: true,
      webPreferences: {
        preload: '/opt/quorvel/dist/bridge/overlay-preload.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    });
  });

  it('closes with the main window, so that closing the last window still quits the app', async () => {
    // Without a tray (automation mode) closing the main window quits; a hidden overlay must not hold it.
    const { fake, host, send, overlays } = await overlayHost({ QRV_SELFTEST: '1' });
    // Enabling and then disabling leaves a window that exists but is hidden, the case that could
    // keep the app running unnoticed.
    send(on('Ana'), { enabled: false });
    await settle();
    expect(overlays()[0].isVisible()).toBe(false);
    mainWindow(fake, host).close();
    expect(overlays()[0].isDestroyed()).toBe(true);
    // The host must drop its reference as well, or it would go on holding a destroyed window.
    expect(host.overlay).toBeNull();
    expect(fake.exitCode).toBe(0);
  });
});

// The expected points keep 12 pixels from the sides and the bottom and 60 from the top of the work
// area, for a window of 300 by 420. In the plain area the bottom right is x = 1920 - 300 - 12 =
// 1608 and y = 1040 - 420 - 12 = 608.
describe('placing the overlay', () => {
  // The area's own offset counts too: the left edge gives x = 48 + 12 = 60, while the right edge
  // stays at 48 + 1872 - 300 - 12 = 1608.
  const taskbarLeft = { x: 48, y: 0, width: 1872, height: 1080 };
  // Here the top gives y = 40 + 60 = 100 and the bottom 40 + 1040 - 420 - 12 = 648.
  const taskbarTop = { x: 0, y: 40, width: 1920, height: 1040 };
  const plain = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    { area: plain, corner: 'top-left', at: [12, 60] },
    { area: plain, corner: 'top-right', at: [1608, 60] },
    { area: plain, corner: 'bottom-left', at: [12, 608] },
    { area: plain, corner: 'bottom-right', at: [1608, 608] },
    { area: taskbarLeft, corner: 'top-left', at: [60, 60] },
    { area: taskbarLeft, corner: 'bottom-right', at: [1608, 648] },
    { area: taskbarTop, corner: 'top-right', at: [1608, 100] },
    { area: taskbarTop, corner: 'bottom-left', at: [12, 648] },
    // A corner the host does not know hangs from the top left.
    { area: plain, corner: 'middle', at: [12, 60] },
  ])('$corner in the work area at ($area.x, $area.y): $at', async ({ area, corner, at }) => {
    const { fake, send, overlays } = await overlayHost();
    // Set before the first state is sent, because the window is made and placed by that state.
    fake.machine.displays = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, area)];
    send(on('Ana', corner));
    const b = overlays()[0].getBounds();
    expect([b.x, b.y, b.width, b.height]).toEqual([...at, 300, 420]);
  });

  it('moves only for a new corner or work area, and a changed work area only with the next state', async () => {
    const { fake, send, overlays } = await overlayHost();
    const moves = () => fake.calls.filter((c) => c.startsWith('move '));
    // Two states with the same corner and work area leave a single move in the log.
    send(on('Ana'), on('Bia'));
    expect(moves()).toEqual(['move 2 12,60']);
    send(on('Caio', 'bottom-right'));
    expect(moves()).toEqual(['move 2 12,60', 'move 2 1608,608']);
    // The taskbar goes to the top: nothing happens until the page sends again.
    fake.machine.displays = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 40, width: 1920, height: 1040 })];
    // Gives pending work a chance to run, so the unchanged count below shows that the new work
    // area alone moves nothing.
    await settle();
    expect(moves()).toHaveLength(2);
    // The corner is the same as before, so the move comes from the work area alone: y goes from
    // 608 to 40 + 1040 - 420 - 12 = 648, and x stays.
    send(on('Duda', 'bottom-right'));
    expect(moves().at(-1)).toBe('move 2 1608,648');
    expect(overlays()[0].getBounds()).toMatchObject({ x: 1608, y: 648 });
  });
});
