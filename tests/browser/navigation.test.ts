// Moving between views like a person: the rail and the sidebar go through one navigation,
// which reopens each server at its last text channel, also after the page restarts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertServer, addMember, insertChannel } from '../../server/store/servers';
import { closeChatWorld, signInAt, startChatWorld, type ChatWorld } from './fixture';

let world: ChatWorld;

beforeAll(async () => {
  world = await startChatWorld(['geral', 'papo']);
  const db = world.api.server.core.db;
  const other = insertServer(db, world.anaId, 'Turma');
  addMember(db, other, world.bobId);
  insertChannel(db, other, 'avisos', 'text');
});
afterAll(() => closeChatWorld(world));

const placeholder = (page: Page) => page.locator('#composer-input').getAttribute('placeholder');

async function railTo(page: Page, title: string): Promise<void> {
  await page.locator(`#rail .rail-btn[title="${title}"]`).click();
}

describe('navigation', () => {
  it('each server reopens at its last text channel, Home shows no channel, and a restart keeps the choice', async () => {
    const ana = await signInAt(world, 'ana', 'geral');
    await ana.locator('#sidebar-list .channel-row', { hasText: 'papo' }).click();
    await expect.poll(() => placeholder(ana)).toBe('Conversar em #papo');

    await railTo(ana, 'Turma');
    await expect.poll(() => placeholder(ana)).toBe('Conversar em #avisos');
    await railTo(ana, 'Mensagens diretas');
    await expect.poll(() => ana.locator('#composer-input').isDisabled()).toBe(true);
    await railTo(ana, 'Galera');
    await expect.poll(() => placeholder(ana)).toBe('Conversar em #papo');
    expect(await ana.evaluate(() => JSON.parse(localStorage.getItem('lastView') ?? 'null'))).toEqual({ serverId: world.serverId, channelId: world.ch.papo });

    // A reload resumes on Home; the server still opens at the channel chosen before.
    await ana.reload();
    await expect.poll(() => ana.locator('#app').isVisible()).toBe(true);
    await railTo(ana, 'Galera');
    await expect.poll(() => placeholder(ana)).toBe('Conversar em #papo');
    await ana.context().close();
  });
});
