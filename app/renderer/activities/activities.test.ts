/*
 * Runs the activities registry against a fake voice slot and a scripted server, with the card game
 * as its one entry. Tests change `voice` and `answer`, then call the registry directly or click
 * its list. What went out is read from `sent`, and what came back shows in the shared table state
 * `g`, the DOM and the toasts. The clock is fake: after a change of room the `gameGet` request
 * waits on a timer, so a test has to advance `CHECK_MS` before it can expect one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/async.testkit';
import { ServerError } from '../core/conn';
import { Activities, CHECK_MS, CHECKS, MSG_NO_ROOM } from './activities';
import { g } from './cacheta-state';
import { $, $$, type FakeVoice, handOf, ME, ROOM, ROOM2, type Sent, setUpTable, tableState, toasts } from './cacheta.testkit';

let voice: FakeVoice;
let sent: Sent[];
let answer: (type: string, data: unknown) => unknown;

beforeEach(() => {
  vi.useFakeTimers();
  answer = () => ({});
  // The arrow reads `answer` at each request, so a test can replace it after this setup and still
  // steer the replies.
  ({ voice, sent } = setUpTable((type, data) => answer(type, data)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const anchor = () => $('#anchor')!;
const entryText = () => [$('.act-name'), $('.act-sub'), $('.act-go')].map((el) => el?.textContent);

describe('the activities list', () => {
  it('outside a voice room refuses with a toast and opens nothing', () => {
    voice.channelId = null;
    Activities.openList(anchor());
    expect(toasts()).toEqual([MSG_NO_ROOM]);
    expect($('.popover')).toBeNull();
  });

  it('shows the head, the footer and one entry; a second click closes it', () => {
    Activities.openList(anchor());
    expect($('.popover.activities-list .act-title')?.textContent).toBe('Atividades');
    expect($('.act-line')?.textContent).toBe('Jogos para a galera da call. Uma de cada tipo por sala; quem chega se junta.');
    expect($('.act-foot')?.textContent).toBe('Mais atividades em breve.');
    expect($$('.act-entry').map((e) => e.dataset.kind)).toEqual(['cacheta']);
    expect($('.act-entry .act-art .cc-card[data-card="-1"]')).not.toBeNull();
    expect($('.act-entry .act-art .cc-card[data-card="-2"]')).not.toBeNull();
    expect(entryText()).toEqual(['Cacheta', '2 a 6 jogadores · 9 cartas, turnos e batida', 'Ligar']);
    expect($('.act-entry')?.classList.contains('lit')).toBe(false);
    // The second call finds the list element still in the page, closes it and forgets it; the
    // third therefore opens a new one.
    Activities.openList(anchor());
    expect($('.popover')).toBeNull();
    Activities.openList(anchor());
    expect($('.popover')).not.toBeNull();
  });

  // The "playing" row adds a player with `out: true`, and the status still says 2 are playing:
  // those who are out stay in the player list but not in that count.
  it.each([
    ['lobby', tableState({ phase: 'lobby', players: [{ id: ME.id, cards: 0, points: 5, out: false, away: false }] }), 'Esperando jogadores · 1/6 sentados'],
    [
      'playing',
      tableState({ round: 3, players: [...tableState().players, { id: 3, cards: 0, points: 0, out: true, away: false }] }),
      'Rodada 3 · 2 jogando · dá para assistir',
    ],
    ['over', tableState({ phase: 'over' }), 'Partida terminada'],
  ])('a running table (%s) is lit, marked "Ligada", with its status and "Entrar"', (_phase, st, status) => {
    g.st = st;
    Activities.openList(anchor());
    expect($('.act-entry')?.classList.contains('lit')).toBe(true);
    expect($('.act-badge')?.textContent).toBe('Ligada');
    expect($('.act-sub')?.textContent).toBe(status);
    expect($('.act-go')?.textContent).toBe('Entrar');
    expect(Activities.active).toBe(true);
  });

  it('a click on the entry closes the list and opens the table: a new one, or the running one', async () => {
    answer = (type) => (type === 'gameOpen' ? { state: tableState({ phase: 'lobby' }), hand: handOf(1, '') } : {});
    Activities.openList(anchor());
    $('.act-entry')!.click();
    expect($('.popover')).toBeNull();
    // Advancing by 0 ms fires no later timer but lets the reply's promise callbacks run; the
    // window is drawn only after them.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ type: 'gameOpen', data: { kind: 'cacheta' } }]);
    expect($('.cc-window[role="dialog"][aria-label="Mesa de cacheta"]')).not.toBeNull();

    // Hiding the table leaves `g.st` in place, so the game still counts as running and the click
    // enters it without a second `gameOpen`.
    g.open = false;
    Activities.openList(anchor());
    $('.act-entry')!.click();
    expect(g.open).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it('a refused opening shows the server’s message and leaves no table', async () => {
    answer = () => {
      throw new ServerError('As atividades não estão disponíveis neste servidor.');
    };
    Activities.openList(anchor());
    $('.act-entry')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['As atividades não estão disponíveis neste servidor.']);
    expect(g.st).toBeNull();
    expect($('.cc-window')).toBeNull();
  });
});

describe('event dispatch', () => {
  it('routes by kind; a payload without one, or of an unknown kind, changes nothing', () => {
    Activities.onVoice();
    // A missing kind fails the string check, "xadrez" matches no entry, and null has no kind to
    // read; in each case no handler is called.
    for (const p of [{ ...tableState(), kind: undefined }, { ...tableState(), kind: 'xadrez' }, null]) Activities.onState(p);
    expect(g.st).toBeNull();
    Activities.onState(tableState({ players: [] }));
    expect(g.st?.seq).toBe(1);
  });
});

describe('a change of voice room', () => {
  const gets = () => sent.filter((s) => s.type === 'gameGet');

  it('resets every activity at once and asks for the room’s games once voice connects', async () => {
    g.st = tableState();
    g.open = true;
    voice.channelId = ROOM2;
    voice.connected = false;
    Activities.onVoice();
    expect(g.st).toBeNull();
    Activities.onVoice(); // the same room again: nothing
    // Checks at 300, 600 and 900 ms find voice unconnected, and each sets the next one. The
    // fourth, at 1200 ms, sends the request.
    await vi.advanceTimersByTimeAsync(CHECK_MS * 3);
    expect(gets()).toEqual([]);
    voice.connected = true;
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    expect(gets()).toEqual([{ type: 'gameGet', data: {} }]);
  });

  it('a move before voice connects sends nothing for the first room', async () => {
    voice.connected = false;
    voice.channelId = ROOM2;
    Activities.onVoice();
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    // The room changes without `onVoice`, so the generation count is still the same; only the
    // comparison of room ids can stop the pending check.
    voice.channelId = ROOM;
    voice.connected = true;
    // The engine's hook fires later: the pending check for the first room sees the move and stops.
    await vi.advanceTimersByTimeAsync(CHECK_MS * 5);
    expect(gets()).toEqual([]);
    Activities.onVoice();
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    expect(gets()).toHaveLength(1);
  });

  it('checks 30 times, the last 9 s after the change, then gives up without a request', async () => {
    voice.channelId = ROOM2;
    voice.connected = false;
    // A check reads `connected` once, so counting the reads counts the checks.
    const reads = vi.fn(() => false);
    Object.defineProperty(voice, 'connected', { get: reads, configurable: true });
    Activities.onVoice();
    await vi.advanceTimersByTimeAsync(CHECK_MS * CHECKS);
    expect(reads).toHaveBeenCalledTimes(CHECKS);
    expect(CHECK_MS * CHECKS).toBe(9000);
    // The thirtieth check sets no further timer, because 29 + 1 is not below `CHECKS`; a further
    // minute must add no read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveBeenCalledTimes(CHECKS);
    expect(gets()).toEqual([]);
  });

  it('drops a reply that comes after another move', async () => {
    // Holding the reply open lets the test change rooms between the request and its answer.
    const reply = deferred<unknown>();
    answer = (type) => (type === 'gameGet' ? reply.promise : {});
    voice.channelId = ROOM2;
    Activities.onVoice();
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    expect(gets()).toHaveLength(1);
    voice.channelId = ROOM;
    Activities.onVoice();
    // The game in this late reply is a valid one for `ROOM2`. It is dropped because the generation
    // and the room were compared again after the answer came, not because of its content.
    reply.resolve({ games: [{ state: tableState({ channel_id: ROOM2 }), hand: null }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.st).toBeNull();
  });

  it('restores each game by its kind; unknown kinds are skipped and a missing list is empty', async () => {
    // One reply for each of the two moves below: first no `games` field at all, then a list whose
    // unknown kind comes first, which shows that skipping it does not end the loop.
    const replies: unknown[] = [
      {},
      {
        games: [
          { state: { ...tableState(), kind: 'xadrez' }, hand: null },
          { state: tableState({ seq: 4 }), hand: handOf(4, 'Ap 2p 3p') },
        ],
      },
    ];
    answer = (type) => (type === 'gameGet' ? replies.shift() : {});
    voice.channelId = ROOM2;
    Activities.onVoice();
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    expect(g.st).toBeNull();
    // A second real change of room is needed to get the second reply, since `onVoice` does nothing
    // while the room stays the same.
    voice.channelId = ROOM;
    Activities.onVoice();
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    expect(g.st?.seq).toBe(4);
    expect(g.hand).toHaveLength(3);
    // Brought back minimised: its last action was no deal.
    expect(g.open).toBe(false);
  });

  it('a failed request is ignored without a message', async () => {
    // Nobody asked for this request by hand, so its failure ends in an empty catch; the toast list
    // has to stay empty.
    answer = () => {
      throw new Error('Sem conexão com o servidor.');
    };
    voice.channelId = ROOM2;
    Activities.onVoice();
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    expect(gets()).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('leaving voice takes the table off the screen', () => {
    // The registry must have seen a room first. If its last room were still null, leaving voice
    // would look like no change and nothing would be reset.
    Activities.onVoice();
    g.st = tableState();
    g.open = true;
    voice.channelId = null;
    Activities.onVoice();
    expect(g.st).toBeNull();
    expect($('.cc-window')).toBeNull();
    expect(Activities.active).toBe(false);
  });
});
