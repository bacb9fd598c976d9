/*
 * Runs the link preview and message window requests through a real test server and signed-in
 * clients, so the validation, access checks and store all take part. Link addresses are also
 * parsed directly with `videoIdOf`. The window tests seed rows straight into the database and
 * compare the returned stretch with the seeded ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { seedMessages } from '../store/messages';
import { testServer } from '../server.testkit';
import { people, serverWith } from './chat.testkit';
import { videoIdOf } from './links';

let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

describe('link previews', () => {
  it('answers known videos from its table and empty fields for anything else', async () => {
    srv = await testServer();
    const [ana] = await people(srv, 'ana');
    expect(await ana.client.request('linkPreview', { url: 'https://youtu.be/dQw4w9WgXcQ' })).toEqual({
      title: 'Clipe oficial em alta definição',
      author: 'Canal da Música',
    });
    // An unknown id, a known id on a foreign host and text that is no address at all end in the
    // same empty card, not in an error.
    for (const url of ['https://youtu.be/xxxxxxxxxxx', 'https://exemplo.com/dQw4w9WgXcQ', 'não é endereço'])
      expect(await ana.client.request('linkPreview', { url })).toEqual({ title: '', author: '' });
    // The id is read from the `v` parameter wherever it stands in the query.
    expect(videoIdOf('https://www.youtube.com/watch?t=3&v=jNQXAC9IVRw')).toBe('jNQXAC9IVRw');
  });
});

describe('the window around a message', () => {
  it('gives the messages around an old one with has_more and has_newer', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    const ids = seedMessages(srv.core.db, textId, [ana.userId], 600);
    // Up to 25 messages stand on each side of the target. From index 99 that is 74 to 124, so 51;
    // from index 3 only three are older, so 3 + 1 + 25 = 29; from index 590 nine are newer, so 25
    // + 1 + 9 = 35.
    const cases: [string, number, number, number, boolean, boolean][] = [
      // what, around, first, count, has_more, has_newer
      ['500 back', ids[99], ids[74], 51, true, true],
      ['at the start', ids[3], ids[0], 29, false, true],
      ['near the end', ids[590], ids[565], 35, true, false],
    ];
    for (const [what, around, first, count, more, newer] of cases) {
      const w = await bia.client.request('getMessages', { channelId: textId, around });
      expect([w.messages[0].id, w.messages.length, w.has_more, w.has_newer], what).toEqual([first, count, more, newer]);
      expect(
        w.messages.some((m: any) => m.id === around),
        what,
      ).toBe(true);
    }
    // A deleted message still gives the messages that stood around it.
    await ana.client.request('deleteMessage', { messageId: ids[300] });
    const gone = await bia.client.request('getMessages', { channelId: textId, around: ids[300] });
    // With the target gone only its neighbours are left, 25 + 25.
    expect(gone.messages.length).toBe(50);
    expect(gone.messages.some((m: any) => m.id === ids[300])).toBe(false);
    // Plain pages keep their shape.
    const page = await bia.client.request('getMessages', { channelId: textId });
    // `has_newer` must be absent, not merely false, on a plain page.
    expect([page.messages.length, page.has_more, 'has_newer' in page]).toEqual([50, true, false]);
  });
});
