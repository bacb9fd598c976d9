// The card table's module state (one table at a time, that of my voice room) and what every
// part of the game reads from it: who I am at the table, whose turn it is, people's names,
// and the requests that carry my moves.
import type { CardRecord } from '../../../protocol/cacheta-rules';
import type { GameHandRecord, GamePlayerRecord, GameStateRecord } from '../../../protocol/games';
import type { UserRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { displayName, findUser, fresh } from '../core/people';
import { state } from '../core/state';
import { toast } from '../ui/kit';

export interface Pending {
  /** A state waiting for its hand; none when only a hand waits. */
  state: GameStateRecord | null;
  hand: GameHandRecord | null;
}

export interface TableState {
  /** The latest applied state, or null when there is no table. */
  st: GameStateRecord | null;
  hand: CardRecord[];
  drawn: number | null;
  /** My own display order of my card ids; never sent. */
  order: number[];
  selected: number | null;
  /** The table is shown (false while minimised or not yet opened). */
  open: boolean;
  lastSeq: number;
  pending: Pending | null;
  pendingTimer: ReturnType<typeof setTimeout> | undefined;
  dealing: boolean;
  /** A new round was applied before its hand came: the hand is arranged when it comes. */
  arrangeNext: boolean;
}

/** The state of a page without a table. */
export function noTable(): TableState {
  return {
    st: null,
    hand: [],
    drawn: null,
    order: [],
    selected: null,
    open: false,
    lastSeq: 0,
    pending: null,
    pendingTimer: undefined,
    dealing: false,
    arrangeNext: false,
  };
}

export const g: TableState = noTable();

/** The rules, from their own script (index.html). */
export const rules = () => globalThis.CachetaRules;

export const meId = (): number | null => state.me?.id ?? null;

export function mine(st: GameStateRecord | null = g.st): GamePlayerRecord | undefined {
  const me = meId();
  return st?.players?.find((p) => p.id === me);
}

export function myTurn(): boolean {
  return g.st?.phase === 'playing' && g.st.turn === meId() && g.st.turn !== null;
}

/** My turn at that step. */
export const myStep = (step: 'draw' | 'discard'): boolean => myTurn() && g.st?.step === step;

/** The card I took from the discard pile this turn, or null. */
export function takenByMe(): number | null {
  return myTurn() ? (g.st?.taken_from_discard ?? null) : null;
}

/** A player's shown name: "Você" for me, else the freshest name known, else "alguém". */
export function nameOf(userId: number | null | undefined): string {
  if (userId !== null && userId !== undefined && userId === meId()) return 'Você';
  const u = userId === null || userId === undefined ? null : findUser(userId);
  return u ? displayName(fresh(u)) : 'alguém';
}

/** A player's record for avatars: the freshest known, or a bare one. */
export function userOf(userId: number): UserRecord | { id: number; username: string } {
  const u = findUser(userId);
  return u ? fresh(u) : { id: userId, username: '?' };
}

/** Sends a request; a refusal shows in an error toast and still rejects, for the caller to ignore. */
export async function req(type: string, data: object = {}): Promise<unknown> {
  try {
    return await conn.request(type, data);
  } catch (err) {
    toast(errText(err), 'error');
    throw err;
  }
}

/** `req` for a move whose outcome arrives as events: the refusal's toast is all. */
export function move(type: string, data: object = {}): void {
  req(type, data).catch(() => {});
}
