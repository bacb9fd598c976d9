/*
 * Drives the table through its DOM: a state and a hand are put into the shared `g`, `render()`
 * turns them into markup, and the checks read texts, classes and `data-action` values back. Later
 * steps of a test often replace `g.st` or another field of `g` directly and render again, so they
 * also cover the change from one state to the next. `cardHtml` and `batePlan` are called without a
 * render, but they too depend on what `g` holds at that moment. Time is faked, so deadlines built
 * from `Date.now()` give exact countdowns and widths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cards, idOf } from '../../../protocol/cacheta-rules.testkit';
import type { GamePhase, GameStateRecord } from '../../../protocol/games';
import { batePlan, cardHtml } from './cacheta-screens';
import { g } from './cacheta-state';
import { render } from './cacheta-view';
import { $, $$, BOB, CAIO, ME, player, seat, setUpTable, shownHand, tableState } from './cacheta.testkit';

// The clock is faked before the table is set up, so whatever the setup or a later render schedules
// lands on the fake clock. `Date.now()` then moves only when a test advances it, which is what
// makes exact texts such as "3" or "50.00%" possible.
beforeEach(() => {
  vi.useFakeTimers();
  setUpTable();
});
// Real timers come back after each test, so a countdown still pending on the fake clock cannot run
// on into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Null means that no element matched, which keeps an absent line apart from one that is there but
 * empty.
 */
const text = (sel: string) => $(sel)?.textContent ?? null;
/**
 * Lists the buttons in document order, so a comparison checks their order as well as their
 * presence. An empty list means that no button was found under the selector.
 */
const actions = (sel: string) => $$(`${sel} [data-action]`).map((b) => b.dataset.action);
/**
 * Nine cards of which six are in melds (A-2-3 and 4-5-6) and three are loose: J and Q share a
 * suit, but the K is of another. Tests that need an unmelded card rely on that K.
 */
const HAND9 = 'Ap 2p 3p 4c 5c 6c Jo Qo Ke';

type Role = 'spectator' | 'out' | 'host' | 'player';

/**
 * Builds a consistent state for one cell of the table below. The turn goes to Bob while playing,
 * so no role gets the controls of its own turn; a result exists only in the two phases that follow
 * a round, and a champion only when the match is over. For a role other than host, Bob is the
 * host.
 */
function roleState(phase: GamePhase, role: Role): GameStateRecord {
  const me = role === 'spectator' ? [] : [player(ME.id, { out: role === 'out', cards: role === 'out' ? 0 : 9 })];
  const result =
    phase === 'roundEnd' || phase === 'over' ? { winner: BOB.id, clean: false, groups: [cards('Ap 2p 3p')], discard: cards('Ke')[0], losses: {} } : null;
  return tableState({
    phase,
    step: phase === 'playing' ? 'draw' : null,
    turn: phase === 'playing' ? BOB.id : null,
    players: [player(BOB.id), ...me, player(CAIO.id)],
    host_id: role === 'host' ? ME.id : BOB.id,
    result,
    champion: phase === 'over' ? BOB.id : null,
  });
}

// Each row fixes one phase and role. In the last column null means no result panel at all, while
// an empty list means no buttons in it: between rounds there is nothing to press, and once the
// match is over the host alone gets the rematch.
describe('what each person sees, by phase and role', () => {
  const WATCH = 'Você está assistindo.';
  const OUT = 'Você está fora desta partida. Assistindo…';
  it.each([
    // phase, role, head buttons, the line under the felt (or the lobby's note), result buttons
    ['lobby', 'spectator', ['rules', 'min'], null, null],
    ['lobby', 'host', ['rules', 'close', 'min'], null, null],
    ['lobby', 'player', ['rules', 'close', 'min'], 'Esperando quem abriu a mesa começar…', null],
    ['playing', 'spectator', ['rules', 'min'], WATCH, null],
    ['playing', 'out', ['rules', 'min'], OUT, null],
    ['playing', 'host', ['rules', 'quit', 'close', 'min'], null, null],
    ['playing', 'player', ['rules', 'quit', 'min'], null, null],
    ['roundEnd', 'spectator', ['rules', 'min'], WATCH, []],
    ['roundEnd', 'out', ['rules', 'min'], OUT, []],
    ['roundEnd', 'host', ['rules', 'quit', 'close', 'min'], null, []],
    ['roundEnd', 'player', ['rules', 'quit', 'min'], null, []],
    ['over', 'spectator', ['rules', 'min'], WATCH, ['close']],
    ['over', 'out', ['rules', 'close', 'min'], OUT, ['close']],
    ['over', 'host', ['rules', 'close', 'min'], null, ['rematch', 'close']],
    ['over', 'player', ['rules', 'close', 'min'], null, ['close']],
  ] as const)('%s, %s', (phase, role, head, note, result) => {
    // Only the host and the plain player are dealt cards; a spectator or someone out gets an empty
    // hand, as the hand check at the end expects.
    seat(roleState(phase, role), role === 'host' || role === 'player' ? HAND9 : '');
    render();
    expect(actions('.cc-tools')).toEqual(head);
    // The line under the felt and the lobby's note are separate elements, so the second is tried
    // when the first is absent. Null is left when neither is there.
    expect(text('.cc-watch') ?? text('.cc-note')).toBe(note);
    // Null is compared with the panel itself and a list with its buttons, because `actions` would
    // return an empty list for an absent panel too.
    expect(result === null ? $('.cc-result') : actions('.cc-result-actions')).toEqual(result);
    expect(!!$('.cc-hand')).toBe(phase !== 'lobby' && (role === 'host' || role === 'player'));
  });

  // With one person at a table for three, the free places are padded up to `max_players`, and the
  // host sees the start button disabled with the reason as its text. The second state has 2 of 2
  // seats taken and me standing: the sit button stays in view but is disabled.
  it('the lobby: seats, sit and stand, the host’s start', () => {
    seat(tableState({ phase: 'lobby', max_players: 3, players: [player(ME.id)] }));
    render();
    expect($$('.cc-lseat .cc-lname').map((s) => s.textContent)).toEqual(['Você', 'Livre', 'Livre']);
    expect($('.cc-lseat .cc-crown')?.title).toBe('Abriu a mesa');
    expect(text('.cc-lobby-line')).toBe('2 a 3 jogadores · 9 cartas · todo mundo começa com 5 pontos');
    expect(actions('.cc-lactions')).toEqual(['stand', 'start']);
    expect($('[data-action="start"]')?.textContent).toBe('Esperando mais gente…');
    expect(($('[data-action="start"]') as HTMLButtonElement).disabled).toBe(true);
    expect([$('.cc-lobby > .cc-link')?.dataset.action, text('.cc-lobby > .cc-link')]).toEqual(['rules', 'Ver as regras']);

    g.st = tableState({ phase: 'lobby', max_players: 2, players: [player(BOB.id), player(CAIO.id)], host_id: BOB.id });
    render();
    expect(text('[data-action="sit"]')).toBe('Sentar na mesa');
    expect(($('[data-action="sit"]') as HTMLButtonElement).disabled).toBe(true);
  });

  // Round 0 is the lobby's value and must not reach the title; from the first real round on the
  // number is appended.
  it('the head names the round when there is one', () => {
    seat(tableState({ round: 0, phase: 'lobby' }));
    render();
    expect(text('.cc-title')).toBe('Cacheta');
    g.st = tableState({ round: 4 });
    render();
    expect(text('.cc-title')).toBe('Cacheta · rodada 4');
  });
});

describe('the felt', () => {
  // An empty stock still shows its count of 0, whereas the discard pile hides its count until
  // there are two cards. So 1 card gives no number and 7 cards give "7". A stock of 12 is drawn as
  // three backs, not one per card.
  it('an empty stock shows an empty place and 0; the discard pile counts from 2 cards on', () => {
    seat(tableState({ deck: 0, discard_top: null, discard_count: 0 }), HAND9);
    render();
    expect($('.cc-stock .cc-empty')).not.toBeNull();
    expect(text('.cc-stock .cc-count')).toBe('0');
    expect(text('.cc-discard .cc-empty')).toBe('lixo');
    g.st = tableState({ deck: 12, discard_top: cards('5o')[0], discard_count: 1 });
    render();
    expect($$('.cc-stock .cc-back')).toHaveLength(3);
    expect($('.cc-stock .cc-stock-top')).not.toBeNull();
    expect($('.cc-discard .cc-discard-top')?.getAttribute('aria-label')).toBe('5 de ouros');
    expect($('.cc-discard .cc-count')).toBeNull();
    g.st = tableState({ discard_top: cards('5o')[0], discard_count: 7 });
    render();
    expect(text('.cc-discard .cc-count')).toBe('7');
  });

  it.each([
    ['my draw step', { step: 'draw' as const }, ['Comprar do monte', 'Pegar do lixo'], true],
    ['my discard step', { step: 'discard' as const }, ['Monte', 'Lixo'], false],
    ['someone else’s turn', { turn: BOB.id }, ['Monte', 'Lixo'], false],
  ])('the piles on %s', (_name, over, titles, can) => {
    // The case's fields are spread last so that its step or turn wins over the defaults. The
    // discard pile is given cards, so in the draw step both piles can be taken from.
    seat(tableState({ discard_top: cards('5o')[0], discard_count: 3, ...over }), HAND9);
    render();
    expect([$('.cc-stock')?.title, $('.cc-discard')?.title]).toEqual(titles);
    for (const pile of ['.cc-stock', '.cc-discard']) {
      // When a pile cannot be used, `role` and `tabindex` are absent rather than set to some off
      // value, so the pile is neither announced as a button nor reached with the Tab key.
      expect($(pile)?.classList.contains('glow')).toBe(can);
      expect($(pile)?.getAttribute('role')).toBe(can ? 'button' : null);
      expect($(pile)?.getAttribute('tabindex')).toBe(can ? '0' : null);
    }
  });

  // The default state turns up a 6, so the wild rank is the next one, 7. The banner text follows
  // the step on my turn; on another's turn it names the player and adds the automatic note when
  // that player is away.
  it('the turn banner, the vira and the coringa', () => {
    seat(tableState({ step: 'draw' }), HAND9);
    render();
    expect($('.cc-banner')?.classList.contains('me')).toBe(true);
    expect($('.cc-banner-text')?.innerHTML).toBe('Sua vez: compre do <b>monte</b> ou do <b>lixo</b>');
    expect($('.cc-coringa')?.title).toBe('Coringa desta rodada: qualquer 7');
    expect($('.cc-stock .cc-vira')?.getAttribute('aria-label')).toBe('6 de espadas');
    g.st = tableState({ step: 'discard' });
    render();
    expect($('.cc-banner-text')?.innerHTML).toBe('Escolha uma carta para <b>descartar</b> (ou bata)');
    g.st = tableState({ turn: BOB.id, players: [player(ME.id), player(BOB.id, { away: true })] });
    render();
    expect($('.cc-banner')?.classList.contains('me')).toBe(false);
    expect($('.cc-banner-text')?.innerHTML).toBe('Vez de <b>Bob</b> (automático)');
  });

  it('seats: the others from the one after me, a fan of at most 10 cards, chips and tags', () => {
    const players = [player(BOB.id, { cards: 14, points: 3 }), player(ME.id), player(CAIO.id, { cards: 1, away: true }), player(4, { out: true, cards: 0 })];
    seat(tableState({ players, turn: CAIO.id, host_id: BOB.id }), HAND9);
    render();
    expect($$('.cc-seat').map((s) => Number(s.dataset.uid))).toEqual([CAIO.id, 4, BOB.id]);
    const seatOf = (id: number) => $(`.cc-seat[data-uid="${id}"]`)!;
    expect(seatOf(BOB.id).querySelectorAll('.cc-fan .cc-mini')).toHaveLength(10);
    expect(seatOf(CAIO.id).querySelector<HTMLElement>('.cc-fan .cc-mini')?.getAttribute('style')).toBe('--r:0.0deg');
    expect(seatOf(BOB.id).querySelector<HTMLElement>('.cc-chips')?.title).toBe('3 de 5 pontos');
    expect([...seatOf(BOB.id).querySelectorAll('.cc-chip')].map((c) => c.classList.contains('on'))).toEqual([true, true, true, false, false]);
    expect(seatOf(CAIO.id).classList.contains('turn')).toBe(true);
    expect(seatOf(CAIO.id).querySelector('.cc-seat-av.ring')).not.toBeNull();
    expect(seatOf(CAIO.id).querySelector<HTMLElement>('.cc-auto')?.title).toBe('Saiu da call: joga no automático');
    expect(seatOf(4).classList.contains('out')).toBe(true);
    expect(seatOf(4).querySelector('.cc-tag')?.textContent).toBe('fora');
    expect(text('.cc-seat[data-uid="4"] .cc-seat-name')).toBe('alguém');
    expect($('.cc-seat[data-uid="2"] .cc-crown')?.getAttribute('title')).toBe('Abriu a mesa');
  });

  // Markup is put even into fields typed as numbers or card ranks, hence the casts: types are not
  // checked at run time, so a count must be escaped like any text.
  it('every server value reaches the markup escaped, the cards’ fields included', () => {
    const evil = '<img src=x id=pwn>';
    state({
      vira: { id: 5, r: evil as never, s: evil as never },
      coringa: evil as never,
      deck: evil as never,
      discard_top: { id: 6, r: evil as never, s: 'o' },
      discard_count: evil as never,
    });
    // Were one value inserted raw, the browser would build an element with this id. Its absence
    // alone would also hold if nothing had been drawn, so the next check makes sure that the text
    // arrived literally.
    expect($('#pwn')).toBeNull();
    expect($('.cc-coringa b')?.textContent).toBe(evil);

    // A function declaration, so it is hoisted and can be called above its own body.
    function state(over: Partial<GameStateRecord>) {
      seat(tableState(over), HAND9);
      render();
    }
  });
});

describe('cards', () => {
  // The wild rank comes from `g.st`, so the state is set first. The 7 with a real id gets the
  // star, while the 7 with id -2 does not, although the rank is the same: a negative id marks a
  // card that is only decoration.
  it('a face carries its id and label; a wild one its star; a back and a decorative card none of that', () => {
    g.st = tableState({ coringa: '7' });
    const host = document.createElement('div');
    host.innerHTML = cardHtml(cards('7c')[0]) + cardHtml(cards('Ke')[0]) + cardHtml(null) + cardHtml({ id: -2, r: '7', s: 'c' });
    const [wild, king, back, decor] = [...host.children] as HTMLElement[];
    expect(wild.getAttribute('aria-label')).toBe('7 de copas (coringa)');
    expect(wild.classList.contains('cc-red')).toBe(true);
    expect(wild.querySelector('.cc-star')?.getAttribute('title')).toBe('Coringa');
    expect(king.getAttribute('aria-label')).toBe('K de espadas');
    expect(king.dataset.card).toBe(String(idOf('Ke')));
    expect(king.querySelectorAll('.cc-corner')).toHaveLength(2);
    expect(back.classList.contains('cc-back')).toBe(true);
    expect(back.dataset.card).toBeUndefined();
    expect(decor.querySelector('.cc-star')).toBeNull();
  });
});

describe('my hand', () => {
  // Ten cards in the discard step, the last taken from the discard pile. The discard button is
  // disabled with nothing selected and also with the taken K selected, since that card may not go
  // straight back; selecting the other K enables it. On Bob's turn only the arrange button is
  // left.
  it('marks melds, the selection, the new card and the one from the discard pile; the buttons follow', () => {
    seat(tableState({ step: 'discard', taken_from_discard: idOf('Kc') }), `${HAND9} Kc`, 'Kc');
    render();
    // Looked up by id at each call, because an element kept from before a render may no longer be
    // the one on the page.
    const card = (n: string) => $(`.cc-hand [data-card="${idOf(n)}"]`)!;
    expect(card('Ap').classList.contains('meld')).toBe(true);
    expect(card('Ke').classList.contains('meld')).toBe(false);
    expect(card('Kc').classList.contains('taken')).toBe(true);
    expect(card('Kc').querySelector('.cc-label')?.textContent).toBe('do lixo');
    expect(card('Ap').getAttribute('role')).toBe('button');
    expect(card('Ap').getAttribute('draggable')).toBe('true');
    expect(actions('.cc-hand-tools')).toEqual(['arrange', 'discard', 'bater']);
    const discard = () => $('[data-action="discard"]') as HTMLButtonElement;
    expect(discard().disabled).toBe(true);
    g.selected = idOf('Kc');
    render();
    expect(discard().disabled).toBe(true);
    g.selected = idOf('Ke');
    render();
    expect(discard().disabled).toBe(false);
    expect(card('Ke').classList.contains('sel')).toBe(true);
    expect(text('.cc-hint')).toBe('Clique numa carta e em Descartar (ou clique duas vezes nela). Arraste para arrumar.');

    // This state no longer marks a card as taken from the pile, so the same K now gets the label
    // of a newly drawn card.
    g.st = tableState({ step: 'discard' });
    g.drawn = idOf('Kc');
    render();
    expect(card('Kc').querySelector('.cc-label')?.textContent).toBe('nova');

    g.st = tableState({ turn: BOB.id });
    render();
    expect(actions('.cc-hand-tools')).toEqual(['arrange']);
    expect(text('.cc-hint')).toBe('Arraste as cartas para arrumar a sua mão.');
  });

  // Position counts from the middle of the hand: with three cards the offsets are -1, 0 and 1,
  // giving -4.2, 0 and 4.2 degrees. The sink is the same on both sides, so the fan is symmetric.
  it('fans out, the outer cards turned and lower', () => {
    seat(tableState(), 'Ap 2p 3p');
    render();
    expect($$('.cc-hand [data-card]').map((c) => c.getAttribute('style'))).toEqual([
      '--rot:-4.20deg;--sink:14.0px',
      '--rot:0.00deg;--sink:0.0px',
      '--rot:4.20deg;--sink:14.0px',
    ]);
  });

  // The kept order is 3, an id not in the hand, A. The unknown id is dropped and the 2, which the
  // order did not list, joins the end: 3, A, 2. The selection pointed at the dropped id, so
  // rendering sets it to null.
  it('shows the cards in my order: gone ones leave it, new ones join the end, a gone selection clears', () => {
    seat(tableState(), 'Ap 2p 3p');
    g.order = [idOf('3p'), 99, idOf('Ap')];
    g.selected = 99;
    render();
    expect(shownHand()).toEqual([idOf('3p'), idOf('Ap'), idOf('2p')]);
    expect(g.selected).toBeNull();
  });

  // In the first hand, laying down the K of espadas leaves A-2-3, 4-5-6 and J-Q-K. In the second,
  // the K that completed J-Q is swapped for one of another suit, so no single discard leaves nine
  // cards in melds and the button is disabled.
  it('"Bater!" pulses only with a plan', () => {
    seat(tableState({ step: 'discard' }), 'Ap 2p 3p 4c 5c 6c Jo Qo Ko Ke');
    render();
    const b = () => $('[data-action="bater"]') as HTMLButtonElement;
    expect([b().disabled, b().classList.contains('pulse'), b().title]).toEqual([false, true, 'Suas 9 cartas formam jogos!']);
    g.hand = cards('Ap 2p 3p 4c 5c 6c Jo Qo Kp Ke');
    render();
    expect([b().disabled, b().classList.contains('pulse'), b().title]).toEqual([true, false, 'As 9 cartas que ficam precisam formar jogos']);
  });
});

describe('the bater plan', () => {
  // Ap, 4p, 4c, 4o and 4e can each go: the other nine form melds.
  const MANY = 'Ap 2p 3p 4p 4c 4o 4e Jo Qo Ko';
  // Each row gives the later candidates a chance to win wrongly. A selected J is passed over
  // because the rest would not form melds, so the drawn 4 is used. In the last row A is selected,
  // drawn and taken; it is skipped on every count, 2 and 3 do not work, and the 4 of the same suit
  // is the next that does.
  it.each([
    ['the selected card first', { selected: '4o', drawn: '4e' }, '4o'],
    ['then the card just drawn', { selected: 'Jo', drawn: '4e' }, '4e'],
    ['then the hand in the server’s order', { selected: null, drawn: 'Jo' }, 'Ap'],
    ['never the card taken from the discard pile', { selected: 'Ap', drawn: 'Ap', taken: 'Ap' }, '4p'],
  ])('%s', (_name, o: { selected: string | null; drawn: string; taken?: string }, plan) => {
    seat(tableState({ step: 'discard', taken_from_discard: o.taken ? idOf(o.taken) : null }), MANY, o.drawn);
    g.selected = o.selected === null ? null : idOf(o.selected);
    expect(batePlan()).toEqual({ discardId: idOf(plan) });
  });

  // The draw-step and other-turn rows use the hand that has a plan in my discard step, so the null
  // there comes from the step or the turn alone. The nine-card hand already forms three melds, but
  // there is no tenth card to lay down.
  it.each([
    ['the only workable discard was taken from the pile', { step: 'discard' as const, taken_from_discard: idOf('Ke') }, 'Ap 2p 3p 4c 5c 6c Jo Qo Ko Ke'],
    ['in the draw step', { step: 'draw' as const }, MANY],
    ['on someone else’s turn', { step: 'discard' as const, turn: BOB.id }, MANY],
    ['with nine cards', { step: 'discard' as const }, 'Ap 2p 3p 4p 4c 4o Jo Qo Ko'],
  ])('none %s', (_name, over, hand) => {
    seat(tableState(over), hand);
    expect(batePlan()).toBeNull();
  });
});

describe('the result and the clock', () => {
  // A round just won by Bob, with 2.5 seconds to the next. The deadline is taken from the faked
  // clock when the function is called, so a state built after advancing the time starts a fresh
  // countdown.
  const bater = (over: Partial<GameStateRecord> = {}) =>
    tableState({
      phase: 'roundEnd',
      step: null,
      turn: null,
      turn_ends_at: Date.now() + 2_500,
      result: { winner: BOB.id, clean: true, groups: [cards('Ap 2p 3p'), cards('4c 5c 6c')], discard: cards('Ke')[0], losses: { [ME.id]: 2, [CAIO.id]: 2 } },
      players: [player(ME.id), player(BOB.id), player(CAIO.id)],
      ...over,
    });

  // A clean win costs the others 2 points, any other win 1. The second state has an empty loss
  // list and still says 1 point, so that line does not need the list. A null winner reads as a
  // draw.
  it('names the winner, the clean batida, the melds with the discard and each loss', () => {
    seat(bater(), HAND9);
    render();
    expect(text('.cc-result-title')).toBe('Bob bateu!');
    expect($('.cc-result-line')?.innerHTML).toBe('<b class="cc-clean">Batida limpa</b> (sem coringa): os outros perdem 2 pontos');
    expect($$('.cc-meld').map((m) => m.querySelectorAll('.cc-card').length)).toEqual([3, 3]);
    expect(text('.cc-final > span')).toBe('descarte');
    expect($$('.cc-loss').map((l) => l.textContent)).toEqual(['Você −2', 'Caio −2']);
    g.st = bater({ result: { winner: ME.id, clean: false, groups: [], discard: null, losses: {} } });
    render();
    expect(text('.cc-result-title')).toBe('Você bateu!');
    expect(text('.cc-result-line')).toBe('Os outros perdem 1 ponto');
    g.st = bater({ result: { winner: null, clean: false, groups: [], discard: null, losses: {} } });
    render();
    expect([text('.cc-result-title'), text('.cc-result-line')]).toEqual(['Rodada empatada', 'As cartas acabaram. Ninguém perde ponto.']);
    const none = { winner: null, clean: false, groups: [], discard: null, losses: {} };
    // With the match over, a null winner is not enough to call the round a draw; the stock must
    // also be empty, as here. The line about the next round is gone because none follows.
    g.st = bater({ phase: 'over', champion: ME.id, deck: 0, result: none });
    render();
    expect(text('.cc-result-title')).toBe('Rodada empatada');
    expect(text('.cc-champion')).toBe('Você venceu a partida!');
    expect($('.cc-next')).toBeNull();
    // The others gave up with cards left in the stock: no word of cards running out.
    g.st = bater({ phase: 'over', champion: ME.id, deck: 40, result: none });
    render();
    expect($('.cc-result-title')).toBeNull();
    expect($('.cc-result-line')).toBeNull();
    expect(text('.cc-champion')).toBe('Você venceu a partida!');
  });

  // Seconds are rounded up: 2.5 s left shows 3, and 1.9 s left shows 2. Past the deadline the
  // count holds at 0 and no timer stays pending. A deadline already 10 s old on the first render
  // also gives 0, not a negative number.
  it('counts down to the next round per display frame, never below 0, and then stops', () => {
    seat(bater(), HAND9);
    render();
    const count = () => text('.cc-countdown');
    expect(count()).toBe('3');
    vi.advanceTimersByTime(600);
    expect(count()).toBe('2');
    vi.advanceTimersByTime(5_000);
    expect(count()).toBe('0');
    expect(vi.getTimerCount()).toBe(0);
    g.st = bater({ turn_ends_at: Date.now() - 10_000 });
    render();
    expect(count()).toBe('0');
  });

  // The width is time left over the turn's length: 20 s of 40 s is 50%. After 10.1 s there are 9.9
  // s left, just under the limit for the warning. Past the deadline the width stops at 0 and the
  // timer ends.
  it('the turn clock empties the bar and warns under 10 s', () => {
    seat(tableState({ turn_ends_at: Date.now() + 20_000, turn_ms: 40_000 }), HAND9);
    render();
    const bar = () => $('.cc-clock-bar')!;
    expect(bar().style.width).toBe('50.00%');
    vi.advanceTimersByTime(10_100);
    expect(bar().classList.contains('warn')).toBe(true);
    vi.advanceTimersByTime(20_000);
    expect(bar().style.width).toBe('0.00%');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Removing the window must also cancel the pending clock tick; otherwise it would go on running
  // for elements that are no longer on the page.
  it('minimised, the window goes and the clock stops', () => {
    seat(tableState(), HAND9);
    render();
    g.open = false;
    render();
    expect($('.cc-window')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
