/*
 * Exercises navigation, history paging, trimming and the resending of unsent messages with the
 * real store and a mocked `conn.request`. Before each test the store is seeded, localStorage
 * cleared and a small page built; afterwards scheduled renders and read timers are cancelled. A
 * test usually puts a history into `state.messages` or a message into `unsent`, calls one
 * function, then checks the shared state, the saved view and the requests sent. Loads are
 * asynchronous, so what is checked right after `select` is the state before any reply arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from './registry';
import type { MessageRecord } from '../../../protocol/records';
import { conn } from './conn';
import { MESSAGES_KEEP, ensureMessages, loadMembers, loadOlder, restoreUnsent, select, trimMessages } from './messages';
import { cancelRenders } from './render';
import { state, unsent, type ChannelHistory } from './state';
import { BOB, DM, GERAL, ME, OFF, ROOM, SERVER_ID, msg, pending, signedInStore } from './store.testkit';
import { cancelReadTimers } from './unread';

type Req = (type: string, data?: Record<string, unknown>) => Promise<unknown>;
/**
 * Created anew for each test, so call records and replies set by one test do not reach the next.
 */
let request: ReturnType<typeof vi.fn<Req>>;

/**
 * The defaults describe a fully loaded history with nothing older. `loadOlder` returns at once for
 * such a history, so paging tests must override `hasMore`.
 */
function history(list: MessageRecord[], over: Partial<ChannelHistory> = {}): ChannelHistory {
  return { list, hasMore: false, loaded: true, loading: false, ...over };
}

beforeEach(() => {
  localStorage.clear();
  signedInStore();
  fill({ windowFocused: () => true });
  // An empty last page answers every request by default. `getMembers` gets it too: `loadMembers`
  // sees that it is not an array and returns without storing a list.
  request = vi.fn<Req>().mockResolvedValue({ messages: [], has_more: false });
  // The spy replaces the method on the shared `conn` object, which is where messages.ts looks it
  // up at call time, so the module itself needs no mock.
  vi.spyOn(conn, 'request').mockImplementation(request as never);
  document.body.innerHTML = '<div id="app"></div><div id="messages"></div><div id="toasts"></div><textarea id="composer-input"></textarea>';
});
afterEach(() => {
  // Work still scheduled here could otherwise run during the next test, against its new document
  // and store.
  cancelRenders();
  cancelReadTimers();
  vi.restoreAllMocks();
});

describe('select', () => {
  // Each row holds the requested server and channel, then the view that must result. For 999 the
  // server falls back to Home, and GERAL is then dropped because it is not a conversation. For
  // 55555 the id is not among the server's channels, so the choice moves on to the remembered
  // channel and then to the first channel that is not a voice room.
  it.each([
    ['a server not in the store', 999, GERAL, { serverId: 'home', channelId: null }],
    ['Home with a server channel', 'home' as const, GERAL, { serverId: 'home', channelId: null }],
    ['Home with a conversation', 'home' as const, DM, { serverId: 'home', channelId: DM }],
    ['a server without a channel: first text channel by position', SERVER_ID, null, { serverId: SERVER_ID, channelId: GERAL }],
    ['a server with a stale channel', SERVER_ID, 55555, { serverId: SERVER_ID, channelId: GERAL }],
  ])('%s', (_label, serverId, channelId, expected) => {
    select(serverId as 'home' | number, channelId);
    expect(state.current).toEqual(expected);
    // The saved view must hold the resolved ids, not the requested ones, so a stale id is not
    // written back.
    expect(JSON.parse(localStorage.getItem('lastView')!)).toEqual(expected);
  });

  it('opens the remembered channel, or the first text one when that was deleted, or none', () => {
    state.lastChannel.set(SERVER_ID, OFF);
    select(SERVER_ID);
    expect(state.current.channelId).toBe(OFF);
    // OFF is still remembered at this point, but its id no longer matches a channel, so the lookup
    // by position takes over.
    state.servers.get(SERVER_ID)!.channels = state.servers.get(SERVER_ID)!.channels.filter((c) => c.id !== OFF);
    select(SERVER_ID);
    expect(state.current.channelId).toBe(GERAL);
    state.servers.get(SERVER_ID)!.channels = state.servers.get(SERVER_ID)!.channels.filter((c) => c.type === 'voice');
    select(SERVER_ID);
    expect(state.current.channelId).toBeNull();
    // Null is not a voice room, so it replaces the remembered GERAL in storage.
    expect(JSON.parse(localStorage.getItem('lastChannel')!)).toEqual({ [SERVER_ID]: null });
  });

  // OFF is opened first to give the server a remembered text channel. Opening ROOM must then
  // change only the current view, skipping both the write to `lastChannel` and `ensureMessages`.
  it('a voice room opens its view, loads no messages and is never remembered', () => {
    select(SERVER_ID, OFF);
    select(SERVER_ID, ROOM);
    expect(state.current.channelId).toBe(ROOM);
    expect(state.messages.has(ROOM)).toBe(false);
    expect(state.lastChannel.get(SERVER_ID)).toBe(OFF);
  });

  it('loads the member list once per server and the history of the channel', () => {
    select(SERVER_ID, GERAL);
    expect(request).toHaveBeenCalledWith('getMembers', { serverId: SERVER_ID });
    // A new history has no confirmed message, so its first request carries `before: 0`, meaning
    // the newest page.
    expect(request).toHaveBeenCalledWith('getMessages', { channelId: GERAL, before: 0 });
  });

  it('places the new-since line at the old read mark, before marking read; none when fully read', () => {
    const geral = state.servers.get(SERVER_ID)!.channels.find((c) => c.id === GERAL)!;
    // With the last message at 90 and the read mark at 70 the channel is unread. `select` copies
    // 70 into `newSince` before `markRead` moves the mark to 90; in the opposite order the line
    // would be lost. The second `select` finds 90 against 90 and sets null.
    geral.last_message_id = 90;
    state.readStates.set(GERAL, 70);
    select(SERVER_ID, GERAL);
    expect(state.newSince).toEqual({ channelId: GERAL, lastRead: 70 });
    expect(state.readStates.get(GERAL)).toBe(90);
    select(SERVER_ID, GERAL);
    expect(state.newSince).toBeNull();
  });

  it('stops editing and replying without drawing twice, and draws the whole screen', () => {
    const drawn: string[] = [];
    fill({ drawMessages: () => drawn.push('messages') });
    state.editing = 5;
    state.editDraft = 'texto';
    state.replyTo = msg();
    select('home', DM);
    expect([state.editing, state.editDraft, state.replyTo]).toEqual([null, null, null]);
    // Checked synchronously, before a history reply could draw again, so the single entry comes
    // from `renderAll`. An extra one would mean that cancelling the edit or reply had drawn the
    // list too.
    expect(drawn).toEqual(['messages']);
  });
});

describe('trimming', () => {
  // Ids run from 1 to n, oldest first, so the id of the last entry shows whether the newest end
  // survived.
  const list = (n: number) => Array.from({ length: n }, (_, i) => msg({ id: i + 1 }));

  // The limit itself is still allowed: 300 entries stay. With 301 the cut is 301 - 150 = 151,
  // which leaves ids 152 to 301.
  it.each([
    [300, false, 300],
    [301, true, MESSAGES_KEEP],
  ])('a history of %i entries: trimmed %s, %i left', (n, trimmed, left) => {
    const h = history(list(n));
    expect(trimMessages(h)).toBe(trimmed);
    expect(h.list).toHaveLength(left);
    expect(h.list.at(-1)!.id).toBe(n);
    // Trimmed messages can only come back by paging, so `hasMore` must turn true even though the
    // history started with false.
    expect(h.hasMore).toBe(trimmed);
  });

  // The page in flight was requested relative to the oldest entry at that time. Cutting the list
  // meanwhile would leave a gap between that page and what remains.
  it('never trims while a page is in flight', () => {
    const h = history(list(400), { loading: true });
    expect(trimMessages(h)).toBe(false);
    expect(h.list).toHaveLength(400);
  });

  it('keeps every message without an id, wherever it stands', () => {
    const l = list(320);
    const stuck = pending('n-old', { failed: true });
    // The list now has 321 entries and the cut is 171, so index 10 falls in the removed part. The
    // message without an id is moved to the front of the 150 kept, giving 151.
    l.splice(10, 0, stuck);
    const h = history(l);
    expect(trimMessages(h)).toBe(true);
    expect(h.list[0]).toBe(stuck);
    expect(h.list).toHaveLength(MESSAGES_KEEP + 1);
  });

  it('ensureMessages creates and loads a missing history, and trims an existing one', () => {
    ensureMessages(OFF);
    // The request has not been answered yet, so the new history is still marked as not loaded.
    expect(state.messages.get(OFF)).toMatchObject({ hasMore: true, loaded: false });
    expect(request).toHaveBeenCalledWith('getMessages', { channelId: OFF, before: 0 });
    const h = history(list(301));
    state.messages.set(GERAL, h);
    ensureMessages(GERAL);
    expect(h.list).toHaveLength(MESSAGES_KEEP);
  });
});

describe('paging', () => {
  it('an overlapping page adds only the missing messages, in front, and remembers new authors', async () => {
    const carol = { ...BOB, id: 3, username: 'carol' };
    const h = history([msg({ id: 20 }), msg({ id: 21 })], { hasMore: true });
    state.messages.set(GERAL, h);
    // Message 20 is already in the list and must be filtered out by id. Only 18 and 19 go in
    // front, and carol, whose id the store does not know, is added to `state.users`.
    request.mockResolvedValue({ messages: [msg({ id: 18, author: carol }), msg({ id: 19 }), msg({ id: 20 })], has_more: false });
    await loadOlder(GERAL);
    expect(request).toHaveBeenCalledWith('getMessages', { channelId: GERAL, before: 20 });
    expect(h.list.map((m) => m.id)).toEqual([18, 19, 20, 21]);
    expect(h.hasMore).toBe(false);
    expect(h.loading).toBe(false);
    expect(state.users.get(3)).toEqual(carol);
  });

  it('a history holding only pending messages asks for the newest page', async () => {
    // A pending message has no numeric id and so cannot serve as the paging position.
    state.messages.set(GERAL, history([pending('a')], { hasMore: true, loaded: false }));
    await loadOlder(GERAL);
    expect(request).toHaveBeenCalledWith('getMessages', { channelId: GERAL, before: 0 });
  });

  it('does nothing in flight or without more; a failure shows the message and keeps the flags', async () => {
    // These two histories cover the separate early returns: one has a load running, the other has
    // nothing older.
    state.messages.set(GERAL, history([], { hasMore: true, loading: true }));
    await loadOlder(GERAL);
    state.messages.set(OFF, history([], { hasMore: false }));
    await loadOlder(OFF);
    expect(request).not.toHaveBeenCalled();
    const h = history([], { hasMore: true, loaded: false });
    state.messages.set(GERAL, h);
    request.mockRejectedValue(new Error('O servidor demorou demais para responder.'));
    await loadOlder(GERAL);
    // The failure skips the lines that set `loaded` and `hasMore`, while the `finally` block still
    // clears `loading`. The same page can therefore be requested again.
    expect(h).toMatchObject({ loaded: false, hasMore: true, loading: false });
    expect(document.querySelector('.toast-error')?.textContent).toBe('O servidor demorou demais para responder.');
  });

  it('stores a member list, its presence and statuses', async () => {
    request.mockResolvedValue([
      { ...BOB, online: true, status: 'busy', voice_seconds: 0, live_seconds: 0 },
      { ...ME, online: false, voice_seconds: 0, live_seconds: 0 },
    ]);
    // Marked online beforehand to show that the list also removes people: the entry with `online:
    // false` must take this id out of the set.
    state.online.add(ME.id);
    await loadMembers(SERVER_ID);
    expect(state.members.get(SERVER_ID)).toHaveLength(2);
    expect([...state.online]).toEqual([BOB.id]);
    expect(state.statuses.get(BOB.id)).toBe('busy');
  });
});

describe('unsent messages after a reconnect', () => {
  it('go out again with the same nonce when their channel’s first page arrives, and stay pending at the end', async () => {
    const a = pending('nonce-a', { failed: true, offline: true });
    const other = pending('nonce-other', { channel_id: OFF });
    unsent.push(a, other);
    // `loaded: false` matters here, since `loadOlder` calls `restoreUnsent` only for the first
    // page of a history.
    state.messages.set(GERAL, history([], { hasMore: true, loaded: false }));
    // The first reply is the page; the later one answers the `sendMessage` that the restore
    // triggers.
    request.mockResolvedValueOnce({ messages: [msg({ id: 5 }), msg({ id: 6 })], has_more: false }).mockResolvedValue(undefined);
    await loadOlder(GERAL);
    const h = state.messages.get(GERAL)!;
    // The page is put in before the queue is restored, so the pending message ends up after 5 and
    // 6. It has no id yet and shows up by its nonce.
    expect(h.list.map((m) => m.id ?? m.nonce)).toEqual([5, 6, 'nonce-a']);
    expect(request).toHaveBeenLastCalledWith('sendMessage', { channelId: GERAL, content: 'oi', nonce: 'nonce-a' });
    expect(a.failed).toBe(false);
    expect(a.offline).toBe(false);
    // Only entries of the loaded channel leave the queue; the one for OFF waits for its own first
    // page.
    expect(unsent).toEqual([other]);
  });

  it('a queued message the server already stored (its nonce is in the page) is dropped, not sent twice', () => {
    const a = pending('dup');
    unsent.push(a);
    // The matching nonce shows that the earlier send was stored. The queued copy is still removed
    // from `unsent`, but neither appended nor delivered.
    const h = history([msg({ id: 7, author: ME, nonce: 'dup' })]);
    restoreUnsent(GERAL, h);
    expect(h.list.map((m) => m.id)).toEqual([7]);
    expect(request).not.toHaveBeenCalled();
    expect(unsent).toEqual([]);
  });

  it('a resend that fails without a connection stays pending and offline', async () => {
    const a = pending('n1');
    unsent.push(a);
    // `deliver` reads `conn.ws` when the send fails: without a socket it sets `offline` and shows
    // no toast.
    conn.ws = undefined;
    request.mockRejectedValue(new Error('Sem conexão com o servidor.'));
    restoreUnsent(GERAL, history([]));
    // The rejection is handled after `restoreUnsent` has returned, so the flag has to be awaited.
    await vi.waitFor(() => expect(a.failed).toBe(true));
    expect(a.offline).toBe(true);
    expect(document.querySelector('.toast-error')).toBeNull();
  });
});
