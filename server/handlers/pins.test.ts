/*
 * Drives the pin requests through connected clients and checks both the replies and the
 * `pinsUpdate` events that follow. Each test starts its own server into the shared `srv`, which
 * the hook closes afterwards. Messages are seeded straight into the database. Event checks note a
 * position in a client's event list, act, settle, and then read only what arrived after that
 * position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PERMS } from '../../protocol/perms';
import type { RunningServer } from '../app';
import { seedMessages } from '../store/messages';
import { testServer } from '../server.testkit';
import { eventsSince, grant, marks, people, serverWith, settle } from './chat.testkit';
import { MSG_NO_MESSAGE, MSG_NO_PIN } from './pins';

let srv: RunningServer | undefined;
// Clearing the variable keeps a test that fails before its server starts from closing the previous
// one again.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

describe('pins', () => {
  it('needs MANAGE_MESSAGES in a server, tells the channel with the count, and lists the pins newest first', async () => {
    srv = await testServer();
    const [ana, bia, caio, davi] = await people(srv, 'ana', 'bia', 'caio', 'davi');
    const { serverId, textId } = await serverWith(ana, bia, caio);
    const [m1, m2] = seedMessages(srv.core.db, textId, [bia.userId], 2);
    // Bia wrote the message and can reach the channel, yet authorship gives no right to pin it, so
    // she gets the permission refusal.
    await expect(bia.client.request('setPinned', { messageId: m1, pinned: true })).rejects.toThrow(MSG_NO_PIN);
    grant(srv, serverId, caio.userId, PERMS.MANAGE_MESSAGES);
    const [b0, d0] = marks(bia, davi);
    await caio.client.request('setPinned', { messageId: m1, pinned: true });
    await ana.client.request('setPinned', { messageId: m2, pinned: true }); // the owner holds every right
    await settle(bia, davi);
    expect(eventsSince(bia, b0, 'pinsUpdate').map((e) => e.data)).toEqual([
      { channel_id: textId, message_id: m1, pinned: true, count: 1 },
      { channel_id: textId, message_id: m2, pinned: true, count: 2 },
    ]);
    expect(eventsSince(davi, d0)).toEqual([]);
    const list = await bia.client.request('getPins', { channelId: textId });
    expect(list.map((m: any) => [m.id, m.pinned])).toEqual([
      [m2, true],
      [m1, true],
    ]);
    // Unpinning lowers the count; repeating a state sends nothing.
    await caio.client.request('setPinned', { messageId: m1, pinned: false });
    const b1 = bia.client.events.length;
    await caio.client.request('setPinned', { messageId: m1, pinned: false });
    await settle(bia);
    expect(eventsSince(bia, b1, 'pinsUpdate')).toEqual([]);
    expect((await bia.client.request('getPins', { channelId: textId })).map((m: any) => m.id)).toEqual([m2]);
    // Deleting a pinned message lowers everyone's count.
    const b2 = bia.client.events.length;
    await ana.client.request('deleteMessage', { messageId: m2 });
    await settle(bia);
    // Two pins, less the one taken off above, leave m2 alone, so deleting it brings the count to
    // 0.
    expect(eventsSince(bia, b2, 'pinsUpdate').map((e) => e.data)).toEqual([{ channel_id: textId, message_id: m2, pinned: false, count: 0 }]);
    // Outsiders learn nothing.
    await expect(davi.client.request('setPinned', { messageId: m2, pinned: false })).rejects.toThrow(MSG_NO_MESSAGE);
    // `getPins` lets the error of `requireChannel` through, while `setPinned` replaces it with its
    // own message.
    await expect(davi.client.request('getPins', { channelId: textId })).rejects.toThrow('Canal não encontrado.');
  });

  it('lets either person of a conversation pin', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    await serverWith(ana, bia);
    const { channelId } = await ana.client.request('openDM', { userId: bia.userId });
    const [m] = seedMessages(srv.core.db, channelId, [ana.userId], 1);
    // The wait starts before the request, so the event cannot slip past unheard.
    const wait = ana.client.waitEvent('pinsUpdate');
    await bia.client.request('setPinned', { messageId: m, pinned: true });
    expect(await wait).toEqual({ channel_id: channelId, message_id: m, pinned: true, count: 1 });
    // Caio is outside the conversation, so he is stopped at the channel lookup, before the pin
    // right is looked at.
    await expect(caio.client.request('setPinned', { messageId: m, pinned: false })).rejects.toThrow(MSG_NO_MESSAGE);
  });
});
