/*
 * Runs jumps to a message and the return to the present against a fake server, with the message
 * list really drawn into the page. Each case prepares a channel's history, scripts the replies to
 * getMessages, and then compares the stored list, the pill or the toasts. Replies held back by a
 * deferred promise let a case decide which of two competing loads finishes first. Time is faked as
 * well, so the polling for a loaded history moves only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from '../core/registry';
import type { MessageRecord } from '../../../protocol/records';
import { deferred } from '../core/async.testkit';
import { conn } from '../core/conn';
import { cancelRenders } from '../core/render';
import { state, type ClientMessage } from '../core/state';
import { GERAL, OFF, SERVER_ID, msg, pending, signedInStore } from '../core/store.testkit';
import { cancelReadTimers } from '../core/unread';
import { backToPresent, goToMessage } from './jumps';
import { initMessageList, renderMessages } from './message-list';
import { initMessageTools } from './message-tools';

type Req = (type: string, data?: Record<string, unknown>) => Promise<unknown>;
let request: ReturnType<typeof vi.fn<Req>>;

/**
 * Builds n consecutive messages, so ids(900, 50) covers 900 to 949.
 */
const ids = (from: number, n: number, channel_id = GERAL) => Array.from({ length: n }, (_, i) => msg({ id: from + i, channel_id }));
/**
 * Unconfirmed messages have no id yet, so they appear under their nonce.
 */
const listIds = (ch: number) => state.messages.get(ch)!.list.map((m) => m.id ?? m.nonce);
const pill = () => document.getElementById('new-pill')!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => {
  // Waiting for a history uses both Date.now and setTimeout, so the two must be faked together or
  // its time limit would not follow the advanced clock. Microtasks are not in the list, so
  // promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  signedInStore();
  fill({ windowFocused: () => true });
  // The page has to be in place before the two init calls below it.
  document.body.innerHTML =
    '<div id="app"><div id="chat-header"></div><div id="messages"></div><button id="new-pill" hidden></button><div id="reply-bar"></div>' +
    '<textarea id="composer-input"></textarea><button id="gif-btn" hidden></button></div><div id="popover-root"></div><div id="toasts"></div>';
  initMessageList();
  initMessageTools();
  request = vi.fn<Req>().mockResolvedValue(undefined);
  vi.spyOn(conn, 'request').mockImplementation(request as never);
  state.current = { serverId: SERVER_ID, channelId: GERAL };
});
afterEach(() => {
  // Pending renders and read timers are cancelled while the fake clock is still installed, so they
  // cannot run into the next case.
  cancelRenders();
  cancelReadTimers();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('jumps', () => {
  it('places the window, keeps my unsent messages across the jump and back, and returns to the present', async () => {
    // One message failed offline and is unknown to the server; the other is still being sent. Both
    // lack an id, which is what makes a jump carry them along.
    const failed: ClientMessage = { ...pending('n-off'), failed: true, offline: true };
    const inFlight = pending('n-fly');
    state.messages.set(GERAL, { list: [...ids(900, 50), failed, inFlight], hasMore: true, loaded: true, loading: false });
    renderMessages();
    request.mockImplementation(async (type, data) => {
      // A request with "around" gets the window 475 to 525. The plain one gets the newest page,
      // where 960 bears the nonce of the message in flight, as if its send had succeeded during
      // the jump.
      if (type === 'getMessages' && data?.around) return { messages: ids(475, 51), has_more: true, has_newer: true };
      if (type === 'getMessages') return { messages: [...ids(900, 50), msg({ id: 960, nonce: 'n-fly', author: inFlight.author })], has_more: true };
      return undefined;
    });

    // Already loaded: no request, only the highlight.
    await goToMessage(GERAL, 920);
    expect(request).not.toHaveBeenCalledWith('getMessages', expect.anything());
    expect(document.querySelector('[data-id="920"]')!.classList.contains('jump-flash')).toBe(true);

    await goToMessage(GERAL, 500);
    const h = state.messages.get(GERAL)!;
    expect(h.detached).toBe(true);
    // The unconfirmed messages follow the window in their old order, although they are newer than
    // anything in it.
    expect(listIds(GERAL)).toEqual([...ids(475, 51).map((m) => m.id), 'n-off', 'n-fly']);
    expect([pill().hidden, pill().textContent, pill().dataset.mode]).toEqual([false, '↓ Voltar ao presente', 'present']);
    expect(document.querySelector('[data-id="500"]')!.classList.contains('jump-flash')).toBe(true);

    const back = backToPresent();
    // The wait checks at once and then every 80 ms, so 200 ms leaves room for the checks at 80 and
    // 160 to see the reloaded page.
    await vi.advanceTimersByTimeAsync(200);
    await back;
    // The in-flight send was stored meanwhile: its confirmed copy stands, the pending one goes.
    expect(listIds(GERAL)).toEqual([...ids(900, 50).map((m) => m.id), 960, 'n-off']);
    expect(state.messages.get(GERAL)!.detached).toBeFalsy();
    expect(pill().hidden).toBe(true);
    expect(pill().dataset.mode).toBeUndefined();
  });

  it('drops a newest page that arrives after the window replaced its history', async () => {
    const late = deferred<{ messages: MessageRecord[]; has_more: boolean }>();
    request.mockImplementation(async (type, data) => {
      if (type === 'getMessages' && data?.around) return { messages: ids(300, 51, OFF), has_more: true, has_newer: true };
      if (type === 'getMessages') return late.promise;
      return [];
    });
    const jump = goToMessage(OFF, 320);
    // The switch of channel happens before the first await in goToMessage, so it is visible
    // without waiting for the jump.
    expect(state.current.channelId).toBe(OFF);
    // The newest page never arrives here, so the jump goes on only after its 5000 ms limit. With
    // checks every 80 ms, the first one past it comes at 5040, within the 5100 advanced.
    await vi.advanceTimersByTimeAsync(5100);
    await jump;
    expect(listIds(OFF)).toEqual(ids(300, 51, OFF).map((m) => m.id));
    // This page belongs to the history object that the window replaced, so the list and the 51
    // drawn rows must stay as they are.
    late.resolve({ messages: ids(900, 50, OFF), has_more: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(listIds(OFF)).toEqual(ids(300, 51, OFF).map((m) => m.id));
    expect(document.querySelectorAll('#messages [data-id]').length).toBe(51);
  });

  it('drops a window that arrives after the history was replaced', async () => {
    state.messages.set(GERAL, { list: ids(900, 5), hasMore: true, loaded: true, loading: false });
    const win = deferred<unknown>();
    request.mockImplementation(async (type, data) => (type === 'getMessages' && data?.around ? win.promise : { messages: ids(900, 5), has_more: false }));
    const jump = goToMessage(GERAL, 10);
    // Advancing by 0 lets the jump run up to its own request, by which time it has noted the
    // current history. Without this pause the return below could replace the history first, and
    // the comparison would find no change.
    await vi.advanceTimersByTimeAsync(0);
    const back = backToPresent();
    await vi.advanceTimersByTimeAsync(200);
    await back;
    // The window does not even contain message 10, yet no outcome depends on that: the history is
    // no longer the one noted, so the reply is dropped before its contents are examined.
    win.resolve({ messages: ids(1, 20), has_more: false, has_newer: true });
    await jump;
    expect(listIds(GERAL)).toEqual(ids(900, 5).map((m) => m.id));
    expect(state.messages.get(GERAL)!.detached).toBeFalsy();
  });

  // The first row is refused before any request, so its reply is undefined. In the second the
  // window holds 1 to 20 without 30, which is how a deleted message is recognised.
  it.each([
    ['a channel that is not mine', 4242, 1, undefined, 'Você não tem acesso a esse canal.'],
    ['a deleted message', GERAL, 30, { messages: ids(1, 20), has_more: false, has_newer: true }, 'Essa mensagem foi apagada.'],
  ])('%s gives a toast and leaves the history', async (_what, channelId, messageId, reply, text) => {
    state.messages.set(GERAL, { list: ids(900, 5), hasMore: true, loaded: true, loading: false });
    request.mockResolvedValue(reply);
    await goToMessage(channelId, messageId);
    expect(toasts()).toEqual([text]);
    expect(listIds(GERAL)).toEqual(ids(900, 5).map((m) => m.id));
  });

  it('leaves the history attached, without the pill, when the window reaches the newest message', async () => {
    state.messages.set(GERAL, { list: ids(900, 5), hasMore: true, loaded: true, loading: false });
    // The window runs from 880 to 904 and reports nothing newer, so it already ends at the present
    // and there is nothing to return to.
    request.mockResolvedValue({ messages: ids(880, 25), has_more: true, has_newer: false });
    await goToMessage(GERAL, 881);
    expect(state.messages.get(GERAL)!.detached).toBe(false);
    expect(pill().hidden).toBe(true);
  });
});
