// The client of the room's card table. The server referees: it keeps the table, deals, checks
// every move and runs the turn clock, and sends the public state to the whole room and each
// player's own cards to that player alone. Here a player's state waits (at most 400 ms) for
// the cards of the same step, so the two show together; the table is drawn from what was
// applied, its last action animated once, and the user's moves go out as requests.
import type { GameActionRecord, GameClosedEvent, GameEntry, GameHandRecord, GameStateRecord } from '../../../protocol/games';
import { fill, slot } from '../core/registry';
import { I } from '../ui/icons';
import { toast } from '../ui/kit';
import { Activities } from './activities';
import { animate, sfx, snapshot, stopDeal } from './cacheta-fx';
import { art, statusLine } from './cacheta-info';
import { tileHtml } from './cacheta-pill';
import { g, meId, mine, move, myTurn, nameOf, req, rules, noTable } from './cacheta-state';
import { render } from './cacheta-view';

const KIND = 'cacheta';
/** How long a player's state waits for the cards of the same step. */
export const HAND_WAIT_MS = 400;

const voiceRoom = (): number | null => slot('Voice')?.channelId ?? null;

function ofMyRoom(p: unknown): p is { kind: string; channel_id: number; seq: number } {
  if (!p || typeof p !== 'object') return false;
  const x = p as { kind?: unknown; channel_id?: unknown };
  return x.kind === KIND && x.channel_id === voiceRoom() && x.channel_id !== null;
}

function stopWait(): void {
  if (g.pendingTimer !== undefined) clearTimeout(g.pendingTimer);
  g.pendingTimer = undefined;
}

/** Applies what waits, if a state waits. */
function flush(): void {
  stopWait();
  const p = g.pending;
  if (!p?.state) return;
  g.pending = null;
  apply(p.state, p.hand);
}

function onState(payload: unknown): void {
  if (!ofMyRoom(payload)) return;
  const st = payload as GameStateRecord;
  const waiting = g.pending?.hand;
  // A state still waiting is dropped for the newer one.
  g.pending = { state: st, hand: waiting && waiting.seq === st.seq ? waiting : null };
  if (!mine(st) || g.pending.hand) {
    flush();
    return;
  }
  stopWait();
  g.pendingTimer = setTimeout(flush, HAND_WAIT_MS);
}

function onHand(payload: unknown): void {
  if (!ofMyRoom(payload)) return;
  const h = payload as GameHandRecord;
  if (g.pending?.state && g.pending.state.seq === h.seq) {
    g.pending.hand = h;
    flush();
    return;
  }
  if (g.st && g.st.seq === h.seq) {
    g.hand = Array.isArray(h.hand) ? h.hand : [];
    g.drawn = h.drawn ?? null;
    // The cards of a new round that came too late for its state are arranged now, as they
    // would have been with it.
    if (g.arrangeNext) arrangeNewHand();
    render();
    return;
  }
  g.pending = { state: g.pending?.state ?? null, hand: h };
}

function arrangeNewHand(): void {
  g.order = rules().arrange(g.hand, g.st?.coringa ?? null).order;
  g.selected = null;
  g.arrangeNext = false;
}

/** Takes a state (and my cards of its step, when there are any) and shows it. */
export function apply(st: GameStateRecord, hand: GameHandRecord | null): void {
  const action: GameActionRecord | null = st.last && st.last.seq > g.lastSeq ? st.last : null;
  const newRound = !g.st || g.st.round !== st.round;
  const snap = snapshot(action);
  g.st = st;
  g.lastSeq = st.seq;
  if (hand) {
    g.hand = Array.isArray(hand.hand) ? hand.hand : [];
    g.drawn = hand.drawn ?? null;
    if (newRound) arrangeNewHand();
    else g.arrangeNext = false;
  } else if (!mine(st)) {
    g.hand = [];
    g.drawn = null;
    g.arrangeNext = false;
  } else if (newRound) {
    g.arrangeNext = true;
  }
  const me = meId();
  if (action?.type === 'deal' && mine(st) && !g.open) g.open = true;
  if (action?.type === 'discard' && action.uid === me) g.selected = null;
  render();
  if (action && !(g.dealing && action.type !== 'deal')) void animate(action, snap);
  if (action && !g.open && myTurn() && (action.type === 'discard' || action.type === 'deal')) sfx('turn');
}

/** Opens the table and draws it; with sit, also takes a seat while the lobby has me standing. */
function show({ sit = false }: { sit?: boolean } = {}): void {
  if (!g.st) return;
  g.open = true;
  render();
  if (sit && g.st.phase === 'lobby' && !mine()) move('gameSit');
}

/** The activity's `open`: the known table, or a new one for my room. */
async function launch(): Promise<void> {
  if (g.st) {
    show();
    return;
  }
  const room = voiceRoom();
  let reply: GameEntry;
  try {
    reply = (await req('gameOpen', { kind: KIND })) as GameEntry;
  } catch {
    return;
  }
  // A table answered after a move to another room is not this room's.
  if (!reply?.state || reply.state.channel_id !== room || voiceRoom() !== room) return;
  g.open = true;
  apply(reply.state, reply.hand ?? null);
}

function onClosed(payload: unknown): void {
  const p = payload as Partial<GameClosedEvent> | null;
  if (!p || p.kind !== KIND || !g.st || p.channel_id !== g.st.channel_id) return;
  if (p.by && p.by !== meId()) toast(`${nameOf(p.by)} fechou a mesa de cacheta.`, 'ok');
  reset();
}

/** Forgets the table and takes it off the screen. */
function reset(): void {
  stopWait();
  stopDeal();
  Object.assign(g, noTable());
  render();
}

function restore(game: { state: unknown; hand: unknown }): void {
  const st = game?.state as GameStateRecord | undefined;
  if (!st || st.kind !== KIND) return;
  apply(st, (game.hand as GameHandRecord | null) ?? null);
}

export const Cacheta = {
  show,
  /** The cards picture of the table's title. */
  icon: I.cards,
  /** A table of my room is known. */
  get active(): boolean {
    return !!g.st;
  },
  tileHtml,
  debug() {
    return { st: g.st, hand: g.hand, order: g.order, selected: g.selected, drawn: g.drawn, open: g.open };
  },
};

export function initCacheta(): void {
  Activities.register({
    kind: KIND,
    name: 'Cacheta',
    about: '2 a 6 jogadores · 9 cartas, turnos e batida',
    art,
    running: () => !!g.st,
    status: statusLine,
    open: () => void launch(),
    onState,
    onHand,
    onClosed,
    restore,
    reset,
    tileHtml,
  });
  fill({ Cacheta });
}
