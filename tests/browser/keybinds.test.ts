// Keybinds in a plain browser (no host): they act only while the window has the focus, through
// the page's own key and mouse events. A bare letter still types in the composer, Ctrl+Shift+M
// there mutes and types nothing, push-to-talk talks while its key is held (and types), and
// losing the focus lets it go. The side buttons arrive as the page's buttons 3 and 4.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatWorld, closeChatWorld, openPage, signIn, startChatWorld } from './fixture';

let world: ChatWorld;
let page: Page;

/**
 * Mouse bindings count from 1 while the page's `event.button` counts from 0: `mouse: 4` answers
 * button 3 (back) and `mouse: 5` answers button 4 (forward).
 */
const KEYBINDS = { 'toggle-deafen': { code: 'KeyB' }, ptt: { code: 'KeyV' }, 'voice-effect': { mouse: 4 }, 'toggle-camera': { mouse: 5 } };

beforeAll(async () => {
  world = await startChatWorld(['geral']);
  // `voiceMode: 'ptt'` goes with the V binding, and `lastView` names the channel whose composer
  // the wait below expects.
  page = await openPage(world.browser, world.pageHost, {
    storage: {
      devServer: world.api.address,
      lastView: { serverId: world.serverId, channelId: world.ch.geral },
      settings: { settingsVersion: 3, voiceMode: 'ptt', keybinds: KEYBINDS },
    },
  });
  await signIn(page, 'ana', 15_000);
  await page.locator('#composer-input[placeholder="Conversar em #geral"]').waitFor();
});
afterAll(() => closeChatWorld(world));

const title = (action: string) => page.locator(`#user-panel [data-action="${action}"]`).getAttribute('title');
const composer = () => page.locator('#composer-input');
/**
 * Reads the voice state itself, since no test here joins a voice room where talking would show.
 */
const pttDown = () => page.evaluate(() => (window as any).qrvTest.Voice.pushToTalkDown as boolean);
const toasts = () => page.locator('#toasts .toast').allTextContents();

describe('keybinds without the host', () => {
  it('in the composer a bound bare letter types; Ctrl+Shift+M mutes and types nothing', async () => {
    // `&&` stops at a missing `qrv`, so a plain browser gives false rather than throwing on the
    // second `in`.
    expect(await page.evaluate(() => 'qrv' in window && 'keybindsAvailable' in (window as any).qrv)).toBe(false);
    await composer().click();
    await page.keyboard.type('abc');
    expect(await composer().inputValue()).toBe('abc');
    // A title names what the next click would do, so "Desativar" here means the "b" of "abc" did
    // not deafen.
    expect(await title('toggle-deafen')).toBe('Desativar áudio (B)');
    await page.keyboard.press('Control+Shift+M');
    await expect.poll(() => title('toggle-mute')).toBe('Ativar microfone (Ctrl + Shift + M)');
    expect(await composer().inputValue()).toBe('abc');
    // The page is shared by all the tests, so the mute is undone before the next one.
    await page.keyboard.press('Control+Shift+M');
    await expect.poll(() => title('toggle-mute')).toBe('Desativar microfone (Ctrl + Shift + M)');
  });

  it('on the page the bare letter acts and goes no further', async () => {
    // Clears the "abc" left by the test before, so the empty check at the end can fail only if a
    // "b" was typed.
    await composer().fill('');
    await page.locator('#messages').click();
    await page.keyboard.press('b');
    await expect.poll(() => title('toggle-deafen')).toBe('Ativar áudio (B)');
    await page.keyboard.press('b');
    await expect.poll(() => title('toggle-deafen')).toBe('Desativar áudio (B)');
    expect(await composer().inputValue()).toBe('');
  });

  it('push-to-talk: held it talks (in the composer it also types), with Shift it does not, and losing the focus lets it go', async () => {
    await composer().click();
    await page.keyboard.down('v');
    // Read once, without polling: the flag must already be set when the key press resolves.
    expect(await pttDown()).toBe(true);
    await page.keyboard.up('v');
    expect(await pttDown()).toBe(false);
    expect(await composer().inputValue()).toBe('v');

    // The binding is a bare KeyV, so the same key with a modifier held must not match it.
    await page.keyboard.down('Shift');
    await page.keyboard.down('V');
    expect(await pttDown()).toBe(false);
    await page.keyboard.up('V');
    await page.keyboard.up('Shift');

    await page.locator('#messages').click();
    await page.keyboard.down('v');
    expect(await pttDown()).toBe(true);
    // The V key is still down and only the event is sent, so the release must come from the blur
    // handler, not from a keyup.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    expect(await pttDown()).toBe(false);
    // The late keyup finds the key already let go and must leave the flag false.
    await page.keyboard.up('v');
    expect(await pttDown()).toBe(false);
  });

  it('the side buttons, as the page numbers them 3 and 4, run their actions; the page stays where it is', async () => {
    // Playwright's own mouse calls offer only left, middle and right, so the side buttons go
    // through the DevTools protocol.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const box = (await page.locator('#messages').boundingBox())!;
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    // Back and forward would normally navigate, so the address is compared at the end.
    const url = page.url();
    for (const button of ['back', 'forward'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', button, clickCount: 1, ...at });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button, clickCount: 1, ...at });
    }
    // The order follows the loop: back switches the voice effect on, then forward asks for the
    // camera, which is refused outside a voice channel.
    await expect.poll(toasts).toEqual(['Efeito de voz: Rádio de campanha', 'Entre em um canal de voz para ligar a câmera.']);
    // `dispatchEvent` runs its listeners synchronously, so `buttons` is filled before it returns.
    // This second button 3 also toggles the voice effect off.
    const seen = await page.evaluate(() => {
      const buttons: number[] = [];
      document.addEventListener('mousedown', (e) => buttons.push(e.button), { once: true });
      document.getElementById('messages')!.dispatchEvent(new MouseEvent('mousedown', { button: 3, bubbles: true, cancelable: true }));
      return buttons;
    });
    expect(seen).toEqual([3]);
    // `toContain`, because the two earlier toasts may still be on screen.
    await expect.poll(toasts).toContain('Efeito de voz desligado');
    expect(page.url()).toBe(url);
    await cdp.detach();
  });
});
