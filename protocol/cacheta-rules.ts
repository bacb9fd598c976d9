/**
 * The rules of cacheta: the cards, the wild rank of a round, what a meld is, splitting cards
 * into melds, going out, and the order in which a hand is shown. The server checks every move
 * with this file, and the page loads the same file as its own script (the global
 * `CachetaRules`) to arrange a hand and tell whether the player can go out.
 *
 * Everything here is a pure function of its arguments, except `shuffle`, which permutes its
 * list in place. The searches run over bit sets of the input positions, so they take at most
 * 30 cards; they are meant for hands of 9 or 10.
 */

export type CardRank = 'A' | '2' | '3' | '4' | '5' | '6' | '7' | 'J' | 'Q' | 'K';
export type CardSuit = 'p' | 'c' | 'o' | 'e';

/** One card of the game's deck (two copies of each rank and suit, told apart by `id`). */
export interface CardRecord {
  /** 0..79 within a game; the page draws decorative cards with negative ids. */
  id: number;
  r: CardRank;
  s: CardSuit;
}

/** The wild rank of a round, or none. */
export type Coringa = CardRank | null;

export type MeldKind = 'trinca' | 'sequencia';

/** How a hand of 10 goes out: the card discarded and the melds of the nine others. */
export interface BaterPlan {
  discardId: number;
  groups: CardRecord[][];
}

/** A hand as shown: its melds, the cards left over, and the ids in display order. */
export interface Arrangement {
  groups: CardRecord[][];
  loose: CardRecord[];
  order: number[];
}

const RANKS: readonly CardRank[] = Object.freeze(['A', '2', '3', '4', '5', '6', '7', 'J', 'Q', 'K']);
const SUITS: readonly CardSuit[] = Object.freeze(['p', 'c', 'o', 'e']);
const SUIT_CHAR: Readonly<Record<CardSuit, string>> = Object.freeze({ p: '♣', c: '♥', o: '♦', e: '♠' });
const SUIT_NAME: Readonly<Record<CardSuit, string>> = Object.freeze({ p: 'paus', c: 'copas', o: 'ouros', e: 'espadas' });
const RED: ReadonlySet<CardSuit> = new Set<CardSuit>(['c', 'o']);
const HAND_SIZE = 9;

/** The most cards a search takes: positions are bits of one 31-bit integer. */
const MAX_SEARCH = 30;

const rankIndex = (r: CardRank): number => RANKS.indexOf(r);
const suitIndex = (s: CardSuit): number => SUITS.indexOf(s);

function newDeck(): CardRecord[] {
  const deck: CardRecord[] = [];
  for (let copy = 0; copy < 2; copy++) for (const s of SUITS) for (const r of RANKS) deck.push({ id: deck.length, r, s });
  return deck;
}

/** Fisher–Yates from the end; `rnd` gives numbers in [0, 1). */
function shuffle<T>(cards: T[], rnd: () => number = Math.random): T[] {
  for (let i = cards.length - 1; i >= 1; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const t = cards[i];
    cards[i] = cards[j];
    cards[j] = t;
  }
  return cards;
}

/** The rank after the vira's, wrapping from K to A. */
function coringaOf(vira: CardRecord | null | undefined): Coringa {
  if (!vira) return null;
  return RANKS[(rankIndex(vira.r) + 1) % RANKS.length];
}

function isWild(card: CardRecord, coringa: Coringa): boolean {
  return coringa != null && card.r === coringa;
}

/**
 * Whether the naturals of a one-suit group of `size` cards fit a window of consecutive
 * positions, the ace at 0 or, with `aceHigh`, at 10 (above K). Wild cards fill the rest.
 */
function fitsRun(naturals: readonly CardRecord[], size: number, aceHigh: boolean): boolean {
  const top = aceHigh ? 10 : 9;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  let seen = 0;
  for (const c of naturals) {
    const pos = aceHigh && c.r === 'A' ? 10 : rankIndex(c.r);
    if (seen & (1 << pos)) return false;
    seen |= 1 << pos;
    if (pos < lo) lo = pos;
    if (pos > hi) hi = pos;
  }
  return Math.max(0, hi - size + 1) <= Math.min(lo, top - size + 1);
}

function groupKind(cards: readonly CardRecord[], coringa: Coringa): MeldKind | null {
  if (cards.length < 3) return null;
  const naturals = cards.filter((c) => !isWild(c, coringa));
  if (naturals.length < 2) return null;
  const first = naturals[0];
  if (cards.length <= 4 && naturals.every((c) => c.r === first.r)) {
    const suits = new Set(naturals.map((c) => c.s));
    if (suits.size === naturals.length) return 'trinca';
  }
  if (naturals.every((c) => c.s === first.s) && (fitsRun(naturals, cards.length, false) || fitsRun(naturals, cards.length, true))) return 'sequencia';
  return null;
}

function popcount(x: number): number {
  let n = 0;
  for (let v = x; v; v &= v - 1) n++;
  return n;
}

/** The companions picked by the bits of `counter` (c0 is the lowest bit), as a bit set. */
function spread(counter: number, companions: readonly number[]): number {
  let mask = 0;
  for (let b = 0, c = counter; c; b++, c >>>= 1) if (c & 1) mask |= 1 << companions[b];
  return mask;
}

/** The lowest free card of a search step and the free cards above it. */
interface Anchor {
  bit: number;
  /** Input positions, in increasing order: c0, c1, … */
  companions: number[];
  /**
   * Counter bits of the companions that may share a meld with the anchor. A natural anchor
   * melds only with wild cards, its rank in other suits and its suit in other ranks, so a
   * counter holding any other companion fails the meld test: skipping it changes nothing.
   */
  fits: number;
}

/** A search over bit sets of `cards`: the cards of a set in input order, and whether they make a meld. */
function searchOver(cards: readonly CardRecord[], coringa: Coringa) {
  if (cards.length > MAX_SEARCH) throw new RangeError(`no máximo ${MAX_SEARCH} cartas`);
  const n = cards.length;
  const wild = cards.map((c) => isWild(c, coringa));
  // 0 unknown, 1 a meld, 2 none.
  const small = n <= 16 ? new Uint8Array(2 ** n) : null;
  const large = new Map<number, number>();
  const cardsOf = (mask: number): CardRecord[] => {
    const out: CardRecord[] = [];
    for (let i = 0; i < n; i++) if (mask & (1 << i)) out.push(cards[i]);
    return out;
  };
  return {
    full: n === 0 ? 0 : 2 ** n - 1,
    cardsOf,
    isMeld(mask: number): boolean {
      let v = small ? small[mask] : (large.get(mask) ?? 0);
      if (v === 0) {
        v = groupKind(cardsOf(mask), coringa) === null ? 2 : 1;
        if (small) small[mask] = v;
        else large.set(mask, v);
      }
      return v === 1;
    },
    anchorOf(free: number): Anchor {
      const bit = free & -free;
      const a = 31 - Math.clz32(bit);
      const companions: number[] = [];
      let fits = 0;
      for (let i = a + 1; i < n; i++) {
        if (!(free & (1 << i))) continue;
        const x = cards[i];
        const ok = wild[a] || wild[i] || (x.r === cards[a].r ? x.s !== cards[a].s : x.s === cards[a].s);
        if (ok) fits |= 1 << companions.length;
        companions.push(i);
      }
      return { bit, companions, fits };
    },
  };
}

/**
 * The counters of an anchor's candidate melds, counting up, without those that hold a
 * companion unfit for the anchor: the submasks of `fits` in increasing order.
 */
function nextCounter(counter: number, fits: number): number {
  return (counter - fits) & fits;
}

function partition(cards: readonly CardRecord[], coringa: Coringa): CardRecord[][] | null {
  const s = searchOver(cards, coringa);
  // Every set of used cards is solved once per call, failures included.
  const memo = new Map<number, number[] | null>();
  const solve = (used: number): number[] | null => {
    if (used === s.full) return [];
    const known = memo.get(used);
    if (known !== undefined) return known;
    const { bit, companions, fits } = s.anchorOf(s.full & ~used);
    const freeCount = companions.length + 1;
    let answer: number[] | null = null;
    for (let counter = nextCounter(0, fits); counter !== 0; counter = nextCounter(counter, fits)) {
      const size = 1 + popcount(counter);
      if (size < 3) continue;
      // One or two cards over can never make a meld.
      const left = freeCount - size;
      if (left === 1 || left === 2) continue;
      const mask = bit | spread(counter, companions);
      if (!s.isMeld(mask)) continue;
      const rest = solve(used | mask);
      if (rest) {
        answer = [mask, ...rest];
        break;
      }
    }
    memo.set(used, answer);
    return answer;
  };
  const masks = solve(0);
  return masks ? masks.map(s.cardsOf) : null;
}

function canBaterWith(hand: readonly CardRecord[], discardId: number, coringa: Coringa): boolean {
  if (hand.length !== HAND_SIZE + 1) return false;
  const i = hand.findIndex((c) => c.id === discardId);
  if (i < 0) return false;
  return partition(hand.slice(0, i).concat(hand.slice(i + 1)), coringa) !== null;
}

function findBater(hand: readonly CardRecord[], coringa: Coringa, prefer: number | null = null): BaterPlan | null {
  if (hand.length !== HAND_SIZE + 1) return null;
  const preferred = hand.findIndex((c) => c.id === prefer);
  const tries = hand.map((_c, i) => i).filter((i) => i !== preferred);
  if (preferred >= 0) tries.unshift(preferred);
  for (const i of tries) {
    const groups = partition(hand.slice(0, i).concat(hand.slice(i + 1)), coringa);
    if (groups) return { discardId: hand[i].id, groups };
  }
  return null;
}

function cleanBater(groups: readonly (readonly CardRecord[])[], coringa: Coringa): boolean {
  return !groups.some((g) => g.some((c) => isWild(c, coringa)));
}

function sortCards(cards: readonly CardRecord[], coringa: Coringa): CardRecord[] {
  return [...cards].sort(
    (a, b) => Number(isWild(a, coringa)) - Number(isWild(b, coringa)) || suitIndex(a.s) - suitIndex(b.s) || rankIndex(a.r) - rankIndex(b.r) || a.id - b.id,
  );
}

function sortGroup(group: readonly CardRecord[], coringa: Coringa): CardRecord[] {
  const naturals = group.filter((c) => !isWild(c, coringa));
  const wilds = group.filter((c) => isWild(c, coringa));
  if (groupKind(group, coringa) !== 'sequencia') return [...naturals.sort((a, b) => suitIndex(a.s) - suitIndex(b.s)), ...wilds];
  const aceHigh = !fitsRun(naturals, group.length, false);
  const pos = (c: CardRecord) => (aceHigh && c.r === 'A' ? 10 : rankIndex(c.r));
  naturals.sort((a, b) => pos(a) - pos(b));
  const out: CardRecord[] = [];
  let w = 0;
  naturals.forEach((c, i) => {
    out.push(c);
    const next = naturals[i + 1];
    if (!next) return;
    for (let gap = pos(next) - pos(c) - 1; gap > 0 && w < wilds.length; gap--) out.push(wilds[w++]);
  });
  return out.concat(wilds.slice(w));
}

function arrange(hand: readonly CardRecord[], coringa: Coringa): Arrangement {
  const s = searchOver(hand, coringa);
  interface Best {
    used: number;
    masks: number[];
  }
  const none: Best = { used: 0, masks: [] };
  const memo = new Map<number, Best>();
  const best = (used: number): Best => {
    if (used === s.full) return none;
    const known = memo.get(used);
    if (known) return known;
    const { bit, companions, fits } = s.anchorOf(s.full & ~used);
    // The anchor left loose comes first: a meld must do strictly better to replace it.
    let top = best(used | bit);
    for (let counter = nextCounter(0, fits); counter !== 0; counter = nextCounter(counter, fits)) {
      const size = 1 + popcount(counter);
      if (size < 3 || size > 6) continue;
      const mask = bit | spread(counter, companions);
      if (!s.isMeld(mask)) continue;
      const rest = best(used | mask);
      if (size + rest.used > top.used) top = { used: size + rest.used, masks: [mask, ...rest.masks] };
    }
    memo.set(used, top);
    return top;
  };
  const { masks } = best(0);
  const inMelds = masks.reduce((a, m) => a | m, 0);
  const groups = masks.map((m) => sortGroup(s.cardsOf(m), coringa));
  const loose = sortCards(s.cardsOf(s.full & ~inMelds), coringa);
  return { groups, loose, order: [...groups.flat(), ...loose].map((c) => c.id) };
}

function label(card: CardRecord): string {
  return `${card.r}${SUIT_CHAR[card.s]}`;
}

export const CachetaRules = Object.freeze({
  RANKS,
  SUITS,
  SUIT_CHAR,
  SUIT_NAME,
  RED,
  HAND_SIZE,
  newDeck,
  shuffle,
  coringaOf,
  isWild,
  groupKind,
  partition,
  findBater,
  canBaterWith,
  cleanBater,
  arrange,
  sortCards,
  sortGroup,
  label,
});

export type CachetaRulesModule = typeof CachetaRules;
