// Global keybinds in the desktop program, outside a voice room: the host's hook (a fake that
// sends the library's raw codes) reports keys pressed while the window is behind a game, and
// the page mutes, deafens, switches the voice effect, brings the window forward for the live
// picker and my room, and says why the camera and the radios need a room. Push-to-talk goes
// down with its key and up with the key or a screen lock.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watchedKeybinds } from '../../../app/host/keybinds';
import { type ChatWorld, signIn, startChatWorld, closeChatWorld } from '../fixture';
import { Desktop, type DesktopApp, desktopIn } from './harness';

let world: ChatWorld;
/**
 * Set before the host starts, so the teardown still finds the machine when a test fails halfway.
 * The chat world above is shared by the whole run, while each test gets its own data folder and
 * host.
 */
let desktop: Desktop | undefined;

beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(() => closeChatWorld(world));
// Disposing also throws when a page's synchronous call to the host failed during the test, so such
// a fault surfaces here even if the test's own checks passed.
afterEach(async () => {
  await desktop?.dispose();
  desktop = undefined;
});

/**
 * Mute and deafen are left out on purpose of this list: the tests below still find them on
 * Ctrl+Shift+M and Ctrl+Shift+D, so a saved list does not remove the defaults. Only `ptt` and the
 * mouse button carry no modifiers.
 */
const KEYBINDS = {
  ptt: { code: 'KeyV' },
  'voice-effect': { code: 'KeyE', ctrl: true, alt: true },
  'share-screen': { code: 'KeyS', ctrl: true, alt: true },
  'toggle-camera': { code: 'KeyC', ctrl: true, alt: true },
  'music-panel': { code: 'KeyR', ctrl: true, alt: true },
  'goto-voice': { mouse: 5 },
  'voice-leave': { code: 'KeyL', ctrl: true, alt: true },
};

/**
 * Signs in with push-to-talk and the list above already in browser storage before the page's first
 * script, waits until #geral is open, then takes the focus away. Tests start from a window that is
 * visible but not focused.
 */
async function signedInBehindAGame(): Promise<{ app: DesktopApp; page: Page }> {
  desktop = desktopIn(world, { settings: { settingsVersion: 3, voiceMode: 'ptt', keybinds: KEYBINDS } });
  const app = await desktop.start();
  const page = app.page();
  await signIn(page, 'ana');
  await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #geral');
  // Another program comes to the front.
  app.window.blur();
  // The blur reaches the page through the harness's ordered queue; without this wait `hasFocus`
  // could still give the old answer.
  await app.idle();
  expect(await page.evaluate(() => document.hasFocus())).toBe(false);
  return { app, page };
}

/**
 * The tooltip names what a click would do next, so "Desativar microfone" means the microphone is
 * on and "Ativar microfone" means it is muted.
 */
const title = (page: Page, action: string) => page.locator(`#user-panel [data-action="${action}"]`).getAttribute('title');
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();
/**
 * Visible first, then focused, read from the host's window and not from the page: [true, false] is
 * a window behind a game.
 */
const focused = (app: DesktopApp) => [app.window.isVisible(), app.window.isFocused()];
const pttDown = (page: Page) => page.evaluate(() => (window as any).qrvTest.Voice.pushToTalkDown as boolean);

describe('global keybinds outside a voice room', () => {
  it('Ctrl+Shift+M mutes and Ctrl+Shift+D deafens while the window is behind a game; the panel shows them with their keys', async () => {
    const { app, page } = await signedInBehindAGame();
    expect(app.keys.started).toBe(true);
    expect(await title(page, 'toggle-mute')).toBe('Desativar microfone (Ctrl + Shift + M)');
    await app.hookKeys('Ctrl+Shift+M');
    await expect.poll(() => title(page, 'toggle-mute')).toBe('Ativar microfone (Ctrl + Shift + M)');
    await app.hookKeys('Ctrl+Shift+D');
    await expect.poll(() => title(page, 'toggle-deafen')).toBe('Ativar áudio (Ctrl + Shift + D)');
    // Unmuting also undeafens.
    await app.hookKeys('Ctrl+Shift+M');
    await expect.poll(() => title(page, 'toggle-deafen')).toBe('Desativar áudio (Ctrl + Shift + D)');
    expect(await title(page, 'toggle-mute')).toBe('Desativar microfone (Ctrl + Shift + M)');
    // With Alt too it is another combination.
    await app.hookKeys('Ctrl+Shift+Alt+M');
    // Read once, without polling: the title should not change, so a poll would pass at its first
    // look. `hookKeys` has already waited for whatever the host pushed.
    expect(await title(page, 'toggle-mute')).toBe('Desativar microfone (Ctrl + Shift + M)');
    expect(focused(app)).toEqual([true, false]);
  });

  it('the camera and the radios say they need a room and leave the window where it is; the voice effect switches with its toast', async () => {
    const { app, page } = await signedInBehindAGame();
    await app.hookKeys('Ctrl+Alt+C');
    await app.hookKeys('Ctrl+Alt+R');
    // The whole list is compared, so an extra toast or the reverse order fails too.
    await expect.poll(() => toasts(page)).toEqual(['Entre em um canal de voz para ligar a câmera.', 'Entre em um canal de voz para abrir as rádios.']);
    await app.hookKeys('Ctrl+Alt+L');
    expect(focused(app)).toEqual([true, false]);

    await app.hookKeys('Ctrl+Alt+E');
    await expect.poll(() => toasts(page)).toContain('Efeito de voz: Rádio de campanha');
    await expect.poll(() => title(page, 'voice-fx')).toBe('Efeito de voz: Rádio de campanha (Ctrl + Alt + E)');
    await app.hookKeys('Ctrl+Alt+E');
    await expect.poll(() => toasts(page)).toContain('Efeito de voz desligado');
    await expect.poll(() => title(page, 'voice-fx')).toBe('Efeitos de voz (Ctrl + Alt + E)');
  });

  it('the live picker and my room bring the window forward; outside a room the picker says why', async () => {
    const { app, page } = await signedInBehindAGame();
    await app.hookKeys('Ctrl+Alt+S');
    expect(focused(app)).toEqual([true, true]);
    await expect.poll(() => toasts(page)).toContain('Entre em um canal de voz para transmitir.');

    // Hidden, the window starts from [false, false], so the side button has to show it as well as
    // focus it.
    app.window.hide();
    await app.idle();
    // The side button goes straight to the fake hook, not through `hookKeys`, so the test must
    // wait with `idle` itself.
    app.keys.button(5, 'down');
    app.keys.button(5, 'up');
    await app.idle();
    expect(focused(app)).toEqual([true, true]);
    expect(await page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #geral');
  });

  it('push-to-talk goes down with its key, other modifiers held or not, and up with it; a screen lock lets it go', async () => {
    const { app, page } = await signedInBehindAGame();
    // "down" presses Shift and then V; "up" lets go in reverse, V first. The binding is plain V,
    // yet Shift does not stop it, unlike the extra Alt that keeps Ctrl+Shift+M from muting.
    await app.hookKeys('Shift+V', 'down');
    expect(await pttDown(page)).toBe(true);
    await app.hookKeys('Shift+V', 'up');
    expect(await pttDown(page)).toBe(false);

    await app.hookKeys('V', 'down');
    expect(await pttDown(page)).toBe(true);
    app.fake.powerMonitor.emit('lock-screen');
    // Emitting on the power monitor waits for nothing, so the release must be let through to the
    // page before it is read.
    await app.idle();
    expect(await pttDown(page)).toBe(false);
    // The real release after the unlock says nothing more.
    await app.hookKeys('V', 'up');
    expect(await pttDown(page)).toBe(false);
  });

  it('a recording left open when the window goes to the tray ends, and the global keys act again', async () => {
    const { app, page } = await signedInBehindAGame();
    app.window.focus();
    await app.idle();
    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    await page.getByRole('tab', { name: 'Atalhos de teclado' }).click();
    const content = page.locator('.settings-content');
    await content.getByRole('button', { name: 'Editar' }).nth(3).click();
    // The prompt proves that the recording has begun before the window closes; otherwise the test
    // could pass without one.
    await expect.poll(() => content.getByText('Aperte a combinação… (Esc cancela)').count()).toBe(1);
    // Closing leaves the host and its page running, which is why the same page can still be read
    // below.
    app.window.close();
    await app.idle();
    await app.hookKeys('Ctrl+Shift+M');
    await expect.poll(() => title(page, 'toggle-mute')).toBe('Ativar microfone (Ctrl + Shift + M)');
    expect(await content.getByText('Aperte a combinação… (Esc cancela)').count()).toBe(0);
  });

  it('before sign-in the host already has the list, and keys do nothing', async () => {
    // Built without `desktopIn`, so no settings or last channel are stored and the host's list
    // holds just the two defaults.
    desktop = new Desktop({ browser: world.browser, pageHost: world.pageHost, server: world.api.address });
    const app = await desktop.start();
    const page = app.page();
    await expect.poll(() => page.locator('#auth-form').isVisible()).toBe(true);
    await expect.poll(() => watchedKeybinds(app.host).map((b) => b.action)).toEqual(['toggle-mute', 'toggle-deafen']);
    await app.hookKeys('Ctrl+Shift+M');
    expect(await page.locator('#toasts .toast').count()).toBe(0);
    await signIn(page, 'ana');
    // Still the unmuted title: the press made before sign-in was dropped, not kept and applied
    // afterwards.
    expect(await title(page, 'toggle-mute')).toBe('Desativar microfone (Ctrl + Shift + M)');
  });
});
