import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { testServer } from '../server.testkit';
import { eventsSince, marks, people, serverWith, settle } from './chat.testkit';
import { EMOJIS_PER_MEMBER, MSG_EMOJI_IMAGE, MSG_EMOJI_LIMIT, MSG_EMOJI_NAME, msgEmojiTaken } from './emojis';
import { NO_SERVER } from '../audience';

let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** Only the header matters to the server: a lossless WebP of w × h. */
function webp(w: number, h: number): Buffer {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(32, 4);
  b.write('WEBP', 8, 'latin1');
  b.write('VP8L', 12, 'latin1');
  b.writeUInt32LE(20, 16);
  b[20] = 0x2f;
  b.writeUInt32LE(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14), 21);
  return b;
}

function gif(bytes: number, w = 300, h = 200): Buffer {
  const b = Buffer.alloc(bytes);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(w, 6);
  b.writeUInt16LE(h, 8);
  return b;
}

const url = (mime: string, data: Buffer) => `data:${mime};base64,${data.toString('base64')}`;

describe('createEmoji', () => {
  it('stores the picture, tells every member and serves it at /emojis/<id>', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId } = await serverWith(ana, bia);
    const [mb, mc] = marks(bia, caio);
    const picture = webp(128, 96);
    // The label says PNG; the header decides.
    const { emoji } = await bia.client.request('createEmoji', { serverId, name: 'gato_1', image: url('image/png', picture) });
    expect(emoji).toMatchObject({ name: 'gato_1', animated: false, created_by: bia.userId });
    await settle(ana, bia, caio);
    expect(eventsSince(bia, mb, 'emojiCreate').map((e) => e.data)).toEqual([{ server_id: serverId, emoji }]);
    expect(ana.client.events.some((e) => e.event === 'emojiCreate' && e.data.emoji.id === emoji.id)).toBe(true);
    expect(eventsSince(caio, mc, 'emojiCreate')).toEqual([]);

    const res = await fetch(`http://${srv.address}/emojis/${emoji.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);

    const anim = await ana.client.request('createEmoji', { serverId, name: 'dança', image: url('image/gif', gif(1000)) }).catch((e) => e);
    expect(anim.message).toBe(MSG_EMOJI_NAME);
    const { emoji: g } = await ana.client.request('createEmoji', { serverId, name: 'danca', image: url('image/gif', gif(1024 * 1024)) });
    expect(g.animated).toBe(true);
  });

  it('refuses bad names, taken names, bad pictures, outsiders and the member past the limit', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId } = await serverWith(ana, bia);
    const ok = url('image/webp', webp(64, 64));
    await ana.client.request('createEmoji', { serverId, name: 'gato', image: ok });

    const cases: [string, Record<string, unknown>, string][] = [
      ['one letter', { name: 'g', image: ok }, MSG_EMOJI_NAME],
      ['33 letters', { name: 'g'.repeat(33), image: ok }, MSG_EMOJI_NAME],
      ['upper case', { name: 'Gato2', image: ok }, MSG_EMOJI_NAME],
      ['taken by another member', { name: 'gato', image: ok }, msgEmojiTaken('gato')],
      ['WebP over 128 px', { name: 'grande', image: url('image/webp', webp(129, 10)) }, MSG_EMOJI_IMAGE],
      ['GIF over 1 MiB', { name: 'pesado', image: url('image/gif', gif(1024 * 1024 + 1)) }, MSG_EMOJI_IMAGE],
      ['PNG bytes', { name: 'png', image: url('image/png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')) }, MSG_EMOJI_IMAGE],
      ['not a data URL', { name: 'texto', image: 'https://exemplo.com/a.webp' }, MSG_EMOJI_IMAGE],
    ];
    for (const [label, data, error] of cases) {
      expect(await bia.client.raw('createEmoji', { serverId, ...data }), label).toMatchObject({ ok: false, error });
    }
    expect(await caio.client.raw('createEmoji', { serverId, name: 'intruso', image: ok })).toMatchObject({ ok: false, error: NO_SERVER });

    // The limit counts each member's own emojis: bia reaches it, ana still may create.
    const db = srv.core.db;
    const insert = db.prepare('INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, ?, 0, ?, 0)');
    for (let i = 1; i < EMOJIS_PER_MEMBER; i++) insert.run(serverId, `b${i}`, bia.userId);
    await bia.client.request('createEmoji', { serverId, name: 'ultimo', image: ok });
    expect(await bia.client.raw('createEmoji', { serverId, name: 'demais', image: ok })).toMatchObject({ ok: false, error: MSG_EMOJI_LIMIT });
    expect((await ana.client.raw('createEmoji', { serverId, name: 'outro', image: ok })).ok).toBe(true);
  });
});
