// The tray icon and its menu, the taskbar's unread mark and flash, and the login items, over
// the shell fake, driven through the page's bridge where the page drives them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPageBridge } from '../bridge/page-bridge';
import type { HostOptions } from './host';
import { FakeShell, type FakeTray, launchHost, mainWindow, pngSize, recordingSteps } from './shell.testkit';
import { createTray, setBadge } from './tray';
import { setUpdateState } from './updater';

const ASSETS = join(import.meta.dirname, '../renderer/assets');
const dataUrl = (file: string, type = 'image/png') => `data:${type};base64,${readFileSync(join(ASSETS, file)).toString('base64')}`;
/** A 32 × 32 PNG, as the page draws its count. */
const PNG = dataUrl('tray-32.png');
const JPEG = dataUrl('tray-32.png', 'image/jpeg');

async function start(opts: Partial<HostOptions> = {}) {
  const fake = new FakeShell();
  const host = await launchHost(fake, opts, recordingSteps(fake, { createTray: (h) => createTray(h) }));
  const qrv = buildPageBridge(mainWindow(fake, host).webContents.ipcFrom(), { setZoomFactor: () => {} });
  return { fake, host, qrv, win: mainWindow(fake, host), tray: fake.trays[0] as FakeTray | undefined };
}

function trayOf(r: { tray: FakeTray | undefined }): FakeTray {
  if (!r.tray) throw new Error('no tray');
  return r.tray;
}

describe('the tray icon', () => {
  it('has the tooltip "QUORVEL", a disabled label, "Abrir" and "Sair do QUORVEL", in that order, and both pictures', async () => {
    const r = await start();
    const tray = trayOf(r);
    expect(tray.tooltip).toBe('QUORVEL');
    expect(tray.menu?.items.map((i) => [i.type ?? 'normal', i.label ?? '', i.enabled !== false])).toEqual([
      ['normal', 'QUORVEL', false],
      ['separator', '', true],
      ['normal', 'Abrir', true],
      ['normal', 'Sair do QUORVEL', true],
    ]);
    expect(tray.image.scales.map(({ scaleFactor, width, height }) => [scaleFactor, width, height])).toEqual([
      [1, 16, 16],
      [2, 32, 32],
    ]);
    for (const [file, size] of [
      ['tray-16.png', 16],
      ['tray-32.png', 32],
    ] as const) {
      expect(pngSize(readFileSync(join(ASSETS, file)))).toEqual({ width: size, height: size });
    }
    // A second call keeps the one icon.
    expect(createTray(r.host)).toBe(r.host.tray);
    expect(r.fake.trays).toHaveLength(1);
  });

  it.each([
    ['a click', (t: FakeTray) => t.click()],
    ['a double-click', (t: FakeTray) => t.doubleClick()],
    ['"Abrir"', (t: FakeTray) => t.menu?.click('Abrir')],
  ])('closing the window hides it; %s brings it back', async (_name, open) => {
    const r = await start();
    r.win.close();
    expect([r.win.isDestroyed(), r.win.isVisible()]).toEqual([false, false]);
    open(trayOf(r));
    expect([r.win.isVisible(), r.win.isFocused()]).toEqual([true, true]);
    // The disabled label does nothing.
    r.win.hide();
    trayOf(r).menu?.click('QUORVEL');
    expect(r.win.isVisible()).toBe(false);
  });

  it('"Sair do QUORVEL" really quits', async () => {
    const r = await start();
    trayOf(r).menu?.click('Sair do QUORVEL');
    expect([r.host.quitting, r.fake.exitCode, r.win.isDestroyed()]).toEqual([true, 0, true]);
  });

  it('automation mode has no tray, and a badge writes no tooltip anywhere', async () => {
    const r = await start({ env: { QRV_SELFTEST: '1' } });
    expect(r.fake.trays).toEqual([]);
    r.qrv.setBadge(3, PNG);
    expect(r.host.tray).toBeNull();
    expect(r.win.overlayDescription).toBe('3 mensagens não lidas');
  });
});

describe('the taskbar badge', () => {
  // the case, count, picture → overlay icon shown, its description, the tray's tooltip
  it.each([
    ['3 with a PNG', 3, PNG, true, '3 mensagens não lidas', 'QUORVEL · 3 não lidas'],
    ['1 with a PNG', 1, PNG, true, '1 mensagens não lidas', 'QUORVEL · 1 não lida'],
    ['5 with no picture', 5, null, false, '5 mensagens não lidas', 'QUORVEL · 5 não lidas'],
    ['5 with a JPEG', 5, JPEG, false, '5 mensagens não lidas', 'QUORVEL · 5 não lidas'],
    ['0', 0, PNG, false, '', 'QUORVEL'],
    ['−2', -2, PNG, false, '', 'QUORVEL'],
    ['a text', '3', PNG, false, '', 'QUORVEL'],
  ])('a badge of %s after a shown one', async (_case, count, image, shown, description, tooltip) => {
    const r = await start();
    r.qrv.setBadge(7, PNG);
    expect(r.win.overlayIcon?.scales[0]).toMatchObject({ width: 32, height: 32 });
    r.qrv.setBadge(count as number, image);
    expect([r.win.overlayIcon !== null, r.win.overlayDescription, trayOf(r).tooltip]).toEqual([shown, description, tooltip]);

    // Without a main window only the tooltip changes.
    r.win.destroy();
    setBadge(r.host, { count: 2, image: PNG });
    expect(trayOf(r).tooltip).toBe('QUORVEL · 2 não lidas');
  });

  it.each([
    ['a badge, then an update ready', ['badge', 'update'], 'QUORVEL · atualização 0.2.0 pronta'],
    ['an update ready, then a badge', ['update', 'badge'], 'QUORVEL · 4 não lidas'],
  ])('the tooltip is the last writer’s: %s', async (_name, order, tooltip) => {
    const r = await start();
    const write = { badge: () => r.qrv.setBadge(4, PNG), update: () => setUpdateState(r.host, { state: 'ready', version: '0.2.0' }) };
    for (const w of order) write[w as keyof typeof write]();
    expect(trayOf(r).tooltip).toBe(tooltip);
  });
});

describe('the taskbar flash', () => {
  it('does nothing while the window has the focus; flashes behind another program or hidden in the tray until the window gets the focus', async () => {
    const r = await start();
    r.qrv.flash();
    expect(r.win.flashing).toBe(false);
    r.win.blur();
    r.qrv.flash();
    expect(r.win.flashing).toBe(true);
    r.win.focus();
    expect(r.win.flashing).toBe(false);

    r.win.close();
    r.qrv.flash();
    expect(r.win.flashing).toBe(true);
    trayOf(r).click();
    expect(r.win.flashing).toBe(false);
    // Without a window, nothing to flash.
    r.win.destroy();
    expect(() => r.qrv.flash()).not.toThrow();
  });
});

describe('start with Windows', () => {
  const loginCalls = (fake: FakeShell) => fake.calls.filter((c) => c.startsWith('loginItem '));
  const EXE = '/opt/quorvel/QUORVEL.exe';

  it('a development run answers all false and touches no login item', async () => {
    const r = await start({ packaged: false });
    const off = { available: false, enabled: false, hidden: false };
    r.fake.machine.loginItems.add(EXE);
    await expect(r.qrv.autostart()).resolves.toEqual(off);
    await expect(r.qrv.setAutostart({ enabled: true, hidden: true })).resolves.toEqual(off);
    expect(loginCalls(r.fake)).toEqual([]);
    expect([...r.fake.machine.loginItems]).toEqual([EXE]);
  });

  it.each([
    [
      'shown, then in the tray',
      [
        { enabled: true, hidden: false },
        { enabled: true, hidden: true },
      ],
      [`${EXE} --hidden`],
      { available: true, enabled: true, hidden: true },
    ],
    [
      'in the tray, then off with hidden still ticked',
      [
        { enabled: true, hidden: true },
        { enabled: false, hidden: true },
      ],
      [],
      { available: true, enabled: false, hidden: false },
    ],
    ['in the tray, then shown', [{ enabled: true, hidden: true }, { enabled: true }], [EXE], { available: true, enabled: true, hidden: false }],
  ])('the installed build: %s leaves at most one item on and answers what it reads back', async (_name, wishes, items, answer) => {
    const r = await start();
    for (const wish of wishes) {
      r.fake.calls.length = 0;
      await r.qrv.setAutostart(wish as { enabled: boolean; hidden: boolean });
    }
    // Both off first, then the wished one on.
    expect(loginCalls(r.fake)).toEqual([
      `loginItem ${EXE} off`,
      `loginItem ${EXE} --hidden off`,
      ...(answer.enabled ? [`loginItem ${EXE}${answer.hidden ? ' --hidden' : ''} on`] : []),
    ]);
    expect([...r.fake.machine.loginItems]).toEqual(items);
    await expect(r.qrv.autostart()).resolves.toEqual(answer);
  });

  it('the login items outlive the app: the next start reads them back', async () => {
    const r = await start();
    await r.qrv.setAutostart({ enabled: true, hidden: true });
    r.host.quitApp();
    const next = r.fake.machine.process();
    const host = await launchHost(next, {}, recordingSteps(next));
    const qrv = buildPageBridge(mainWindow(next, host).webContents.ipcFrom(), { setZoomFactor: () => {} });
    await expect(qrv.autostart()).resolves.toEqual({ available: true, enabled: true, hidden: true });
  });
});
