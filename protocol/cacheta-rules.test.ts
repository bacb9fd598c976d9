/*
 * Checks the rules of Cacheta first on examples worked out by hand, then on thousands of random
 * hands. The testkit turns short strings such as '5p 5c Ke' into card records, and the results are
 * read back as labels so that a failure shows the cards. For the random part, one seeded source
 * builds loose hands and hands made of real melds. Two slow searches written here, `splits` and
 * `plainSearch`, then act as the reference for the partition, go-out and arrange results. Both ask
 * `groupKind` what a meld is, so the table of melds is what pins down that rule itself.
 */
import { describe, expect, it } from 'vitest';
import { CachetaRules as R, type CardRank, type CardRecord, type Coringa } from './cacheta-rules';
import { cardOf, cards, idOf } from './cacheta-rules.testkit';
import { seeded } from './seeded';

/**
 * Null passes through, so "no partition found" stays distinct from an empty list.
 */
const names = (list: readonly CardRecord[] | null) => (list ? list.map(R.label).join(' ') : null);
const groupNames = (groups: readonly (readonly CardRecord[])[] | null) => (groups ? groups.map((g) => names(g)) : null);

describe('cards and deck', () => {
  it('numbers the deck copy by copy, suit by suit, rank by rank', () => {
    const deck = R.newDeck();
    expect(deck).toHaveLength(80);
    expect(deck.map((c) => c.id)).toEqual([...Array(80).keys()]);
    // An id packs copy, suit and rank: 79 = 40·1 + 10·3 + 9 is the second K♠, and 40 is the second
    // A♣. The two copies of a card are thus always 40 apart, which `take` below relies on.
    for (const c of deck) expect(c.id).toBe(40 * Math.floor(c.id / 40) + 10 * R.SUITS.indexOf(c.s) + R.RANKS.indexOf(c.r));
    expect([R.label(deck[0]), R.label(deck[79]), R.label(deck[40])]).toEqual(['A♣', 'K♠', 'A♣']);
    expect(R.label(cards('Ae')[0])).toBe('A♠');
    expect([...R.RED].sort()).toEqual(['c', 'o']);
    expect(R.HAND_SIZE).toBe(9);
  });

  it('shuffles in place from the end with the given random source', () => {
    const list = [0, 1, 2, 3];
    // `toBe` checks that the same array comes back, not a shuffled copy. With 0 every swap goes to
    // index 0: 0123 → 3120 → 2130 → 1230. With 0.999 each element swaps with itself.
    expect(R.shuffle(list, () => 0)).toBe(list);
    expect(list).toEqual([1, 2, 3, 0]);
    expect(R.shuffle([0, 1, 2, 3], () => 0.999)).toEqual([0, 1, 2, 3]);
    // Swaps 4↔2, 3↔1, 2↔2, 1↔0.
    const seq = [0.5, 0.25, 0.9, 0.1];
    expect(R.shuffle(['a', 'b', 'c', 'd', 'e'], () => seq.shift() ?? 0)).toEqual(['d', 'a', 'e', 'b', 'c']);
  });

  it('takes the rank after the vira as the coringa, wrapping around', () => {
    // The ranks run A, 2 to 7, J, Q, K, so J follows 7 and A follows K. Without a vira there is no
    // coringa.
    expect([R.coringaOf(cards('7p')[0]), R.coringaOf(cards('Kc')[0]), R.coringaOf(cards('Ae')[0]), R.coringaOf(null)]).toEqual(['J', 'A', '2', null]);
    expect([R.isWild(cards('Jo')[0], 'J'), R.isWild(cards('Jo')[0], null), R.isWild(cards('Qo')[0], 'J')]).toEqual([true, false, false]);
  });
});

describe('melds', () => {
  // Rules the rows pin down: a trinca has at most four cards, all of different suits, and at least
  // two that are not wild. A run may use the ace low or high but cannot pass through it, so Q K A
  // 2 fails. Wild cards fill gaps: J _ _ A takes two, and A to 6 needs four cards between, so
  // three 3s are not enough. A coringa-rank card may also stand in its own place, as in 4 5 6 with
  // coringa 5.
  const table: [string, Coringa, 'trinca' | 'sequencia' | null][] = [
    ['5p 5c Ke', 'K', 'trinca'],
    ['5p 5c 5o 5e', null, 'trinca'],
    ['5p 5c 5o 5e Ke', 'K', null],
    ["5p 5p' Ke", 'K', null],
    ['5p 5c', null, null],
    ['5p Kc Ke', 'K', null],
    ['5p 5c 5e', '5', null],
    ['4p 5p 6p', '5', 'sequencia'],
    ['Kp Ap 2p', null, null],
    ['Qp Kp Ap', null, 'sequencia'],
    ['Ap 2p 3p', null, 'sequencia'],
    ['Jp Ap 5c 5o', '5', 'sequencia'],
    ['Ap 6p 3c 3o 3e 3p', '3', 'sequencia'],
    ['Ap 6p 3c 3o 3e', '3', null],
    ['7p Jp Qp', null, 'sequencia'],
    ['Ap 2p 3p 4p 5p 6p 7p Jp Qp', null, 'sequencia'],
    ["Ap 2p 2p'", null, null],
    ['Ap 2p 3c', null, null],
    ['Qp Kp Ap 2p', null, null],
    ['Jp Qp Kp Ap Kc', 'K', 'sequencia'],
    ['Jp Qp Ap Kc', 'K', 'sequencia'],
  ];
  it.each(table)('%s with coringa %s: %s', (hand, coringa, kind) => {
    expect(R.groupKind(cards(hand), coringa)).toBe(kind);
  });

  it('partitions nine cards in the order the melds form', () => {
    // Taking 5♣ 5♥ 5♦ first would strand 5♠ with two of the club run's cards, so the search backs
    // out and uses 5♣ in the run. Labels inside a meld follow hand order, not display order.
    expect(groupNames(R.partition(cards('5p 5c 5o 6p 7p 5e Jp Qp Kc'), 'K'))).toEqual(['5♣ 6♣ 7♣', '5♥ 5♦ 5♠', 'J♣ Q♣ K♥']);
    expect(R.partition([], null)).toEqual([]);
    expect(R.partition(cards('5p 5c 5o 6p'), null)).toBeNull();
    // The first card's first workable meld in counter order wins, even where one run would do.
    expect(groupNames(R.partition(cards('Qp 2p Ap 3p 4p 5p 6p 7p Jp'), null))).toEqual(['Q♣ 7♣ J♣', '2♣ A♣ 3♣', '4♣ 5♣ 6♣']);
  });

  it('goes out only with ten cards, a discard held and nine that meld; prefers the asked discard', () => {
    const ten = cards('5p 5c 5o 6p 7p 5e Jp Qp Kc 2o');
    const two = ten[9].id;
    expect(R.canBaterWith(ten, two, 'K')).toBe(true);
    expect(R.canBaterWith(ten, ten[0].id, 'K')).toBe(false);
    // Id 79 is a K♠ that these ten cards do not hold.
    expect(R.canBaterWith(ten, 79, 'K')).toBe(false);
    expect(R.canBaterWith(ten.slice(0, 9), two, 'K')).toBe(false);
    expect(R.canBaterWith([...ten, cardOf(79)], two, 'K')).toBe(false);
    expect(R.findBater(ten.slice(0, 9), 'K')).toBeNull();
    expect(R.findBater(ten, 'K')).toEqual({ discardId: two, groups: R.partition(ten.slice(0, 9), 'K') });

    // Both the first 4 and the last 4 can go: hand order picks the first, `prefer` the other.
    const fours = cards("4p 5p 6p 7p Jp Qp 5c 5o 5e 4p'");
    // The two 4♣ are different copies with different ids, so the plan shows which one was chosen.
    // An id that is not in the hand, such as 12345, falls back to hand order.
    expect(R.findBater(fours, null)?.discardId).toBe(fours[0].id);
    expect(R.findBater(fours, null, fours[9].id)?.discardId).toBe(fours[9].id);
    expect(R.findBater(fours, null, 12345)?.discardId).toBe(fours[0].id);
  });

  it('calls a go-out clean only without any card of the coringa rank', () => {
    // The 5♣ stands in its natural place here, yet its rank alone makes the go-out not clean.
    expect(R.cleanBater([cards('4p 5p 6p')], '5')).toBe(false);
    expect(R.cleanBater([cards('4p 5p 6p'), cards('Jc Jo Je')], '2')).toBe(true);
    expect(R.cleanBater([cards('4p 5p 6p')], null)).toBe(true);
  });
});

describe('display order', () => {
  it('arranges a hand for the most cards in melds; a tie keeps the earlier choice', () => {
    const a = R.arrange(cards('Ap 2p 3p 4p 5p 6p 7p Kc Jo 2e'), 'Q');
    // All seven clubs form one run, but an arranged meld holds at most six cards, so it is cut. A
    // 2 3 with 4 5 6 7 is the first choice that places all seven.
    expect(groupNames(a.groups)).toEqual(['A♣ 2♣ 3♣', '4♣ 5♣ 6♣ 7♣']);
    expect(names(a.loose)).toBe('K♥ J♦ 2♠');
    expect(a.order).toEqual([...a.groups.flat(), ...a.loose].map((c) => c.id));

    // Melds are shown in their natural order, loose cards in sorted order with the wild ones last.
    const b = R.arrange(cards('Ke 5c 3p Qe Ae 5o 7o 5e'), '7');
    // The wild 7♦ could join either meld, for seven cards both ways. Q K A without it comes up
    // earlier in counter order, and a later tie does not replace it.
    expect(groupNames(b.groups)).toEqual(['Q♠ K♠ A♠', '5♥ 5♦ 5♠ 7♦']);
    expect(names(b.loose)).toBe('3♣');
    expect(R.arrange([], null)).toEqual({ groups: [], loose: [], order: [] });
  });

  it('sorts cards by suit and rank, every card of the coringa rank last', () => {
    expect(names(R.sortCards(cards("Kc 5e 2p 5p Ap 5c 2p'"), '5'))).toBe('A♣ 2♣ 2♣ K♥ 5♣ 5♥ 5♠');
    const input = cards('3e 3c');
    // The result is dropped on purpose: the input must keep its order.
    R.sortCards(input, null);
    expect(names(input)).toBe('3♠ 3♥');
  });

  // In a run the wild cards take the empty seats in input order, so 2♣ comes last among the wilds
  // of A _ _ _ _ 6 even though it could sit right after the ace. With no gap left they extend the
  // run at the high end, as in J Q 7 7. In a trinca they follow the natural cards.
  it.each([
    ['Qp Kp Ap', null, 'Q♣ K♣ A♣'],
    ['Ap Jp 2c 2o', '2', 'J♣ 2♥ 2♦ A♣'],
    ['6p 2c 2o Ap 2e 2p', '2', 'A♣ 2♥ 2♦ 2♠ 2♣ 6♣'],
    ['3p Ap 2p', null, 'A♣ 2♣ 3♣'],
    ['4p 7c 6p', '7', '4♣ 7♥ 6♣'],
    ['Jp Qp 7c 7o', '7', 'J♣ Q♣ 7♥ 7♦'],
    ['5e 7c 5p 5c', '7', '5♣ 5♥ 5♠ 7♥'],
  ] as [string, Coringa, string][])('shows the meld %s (coringa %s) as %s', (group, coringa, shown) => {
    expect(names(R.sortGroup(cards(group), coringa))).toBe(shown);
  });
});

// ---- properties over seeded random hands --------------------------------------------------

const RANKS_ALL = R.RANKS as readonly CardRank[];

/** Melds made on purpose from the free cards of `pool` (ids), so that hands of them surely split. */
function randomMeld(rnd: () => number, pool: Set<number>, size: number, coringa: Coringa): CardRecord[] | null {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const take = (want: CardRecord[]): CardRecord[] | null => {
    const out: CardRecord[] = [];
    for (const w of want) {
      // Either copy will do: the named id first, then its twin 40 away. Checking `out` stops one
      // physical card from serving twice in the same meld, since the pool is only reduced at the
      // end.
      const id = [w.id, w.id < 40 ? w.id + 40 : w.id - 40].find((x) => pool.has(x) && !out.some((o) => o.id === x));
      if (id === undefined) return null;
      out.push(cardOf(id));
    }
    return out;
  };
  // Leaves at least two natural cards: size 3 gets 0 or 1 wild, larger sizes 0 to 2.
  const wilds = coringa ? Math.floor(rnd() * Math.min(size - 1, 3)) : 0;
  const natural = size - wilds;
  const byName = (r: CardRank, s: string) => cardOf(idOf(`${r}${s}`));
  let want: CardRecord[];
  if (size <= 4 && rnd() < 0.4) {
    const r = pick(RANKS_ALL.filter((x) => x !== coringa));
    const suits = R.shuffle([...R.SUITS], rnd).slice(0, natural);
    want = suits.map((s) => byName(r, s));
  } else {
    const s = pick(R.SUITS);
    const aceHigh = rnd() < 0.3;
    // Position 10 is the ace after the king, and `p % 10` below turns it back into rank index 0.
    const positions = aceHigh ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    if (size > positions.length) return null;
    const start = Math.floor(rnd() * (positions.length - size + 1));
    const window = positions.slice(start, start + size).map((p) => RANKS_ALL[p % 10]);
    // Dropping the coringa rank can leave fewer cards than `natural`. For a window 4 5 6 with
    // coringa 5 and no wilds drawn, 4 and 6 remain and the loop below adds a 5 of some suit.
    const kept = R.shuffle([...window], rnd)
      .filter((r) => r !== coringa)
      .slice(0, natural);
    if (kept.length < 2) return null;
    want = kept.map((r) => byName(r, s));
  }
  // Without a coringa `want` is already full here, so the cast never meets null.
  for (let i = want.length; i < size; i++) want.push(byName(coringa as CardRank, pick(R.SUITS)));
  const got = take(want);
  if (!got || R.groupKind(got, coringa) === null) return null;
  // The pool shrinks only once the meld has passed, so a failed attempt takes nothing from it.
  for (const c of got) pool.delete(c.id);
  return got;
}

function meldedNine(rnd: () => number, coringa: Coringa): CardRecord[] {
  const splits = [[3, 3, 3], [4, 5], [3, 6], [9], [4, 5], [3, 3, 3]];
  // A failed meld leaves the hand short of nine, and the next round starts over with a full pool.
  for (;;) {
    const pool = new Set(R.newDeck().map((c) => c.id));
    const hand: CardRecord[] = [];
    for (const size of splits[Math.floor(rnd() * splits.length)]) {
      const m = randomMeld(rnd, pool, size, coringa);
      if (!m) break;
      hand.push(...m);
    }
    if (hand.length === 9) return R.shuffle(hand, rnd);
  }
}

/** Independent of the search's pruning and memo: tries every meld holding the first card. */
function splits(list: readonly CardRecord[], coringa: Coringa): boolean {
  if (list.length === 0) return true;
  const [first, ...rest] = list;
  // The first card must belong to some meld, so trying only groups that hold it loses no split.
  // With nine cards that is 255 subsets of the other eight.
  for (let m = 1; m < 2 ** rest.length; m++) {
    const group = [first, ...rest.filter((_c, i) => m & (1 << i))];
    if (group.length < 3 || R.groupKind(group, coringa) === null) continue;
    if (
      splits(
        rest.filter((_c, i) => !(m & (1 << i))),
        coringa,
      )
    )
      return true;
  }
  return false;
}

/** The searches as plainly written, every counter tried, to hold the faster ones to the same answers. */
function plainSearch(list: readonly CardRecord[], coringa: Coringa) {
  const n = list.length;
  const full = 2 ** n - 1;
  const pop = (x: number) => x.toString(2).replace(/0/g, '').length;
  const at = (mask: number) => list.filter((_c, i) => mask & (1 << i));
  // The lowest free index is the anchor, and counter bits number the remaining free cards, not
  // hand positions. With five cards and `used` = 5 (indexes 0 and 2), the anchor is 1 and the
  // companions are 3 and 4, so counter 1 gives mask 2 + 8 = 10 and counter 3 gives 26.
  const step = (used: number) => {
    const free = [...Array(n).keys()].filter((i) => !(used & (1 << i)));
    const [anchor, ...companions] = free;
    const candidates: number[] = [];
    for (let counter = 1; counter < 2 ** companions.length; counter++)
      candidates.push(companions.reduce((m, pos, b) => (counter & (1 << b) ? m | (1 << pos) : m), 1 << anchor));
    return { anchor, free: free.length, candidates };
  };
  const parts = new Map<number, number[] | null>();
  const part = (used: number): number[] | null => {
    if (used === full) return [];
    // Dead ends are stored as null, so `has` is needed to tell a known failure from a state not
    // yet visited.
    if (parts.has(used)) return parts.get(used) ?? null;
    const { free, candidates } = step(used);
    let answer: number[] | null = null;
    for (const m of candidates) {
      const size = pop(m);
      // One or two cards left over can never form a meld, so skipping these candidates does not
      // change the answer.
      if (size < 3 || free - size === 1 || free - size === 2 || R.groupKind(at(m), coringa) === null) continue;
      const rest = part(used | m);
      if (rest) {
        answer = [m, ...rest];
        break;
      }
    }
    parts.set(used, answer);
    return answer;
  };
  const bests = new Map<number, { used: number; masks: number[] }>();
  const best = (used: number): { used: number; masks: number[] } => {
    if (used === full) return { used: 0, masks: [] };
    const known = bests.get(used);
    if (known) return known;
    const { anchor, candidates } = step(used);
    // Leaving the anchor loose is the first choice, and only a strictly larger count replaces it.
    // This fixes which of several equal arrangements wins, and the comparison with `arrange`
    // depends on it.
    let top = best(used | (1 << anchor));
    for (const m of candidates) {
      const size = pop(m);
      if (size < 3 || size > 6 || R.groupKind(at(m), coringa) === null) continue;
      const rest = best(used | m);
      if (size + rest.used > top.used) top = { used: size + rest.used, masks: [m, ...rest.masks] };
    }
    bests.set(used, top);
    return top;
  };
  return {
    partition: () => part(0)?.map(at) ?? null,
    // `arrange` returns its melds in display order, so these are sorted the same way before
    // comparing.
    groups: () => best(0).masks.map((m) => R.sortGroup(at(m), coringa)),
  };
}

const sameCards = (a: readonly CardRecord[], b: readonly CardRecord[]) =>
  expect(a.map((c) => c.id).sort((x, y) => x - y)).toEqual(b.map((c) => c.id).sort((x, y) => x - y));

// Thousands of hands each, and the plain searches are slow by design: room for a loaded machine.
describe('random hands', { timeout: 60_000 }, () => {
  // A fixed seed gives the same hands on each run. Every draw shares this one stream, so adding or
  // moving a draw changes all hands after it.
  const rnd = seeded(20240611);
  const coringaFor = () => (rnd() < 0.15 ? null : RANKS_ALL[Math.floor(rnd() * 10)]);
  const randomHand = (n: number) => R.shuffle(R.newDeck(), rnd).slice(0, n);
  const hands: { hand: CardRecord[]; coringa: Coringa; melded: boolean }[] = [];
  for (let i = 0; i < 2000; i++) {
    const coringa = coringaFor();
    // Alternates nine and ten cards, so both the partition and the go-out tests also get hands
    // that were not built to meld.
    hands.push({ hand: randomHand(9 + (i % 2)), coringa, melded: false });
    const nine = meldedNine(rnd, coringa);
    // A tenth card from the rest of the deck.
    const extra = R.shuffle(
      R.newDeck().filter((c) => !nine.some((n) => n.id === c.id)),
      rnd,
    )[0];
    const ten = [...nine];
    // The index runs from 0 to 9, where 9 appends. The splice works on a copy, so `nine` stays a
    // valid hand of its own.
    ten.splice(Math.floor(rnd() * 10), 0, extra);
    hands.push({ hand: nine, coringa, melded: true }, { hand: ten, coringa, melded: true });
  }

  it('partitions into melds that each pass, every card once, exactly when some split exists', () => {
    let found = 0;
    for (const { hand, coringa, melded } of hands.filter((h) => h.hand.length === 9)) {
      const groups = R.partition(hand, coringa);
      if (melded) expect(groups, names(hand) ?? '').not.toBeNull();
      expect(groups !== null, `${names(hand)} / ${coringa}`).toBe(splits(hand, coringa));
      if (!groups) continue;
      found++;
      for (const g of groups) expect(R.groupKind(g, coringa), names(g) ?? '').not.toBeNull();
      sameCards(groups.flat(), hand);
      // Each meld keeps the input order.
      for (const g of groups) expect(g.map((c) => hand.indexOf(c))).toEqual(g.map((c) => hand.indexOf(c)).sort((a, b) => a - b));
    }
    // The 2000 hands built from melds must all be found; random hands can only add to that.
    expect(found).toBeGreaterThanOrEqual(2000);
  });

  it('finds a go-out plan exactly when some discard allows one', () => {
    for (const { hand, coringa, melded } of hands.filter((h) => h.hand.length === 10)) {
      const plan = R.findBater(hand, coringa);
      const workable = hand.filter((c) => R.canBaterWith(hand, c.id, coringa));
      // The expected discard is the first workable one in hand order, or null when there is none.
      expect(plan?.discardId ?? null).toBe(workable[0]?.id ?? null);
      if (melded) expect(plan).not.toBeNull();
      if (!plan) continue;
      sameCards(
        plan.groups.flat(),
        hand.filter((c) => c.id !== plan.discardId),
      );
      const last = workable[workable.length - 1];
      expect(R.findBater(hand, coringa, last.id)?.discardId).toBe(last.id);
    }
  });

  it('gives the same answers as the plain searches that try every counter', () => {
    // Each loop round above pushed three hands, so 1500 covers 500 rounds with all three kinds.
    for (const { hand, coringa } of hands.slice(0, 1500)) {
      const plain = plainSearch(hand, coringa);
      expect(R.partition(hand, coringa)).toEqual(plain.partition());
      expect(R.arrange(hand, coringa).groups).toEqual(plain.groups());
    }
  });

  it('arranges every hand into passing melds of 3 to 6 and the rest, in an order that permutes the hand', () => {
    for (const { hand, coringa } of hands) {
      const a = R.arrange(hand, coringa);
      expect([...a.order].sort((x, y) => x - y)).toEqual(hand.map((c) => c.id).sort((x, y) => x - y));
      sameCards([...a.groups.flat(), ...a.loose], hand);
      for (const g of a.groups) {
        expect(g.length).toBeGreaterThanOrEqual(3);
        expect(g.length).toBeLessThanOrEqual(6);
        expect(R.groupKind(g, coringa)).not.toBeNull();
        // Sorting a meld that is already in display order must leave it unchanged.
        expect(R.sortGroup(g, coringa)).toEqual(g);
      }
      expect(a.loose).toEqual(R.sortCards(a.loose, coringa));
      // A hand that splits whole into melds of at most 6 leaves nothing loose.
      const whole = R.partition(hand, coringa);
      // `partition` may use a run longer than six, which `arrange` cannot show as one meld, so
      // such hands are left out of this check.
      if (whole?.every((g) => g.length <= 6)) expect(a.loose).toEqual([]);
    }
  });
});
