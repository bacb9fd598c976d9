/*
 * Drives the card table through state changes and checks which flights, sounds and element
 * animations follow. Tests usually show a state, apply the next one with its last action, then
 * read the recorded arguments and the page. The flight spy lets the real flight run, while the
 * sound spy only notes kinds and times. The sound group puts the real player back and gives it a
 * fake audio context that logs its node calls. Settings, the table state and the deal's timers are
 * shared module state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { cards } from '../../../protocol/cacheta-rules.testkit';
import type { GameActionRecord, GameStateRecord } from '../../../protocol/games';
import { settings } from '../core/settings';
import { apply } from './cacheta';
import { animate, animateHandIn, CONFETTI_PIECES, confetti, fx, noiseEnvelope, setCardSoundContextFactory, stopDeal } from './cacheta-fx';
import { g } from './cacheta-state';
import { render } from './cacheta-view';
import { $$, BOB, CAIO, handOf, ME, player, seat, setUpTable, tableState } from './cacheta.testkit';

/**
 * Nine cards, one for each round of the deal: three players make 3 × 9 = 27 flights, and the vira
 * is the 28th.
 */
const HAND = 'Ap 2p 3p 4c 5c 6c Jo Qo Ke';
const THREE = [player(ME.id), player(BOB.id), player(CAIO.id)];

let flights: MockInstance<typeof fx.fly>;
let sounds: string[];
let soundAt: [string, number][];

beforeEach(() => {
  // Just these three are faked. Microtasks and element animations keep running by themselves, so a
  // flight can still be awaited while the deal's timers stand still until a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  setUpTable();
  // The settings object is shared by the whole module graph and tests change it in place, so each
  // test starts by writing known values back.
  Object.assign(settings, { reduceMotion: false, appSounds: true, appSoundsOff: {}, outputVolume: 100, outputDevice: '' });
  // The module calls its own functions through the fx object, which is why a spy here also sees
  // calls made from inside it. With no replacement given, the real flight still runs.
  flights = vi.spyOn(fx, 'fly');
  sounds = [];
  soundAt = [];
  // Read after the clock is faked, so the differences below are exact milliseconds of advanced
  // time.
  const t0 = Date.now();
  vi.spyOn(fx, 'sfx').mockImplementation((kind) => {
    sounds.push(kind);
    soundAt.push([kind, Date.now() - t0]);
  });
});
afterEach(() => {
  // Goes before the return to real timers, so that the deal's timers are cleared by the same clock
  // that made them. It also resets g.dealing and settles a deal promise still pending.
  stopDeal();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const deal = (order: number[], seq = 2): GameActionRecord => ({ seq, type: 'deal', order });
/** The table shown at the state before the action, my cards of the coming state in hand. */
function shownAt(st: GameStateRecord, hand = HAND): void {
  // The redraw has to come before the action under test: snapshots and flights look up elements in
  // the page, and without the window animate returns at once.
  seat(st, hand);
  render();
}
/**
 * Picks the third argument of each flight; a flight called without options counts as an empty
 * object.
 */
const options = () => flights.mock.calls.map(([, , o]) => o ?? {});

describe('the deal', () => {
  it('to three players: 27 cards with staggered delays, then the vira, a flick every third card, then place and my turn', () => {
    const st = tableState({ players: THREE, seq: 1 });
    shownAt(st);
    apply({ ...st, seq: 2, last: deal([ME.id, BOB.id, CAIO.id]) }, handOf(2, HAND));
    expect(g.dealing).toBe(true);
    const o = options();
    expect(o).toHaveLength(28);
    // Delays count cards across all players, not per player: round 0 gives k = 0, 1, 2 to the
    // three seats, round 1 goes on with k = 3. The last card, k = 26, leaves at 250 + 1170 = 1420
    // ms.
    expect(o.slice(0, 27).map((x) => x.delay)).toEqual([...Array(27).keys()].map((k) => 250 + 45 * k));
    expect(o.slice(0, 27).map((x) => x.duration)).toEqual([...Array(27).keys()].map((k) => (k % 3 === 0 ? 380 : 360)));
    // Mine turn face up; the others' are backs of 30 × 44.
    expect(o[0]).toMatchObject({ flip: true, card: expect.objectContaining({ id: expect.any(Number) }) });
    expect(o[1]).toMatchObject({ back: true, size: { w: 30, h: 44 } });
    // 1780 ms. My own last card is k = 24 and lands at 250 + 1080 + 380 = 1710, earlier despite
    // its longer flight, so the last card dealt sets the time.
    const lastLanding = 250 + 45 * 26 + 360;
    expect(o[27]).toMatchObject({ flip: true, delay: lastLanding, duration: 450, card: st.vira });
    // The shuffle is played in the call itself; the remaining sounds wait on timers that have not
    // moved yet.
    expect(sounds).toEqual(['shuffle']);

    vi.advanceTimersByTime(lastLanding + 450);
    // The flick is tied to the departure of the third card of each group, first k = 2 at 340 ms.
    // Place and turn share the moment the vira lands, 1780 + 450 = 2230 ms, and their order is
    // fixed by the code, not by the clock.
    expect(soundAt).toEqual([
      ['shuffle', 0],
      ...[2, 5, 8, 11, 14, 17, 20, 23, 26].map((k) => ['flick', 250 + 45 * k]),
      ['place', lastLanding + 450],
      ['turn', lastLanding + 450],
    ]);
    expect(g.dealing).toBe(false);
  });

  it('the hidden cards show as they land, and the flying layer ends empty', async () => {
    vi.useRealTimers();
    shownAt(tableState({ players: THREE }));
    apply({ ...tableState({ players: THREE }), seq: 2, last: deal([ME.id, BOB.id, CAIO.id]) }, handOf(2, HAND));
    // The cards are made transparent in the same call that starts the flights, after their
    // rectangles are read, so this holds before any time passes.
    expect($$('.cc-hand [data-card]').every((el) => el.style.opacity === '0')).toBe(true);
    expect($$('.cc-fly .cc-flyer').length).toBe(28);
    // The deal chained its reveals on these promises when it began, before this wait was added, so
    // the cards are visible again when the checks below run.
    await Promise.all(flights.mock.results.map((r) => r.value));
    expect($$('.cc-hand [data-card]').some((el) => el.style.opacity === '0')).toBe(false);
    expect($$('.cc-seat .cc-mini').some((el) => el.style.opacity === '0')).toBe(false);
    expect($$('.cc-vira')[0].style.opacity).toBe('');
    expect($$('.cc-fly > *')).toEqual([]);
  });

  it('completes when the vira has landed, or at once when the deal is stopped early', async () => {
    // Reduced motion makes the flights resolve at once, which leaves the final timer as the one
    // thing that holds the deal's promise back.
    settings.reduceMotion = true;
    shownAt(tableState({ players: THREE }));
    let done = false;
    void animate(deal([ME.id, BOB.id, CAIO.id]), null).then(() => {
      done = true;
    });
    // 250 + 1170 + 360 + 450 = 2230 ms; the two checks sit on either side of that millisecond.
    const end = 250 + 45 * 26 + 360 + 450;
    // The async form also lets promise callbacks run, without which the flag set in then would
    // still read false.
    await vi.advanceTimersByTimeAsync(end - 1);
    expect([done, g.dealing]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, g.dealing]).toEqual([true, false]);

    let stopped = false;
    void animate(deal([ME.id, BOB.id, CAIO.id], 3), null).then(() => {
      stopped = true;
    });
    // Clears the timer that would have completed the deal and resolves its promise directly, so
    // whoever waits for the deal is not left hanging.
    stopDeal();
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(true);
  });

  it('actions that come during a deal are drawn, not flown', () => {
    const st = tableState({ players: THREE, turn: BOB.id });
    shownAt(st);
    apply({ ...st, seq: 2, last: deal([ME.id, BOB.id, CAIO.id]) }, handOf(2, HAND));
    // Drops the 28 flights of the deal so the last check sees just what the draw adds. The clock
    // has not moved, so the deal is still on its way.
    flights.mockClear();
    apply({ ...st, seq: 3, step: 'discard', deck: 49, last: { seq: 3, type: 'draw', uid: BOB.id, from: 'deck' } }, null);
    expect(g.st?.deck).toBe(49);
    expect(flights).not.toHaveBeenCalled();
  });

  it('with the app’s reduced motion every flight jumps, the sounds keep their times, and confetti still falls', async () => {
    settings.reduceMotion = true;
    shownAt(tableState({ players: THREE }));
    apply({ ...tableState({ players: THREE }), seq: 2, last: deal([ME.id, BOB.id, CAIO.id]) }, handOf(2, HAND));
    // The reduced-motion test sits inside the flight function, so the calls are still made with
    // their options, but no flyer enters the layer.
    expect(flights).toHaveBeenCalledTimes(28);
    expect($$('.cc-fly .cc-flyer')).toEqual([]);
    // No time is needed, but the reveal runs in a promise callback, so the queue must be flushed
    // once.
    await vi.advanceTimersByTimeAsync(0);
    expect($$('.cc-hand [data-card]').some((el) => el.style.opacity === '0')).toBe(false);
    // 340 ms is when card k = 2 leaves; the next flick would come with k = 5 at 475 ms.
    await vi.advanceTimersByTimeAsync(250 + 45 * 2);
    expect(sounds).toEqual(['shuffle', 'flick']);
    // Brings the clock to 2340 ms, past the end of the deal at 2230. Place is second to last
    // because the turn sound follows it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sounds.at(-2)).toBe('place');

    // The match ends with my batida: the win sound and the full rain of confetti.
    const over = tableState({
      players: THREE,
      seq: 9,
      phase: 'over',
      turn: null,
      step: null,
      champion: ME.id,
      result: { winner: ME.id, clean: true, groups: [cards('Ap 2p 3p'), cards('4c 5c 6c'), cards('Jo Qo Ke')], discard: cards('7e')[0], losses: {} },
      last: { seq: 9, type: 'bater', uid: ME.id, card: cards('7e')[0] },
    });
    apply(over, handOf(9, ''));
    expect(sounds.at(-1)).toBe('win');
    expect($$('.cc-fly .cc-confetti').length).toBe(CONFETTI_PIECES);
  });

  it('confetti: 90 pieces in the six colours, the accent last; none for the system’s reduced motion', () => {
    shownAt(tableState());
    document.documentElement.style.setProperty('--accent', '#123456');
    confetti();
    const colours = $$('.cc-fly .cc-confetti').map((p) => p.style.background);
    expect(colours).toHaveLength(90);
    // Colours repeat by index modulo six, so piece 5 has the accent and piece 6 starts again; 90
    // pieces give 15 of each.
    expect(colours.slice(0, 6)).toEqual(['#ff8a1f', '#ffcf3a', '#e5534b', '#4fd18b', '#6cb6ff', '#123456']);
    // The pieces just made fall for at least 1.8 s, so without this redraw they would still be
    // counted by the last check.
    render();
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    confetti();
    expect($$('.cc-fly .cc-confetti')).toEqual([]);
  });
});

describe('one flight', () => {
  const from = new DOMRect(100, 200, 40, 56);
  const to = new DOMRect(300, 50, 80, 112);
  const animations = () => vi.spyOn(Element.prototype, 'animate');

  it('arcs from centre to centre through three key frames, tilted at random, then the flyer goes', async () => {
    vi.useRealTimers();
    shownAt(tableState());
    const anim = animations();
    // The tilt is random × 16 − 8 degrees, so 0.75 gives exactly 4 and the middle key frame
    // becomes predictable.
    vi.spyOn(Math, 'random').mockReturnValue(0.75);
    const done = fx.fly(from, to, { card: cards('Ke')[0], delay: 30, duration: 60 });
    const flyer = $$('.cc-fly .cc-flyer')[0];
    expect([flyer.style.width, flyer.style.height]).toEqual(['80px', '112px']);
    expect(flyer.querySelector('.cc-face')).not.toBeNull();
    // Centres: (120, 228) → (340, 106); the flyer is 80 × 112; the start scale 40 / 80.
    expect(anim.mock.calls).toEqual([
      [
        [
          { offset: 0, transform: 'translate(80px, 172px) scale(0.5) rotate(0deg)' },
          { offset: 0.55, transform: 'translate(190px, 10px) scale(0.83) rotate(4deg)' },
          { offset: 1, transform: 'translate(300px, 50px) scale(1) rotate(0deg)' },
        ],
        { duration: 60, delay: 30, easing: 'cubic-bezier(.3,.7,.2,1)', fill: 'both' },
      ],
    ]);
    await done;
    expect($$('.cc-fly > *')).toEqual([]);
  });

  it('a flip starts as a back and turns over in the last 70 %; a given size wins over the target’s', () => {
    shownAt(tableState());
    const anim = animations();
    void fx.fly(from, to, { card: cards('Ke')[0], flip: true, delay: 100, duration: 400, size: { w: 30, h: 44 } });
    const flyer = $$('.cc-fly .cc-flyer')[0];
    expect(flyer.style.width).toBe('30px');
    expect(flyer.querySelector('.cc-flip > .cc-side:first-child > .cc-back')).not.toBeNull();
    expect(flyer.querySelector('.cc-flip > .cc-side-face > .cc-face')).not.toBeNull();
    // The flight is the first animate call and the turn the second. The turn lasts 400 × 0.7 = 280
    // ms and starts at 100 + 400 × 0.3 = 220, so both end together at 500.
    expect(anim.mock.calls[1]).toEqual([
      [{ transform: 'rotateY(0deg)' }, { transform: 'rotateY(180deg)' }],
      { duration: 280, delay: 220, easing: 'ease-in-out', fill: 'both' },
    ]);
    // The starting scale compares the source with the given size, not with the target: 40 / 30.
    expect(anim.mock.calls[0][0]).toMatchObject([{ transform: expect.stringContaining('scale(1.3333') }, {}, {}]);
  });

  it('a cancelled flight removes its flyer; without a rectangle or the flying layer nothing flies', async () => {
    vi.useRealTimers();
    shownAt(tableState());
    const done = fx.fly(from, to);
    expect($$('.cc-fly .cc-flyer .cc-back')).toHaveLength(1);
    const running = $$('.cc-fly .cc-flyer')[0].getAnimations();
    expect(running).toHaveLength(1);
    for (const a of running) {
      // Cancelling rejects the animation's finished promise; without this handler that would
      // surface as an unhandled rejection.
      a.finished.catch(() => {});
      a.cancel();
    }
    // Settles because the flight listens for cancel as well as finish; waiting for finish alone
    // would hang here.
    await done;
    expect($$('.cc-fly > *')).toEqual([]);
    await fx.fly(null, to);
    await fx.fly(from, null);
    g.open = false;
    render();
    await fx.fly(from, to);
    expect($$('.cc-flyer')).toEqual([]);
  });
});

describe('the batida and the hand', () => {
  const over = (phase: 'roundEnd' | 'over') =>
    tableState({
      seq: 9,
      phase,
      turn: null,
      step: null,
      result: { winner: BOB.id, clean: false, groups: [cards('Ap 2p 3p'), cards('4c 5c 6c 7c')], discard: cards('7e')[0], losses: {} },
      last: { seq: 9, type: 'bater', uid: BOB.id, card: cards('7e')[0] },
    });

  it.each(['roundEnd', 'over'] as const)('in phase %s the winner’s melds pop in one by one', (phase) => {
    shownAt(tableState());
    const anim = vi.spyOn(Element.prototype, 'animate');
    apply(over(phase), null);
    expect(sounds).toEqual(['win']);
    // Confetti pieces are animated through the same method when the match is over, so the melds
    // are told apart by their easing.
    const pops = anim.mock.calls.filter(([, o]) => (o as KeyframeAnimationOptions).easing === 'cubic-bezier(.3,1.4,.5,1)');
    // The index runs on across both melds, 3 + 4 cards, so the last one starts at 120 + 55 × 6 =
    // 450 ms.
    expect(pops.map(([, o]) => (o as KeyframeAnimationOptions).delay)).toEqual([0, 1, 2, 3, 4, 5, 6].map((k) => 120 + 55 * k));
    expect(pops[0]).toEqual([
      [
        { translate: '0 40px', rotate: '-8deg', scale: '0.6', opacity: 0 },
        { translate: '0 0', rotate: '0deg', scale: '1', opacity: 1 },
      ],
      { duration: 420, delay: 120, easing: 'cubic-bezier(.3,1.4,.5,1)', fill: 'backwards' },
    ]);
    expect($$('.cc-fly .cc-confetti')).toHaveLength(phase === 'over' ? CONFETTI_PIECES : 0);
  });

  it('after "Organizar" every card rises 14 px into place, 18 ms after the one before', () => {
    shownAt(tableState(), HAND);
    const anim = vi.spyOn(Element.prototype, 'animate');
    animateHandIn();
    expect(anim.mock.calls.map(([, o]) => (o as KeyframeAnimationOptions).delay)).toEqual([...Array(9).keys()].map((k) => 18 * k));
    expect(anim.mock.calls[0]).toEqual([
      [
        { translate: '0 14px', opacity: 0.4 },
        { translate: '0 0', opacity: 1 },
      ],
      { duration: 220, delay: 0, easing: 'ease-out', fill: 'backwards' },
    ]);
  });
});

describe('draws and discards', () => {
  const drawing = (over: Partial<GameStateRecord>, last: GameActionRecord, hand: string | null = null) => {
    const st = tableState({ players: [player(ME.id), player(BOB.id)], turn: BOB.id, discard_top: cards('7o')[0], discard_count: 2, ...over });
    shownAt(st);
    // A test may call this helper twice, and its checks read the first recorded call, which must
    // belong to the latest action.
    flights.mockClear();
    // The last card of the hand string is also passed as the third argument. A stock draw of mine
    // names no card in its action, so the animation has to find it through g.drawn.
    apply({ ...st, seq: 5, last }, hand ? handOf(5, hand, hand.split(' ').at(-1)!) : null);
  };

  it.each<[string, GameActionRecord, object]>([
    [
      'from the stock by another: a back',
      { seq: 5, type: 'draw', uid: BOB.id, from: 'deck' },
      { back: true, card: null, size: { w: 46, h: 66 }, duration: 420 },
    ],
    [
      'from the discard pile by another: the card face up',
      { seq: 5, type: 'draw', uid: BOB.id, from: 'discard', card: cards('7o')[0] },
      { back: false, card: cards('7o')[0], size: { w: 46, h: 66 }, duration: 420 },
    ],
  ])('%s', (_what, last, want) => {
    drawing({}, last);
    expect(options()).toEqual([want]);
    expect(sounds).toEqual(['flick']);
  });

  it.each<[string, GameActionRecord, object]>([
    ['from the stock: it turns over', { seq: 5, type: 'draw', uid: ME.id, from: 'deck' }, { card: cards('7o')[0], flip: true, duration: 460 }],
    [
      'from the discard pile: face up all the way',
      { seq: 5, type: 'draw', uid: ME.id, from: 'discard', card: cards('7o')[0] },
      { card: cards('7o')[0], flip: false, duration: 460 },
    ],
  ])('my draw %s, into its place in my hand', (_what, last, want) => {
    drawing({ turn: ME.id, step: 'discard' }, last, `${HAND} 7o`);
    expect(options()).toEqual([want]);
    expect(
      $$('.cc-hand [data-card]')
        .filter((el) => el.style.opacity === '0')
        .map((el) => Number(el.dataset.card)),
    ).toEqual([cards('7o')[0].id]);
  });

  it('my own discard lands face up without turning, then place, and no turn sound on another’s turn', async () => {
    drawing({ turn: BOB.id }, { seq: 5, type: 'discard', uid: ME.id, card: cards('Ke')[0] });
    expect(options()).toEqual([{ card: cards('Ke')[0], flip: false, duration: 440 }]);
    // The redraw already shows the new top card, so it stays transparent until the flyer reaches
    // it; otherwise the card would be seen twice.
    expect($$('.cc-discard .cc-discard-top')[0].style.opacity).toBe('0');
    await flights.mock.results[0].value;
    expect($$('.cc-discard .cc-discard-top')[0].style.opacity).toBe('');
    expect(sounds).toEqual(['place']);
  });

  it('a discard by another turns over onto the pile, then place and, now my turn, turn', async () => {
    drawing({ turn: ME.id }, { seq: 5, type: 'discard', uid: BOB.id, card: cards('7o')[0] });
    expect(options()).toEqual([{ card: cards('7o')[0], flip: true, duration: 440 }]);
    await flights.mock.results[0].value;
    expect(sounds).toEqual(['place', 'turn']);
  });

  it('another player’s cards land on and leave from the fan of their seat', () => {
    const FAN = new DOMRect(500, 20, 70, 46);
    // A plain function, since the mock needs the element as this. Just the fan gets FAN, so the
    // identity checks below prove which element was measured.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this.matches(`.cc-seat[data-uid="${BOB.id}"] .cc-fan`) ? FAN : new DOMRect(0, 0, 10, 10);
    });
    drawing({}, { seq: 5, type: 'draw', uid: BOB.id, from: 'deck' });
    expect(flights.mock.calls[0][1]).toBe(FAN);
    drawing({}, { seq: 5, type: 'discard', uid: BOB.id, card: cards('7o')[0] });
    expect(flights.mock.calls[0][0]).toBe(FAN);
  });

  it('a second state with the same last action flies nothing', () => {
    const st = tableState({ players: [player(ME.id), player(BOB.id)], turn: BOB.id });
    shownAt(st);
    const last: GameActionRecord = { seq: 5, type: 'draw', uid: BOB.id, from: 'deck' };
    apply({ ...st, seq: 5, last }, null);
    // The state number moves on but the action keeps number 5. Playing is tied to the action, so a
    // later state that still carries it must not replay the flight.
    apply({ ...st, seq: 6, last }, null);
    expect(flights).toHaveBeenCalledTimes(1);
  });

  it('a minimised table animates nothing', () => {
    const st = tableState({ players: [player(ME.id), player(BOB.id)], turn: BOB.id });
    shownAt(st);
    g.open = false;
    render();
    apply({ ...st, seq: 5, last: { seq: 5, type: 'draw', uid: BOB.id, from: 'deck' } }, null);
    expect(flights).not.toHaveBeenCalled();
    expect(sounds).toEqual([]);
  });
});

describe('card sounds', () => {
  // What a fake audio node remembers: its kind, its wave or filter type, and its calls in the
  // order they were made.
  interface Node {
    kind: string;
    calls: [string, ...unknown[]][];
    type?: string;
  }
  let nodes: Node[];
  let made: number;

  function param(node: Node, name: string) {
    return {
      value: 0,
      setValueAtTime: (v: number, t: number) => node.calls.push([`${name}.set`, v, t]),
      linearRampToValueAtTime: (v: number, t: number) => node.calls.push([`${name}.lin`, v, t]),
      exponentialRampToValueAtTime: (v: number, t: number) => node.calls.push([`${name}.exp`, v, t]),
    };
  }
  function node(kind: string, params: string[] = []): any {
    const n: Node = { kind, calls: [] };
    nodes.push(n);
    const out: any = {
      connect: () => {},
      start: (t: number) => n.calls.push(['start', t]),
      stop: (t: number) => n.calls.push(['stop', t]),
      // The player assigns type and buffer as plain properties, so setters are needed to record
      // them.
      set type(v: string) {
        n.type = v;
      },
      // Keeps the length alone, because the samples are random noise and cannot be compared.
      set buffer(b: { length: number }) {
        n.calls.push(['buffer', b.length]);
      },
    };
    for (const p of params) out[p] = param(n, p);
    return out;
  }
  // A context time of 1 puts the first start at 1.005, after the player's 5 ms lead, and 1000
  // samples a second make sample counts equal milliseconds.
  const fake = () =>
    ({
      currentTime: 1,
      sampleRate: 1000,
      destination: {},
      createOscillator: () => node('osc', ['frequency']),
      createGain: () => node('gain', ['gain']),
      createBiquadFilter: () => node('filter', ['frequency', 'Q']),
      createBufferSource: () => node('src'),
      createBuffer: (_c: number, length: number) => ({ length, getChannelData: () => new Float32Array(length) }),
    }) as unknown as AudioContext;

  beforeEach(() => {
    // The outer setup replaced the player with a recorder; this group needs the real one.
    vi.mocked(fx.sfx).mockRestore();
    nodes = [];
    made = 0;
    // Setting a factory also drops the context kept by the module, so no test inherits nodes or an
    // output device from the one before.
    setCardSoundContextFactory(() => {
      made++;
      return fake();
    });
  });

  it.each([
    ['turn', [660, 880]],
    ['win', [523, 659, 784, 1047]],
  ] as const)('"%s": triangle notes 90 ms apart at half the level', (kind, freqs) => {
    settings.outputVolume = 50;
    fx.sfx(kind);
    const oscs = nodes.filter((n) => n.kind === 'osc');
    expect(oscs.map((o) => o.type)).toEqual(freqs.map(() => 'triangle'));
    const start = (i: number) => 1.005 + 0.09 * i;
    oscs.forEach((o, i) => {
      expect(o.calls[0]).toEqual(['frequency.set', freqs[i], expect.closeTo(start(i), 9)]);
      expect(o.calls.slice(1)).toEqual([
        ['start', expect.closeTo(start(i), 9)],
        ['stop', expect.closeTo(start(i) + 0.3, 9)],
      ]);
    });
    const gains = nodes.filter((n) => n.kind === 'gain');
    // At volume 50 the level is 0.18 × 0.5 = 0.09, and a note peaks at half of it, 0.045. The fall
    // ends at 0.0001 because an exponential ramp cannot reach zero; the note stops 50 ms later.
    expect(gains[1].calls).toEqual([
      ['gain.set', 0, expect.closeTo(start(1), 9)],
      ['gain.lin', expect.closeTo((0.18 * 0.5) / 2, 9), expect.closeTo(start(1) + 0.01, 9)],
      ['gain.exp', 0.0001, expect.closeTo(start(1) + 0.25, 9)],
    ]);
  });

  it.each([
    ['shuffle', 350, 3200],
    ['flick', 60, 3200],
    ['place', 60, 1800],
  ] as const)('"%s": a noise burst of %i samples through a band-pass at %i Hz, Q 0.8', (kind, samples, hz) => {
    fx.sfx(kind);
    expect(nodes.find((n) => n.kind === 'src')!.calls).toEqual([
      ['buffer', samples],
      ['start', 1.005],
    ]);
    expect(nodes.find((n) => n.kind === 'filter')).toMatchObject({
      type: 'bandpass',
      calls: [
        ['frequency.set', hz, 1.005],
        ['Q.set', 0.8, 1.005],
      ],
    });
    expect(nodes.find((n) => n.kind === 'gain')!.calls).toEqual([['gain.set', expect.closeTo(0.18, 9), 1.005]]);
  });

  it('envelopes: nine fading ripples for the shuffle, a cubic fall for the others', () => {
    expect(noiseEnvelope('shuffle', 0, 90)).toBe(0);
    // Sample 5 of 90 is the crest of the first ripple: 9π × 5 / 90 = π / 2, so the sine is 1 and
    // just the fade remains, about 0.944. Sample 10 is where that ripple ends.
    expect(noiseEnvelope('shuffle', 5, 90)).toBeCloseTo(Math.abs(Math.sin(Math.PI / 2)) * (1 - 5 / 90), 9);
    expect(noiseEnvelope('shuffle', 10, 90)).toBeCloseTo(0, 9);
    expect(noiseEnvelope('flick', 0, 60)).toBe(1);
    expect(noiseEnvelope('flick', 30, 60)).toBeCloseTo(0.125, 9);
  });

  it('one context for the page; none at all with the app sounds off', () => {
    settings.appSounds = false;
    fx.sfx('turn');
    // The setting is checked before the context is made, so a muted app never opens an audio
    // context here.
    expect(made).toBe(0);
    expect(nodes).toEqual([]);
    // The switches of single app sounds are not the table's.
    settings.appSounds = true;
    settings.appSoundsOff = { message: true, mention: true, mute: true, unmute: true };
    fx.sfx('turn');
    fx.sfx('place');
    expect(made).toBe(1);
    // Two oscillators for the two notes of turn plus one noise source for place.
    expect(nodes.filter((n) => n.kind === 'osc' || n.kind === 'src')).toHaveLength(3);
  });

  it('follows the chosen output device where the context can, and ignores a refusal', () => {
    const sinks: string[] = [];
    const setSinkId = (id: string) => {
      sinks.push(id);
      // The refusal arrives as a rejected promise, not as a throw, so the player has to catch it
      // there too.
      return Promise.reject(new Error('não'));
    };
    setCardSoundContextFactory(() => Object.assign(fake(), { setSinkId }));
    settings.outputDevice = 'fone';
    expect(() => fx.sfx('flick')).not.toThrow();
    fx.sfx('flick');
    // The device is remembered before the answer is known, so the second flick does not ask again
    // even though the first request was refused.
    expect(sinks).toEqual(['fone']);
    expect(nodes.filter((n) => n.kind === 'src')).toHaveLength(2);
    // Back to no choice: the system's default output again.
    settings.outputDevice = '';
    fx.sfx('flick');
    expect(sinks).toEqual(['fone', '']);
  });
});
