/*
 * Drives the host's global keybinds from both ends: a fake hook plays key and mouse events, while
 * a page bridge on the main window sends the keybind list and collects what the page hears. Most
 * cases get a fresh host with both ends already wired, and compare the events heard with the
 * actions the host still holds. A table of steps covers the matching of presses and releases; the
 * other cases cover the cleaning of the page's list, releases forced by a system event or a new
 * list, where events go, and a host without a working hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPageBridge } from '../bridge/page-bridge';
import type { KeybindEntry, KeybindEvent } from '../bridge/contract';
import type { Host, HostOptions } from './host';
import { codeName, heldBinds, keybindsAvailable, keyCodeMap, loadKeyHook, setupKeybinds, stopKeybinds, watchedKeybinds } from './keybinds';
import { FakeKeyHook } from './keyhook.testkit';
import { FakeMachine, type FakeShell, launchHost, mainWindow, recordingSteps } from './shell.testkit';

// Puts console.warn back after the cases that replace it, so a count of warnings never carries
// over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One running host with both ends of the key path: hook is where input goes in, qrv is the page's
 * side of the bridge. The heard list is never cleared, so an expectation on it covers everything
 * since the start.
 */
interface Running {
  fake: FakeShell;
  host: Host;
  hook: FakeKeyHook;
  qrv: ReturnType<typeof buildPageBridge>;
  /** What the main window's page heard, as "action↓" / "action↑". */
  heard: string[];
}

/**
 * Launches a host whose setup step gets the fake hook's loader instead of the default one. The
 * platform is linux unless opts says otherwise, so the result does not hang on the machine that
 * runs the tests. The page's listener is added before any keybind is set, so no event is missed.
 */
async function start(opts: Partial<HostOptions> = {}, hook = new FakeKeyHook()): Promise<Running> {
  const fake = new FakeMachine().process();
  const steps = recordingSteps(fake, { setupKeybinds: (h) => setupKeybinds(h, hook.load), stopKeybinds: (h) => stopKeybinds(h) });
  const host = await launchHost(fake, { platform: 'linux', ...opts }, steps);
  // The bridge wants a zoom function as well; the keybind members do not need it, so an empty one
  // will do.
  const qrv = buildPageBridge(mainWindow(fake, host).webContents.ipcFrom(), { setZoomFactor: () => {} });
  const heard: string[] = [];
  qrv.onKeybind((e: KeybindEvent) => heard.push(`${e.action}${e.down ? '↓' : '↑'}`));
  return { fake, host, hook, qrv, heard };
}

describe('the key-code map', () => {
  // The order of the names matters: text keys of an object are walked in the order they are
  // written, so Enter has to stay above Return for it to be the first name of 28.
  const table = {
    0: 11,
    1: 2,
    A: 30,
    M: 50,
    Enter: 28,
    // A second name for a code already named: the first one counts.
    Return: 28,
    Ctrl: 29,
    CtrlRight: 3613,
    Shift: 42,
    ShiftRight: 54,
    Alt: 56,
    AltRight: 3640,
    Meta: 3675,
    MetaRight: 3676,
    NumpadEnd: 0xee4f,
    F5: 63,
    // What the table says of the two ABNT2 keys' numbers gives way to them.
    Weird: 86,
    Other: 115,
  };
  const map = keyCodeMap(table);

  // The expected names are those of KeyboardEvent.code, the form a keybind's code field uses, so a
  // raw number can be compared with a list entry. A pad key gets its digit name even when the
  // table calls it by its other function: NumpadEnd gives Numpad1. A number nobody names becomes
  // Raw and its decimal value, so 999 gives Raw999 and 0 still has a name, Raw0.
  it.each([
    [29, 'ControlLeft'],
    [3613, 'ControlRight'],
    [42, 'ShiftLeft'],
    [54, 'ShiftRight'],
    [56, 'AltLeft'],
    [3640, 'AltRight'],
    [3675, 'MetaLeft'],
    [3676, 'MetaRight'],
    [30, 'KeyA'],
    [50, 'KeyM'],
    [2, 'Digit1'],
    [11, 'Digit0'],
    [28, 'Enter'],
    [63, 'F5'],
    [0xee4f, 'Numpad1'],
    [86, 'IntlBackslash'],
    [115, 'IntlRo'],
    // Keys the table leaves unnamed, as the hook reports them.
    [0x0e45, 'Pause'],
    [0x0e5d, 'ContextMenu'],
    [0x0e0d, 'NumpadEqual'],
    [0x007e, 'NumpadComma'],
    [0xee4c, 'Numpad5'],
    [0xe020, 'AudioVolumeMute'],
    [0xe022, 'MediaPlayPause'],
    [999, 'Raw999'],
    [0, 'Raw0'],
  ])('raw %i → %s', (raw, name) => {
    expect(codeName(map, raw)).toBe(name);
  });
});

/** The actions a run of events leaves down, in the order they went down. */
function stillDown(heard: string[]): string[] {
  // A Set keeps insertion order, and an action that is deleted and added again moves to the end.
  // After ptt↓, toggle-mute↓, ptt↑, ptt↓ the result is toggle-mute, ptt.
  const down = new Set<string>();
  for (const h of heard) {
    // The arrow is a single character, so cutting the last one leaves the bare action.
    if (h.endsWith('↓')) down.add(h.slice(0, -1));
    else down.delete(h.slice(0, -1));
  }
  return [...down];
}

/**
 * For a key the tag is also the name of the hook's method, and the key is given by name or by raw
 * number. A button step carries its direction last, and a pause step is a request of the page, not
 * input.
 */
type Step = ['down' | 'up', string | number] | ['button', number, 'down' | 'up'] | ['pause', boolean];

describe('matching presses and releases', () => {
  // Actions a0 to a24, all on one key. The case that uses them expects a0 to a19, which fixes both
  // the limit of 20 and that the head of the list is what counts.
  const many = Array.from({ length: 25 }, (_, i) => ({ action: `a${i}`, code: 'KeyA' }));
  // The cases show two ways to match modifiers. For ptt, those it asks for must be held and extra
  // ones are ignored, so V fires under Shift. For toggle-mute the set must be exact, so Ctrl +
  // Shift + M stays silent while Alt is down too. Neither rule applies to a bind that is itself a
  // modifier, nor to a mouse button: button 5 fires without the Ctrl its entry lists. Letting go
  // of Ctrl before the key still ends in exactly one release.
  it.each<{ name: string; list: KeybindEntry[]; steps: Step[]; heard: string[] }>([
    {
      name: 'a key held through auto-repeat: one press, one release',
      list: [{ action: 'ptt', code: 'KeyV' }],
      steps: [
        ['down', 'V'],
        ['down', 'V'],
        ['down', 'V'],
        ['up', 'V'],
      ],
      heard: ['ptt↓', 'ptt↑'],
    },
    {
      name: 'push-to-talk on V fires with Shift or Ctrl held',
      list: [{ action: 'ptt', code: 'KeyV' }],
      steps: [
        ['down', 'Shift'],
        ['down', 'V'],
        ['up', 'V'],
        ['up', 'Shift'],
        ['down', 'Ctrl'],
        ['down', 'V'],
        ['up', 'Ctrl'],
        ['up', 'V'],
      ],
      heard: ['ptt↓', 'ptt↑', 'ptt↓', 'ptt↑'],
    },
    {
      name: 'push-to-talk on Ctrl + V wants Ctrl, other modifiers may come along',
      list: [{ action: 'ptt', code: 'KeyV', ctrl: true }],
      steps: [
        ['down', 'V'],
        ['up', 'V'],
        ['down', 'Ctrl'],
        ['down', 'Alt'],
        ['down', 'V'],
        ['up', 'V'],
      ],
      heard: ['ptt↓', 'ptt↑'],
    },
    {
      name: 'Ctrl + Shift + M exactly: with Alt too nothing, alone it fires',
      list: [{ action: 'toggle-mute', code: 'KeyM', ctrl: true, shift: true }],
      steps: [
        ['down', 'Ctrl'],
        ['down', 'Shift'],
        ['down', 'Alt'],
        ['down', 'M'],
        ['up', 'M'],
        ['up', 'Alt'],
        ['down', 'M'],
        ['up', 'M'],
      ],
      heard: ['toggle-mute↓', 'toggle-mute↑'],
    },
    {
      name: 'Ctrl let go before M still releases Ctrl + M',
      list: [{ action: 'toggle-mute', code: 'KeyM', ctrl: true }],
      steps: [
        ['down', 'Ctrl'],
        ['down', 'M'],
        ['up', 'Ctrl'],
        ['up', 'M'],
      ],
      heard: ['toggle-mute↓', 'toggle-mute↑'],
    },
    {
      name: 'right Ctrl alone fires with Shift held; the left Ctrl does not',
      list: [{ action: 'ptt', code: 'ControlRight' }],
      steps: [
        ['down', 'Shift'],
        ['down', 'CtrlRight'],
        ['up', 'CtrlRight'],
        ['down', 'Ctrl'],
        ['up', 'Ctrl'],
      ],
      heard: ['ptt↓', 'ptt↑'],
    },
    {
      name: 'a modifier alone matches whatever else is held, even for exact keybinds',
      list: [{ action: 'toggle-deafen', code: 'ShiftRight' }],
      steps: [
        ['down', 'Ctrl'],
        ['down', 'Alt'],
        ['down', 'ShiftRight'],
        ['up', 'ShiftRight'],
      ],
      heard: ['toggle-deafen↓', 'toggle-deafen↑'],
    },
    {
      name: 'two actions on one key both fire and both come up',
      list: [
        { action: 'ptt', code: 'KeyV' },
        { action: 'voice-effect', code: 'KeyV' },
      ],
      steps: [
        ['down', 'V'],
        ['up', 'V'],
      ],
      heard: ['ptt↓', 'voice-effect↓', 'ptt↑', 'voice-effect↑'],
    },
    {
      name: 'one action listed twice goes down once',
      list: [
        { action: 'ptt', code: 'KeyV' },
        { action: 'ptt', mouse: 4 },
      ],
      steps: [
        ['down', 'V'],
        ['button', 4, 'down'],
        ['button', 4, 'up'],
        ['up', 'V'],
      ],
      heard: ['ptt↓', 'ptt↑'],
    },
    {
      name: 'pressed while paused and released after: nothing',
      list: [{ action: 'ptt', code: 'KeyV' }],
      steps: [
        ['pause', true],
        ['down', 'V'],
        ['pause', false],
        ['up', 'V'],
      ],
      heard: [],
    },
    {
      name: 'a pause releases what is held; presses are ignored until it ends',
      list: [{ action: 'ptt', code: 'KeyV' }],
      steps: [
        ['down', 'V'],
        ['pause', true],
        ['up', 'V'],
        ['down', 'V'],
        ['pause', false],
        ['down', 'V'],
      ],
      heard: ['ptt↓', 'ptt↑', 'ptt↓'],
    },
    {
      name: '25 entries on one key: the first 20 fire',
      list: many,
      steps: [['down', 'A']],
      heard: many.slice(0, 20).map((e) => `${e.action}↓`),
    },
    {
      name: 'the side buttons 4 and 5; modifiers are not tested',
      list: [
        { action: 'ptt', mouse: 4 },
        { action: 'toggle-mute', mouse: 5, ctrl: true },
      ],
      steps: [
        ['button', 4, 'down'],
        ['button', 4, 'down'],
        ['button', 4, 'up'],
        ['button', 5, 'down'],
        ['button', 5, 'up'],
        ['button', 1, 'down'],
      ],
      heard: ['ptt↓', 'ptt↑', 'toggle-mute↓', 'toggle-mute↑'],
    },
    {
      name: 'mouse 0 stays listed and never fires; a key the map lacks never fires',
      list: [
        { action: 'x', mouse: 0 },
        { action: 'y', code: 'KeyQ' },
      ],
      steps: [
        ['button', 0, 'down'],
        ['button', 0, 'up'],
        ['down', 0x10],
        ['up', 0x10],
      ],
      heard: [],
    },
  ])('$name', async ({ list, steps, heard }) => {
    const r = await start();
    // Awaited so that the host holds the list before the first key goes down.
    await r.qrv.setKeybinds(list);
    for (const s of steps) {
      if (s[0] === 'button') r.hook.button(s[1], s[2]);
      else if (s[0] === 'pause') {
        // Sent through the page's bridge, as the page would ask for it. Nothing is awaited between
        // steps, so the pause has to take effect within this call: the next press must already be
        // ignored.
        r.qrv.pauseKeybinds(s[1]);
      } else r.hook[s[0]](s[1]);
    }
    expect(r.heard).toEqual(heard);
    // The host's own record must agree with what the page was told, order included. After the
    // pause case, ptt↓ ptt↑ ptt↓ leaves ptt held; after the case of 25 entries, a0 to a19 are.
    expect(heldBinds(r.host)).toEqual(stillDown(heard));
  });
});

describe('the list the page gives', () => {
  it('keeps objects with a text action and a text code or an integer mouse, reduced to their fields', async () => {
    const r = await start();
    // Only the first and the last entry survive. The others lack an action, have neither code nor
    // mouse, or hold the wrong type: 4.5 is no integer, '4' is text, and the action 7 is a number.
    // A null code does no harm to the last one, because its mouse is valid.
    await r.qrv.setKeybinds([
      { action: 'toggle-mute', code: 'KeyM', ctrl: 1, shift: 'sim', key: 'M' },
      { code: 'KeyA' },
      { action: 'a' },
      { action: 'b', code: 5 },
      { action: 'c', mouse: 4.5 },
      { action: 'd', mouse: '4' },
      { action: 7, code: 'KeyA' },
      null,
      'ptt',
      [],
      { action: 'ptt', mouse: 5, code: null, alt: 0 },
    ] as unknown as KeybindEntry[]);
    // Modifiers are reduced to booleans by truthiness: 1 and 'sim' turn on, 0 and a missing field
    // turn off. The extra key field is dropped. toEqual treats an undefined field and an absent
    // one as equal.
    expect(watchedKeybinds(r.host)).toEqual([
      { action: 'toggle-mute', code: 'KeyM', mouse: undefined, ctrl: true, shift: true, alt: false, meta: false },
      { action: 'ptt', code: undefined, mouse: 5, ctrl: false, shift: false, alt: false, meta: false },
    ]);
  });

  it.each([
    ['not a list', 'ptt'],
    ['null', null],
    ['an object', { action: 'ptt', code: 'KeyV' }],
  ])('%s counts as an empty list', async (_name, value) => {
    const r = await start();
    await r.qrv.setKeybinds([{ action: 'ptt', code: 'KeyV' }]);
    r.hook.down('V');
    // V is still down here. The emptied list has to send its release, which is why ptt↑ is heard
    // although the key never came up.
    await r.qrv.setKeybinds(value as unknown as KeybindEntry[]);
    expect(watchedKeybinds(r.host)).toEqual([]);
    expect(r.heard).toEqual(['ptt↓', 'ptt↑']);
  });

  it('a held action left out of the new list is released at once; one still listed stays held', async () => {
    const r = await start();
    await r.qrv.setKeybinds([
      { action: 'ptt', code: 'KeyV' },
      { action: 'toggle-mute', mouse: 4 },
    ]);
    r.hook.down('V');
    r.hook.button(4, 'down');
    // Only the action on V leaves the list. The button's action is carried over without a second
    // press being heard.
    await r.qrv.setKeybinds([{ action: 'toggle-mute', mouse: 4 }]);
    expect(r.heard).toEqual(['ptt↓', 'toggle-mute↓', 'ptt↑']);
    expect(heldBinds(r.host)).toEqual(['toggle-mute']);
    // The new list has already released ptt, so this real release must add nothing; only the
    // button's release is still owed.
    r.hook.up('V');
    r.hook.button(4, 'up');
    expect(r.heard).toEqual(['ptt↓', 'toggle-mute↓', 'ptt↑', 'toggle-mute↑']);
  });
});

describe('releases that never come', () => {
  // These are events of the shell's powerMonitor. A key let go around them may never be reported
  // to the hook, and its action would then stay down on the page.
  it.each(['lock-screen', 'suspend', 'user-did-resign-active'])('%s releases every held action in the order it went down', async (event) => {
    const r = await start();
    // Listed in the opposite order to the presses below, so the test can tell press order from
    // list order: toggle-mute is listed first, but ptt goes down first and must come up first.
    await r.qrv.setKeybinds([
      { action: 'toggle-mute', mouse: 5 },
      { action: 'ptt', code: 'KeyV' },
    ]);
    r.hook.down('V');
    r.hook.button(5, 'down');
    r.fake.powerMonitor.emit(event);
    expect(r.heard).toEqual(['ptt↓', 'toggle-mute↓', 'ptt↑', 'toggle-mute↑']);
    expect(heldBinds(r.host)).toEqual([]);
    // The real release afterwards says nothing more.
    r.hook.up('V');
    expect(r.heard).toHaveLength(4);
  });
});

describe('where events go', () => {
  it('to the main window’s page only; without a main window nothing fails and nothing is sent', async () => {
    const r = await start();
    await r.qrv.setKeybinds([{ action: 'ptt', code: 'KeyV' }]);
    // The pop-out has a page of its own, whose record of sent messages must stay empty while the
    // main page hears the tap.
    const popout = mainWindow(r.fake, r.host).webContents.openWindow('', 'qrv-live-7');
    r.hook.tap('V');
    expect(r.heard).toEqual(['ptt↓', 'ptt↑']);
    expect(popout?.webContents.sent).toEqual([]);
    // The hook goes on running without the window, so the next tap still arrives and finds no page
    // to send to.
    mainWindow(r.fake, r.host).destroy();
    expect(() => r.hook.tap('V')).not.toThrow();
    expect(r.heard).toEqual(['ptt↓', 'ptt↑']);
  });

  it('answers keybindsAvailable true while the hook runs, and stops it when the shell is about to end', async () => {
    const r = await start();
    await expect(r.qrv.keybindsAvailable()).resolves.toBe(true);
    expect(r.hook.started).toBe(true);
    // The quit reaches the hook through the stopKeybinds step given at the start. A count of
    // exactly one shows that the hook is not stopped twice on the way out.
    r.host.quitApp();
    expect(r.hook.stopped).toBe(1);
    expect(keybindsAvailable(r.host)).toBe(false);
  });
});

describe('without a hook', () => {
  // The hook can fail at two points, when it is loaded and when it is started, and each has its
  // own warning. Either way the host keeps working: it accepts a list, and neither a tap nor a
  // screen lock causes an event.
  it.each([
    { name: 'loading fails', fail: { load: 'sem biblioteca' }, warning: ['[atalhos] gancho global indisponível:', 'sem biblioteca'] },
    { name: 'starting fails', fail: { start: 'sem acesso' }, warning: ['[atalhos] não deu para iniciar o gancho global:', 'sem acesso'] },
  ])('$name: one warning with the reason, keybindsAvailable false, never an event', async ({ fail, warning }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = new FakeKeyHook();
    // Set before the start, because the host loads the hook while it launches.
    hook.fail = fail;
    const r = await start({}, hook);
    expect(warn.mock.calls).toEqual([warning]);
    await expect(r.qrv.keybindsAvailable()).resolves.toBe(false);
    await r.qrv.setKeybinds([{ action: 'ptt', code: 'KeyV' }]);
    r.hook.tap('V');
    r.fake.powerMonitor.emit('lock-screen');
    expect(r.heard).toEqual([]);
    // Set up once: the ready step does not try again.
    await setupKeybinds(r.host, hook.load);
    expect(hook.loads).toBe(1);
  });

  it('automation mode loads nothing', async () => {
    const hook = new FakeKeyHook();
    const r = await start({ env: { QRV_SELFTEST: '1' } }, hook);
    // Called once more by hand, so the result does not rest on the launch alone: setup itself must
    // decline in this mode.
    await setupKeybinds(r.host, hook.load);
    expect(hook.loads).toBe(0);
    await expect(r.qrv.keybindsAvailable()).resolves.toBe(false);
    expect(r.fake.powerMonitor.listenerCount('lock-screen')).toBe(0);
  });

  it('on Linux without an X display the real library is not even loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = new FakeMachine().process();
    // No loader is passed, so setup uses its default one. The empty env means no DISPLAY is seen,
    // even if the machine running the test has one.
    const host = await launchHost(fake, { platform: 'linux', env: {} }, recordingSteps(fake, { setupKeybinds: (h) => setupKeybinds(h) }));
    // Loading by hand lets the error through, while the setup during launch turned the same
    // failure into a warning. That is why one warning is expected after two attempts.
    await expect(loadKeyHook(host)).rejects.toThrow('cannot be loaded');
    expect(warn.mock.calls).toEqual([['[atalhos] gancho global indisponível:', expect.stringContaining('cannot be loaded')]]);
    expect(keybindsAvailable(host)).toBe(false);
  });

  it('a stop that throws at quit is ignored and the quit goes on', async () => {
    const r = await start();
    // Set after the start, so that only the stop fails; the exit code 0 shows that the quit still
    // ran to its end.
    r.hook.fail.stop = 'já parado';
    r.host.quitApp();
    expect(r.fake.exitCode).toBe(0);
  });
});
