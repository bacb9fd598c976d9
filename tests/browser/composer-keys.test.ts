// The composer's smaller roads in Chromium against the stand-in server: the edit box closed by
// Escape or its links, a reply dropped by Escape or by the bar's button, and keys pressed over
// the settings screen, which stay out of the composer behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeChatWorld, say, signInAt, startChatWorld, type ChatWorld } from './fixture';

let world: ChatWorld;
beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(async () => {
  await closeChatWorld(world);
});

const row = (page: Page, text: string) => page.locator('#messages .msg', { hasText: text });
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.className ?? '');

describe('the composer, by keys and links', () => {
  it('closes the edit box with Escape or "cancelar", saves with "salvar", drops a reply, and ignores keys over the settings', async () => {
    const page = await signInAt(world, 'ana', 'geral');
    const box = page.locator('#composer-input');
    await say(page, 'texto antigo');
    const mine = row(page, 'texto antigo');
    await expect.poll(() => mine.getAttribute('data-id')).toMatch(/^\d+$/);

    // Escape closes the edit box without saving; the focus goes back to the composer.
    const edit = page.locator('#messages .edit-input');
    await box.press('ArrowUp');
    await expect.poll(() => edit.isVisible()).toBe(true);
    expect(await mine.locator('.edit-help').textContent()).toBe('Esc para cancelar · Enter para salvar');
    await edit.fill('não vale');
    await edit.press('Escape');
    expect(await edit.count()).toBe(0);
    expect(await mine.locator('.msg-content').textContent()).toBe('texto antigo');
    expect(await focused(page)).toBe('composer-input');

    // The "cancelar" link does the same; "salvar" saves.
    await box.press('ArrowUp');
    await edit.fill('também não');
    await mine.getByRole('button', { name: 'cancelar' }).click();
    expect(await edit.count()).toBe(0);
    await box.press('ArrowUp');
    await edit.fill('texto novo');
    await mine.getByRole('button', { name: 'salvar' }).click();
    await expect.poll(() => row(page, 'texto novo').locator('.edited').textContent()).toBe('(editado)');

    // A reply is dropped by Escape in the composer, or by the bar's close button.
    const bar = page.locator('#reply-bar');
    await row(page, 'texto novo').hover();
    await row(page, 'texto novo').getByRole('button', { name: 'Responder' }).click();
    expect(await bar.isVisible()).toBe(true);
    await box.press('Escape');
    expect(await bar.isVisible()).toBe(false);
    await row(page, 'texto novo').hover();
    await row(page, 'texto novo').getByRole('button', { name: 'Responder' }).click();
    await bar.getByRole('button', { name: 'Cancelar resposta' }).click();
    expect(await bar.isVisible()).toBe(false);

    // Typing on the page lands in the composer, but not over the settings screen.
    await page.locator('#messages').click();
    await page.keyboard.type('oi');
    expect(await box.inputValue()).toBe('oi');
    await box.fill('');
    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    const settings = page.getByRole('dialog', { name: 'Configurações de usuário' });
    await settings.getByRole('tab').nth(1).click();
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    expect(await box.inputValue()).toBe('');
    expect(await settings.isVisible()).toBe(true);
    expect(await page.locator('#messages .msg').count()).toBe(1);
    await page.context().close();
  });
});
