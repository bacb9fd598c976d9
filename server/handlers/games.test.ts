/*
 * Plays the card table of a voice room through signed-in test clients against a running server,
 * and checks both the replies and the events each client received. Each test starts its own server
 * into the shared `srv`, gathers people in rooms, and then sends game requests in the order a real
 * table would see them. Deals whose cards matter are rigged before the request that deals them.
 * Refusals are checked by comparing the table before and after, and events by their step numbers.
 * Timers are shortened through the module options, so the tests on timeouts and pauses really wait
 * for them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cards, idOf } from '../../protocol/cacheta-rules.testkit';
import type { GameStateRecord } from '../../protocol/games';
import type { RunningServer } from '../app';
import { type TestClient, testServer } from '../server.testkit';
import {
  createGamesModule,
  type GameOptions,
  gameService,
  MSG_ALREADY_OUT,
  MSG_CANNOT_BATER,
  MSG_CLOSE_HOST,
  MSG_CLOSE_SEATED,
  MSG_DISCARD_EMPTY,
  MSG_DRAW_FIRST,
  MSG_DREW_ALREADY,
  MSG_HOST_REMATCH,
  MSG_HOST_STARTS,
  MSG_NEED_TWO,
  MSG_NO_MATCH,
  MSG_NO_TABLE,
  MSG_NOT_IN_HAND,
  MSG_NOT_IN_ROOM,
  MSG_NOT_LOBBY,
  MSG_NOT_OVER,
  MSG_NOT_PLAYING,
  MSG_NOT_SEATED,
  MSG_NOT_YOUR_TURN,
  MSG_SEATED,
  MSG_TABLE_FULL,
  MSG_TAKEN_BACK,
  MSG_UNKNOWN_KIND,
} from './games';
import { gameEvents, lastHand, lastState, settle, stockFor } from './games.testkit';
import { createVoiceModule } from './voice';
import { community, modulesWith, type Person, signedIn } from './voice.testkit';

// Turns are long unless a test is about running out of time.
const TURN = 5000;
/**
 * Far below TURN, so that a turn played for someone who left the call can be told from one that
 * ran out.
 */
const AWAY = 100;
/**
 * Also a deadline for the tests themselves: the refusals checked between two rounds, and the
 * gameQuit after them, must finish within these 300 ms, or the next deal changes the table.
 */
const PAUSE = 300;

/**
 * Shared by the helpers below, which use it with `!`: start must have run before gathering or rig.
 */
let srv: RunningServer | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing back its contents, so the next test begins
  // with no clients of this one.
  for (const c of clients.splice(0)) c.close();
  // The clients close before their server. The `?.` covers a test that failed before its server
  // was up.
  await srv?.close();
  srv = undefined;
});

async function start(opts: GameOptions = {}) {
  srv = await testServer(
    {},
    modulesWith(
      createVoiceModule({ graceMs: 400, moveGraceMs: 400, tickMs: 1000 }),
      createGamesModule({ turnMs: TURN, awayMs: AWAY, roundPauseMs: PAUSE, ...opts }),
    ),
  );
}

/** People signed in; the first owns a server with two voice rooms, and the first `inRoom` join the first room. */
async function gathering(names: string[], inRoom = names.length) {
  const people: Person[] = [];
  // One at a time, so that the order of `names` is also the order of signing in. The first person
  // becomes the owner of the server below.
  for (const n of names) people.push(await signedIn(srv!, n, clients));
  const { rooms } = community(srv!, people[0], people.slice(1));
  for (const p of people.slice(0, inRoom)) await p.c.request('voiceJoin', { channelId: rooms[0] });
  return { people, rooms };
}

/** Everyone in the first room; the first opens the table and the next ones up to `seated` sit; the first deal is rigged. */
async function atTable(names: string[], seated: number, hands: string[], vira: string, draws: string[] = [], opts: GameOptions = {}) {
  await start(opts);
  // Everyone joins the room, also those past `seated`. They become onlookers, who receive the
  // states but no cards.
  const { people, rooms } = await gathering(names);
  await people[0].c.request('gameOpen', { kind: 'cacheta' });
  for (const p of people.slice(1, seated)) await p.c.request('gameSit', {});
  // Set for the next deal only, and gameStart is left to the caller, who can take the time or add
  // checks first.
  rig(rooms[0], hands, vira, draws);
  return { people, rooms };
}

/**
 * Needs a started server. `hands` go in the order of the deal, nine cards each, then the vira,
 * then the cards the stock gives first.
 */
const rig = (channelId: number, hands: string[], vira: string, draws: string[] = []) =>
  gameService(srv!.core)!.rigNextDeal(channelId, stockFor(hands, vira, draws));
/**
 * Asks the server for the table as this person may see it, while lastState and lastHand read the
 * events already received.
 */
const games = async (p: Person) => (await p.c.request('gameGet')).games;
const stateWhere = (p: Person, pred: (s: GameStateRecord) => boolean, timeoutMs?: number): Promise<GameStateRecord> =>
  p.c.waitEvent('gameState', pred, timeoutMs);
const handIds = (p: Person) => lastHand(p).hand.map((c) => c.id);

/** Each of these refused, with the table and every hand as they were. */
async function refused(rows: [Person, string, object, string][], watchers: Person[]) {
  // Each watcher's answer holds the state and that person's own hand. The comparison therefore
  // also catches a step number or a turn deadline that moved.
  const look = async () => Promise.all(watchers.map(games));
  const before = await look();
  // The rows run one after another against the same table, so each refusal must hold without help
  // from the others. The label names the row that failed.
  for (const [who, type, data, error] of rows)
    expect(await who.c.raw(type, data), `${who.id} ${type} ${JSON.stringify(data)}`).toMatchObject({ ok: false, error });
  expect(await look()).toEqual(before);
}

/**
 * A socket's game events: states one step apart, and right after each state that seats its
 * user that user's cards of the same step; never cards otherwise.
 */
function expectHandsPaired(p: Person) {
  // gameClosed carries no step number, so it would break the count.
  const ev = gameEvents(p).filter((e) => e.event !== 'gameClosed');
  // Zero means no state seen yet: the first one may carry any step, since a person can join a room
  // whose table is already under way.
  let seq = 0;
  ev.forEach((e, i) => {
    if (e.event === 'gameHand') expect(ev[i - 1]).toMatchObject({ event: 'gameState', data: { seq: e.data.seq } });
    if (e.event !== 'gameState') return;
    if (seq) expect(e.data.seq).toBe(seq + 1);
    seq = e.data.seq;
    const seated = e.data.players.some((x: { id: number }) => x.id === p.id);
    // Checked in both directions. At step 3 a seated player must get state 3 and then hand 3,
    // while an onlooker must get state 3 with no hand after it.
    expect(ev[i + 1]?.event === 'gameHand' && ev[i + 1].data.seq === e.data.seq, `seq ${seq}`).toBe(seated);
  });
}

describe('opening and seats', () => {
  it('opens one table per room with its opener seated, and hands the same table to later openers', async () => {
    await start();
    const {
      people: [ana, bia, caio, dani],
      rooms,
    } = await gathering(['ana', 'bia', 'caio', 'dani'], 3);
    // Dani was left out of the first room by the 3 above, and now stands for someone in another
    // room of the same server.
    await dani.c.request('voiceJoin', { channelId: rooms[1] });
    expect(await games(ana)).toEqual([]);

    const opened = await ana.c.request('gameOpen', { kind: 'cacheta' });
    // The whole record is compared, so a field added to the state has to be added here too. A
    // table in the lobby already has step 1, while its round stays 0 until a deal.
    expect(opened).toEqual({
      state: {
        kind: 'cacheta',
        channel_id: rooms[0],
        seq: 1,
        round: 0,
        phase: 'lobby',
        step: null,
        turn: null,
        turn_ends_at: null,
        turn_ms: TURN,
        players: [{ id: ana.id, cards: 0, points: 5, out: false, away: false }],
        host_id: ana.id,
        max_players: 6,
        start_points: 5,
        vira: null,
        coringa: null,
        deck: 0,
        discard_top: null,
        discard_count: 0,
        taken_from_discard: null,
        result: null,
        champion: null,
        last: null,
      },
      hand: { kind: 'cacheta', channel_id: rooms[0], seq: 1, hand: [], drawn: null },
    });
    // Caio, in the room but not seated, is told of the new table. Dani, in the other room, is told
    // nothing.
    await settle(bia, caio, dani);
    expect(lastState(caio)).toEqual(opened.state);
    expect(gameEvents(dani)).toEqual([]);

    // Another opener gets that table; nothing changes and nobody is told anything.
    expect(await bia.c.request('gameOpen', { kind: 'cacheta' })).toEqual({ state: opened.state, hand: null });
    // The hand tells the two apart: null for bia, who has no seat, and an empty hand for ana, who
    // has one but no cards yet.
    expect(await games(bia)).toEqual([{ state: opened.state, hand: null }]);
    expect(await games(ana)).toEqual([opened]);
    expect(await games(dani)).toEqual([]);
    // The other room has a table of its own.
    expect((await dani.c.request('gameOpen', { kind: 'cacheta' })).state).toMatchObject({ channel_id: rooms[1], seq: 1, host_id: dani.id });
    await settle(ana, caio);
    // Still the one event from the opening: neither bia's request nor the table in the other room
    // reached caio.
    expect(gameEvents(caio)).toHaveLength(1);
  });

  it('seats up to six in the lobby, and frees the seat of whoever leaves the call', async () => {
    await start();
    const { people } = await gathering(['ana', 'bia', 'caio', 'dani', 'edu', 'fabi', 'gil']);
    const [ana, bia, caio, , , , gil] = people;
    await ana.c.request('gameOpen', { kind: 'cacheta' });
    // The opener already sits, so these five fill the six seats and gil is the seventh.
    for (const p of people.slice(1, 6)) await p.c.request('gameSit', {});
    expect(await gil.c.raw('gameSit', {})).toMatchObject({ ok: false, error: MSG_TABLE_FULL });
    await bia.c.request('gameStand', {});
    await gil.c.request('gameSit', {});
    await settle(ana);
    // Bia's seat closes up and gil joins at the end, which gives ana, caio, dani, edu, fabi, gil.
    // Seats changing hands is not an action, so `last` stays null.
    expect(lastState(ana).players.map((p) => p.id)).toEqual([ana.id, ...people.slice(2).map((p) => p.id)]);
    expect(lastState(ana).last).toBeNull();

    // The wait is set up before caio leaves, so the state that follows cannot slip past. Six
    // seated become five.
    const freed = stateWhere(ana, (s) => !s.players.some((p) => p.id === caio.id));
    await caio.c.request('voiceLeave', {});
    expect((await freed).players).toHaveLength(5);
    await bia.c.request('gameSit', {});
  });
});

describe('rights', () => {
  it('refuses what the phase, the step or the person does not allow, leaving the table as it was', async () => {
    await start();
    const {
      people: [ana, bia, caio, dani, edu],
      rooms,
    } = await gathering(['ana', 'bia', 'caio', 'dani', 'edu'], 3);
    await dani.c.request('voiceJoin', { channelId: rooms[1] });
    const watchers = [ana, bia, caio];
    const card = (name: string) => ({ cardId: idOf(name) });

    // Edu is in no room, while ana is in a room that has no table yet, so each meets a different
    // refusal.
    await refused(
      [
        [edu, 'gameOpen', { kind: 'cacheta' }, MSG_NOT_IN_ROOM],
        [edu, 'gameSit', {}, MSG_NOT_IN_ROOM],
        [ana, 'gameOpen', { kind: 'poker' }, MSG_UNKNOWN_KIND],
        [ana, 'gameSit', {}, MSG_NO_TABLE],
        [ana, 'gameDraw', { from: 'deck' }, MSG_NO_TABLE],
        [ana, 'gameClose', {}, MSG_NO_TABLE],
      ],
      watchers,
    );
    await ana.c.request('gameOpen', { kind: 'cacheta' });
    // Ana sits alone in the lobby. The kind is checked before the seat: asking for poker she gets
    // MSG_UNKNOWN_KIND, although she is seated. Dani finds no table, because the one just opened
    // belongs to the other room.
    await refused(
      [
        [ana, 'gameStart', {}, MSG_NEED_TWO],
        [ana, 'gameSit', {}, MSG_SEATED],
        [ana, 'gameSit', { kind: 'poker' }, MSG_UNKNOWN_KIND],
        [caio, 'gameStand', {}, MSG_NOT_SEATED],
        [ana, 'gameQuit', {}, MSG_NO_MATCH],
        [ana, 'gameRematch', {}, MSG_NOT_OVER],
        [ana, 'gameDraw', { from: 'deck' }, MSG_NOT_PLAYING],
        [ana, 'gameDiscard', card('Ap'), MSG_NOT_PLAYING],
        [dani, 'gameSit', {}, MSG_NO_TABLE],
      ],
      watchers,
    );
    // With two seated, bia's attempt to start can fail only for not being the host, and no longer
    // for want of players.
    await bia.c.request('gameSit', {});
    await refused(
      [
        [bia, 'gameStart', {}, MSG_HOST_STARTS],
        [caio, 'gameClose', {}, MSG_CLOSE_SEATED],
      ],
      watchers,
    );

    // Ana holds 4c 4o 4e, Ap 2p 3p and 5e 6e, with Kc to spare. The 7e on top of the stock is the
    // one card she lacks to go out.
    rig(rooms[0], ['Ap 2p 3p 4c 4o 4e 5e 6e Kc', 'Ac 2o 3e 5p 6c 7o Jp Qe Ko'], 'Jo', ['7e']);
    await ana.c.request('gameStart', {});
    // It is ana's turn, before her draw. An onlooker who tries to draw is told it is not their
    // turn, but one who tries to quit is told they have no seat.
    await refused(
      [
        [bia, 'gameDraw', { from: 'deck' }, MSG_NOT_YOUR_TURN],
        [caio, 'gameDraw', { from: 'deck' }, MSG_NOT_YOUR_TURN],
        [ana, 'gameDraw', { from: 'discard' }, MSG_DISCARD_EMPTY],
        [ana, 'gameDiscard', card('Ap'), MSG_DRAW_FIRST],
        [ana, 'gameBater', card('Kc'), MSG_DRAW_FIRST],
        [caio, 'gameSit', {}, MSG_NOT_LOBBY],
        [bia, 'gameStand', {}, MSG_NOT_LOBBY],
        [ana, 'gameStart', {}, MSG_NOT_LOBBY],
        [bia, 'gameClose', {}, MSG_CLOSE_HOST],
        [caio, 'gameClose', {}, MSG_CLOSE_HOST],
        [caio, 'gameQuit', {}, MSG_NOT_SEATED],
        [bia, 'gameRematch', {}, MSG_NOT_OVER],
      ],
      watchers,
    );
    await ana.c.request('gameDraw', { from: 'deck' });
    // Ana now holds ten cards, the 7e included. Bia names a card she really has, so her refusals
    // come from the turn and not from the hand.
    await refused(
      [
        [ana, 'gameDraw', { from: 'deck' }, MSG_DREW_ALREADY],
        [ana, 'gameDiscard', card("Ke'"), MSG_NOT_IN_HAND],
        [ana, 'gameBater', { cardId: 999 }, MSG_NOT_IN_HAND],
        // Without the ace the nine left do not meld: a false go-out.
        [ana, 'gameBater', card('Ap'), MSG_CANNOT_BATER],
        [bia, 'gameDiscard', card('Ac'), MSG_NOT_YOUR_TURN],
        [bia, 'gameBater', card('Ac'), MSG_NOT_YOUR_TURN],
      ],
      watchers,
    );
    // Without Kc the nine left are Ap 2p 3p, 4c 4o 4e and 5e 6e 7e, so this go-out is accepted.
    await ana.c.request('gameBater', card('Kc'));
    expect(lastState(ana).phase).toBe('roundEnd');
    await refused(
      [
        [ana, 'gameDraw', { from: 'deck' }, MSG_NOT_PLAYING],
        [bia, 'gameClose', {}, MSG_CLOSE_HOST],
        [bia, 'gameRematch', {}, MSG_NOT_OVER],
        [caio, 'gameQuit', {}, MSG_NOT_SEATED],
        [ana, 'gameSit', {}, MSG_NOT_LOBBY],
      ],
      watchers,
    );
    // Giving up in the pause between rounds leaves one player: the match is over.
    await bia.c.request('gameQuit', {});
    await refused([[bia, 'gameQuit', {}, MSG_NO_MATCH]], watchers);
    // The result is still that of the round ana won. Bia's quitting adds a champion and does not
    // replace it.
    expect(lastState(ana)).toMatchObject({ phase: 'over', champion: ana.id, result: { winner: ana.id } });
    await refused(
      [
        [bia, 'gameRematch', {}, MSG_HOST_REMATCH],
        [ana, 'gameQuit', {}, MSG_NO_MATCH],
        [ana, 'gameDraw', { from: 'deck' }, MSG_NOT_PLAYING],
        [caio, 'gameSit', {}, MSG_NOT_LOBBY],
      ],
      watchers,
    );

    // Once the match is over anyone in the room closes the table, and the room is told.
    await caio.c.request('gameClose', {});
    await settle(ana, bia, dani);
    // Caio never had a seat, yet the event names him as the one who closed the table, and he
    // receives it like the others.
    for (const p of watchers) expect(gameEvents(p).at(-1)).toEqual({ event: 'gameClosed', data: { kind: 'cacheta', channel_id: rooms[0], by: caio.id } });
    expect(gameEvents(dani)).toEqual([]);
    expect(await games(ana)).toEqual([]);
  });
});

describe('a round and a match', () => {
  it('plays a rigged round: draws, a card that may not go back, a false go-out, a clean go-out and its losses', async () => {
    const {
      people: [ana, bia, caio],
      rooms,
    } = await atTable(['ana', 'bia', 'caio'], 2, ['Ap 2p 3p 4c 4o 4e 5e 6e Kc', 'Ac 2o 3e 5p 6c 7o Jp Qe Ko'], 'Jo', ['Jc', '7e']);
    // Taken before the request, so the deadline set by the server cannot be earlier than this plus
    // TURN.
    const t0 = Date.now();
    await ana.c.request('gameStart', {});
    await settle(bia, caio);

    const dealt = lastState(caio);
    // Opening was step 1 and bia's seat step 2, so the deal is step 3. Two hands of nine and the
    // vira make 19 cards, which leaves 61 of 80 in the stock. The vira is a J, so the coringa is
    // the Q.
    expect(dealt).toMatchObject({
      seq: 3,
      round: 1,
      phase: 'playing',
      step: 'draw',
      turn: ana.id,
      vira: cards('Jo')[0],
      coringa: 'Q',
      deck: 80 - 19,
      discard_top: null,
      discard_count: 0,
      last: { seq: 3, type: 'deal', order: [ana.id, bia.id] },
      players: [
        { id: ana.id, cards: 9, points: 5, out: false, away: false },
        { id: bia.id, cards: 9, points: 5, out: false, away: false },
      ],
    });
    expect(dealt.turn_ends_at).toBeGreaterThanOrEqual(t0 + TURN);
    expect(lastHand(ana)).toEqual({ kind: 'cacheta', channel_id: rooms[0], seq: 3, hand: cards('Ap 2p 3p 4c 4o 4e 5e 6e Kc'), drawn: null });
    expect(handIds(bia)).toEqual(cards('Ac 2o 3e 5p 6c 7o Jp Qe Ko').map((c) => c.id));

    await ana.c.request('gameDraw', { from: 'deck' });
    // The room learns that a card left the stock, 61 down to 60, but not which one: `card` is
    // null. The Jc shows up only in ana's own hand, at its end.
    expect(lastState(ana)).toMatchObject({ step: 'discard', deck: 60, last: { seq: 4, type: 'draw', uid: ana.id, from: 'deck', card: null } });
    expect(lastHand(ana)).toMatchObject({ seq: 4, drawn: idOf('Jc') });
    expect(lastHand(ana).hand.at(-1)).toEqual(cards('Jc')[0]);
    await ana.c.request('gameDiscard', { cardId: idOf('Jc') });
    expect(lastState(ana)).toMatchObject({ turn: bia.id, step: 'draw', discard_top: cards('Jc')[0], last: { seq: 5, type: 'discard', card: cards('Jc')[0] } });
    expect(lastHand(ana)).toMatchObject({ seq: 5, drawn: null });

    await bia.c.request('gameDraw', { from: 'discard' });
    // A card from the discard pile was in plain sight, so here the state names it. It was the only
    // one there, which leaves the pile without a top.
    expect(lastState(bia)).toMatchObject({
      taken_from_discard: idOf('Jc'),
      discard_top: null,
      last: { type: 'draw', uid: bia.id, from: 'discard', card: cards('Jc')[0] },
    });
    // The card just taken may neither be thrown back nor be the one thrown when going out in the
    // same turn.
    await refused(
      [
        [bia, 'gameDiscard', { cardId: idOf('Jc') }, MSG_TAKEN_BACK],
        [bia, 'gameBater', { cardId: idOf('Jc') }, MSG_TAKEN_BACK],
      ],
      [ana, bia],
    );
    await bia.c.request('gameDiscard', { cardId: idOf('Ac') });
    // The bar lasts for that turn: throwing another card lifts it.
    expect(lastState(bia).taken_from_discard).toBeNull();

    await ana.c.request('gameDraw', { from: 'deck' });
    // Without Ap, the 2p and 3p belong to no group. The false go-out costs nothing, and ana may
    // try again with another card.
    await refused([[ana, 'gameBater', { cardId: idOf('Ap') }, MSG_CANNOT_BATER]], [ana, bia]);
    const tEnd = Date.now();
    await ana.c.request('gameBater', { cardId: idOf('Kc') });
    await settle(bia, caio);
    const ended = lastState(caio);
    // No coringa was used, so the go-out is clean and bia loses 2 points, from 5 to 3. Ana ends
    // with nine cards, her ten less the Kc.
    expect(ended).toMatchObject({
      phase: 'roundEnd',
      step: null,
      turn: null,
      champion: null,
      discard_top: cards('Kc')[0],
      last: { seq: ended.seq, type: 'bater', uid: ana.id, card: cards('Kc')[0] },
      result: {
        winner: ana.id,
        clean: true,
        groups: [cards('Ap 2p 3p'), cards('4c 4o 4e'), cards('5e 6e 7e')],
        discard: cards('Kc')[0],
        losses: { [String(bia.id)]: 2 },
      },
      players: [
        { id: ana.id, points: 5, cards: 9 },
        { id: bia.id, points: 3, cards: 9 },
      ],
    });
    // Between rounds the same field holds the moment of the next deal.
    expect(ended.turn_ends_at).toBeGreaterThanOrEqual(tEnd + PAUSE);

    // After the pause the next round deals, starting one seat further on.
    const next = await stateWhere(caio, (s) => s.round === 2);
    expect(next).toMatchObject({ phase: 'playing', turn: bia.id, result: null, last: { type: 'deal', order: [bia.id, ana.id] } });
    await settle(ana, bia, caio);
    for (const p of [ana, bia, caio]) expectHandsPaired(p);
    expect(gameEvents(caio).some((e) => e.event === 'gameHand')).toBe(false);
    // A state tells only how many cards each one holds.
    for (const e of gameEvents(caio)) for (const pl of e.data.players) expect(Object.keys(pl).sort()).toEqual(['away', 'cards', 'id', 'out', 'points']);
    // Each action keeps its own step; a seat taken keeps the earlier action.
    const states = gameEvents(caio).map((e) => e.data as GameStateRecord);
    // Steps 1 and 2, the opening and bia's seat, have no action to show. From the deal on, the
    // action's step equals that of its state.
    expect(states.map((s) => s.last?.seq ?? null)).toEqual(states.map((s) => (s.seq <= 2 ? null : s.seq)));
  });

  it('plays a match to "over" with its champion, and a rematch at the same table', async () => {
    // The coringa is K: the king of espadas stands in for a 4.
    const {
      people: [ana, bia, caio],
    } = await atTable(['ana', 'bia', 'caio'], 3, ['Ap 2p 3p 4c 4o Ke 5e 6e 7e', 'Ac 2o 3e 5p 6c 7o Jp Qe Ko', '2c 3c 6o Jo Je 2e 3o 7c Qp'], 'Qo', ['Jc']);
    await ana.c.request('gameStart', {});
    await ana.c.request('gameDraw', { from: 'deck' });
    // Ana's nine already fit together, with Ke as the third 4, so she throws the Jc she has just
    // drawn. Using the coringa makes the go-out not clean, and each loser drops 1 point instead of
    // 2.
    await ana.c.request('gameBater', { cardId: idOf('Jc') });
    expect(lastState(ana)).toMatchObject({
      phase: 'roundEnd',
      result: { winner: ana.id, clean: false, losses: { [String(bia.id)]: 1, [String(caio.id)]: 1 } },
      players: [{ points: 5 }, { points: 4 }, { points: 4 }],
    });

    const second = await stateWhere(ana, (s) => s.round === 2);
    // The first turn moves one seat on, from ana to bia, and the order wraps round to end with
    // ana.
    expect(second).toMatchObject({ turn: bia.id, last: { order: [bia.id, caio.id, ana.id] } });
    // Giving up in turn passes the turn; the last one left wins the match.
    await bia.c.request('gameQuit', {});
    await refused([[bia, 'gameQuit', {}, MSG_ALREADY_OUT]], [ana, bia]);
    // Bia keeps her place in the list, marked out and without cards, so the seats of the others
    // don't shift. Quitting is not recorded as an action: `last` is still the deal.
    expect(lastState(ana)).toMatchObject({
      phase: 'playing',
      turn: caio.id,
      step: 'draw',
      last: second.last,
      players: [{}, { id: bia.id, out: true, cards: 0 }, {}],
    });
    await caio.c.request('gameQuit', {});
    // Nobody went out in this round, so the result has no winner although the match has a
    // champion. No deadline remains, as no further deal is due.
    expect(lastState(ana)).toMatchObject({
      phase: 'over',
      champion: ana.id,
      turn: null,
      step: null,
      turn_ends_at: null,
      result: { winner: null, clean: false, groups: [], discard: null, losses: {} },
    });

    // A rematch deals at once to the match's players still in the room, everyone back to full points.
    await ana.c.request('gameRematch', {});
    // Bia and caio had given up but are still in the call, so they are dealt in again. Rounds
    // count from 1 once more, and ana starts.
    expect(lastState(ana)).toMatchObject({
      phase: 'playing',
      round: 1,
      champion: null,
      result: null,
      turn: ana.id,
      last: { type: 'deal', order: [ana.id, bia.id, caio.id] },
      players: [ana, bia, caio].map((p) => ({ id: p.id, points: 5, out: false, cards: 9 })),
    });
    // Without two of them left, a rematch goes back to the lobby.
    await bia.c.request('gameQuit', {});
    await caio.c.request('gameQuit', {});
    await bia.c.request('voiceLeave', {});
    await caio.c.request('voiceLeave', {});
    await settle(ana);
    // After a match, those who leave the call stay listed as away, whereas in the lobby their
    // seats are freed.
    expect(lastState(ana).players.map((p) => p.away)).toEqual([false, true, true]);
    await ana.c.request('gameRematch', {});
    expect(lastState(ana)).toMatchObject({ phase: 'lobby', round: 0, champion: null, players: [{ id: ana.id, points: 5, out: false, cards: 0 }] });
    await settle(bia);
    // Ana was seated from the first step to the last, so this covers two matches, the quits and
    // the return to the lobby without a gap in the steps.
    expectHandsPaired(ana);
  });

  it('ends a round without a winner when the stock runs out', async () => {
    const {
      people: [ana, bia],
    } = await atTable(['ana', 'bia'], 2, ['Ap 2p 3p 4c 4o 4e 5e 6e Kc', 'Ac 2o 3e 5p 6c 7o Jp Qe Ko'], 'Jo');
    await ana.c.request('gameStart', {});
    // Both draw from the stock and throw back what they drew, until it is empty.
    for (let left = lastState(ana).deck; left > 0; left--) {
      // Throwing back the card just drawn leaves both hands as dealt. The loop is bounded by the
      // size of the stock after the deal, 61 turns here, and so ends even if the turns go wrong.
      const p = lastState(ana).turn === ana.id ? ana : bia;
      await p.c.request('gameDraw', { from: 'deck' });
      await p.c.request('gameDiscard', { cardId: lastHand(p).drawn });
    }
    // With no winner nobody loses points, so both still have 5.
    expect(lastState(ana)).toMatchObject({ phase: 'roundEnd', deck: 0, result: { winner: null, losses: {} }, players: [{ points: 5 }, { points: 5 }] });
  });
});

describe('automatic play and the call', () => {
  it('plays a turn that runs out, and soon the turn of a player who left the call, until they are back', async () => {
    const turnMs = 500;
    await start({ turnMs });
    const {
      people: [ana, bia, caio],
      rooms,
    } = await gathering(['ana', 'bia', 'caio']);
    await ana.c.request('gameOpen', { kind: 'cacheta' });
    await bia.c.request('gameSit', {});
    // Watched through caio, who has no seat and stays in the call throughout. It is called before
    // the action that leads to the discard, so the event cannot be missed.
    const discardBy = (p: Person) => stateWhere(caio, (s) => s.last?.type === 'discard' && s.last.uid === p.id, 3000);

    const t0 = Date.now();
    const anaTimedOut = discardBy(ana);
    // This deal is not rigged, so the checks below compare cards with each other and never with a
    // fixed one.
    await ana.c.request('gameStart', {});
    const first = await anaTimedOut;
    // The 30 ms allow for timers and the clock not agreeing exactly.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(turnMs - 30);
    await settle(ana);
    // It drew from the stock, then threw away the card it drew.
    const drew = gameEvents(ana).find((e) => e.event === 'gameState' && e.data.seq === first.seq - 1)?.data;
    expect(drew.last).toEqual({ seq: first.seq - 1, type: 'draw', uid: ana.id, from: 'deck', card: null });
    const drawnHand = gameEvents(ana).find((e) => e.event === 'gameHand' && e.data.seq === first.seq - 1)?.data;
    expect(first.last?.card?.id).toBe(drawnHand.drawn);
    expect(first.turn).toBe(bia.id);

    // What was taken from the discard pile stays in the hand.
    await bia.c.request('gameDraw', { from: 'discard' });
    const taken = lastState(bia).taken_from_discard;
    // Read after the draw, so it holds ten cards, the taken one included. The card thrown on
    // timeout must be one of the other nine.
    const held = handIds(bia);
    const biaTimedOut = await discardBy(bia);
    expect(biaTimedOut.last?.card?.id).not.toBe(taken);
    expect(held).toContain(biaTimedOut.last?.card?.id);

    // Ana leaves the call in her turn: she is away and her turn goes soon, not at its end.
    const t1 = Date.now();
    const away = stateWhere(caio, (s) => s.players[0].away);
    const anaAuto = discardBy(ana);
    await ana.c.request('voiceLeave', {});
    // Leaving does not pass the turn at once: the state that marks ana away still shows it as
    // hers.
    expect((await away).turn).toBe(ana.id);
    await anaAuto;
    // The limit is 400 ms, between the 100 ms pause for someone away and the full turn of 500 ms.
    expect(Date.now() - t1).toBeLessThan(turnMs - 100);

    // Her next turn too, after the short pause.
    await bia.c.request('gameDraw', { from: 'deck' });
    const t2 = Date.now();
    // Set up before bia discards, since that discard is what starts ana's turn.
    const again = discardBy(ana);
    await bia.c.request('gameDiscard', { cardId: lastHand(bia).drawn });
    await again;
    expect(Date.now() - t2).toBeLessThan(turnMs - 100);

    // Ana still has her seat, first in the list, so coming back only has to clear her mark.
    const back = stateWhere(caio, (s) => !s.players[0].away);
    await ana.c.request('voiceJoin', { channelId: rooms[0] });
    expect((await back).players.map((p) => p.away)).toEqual([false, false]);
  });

  it('drops the table when the call ends or the room is deleted', async () => {
    // Turns of 200 ms would run out at least twice within the 500 ms of quiet checked below, so a
    // timer left behind would show up.
    await start({ turnMs: 200 });
    const {
      people: [ana, bia],
      rooms,
    } = await gathering(['ana', 'bia']);
    const playing = async () => {
      await ana.c.request('gameOpen', { kind: 'cacheta' });
      await bia.c.request('gameSit', {});
      await ana.c.request('gameStart', {});
    };
    const quietFor = async (ms: number) => {
      await settle(ana, bia);
      // Events already on their way are settled before the count, so that only new ones can change
      // it.
      const marks = [gameEvents(ana).length, gameEvents(bia).length];
      await new Promise((r) => setTimeout(r, ms));
      expect([gameEvents(ana).length, gameEvents(bia).length]).toEqual(marks);
    };

    await playing();
    await ana.c.request('voiceLeave', {});
    await bia.c.request('voiceLeave', {});
    // No more automatic turns: the hands would still reach the players.
    await quietFor(500);
    // gameGet answers for the room a person is in, so ana has to be back in it to see that no
    // table is left.
    await ana.c.request('voiceJoin', { channelId: rooms[0] });
    expect(await games(ana)).toEqual([]);

    await bia.c.request('voiceJoin', { channelId: rooms[0] });
    // The same room takes a new table, so nothing of the dropped one stands in the way.
    await playing();
    // Waiting for this event makes sure the deletion has reached the call before the quiet is
    // measured.
    const kicked = bia.c.waitEvent('voiceKicked');
    await ana.c.request('deleteChannel', { channelId: rooms[0] });
    await kicked;
    await quietFor(500);
    await ana.c.request('voiceJoin', { channelId: rooms[1] });
    expect(await games(ana)).toEqual([]);
  });
});
