/*
 * Launches the host on a fake shell and checks how it treats its windows: the main window's
 * options and showing, the windows its page asks for, where live pop-outs are placed, the keys
 * taken from the page, and opacity. The tests act as the page or the user would, through calls
 * such as `openWindow`, `pressKey` and `close`, then read what the fake recorded. Each test builds
 * its own `FakeShell`, so counters and remembered bounds start afresh.
 */
import { describe, expect, it } from 'vitest';
import { fakeDisplay, FakeShell, launchHost, mainWindow, settle } from './shell.testkit';
import type { Rectangle } from './shell';
import { setOpacity } from './window';

/**
 * The expected icon, preload and page paths are built from this folder.
 */
const DIST = '/opt/quorvel/dist';

describe('main window', () => {
  it('is created hidden, 1280 × 800 and at least 960 × 600, with the page’s own title bar, isolated and unthrottled', async () => {
    const fake = new FakeShell();
    const host = await launchHost(fake);
    const win = mainWindow(fake, host);
    // The whole options object is compared, so an extra option fails as surely as a changed one.
    // That matters most for `webPreferences`, where one added setting could undo the page's
    // isolation.
    expect(win.options).toEqual({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 600,
      show: false,
      title: 'QUORVEL',
      icon: `${DIST}/renderer/assets/icon.png`,
      backgroundColor: '#0d0d0f',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#0d0d0f', symbolColor: '#aca69c', height: 32 },
      webPreferences: {
        preload: `${DIST}/bridge/preload.cjs`,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
        devTools: false,
      },
    });
    expect(win.loaded).toBe(`${DIST}/renderer/index.html`);
    expect(fake.applicationMenu).toBeNull();
  });

  // The page becomes ready again after a reload. Showing the window then would bring back one the
  // user had hidden, so the count must stay at 1, or at 0 after a `--hidden` start.
  it.each([
    { argv: [], shows: 1 },
    { argv: ['--hidden'], shows: 0 },
  ])('shows itself once when its page is first ready ($argv), not again on a reload', async ({ argv, shows }) => {
    const fake = new FakeShell();
    const host = await launchHost(fake, { argv: ['quorvel', ...argv] });
    const win = mainWindow(fake, host);
    expect(win.loaded).not.toBeNull();
    expect(win.shows).toBe(shows);
    // Hidden first, so that a wrong second show would be seen both in the count and in
    // `isVisible`.
    win.hide();
    win.webContents.pressKey({ key: 'r', control: true });
    await settle();
    expect(win.webContents.reloads).toBe(1);
    expect(win.shows).toBe(shows);
    expect(win.isVisible()).toBe(false);
  });

  it('a window the user brings back after the first was destroyed shows, even after a --hidden start', async () => {
    const fake = new FakeShell();
    const host = await launchHost(fake, { argv: ['quorvel', '--hidden'] });
    mainWindow(fake, host).destroy();
    // The host must let go of the destroyed window, or `showWindow` would act on a dead one and
    // not create another.
    expect(host.win).toBeNull();
    host.showWindow();
    await settle();
    // `--hidden` applies to the start only: a window created because the user asked for it has to
    // appear.
    expect(mainWindow(fake, host).shows).toBe(1);
  });

  it('never leaves the client page, and stops flashing when it gets the focus', async () => {
    const fake = new FakeShell();
    const host = await launchHost(fake);
    const win = mainWindow(fake, host);
    expect(win.webContents.navigate('https://example.com/')).toBe(true);
    // The unchanged address proves that the page stayed; the return value alone would not.
    expect(win.webContents.getURL()).toBe(`file://${DIST}/renderer/index.html`);
    win.blur();
    // Flashing starts while the window is blurred, so the focus that follows is what has to end
    // it.
    win.flashFrame(true);
    win.focus();
    expect(win.flashing).toBe(false);
  });
});

describe('new windows the page asks for', () => {
  it.each([
    { frame: 'qrv-live-12', url: '', result: 'pop-out' },
    { frame: 'qrv-live-12', url: 'about:blank', result: 'pop-out' },
    { frame: 'qrv-live-12', url: 'https://example.com/', result: 'nowhere' },
    { frame: 'qrv-live-', url: '', result: 'nowhere' },
    { frame: 'qrv-live-12x', url: '', result: 'nowhere' },
    { frame: 'x-qrv-live-12', url: '', result: 'nowhere' },
    { frame: '_blank', url: '', result: 'nowhere' },
    { frame: '_blank', url: 'https://www.youtube.com/watch?v=abc', result: 'browser' },
    { frame: '_blank', url: 'https://youtube.com/watch?v=abc', result: 'browser' },
    { frame: '_blank', url: 'https://m.youtube.com/watch?v=abc', result: 'browser' },
    { frame: '_blank', url: 'https://youtu.be/abc', result: 'browser' },
    { frame: '_blank', url: 'https://www.youtu.be/abc', result: 'browser' },
    { frame: '_blank', url: 'HTTPS://WWW.YouTube.COM/watch?v=abc', result: 'browser' },
    { frame: '_blank', url: 'http://www.youtube.com/watch?v=abc', result: 'nowhere' },
    { frame: '_blank', url: 'https://example.com/', result: 'nowhere' },
    { frame: '_blank', url: 'https://youtube.com.example.com/', result: 'nowhere' },
    { frame: '_blank', url: 'https://youtube.com@example.com/', result: 'nowhere' },
    { frame: '_blank', url: 'https://notyoutube.com/', result: 'nowhere' },
    { frame: '_blank', url: 'https://music.youtube.com/', result: 'nowhere' },
    { frame: '_blank', url: 'javascript:alert(1)', result: 'nowhere' },
  ])('$frame $url → $result', async ({ frame, url, result }) => {
    const fake = new FakeShell();
    const host = await launchHost(fake);
    const child = mainWindow(fake, host).webContents.openWindow(url, frame);
    // A null child means that the shell opened no window; only then does `fake.opened` tell a
    // hand-over to the browser from a plain refusal.
    expect(child === null ? (fake.opened.length ? 'browser' : 'nowhere') : 'pop-out').toBe(result);
    // The address goes out as the page gave it, so the upper-case row must arrive still in upper
    // case.
    if (result === 'browser') expect(fake.opened).toEqual([url]);
    if (child) {
      // Only these options are compared, since position and size on other screens are the next
      // group's subject.
      expect(child.options).toMatchObject({
        width: 1280,
        height: 760,
        autoHideMenuBar: true,
        backgroundColor: '#000000',
        icon: `${DIST}/renderer/assets/icon.png`,
      });
      // Compared in full: unlike the main window, a pop-out gets no preload script, so it has no
      // bridge to the host.
      expect(child.options.webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false });
    }
  });
});

describe('live pop-out placement', () => {
  const area = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
  // The full display is 40 pixels taller than its work area, as with a taskbar. Placement by the
  // wrong rectangle would show: centring 760 in 1080 gives y 160, where the work area's 1040 gives
  // 140.
  const screenOf = (workArea: Rectangle, id = 1) => fakeDisplay(id, { ...workArea, height: workArea.height + 40 }, workArea);

  // A first pop-out is centred: (1920 − 1280) / 2 = 320 and (1040 − 760) / 2 = 140, plus 1920
  // across on the second display. On the small one, (1366 − 1229) / 2 = 68.5 becomes 69.
  // Remembered bounds are shrunk to the work area if larger, then moved in: 800 wide at x 4000
  // ends at 3840 − 800 = 3040, and at x 1500 on a single display it moves to 1920 − 800 = 1120.
  it.each([
    { name: 'first, on a 1920 × 1040 work area', displays: [area(0, 0, 1920, 1040)], main: null, remembered: null, bounds: area(320, 140, 1280, 760) },
    {
      name: 'first, on a 1366 × 728 work area (halves round up)',
      displays: [area(0, 0, 1366, 728)],
      main: null,
      remembered: null,
      bounds: area(69, 0, 1229, 728),
    },
    {
      name: 'first, on the display that holds the main window',
      displays: [area(0, 0, 1920, 1040), area(1920, 0, 1920, 1040)],
      main: area(2100, 100, 1280, 800),
      remembered: null,
      bounds: area(2240, 140, 1280, 760),
    },
    {
      name: 'remembered, on a display still there',
      displays: [area(0, 0, 1920, 1040), area(1920, 0, 1920, 1040)],
      main: null,
      remembered: area(2000, 50, 900, 500),
      bounds: area(2000, 50, 900, 500),
    },
    {
      name: 'remembered on a display since unplugged: nearest display, shrunk and moved inside',
      displays: [area(0, 0, 1366, 728)],
      main: null,
      remembered: area(3000, 100, 1400, 760),
      bounds: area(0, 0, 1366, 728),
    },
    {
      name: 'remembered beyond the right display, since unplugged: the nearest display',
      displays: [area(0, 0, 1920, 1040), area(1920, 0, 1920, 1040)],
      main: null,
      remembered: area(4000, 100, 800, 450),
      bounds: area(3040, 100, 800, 450),
    },
    {
      name: 'remembered partly off the display: moved inside',
      displays: [area(0, 0, 1920, 1040)],
      main: null,
      remembered: area(1500, -30, 800, 450),
      bounds: area(1120, 0, 800, 450),
    },
  ])('$name', async ({ displays, main, remembered, bounds }) => {
    const fake = new FakeShell();
    fake.machine.displays = displays.map((d, i) => screenOf(d, i + 1));
    const host = await launchHost(fake);
    // Without remembered bounds, the main window's place decides which display the pop-out opens
    // on.
    if (main) mainWindow(fake, host).setBounds(main);
    // Set directly, in place of opening and closing an earlier pop-out.
    host.lastLiveBounds = remembered;
    const child = mainWindow(fake, host).webContents.openWindow('', 'qrv-live-7');
    expect(child?.getBounds()).toEqual(bounds);
  });

  // Only a window closed in its normal state passes its bounds on. Otherwise the next pop-out
  // would open as an ordinary window with a maximised or full-screen size.
  it.each([
    { end: 'normal', remembers: 'moved' },
    { end: 'maximised', remembers: 'earlier' },
    { end: 'full screen', remembers: 'earlier' },
    { end: 'minimised', remembers: 'earlier' },
  ])('a pop-out closed $end leaves the $remembers bounds for the next one', async ({ end }) => {
    const fake = new FakeShell();
    const host = await launchHost(fake);
    const contents = mainWindow(fake, host).webContents;
    const earlier = area(100, 100, 800, 450);
    // Set before the first pop-out opens, so there is an older value that a special state could
    // wrongly overwrite.
    host.lastLiveBounds = earlier;
    const first = contents.openWindow('', 'qrv-live-7');
    const moved = area(300, 200, 960, 540);
    if (end === 'normal') first?.setBounds(moved);
    if (end === 'maximised') first?.maximize();
    if (end === 'full screen') first?.setFullScreen(true);
    if (end === 'minimised') first?.minimize();
    first?.close();
    const expected = end === 'normal' ? moved : earlier;
    expect(host.lastLiveBounds).toEqual(expected);
    // Checks the remembered value in use as well: the next pop-out, under another number, opens at
    // those bounds.
    expect(contents.openWindow('', 'qrv-live-8')?.getBounds()).toEqual(expected);
  });
});

describe('keys the host takes', () => {
  it.each([
    { keys: { key: 'F12' }, devtools: true, result: 'devtools' },
    { keys: { key: 'F12', shift: true, alt: true }, devtools: true, result: 'devtools' },
    { keys: { key: 'F12' }, devtools: false, result: 'page' },
    { keys: { key: 'i', control: true, shift: true }, devtools: true, result: 'devtools' },
    { keys: { key: 'I', control: true, shift: true, alt: true }, devtools: true, result: 'devtools' },
    { keys: { key: 'I', control: true, shift: true }, devtools: false, result: 'page' },
    { keys: { key: 'i', control: true }, devtools: true, result: 'page' },
    { keys: { key: 'r', control: true }, devtools: false, result: 'reload' },
    { keys: { key: 'R', control: true }, devtools: true, result: 'reload' },
    { keys: { key: 'r', control: true, alt: true }, devtools: false, result: 'reload' },
    { keys: { key: 'R', control: true, shift: true }, devtools: true, result: 'page' },
    { keys: { key: 'r' }, devtools: true, result: 'page' },
    { keys: { key: 'F12', type: 'keyUp' }, devtools: true, result: 'page' },
    { keys: { key: 'r', control: true, type: 'keyUp' }, devtools: true, result: 'page' },
  ])('$keys with developer tools $devtools → $result', async ({ keys, devtools, result }) => {
    const fake = new FakeShell();
    // The host counts as an installed build in every row, so the environment variable alone makes
    // the difference for developer tools.
    const host = await launchHost(fake, { packaged: true, env: devtools ? { QRV_DEVTOOLS: '1' } : {} });
    const contents = mainWindow(fake, host).webContents;
    const taken = contents.pressKey(keys);
    const seen = contents.devToolsOpen ? 'devtools' : contents.reloads ? 'reload' : 'page';
    // Both halves must agree: a key the host acts on is also withheld from the page, and a key it
    // leaves alone has no effect in the host.
    expect([seen, taken]).toEqual([result, result !== 'page']);
  });
});

describe('setOpacity', () => {
  // Numbers are held between 0.7 and 1, and numeric text counts as a number. Zero is the odd one:
  // it gives 1, not the lower limit 0.7, just as null and unreadable text do.
  it.each([
    { value: 0, opacity: 1 },
    { value: 0.5, opacity: 0.7 },
    { value: 2, opacity: 1 },
    { value: 'abc', opacity: 1 },
    { value: null, opacity: 1 },
    { value: 0.9, opacity: 0.9 },
    { value: '0.8', opacity: 0.8 },
    { value: 0.8505, opacity: 0.85 },
  ])('$value → $opacity', async ({ value, opacity }) => {
    const fake = new FakeShell();
    const host = await launchHost(fake);
    const win = mainWindow(fake, host);
    // Starting at 0.85 makes the other expected values real changes, while 0.8505 differs by just
    // 0.0005 and must be ignored.
    win.setOpacity(0.85);
    // Counted after the preparing call above, so that only what `setOpacity` does is measured.
    const before = fake.calls.length;
    setOpacity(win, value);
    expect(win.getOpacity()).toBe(opacity);
    // A change of 0.001 or less is not applied at all.
    expect(fake.calls.length - before).toBe(opacity === 0.85 ? 0 : 1);
  });
});
