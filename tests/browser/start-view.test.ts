// Which conversation the page opens: a typed sign-in goes back to the last one chosen, a
// reconnect keeps the one on show, and a reload (a start with the saved session) opens Home
// without a conversation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatWorld, closeChatWorld, signIn, signInAt, startChatWorld } from './fixture';

let world: ChatWorld;
beforeAll(async () => {
  world = await startChatWorld(['geral', 'outro']);
});
afterAll(() => closeChatWorld(world));

const placeholder = (page: Page) => () => page.locator('#composer-input').getAttribute('placeholder');

async function choose(page: Page, channel: string): Promise<void> {
  await page.locator('#sidebar-list .channel-row', { hasText: channel }).click();
  await expect.poll(placeholder(page)).toBe(`Conversar em #${channel}`);
}

describe('the view the page opens', () => {
  it('a reload opens Home; a reconnect keeps the channel on show; a typed sign-in reopens the last one', async () => {
    const page = await signInAt(world, 'ana', 'geral');
    await choose(page, 'outro');

    await page.reload();
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    await expect.poll(placeholder(page)).toBe('Escolha uma conversa');

    await page.locator('#rail').getByRole('button', { name: 'Galera' }).click();
    await choose(page, 'outro');
    await world.api.stop();
    await expect.poll(() => page.locator('#conn-status').isVisible()).toBe(true);
    await world.api.start();
    await expect.poll(() => page.locator('#conn-status').isVisible(), { timeout: 15_000 }).toBe(false);
    expect(await placeholder(page)()).toBe('Conversar em #outro');

    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    await page.getByRole('tab', { name: 'Sair da conta' }).click();
    await page.locator('.modal').getByRole('button', { name: 'Sair' }).click();
    await expect.poll(() => page.locator('#auth-form').isVisible()).toBe(true);
    await signIn(page, 'ana');
    await expect.poll(placeholder(page)).toBe('Conversar em #outro');
    await page.context().close();
  });
});
