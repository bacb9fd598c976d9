/*
 * Runs the real permission rules on a faked shell, while most other host steps only record their
 * names. Each test starts its own host with several windows, picks the asking page by name and
 * compares the answer for each permission with the row's allowed list. The first table gives a
 * frame's full address to both the request and the check handler; the second gives the check
 * handler an origin alone.
 */
import { describe, expect, it } from 'vitest';
import { buildPageBridge } from '../bridge/page-bridge';
import { type FakeWebContents, FakeShell, launchHost, mainWindow, recordingSteps } from './shell.testkit';
import { HOST_STEPS } from './steps';

const APP = ['media', 'display-capture', 'notifications', 'clipboard-sanitized-write', 'clipboard-read', 'fullscreen', 'speaker-selection'];
const EMBED = ['storage-access', 'top-level-storage-access'];
/**
 * The last three are in neither list, so they must be refused in each row. The lists are spelled
 * out here and not taken from the rules, so a change to the rules' sets fails a row.
 */
const EVERY = [...APP, ...EMBED, 'geolocation', 'midi', 'window-management'];

const PAGE = 'file:///opt/quorvel/dist/renderer/index.html';
const PLAYER = 'https://chat.quorvel.com.br/music-player.html';

type Asking = 'main window' | 'pop-out' | 'overlay' | 'sign-in window' | 'none';

async function start() {
  const fake = new FakeShell();
  const host = await launchHost(fake, {}, recordingSteps(fake, { setupPermissions: HOST_STEPS.setupPermissions }));
  const win = mainWindow(fake, host);
  const qrv = buildPageBridge(win.webContents.ipcFrom(), { setZoomFactor: () => {} });
  const popout = win.webContents.openWindow('', 'qrv-live-3');
  // Made straight on the fake, so host.overlay does not point to it: to the rules it is a window
  // whose contents id differs from the main window's.
  const overlay = new fake.BrowserWindow({ title: 'QUORVEL · sobreposição' });
  void overlay.loadFile('/opt/quorvel/dist/renderer/overlay.html');
  void qrv.youtubeLogin();
  // Takes the newest window as the sign-in window, so the overlay must be made before the login
  // call, and the login must make its window without waiting first.
  const signIn = fake.windows.at(-1);
  const pages: Record<Asking, FakeWebContents | null> = {
    'main window': win.webContents,
    'pop-out': popout?.webContents ?? null,
    overlay: overlay.webContents,
    'sign-in window': signIn?.webContents ?? null,
    none: null,
  };
  return { fake, pages };
}

describe('what a page may get from the shell', () => {
  it.each<{ address: string; asking: Asking; allowed: string[] }>([
    { address: PAGE, asking: 'main window', allowed: APP },
    { address: 'file:///opt/quorvel/dist/renderer/overlay.html', asking: 'overlay', allowed: APP },
    { address: '', asking: 'pop-out', allowed: ['fullscreen'] },
    { address: 'about:blank', asking: 'pop-out', allowed: ['fullscreen'] },
    { address: PLAYER, asking: 'main window', allowed: EMBED },
    { address: 'https://www.youtube-nocookie.com/embed/abc', asking: 'main window', allowed: EMBED },
    { address: 'https://accounts.google.com/ServiceLogin?service=youtube', asking: 'sign-in window', allowed: [] },
    { address: PLAYER, asking: 'pop-out', allowed: [] },
  ])('a frame at "$address" of the $asking: $allowed', async ({ address, asking, allowed }) => {
    const { fake, pages } = await start();
    const page = pages[asking];
    if (!page) throw new Error(`no ${asking}`);
    for (const permission of EVERY) {
      const want = allowed.includes(permission);
      // The permission's name is compared along with the answer so that a failure shows which one
      // differed.
      expect([permission, await fake.session.requestPermission(page, permission, address)]).toEqual([permission, want]);
      // File and blank addresses both have the origin "null", yet the answers match the request's:
      // the rule reads the address first, and its ?? falls back to the origin only when the
      // address is missing, not when it is empty.
      expect([permission, fake.session.checkPermission(page, permission, new URL(address || 'about:blank').origin, address)]).toEqual([permission, want]);
    }
  });

  it.each<{ origin: string; asking: Asking; allowed: string[] }>([
    { origin: 'file://', asking: 'main window', allowed: APP },
    { origin: 'https://chat.quorvel.com.br', asking: 'main window', allowed: EMBED },
    { origin: 'https://www.youtube-nocookie.com', asking: 'sign-in window', allowed: [] },
    // The engine names no page: a blank window's full screen is not for an unknown page.
    { origin: '', asking: 'none', allowed: [] },
    { origin: 'file://', asking: 'none', allowed: APP },
  ])('a check without the frame’s address uses the asking origin "$origin" ($asking)', async ({ origin, asking, allowed }) => {
    const { fake, pages } = await start();
    for (const permission of EVERY) {
      expect([permission, fake.session.checkPermission(pages[asking], permission, origin)]).toEqual([permission, allowed.includes(permission)]);
    }
  });
});
