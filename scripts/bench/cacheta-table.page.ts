// Page side of the card table benchmark: a signed-in store, a six-player table in play on my
// discard step with ten cards in my hand (a wild card among them, a card taken from the
// discard pile), drawn into the table window as every new state draws it.
import { CachetaRules } from '../../protocol/cacheta-rules';
import { cards } from '../../protocol/cacheta-rules.testkit';
import type { GameStateRecord } from '../../protocol/games';
import { animate, fx, stopDeal } from '../../app/renderer/activities/cacheta-fx';
import { g } from '../../app/renderer/activities/cacheta-state';
import { frameHtml } from '../../app/renderer/activities/cacheta-screens';
import { render } from '../../app/renderer/activities/cacheta-view';
import { state } from '../../app/renderer/core/state';
import { ME, signedInStore } from '../../app/renderer/core/store.testkit';

globalThis.CachetaRules = CachetaRules;
signedInStore();
const others = [2, 3, 4, 5, 6];
for (const id of others) state.users.set(id, { id, username: `p${id}`, display_name: `Pessoa ${id}`, avatar: '', banner: '', color: '', bio: '' });

const hand = cards('Ap 2p 3p 4c 5c 7o Jo Qo Ke 6e');
const st: GameStateRecord = {
  kind: 'cacheta',
  channel_id: 102,
  seq: 40,
  round: 3,
  phase: 'playing',
  step: 'discard',
  turn: ME.id,
  turn_ends_at: Date.now() + 600_000,
  turn_ms: 40_000,
  players: [ME.id, ...others].map((id, i) => ({ id, cards: id === ME.id ? 10 : 9, points: 5 - (i % 4), out: false, away: i === 3 })),
  host_id: ME.id,
  max_players: 6,
  start_points: 5,
  vira: cards('6c')[0],
  coringa: '7',
  deck: 31,
  discard_top: cards('Kc')[0],
  discard_count: 12,
  taken_from_discard: hand[8].id,
  result: null,
  champion: null,
  last: null,
};

Object.assign(g, { st, hand, drawn: hand[8].id, order: hand.map((c) => c.id), selected: hand[3].id, open: true, lastSeq: st.seq });

/** What a deal to six players measured: every display frame's interval, the worst, and how late the last flight landed. */
interface DealFigures {
  flights: number;
  frames: number;
  worstFrame: number;
  lastLate: number;
}

/** Deals a fresh round to six players with real motion and watches it through display frames. */
async function deal(): Promise<DealFigures> {
  const fresh: GameStateRecord = {
    ...st,
    seq: st.seq + 1,
    step: 'draw',
    players: st.players.map((p) => ({ ...p, cards: 9 })),
    discard_top: null,
    discard_count: 0,
    taken_from_discard: null,
  };
  const nine = hand.slice(0, 9);
  Object.assign(g, { st: fresh, hand: nine, drawn: null, order: nine.map((c) => c.id), selected: null, open: true, lastSeq: fresh.seq });
  render();
  const real = fx.fly;
  const flights: Promise<void>[] = [];
  let last = { planned: 0, landed: 0 };
  const t0 = performance.now();
  fx.fly = (from, to, o = {}) => {
    const planned = t0 + (o.delay ?? 0) + (o.duration ?? 420);
    const done = real(from, to, o).then(() => {
      if (planned >= last.planned) last = { planned, landed: performance.now() };
    });
    flights.push(done);
    return done;
  };
  const frames: number[] = [];
  let running = true;
  let prev = performance.now();
  const tick = (now: number) => {
    frames.push(now - prev);
    prev = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    animate({ seq: fresh.seq, type: 'deal', order: fresh.players.map((p) => p.id) }, null);
    await Promise.all(flights);
  } finally {
    running = false;
    fx.fly = real;
    stopDeal();
  }
  // The first interval runs from before the deal's own setup.
  const measured = frames.slice(1);
  return { flights: flights.length, frames: measured.length, worstFrame: Math.max(...measured), lastLate: last.landed - last.planned };
}

(window as unknown as { qrvBench: unknown }).qrvBench = {
  deal,
  /** Redraws the table `n` times; each time includes the style and layout the browser does for it. */
  draw(n: number): number[] {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      render();
      void document.querySelector('.cc-window')?.getBoundingClientRect();
      times.push(performance.now() - t0);
    }
    return times;
  },
  /** The same redraw taken apart (mean ms over `n`): building the markup, parsing it, the browser's style and layout. */
  phases(n: number): { markup: number; parse: number; layout: number } {
    render();
    const el = document.querySelector('.cc-window') as HTMLElement;
    const sum = { markup: 0, parse: 0, layout: 0 };
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const html = frameHtml();
      const t1 = performance.now();
      el.innerHTML = html;
      const t2 = performance.now();
      void el.getBoundingClientRect();
      const t3 = performance.now();
      sum.markup += t1 - t0;
      sum.parse += t2 - t1;
      sum.layout += t3 - t2;
    }
    return { markup: sum.markup / n, parse: sum.parse / n, layout: sum.layout / n };
  },
};
