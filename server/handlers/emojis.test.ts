/*
 * Exercises createEmoji through real client sockets and fetches the stored picture over HTTP. Each
 * test starts its own server, where ana owns a server that bia joins while caio stays outside, so
 * one setup covers owner, member and stranger. Event checks follow a fixed order: take marks, send
 * the request, settle, then read what arrived after the mark.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { testServer } from '../server.testkit';
import { eventsSince, marks, people, serverWith, settle } from './chat.testkit';
import { EMOJIS_PER_MEMBER, MSG_EMOJI_IMAGE, MSG_EMOJI_LIMIT, MSG_EMOJI_NAME, msgEmojiTaken } from './emojis';
import { NO_SERVER } from '../audience';
import { dataUrl, gif, PNG_HEAD, webp } from './pictures.testkit';

let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  // Cleared so that, if the next test fails before its server starts, this hook does not close the
  // old one a second time.
  srv = undefined;
});

describe('createEmoji', () => {
  it('stores the picture, tells every member and serves it at /emojis/<id>', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId } = await serverWith(ana, bia);
    // Taken after the server is set up, so events from creating and joining it stay out of the
    // comparisons. The marks come back in the order the people are given.
    const [mb, mc] = marks(bia, caio);
    const picture = webp(128, 96);
    // The label says PNG; the header decides.
    const { emoji } = await bia.client.request('createEmoji', { serverId, name: 'gato_1', image: dataUrl('image/png', picture) });
    expect(emoji).toMatchObject({ name: 'gato_1', animated: false, created_by: bia.userId });
    // Without this wait, caio's empty list below could merely mean that an event had not arrived
    // yet.
    await settle(ana, bia, caio);
    // The creator gets the event too, exactly once, with the same record as the reply.
    expect(eventsSince(bia, mb, 'emojiCreate').map((e) => e.data)).toEqual([{ server_id: serverId, emoji }]);
    // No mark was taken for ana, so her whole list is searched by emoji id.
    expect(ana.client.events.some((e) => e.event === 'emojiCreate' && e.data.emoji.id === emoji.id)).toBe(true);
    expect(eventsSince(caio, mc, 'emojiCreate')).toEqual([]);

    const res = await fetch(`http://${srv.address}/emojis/${emoji.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    // The bytes served must equal the bytes uploaded, so re-encoding the picture would fail here.
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);

    // The ç alone gets this name refused. The catch turns the rejection into a value, so `anim` is
    // the error itself.
    const anim = await ana.client.request('createEmoji', { serverId, name: 'dança', image: dataUrl('image/gif', gif(1000)) }).catch((e) => e);
    expect(anim.message).toBe(MSG_EMOJI_NAME);
    // Exactly 1 MiB is accepted; the next test refuses a GIF one byte larger.
    const { emoji: g } = await ana.client.request('createEmoji', { serverId, name: 'danca', image: dataUrl('image/gif', gif(1024 * 1024)) });
    expect(g.animated).toBe(true);
  });

  it('refuses bad names, taken names, bad pictures, outsiders and the member past the limit', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId } = await serverWith(ana, bia);
    const ok = dataUrl('image/webp', webp(64, 64));
    await ana.client.request('createEmoji', { serverId, name: 'gato', image: ok });

    // Each case breaks a single rule and keeps the rest valid, so the expected message can only
    // come from that rule. 'gato' counts as taken because ana created it just above.
    const cases: [string, Record<string, unknown>, string][] = [
      ['one letter', { name: 'g', image: ok }, MSG_EMOJI_NAME],
      ['33 letters', { name: 'g'.repeat(33), image: ok }, MSG_EMOJI_NAME],
      ['upper case', { name: 'Gato2', image: ok }, MSG_EMOJI_NAME],
      ['taken by another member', { name: 'gato', image: ok }, msgEmojiTaken('gato')],
      ['WebP over 128 px', { name: 'grande', image: dataUrl('image/webp', webp(129, 10)) }, MSG_EMOJI_IMAGE],
      ['GIF over 1 MiB', { name: 'pesado', image: dataUrl('image/gif', gif(1024 * 1024 + 1)) }, MSG_EMOJI_IMAGE],
      ['PNG bytes', { name: 'png', image: dataUrl('image/png', PNG_HEAD) }, MSG_EMOJI_IMAGE],
      ['not a data URL', { name: 'texto', image: 'https://exemplo.com/a.webp' }, MSG_EMOJI_IMAGE],
    ];
    for (const [label, data, error] of cases) {
      // `raw` hands back the refusal as a reply instead of rejecting, and the label names the
      // failing case in the report.
      expect(await bia.client.raw('createEmoji', { serverId, ...data }), label).toMatchObject({ ok: false, error });
    }
    expect(await caio.client.raw('createEmoji', { serverId, name: 'intruso', image: ok })).toMatchObject({ ok: false, error: NO_SERVER });

    // The limit counts each member's own emojis: bia reaches it, ana still may create.
    const db = srv.core.db;
    const insert = db.prepare('INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, ?, 0, ?, 0)');
    // Starts at 1 to leave one place free: with a limit of 3 it would add b1 and b2, 'ultimo'
    // would take the third and 'demais' would be refused. This also shows that the refused cases
    // above stored nothing for bia, or 'ultimo' would already fail.
    for (let i = 1; i < EMOJIS_PER_MEMBER; i++) insert.run(serverId, `b${i}`, bia.userId);
    await bia.client.request('createEmoji', { serverId, name: 'ultimo', image: ok });
    expect(await bia.client.raw('createEmoji', { serverId, name: 'demais', image: ok })).toMatchObject({ ok: false, error: MSG_EMOJI_LIMIT });
    expect((await ana.client.raw('createEmoji', { serverId, name: 'outro', image: ok })).ok).toBe(true);
  });
});
