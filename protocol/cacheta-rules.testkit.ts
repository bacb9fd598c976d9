// Cards written the way people read them in tests ("5p", "Ke", "5p'" for the second copy),
// and a seeded random source for repeatable random hands.
import { CachetaRules, type CardRank, type CardRecord, type CardSuit } from './cacheta-rules';

const { RANKS, SUITS } = CachetaRules;

/** The deck id of a card: rank then suit, a trailing `'` for the second copy. */
export function idOf(name: string): number {
  const m = /^(A|[2-7]|J|Q|K)([pcoe])('?)$/.exec(name);
  if (!m) throw new Error(`carta inválida: ${name}`);
  return (m[3] ? 40 : 0) + 10 * SUITS.indexOf(m[2] as CardSuit) + RANKS.indexOf(m[1] as CardRank);
}

export function cardOf(id: number): CardRecord {
  return { id, r: RANKS[id % 10], s: SUITS[Math.floor(id / 10) % 4] };
}

/** Cards from a space-separated list of names, in that order. */
export function cards(names: string): CardRecord[] {
  return names
    .split(/\s+/)
    .filter(Boolean)
    .map((n) => cardOf(idOf(n)));
}
