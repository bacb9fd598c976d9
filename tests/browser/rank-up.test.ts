// A member promoted by time in calls reads the rank-up notice as a toast; the call is made
// here by a second device of the same account, so no media is needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../../server/server.testkit';
import { insertChannel } from '../../server/store/servers';
import { closeChatWorld, startChatWorld, signInAt, TEST_PASSWORD, type ChatWorld } from './fixture';

let world: ChatWorld;

beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(async () => {
  await closeChatWorld(world);
});

describe('rank-up', () => {
  it('my own promotion shows "Você subiu para o elo …!" and the notice in the channel', async () => {
    const db = world.api.server.core.db;
    const room = insertChannel(db, world.serverId, 'Sala', 'voice');
    db.prepare('UPDATE server_members SET voice_seconds = ? WHERE server_id = ? AND user_id = ?').run(5 * 3600 - 1, world.serverId, world.anaId);
    const page = await signInAt(world, 'ana', 'geral');

    const other = await TestClient.connect(world.api.server);
    try {
      await other.request('login', { username: 'ana', password: TEST_PASSWORD });
      await other.request('voiceJoin', { channelId: room });
      await expect.poll(() => page.locator('#toasts .toast-ok').allTextContents(), { timeout: 5000 }).toContain('Você subiu para o elo Madeira!');
      await expect.poll(() => page.locator('#messages .msg').count()).toBe(1);
      await other.request('voiceLeave', {});
    } finally {
      other.close();
      await page.context().close();
    }
  });
});
