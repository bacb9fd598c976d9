// The card table of a voice room: the public state everyone in the room receives, each
// player's own cards, the running games a page asks for and the closing notice. The cards
// and the wild rank are those of the rules module.
import type { CardRecord, Coringa } from './cacheta-rules';

export type GameKind = 'cacheta';

export const GAME_KINDS: readonly GameKind[] = ['cacheta'];

export type GamePhase = 'lobby' | 'playing' | 'roundEnd' | 'over';

export type GameStep = 'draw' | 'discard';

/** A seated player as everyone sees them. */
export interface GamePlayerRecord {
  id: number;
  /** How many cards the player holds. */
  cards: number;
  /** Points left. */
  points: number;
  /** Out of the match (no points left, or gave up): only watches. */
  out: boolean;
  /** Left the call: the server plays the seat. */
  away: boolean;
}

/** The outcome of the round that just ended. */
export interface GameResultRecord {
  /** Who went out; null when the cards ran out (or the others gave up). */
  winner: number | null;
  /** Went out without a wild card. */
  clean: boolean;
  /** The winner's melds. */
  groups: CardRecord[][];
  /** The card discarded when going out. */
  discard: CardRecord | null;
  /** User id (as text) → points lost. */
  losses: Record<string, number>;
}

export type GameActionType = 'deal' | 'draw' | 'discard' | 'bater';

/** The latest action at the table, with the step at which it happened. */
export interface GameActionRecord {
  seq: number;
  type: GameActionType;
  /** Who acted (draw, discard, bater). */
  uid?: number;
  /** Where a draw came from. */
  from?: 'deck' | 'discard';
  /** The card concerned: always for a discard or a go-out; for a draw only when taken from the discard pile. */
  card?: CardRecord | null;
  /** For a deal: the user ids in the order the cards are dealt. */
  order?: number[];
}

/** The public state of a table. */
export interface GameStateRecord {
  kind: GameKind;
  channel_id: number;
  /** Grows with every change; a hand with the same `seq` belongs to this state. */
  seq: number;
  /** 0 until the first deal. */
  round: number;
  phase: GamePhase;
  /** What the player in turn does next; null outside "playing". */
  step: GameStep | null;
  /** The player in turn; null outside "playing". */
  turn: number | null;
  /** When the turn ends; in "roundEnd", when the next round starts; null otherwise. */
  turn_ends_at: number | null;
  turn_ms: number;
  /** Seated players in play order. */
  players: GamePlayerRecord[];
  host_id: number;
  max_players: number;
  start_points: number;
  vira: CardRecord | null;
  coringa: Coringa;
  /** Cards left in the stock. */
  deck: number;
  discard_top: CardRecord | null;
  discard_count: number;
  /** The card the player in turn took from the discard pile this turn: it may not go back. */
  taken_from_discard: number | null;
  result: GameResultRecord | null;
  /** The match's winner; null outside "over". */
  champion: number | null;
  last: GameActionRecord | null;
}

/** One player's own cards, sent to that player only. */
export interface GameHandRecord {
  kind: GameKind;
  channel_id: number;
  /** The `seq` of the state it belongs to. */
  seq: number;
  /** In the server's order: as dealt, a drawn card at the end. */
  hand: CardRecord[];
  /** The card just drawn, until it or another is discarded. */
  drawn: number | null;
}

/** A running game as `gameOpen` and `gameGet` give it; `hand` is null for someone who is not a player. */
export interface GameEntry {
  state: GameStateRecord;
  hand: GameHandRecord | null;
}

export interface GameGetReply {
  games: GameEntry[];
}

/** Event `gameClosed`. */
export interface GameClosedEvent {
  kind: GameKind;
  channel_id: number;
  /** Who closed it; null when the table went with the call. */
  by: number | null;
}
