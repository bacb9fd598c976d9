import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadyPayload, ServerRecord, UserRecord } from '../../../protocol/records';
import { setRejoinVoice } from './conn';
import { enterApp } from './enter';
import { clearSlots } from './registry';
import { state, unsent, type ChannelHistory } from './state';

const ME: UserRecord = { id: 1, username: 'ana', display_name: 'Ana', avatar: '', banner: '', color: '', bio: '' };
const BOB: UserRecord = { id: 2, username: 'bob', display_name: '', avatar: '', banner: '', color: '', bio: '' };

const server = (): ServerRecord => ({
  id: 10,
  name: 'Galera',
  description: '',
  icon: '',
  owner_id: 1,
  invite_code: 'x',
  channels: [
    { id: 100, name: 'geral', type: 'text', position: 0, last_message_id: 5 },
    { id: 101, name: 'off', type: 'text', position: 1, last_message_id: 9 },
    { id: 102, name: 'Sala', type: 'voice', position: 2, last_message_id: null },
  ],
  roles: [],
  member_roles: {},
  emojis: [],
  sounds: [],
  sound_sections: [],
  calls: [{ channel_id: 102, elapsed_ms: 60_000 }],
  voice_states: [{ user_id: 2, channel_id: 102, server_id: 10, muted: false, deafened: false, streaming: false, camera: false }],
  music: [{ channel_id: 102, active: true }],
});

const ready = (o: Partial<ReadyPayload> = {}): ReadyPayload => ({
  user: ME,
  admin: false,
  activities: true,
  inviter: true,
  can_move: false,
  gifs: true,
  servers: [server()],
  dms: [{ id: 200, recipient: BOB, last_message_id: 3 }],
  read_states: { '12': 340 },
  online: [1, 2],
  statuses: { '2': 'busy' },
  unread_counts: { '100': 1, '200': 4 },
  ...o,
});

function history(list: ChannelHistory['list']): ChannelHistory {
  return { list, hasMore: false, loaded: true, loading: false };
}

const pending = (channel_id: number, nonce: string) => ({ channel_id, author: ME, content: 'oi', created_at: 1, edited_at: null, nonce });

// The views opened and the rooms joined, as the sign-in asks for them.
const { selected, joined } = vi.hoisted(() => ({ selected: [] as unknown[], joined: [] as number[] }));
vi.mock('./messages', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./messages')>()),
  select: (s: unknown, c?: unknown) => selected.push([s, c ?? null]),
}));
vi.mock('./perms', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./perms')>()),
  joinVoice: (id: number) => joined.push(id),
}));

beforeEach(() => {
  document.body.innerHTML = '<main id="auth"></main><div id="loading"></div><div id="app" hidden></div>';
  localStorage.clear();
  selected.length = 0;
  joined.length = 0;
  unsent.length = 0;
  state.mentions.clear();
  state.messages.clear();
  state.current = { serverId: 'home', channelId: null };
});
afterEach(() => {
  clearSlots();
  setRejoinVoice(undefined);
});

describe('filling the store', () => {
  it('turns text keys into numbers, stores calls, voice and music, and shows the app', () => {
    const before = Date.now();
    enterApp(ready(), false);
    expect(state.readStates.get(12)).toBe(340);
    expect(state.statuses.get(2)).toBe('busy');
    expect(state.unread.get(200)).toBe(4);
    expect([...state.online]).toEqual([1, 2]);
    expect([state.admin, state.inviter, state.canMove, state.gifs, state.activities, state.donation]).toEqual([false, true, false, true, true, null]);
    expect(state.calls.get(102)).toBeGreaterThanOrEqual(before - 60_000);
    expect(state.calls.get(102)).toBeLessThanOrEqual(Date.now() - 60_000);
    expect(state.voiceStates.get(2)?.channel_id).toBe(102);
    expect(state.music.get(102)?.active).toBe(true);
    expect(state.users.get(2)?.username).toBe('bob');
    expect(state.servers.get(10)?.name).toBe('Galera');
    expect(document.getElementById('app')!.hidden).toBe(false);
    expect(document.getElementById('auth')!.hidden).toBe(true);
  });

  it('accepts a payload without the optional lists', () => {
    enterApp(
      ready({ statuses: undefined, unread_counts: undefined, servers: [{ ...server(), calls: undefined, voice_states: undefined, music: undefined }] }),
      true,
    );
    expect(state.statuses.size).toBe(0);
    expect(state.unread.size).toBe(0);
    expect(state.calls.size).toBe(0);
  });
});

describe('a reconnect against a typed sign-in', () => {
  function preload(): void {
    state.mentions.set(100, 3).set(101, 2).set(200, 2);
    state.messages.set(
      101,
      history([
        { ...pending(101, 'n1'), id: undefined },
        { ...pending(101, 'x'), id: 50 },
      ]),
    );
    state.messages.set(100, history([{ ...pending(100, 'n2'), failed: true, offline: true }]));
    state.current = { serverId: 10, channelId: 101 };
    localStorage.setItem('lastView', JSON.stringify({ serverId: 10, channelId: 100 }));
  }

  it('reconnect: mentions clamped to the unread counts, unsent messages kept, the view kept', () => {
    preload();
    enterApp(ready(), true);
    expect(Object.fromEntries(state.mentions)).toEqual({ 100: 1, 200: 2 });
    expect(unsent.map((m) => m.nonce)).toEqual(['n1', 'n2']);
    expect(state.messages.size).toBe(0);
    expect(selected).toEqual([[10, 101]]);
  });

  it('sign-in: no mentions, no unsent messages, the stored last view', () => {
    preload();
    unsent.push(pending(101, 'old'));
    enterApp(ready(), false);
    expect(state.mentions.size).toBe(0);
    expect(unsent).toEqual([]);
    expect(selected).toEqual([[10, 100]]);
  });

  it('a sign-in without a stored view opens Home', () => {
    enterApp(ready(), false);
    expect(selected).toEqual([['home', null]]);
  });
});

describe('voice rejoin', () => {
  it('joins the remembered room when it still exists, and forgets it either way', () => {
    setRejoinVoice(102);
    enterApp(ready(), true);
    setRejoinVoice(999);
    enterApp(ready(), true);
    expect(joined).toEqual([102]);
  });
});
