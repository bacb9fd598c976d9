/*
 * Exercises the message list on a simulated page: grouping, dividers, patching of single rows,
 * trimming, older pages, reactions, pictures, the typing line and failed sends. Each test puts a
 * history in the shared store, draws it, then sends server events, clicks or time through the code
 * and reads the page and the store. Clock, timers and display frames are faked, so arrivals appear
 * only when a test moves to the next frame. Connection calls are mocked and answer with nothing
 * unless a test queues a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from '../core/registry';
import { conn } from '../core/conn';
import { handleEvent } from '../core/events';
import { dayFmt } from '../core/format';
import { state, type ChannelHistory, type ClientMessage } from '../core/state';
import { BOB, GERAL, ME, SERVER_ID, msg, pending, signedInStore } from '../core/store.testkit';
import { cancelReadTimers } from '../core/unread';
import { loadOlder } from '../core/messages';
import {
  hideNewPill,
  historyHtml,
  imageHtml,
  initMessageList,
  isGrouped,
  openConversation,
  reactionsHtml,
  renderMessages,
  renderTyping,
  typingHtml,
} from './message-list';

const MIN = 60_000;
// A fixed local afternoon, so "today", "yesterday" and midnight are known.
const NOW = new Date(2024, 4, 15, 15, 0, 0).getTime();
/**
 * Local time in the same month as NOW. Without a day it means the 15th, so at(23, 58, 0, 14) is
 * two minutes before the midnight that begins that day.
 */
const at = (h: number, m = 0, s = 0, day = 15) => new Date(2024, 4, day, h, m, s).getTime();

/**
 * Puts the list straight into the store as a fully loaded history and returns that same object, so
 * a test can watch its list change.
 */
function history(list: ClientMessage[], over: Partial<ChannelHistory> = {}): ChannelHistory {
  const h: ChannelHistory = { list, hasMore: false, loaded: true, loading: false, ...over };
  state.messages.set(GERAL, h);
  return h;
}

function listEl(): HTMLElement {
  return document.getElementById('messages')!;
}

/** happy-dom has no layout: give the list a size and a scroll position. */
function layout(scrollTop: number, scrollHeight = 3000, clientHeight = 500): void {
  const el = listEl();
  // Defined on the element itself and configurable, so that a test can call this again with other
  // sizes.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
  el.scrollTop = scrollTop;
}

/** A message from the server, and the next display frame, which draws what arrived. */
function arrive(...messages: ClientMessage[]): void {
  for (const m of messages) handleEvent('messageCreate', m);
  vi.advanceTimersToNextFrame();
}

beforeEach(() => {
  // Set up before the list is initialised, so timers it starts run on the fake clock. Promises are
  // not faked, which lets mocked requests settle normally.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(NOW);
  signedInStore();
  state.current = { serverId: SERVER_ID, channelId: GERAL };
  fill({ windowFocused: () => true });
  // Built anew for each test and before initMessageList, which takes no element and so depends on
  // what the page holds by then.
  document.body.innerHTML =
    '<div id="app"><div id="messages"></div><button id="new-pill" hidden></button><div id="reply-bar" hidden></div>' +
    '<form id="composer"><textarea id="composer-input"></textarea></form><div id="typing"></div></div><div id="modal-root"></div><div id="toasts"></div>';
  initMessageList();
  hideNewPill();
  // The default answer is undefined; tests that need a reply or a refusal queue one for the next
  // request only.
  vi.spyOn(conn, 'request').mockResolvedValue(undefined);
  vi.spyOn(conn, 'notify').mockImplementation(() => undefined);
});
afterEach(() => {
  // Comes before the return of the real timers, since the pending ones belong to the fake clock.
  cancelReadTimers();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('grouping', () => {
  const a = (created_at: number, over: Partial<ClientMessage> = {}) => msg({ created_at, ...over });
  // Each case gives the previous message, the next one and whether they group. Five minutes is
  // already too far, while one second less still groups. Replies are not symmetrical: a reply
  // starts a new group, but the message after it may join.
  it.each([
    ['4 min 59 s apart', a(at(14)), a(at(14, 4, 59)), true],
    ['5 min apart', a(at(14)), a(at(14, 5)), false],
    ['across local midnight', a(at(23, 58, 0, 14)), a(at(0, 1)), false],
    ['another author', a(at(14)), a(at(14, 1), { author: ME }), false],
    ['a reply', a(at(14)), a(at(14, 1), { reply: { id: 1, author: ME, content: 'x' } }), false],
    ['after a reply', a(at(14), { reply: { id: 1, author: ME, content: 'x' } }), a(at(14, 1)), true],
    ['a rank notice', a(at(14), { kind: 'rank', content: '3' }), a(at(14, 1)), false],
    ['a pending send after a stored one', a(at(14), { author: ME }), pending('n', { created_at: at(14, 1) }), true],
  ])('%s', (_name, prev, m, grouped) => {
    expect(isGrouped(prev, m)).toBe(grouped);
  });
  it('the first message has nothing to group with', () => {
    expect(isGrouped(null, msg())).toBe(false);
  });
});

describe('a drawn history at fixed times', () => {
  it('draws day dividers, stamps and the new-messages line before the first unread message of someone else', () => {
    const list = [
      msg({ id: 10, created_at: at(23, 58, 0, 14), content: 'ontem' }),
      msg({ id: 11, created_at: at(0, 1), content: 'madrugada' }),
      msg({ id: 12, created_at: at(9), content: 'lida' }),
      msg({ id: 13, created_at: at(9, 1), author: ME, content: 'minha, depois da marca' }),
      msg({ id: 14, created_at: at(9, 2), content: 'primeira nova' }),
      msg({ id: 15, created_at: at(9, 3), content: 'segunda nova' }),
    ];
    history(list);
    // Ids above 12 are unread. 13 is newer but mine, which leaves 14 as the place for the line.
    state.newSince = { channelId: GERAL, lastRead: 12 };
    renderMessages();
    const el = listEl();
    // The expected texts come from the same formatter at noon of each day, so the check does not
    // spell out a date format.
    expect([...el.querySelectorAll('.day-divider')].map((d) => d.textContent)).toEqual([dayFmt.format(at(12, 0, 0, 14)), dayFmt.format(at(12))]);
    expect(el.querySelector('[data-id="10"] .msg-time')!.textContent).toBe('Ontem às 23:58');
    expect(el.querySelector('[data-id="11"] .msg-time')!.textContent).toBe('Hoje às 00:01');
    // My own newer message does not move the line; it is drawn once.
    expect(el.querySelectorAll('#new-divider')).toHaveLength(1);
    expect(el.querySelector('#new-divider')!.nextElementSibling!.getAttribute('data-id')).toBe('14');
    // 15 groups with 14: no name, the time only in the gutter.
    expect(el.querySelector('[data-id="15"]')!.classList.contains('grouped')).toBe(true);
    expect(el.querySelector('[data-id="15"] .msg-author')).toBeNull();
    expect(el.querySelector('[data-id="15"] .msg-gutter')!.textContent).toBe('09:03');

    // After local midnight the hourly redraw turns "Hoje" into "Ontem".
    vi.setSystemTime(at(23, 30));
    // One hour from 23:30 leads to 00:30 on the 16th, so message 11, sent at 00:01 on the 15th, is
    // now from yesterday.
    vi.advanceTimersByTime(3_600_000);
    expect(el.querySelector('[data-id="11"] .msg-time')!.textContent).toBe('Ontem às 00:01');
  });

  it('shows the intro only at the true start, and the loading line until the first page', () => {
    const conv = openConversation()!;
    expect(historyHtml(conv, undefined)).toContain('Carregando mensagens…');
    expect(historyHtml(conv, { list: [], hasMore: true, loaded: false, loading: true })).toContain('Carregando mensagens…');
    // A loaded page with more before it shows neither the loading line nor the intro; only hasMore
    // being false, as in the last case, says that the start is reached.
    const older = historyHtml(conv, { list: [msg()], hasMore: true, loaded: true, loading: false });
    expect(older).not.toContain('Carregando');
    expect(older).not.toContain('Bem-vindo');
    expect(historyHtml(conv, { list: [msg()], hasMore: false, loaded: true, loading: false })).toContain('Bem-vindo a #geral!');
  });

  it('escapes names and quotes; a pending send has no actions, a stored one of mine can be edited and deleted', () => {
    const evil = { ...BOB, display_name: '<img src=x onerror=alert(1)>' };
    // The stored user is changed as well as the author inside the message, so the hostile name is
    // met whichever of the two is read.
    state.users.set(BOB.id, evil);
    history([
      msg({ id: 20, author: evil, content: 'oi', reply: { id: 9, author: evil, content: '<b>x</b>  \n <:kek:12>' } }),
      msg({ id: 21, author: ME, content: 'minha' }),
      pending('n-1', { content: 'indo' }),
    ]);
    renderMessages();
    const el = listEl();
    // The name must survive as text: no element may come out of it, yet its characters read back
    // unchanged in the next check.
    expect(el.querySelector('img[onerror]')).toBeNull();
    expect(el.querySelector('[data-id="20"] .msg-author')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // A quote fits on one line: the spaces and the line break shrink to a single space, and the
    // emoji token is shown by its short name.
    expect(el.querySelector('[data-id="20"] .reply-text')!.textContent).toBe('<b>x</b> :kek:');
    // Hovers the row before reading its buttons. The event has to bubble so that a listener placed
    // above the row can hear it.
    const labels = (sel: string) => {
      el.querySelector(sel)!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      return [...el.querySelectorAll(`${sel} .msg-action`)].map((b) => b.getAttribute('aria-label'));
    };
    // I own the server, so I may delete others' messages, not edit them.
    expect(labels('[data-id="20"]')).toEqual(['Reagir', 'Responder', 'Excluir']);
    expect(labels('[data-id="21"]')).toEqual(['Reagir', 'Responder', 'Editar', 'Excluir']);
    const row = el.querySelector('[data-nonce="n-1"]')!;
    expect(row.classList.contains('pending')).toBe(true);
    row.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    // Even when hovered, a pending send gets no buttons, as it has no server id yet for them to
    // act on.
    expect(row.querySelector('.msg-actions')).toBeNull();
  });
});

describe('patching rows', () => {
  it('replaces my pending row by nonce when the server confirms it, keeping every other row', () => {
    const mine = pending('n-7', { content: 'confirmar', created_at: NOW });
    history([msg({ id: 30, created_at: NOW - MIN }), mine]);
    renderMessages();
    // Kept as a reference: the later toBe proves that this very element survived, where equal
    // markup could also come from a full redraw.
    const before = listEl().querySelector('[data-id="30"]');
    const html = listEl().innerHTML;
    // The confirmation carries an id along with the nonce of the pending send. It must take that
    // entry's place, so the store ends with two messages and not three.
    arrive({ ...mine, id: 31, nonce: 'n-7' });
    const row = listEl().querySelector('[data-id="31"]')!;
    expect(listEl().querySelector('[data-nonce]')).toBeNull();
    row.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(row.querySelector('[aria-label="Editar"]')).not.toBeNull();
    expect(listEl().querySelector('[data-id="30"]')).toBe(before);
    expect(state.messages.get(GERAL)!.list.map((m) => m.id)).toEqual([30, 31]);
    expect(html).not.toBe(listEl().innerHTML);
  });

  it('appends an arriving message after a pending one, with a day divider when the day changed, and never a new-messages line', () => {
    history([msg({ id: 40, created_at: at(23, 59, 0, 14) }), pending('n-8', { created_at: at(23, 59, 30, 14) })]);
    // With nothing read, the first draw puts the line above message 40.
    state.newSince = { channelId: GERAL, lastRead: 0 };
    renderMessages();
    // Taken out by hand, so a line found at the end could only have been added by the arrival.
    listEl().querySelector('#new-divider')!.remove();
    const first = listEl().querySelector('[data-id="40"]');
    arrive(msg({ id: 41, created_at: at(0, 0, 10) }));
    expect(listEl().querySelector('[data-id="40"]')).toBe(first);
    const last = listEl().lastElementChild!;
    // The arrival, ten seconds past midnight, goes below the pending send of 23:59:30, and the
    // change of day puts a divider between them.
    expect(last.getAttribute('data-id')).toBe('41');
    expect(last.previousElementSibling!.classList.contains('day-divider')).toBe(true);
    expect(listEl().querySelector('#new-divider')).toBeNull();
  });

  it('draws a burst within one frame as one: rows in order, grouped, a day divider, each counted in the pill', () => {
    history([msg({ id: 60, created_at: at(23, 58, 0, 14) })], { hasMore: true });
    state.newSince = null;
    renderMessages();
    // The view ends at 1500 of 3000 px, far above the bottom, so arrivals are counted in the pill.
    layout(1000);
    let writes = 0;
    // Counts deliveries to the observer and not single nodes. Changes made together are delivered
    // together, so a count of one means a single round of writing.
    new MutationObserver(() => writes++).observe(listEl(), { childList: true, subtree: true });
    for (const [id, when] of [
      [61, at(23, 59, 0, 14)],
      [62, at(0, 0, 10)],
      [63, at(0, 1)],
    ])
      handleEvent('messageCreate', msg({ id, created_at: when }));
    // The events have been handled, but the page still shows the one old row until the next frame.
    expect(listEl().querySelectorAll('.msg')).toHaveLength(1);
    vi.advanceTimersToNextFrame();
    // Observer callbacks run asynchronously, so the checks wait for a turn of the microtask queue.
    return Promise.resolve().then(() => {
      expect(writes).toBe(1);
      const rows = [...listEl().children].map((r) =>
        r.classList.contains('day-divider') ? 'day' : `${r.getAttribute('data-id')}${r.classList.contains('grouped') ? 'g' : ''}`,
      );
      // A g marks a grouped row. 61 follows 60 by a minute on the same day; 62 begins a new day
      // and so stands alone; 63 comes 50 seconds after it and joins.
      expect(rows).toEqual(['day', '60', '61g', 'day', '62', '63g']);
      expect(document.getElementById('new-pill')!.textContent).toBe('↓ 3 mensagens novas');
    });
  });

  it('counts arrivals in the pill while reading above, and hides it once scrolled back to the bottom', () => {
    history([msg({ id: 50, created_at: NOW - MIN })]);
    renderMessages();
    layout(1000);
    const pill = document.getElementById('new-pill')!;
    arrive(msg({ id: 51 }));
    expect(pill.hidden).toBe(false);
    expect(pill.textContent).toBe('↓ 1 mensagem nova');
    arrive(msg({ id: 52 }));
    expect(pill.textContent).toBe('↓ 2 mensagens novas');
    // 2450 plus the 500 px in view makes 2950 of 3000, and being 50 px short already counts as the
    // bottom.
    layout(2450);
    listEl().dispatchEvent(new Event('scroll'));
    expect(pill.hidden).toBe(true);
    // In the back-to-present mode the pill stays.
    pill.dataset.mode = 'present';
    pill.hidden = false;
    pill.click();
    expect(pill.hidden).toBe(false);
  });
});

describe('drawn rows kept when the history is trimmed or grows older pages', () => {
  // Runs of three by one author a minute apart (grouped), a day change at the 20th message.
  const run = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => {
      const id = from + k;
      // Authors alternate by threes: ids 3 to 5 are mine, 6 to 8 are Bob's. The day change is
      // counted from the first id of the run and not from a fixed one, so run(1, 300) has ids 1 to
      // 20 on the 14th and the rest on the 15th.
      return msg({ id, author: Math.floor(id / 3) % 2 ? ME : BOB, created_at: at(9, 0) - (id < from + 20 ? 86_400_000 : 0) + id * MIN });
    });
  const rowIds = () => [...listEl().querySelectorAll('.msg')].map((r) => Number(r.getAttribute('data-id')));
  // The mark is a plain property on the element. Rows drawn again from markup lack it, so the
  // count tells how many original elements are still in the page.
  const kept = () => [...listEl().querySelectorAll<HTMLElement & { kept?: boolean }>('.msg')].filter((r) => r.kept).length;
  const mark = () => {
    for (const r of listEl().querySelectorAll('.msg')) (r as HTMLElement & { kept?: boolean }).kept = true;
  };

  it.each([
    ['no line', null],
    ['the line in the trimmed part', 20],
    ['the line in the kept part', 250],
  ])('a burst at the bottom trims to the newest 150 and draws what a whole redraw draws (%s)', (_, lastRead) => {
    const h = history(run(1, 300), { hasMore: true });
    state.newSince = lastRead === null ? null : { channelId: GERAL, lastRead };
    renderMessages();
    // 2500 plus 500 reaches the full 3000, so the reader is exactly at the bottom.
    layout(2500);
    mark();
    arrive(...run(301, 303));
    // The first arrival leaves the newest 150, ids 152 to 301, and the other two of the burst come
    // on top, giving 152.
    expect(h.list).toHaveLength(152);
    // A full drawing of the same history serves as the reference, so dividers, grouping and the
    // new-messages line must match it wherever rows were patched.
    expect(listEl().innerHTML).toBe(historyHtml(openConversation()!, h));
    // Only the arrivals and the new first row, which continued a trimmed one, are drawn anew.
    expect(kept()).toBe(148);
  });

  it.each([
    ['continuing the row above, same day', 2, 60, null],
    ['on another day', 20, 60, null],
    ['the new-messages line moving up into the older page', 2, 60, 30],
  ])('an older page goes above the drawn rows, which stay (%s)', async (_, from, to, lastRead) => {
    const h = history(run(to + 1, to + 50), { hasMore: true });
    state.newSince = lastRead === null ? null : { channelId: GERAL, lastRead };
    renderMessages();
    mark();
    // Answers the one request loadOlder makes. With has_more false the start of the conversation
    // is reached, which is why the intro is expected on top at the end.
    vi.mocked(conn.request).mockResolvedValueOnce({ messages: run(from, to), has_more: false });
    await loadOlder(GERAL);
    expect(rowIds()).toEqual(h.list.map((m) => m.id));
    expect(listEl().innerHTML).toBe(historyHtml(openConversation()!, h));
    // One of the 50 drawn rows may be replaced: the former first row, whose grouping can change
    // once it has a row above it.
    expect(kept()).toBeGreaterThanOrEqual(49);
    expect(listEl().firstElementChild!.classList.contains('intro')).toBe(true);
  });
});

describe('reactions', () => {
  const users = (n: number) => Array.from({ length: n }, (_, i) => 100 + i);
  it('lists 12 names then "e mais", says reagiu or reagiram, and skips custom emojis no server lists', () => {
    // All thirteen get a name in the store, unlike user 4242 below, who is therefore listed as
    // alguém.
    for (const id of users(13)) state.users.set(id, { ...BOB, id, display_name: `P${id}` });
    const html = reactionsHtml(
      msg({
        reactions: [
          { emoji: '👍', users: users(13) },
          { emoji: '🎉', users: [100] },
          { emoji: '🔥', users: [] },
          { emoji: 'c:999', users: [100] },
          { emoji: '😂', users: [ME.id, 4242] },
        ],
      }),
    );
    const box = document.createElement('div');
    box.innerHTML = html;
    const chips = [...box.querySelectorAll('.reaction')];
    // Five entries give three chips, as the one without users and the unknown custom emoji are
    // skipped. Thirteen users make twelve names and one more.
    expect(chips.map((c) => c.getAttribute('title'))).toEqual([
      `${users(12)
        .map((id) => `P${id}`)
        .join(', ')} e mais 1 reagiram com 👍`,
      'P100 reagiu com 🎉',
      'Ana, alguém reagiram com 😂',
    ]);
    // Only the last entry holds my id, so only that chip is marked as mine.
    expect(chips.map((c) => c.classList.contains('mine'))).toEqual([false, false, true]);
    expect(box.querySelector('[data-action="react"]')!.getAttribute('title')).toBe('Adicionar reação');
    expect(reactionsHtml(pending('p', { reactions: [{ emoji: '👍', users: [1] }] }))).toBe('');
  });

  it('a click on a chip toggles through the server and redraws only that bar; a refusal leaves it and tells why', async () => {
    history([msg({ id: 60, reactions: [{ emoji: '👍', users: [BOB.id] }] })]);
    renderMessages();
    const row = listEl().querySelector('[data-id="60"]')!;
    const content = row.querySelector('.msg-content');
    // The two users in this answer are what the count of 2 below comes from.
    vi.mocked(conn.request).mockResolvedValueOnce({ reactions: [{ emoji: '👍', users: [BOB.id, ME.id] }] });
    (row.querySelector('.reaction') as HTMLElement).click();
    await vi.waitFor(() => expect(row.querySelector('.reaction-count')!.textContent).toBe('2'));
    expect(conn.request).toHaveBeenCalledWith('toggleReaction', { messageId: 60, emoji: '👍' });
    expect(listEl().querySelector('[data-id="60"]')).toBe(row);
    // The row and its text are the same elements as before the click, so the change stayed within
    // the reaction bar.
    expect(row.querySelector('.msg-content')).toBe(content);

    vi.mocked(conn.request).mockRejectedValueOnce(new Error('Emoji inválido.'));
    (row.querySelector('.reaction') as HTMLElement).click();
    // The text of the rejected request is what the user reads, and the count keeps the value of
    // the earlier answer.
    await vi.waitFor(() => expect(document.querySelector('.toast-error')!.textContent).toBe('Emoji inválido.'));
    expect(row.querySelector('.reaction-count')!.textContent).toBe('2');
  });
});

describe('pictures, typing and failed sends', () => {
  // Width is capped at 400 px and height at 320: 1600 by 400 becomes 400 wide, while 300 by 800
  // becomes 120 wide, since 320 times 300 / 800 is 120. A picture without a size gets a box of 400
  // by 300.
  it.each([
    [{ key: 'a.webp', w: 1600, h: 400 }, 'width:400px;aspect-ratio:1600 / 400'],
    [{ key: 'a.webp', w: 300, h: 800 }, 'width:120px;aspect-ratio:300 / 800'],
    [{ key: 'a.webp' }, 'width:400px;aspect-ratio:400 / 300'],
  ])('reserves the picture box for %o', (image, style) => {
    expect(imageHtml(msg({ id: 70, image }))).toContain(`style="${style}"`);
  });
  it('draws a pending picture from its own preview only', () => {
    expect(imageHtml(pending('p', { image: { local: 'data:image/webp;base64,AAAA', w: 10, h: 10 } }))).toContain('src="data:image/webp;base64,AAAA"');
    // Any value that is not an image data address yields no markup at all, so a script address
    // never reaches the page.
    expect(imageHtml(pending('p', { image: { local: 'javascript:alert(1)', w: 10, h: 10 } }))).toBe('');
  });

  // Up to three names are spelled out, with the verb in the plural from two on; four or more share
  // one general line.
  it.each([
    [[], ''],
    [['ana'], 'ana está digitando…'],
    [['ana', 'bob'], 'ana e bob estão digitando…'],
    [['a', 'b', 'c'], 'a, b e c estão digitando…'],
    [['a', 'b', 'c', 'd'], 'Várias pessoas estão digitando…'],
  ])('typing line for %o', (names, text) => {
    const box = document.createElement('div');
    box.innerHTML = typingHtml(names);
    expect(box.textContent).toBe(text);
  });

  it('drops expired typing entries every second', () => {
    const map = new Map([
      [2, { username: 'a', until: NOW + 500 }],
      [3, { username: 'b', until: NOW + 5000 }],
      [4, { username: 'c', until: NOW + 5000 }],
      [5, { username: 'd', until: NOW + 5000 }],
      [6, { username: 'e', until: NOW + 5000 }],
    ]);
    state.typing.set(GERAL, map);
    renderTyping();
    expect(document.getElementById('typing')!.textContent).toBe('Várias pessoas estão digitando…');
    // Only the entry due after 500 ms has run out by now. It is removed from the stored map
    // itself, which leaves four.
    vi.advanceTimersByTime(1000);
    expect(map.size).toBe(4);
    // Brings the map down to three people, where the line goes back to naming them.
    map.delete(6);
    renderTyping();
    expect(document.getElementById('typing')!.textContent).toBe('b, c e d estão digitando…');
  });

  it('an offline failure offers only Descartar; a refused one retries with the same nonce or is discarded', () => {
    // Both sends have failed; the offline flag alone decides which text and which buttons the row
    // offers.
    const offline = pending('n-off', { failed: true, offline: true });
    const refused = pending('n-ref', { failed: true, content: 'recusada' });
    const h = history([msg({ id: 80 }), offline, refused]);
    renderMessages();
    const off = listEl().querySelector('[data-nonce="n-off"] .msg-fail')!;
    expect(off.textContent).toBe('Sem conexão: sai sozinha quando a conexão voltar. Descartar');
    const ref = listEl().querySelector('[data-nonce="n-ref"] .msg-fail')!;
    expect(ref.textContent).toBe('Não foi enviada. Tentar de novo · Descartar');

    (ref.querySelector('[data-action="retry"]') as HTMLElement).click();
    // Reusing the nonce keeps the retry tied to the same row, which a confirmation is later
    // matched against.
    expect(conn.request).toHaveBeenCalledWith('sendMessage', expect.objectContaining({ nonce: 'n-ref', content: 'recusada' }));
    expect(listEl().querySelector('[data-nonce="n-ref"]')!.classList.contains('pending')).toBe(true);

    // Looked up again because the retry may have redrawn the rows, and an element found earlier
    // could be detached by now.
    (listEl().querySelector('[data-nonce="n-off"] [data-action="discard"]') as HTMLElement).click();
    // The store is checked along with the page, since an entry left in the list would come back at
    // the next draw.
    expect(h.list).not.toContain(offline);
    expect(listEl().querySelector('[data-nonce="n-off"]')).toBeNull();
  });
});
