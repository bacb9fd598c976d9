// The overlay's speaking ring through the desktop program and the stand-in's SFU: a second
// person's fake microphone plays a tone, then silence, over and over; the stand-in's voice
// service reports them speaking and quiet, and the overlay window's row for them lights up
// with the green ring and dims again, the row and its picture never rebuilt for it; a live of
// mine from the desktop program's picker marks my row "AO VIVO". Runs only
// inside the loopback-only network namespace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { addMember } from '../../../server/store/servers';
import { createServerFor } from '../../../server/handlers/servers';
import { createUser } from '../../../server/store/users';
import { SAMPLE_SOURCES } from '../../../app/host/shell.testkit';
import { Desktop, type DesktopApp } from '../desktop/harness';
import { openPage, signIn, startStandIn } from '../fixture';
import { inLoopbackNetns, launchMediaBrowser, toneThenSilenceWav, until } from './media-kit';

const SETTINGS = { settings: { settingsVersion: 3, noiseMode: 'off' } };

describe.skipIf(!inLoopbackNetns())('the overlay while people speak', () => {
  let dir: string;
  let srv: RunningServer;
  let browser: Browser;
  let desktop: Desktop;
  let app: DesktopApp;
  let bia: Page;

  const enterRoom = async (page: Page) => {
    await page.locator('#rail .rail-btn[title="Turma"]').click();
    await page.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
    await until(
      'voz conectada',
      () => page.evaluate(() => (window as any).qrvTest.Voice.connected as boolean),
      (c) => c === true,
    );
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qrv-overlay-speaking-'));
    toneThenSilenceWav(join(dir, 'tone.wav'));
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    const ana = createUser(db, 'ana', 'senha-forte-1');
    const serverId = createServerFor(db, ana, 'Turma');
    addMember(db, serverId, createUser(db, 'bia', 'senha-forte-1'));
    browser = await launchMediaBrowser(join(dir, 'tone.wav'));
    desktop = new Desktop({ browser, pageHost: srv, server: srv.address, storage: SETTINGS });
    desktop.machine.sources = SAMPLE_SOURCES.map((x) => ({ ...x }));
    app = await desktop.start();
    const page = app.page();
    await signIn(page, 'ana', 15_000);
    // My own microphone stays shut: only bia speaks.
    await page.evaluate(() => (window as any).qrvTest.settings.saveSettings({ overlayEnabled: true }));
    await enterRoom(page);
    await page.locator('#user-panel [data-action="toggle-mute"]').click();
    bia = await openPage(browser, srv, { storage: SETTINGS });
    await signIn(bia, 'bia', 15_000);
    await enterRoom(bia);
  }, 90_000);

  afterAll(async () => {
    await bia?.context().close();
    await desktop?.dispose();
    await browser?.close();
    await srv?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('rings bia’s row while she speaks and dims it when she stops, without rebuilding it', async () => {
    const win = await until(
      'janela da sobreposição',
      async () => app.overlay,
      (w) => w !== null,
    );
    if (!win) throw new Error('sem janela');
    const overlay = app.page(win);
    const bias = overlay.locator('li.row', { hasText: 'bia' });
    await until(
      'duas linhas',
      () => overlay.locator('li.row .name').allTextContents(),
      (n) => n.join() === 'ana,bia',
    );
    // A mark on the row's elements: a rebuilt row would lose it.
    await bias.evaluate((r) => {
      (r as any).__kept = true;
      (r.querySelector('.badge') as any).__kept = true;
    });
    const look = () =>
      bias.evaluate((r) => ({
        speaking: r.classList.contains('speaking'),
        opacity: getComputedStyle(r).opacity,
        ring: getComputedStyle(r.querySelector('.badge') as Element).boxShadow.includes('rgb(63, 185, 104)'),
        kept: (r as any).__kept === true && (r.querySelector('.badge') as any).__kept === true,
      }));
    await until('bia falando', look, (l) => l.speaking && l.ring && l.opacity === '1', 20_000, 50);
    await until('bia calada', look, (l) => !l.speaking && !l.ring && l.opacity === '0.75', 20_000, 50);
    await until('bia falando de novo', look, (l) => l.speaking, 20_000, 50);
    expect((await look()).kept).toBe(true);
    // I am muted: never ringed.
    expect(await overlay.locator('li.row', { hasText: 'ana' }).evaluate((r) => r.classList.contains('speaking'))).toBe(false);
  });

  it('marks my row "AO VIVO" while I go live', async () => {
    const overlay = app.page(app.overlay!);
    const mine = overlay.locator('li.row', { hasText: 'ana' });
    expect(await mine.locator('.live').count()).toBe(0);
    const page = app.page();
    await page.locator('#voice-panel [data-action="share-screen"]').click();
    const dialog = page.locator('.modal');
    await dialog.locator('.sp-source', { hasText: 'Tela 1' }).click();
    await dialog.locator('.modal-actions button', { hasText: 'Transmitir ao vivo' }).click();
    await until(
      'ao vivo',
      () => mine.locator('.live').allTextContents(),
      (t) => t.join() === 'AO VIVO',
      20_000,
    );
    expect(await overlay.locator('li.row', { hasText: 'bia' }).locator('.live').count()).toBe(0);
  });
});
