/*
 * Checks how startHost behaves from launch to quit, over a fake shell that records what the host
 * asks of it as strings in one ordered list. Where order matters, a test cuts that list at a mark
 * such as "ready" or "quit" and compares one side of it. Processes made by one FakeMachine compete
 * for the same locks, so a second start can wake the first. A start expected to lose the lock
 * calls startHost directly, because it returns null and leaves no host to wait for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMachine, FakeShell, launchHost, mainWindow, recordingSteps, settle } from './shell.testkit';
import { startHost } from './start';

/**
 * Cuts at the first occurrence of the mark. If the mark was never recorded, indexOf gives -1 and
 * the slice starts at 0, so the whole list comes back.
 */
const callsAfter = (calls: string[], mark: string) => calls.slice(calls.indexOf(mark) + 1);
/**
 * With a missing mark this drops just the last call (slice(0, -1)), so a failure here can also
 * mean that the mark was never recorded.
 */
const callsBefore = (calls: string[], mark: string) => calls.slice(0, calls.indexOf(mark));

// Puts the real console.warn back, so a test that silences it doesn't hide warnings in the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('sets the data folder, the app id and the engine switches before the shell is ready, then runs the ready steps in order', async () => {
    const fake = new FakeShell();
    await launchHost(fake, { argv: ['quorvel', '--profile=ana'] });
    // The whole list is compared, so an added or reordered call fails too. The folder must come
    // before the lock, because the lock follows the data folder; the switches follow the order of
    // ENGINE_SWITCHES.
    expect(callsBefore(fake.calls, 'ready')).toEqual([
      'setPath userData /home/ana/.config/Quorvel-ana',
      'appUserModelId com.quorvel.app',
      'switch enable-features=AllowWgcScreenCapturer,AllowWgcWindowCapturer,MediaFoundationH264Encoding',
      'switch disable-renderer-backgrounding',
      'switch autoplay-policy=no-user-gesture-required',
      'switch disable-background-timer-throttling',
      'switch disable-backgrounding-occluded-windows',
      'lock /home/ana/.config/Quorvel-ana',
      'menu none',
    ]);
    // Other calls made after ready are filtered out. The window sits among the steps because
    // creating it is an entry of the same sequence, after permissions and capture are set up and
    // before the tray.
    expect(callsAfter(fake.calls, 'ready').filter((c) => c.startsWith('step ') || c.startsWith('window '))).toEqual([
      'step setupPermissions',
      'step setupScreenCapture',
      'step setupYoutubeReferer',
      'window 1',
      'step createTray',
      'step setupKeybinds',
      'step setupUpdater',
    ]);
  });

  it('in automation mode takes no lock and runs no tray, key hook or updater step', async () => {
    const fake = new FakeShell();
    await launchHost(fake, { env: { QRV_SELFTEST: '1' } });
    expect(fake.calls.some((c) => c.startsWith('lock '))).toBe(false);
    expect(callsAfter(fake.calls, 'ready').filter((c) => c.startsWith('step ') || c.startsWith('window '))).toEqual([
      'step setupPermissions',
      'step setupScreenCapture',
      'step setupYoutubeReferer',
      'window 1',
    ]);
  });

  it('goes on with the next steps when one fails, and reports it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = new FakeShell();
    // One step throws at once and the other returns a rejected promise: guarded catches the first
    // in its try block and the second in its then handler.
    const steps = recordingSteps(fake, {
      setupScreenCapture: () => {
        throw new Error('sem captura');
      },
      setupKeybinds: () => Promise.reject(new Error('sem gancho')),
    });
    const host = await launchHost(fake, {}, steps);
    expect(host.win).not.toBeNull();
    // setupUpdater comes right after the rejected setupKeybinds, so its call shows that the
    // sequence outlives a rejection as well as a throw.
    expect(fake.calls).toContain('step setupUpdater');
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[hospedeiro] setupScreenCapture falhou:', '[hospedeiro] setupKeybinds falhou:']);
  });

  // Without a usable --profile argument setPath isn't called, so this is the fake's own folder,
  // spelled in lower case, unlike the "Quorvel-" folders of profiles.
  const DEFAULT_FOLDER = '/home/ana/.config/quorvel';
  // Profile rows: "--profile=" leaves an empty name and becomes "extra"; "joão!" loses the
  // characters outside A-Z, a-z, 0-9, "_" and "-", giving "joo"; "a=b" splits at each "=" and
  // keeps "a"; of two profiles the first wins. "--hidden" must match the whole argument, so
  // "--hidden=1" doesn't count. An installed build needs QRV_DEVTOOLS to be exactly "1", while any
  // non-empty QRV_SELFTEST, even "0", turns automation mode on.
  it.each([
    // argv, env, installed build → data folder, lock taken, DEVTOOLS, isTest, hidden
    { argv: [], env: {}, packaged: true, folder: DEFAULT_FOLDER, lock: true, devtools: false, test: false, hidden: false },
    { argv: ['--profile='], env: {}, packaged: true, folder: '/home/ana/.config/Quorvel-extra', lock: true, devtools: false, test: false, hidden: false },
    { argv: ['--profile=joão!'], env: {}, packaged: true, folder: '/home/ana/.config/Quorvel-joo', lock: true, devtools: false, test: false, hidden: false },
    { argv: ['--profile=a=b'], env: {}, packaged: true, folder: '/home/ana/.config/Quorvel-a', lock: true, devtools: false, test: false, hidden: false },
    {
      argv: ['--profile=ana', '--profile=bia'],
      env: {},
      packaged: true,
      folder: '/home/ana/.config/Quorvel-ana',
      lock: true,
      devtools: false,
      test: false,
      hidden: false,
    },
    { argv: ['x--profile=bia'], env: {}, packaged: true, folder: DEFAULT_FOLDER, lock: true, devtools: false, test: false, hidden: false },
    { argv: ['--hidden'], env: {}, packaged: true, folder: DEFAULT_FOLDER, lock: true, devtools: false, test: false, hidden: true },
    { argv: ['--hidden=1'], env: {}, packaged: true, folder: DEFAULT_FOLDER, lock: true, devtools: false, test: false, hidden: false },
    { argv: [], env: { QRV_DEVTOOLS: 'true' }, packaged: true, folder: DEFAULT_FOLDER, lock: true, devtools: false, test: false, hidden: false },
    { argv: [], env: { QRV_DEVTOOLS: '1' }, packaged: true, folder: DEFAULT_FOLDER, lock: true, devtools: true, test: false, hidden: false },
    { argv: [], env: { QRV_DEVTOOLS: 'true' }, packaged: false, folder: DEFAULT_FOLDER, lock: true, devtools: true, test: false, hidden: false },
    { argv: [], env: { QRV_DEVTOOLS: '1' }, packaged: false, folder: DEFAULT_FOLDER, lock: true, devtools: true, test: false, hidden: false },
    { argv: [], env: {}, packaged: false, folder: DEFAULT_FOLDER, lock: true, devtools: true, test: false, hidden: false },
    { argv: [], env: { QRV_SELFTEST: '0' }, packaged: true, folder: DEFAULT_FOLDER, lock: false, devtools: false, test: true, hidden: false },
    { argv: [], env: { QRV_SELFTEST: '' }, packaged: true, folder: DEFAULT_FOLDER, lock: true, devtools: false, test: false, hidden: false },
    {
      argv: ['--profile=bia'],
      env: { QRV_SELFTEST: 'yes' },
      packaged: true,
      folder: '/home/ana/.config/Quorvel-bia',
      lock: false,
      devtools: false,
      test: true,
      hidden: false,
    },
  ])('$argv $env packaged=$packaged → $folder, lock $lock, DEVTOOLS $devtools, isTest $test', async (row) => {
    const fake = new FakeShell();
    const host = await launchHost(fake, { argv: ['quorvel', ...row.argv], env: row.env, packaged: row.packaged });
    expect(fake.app.getPath('userData')).toBe(row.folder);
    expect(fake.calls.includes(`lock ${row.folder}`)).toBe(row.lock);
    expect([host.DEVTOOLS, host.isTest, host.startHidden]).toEqual([row.devtools, row.test, row.hidden]);
    // The flag must also reach the window's own preferences, not just the host object.
    expect(mainWindow(fake, host).options.webPreferences?.devTools).toBe(row.devtools);
  });
});

describe('one instance per data folder', () => {
  it('a second start exits with code 0 and creates nothing; the first comes forward restored, shown and focused', async () => {
    const machine = new FakeMachine();
    const first = machine.process();
    const host = await launchHost(first);
    const win = mainWindow(first, host);
    // Minimised and then closed to the tray, the window needs all three actions of showWindow:
    // restore, show and focus.
    win.minimize();
    win.close();
    expect(win.isVisible()).toBe(false);

    const second = machine.process();
    // The second start's --hidden has no effect on the first window, since showWindow doesn't look
    // at arguments.
    expect(startHost(second.shell, { argv: ['quorvel', '--hidden'], env: {}, packaged: true })).toBeNull();
    // Even when the shell becomes ready nothing may run: startHost returned before it hooked
    // whenReady.
    second.ready();
    await settle();
    expect(second.exitCode).toBe(0);
    expect(second.windows).toEqual([]);
    expect(second.calls.filter((c) => c.startsWith('step '))).toEqual([]);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    expect(first.windows).toHaveLength(1);
  });

  it('profiles run side by side, each with its own lock; a second start of one profile brings that one forward', async () => {
    const machine = new FakeMachine();
    const plain = machine.process();
    const plainHost = await launchHost(plain);
    const ana = machine.process();
    const anaHost = await launchHost(ana, { argv: ['quorvel', '--profile=ana'] });
    expect(ana.exitCode).toBeNull();
    // Both windows are hidden first, so visibility alone tells which process was woken.
    mainWindow(plain, plainHost).close();
    mainWindow(ana, anaHost).close();

    const again = machine.process();
    expect(startHost(again.shell, { argv: ['quorvel', '--profile=ana'], env: {}, packaged: true })).toBeNull();
    expect(again.exitCode).toBe(0);
    expect(mainWindow(ana, anaHost).isVisible()).toBe(true);
    expect(mainWindow(plain, plainHost).isVisible()).toBe(false);
  });
});

describe('closing and quitting', () => {
  // In automation mode the createTray step is not in the sequence, so host.tray stays null
  // whatever the row says. A createTray that throws also leaves it null. After the session ends
  // the window is gone but the app runs on, because window-all-closed quits only in automation
  // mode or without a tray.
  it.each([
    { name: 'close with a tray hides the window', env: {}, tray: true, act: 'close', win: 'hidden', running: true },
    { name: 'close after quitApp closes it and ends the app', env: {}, tray: true, act: 'quitApp+close', win: 'none', running: false },
    { name: 'a quit the shell receives closes it and ends the app', env: {}, tray: true, act: 'shell quit', win: 'none', running: false },
    { name: 'the system ending the session closes it', env: {}, tray: true, act: 'session end', win: 'none', running: true },
    { name: 'close in automation mode closes it and quits', env: { QRV_SELFTEST: '1' }, tray: true, act: 'close', win: 'none', running: false },
    { name: 'close without a tray closes it and quits', env: {}, tray: false, act: 'close', win: 'none', running: false },
    { name: 'close when the tray failed closes it and quits', env: {}, tray: 'fails', act: 'close', win: 'none', running: false },
  ] as const)('$name', async (row) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = new FakeShell();
    const createTray =
      row.tray === true
        ? undefined
        : () => {
            if (row.tray === 'fails') throw new Error('sem imagem');
            return null;
          };
    const host = await launchHost(fake, { env: row.env }, recordingSteps(fake, createTray ? { createTray } : {}));
    const win = mainWindow(fake, host);
    if (row.act === 'close') win.close();
    if (row.act === 'quitApp+close') {
      host.quitApp();
      win.close();
    }
    if (row.act === 'shell quit') fake.app.quit();
    if (row.act === 'session end') win.endSession();
    const state = win.isDestroyed() ? 'none' : win.isVisible() ? 'shown' : 'hidden';
    expect(state).toBe(row.win);
    // host.win must become null together with the window, since showWindow relies on it to decide
    // whether to create a new one.
    expect(host.win === null).toBe(row.win === 'none');
    expect(fake.exitCode === null).toBe(row.running);
    if (!row.running) expect(fake.exitCode).toBe(0);
  });

  it('every quit destroys the overlay first and stops the key hook last, even when stopping it fails', async () => {
    const fake = new FakeShell();
    const steps = recordingSteps(fake, {
      stopKeybinds: () => {
        // The replacement records itself, because it takes the place of the step that would have
        // done so.
        fake.record('step stopKeybinds');
        throw new Error('gancho preso');
      },
    });
    const host = await launchHost(fake, {}, steps);
    host.quitApp();
    // The before-quit event calls beginQuit again, but quitting is already true, so destroyOverlay
    // doesn't appear a second time. The error from stopKeybinds is swallowed and the end still
    // follows.
    expect(callsAfter(fake.calls, 'quit')).toEqual(['closed 1', 'step stopKeybinds', 'end 0']);
    // quitApp runs beginQuit before app.quit, which puts the overlay's removal right ahead of the
    // quit.
    expect(callsBefore(fake.calls, 'quit').at(-1)).toBe('step destroyOverlay');
    expect(fake.exitCode).toBe(0);
    expect(host.quitting).toBe(true);
  });
});

describe('as a user', () => {
  it('starts, closes to the tray, comes back on a second start and quits from the tray', async () => {
    const machine = new FakeMachine();
    const app = machine.process();
    const host = await launchHost(app);
    const win = mainWindow(app, host);
    expect(win.isVisible()).toBe(true);
    expect(win.loaded).toBe('/opt/quorvel/dist/renderer/index.html');

    win.close();
    expect(win.isVisible()).toBe(false);
    expect(app.exitCode).toBeNull();

    const second = machine.process();
    expect(startHost(second.shell, { argv: ['quorvel'], env: {}, packaged: true })).toBeNull();
    expect(second.exitCode).toBe(0);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);

    host.quitApp();
    expect(win.isDestroyed()).toBe(true);
    expect(host.win).toBeNull();
    expect(app.exitCode).toBe(0);
    // The lock is free again: the next start runs.
    const next = machine.process();
    // This process is never made ready, so of the real default steps only registerBridge runs.
    expect(startHost(next.shell, { argv: ['quorvel'], env: {}, packaged: true })).not.toBeNull();
  });
});
