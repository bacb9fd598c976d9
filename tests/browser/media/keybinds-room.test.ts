// Global keybinds in a voice room, through the desktop program (the desktop harness with a
// fake global hook sending the library's raw codes) and the stand-in server's SFU: in
// push-to-talk mode the microphone's gate opens while the key is held and closes after it is
// let go, and a screen lock lets it go; the live picker comes forward and the live stops, the
// camera switches on and off, the radios bring the window forward, "my room" opens it, and
// the room is left. Runs only inside the loopback-only network namespace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { createUser } from '../../../server/store/users';
import { Desktop, type DesktopApp } from '../desktop/harness';
import { signIn, startStandIn } from '../fixture';
import { firstVoiceRoom, inLoopbackNetns, launchMediaBrowser, toneWav, until } from './media-kit';

const KEYBINDS = {
  ptt: { code: 'KeyV' },
  'voice-leave': { code: 'KeyL', ctrl: true, alt: true },
  'share-screen': { code: 'KeyS', ctrl: true, alt: true },
  'stop-screen': { code: 'KeyT', ctrl: true, alt: true },
  'toggle-camera': { code: 'KeyC', ctrl: true, alt: true },
  'music-panel': { code: 'KeyR', ctrl: true, alt: true },
  'goto-voice': { mouse: 5 },
};

describe.skipIf(!inLoopbackNetns())('global keybinds in a voice room', () => {
  let dir: string;
  let srv: RunningServer;
  let browser: Browser;
  let desktop: Desktop;
  let app: DesktopApp;
  let page: Page;
  let room: number;

  const debug = () => page.evaluate(() => (window as any).qrvTest.Voice.debug() as { gateOpen: boolean | null; channelId: number | null });
  const voice = (field: string) => page.evaluate((f) => (window as any).qrvTest.Voice[f], field);
  const gate = () => debug().then((d) => d.gateOpen);
  const openView = () => page.evaluate(() => (window as any).qrvTest.state.current.channelId as number | null);
  const toasts = () => page.locator('#toasts .toast').allTextContents();
  /** Another program comes to the front. */
  async function behindAGame(): Promise<void> {
    app.window.blur();
    await app.idle();
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qrv-keybinds-room-'));
    // A steady tone: in push-to-talk mode only the key opens the gate.
    toneWav(join(dir, 'tone.wav'), 30);
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    const ana = createUser(db, 'ana', 'senha-forte-1');
    const serverId = createServerFor(db, ana, 'Turma');
    room = firstVoiceRoom(db, serverId);
    browser = await launchMediaBrowser(join(dir, 'tone.wav'));
    desktop = new Desktop({
      browser,
      pageHost: srv,
      server: srv.address,
      // The fake microphone is a tone, which the neural suppressor removes: it is off here.
      storage: { settings: { settingsVersion: 3, noiseMode: 'off', voiceMode: 'ptt', keybinds: KEYBINDS } },
    });
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    app = await desktop.start({ bridge: { getScreenSources: () => [{ id: 'screen:1:0', name: 'Tela 1', kind: 'screen', thumbnail: png }] } });
    page = app.page();
    await signIn(page, 'ana', 15_000);
    await page.locator('#rail .rail-btn[title="Turma"]').click();
    await page.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
    await until(
      'voz conectada',
      () => voice('connected'),
      (c) => c === true,
    );
  }, 90_000);

  afterAll(async () => {
    await desktop?.dispose();
    await browser?.close();
    await srv?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('push-to-talk: the gate opens while the key is held and closes after it is let go; a screen lock lets it go', async () => {
    await behindAGame();
    await until('portão fechado', gate, (open) => open === false);
    await app.hookKeys('V', 'down');
    await until('portão aberto', gate, (open) => open === true, 5000, 50);
    // Held through the keyboard's auto-repeat: still open.
    app.keys.down('V');
    app.keys.down('V');
    await app.idle();
    await page.waitForTimeout(500);
    expect(await gate()).toBe(true);
    await app.hookKeys('V', 'up');
    await until('portão fechado depois de soltar', gate, (open) => open === false, 5000, 50);

    await app.hookKeys('V', 'down');
    await until('portão aberto de novo', gate, (open) => open === true, 5000, 50);
    app.fake.powerMonitor.emit('lock-screen');
    await app.idle();
    await until('portão fechado com a tela bloqueada', gate, (open) => open === false, 5000, 50);
    await app.hookKeys('V', 'up');
    expect(await gate()).toBe(false);
  });

  it('the live: the picker comes forward, the live starts from it and the stop key ends it', async () => {
    await behindAGame();
    await app.hookKeys('Ctrl+Alt+S');
    expect([app.window.isVisible(), app.window.isFocused()]).toEqual([true, true]);
    const dialog = page.locator('.modal');
    await expect.poll(() => dialog.locator('.modal-title').textContent()).toBe('Transmitir tela');
    await dialog.locator('.modal-actions button', { hasText: 'Transmitir ao vivo' }).click();
    await until(
      'live no ar',
      () => voice('streaming'),
      (s) => s === true,
    );
    await behindAGame();
    await app.hookKeys('Ctrl+Alt+T');
    await until(
      'live parada',
      () => voice('streaming'),
      (s) => s === false,
    );
    expect(app.window.isFocused()).toBe(false);
  });

  it('the camera switches on and off; the radios bring the window forward without a toast', async () => {
    await behindAGame();
    await app.hookKeys('Ctrl+Alt+C');
    await until(
      'câmera ligada',
      () => voice('camera'),
      (c) => c === true,
    );
    await app.hookKeys('Ctrl+Alt+C');
    await until(
      'câmera desligada',
      () => voice('camera'),
      (c) => c === false,
    );
    expect(app.window.isFocused()).toBe(false);
    await app.hookKeys('Ctrl+Alt+R');
    expect([app.window.isVisible(), app.window.isFocused()]).toEqual([true, true]);
    expect(await toasts()).not.toContain('Entre em um canal de voz para abrir as rádios.');
    // The radio panel opened over the page; Escape takes it away again.
    await expect.poll(() => page.locator('.music-overlay[aria-label="QUORVEL MUSIC"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.music-overlay').count()).toBe(0);
  });

  it('my room opens from a text channel, and the leave key hangs up', async () => {
    await page.locator('#sidebar-list .channel-row', { hasText: 'geral' }).first().click();
    await expect.poll(openView).not.toBe(room);
    await behindAGame();
    app.keys.button(5, 'down');
    app.keys.button(5, 'up');
    await app.idle();
    await expect.poll(openView).toBe(room);
    expect(app.window.isFocused()).toBe(true);

    await behindAGame();
    await app.hookKeys('Ctrl+Alt+L');
    await until(
      'fora da sala',
      () => debug().then((d) => d.channelId),
      (id) => id === null,
    );
  });
});
