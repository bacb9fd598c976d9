/*
 * Checks the people helpers: file addresses, names, presence, ranks, volumes and the encoding of
 * custom emojis, plus the icon set. The helpers read the shared `state`, `settings` and session,
 * so the tests write those directly and then compare return values. Before each test the store
 * fields used here are deleted and a session is set, which supplies the host for file addresses.
 * Tests that need a current server or a member list must add them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from './registry';
import type { EmojiRecord, ServerRecord } from '../../../protocol/records';
import { setServerAddress } from './conn';
import { setSession } from './session';
import { I } from '../ui/icons';
import {
  avatarUrl,
  bannerHtml,
  displayName,
  emojisForCurrent,
  encodeEmojis,
  fileUrl,
  fresh,
  iconUrl,
  myStatus,
  rankFor,
  rememberUsers,
  setUserVolume,
  statusOf,
  userVolume,
} from './people';
import { settings } from './settings';
import { state } from './state';

/**
 * The loose type lets tests delete fields or assign partial records that the store's own types
 * would reject.
 */
const st = state as unknown as Record<string, unknown>;
const emoji = (id: number, name: string, animated = false): EmojiRecord => ({ id, name, animated, created_by: null });
const server = (id: number, emojis: EmojiRecord[]) =>
  ({ id, name: `s${id}`, emojis, channels: [], roles: [], member_roles: {}, owner_id: 1 }) as unknown as ServerRecord;

function resetStore() {
  // Fields are removed, not emptied, so the helpers also have to cope with a missing map.
  // `myStatus`, for instance, must answer 'online' with no `me` at all.
  for (const k of ['me', 'servers', 'users', 'online', 'statuses', 'members', 'current']) delete st[k];
}

beforeEach(() => {
  resetStore();
  setSession({ address: 'chat.exemplo.com.br', token: 't' }, false);
});
afterEach(() => setSession(null, false));

describe('files', () => {
  // An empty or undefined version leaves out the `?v=` part. An empty id drops its path segment as
  // well, giving `/pix-qr?v=q9`, and a slash inside an id stays as it is.
  it.each([
    [['avatars', 7, ''], 'https://chat.exemplo.com.br/avatars/7'],
    [['avatars', 7, undefined], 'https://chat.exemplo.com.br/avatars/7'],
    [['avatars', 7, 'k3x'], 'https://chat.exemplo.com.br/avatars/7?v=k3x'],
    [['attachments', '55/a1b2', ''], 'https://chat.exemplo.com.br/attachments/55/a1b2'],
    [['pix-qr', '', 'q9'], 'https://chat.exemplo.com.br/pix-qr?v=q9'],
  ] as const)('fileUrl(%j)', (args, url) => {
    expect(fileUrl(...(args as [string, string | number, string | undefined]))).toBe(url);
  });

  it('follows the session address: plain http with a port', () => {
    setSession({ address: '127.0.0.1:8080', token: 't' }, false);
    expect(fileUrl('icons', 3, 'v1')).toBe('http://127.0.0.1:8080/icons/3?v=v1');
  });

  it('pictures need a token and a session', () => {
    expect(avatarUrl({ id: 2, avatar: 'a' })).toBe('https://chat.exemplo.com.br/avatars/2?v=a');
    expect(avatarUrl({ id: 2, avatar: '' })).toBeNull();
    expect(avatarUrl(null)).toBeNull();
    expect(iconUrl({ id: 4, icon: 'i' })).toBe('https://chat.exemplo.com.br/icons/4?v=i');
    setSession(null, false);
    // The server address stays known while the session is gone, which shows that an address alone
    // is not enough for a picture.
    setServerAddress('chat.exemplo.com.br');
    expect(avatarUrl({ id: 2, avatar: 'a' })).toBeNull();
    expect(iconUrl({ id: 4, icon: 'i' })).toBeNull();
  });

  // The second argument has three meanings: left out, the stored banner is used; null shows none
  // even if one is stored; a string is shown as the edited picture.
  it('bannerHtml: stored banner, edited picture, explicit none; colour and address are guarded', () => {
    const user = { id: 5, color: '#e86a6a', banner: 'b1' };
    expect(bannerHtml(user)).toContain('has-img');
    expect(bannerHtml(user)).toContain('src="https://chat.exemplo.com.br/banners/5?v=b1"');
    expect(bannerHtml(user, null)).not.toContain('<img');
    // The colour is not a plain hex value, so the grey fallback must appear in the style. The
    // quote in the picture address must not end the `src` attribute early.
    const edited = bannerHtml({ ...user, color: 'red;x' }, 'data:image/webp;base64,"><script>');
    expect(edited).toContain('background:#5b6271');
    expect(edited).not.toContain('"><script>');
    expect(bannerHtml({ id: 6, color: '#000000', banner: '' })).not.toContain('has-img');
  });
});

describe('people', () => {
  it('displayName falls back to the user name, then "Alguém"', () => {
    expect(displayName({ display_name: 'Ana', username: 'ana' })).toBe('Ana');
    expect(displayName({ display_name: '', username: 'ana' })).toBe('ana');
    expect(displayName(null)).toBe('Alguém');
  });

  it('rememberUsers merges present fields, skips entries without id; fresh reads the newest copy', () => {
    rememberUsers([{ id: 1, username: 'ana', display_name: 'Ana', color: '#f2a93b' }, { username: 'sem-id' } as never]);
    // The explicit undefined must not erase the colour stored by the first call, while the new
    // display name replaces the old one.
    rememberUsers([{ id: 1, display_name: 'Aninha', color: undefined }]);
    // The cached fields win over those of the record passed in, so 'velha' gives way to 'ana'. An
    // id that is not cached gets its own record back unchanged.
    expect(fresh({ id: 1, username: 'velha' })).toMatchObject({ username: 'ana', display_name: 'Aninha', color: '#f2a93b' });
    expect(fresh({ id: 9, username: 'nova' })).toEqual({ id: 9, username: 'nova' });
    expect(fresh(null)).toBeNull();
  });

  it('works with a store whose maps are plain objects too', () => {
    // Numeric keys of a plain object are strings, so the lookup has to find id 3 under '3'.
    st.users = { 3: { id: 3, username: 'caio' } };
    rememberUsers([{ id: 3, bio: 'oi' }]);
    expect(fresh({ id: 3 })).toMatchObject({ username: 'caio', bio: 'oi' });
  });

  it('statuses: others offline unless connected, mine as set', () => {
    expect(myStatus()).toBe('online');
    st.me = { id: 1 };
    st.online = new Set([1, 2]);
    // User 1 is the signed-in one and keeps 'invisible' as set. User 3 has a stored 'away' but is
    // not in `online`, so it reads as offline, just like the unknown user 4.
    st.statuses = new Map([
      [1, 'invisible'],
      [2, 'busy'],
      [3, 'away'],
    ]);
    expect([statusOf(1), statusOf(2), statusOf(3), statusOf(4)]).toEqual(['invisible', 'busy', 'offline', 'offline']);
    // Without stored statuses, a connected person counts as online.
    st.statuses = new Map();
    expect([myStatus(), statusOf(2)]).toEqual(['online', 'online']);
  });

  it('rankFor: null on Home and for people not in the loaded list, 1 when unset', () => {
    // The second member has no rank and reads as 1, while id 3 is not in the list and gives null.
    // Server 11 has no loaded list, so even id 1 gives null there.
    st.members = new Map([[10, [{ id: 1, rank: 7 }, { id: 2 }]]]);
    st.current = { serverId: 'home', channelId: null };
    expect(rankFor(1)).toBeNull();
    st.current = { serverId: 10, channelId: null };
    expect([rankFor(1), rankFor(2), rankFor(3)]).toEqual([7, 1, null]);
    st.current = { serverId: 11, channelId: null };
    expect(rankFor(1)).toBeNull();
  });
});

describe('volumes', () => {
  it('reads 100 when unset, keeps other entries, and asks the voice engine to re-apply', () => {
    const refresh = vi.fn();
    fill({ Voice: { refreshVolumes: refresh } });
    // The keys join a prefix and the user id: `v` for the microphone and `s` for screen audio. One
    // person can thus have two independent volumes.
    settings.userVolumes = { v2: 40, s3: 150 };
    expect(userVolume(7)).toBe(100);
    setUserVolume(7, 'mic', 180);
    // Zero is a real setting and must be read back as 0, not replaced by the default of 100.
    setUserVolume(2, 'screen-audio', 0);
    expect(settings.userVolumes).toEqual({ v2: 40, s3: 150, v7: 180, s2: 0 });
    expect([userVolume(7), userVolume(2), userVolume(2, 'screen-audio'), userVolume(3, 'screen-audio')]).toEqual([180, 40, 0, 150]);
    expect(refresh).toHaveBeenCalledTimes(2);
    // A stored value that is not a number is treated as unset.
    settings.userVolumes = { v8: 'x' as unknown as number };
    expect(userVolume(8)).toBe(100);
    // The registry outlives the test, so the fake voice engine is taken out again.
    fill({ Voice: undefined });
  });
});

describe('custom emojis', () => {
  beforeEach(() => {
    // Both servers have an emoji named `kek`, with ids 11 and 21, so the result reveals which
    // server was searched first.
    st.servers = new Map([
      [1, server(1, [emoji(11, 'kek'), emoji(12, 'party', true)])],
      [2, server(2, [emoji(21, 'kek'), emoji(22, 'gg')])],
    ]);
    st.current = { serverId: 2, channelId: null };
  });

  it('puts the open server first, then the rest; Home gets all', () => {
    expect(emojisForCurrent().map((e) => e.id)).toEqual([21, 22, 11, 12]);
    // Home has no server of its own to put in front, so the order is that of the `servers` map.
    st.current = { serverId: 'home', channelId: null };
    expect(emojisForCurrent().map((e) => e.id)).toEqual([11, 12, 21, 22]);
  });

  // Server 2 is open in every row, so `kek` becomes 21, while `party` is found in server 1 and
  // gets the animated `a` form. In `:gg:kek:` the middle colon already closes `gg` and cannot open
  // `kek` as well. A colon right after a letter, digit or underscore opens nothing, but one after
  // a bracket does.
  it.each([
    ['unknown name stays', 'oi :nada: tchau', 'oi :nada: tchau'],
    ['case folds to the stored name', ':KeK:', '<:kek:21>'],
    ['open server wins a namesake; animated form', ':kek: e :party:', '<:kek:21> e <a:party:12>'],
    ['of two glued, only the first', ':gg::kek:', '<:gg:22>:kek:'],
    ['sharing a colon, only the first', ':gg:kek:', '<:gg:22>kek:'],
    ['an encoded form is left alone', '<:kek:21> <a:party:12>', '<:kek:21> <a:party:12>'],
    ['a clock time opens nothing', 'às 12:30 :gg:', 'às 12:30 <:gg:22>'],
    ['glued to a word opens nothing', 'abc:gg: x_:gg: (:gg:)', 'abc:gg: x_:gg: (<:gg:22>)'],
    ['names must be 2–32 characters', `:g: :${'a'.repeat(33)}:`, `:g: :${'a'.repeat(33)}:`],
    ['after a new line', 'linha\n:gg:', 'linha\n<:gg:22>'],
  ])('%s', (_l, text, out) => {
    expect(encodeEmojis(text)).toBe(out);
  });
});

describe('icons', () => {
  it('has the 53 drawings, all hidden from assistive technology; off variants carry the red diagonal', () => {
    // The count is exact, so adding or removing a drawing means changing this number too.
    expect(Object.keys(I)).toHaveLength(53);
    // `[^>]*` keeps the match inside the opening tag, so the attribute must be on the `svg`
    // element itself and not on a child.
    for (const svg of Object.values(I)) expect(svg).toMatch(/^<svg [^>]*aria-hidden="true"/);
    for (const k of ['micOff', 'headsetOff', 'videoOff'] as const) expect(I[k]).toContain('#e5534b');
    expect(I.chat).toContain('viewBox="0 0 96 96"');
  });
});
