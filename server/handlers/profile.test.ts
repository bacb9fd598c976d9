/*
 * Exercises `updateProfile` through connected clients and compares three things: the reply, the
 * stored user row with its picture files, and the `userUpdate` events others receive. Pictures are
 * built as little more than a header, padded to the size under test, so limits can be hit to the
 * byte. Each test runs on its own server, held in `srv` and closed by the hook. The tables of
 * cases run in order against one user, so what one row stores is still there for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { getFile } from '../files';
import { openDm } from '../store/servers';
import { getUser } from '../store/users';
import { testServer } from '../server.testkit';
import { eventsSince, marks, people, serverWith, settle } from './chat.testkit';
import { dataUrl, gif, PNG_HEAD, webp } from './pictures.testkit';
import { AVATAR_RULE, BANNER_RULE, MiB, MSG_BAD_COLOR, MSG_LONG_BIO, MSG_LONG_NAME } from './profile';

let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * The fields the request needs, with valid values. The picture keys are absent on purpose: absent
 * means untouched, while null means remove.
 */
const base = { display_name: 'Ana', bio: '', color: '#5aa9e6' };

describe('updateProfile', () => {
  it('refuses what breaks a rule and changes nothing', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    await serverWith(ana, bia);
    // A picture is stored first, so the comparison below would also notice a lost or replaced
    // avatar version.
    await ana.client.request('updateProfile', { ...base, avatar: dataUrl('image/webp', webp(64, 64)) });
    await settle(ana, bia);
    const stored = getUser(srv.core.db, ana.userId);
    // The bad values get past the looser schema limits and reach the handler's own messages. A
    // name of 33 fits the schema's 128, and a GIF of 23 MiB + 1 byte makes a data URL no longer
    // than one of exactly 23 MiB, because base64 works in groups of three bytes.
    const refused: [string, object, string][] = [
      ['a PNG labelled WebP', { avatar: dataUrl('image/webp', PNG_HEAD) }, AVATAR_RULE.refusal],
      ['a WebP picture over 256 px', { avatar: dataUrl('image/webp', webp(257, 256)) }, AVATAR_RULE.refusal],
      ['a GIF picture one byte over 23 MiB', { avatar: dataUrl('image/gif', gif(23 * MiB + 1)) }, AVATAR_RULE.refusal],
      ['a WebP banner over 960 × 384', { banner: dataUrl('image/webp', webp(960, 385)) }, BANNER_RULE.refusal],
      ['a GIF banner one byte over 8 MiB', { banner: dataUrl('image/gif', gif(8 * MiB + 1)) }, BANNER_RULE.refusal],
      ['not a data URL', { banner: 'https://exemplo.com/a.webp' }, BANNER_RULE.refusal],
      ['a name of 33 characters', { display_name: 'n'.repeat(33) }, MSG_LONG_NAME],
      ['a text of 191 characters', { bio: 'b'.repeat(191) }, MSG_LONG_BIO],
      ['a colour outside the palette', { color: '#123456' }, MSG_BAD_COLOR],
    ];
    // Taken after settling, so the event of the first upload is not counted against the refusals.
    const [a0, b0] = marks(ana, bia);
    for (const [what, change, error] of refused) {
      // A good name and colour travel with each bad field: none of them is stored either.
      const r = await ana.client.raw('updateProfile', { ...base, display_name: 'Outro', color: '#6cc58a', ...change });
      expect(r, what).toMatchObject({ ok: false, error });
    }
    expect(getUser(srv.core.db, ana.userId)).toEqual(stored);
    await settle(ana, bia);
    expect([...eventsSince(ana, a0, 'userUpdate'), ...eventsSince(bia, b0, 'userUpdate')]).toEqual([]);
  });

  it('stores trimmed texts, pictures judged by their header with fresh versions, and removals', async () => {
    srv = await testServer();
    const [ana] = await people(srv, 'ana');
    const db = srv.core.db;
    // Versions are 8 characters long because 6 random bytes are 48 bits and base64url carries 6
    // bits per character.
    const accepted: [string, object, (u: ReturnType<typeof getUser>) => void][] = [
      ['blanks only', { display_name: '   ', bio: '  oi  ', color: null }, (u) => expect(u).toMatchObject({ display_name: '', bio: 'oi', color: '' })],
      ['a GIF picture of exactly 23 MiB', { avatar: dataUrl('image/gif', gif(23 * MiB)) }, (u) => expect(u?.avatar).toMatch(/^[\w-]{8}$/)],
      ['a WebP labelled PNG', { avatar: dataUrl('image/png', webp(256, 256)) }, (u) => expect(u?.avatar).toMatch(/^[\w-]{8}$/)],
      ['a GIF banner of exactly 8 MiB', { banner: dataUrl('image/gif', gif(8 * MiB)) }, (u) => expect(u?.banner).toMatch(/^[\w-]{8}$/)],
      ['a WebP banner of 960 × 384', { banner: dataUrl('image/webp', webp(960, 384)), color: '#E86A6A' }, (u) => expect(u?.color).toBe('#e86a6a')],
    ];
    let last = getUser(db, ana.userId);
    for (const [what, change, check] of accepted) {
      expect(await ana.client.raw('updateProfile', { ...base, ...change }), what).toMatchObject({ ok: true });
      const now = getUser(db, ana.userId);
      check(now);
      // A new upload must change the version, since the file's address carries it.
      if ('avatar' in change) expect(now?.avatar, what).not.toBe(last?.avatar);
      last = now;
    }
    // The last avatar sent was the WebP labelled PNG, so this type can only come from the header.
    // The file and the user row must hold the same version.
    expect(getFile(db, 'avatars', ana.userId)).toMatchObject({ mime: 'image/webp', version: last?.avatar });
    expect(getFile(db, 'banners', ana.userId)?.mime).toBe('image/webp');

    // Untouched pictures stay; null removes the file and empties the version.
    await ana.client.request('updateProfile', { ...base, bio: 'nova' });
    expect(getUser(db, ana.userId)).toMatchObject({ avatar: last?.avatar, banner: last?.banner });
    await ana.client.request('updateProfile', { ...base, avatar: null, banner: null });
    expect(getUser(db, ana.userId)).toMatchObject({ avatar: '', banner: '' });
    expect(getFile(db, 'avatars', ana.userId)).toBeNull();
    expect(getFile(db, 'banners', ana.userId)).toBeNull();
  });

  it('carries a 23 MiB GIF through a real socket and serves it', async () => {
    srv = await testServer();
    const [ana] = await people(srv, 'ana');
    // 23 MiB is 24,117,248 bytes, which base64 turns into 32,156,332 characters. The schema allows
    // 100 more, enough for the 22 characters of the data URL's head.
    const big = gif(23 * MiB, 256, 256);
    expect(await ana.client.raw('updateProfile', { ...base, avatar: dataUrl('image/gif', big) })).toMatchObject({ ok: true });
    const version = getUser(srv.core.db, ana.userId)?.avatar;
    const res = await fetch(`http://${srv.address}/avatars/${ana.userId}?v=${version}`);
    expect(res.headers.get('content-type')).toBe('image/gif');
    expect((await res.arrayBuffer()).byteLength).toBe(big.length);
  });

  it('tells the changes to the user and everyone sharing a server or a conversation, not to strangers', async () => {
    srv = await testServer();
    const [ana, member, friend, stranger, ana2] = await people(srv, 'ana', 'membro', 'amiga', 'estranho', 'ana2');
    await serverWith(ana, member);
    // Amiga shares no server with ana, so this conversation is her only link to her.
    openDm(srv.core.db, ana.userId, friend.userId);
    // A second device of ana.
    const tab = await ana2.client.request('resume', { token: ana.token });
    expect(tab.ready.user.id).toBe(ana.userId);
    const before = marks(ana, member, friend, stranger, ana2);
    await ana.client.request('updateProfile', { display_name: 'Aninha', bio: '', color: '', avatar: dataUrl('image/webp', webp(128, 128)) });
    await settle(ana, member, friend, stranger, ana2);
    const version = getUser(srv.core.db, ana.userId)?.avatar;
    // The blank text and colour were sent too, but they equal what was stored, so the event leaves
    // them out.
    const told = { id: ana.userId, display_name: 'Aninha', avatar: version };
    // The marks hold five positions with the stranger's at index 3, hence the jump from 2 to 4.
    // Comparing the whole list also proves that each connection got the event once.
    for (const [i, p] of [ana, member, friend, ana2].entries())
      expect(eventsSince(p, before[[0, 1, 2, 4][i]], 'userUpdate'), p.name).toEqual([{ event: 'userUpdate', data: told }]);
    expect(eventsSince(stranger, before[3], 'userUpdate')).toEqual([]);
  });
});
