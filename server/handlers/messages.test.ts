/*
 * Exercises the messages domain end to end: each server test starts its own server, signs people
 * in over sockets, sends requests and then checks replies, events and sometimes the database. A
 * mark is taken on each client before the action under test, and only events after that mark are
 * compared. Because events reach other sockets independently of the sender's reply, those clients
 * are settled before their events are read. The picture header test alone needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PERMS } from '../../protocol/perms';
import type { RunningServer } from '../app';
import { seedMessages } from '../store/messages';
import { TestClient, testServer } from '../server.testkit';
import { eventsSince, grant, marks, people, serverWith, settle } from './chat.testkit';
import { gif as gifOf, webp } from './pictures.testkit';
import { MSG_BAD_EMOJI, MSG_BAD_IMAGE, MSG_EMPTY, MSG_NO_DELETE, MSG_NOT_AUTHOR, MSG_TOO_LONG, MSG_VOICE_ROOM, sniffImage } from './messages';

/**
 * Held outside the tests so that the hook closes the server even when an expectation throws;
 * clearing it keeps the next run from closing the same one twice.
 */
let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const text = (n: number) => 'a'.repeat(n);

describe('sending', () => {
  it('broadcasts messageCreate with its nonce to the conversation only, sender included, and ids grow', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { textId } = await serverWith(ana, bia);
    // Taken after the server is set up, so the events of joining do not count and Caio's list can
    // be required to be empty.
    const [a0, b0, c0] = marks(ana, bia, caio);
    const reply = await ana.client.raw('sendMessage', { channelId: textId, content: 'olá', nonce: 'n-1' });
    // The reply carries nothing but the id and `ok`; the sender learns the stored message from the
    // `messageCreate` echo.
    expect(reply).toEqual({ id: reply.id, ok: true });
    const echo = eventsSince(ana, a0, 'messageCreate');
    expect(echo).toHaveLength(1);
    expect(echo[0].data).toMatchObject({
      channel_id: textId,
      content: 'olá',
      nonce: 'n-1',
      author: { id: ana.userId, username: 'ana' },
      edited_at: null,
      reply: null,
      image: null,
      reactions: [],
      pinned: false,
    });
    await ana.client.request('sendMessage', { channelId: textId, content: 'de novo', nonce: 'n-2' });
    // Ana's reply says nothing about what the other sockets have received yet, so both are settled
    // before their events are read.
    await settle(bia, caio);
    const seen = eventsSince(bia, b0, 'messageCreate').map((e) => e.data.id);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeGreaterThan(seen[0]);
    // No event name is given: an outsider must get no event of any kind, not just no
    // `messageCreate`.
    expect(eventsSince(caio, c0)).toEqual([]);
  });

  it('stores a repeated nonce once and echoes the stored message to the sending socket alone', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    await ana.client.request('sendMessage', { channelId: textId, content: 'uma vez', nonce: 'same' });
    const first = ana.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data;
    // The same account on a new socket after a reconnect sends it again.
    const again = await TestClient.connect(srv);
    await again.request('resume', { token: ana.token });
    const [a0, b0] = marks(ana, bia);
    expect((await again.raw('sendMessage', { channelId: textId, content: 'uma vez', nonce: 'same' })).ok).toBe(true);
    // The new socket gets the id of the first message, which shows that the stored row was sent
    // and no second one made.
    expect(again.events.filter((e) => e.event === 'messageCreate').map((e) => e.data.id)).toEqual([first.id]);
    await settle(ana, bia);
    // Ana's older socket belongs to the same account and still hears nothing, since the echo goes
    // to one socket and not to the user.
    expect(eventsSince(ana, a0, 'messageCreate')).toEqual([]);
    expect(eventsSince(bia, b0, 'messageCreate')).toEqual([]);
    expect(srv.core.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
    // Another person's identical nonce is theirs.
    await bia.client.request('sendMessage', { channelId: textId, content: 'eu', nonce: 'same' });
    // Nonces are looked up together with the user, so Bia's equal nonce makes a second row.
    expect(srv.core.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 2 });
    again.close();
  });

  it('refuses what must not be stored', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { textId, voiceId } = await serverWith(ana, bia);
    const { channelId: dm } = await ana.client.request('openDM', { userId: bia.userId });
    // The third value is the expected error, null for success. The token `<:gato:12>` has 10
    // characters, so 200 of them and one `x` make 2001: the limit counts the raw text, not what a
    // reader sees.
    const cases: [string, any, string | null][] = [
      ['2000 characters', { channelId: textId, content: text(2000) }, null],
      ['2001 characters', { channelId: textId, content: text(2001) }, MSG_TOO_LONG],
      ['2001 with emoji tokens', { channelId: textId, content: `${'<:gato:12>'.repeat(200)}x` }, MSG_TOO_LONG],
      ['only blanks', { channelId: textId, content: '  \n ' }, MSG_EMPTY],
      ['a voice room', { channelId: voiceId, content: 'oi' }, MSG_VOICE_ROOM],
      ['a nonce of 65', { channelId: textId, content: 'oi', nonce: text(65) }, 'Dados inválidos.'],
    ];
    for (const [name, data, error] of cases) {
      // The case name serves as the nonce, so no case is taken for a repeat of an earlier one. The
      // spread comes last, which lets the 65-character nonce replace it.
      const r = await ana.client.raw('sendMessage', { nonce: name, ...data });
      expect(r.ok ? null : r.error, name).toBe(error);
    }
    // Caio is outside both the server and the private conversation, and 99999 stands for a channel
    // that does not exist; writing and reading fail in all three.
    for (const channelId of [textId, dm, 99999]) {
      expect((await caio.client.raw('sendMessage', { channelId, content: 'intruso', nonce: 'x' })).ok).toBe(false);
      expect((await caio.client.raw('getMessages', { channelId, before: 0 })).ok).toBe(false);
    }
    // A fresh socket that never signed in is refused with the code `auth`, before membership
    // matters.
    expect(
      await new Promise<any>((ok) => TestClient.connect(srv!).then((c) => c.raw('sendMessage', { channelId: textId, content: 'x' }).then(ok))),
    ).toMatchObject({
      ok: false,
      code: 'auth',
    });
  });

  it('quotes the answered message, and shows a deleted one as deleted', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    // Ana is not in this second server; it only supplies a message from another channel.
    const other = await serverWith(bia);
    await ana.client.request('sendMessage', { channelId: textId, content: 'x'.repeat(250), nonce: 'q' });
    const quoted = ana.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data;
    await bia.client.request('sendMessage', { channelId: other.textId, content: 'lá', nonce: 'far' });
    const far = bia.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data;

    await bia.client.request('sendMessage', { channelId: textId, content: 'resposta', nonce: 'r', replyTo: quoted.id });
    const reply = bia.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data;
    // The quote holds the first 200 of the 250 characters.
    expect(reply.reply).toEqual({ id: quoted.id, author: expect.objectContaining({ id: ana.userId }), content: 'x'.repeat(200), image: false, deleted: false });
    // A quote of another channel's message is dropped.
    await bia.client.request('sendMessage', { channelId: textId, content: 'sem', nonce: 'r2', replyTo: far.id });
    // Only the quote is dropped; the message itself is still sent.
    expect(bia.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data.reply).toBeNull();

    await ana.client.request('deleteMessage', { messageId: quoted.id });
    const page = await bia.client.request('getMessages', { channelId: textId, before: 0 });
    // The answer keeps the id of the deleted message, but author and text are gone from the quote.
    expect(page.messages.find((m: any) => m.id === reply.id).reply).toEqual({ id: quoted.id, deleted: true });
  });
});

describe('history pages and read marks', () => {
  it('pages from the newest backwards with has_more, for members only', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    // With pages of 50, the 120 messages split into indexes 70 to 119, 20 to 69 and 0 to 19.
    const ids = seedMessages(srv.core.db, textId, [ana.userId, bia.userId], 120);
    const first = await bia.client.request('getMessages', { channelId: textId, before: 0 });
    expect(first.has_more).toBe(true);
    // `before: 0` asks for the newest page, and within a page the oldest message comes first.
    expect(first.messages.map((m: any) => m.id)).toEqual(ids.slice(70));
    // `before` is exclusive: the message at index 70 was already on the first page and does not
    // come again.
    const second = await bia.client.request('getMessages', { channelId: textId, before: ids[70] });
    expect(second.messages.map((m: any) => m.id)).toEqual(ids.slice(20, 70));
    expect(second.has_more).toBe(true);
    const last = await bia.client.request('getMessages', { channelId: textId, before: ids[20] });
    expect(last).toMatchObject({ has_more: false });
    expect(last.messages.map((m: any) => m.id)).toEqual(ids.slice(0, 20));
    // Older pages stay in time order.
    const times = [...last.messages, ...second.messages, ...first.messages].map((m: any) => m.created_at);
    // The copy is sorted, because sorting in place would compare the array with itself.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // Nothing is older than the first message, so the page is empty and `has_more` is false, with
    // no error.
    expect(await bia.client.request('getMessages', { channelId: textId, before: ids[0] })).toEqual({ messages: [], has_more: false });
  });

  it('keeps read marks, counts others’ unread messages at sign-in, and never marks past the newest message', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    for (let i = 0; i < 3; i++) await ana.client.request('sendMessage', { channelId: textId, content: `m${i}`, nonce: `u${i}` });
    const sent = ana.client.events.filter((e) => e.event === 'messageCreate').map((e) => e.data.id);
    // Read marks and unread counts arrive in the `ready` data of a sign-in, so every look at them
    // needs a new socket.
    const resume = async (token: string) => (await (await TestClient.connect(srv!)).request('resume', { token })).ready;

    let ready = await resume(bia.token);
    expect(ready.unread_counts).toEqual({ [textId]: 3 });
    // The author's own messages count as read.
    expect((await resume(ana.token)).read_states).toEqual({ [textId]: sent[2] });

    await bia.client.request('markRead', { channelId: textId, messageId: sent[0] });
    ready = await resume(bia.token);
    expect(ready.read_states).toEqual({ [textId]: sent[0] });
    // With the mark on the first of three messages, two stay unread.
    expect(ready.unread_counts).toEqual({ [textId]: 2 });
    // An older report arriving late does not move the mark back; a mark past the end is cut.
    await bia.client.request('markRead', { channelId: textId, messageId: 1 });
    await bia.client.request('markRead', { channelId: textId, messageId: sent[2] + 1000 });
    ready = await resume(bia.token);
    // The mark of 1 changed nothing, and the one 1000 past the end was cut to the newest id.
    expect(ready.read_states).toEqual({ [textId]: sent[2] });
    // With nothing unread, `unread_counts` may be missing or empty; both are accepted.
    expect(ready.unread_counts ?? {}).toEqual({});
  });
});

describe('editing, deleting, reactions', () => {
  it('lets only the author edit, broadcasting messageUpdate with edited_at', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    await ana.client.request('sendMessage', { channelId: textId, content: 'antes', nonce: 'e' });
    const msg = ana.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data;

    // Authorship is checked first, then length, then emptiness, each with its own message.
    expect(await bia.client.raw('editMessage', { messageId: msg.id, content: 'hackeado' })).toMatchObject({ ok: false, error: MSG_NOT_AUTHOR });
    expect(await ana.client.raw('editMessage', { messageId: msg.id, content: text(2001) })).toMatchObject({ ok: false, error: MSG_TOO_LONG });
    expect(await ana.client.raw('editMessage', { messageId: msg.id, content: '  ' })).toMatchObject({ ok: false, error: MSG_EMPTY });

    // Marked after the refusals, so the single update counted below belongs to the accepted edit.
    const [b0] = marks(bia);
    await ana.client.request('editMessage', { messageId: msg.id, content: 'depois' });
    await settle(bia);
    const upd = eventsSince(bia, b0, 'messageUpdate');
    expect(upd).toHaveLength(1);
    expect(upd[0].data).toMatchObject({ id: msg.id, content: 'depois', nonce: 'e' });
    // Equality is allowed because sending and editing can fall in the same millisecond.
    expect(upd[0].data.edited_at).toBeGreaterThanOrEqual(msg.created_at);
  });

  it('deletes the author’s own message, or another’s with MANAGE_MESSAGES in a server; never another’s in a DM', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId, textId } = await serverWith(ana, bia, caio);
    // Reads the id from the person's own echo, so it must be called right after that person sends.
    const last = (p: typeof ana) => p.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data;
    await caio.client.request('sendMessage', { channelId: textId, content: 'do caio', nonce: 'c1' });
    const m1 = last(caio);
    expect(await bia.client.raw('deleteMessage', { messageId: m1.id })).toMatchObject({ ok: false, error: MSG_NO_DELETE });

    // The same request that was just refused passes once the permission is there, so nothing else
    // about it decides the outcome.
    grant(srv, serverId, bia.userId, PERMS.MANAGE_MESSAGES);
    const [a0] = marks(ana);
    await bia.client.request('deleteMessage', { messageId: m1.id });
    await settle(ana);
    // The full list is compared: an unpinned message brings `messageDelete` and no `pinsUpdate`.
    expect(eventsSince(ana, a0)).toEqual([{ event: 'messageDelete', data: { channel_id: textId, id: m1.id } }]);
    // The row is gone by now, so a second deletion fails instead of sending another event.
    expect((await bia.client.raw('deleteMessage', { messageId: m1.id })).ok).toBe(false);

    await caio.client.request('sendMessage', { channelId: textId, content: 'meu', nonce: 'c2' });
    // Caio holds no extra permission; being the author is enough.
    await caio.client.request('deleteMessage', { messageId: last(caio).id });

    const { channelId: dm } = await bia.client.request('openDM', { userId: caio.userId });
    await caio.client.request('sendMessage', { channelId: dm, content: 'no privado', nonce: 'c3' });
    const m3 = last(caio);
    // Bia's permission belongs to the server, and a private conversation has none, so only the
    // author can delete there.
    expect(await bia.client.raw('deleteMessage', { messageId: m3.id })).toMatchObject({ ok: false, error: MSG_NO_DELETE });
    // An outsider cannot even see it.
    expect((await ana.client.raw('deleteMessage', { messageId: m3.id })).ok).toBe(false);
    expect((await ana.client.raw('toggleReaction', { messageId: m3.id, emoji: '👍' })).ok).toBe(false);
  });

  it('toggles reactions, replies with the whole list and broadcasts reactionUpdate', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    await ana.client.request('sendMessage', { channelId: textId, content: 'reaja', nonce: 'r' });
    const msg = ana.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data;
    const [a0] = marks(ana);

    expect(await bia.client.request('toggleReaction', { messageId: msg.id, emoji: '👍' })).toEqual({ reactions: [{ emoji: '👍', users: [bia.userId] }] });
    await ana.client.request('toggleReaction', { messageId: msg.id, emoji: '🇧🇷' });
    const both = await ana.client.request('toggleReaction', { messageId: msg.id, emoji: '👍' });
    // Emojis stand in the order they were first used, and users in the order they reacted: Ana's
    // flag came before her thumb, yet the thumb stays first because Bia had started it.
    expect(both.reactions).toEqual([
      { emoji: '👍', users: [bia.userId, ana.userId] },
      { emoji: '🇧🇷', users: [ana.userId] },
    ]);
    // The second toggle by the same person takes the reaction back, while Ana's stays.
    const off = await bia.client.request('toggleReaction', { messageId: msg.id, emoji: '👍' });
    expect(off.reactions).toContainEqual({ emoji: '👍', users: [ana.userId] });
    await settle(ana);
    const ups = eventsSince(ana, a0, 'reactionUpdate');
    // Four successful toggles, two by each person, give four events, and the last one equals the
    // last reply.
    expect(ups).toHaveLength(4);
    expect(ups[3].data).toEqual({ channel_id: textId, message_id: msg.id, reactions: off.reactions });

    // Letters, markup, an empty key and two emojis with a blank fail the pattern. `c:0` fails too,
    // since custom ids start at 1, and `c:77` has the right form but no such emoji. The keycap is
    // the one that passes, although it begins with a plain digit.
    for (const emoji of ['abc', '<img src=x>', '', 'c:0', 'c:77', '👍 👍', '1️⃣']) {
      const r = await bia.client.raw('toggleReaction', { messageId: msg.id, emoji });
      if (emoji === '1️⃣') expect(r.ok).toBe(true);
      else expect(r.ok ? null : r.error, emoji).toBe(MSG_BAD_EMOJI);
    }
    const page = await bia.client.request('getMessages', { channelId: textId, before: 0 });
    // Both sides are sorted, so this checks which emojis are left and not their order.
    expect(page.messages[0].reactions.map((r: any) => r.emoji).sort()).toEqual(['1️⃣', '👍', '🇧🇷'].sort());
  });
});

describe('typing', () => {
  it('passes typingStart to the others in the conversation, at most one per user every few seconds', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { textId } = await serverWith(ana, bia);
    const [a0, b0, c0] = marks(ana, bia, caio);
    ana.client.notify('typing', { channelId: textId });
    ana.client.notify('typing', { channelId: textId });
    caio.client.notify('typing', { channelId: textId }); // not a member: dropped
    // Notices get no reply to wait for, so the senders are settled first and the receiver after
    // them.
    await settle(ana, caio);
    await settle(bia);
    // The two notices fall within `TYPING_EVERY_MS` of 2500 ms, so only the first is passed on.
    expect(eventsSince(bia, b0)).toEqual([{ event: 'typingStart', data: { channel_id: textId, user_id: ana.userId, username: 'ana' } }]);
    // The person typing is left out of the audience.
    expect(eventsSince(ana, a0)).toEqual([]);
    expect(eventsSince(caio, c0)).toEqual([]);
  });
});

describe('pictures', () => {
  const gif = (w: number, h: number) => gifOf(32, w, h);

  it('reads type and size from the picture itself', () => {
    expect(sniffImage(gif(320, 200))).toEqual({ mime: 'image/gif', w: 320, h: 200 });
    expect(sniffImage(webp(1920, 1080))).toEqual({ mime: 'image/webp', w: 1920, h: 1080 });
    // Neither signature is there, so the result is null, whatever label such data might carry in a
    // data URL.
    expect(sniffImage(Buffer.from('<svg onload=alert(1)>'))).toBeNull();
  });

  it('stores a picture under a key and serves it only at its message’s address', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { textId } = await serverWith(ana, bia);
    // The label says PNG; the bytes are a GIF, and a GIF is what is stored.
    const data = `data:image/png;base64,${gif(64, 48).toString('base64')}`;
    // The width and height sent along are wrong on purpose; the stored size must be the 64 by 48
    // of the header.
    await ana.client.request('sendMessage', { channelId: textId, content: '', nonce: 'img', image: data, imageWidth: 9999, imageHeight: 1 });
    const msg = ana.client.events.filter((e) => e.event === 'messageCreate').at(-1)!.data;
    expect(msg.content).toBe('');
    expect(msg.image).toEqual({ key: expect.stringMatching(/\.gif$/), w: 64, h: 48 });
    const base = `http://${srv.address}`;
    const res = await fetch(`${base}/attachments/${msg.id}/${msg.image.key}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/gif');
    expect(Buffer.from(await res.arrayBuffer()).equals(gif(64, 48))).toBe(true);
    // In the first path the message exists but the key is wrong. In the last, `fetch` resolves the
    // dots before sending, so the message id drops out and the path no longer has the expected
    // form.
    for (const path of [`/attachments/${msg.id}/outra.gif`, `/attachment/${msg.id}`, `/attachments/${msg.id}/../${msg.image.key}`]) {
      expect((await fetch(base + path)).status, path).toBe(404);
    }

    // The label claims WebP while the bytes are SVG, so the header check refuses it.
    const svg = `data:image/webp;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;
    expect(await ana.client.raw('sendMessage', { channelId: textId, content: 'x', nonce: 's', image: svg })).toMatchObject({ ok: false, error: MSG_BAD_IMAGE });
    // The header is valid, but 3 MiB of padding behind it pushes the total past `MAX_STATIC_BYTES`
    // by the header's own length. Only the refusal is checked, not its text.
    const huge = `data:image/webp;base64,${Buffer.concat([webp(10, 10), Buffer.alloc(3 * 1024 * 1024)]).toString('base64')}`;
    expect((await ana.client.raw('sendMessage', { channelId: textId, content: 'x', nonce: 'h', image: huge })).ok).toBe(false);
  });
});
