// A voice call in the desktop program (the desktop harness over the stand-in server's SFU):
// another person's live opens in a pop-out window that the host allows and places; closing the
// main window only hides it in the tray, and the call goes on both ways; the tray's "Sair do
// QUORVEL" ends it. Runs only inside the loopback-only network namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { Desktop, type DesktopApp } from '../desktop/harness';
import { signIn, startStandIn } from '../fixture';
import { anaAndBia, galeraPage, inLoopbackNetns, joinRoom, launchMediaBrowser, peak, until } from './media-kit';

const HEARD = 0.01;

describe.skipIf(!inLoopbackNetns())('a call in the desktop program', () => {
  let srv: RunningServer;
  let browser: Browser;
  let desktop: Desktop;
  let app: DesktopApp;
  let ana: Page;
  let bia: Page;
  let ids: Record<'ana' | 'bia', number>;

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    ({ ids } = anaAndBia(srv.core.db));
    browser = await launchMediaBrowser();
    // The fake microphone is a tone, which the neural suppressor removes: it is off here.
    desktop = new Desktop({ browser, pageHost: srv, server: srv.address, storage: { settings: { settingsVersion: 3, noiseMode: 'off' } } });
    app = await desktop.start();
    ana = app.page();
    await signIn(ana, 'ana', 15_000);
    await ana.locator('#rail .rail-btn[title="Galera"]').click();
    // Bia's browser page goes live through a stand-in of the host's side of a live.
    bia = await galeraPage(browser, srv, 'bia', () => {
      const w = window as unknown as { qrv?: Record<string, unknown> };
      w.qrv ??= {};
      w.qrv.getScreenSources = async () => [{ id: 'screen:1:0', name: 'Tela 1', kind: 'screen', thumbnail: null }];
      w.qrv.selectScreen = async () => {};
    });
  }, 90_000);

  afterAll(async () => {
    await desktop?.dispose();
    await browser?.close();
    await srv?.close();
  });

  const anaRoomSeenByBia = () => bia.evaluate((u) => (window as any).qrvTest.state.voiceStates.get(u)?.channel_id ?? null, ids.ana);

  /** Bia's page receives Ana's microphone. */
  const hearsAna = () =>
    bia.evaluate(
      (u) => [...((window as any).qrvTest.voice.internals.session()?.consumers.values() ?? [])].some((x: any) => x.userId === u && x.source === 'mic'),
      ids.ana,
    );

  it('a live watched in the room opens in a pop-out window that the host places, and closes with the live', async () => {
    await joinRoom(ana);
    await joinRoom(bia);
    await bia.locator('#voice-view .vv-bar [data-action="share-screen"]').click();
    await bia.locator('.modal .modal-actions button', { hasText: 'Transmitir ao vivo' }).click();
    await bia.locator('.modal').waitFor({ state: 'detached', timeout: 15_000 });

    const tile = (kind: string) => ana.locator(`#voice-view .vt[data-tile="${kind}"][data-uid="${ids.bia}"]`);
    await tile('screen-cover').locator('button', { hasText: 'Assistir transmissão' }).click({ timeout: 15_000 });
    const live = tile('screen');
    await expect.poll(() => live.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    await live.hover();
    const [popup] = await Promise.all([ana.waitForEvent('popup'), live.locator('[data-action="popout"]').click()]);
    await expect.poll(() => popup.title()).toBe('Live de Bia · QUORVEL');
    await expect.poll(() => popup.evaluate(() => document.querySelector('video')?.videoWidth ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);

    // The host let it open as a live pop-out, without the bridge, centred on the work area as 16 : 9 plus 40 px.
    expect(app.fake.calls).toContain(`open qrv-live-${ids.bia} about:blank → allow`);
    const popout = app.fake.openWindows().find((w) => w !== app.window);
    expect(popout?.options).toMatchObject({ width: 1280, height: 760, backgroundColor: '#000000', autoHideMenuBar: true });
    expect(popout?.options.webPreferences?.preload).toBeUndefined();
    expect(popout?.getBounds()).toEqual({ x: 320, y: 140, width: 1280, height: 760 });

    await bia.locator('#voice-view .vv-bar [data-action="stop-screen"]').click();
    await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
  });

  it('closing the window keeps the call going; "Sair do QUORVEL" ends it', async () => {
    const room = await anaRoomSeenByBia();
    expect(room).not.toBeNull();
    await until('a bia recebe a ana', hearsAna, (on) => on);

    app.window.close();
    await app.idle();
    expect([app.window.isDestroyed(), app.window.isVisible()]).toEqual([false, false]);
    expect(await ana.evaluate(() => document.visibilityState)).toBe('hidden');
    await until(
      'a bia ouve a ana com a janela escondida',
      () => peak(bia, ids.ana),
      (v) => v > HEARD,
    );
    await until(
      'a ana ouve a bia com a janela escondida',
      () => peak(ana, ids.bia),
      (v) => v > HEARD,
    );
    expect(await ana.evaluate(() => (window as any).qrvTest.Voice.connected)).toBe(true);

    app.fake.trays[0].menu?.click('Sair do QUORVEL');
    await app.idle();
    expect(app.fake.exitCode).toBe(0);
    // Her page is gone: her voice no longer reaches Bia.
    await until(
      'a voz da ana acabou para a bia',
      () => hearsAna(),
      (on) => !on,
    );
  });
});
