// The card tables of the voice rooms: one table per room and kind (only "cacheta" today), in
// memory like the rooms themselves. The referee seats players, deals, checks every move with
// the rules module the page also uses, runs the turn clock, plays the turns of whoever runs
// out of time or left the call, scores, and tells the room after every change: the public
// state to everyone in the room, then each player's own cards to that player alone. Every
// request acts on the table of the sender's voice room.
//
// Choices left open by the game's protocol, made once here:
// - Whoever opens a table takes its first seat.
// - The discard pile starts every round empty; the vira stays beside the stock.
// - Round 1 starts with the first seat; every later round starts one seat further on,
//   skipping players who are out. The cards go round one at a time from that player, who
//   plays first.
// - Rounds are apart by a fixed pause (`roundPauseMs`, 8 s by default).
// - A rematch deals at once to the match's players still in the room; with fewer than 2 of
//   them it goes back to the lobby with them seated.
// - `champion` is null outside "over"; `turn`, `step` and `turn_ends_at` are null where no
//   turn runs (`turn_ends_at` holds the next round's start during "roundEnd").
// - 6 seats; everyone starts a match with 5 points.
// - Automatic play draws from the stock and discards the card it drew. When the player had
//   already taken the top of the discard pile, which may not go back, it discards the last
//   card of the hand's arrangement instead (a loose card when there is one).
// - A round ends without a winner when a discard leaves the stock empty.
// - A match that ends because the others gave up during a round carries a result with no
//   winner and no losses.
// - The host stays the host when leaving the call: the table goes on, and a lobby whose
//   host left can be closed by its seated players and opened again.
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { CachetaRules as R, type CardRecord, type Coringa } from '../../protocol/cacheta-rules';
import {
  GAME_KINDS,
  type GameActionRecord,
  type GameClosedEvent,
  type GameEntry,
  type GameGetReply,
  type GameHandRecord,
  type GameKind,
  type GamePhase,
  type GameResultRecord,
  type GameStateRecord,
  type GameStep,
} from '../../protocol/games';
import type { Core, Ctx } from '../context';
import { handler } from '../context';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { onRoomChange, type RoomChange, voiceService } from '../voice/service';

const MSG_GAMES_OFF = 'As atividades não estão disponíveis neste servidor.';
export const MSG_NOT_IN_ROOM = 'Entre numa sala de voz para usar as atividades.';
export const MSG_UNKNOWN_KIND = 'Essa atividade não existe.';
export const MSG_NO_TABLE = 'Não há mesa de cacheta nesta sala.';
export const MSG_NOT_LOBBY = 'A partida já começou.';
export const MSG_SEATED = 'Você já está sentado na mesa.';
export const MSG_TABLE_FULL = 'A mesa está cheia.';
export const MSG_NOT_SEATED = 'Você não está sentado na mesa.';
export const MSG_HOST_STARTS = 'Só quem abriu a mesa pode começar a partida.';
export const MSG_NEED_TWO = 'A partida precisa de pelo menos 2 jogadores sentados.';
export const MSG_NOT_PLAYING = 'A partida não está em andamento.';
export const MSG_NOT_YOUR_TURN = 'Não é a sua vez.';
export const MSG_DREW_ALREADY = 'Você já comprou: agora descarte uma carta.';
export const MSG_DRAW_FIRST = 'Compre uma carta primeiro.';
export const MSG_DISCARD_EMPTY = 'O lixo está vazio.';
const MSG_STOCK_EMPTY = 'O monte acabou.';
export const MSG_NOT_IN_HAND = 'Essa carta não está na sua mão.';
export const MSG_TAKEN_BACK = 'Não dá para devolver ao lixo a carta que você acabou de pegar dele.';
export const MSG_CANNOT_BATER = 'Ainda não dá para bater: as 9 cartas precisam formar jogos.';
export const MSG_NO_MATCH = 'Não há partida em andamento.';
export const MSG_ALREADY_OUT = 'Você já está fora desta partida.';
export const MSG_CLOSE_SEATED = 'Só quem está sentado na mesa pode fechá-la.';
export const MSG_CLOSE_HOST = 'Só quem abriu a mesa pode fechá-la durante a partida.';
export const MSG_NOT_OVER = 'A partida ainda não terminou.';
export const MSG_HOST_REMATCH = 'Só quem abriu a mesa pode pedir revanche.';

const MAX_PLAYERS = 6;
const START_POINTS = 5;

export interface GameOptions {
  /** Length of a turn. */
  turnMs?: number;
  /** How long the turn of a player who left the call waits before the referee plays it. */
  awayMs?: number;
  /** Pause between a round's end and the next deal. */
  roundPauseMs?: number;
}

const DEFAULT_GAME_OPTIONS = { turnMs: 40_000, awayMs: 1_500, roundPauseMs: 8_000 } as const;

interface Seat {
  id: number;
  hand: CardRecord[];
  points: number;
  out: boolean;
  away: boolean;
  /** The card just drawn, until the next discard. */
  drawn: number | null;
}

interface Table {
  kind: GameKind;
  channelId: number;
  seq: number;
  round: number;
  phase: GamePhase;
  step: GameStep | null;
  turn: number | null;
  turnEndsAt: number | null;
  /** When the referee plays the running turn: its end, or sooner for a player who left. */
  dueAt: number | null;
  players: Seat[];
  hostId: number;
  vira: CardRecord | null;
  coringa: Coringa;
  /** The top is the end of the list. */
  stock: CardRecord[];
  discard: CardRecord[];
  takenFromDiscard: number | null;
  result: GameResultRecord | null;
  champion: number | null;
  last: GameActionRecord | null;
  /** Seat that starts the current round. */
  first: number;
  timer: NodeJS.Timeout | null;
}

type Action = Omit<GameActionRecord, 'seq'>;

const keyOf = (kind: GameKind, channelId: number) => `${kind}:${channelId}`;

/** Uniform in [0, 1) from the system's secure source: hands are secret. */
const secureRandom = (): number => randomInt(2 ** 47) / 2 ** 47;

function kindOf(kind: string | undefined): GameKind {
  const k = (kind ?? 'cacheta') as GameKind;
  if (!GAME_KINDS.includes(k)) throw new Fail(MSG_UNKNOWN_KIND);
  return k;
}

export class GameService {
  private readonly tables = new Map<string, Table>();
  private readonly opts: { turnMs: number; awayMs: number; roundPauseMs: number };
  /** Test-only: the stock of a room's next deal, top card first. */
  private readonly rigged = new Map<number, CardRecord[]>();

  constructor(
    private readonly core: Core,
    opts: GameOptions = {},
  ) {
    this.opts = { ...DEFAULT_GAME_OPTIONS, ...opts };
  }

  // ---- reading -------------------------------------------------------------------------

  private stateOf(t: Table): GameStateRecord {
    return {
      kind: t.kind,
      channel_id: t.channelId,
      seq: t.seq,
      round: t.round,
      phase: t.phase,
      step: t.step,
      turn: t.turn,
      turn_ends_at: t.turnEndsAt,
      turn_ms: this.opts.turnMs,
      players: t.players.map((p) => ({ id: p.id, cards: p.hand.length, points: p.points, out: p.out, away: p.away })),
      host_id: t.hostId,
      max_players: MAX_PLAYERS,
      start_points: START_POINTS,
      vira: t.vira,
      coringa: t.coringa,
      deck: t.stock.length,
      discard_top: t.discard.at(-1) ?? null,
      discard_count: t.discard.length,
      taken_from_discard: t.takenFromDiscard,
      result: t.result,
      champion: t.champion,
      last: t.last,
    };
  }

  private handOf(t: Table, p: Seat): GameHandRecord {
    return { kind: t.kind, channel_id: t.channelId, seq: t.seq, hand: [...p.hand], drawn: p.drawn };
  }

  private entryFor(t: Table, userId: number): GameEntry {
    const p = this.seatOf(t, userId);
    return { state: this.stateOf(t), hand: p ? this.handOf(t, p) : null };
  }

  private seatOf(t: Table, userId: number): Seat | undefined {
    return t.players.find((p) => p.id === userId);
  }

  private peopleIn(channelId: number): number[] {
    return voiceService(this.core)?.peopleIn(channelId) ?? [];
  }

  private roomFor(userId: number): number {
    const room = voiceService(this.core)?.roomOf(userId) ?? null;
    if (room === null) throw new Fail(MSG_NOT_IN_ROOM);
    return room;
  }

  /** The table of that kind in the sender's room. */
  private need(userId: number, kind: string | undefined): Table {
    const k = kindOf(kind);
    const t = this.tables.get(keyOf(k, this.roomFor(userId)));
    if (!t) throw new Fail(MSG_NO_TABLE);
    return t;
  }

  // ---- telling the room ------------------------------------------------------------------

  /** One change of the table: a new `seq`, the state to the room, then each player's cards. */
  private commit(t: Table, action?: Action): void {
    t.seq += 1;
    if (action) t.last = { seq: t.seq, ...action };
    this.core.hub.toUsers(this.peopleIn(t.channelId), 'gameState', this.stateOf(t));
    for (const p of t.players) this.core.hub.toUser(p.id, 'gameHand', this.handOf(t, p));
    this.arm(t);
  }

  /** The table's one timer: the running turn's automatic play, or the next round's deal. */
  private arm(t: Table): void {
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
    const at = t.phase === 'playing' ? t.dueAt : t.phase === 'roundEnd' ? t.turnEndsAt : null;
    if (at === null) return;
    t.timer = setTimeout(
      () => {
        t.timer = null;
        if (this.tables.get(keyOf(t.kind, t.channelId)) !== t) return;
        try {
          if (t.phase === 'playing') this.autoPlay(t);
          else if (t.phase === 'roundEnd') this.nextRound(t);
        } catch (err) {
          console.error('[jogos] falha na jogada automática:', err instanceof Error ? (err.stack ?? err.message) : String(err));
        }
      },
      Math.max(0, at - Date.now()),
    );
    t.timer.unref?.();
  }

  private drop(t: Table): void {
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
    this.tables.delete(keyOf(t.kind, t.channelId));
  }

  // ---- requests ----------------------------------------------------------------------------

  /** The room's table of that kind, opened with the sender seated when there is none. */
  open(userId: number, kind: string): GameEntry {
    const k = kindOf(kind);
    const channelId = this.roomFor(userId);
    let t = this.tables.get(keyOf(k, channelId));
    if (!t) {
      t = {
        kind: k,
        channelId,
        seq: 0,
        round: 0,
        phase: 'lobby',
        step: null,
        turn: null,
        turnEndsAt: null,
        dueAt: null,
        players: [this.newSeat(userId)],
        hostId: userId,
        vira: null,
        coringa: null,
        stock: [],
        discard: [],
        takenFromDiscard: null,
        result: null,
        champion: null,
        last: null,
        first: 0,
        timer: null,
      };
      this.tables.set(keyOf(k, channelId), t);
      this.commit(t);
    }
    return this.entryFor(t, userId);
  }

  /** The games running in the sender's room. */
  get(userId: number): GameGetReply {
    const channelId = voiceService(this.core)?.roomOf(userId) ?? null;
    if (channelId === null) return { games: [] };
    const games: GameEntry[] = [];
    for (const k of GAME_KINDS) {
      const t = this.tables.get(keyOf(k, channelId));
      if (t) games.push(this.entryFor(t, userId));
    }
    return { games };
  }

  sit(userId: number, kind?: string): void {
    const t = this.need(userId, kind);
    if (t.phase !== 'lobby') throw new Fail(MSG_NOT_LOBBY);
    if (this.seatOf(t, userId)) throw new Fail(MSG_SEATED);
    if (t.players.length >= MAX_PLAYERS) throw new Fail(MSG_TABLE_FULL);
    t.players.push(this.newSeat(userId));
    this.commit(t);
  }

  stand(userId: number, kind?: string): void {
    const t = this.need(userId, kind);
    if (t.phase !== 'lobby') throw new Fail(MSG_NOT_LOBBY);
    if (!this.seatOf(t, userId)) throw new Fail(MSG_NOT_SEATED);
    t.players = t.players.filter((p) => p.id !== userId);
    this.commit(t);
  }

  start(userId: number, kind?: string): void {
    const t = this.need(userId, kind);
    if (t.phase !== 'lobby') throw new Fail(MSG_NOT_LOBBY);
    if (t.hostId !== userId) throw new Fail(MSG_HOST_STARTS);
    if (t.players.length < 2) throw new Fail(MSG_NEED_TWO);
    this.newMatch(t);
  }

  draw(userId: number, from: 'deck' | 'discard', kind?: string): void {
    const t = this.need(userId, kind);
    const p = this.mover(t, userId, 'draw');
    if (from === 'discard' && t.discard.length === 0) throw new Fail(MSG_DISCARD_EMPTY);
    if (from === 'deck' && t.stock.length === 0) throw new Fail(MSG_STOCK_EMPTY);
    this.take(t, p, from);
  }

  discard(userId: number, cardId: number, kind?: string): void {
    const t = this.need(userId, kind);
    const { p, i } = this.toDiscard(t, userId, cardId);
    this.throwAway(t, p, i);
  }

  bater(userId: number, cardId: number, kind?: string): void {
    const t = this.need(userId, kind);
    const { p, i } = this.toDiscard(t, userId, cardId);
    if (!R.canBaterWith(p.hand, cardId, t.coringa)) throw new Fail(MSG_CANNOT_BATER);
    const [card] = p.hand.splice(i, 1);
    t.discard.push(card);
    p.drawn = null;
    const groups = R.partition(p.hand, t.coringa) ?? [];
    const clean = R.cleanBater(groups, t.coringa);
    const loss = clean ? 2 : 1;
    const losses: Record<string, number> = {};
    for (const o of t.players) {
      if (o === p || o.out) continue;
      losses[String(o.id)] = loss;
      o.points = Math.max(0, o.points - loss);
      if (o.points === 0) o.out = true;
    }
    this.endRound(t, { winner: p.id, clean, groups, discard: card, losses });
    this.commit(t, { type: 'bater', uid: p.id, card });
  }

  quit(userId: number, kind?: string): void {
    const t = this.need(userId, kind);
    if (t.phase === 'lobby' || t.phase === 'over') throw new Fail(MSG_NO_MATCH);
    const p = this.seatOf(t, userId);
    if (!p) throw new Fail(MSG_NOT_SEATED);
    if (p.out) throw new Fail(MSG_ALREADY_OUT);
    const inTurn = t.phase === 'playing' && t.turn === userId;
    p.out = true;
    p.hand = [];
    p.drawn = null;
    if (this.inPlay(t).length < 2) {
      // In "roundEnd" the round's result stays; a round cut short has none.
      this.endRound(t, t.phase === 'roundEnd' ? t.result : { winner: null, clean: false, groups: [], discard: null, losses: {} });
    } else if (inTurn) {
      this.passTurn(t, p);
    }
    this.commit(t);
  }

  close(userId: number, kind?: string): void {
    const t = this.need(userId, kind);
    const seated = !!this.seatOf(t, userId);
    if (t.phase === 'lobby' && !seated && t.players.length > 0) throw new Fail(MSG_CLOSE_SEATED);
    if ((t.phase === 'playing' || t.phase === 'roundEnd') && !(seated && t.hostId === userId)) throw new Fail(MSG_CLOSE_HOST);
    this.drop(t);
    const event: GameClosedEvent = { kind: t.kind, channel_id: t.channelId, by: userId };
    this.core.hub.toUsers(this.peopleIn(t.channelId), 'gameClosed', event);
  }

  rematch(userId: number, kind?: string): void {
    const t = this.need(userId, kind);
    if (t.phase !== 'over') throw new Fail(MSG_NOT_OVER);
    if (t.hostId !== userId) throw new Fail(MSG_HOST_REMATCH);
    const here = new Set(this.peopleIn(t.channelId));
    t.players = t.players.filter((p) => here.has(p.id)).map((p) => this.newSeat(p.id));
    t.round = 0;
    t.vira = null;
    t.coringa = null;
    t.stock = [];
    t.discard = [];
    t.result = null;
    t.champion = null;
    if (t.players.length >= 2) {
      this.newMatch(t);
      return;
    }
    t.phase = 'lobby';
    t.turnEndsAt = null;
    this.commit(t);
  }

  /** Test-only (no request reaches it): the next deal in that room takes this stock, top card first. */
  rigNextDeal(channelId: number, ids: readonly number[]): void {
    const sorted = [...ids].sort((a, b) => a - b);
    if (sorted.length !== 80 || sorted.some((id, i) => id !== i)) throw new Error('o monte precisa ter as 80 cartas, cada uma uma vez');
    const deck = R.newDeck();
    this.rigged.set(
      channelId,
      ids.map((id) => deck[id]),
    );
  }

  // ---- play -------------------------------------------------------------------------------

  private newSeat(id: number): Seat {
    return { id, hand: [], points: START_POINTS, out: false, away: false, drawn: null };
  }

  /** The player in turn at that step, or a refusal. */
  private mover(t: Table, userId: number, step: GameStep): Seat {
    if (t.phase !== 'playing') throw new Fail(MSG_NOT_PLAYING);
    const p = this.seatOf(t, userId);
    if (!p || t.turn !== userId) throw new Fail(MSG_NOT_YOUR_TURN);
    if (t.step !== step) throw new Fail(step === 'draw' ? MSG_DREW_ALREADY : MSG_DRAW_FIRST);
    return p;
  }

  /** The player in turn, at the discard, and where that card stands in the hand: it must be there, and not the one just taken from the pile. */
  private toDiscard(t: Table, userId: number, cardId: number): { p: Seat; i: number } {
    const p = this.mover(t, userId, 'discard');
    const i = p.hand.findIndex((c) => c.id === cardId);
    if (i < 0) throw new Fail(MSG_NOT_IN_HAND);
    if (cardId === t.takenFromDiscard) throw new Fail(MSG_TAKEN_BACK);
    return { p, i };
  }

  private inPlay(t: Table): Seat[] {
    return t.players.filter((p) => !p.out);
  }

  /** The next player still in the match after `p`, in play order. */
  private after(t: Table, p: Seat): Seat {
    const i = t.players.indexOf(p);
    for (let k = 1; k <= t.players.length; k++) {
      const next = t.players[(i + k) % t.players.length];
      if (!next.out) return next;
    }
    return p;
  }

  private startTurn(t: Table, p: Seat): void {
    const now = Date.now();
    t.turn = p.id;
    t.step = 'draw';
    t.takenFromDiscard = null;
    t.turnEndsAt = now + this.opts.turnMs;
    t.dueAt = p.away ? Math.min(t.turnEndsAt, now + this.opts.awayMs) : t.turnEndsAt;
  }

  private newMatch(t: Table): void {
    for (const p of t.players) Object.assign(p, { points: START_POINTS, out: false, away: false });
    t.round = 0;
    t.first = 0;
    this.deal(t);
  }

  private nextRound(t: Table): void {
    const first = t.players[t.first];
    t.first = t.players.indexOf(this.after(t, first));
    this.deal(t);
  }

  private deal(t: Table): void {
    const deck = this.rigged.get(t.channelId) ?? R.shuffle(R.newDeck(), secureRandom);
    this.rigged.delete(t.channelId);
    t.stock = [...deck].reverse();
    const start = t.players[t.first];
    const order = [start];
    for (let p = this.after(t, start); p !== start; p = this.after(t, p)) order.push(p);
    for (const p of t.players) {
      p.hand = [];
      p.drawn = null;
    }
    for (let k = 0; k < R.HAND_SIZE; k++) for (const p of order) p.hand.push(this.pop(t));
    t.vira = this.pop(t);
    t.coringa = R.coringaOf(t.vira);
    t.discard = [];
    t.result = null;
    t.champion = null;
    t.round += 1;
    t.phase = 'playing';
    this.startTurn(t, start);
    this.commit(t, { type: 'deal', order: order.map((p) => p.id) });
  }

  private pop(t: Table): CardRecord {
    const card = t.stock.pop();
    if (!card) throw new Error('monte vazio');
    return card;
  }

  private take(t: Table, p: Seat, from: 'deck' | 'discard'): void {
    const card = from === 'deck' ? this.pop(t) : (t.discard.pop() as CardRecord);
    if (from === 'discard') t.takenFromDiscard = card.id;
    p.hand.push(card);
    p.drawn = card.id;
    t.step = 'discard';
    this.commit(t, { type: 'draw', uid: p.id, from, card: from === 'discard' ? card : null });
  }

  /** A plain discard: the turn passes, or the round ends when the stock is spent. */
  private throwAway(t: Table, p: Seat, i: number): void {
    const [card] = p.hand.splice(i, 1);
    t.discard.push(card);
    p.drawn = null;
    this.passTurn(t, p);
    this.commit(t, { type: 'discard', uid: p.id, card });
  }

  /** The next player's turn; with the stock spent the round ends without a winner instead. */
  private passTurn(t: Table, p: Seat): void {
    if (t.stock.length === 0) this.endRound(t, { winner: null, clean: false, groups: [], discard: null, losses: {} });
    else this.startTurn(t, this.after(t, p));
  }

  /** The round is over: the match too when one player is left, else the next deal waits. */
  private endRound(t: Table, result: GameResultRecord | null): void {
    t.result = result;
    t.step = null;
    t.turn = null;
    t.dueAt = null;
    t.takenFromDiscard = null;
    const left = this.inPlay(t);
    if (left.length < 2) {
      t.phase = 'over';
      t.champion = left[0]?.id ?? null;
      t.turnEndsAt = null;
    } else {
      t.phase = 'roundEnd';
      t.turnEndsAt = Date.now() + this.opts.roundPauseMs;
    }
  }

  /** The turn ran out, or its player left the call: draw from the stock and discard. */
  private autoPlay(t: Table): void {
    const p = t.players.find((x) => x.id === t.turn);
    if (!p) return;
    if (t.step === 'draw') {
      if (t.stock.length === 0) {
        this.passTurn(t, p);
        this.commit(t);
        return;
      }
      this.take(t, p, 'deck');
    }
    let i = p.hand.findIndex((c) => c.id === p.drawn && c.id !== t.takenFromDiscard);
    if (i < 0) {
      const order = R.arrange(p.hand, t.coringa).order.filter((id) => id !== t.takenFromDiscard);
      i = p.hand.findIndex((c) => c.id === order[order.length - 1]);
    }
    this.throwAway(t, p, i);
  }

  // ---- the room's people -------------------------------------------------------------------

  roomChanged(change: RoomChange): void {
    for (const kind of GAME_KINDS) {
      const t = this.tables.get(keyOf(kind, change.channelId));
      if (!t) continue;
      if (change.type === 'end') {
        // Nobody is left in the room to tell.
        this.drop(t);
        continue;
      }
      const p = this.seatOf(t, change.userId);
      if (!p) continue;
      if (change.type === 'leave' && t.phase === 'lobby') {
        t.players = t.players.filter((x) => x !== p);
      } else {
        const away = change.type === 'leave';
        if (p.away === away) continue;
        p.away = away;
        if (t.phase === 'playing' && t.turn === p.id && t.turnEndsAt !== null)
          t.dueAt = away ? Math.min(t.turnEndsAt, Date.now() + this.opts.awayMs) : t.turnEndsAt;
      }
      this.commit(t);
    }
  }

  stop(): void {
    for (const t of [...this.tables.values()]) this.drop(t);
    this.rigged.clear();
  }
}

export function gameService(core: Core): GameService | undefined {
  return core.services.games as GameService | undefined;
}

function svc(ctx: Ctx): GameService {
  const s = gameService(ctx.core);
  if (!s) throw new Fail(MSG_GAMES_OFF);
  return s;
}

const withKind = { kind: z.string().max(40).optional() };
const cardId = z.number().int();

/** A seat or a move: what it changes reaches everyone as events, so the reply is empty. */
function act<S extends z.ZodType>(type: string, schema: S, run: (games: GameService, data: z.infer<S>, userId: number) => void) {
  return handler(type, schema, (d, ctx) => {
    run(svc(ctx), d, ctx.userId);
    return {};
  });
}

function makeHandlers() {
  return [
    handler('gameOpen', z.object({ kind: z.string().max(40) }), (d, ctx) => svc(ctx).open(ctx.userId, d.kind)),
    handler('gameGet', z.object({}), (_d, ctx) => svc(ctx).get(ctx.userId)),
    act('gameSit', z.object(withKind), (g, d, uid) => g.sit(uid, d.kind)),
    act('gameStand', z.object(withKind), (g, d, uid) => g.stand(uid, d.kind)),
    act('gameStart', z.object(withKind), (g, d, uid) => g.start(uid, d.kind)),
    act('gameDraw', z.object({ ...withKind, from: z.enum(['deck', 'discard']) }), (g, d, uid) => g.draw(uid, d.from, d.kind)),
    act('gameDiscard', z.object({ ...withKind, cardId }), (g, d, uid) => g.discard(uid, d.cardId, d.kind)),
    act('gameBater', z.object({ ...withKind, cardId }), (g, d, uid) => g.bater(uid, d.cardId, d.kind)),
    act('gameQuit', z.object(withKind), (g, d, uid) => g.quit(uid, d.kind)),
    act('gameClose', z.object(withKind), (g, d, uid) => g.close(uid, d.kind)),
    act('gameRematch', z.object(withKind), (g, d, uid) => g.rematch(uid, d.kind)),
  ];
}

/** The activities' tables; tests pass shorter turns and pauses. */
export function createGamesModule(opts: GameOptions = {}): DomainModule {
  return {
    handlers: makeHandlers(),
    init(core) {
      core.services.games = new GameService(core, opts);
    },
    stop(core) {
      gameService(core)?.stop();
      delete core.services.games;
    },
  };
}

export const games: DomainModule = createGamesModule(DEFAULT_GAME_OPTIONS);

onRoomChange((core, change) => gameService(core)?.roomChanged(change));
