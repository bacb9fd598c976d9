/*
 * Feeds state, hand and close events to the table through `Activities` and checks the outcome in
 * the shared `g`, the DOM, the toasts and the recorded requests. Most cases first call `seat`,
 * which writes a table straight into `g`, then send a state with a higher `seq` so that its `last`
 * action counts as new. A seated player's state needs a hand with the same `seq`, or 400 ms of
 * fake time, before it is applied; a spectator's needs neither. Rendering runs for real, while the
 * effects are mocked so that their calls can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachetaRules } from '../../../protocol/cacheta-rules';
import { cards, idOf } from '../../../protocol/cacheta-rules.testkit';
import type { GameStateRecord } from '../../../protocol/games';
import { deferred } from '../core/async.testkit';
import { ServerError } from '../core/conn';
import { Activities } from './activities';
import { Cacheta, HAND_WAIT_MS } from './cacheta';
import { animate, sfx } from './cacheta-fx';
import { rulesModal } from './cacheta-info';
import { g } from './cacheta-state';
import { $, BOB, CAIO, type FakeVoice, handOf, ME, player, ROOM, ROOM2, type Sent, seat, setUpTable, shownHand, tableState, toasts } from './cacheta.testkit';

vi.mock('./cacheta-fx', () => ({ snapshot: vi.fn(() => null), animate: vi.fn(), animateHandIn: vi.fn(), sfx: vi.fn(), stopDeal: vi.fn() }));

let sent: Sent[];
let voice: FakeVoice;
/**
 * Looked up again at each request through the arrow given to `setUpTable`, so a test can reassign
 * it after the setup and still change the next reply.
 */
let answer: (type: string) => unknown;

beforeEach(() => {
  // Comes before the setup so that the hand wait runs on the fake clock. `Date.now()` is faked
  // too, which keeps `turn_ends_at` in step with the time a test advances.
  vi.useFakeTimers();
  answer = () => ({});
  ({ sent, voice } = setUpTable((type) => answer(type)));
  // The mocks belong to the module and outlive a test; without clearing, the call counts below
  // would include earlier cases.
  vi.mocked(animate).mockClear();
  vi.mocked(sfx).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ids = (names: string) => cards(names).map((c) => c.id);
const HAND1 = 'Ap 2p 3p 4c 5c 6c Jo Qo Ke';

describe('a state joins the cards of its step', () => {
  it('a spectator’s state is applied at once', () => {
    // `mine(st)` finds no record for me among these players, so `onState` flushes in the same call
    // and no timer has to run.
    Activities.onState(tableState({ players: [player(BOB.id), player(CAIO.id)] }));
    expect(g.st?.seq).toBe(1);
  });

  it('a player’s state waits for its cards, at most 400 ms, and then goes with the cards it had', () => {
    seat(tableState({ seq: 1 }), HAND1);
    Activities.onState(tableState({ seq: 2 }));
    // Stops at 399 ms, where the old state must still stand; the one further millisecond reaches
    // 400 and fires `flush`.
    vi.advanceTimersByTime(HAND_WAIT_MS - 1);
    expect(g.st?.seq).toBe(1);
    vi.advanceTimersByTime(1);
    expect(g.st?.seq).toBe(2);
    expect(g.hand.map((c) => c.id)).toEqual(ids(HAND1));
  });

  // State first, `onHand` finds the waiting state by its `seq`. Cards first, `seq` 2 doesn't match
  // the applied 1, so the hand is parked in `g.pending` until `onState` picks it up. No time is
  // advanced, so the timer can't be what applied them.
  it.each([
    ['state, then its cards', ['state', 'hand']],
    ['cards, then their state', ['hand', 'state']],
  ])('%s: applied together at once', (_name, arrivals) => {
    seat(tableState({ seq: 1 }), HAND1);
    for (const a of arrivals) {
      if (a === 'state') Activities.onState(tableState({ seq: 2, step: 'discard' }));
      else Activities.onHand(handOf(2, `${HAND1} 7e`, '7e'));
    }
    expect(g.st?.seq).toBe(2);
    expect(g.hand).toHaveLength(10);
    expect(g.drawn).toBe(idOf('7e'));
    expect(g.pending).toBeNull();
  });

  it('a newer state replaces one still waiting', () => {
    seat(tableState({ seq: 1 }), HAND1);
    Activities.onState(tableState({ seq: 2, last: { seq: 2, type: 'draw', uid: ME.id, from: 'deck', card: null } }));
    // Overwrites the pending state and restarts the wait. The draw of `seq` 2 goes with the
    // dropped state, which is why the discard is the one animation expected.
    Activities.onState(tableState({ seq: 3, last: { seq: 3, type: 'discard', uid: ME.id, card: cards('Ke')[0] } }));
    Activities.onHand(handOf(3, 'Ap 2p 3p 4c 5c 6c Jo Qo 7e'));
    expect(g.st?.seq).toBe(3);
    expect(vi.mocked(animate).mock.calls.map((c) => c[0].type)).toEqual(['discard']);
    // Runs well past both deadlines, 800 ms in all, to show that no leftover timer changes the
    // table again.
    vi.advanceTimersByTime(HAND_WAIT_MS * 2);
    expect(g.st?.seq).toBe(3);
  });

  it('cards of the applied step update the hand and keep my order; a new card joins its end', () => {
    seat(tableState({ seq: 2, step: 'draw' }), HAND1);
    // Reversed so that my order differs from the hand's own; otherwise a hand that reset the order
    // would pass unnoticed.
    g.order = [...ids(HAND1)].reverse();
    // Its `seq` equals the applied one, so `onHand` updates the cards directly and leaves
    // `g.order` alone. The new card is absent from that order and is drawn last.
    Activities.onHand(handOf(2, `${HAND1} 7e`, '7e'));
    expect(g.hand).toHaveLength(10);
    expect(shownHand()).toEqual([...[...ids(HAND1)].reverse(), idOf('7e')]);
  });

  it('a new round arranges its cards, also when they come after the 400 ms', () => {
    seat(tableState({ seq: 5, round: 1 }), HAND1);
    g.order = [...ids(HAND1)].reverse();
    const hand2 = '5e Kc 2p Qc 3p Jc Ap 4o 6e';
    const deal = (seq: number): GameStateRecord =>
      tableState({ seq, round: 2, vira: cards('Ke')[0], coringa: 'A', last: { seq, type: 'deal', order: [ME.id, BOB.id] } });
    const arranged = CachetaRules.arrange(cards(hand2), 'A').order;
    // Guards the test itself: if arranging left the dealt order as it was, the checks below would
    // pass without any arranging.
    expect(arranged).not.toEqual(ids(hand2));

    // With its state:
    Activities.onState(deal(6));
    Activities.onHand(handOf(6, hand2));
    expect(g.order).toEqual(arranged);

    // After it: the state is applied alone, and the late cards are arranged when they come.
    g.order = [...arranged].reverse();
    const st = deal(7);
    // Round 2 is already applied, so `apply` would not see a new round and would not set
    // `arrangeNext`. Moving to 3 makes it one.
    st.round = 3;
    Activities.onState(st);
    vi.advanceTimersByTime(HAND_WAIT_MS);
    expect(g.st?.seq).toBe(7);
    g.selected = idOf('Ap');
    Activities.onHand(handOf(7, hand2));
    expect(g.order).toEqual(arranged);
    expect(g.selected).toBeNull();
    // Later cards of that round keep my order.
    g.order = [...arranged].reverse();
    // The first late hand cleared `arrangeNext`, so the same cards sent again are stored without
    // being rearranged.
    Activities.onHand(handOf(7, hand2));
    expect(g.order).toEqual([...arranged].reverse());
  });

  it('a state where I am no longer a player, without cards, empties mine', () => {
    seat(tableState({ seq: 1 }), HAND1);
    Activities.onState(tableState({ seq: 2, players: [player(BOB.id), player(CAIO.id)] }));
    expect(g.hand).toEqual([]);
  });

  it.each([
    ['another room', { channel_id: ROOM2 }],
    ['another kind', { kind: 'xadrez' }],
  ])('events of %s are ignored', (_name, over) => {
    // With no players this state would be applied at once if it were let through, so a null `g.st`
    // shows that it was ignored and not just left waiting.
    Activities.onState({ ...tableState({ players: [] }), ...over });
    Activities.onHand({ ...handOf(1, HAND1), ...over });
    expect(g.st).toBeNull();
    expect(g.pending).toBeNull();
  });
});

describe('applying a state', () => {
  it('animates each last action once; after a reset the first state’s action again', () => {
    const st = tableState({ seq: 4, players: [player(BOB.id), player(CAIO.id)], last: { seq: 4, type: 'discard', uid: BOB.id, card: cards('Ke')[0] } });
    Activities.onState(st);
    // A newer state that repeats the old action: `last.seq` is 4 and `lastSeq` is already 4, so
    // `apply` takes no action from it.
    Activities.onState({ ...st, seq: 5 });
    expect(animate).toHaveBeenCalledTimes(1);
    Activities.onVoice();
    Activities.onState(st);
    expect(animate).toHaveBeenCalledTimes(2);
  });

  it('a deal opens a minimised table for a seated player; a spectator’s stays minimised', () => {
    const deal = (players = [player(ME.id), player(BOB.id)]) => tableState({ seq: 9, players, last: { seq: 9, type: 'deal', order: [ME.id, BOB.id] } });
    Activities.onState(deal([player(BOB.id), player(CAIO.id)]));
    expect(g.open).toBe(false);
    // The deal below reuses `seq` 9, so `lastSeq` must be back at 0 for it to count as a new
    // action and open the table.
    Activities.onVoice();
    Activities.onState(deal());
    Activities.onHand(handOf(9, HAND1));
    expect(g.open).toBe(true);
    expect($('.cc-window')).not.toBeNull();
  });

  it('a minimised table still sounds my turn after a discard; a shown one leaves that to the table', () => {
    seat(tableState({ seq: 1, turn: BOB.id }), HAND1);
    g.open = false;
    // `apply` stores the state before it asks `myTurn()`, so the turn passing from Bob to me in
    // this very state is enough for the sound.
    const myTurnNow = (seq: number) => tableState({ seq, turn: ME.id, last: { seq, type: 'discard', uid: BOB.id, card: cards('Ke')[0] } });
    Activities.onState(myTurnNow(2));
    Activities.onHand(handOf(2, HAND1));
    expect(sfx).toHaveBeenCalledWith('turn');
    vi.mocked(sfx).mockClear();
    g.open = true;
    Activities.onState(myTurnNow(3));
    Activities.onHand(handOf(3, HAND1));
    expect(sfx).not.toHaveBeenCalled();
  });

  it('my own discard clears the selection', () => {
    seat(tableState({ seq: 1, step: 'discard' }), `${HAND1} 7e`);
    g.selected = idOf('7e');
    // The round stays the same, so the selection is cleared by the discard carrying my id and not
    // by arranging a new hand.
    Activities.onState(tableState({ seq: 2, turn: BOB.id, last: { seq: 2, type: 'discard', uid: ME.id, card: cards('7e')[0] } }));
    Activities.onHand(handOf(2, HAND1));
    expect(g.selected).toBeNull();
  });
});

describe('showing and closing the table', () => {
  it('show does nothing without a table; with sit it takes a seat in the lobby, a refusal in a toast', async () => {
    Cacheta.show({ sit: true });
    expect($('.cc-window')).toBeNull();
    answer = (type) => {
      if (type === 'gameSit') throw new ServerError('A mesa está cheia.');
      return {};
    };
    seat(tableState({ phase: 'lobby', players: [player(BOB.id)] }));
    g.open = false;
    Cacheta.show({ sit: true });
    // Zero milliseconds, but the async form lets the rejected request settle, so that `req` has
    // shown its toast before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect($('.cc-window')).not.toBeNull();
    expect(sent).toEqual([{ type: 'gameSit', data: {} }]);
    expect(toasts()).toEqual(['A mesa está cheia.']);
    // Seated already, or past the lobby: no seat asked.
    for (const st of [tableState({ phase: 'lobby' }), tableState({ players: [player(BOB.id)] })]) {
      // The first state fails the "not seated" condition and the second the lobby one, so both are
      // covered separately.
      g.st = st;
      Cacheta.show({ sit: true });
    }
    expect(sent).toHaveLength(1);
    expect(Cacheta.debug()).toMatchObject({ open: true, st: { phase: 'playing' } });
  });

  it('an opening answered after a move to another room shows no table', async () => {
    const reply = deferred<unknown>();
    answer = (type) => (type === 'gameOpen' ? reply.promise : {});
    Activities.openList(document.getElementById('anchor')!);
    $('.act-entry')!.click();
    // The reply still names the room where the opening began, so it is the second look at the
    // voice room in `launch` that rejects it.
    voice.channelId = ROOM2;
    reply.resolve({ state: tableState({ phase: 'lobby' }), hand: handOf(1, '') });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.st).toBeNull();
    expect($('.cc-window')).toBeNull();
  });

  it('a table closed by someone else names them; my own close shows nothing', () => {
    const closed = (by: number | null, channel = ROOM) => Activities.onClosed({ kind: 'cacheta', channel_id: channel, by });
    seat(tableState());
    // The close must match the channel of the known table; this one doesn't, so the table stays.
    closed(BOB.id, ROOM2);
    expect(g.st).not.toBeNull();
    closed(BOB.id);
    expect(toasts()).toEqual(['Bob fechou a mesa de cacheta.']);
    expect(g.st).toBeNull();
    expect($('.cc-window')).toBeNull();
    // Both values skip the toast, mine because it equals `meId()` and null because it is falsy,
    // yet the table is still reset.
    for (const by of [ME.id, null]) {
      seat(tableState());
      closed(by);
      expect(g.st).toBeNull();
    }
    closed(BOB.id); // no table known
    expect(toasts()).toHaveLength(1);
  });
});

describe('the rules dialog', () => {
  it.each([
    ['without a table', null, ['5 pontos', '40 segundos']],
    ['with the table’s numbers', tableState({ start_points: 3, turn_ms: 25_400 }), ['3 pontos', '25 segundos']],
  ])('%s', (_name, st, quoted) => {
    g.st = st;
    rulesModal();
    expect($('.modal-title')?.textContent).toBe('Regras da cacheta');
    const text = $('.modal-body')?.textContent ?? '';
    for (const q of quoted) expect(text).toContain(q);
    expect([...document.querySelectorAll('.modal-actions button')].map((b) => b.textContent)).toEqual(['Entendi']);
    ($('.modal-actions button') as HTMLButtonElement).click();
    expect($('.modal')).toBeNull();
  });
});
