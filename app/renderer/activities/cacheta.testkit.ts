// What the card table's page tests share: the rules as the page's global, a signed-in store
// (ana = me, bob, caio), a fake voice engine in a room, the requests sent through a fake
// connection, and small table states to draw.
import { vi } from 'vitest';
import { CachetaRules } from '../../../protocol/cacheta-rules';
import { cards } from '../../../protocol/cacheta-rules.testkit';
import type { GameHandRecord, GamePlayerRecord, GameStateRecord } from '../../../protocol/games';
import type { UserRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { clearSlots, fill } from '../core/registry';
import { state } from '../core/state';
import { BOB, ME, ROOM, signedInStore } from '../core/store.testkit';
import { initActivities, resetActivities } from './activities';
import { initCacheta } from './cacheta';
import { g, noTable } from './cacheta-state';

export { BOB, ME, ROOM };
export const CAIO: UserRecord = { id: 3, username: 'caio', display_name: 'Caio', avatar: '', banner: '', color: '', bio: '' };
export const ROOM2 = 103;

export interface FakeVoice {
  channelId: number | null;
  connected: boolean;
}

export interface Sent {
  type: string;
  data: unknown;
}

/**
 * A fresh page for the table: the page's roots, the store, the registry with a voice engine
 * connected in ROOM, the activities with the card game, and a connection that records every
 * request and answers with `answer` (an empty reply by default).
 */
export function setUpTable(answer: (type: string, data: unknown) => unknown = () => ({})) {
  vi.stubGlobal('CachetaRules', CachetaRules);
  document.body.innerHTML =
    '<div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div><button id="anchor" data-action="activities"></button>';
  signedInStore();
  state.users.set(CAIO.id, { ...CAIO });
  clearSlots();
  const voice: FakeVoice = { channelId: ROOM, connected: true };
  fill({ Voice: voice as never });
  resetTable();
  resetActivities();
  initActivities();
  initCacheta();
  const sent: Sent[] = [];
  const request = vi.spyOn(conn, 'request').mockImplementation(async (type: string, data: object = {}) => {
    sent.push({ type, data });
    return answer(type, data) as never;
  });
  return { voice, sent, request };
}

export function resetTable(): void {
  if (g.pendingTimer !== undefined) clearTimeout(g.pendingTimer);
  Object.assign(g, noTable());
}

export function player(id: number, over: Partial<GamePlayerRecord> = {}): GamePlayerRecord {
  return { id, cards: 9, points: 5, out: false, away: false, ...over };
}

/** A table of ROOM in play, my turn to draw, ana (host) and bob seated; override what a case needs. */
export function tableState(over: Partial<GameStateRecord> = {}): GameStateRecord {
  return {
    kind: 'cacheta',
    channel_id: ROOM,
    seq: 1,
    round: 1,
    phase: 'playing',
    step: 'draw',
    turn: ME.id,
    turn_ends_at: Date.now() + 40_000,
    turn_ms: 40_000,
    players: [player(ME.id), player(BOB.id)],
    host_id: ME.id,
    max_players: 6,
    start_points: 5,
    vira: cards('6e')[0],
    coringa: '7',
    deck: 50,
    discard_top: null,
    discard_count: 0,
    taken_from_discard: null,
    result: null,
    champion: null,
    last: null,
    ...over,
  };
}

export function handOf(seq: number, names: string, drawn: string | null = null, channel = ROOM): GameHandRecord {
  return { kind: 'cacheta', channel_id: channel, seq, hand: cards(names), drawn: drawn === null ? null : cards(drawn)[0].id };
}

/** Puts a state and my cards straight into the module, shown, as if applied. */
export function seat(st: GameStateRecord, names = '', drawn: string | null = null): void {
  g.st = st;
  g.lastSeq = st.seq;
  g.hand = cards(names);
  g.drawn = drawn === null ? null : cards(drawn)[0].id;
  g.order = g.hand.map((c) => c.id);
  g.open = true;
}

export const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
export const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
export const toasts = () => $$('#toasts .toast').map((t) => t.textContent);
/** The ids of my hand as drawn, left to right. */
export const shownHand = () => $$('.cc-hand [data-card]').map((el) => Number(el.dataset.card));
