/*
 * Times the rule work behind one redraw of a ten-card hand over 10,000 hands. Setup deals them
 * from a fixed seed, so runs compare the same hands, and the run returns one duration in
 * milliseconds per hand.
 */
import { performance } from 'node:perf_hooks';
import { CachetaRules as R, type CardRecord, type Coringa } from '../../protocol/cacheta-rules';
import { seeded } from '../../protocol/seeded';
import { bench } from './types';

interface Hand {
  hand: CardRecord[];
  coringa: Coringa;
}

/** What one redraw of the player's hand costs: the arrangement and the go-out test of each candidate discard. */
function redraw({ hand, coringa }: Hand): boolean {
  R.arrange(hand, coringa);
  // Stops at the first discard that passes, so a hand with none costs all ten tests.
  for (const c of hand) if (R.canBaterWith(hand, c.id, coringa)) return true;
  return false;
}

export const benchmarks = [
  bench({
    name: 'cacheta: arrange + até 10 canBaterWith por mão de 10 cartas (10.000 mãos)',
    setup: (): Hand[] => {
      const rnd = seeded(33);
      return Array.from({ length: 10_000 }, () => {
        const vira = R.newDeck()[Math.floor(rnd() * 80)];
        return { hand: R.shuffle(R.newDeck(), rnd).slice(0, 10), coringa: R.coringaOf(vira) };
      });
    },
    run: (hands: Hand[]) =>
      hands.map((h) => {
        const t0 = performance.now();
        redraw(h);
        return performance.now() - t0;
      }),
    items: true,
    warmup: 1,
    repeat: 1,
  }),
];
