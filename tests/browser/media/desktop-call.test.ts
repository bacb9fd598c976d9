// A voice call in the desktop program (the desktop harness over the stand-in server's SFU):
// closing the main window only hides it in the tray, and the call goes on both ways; the
// tray's "Sair do QUORVEL" ends it. Runs only inside the loopback-only network namespace.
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
    bia = await galeraPage(browser, srv, 'bia');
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

  it('closing the window keeps the call going; "Sair do QUORVEL" ends it', async () => {
    await joinRoom(ana);
    await joinRoom(bia);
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
