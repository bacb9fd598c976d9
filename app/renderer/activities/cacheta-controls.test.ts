/*
 * Tests the table window's input from the event to the request: clicks, double-clicks, keys and
 * drags on drawn elements, plus direct `runAction` calls. `shown` puts a state and a hand into the
 * shared `g` and draws them; the test then acts and reads `sent`, `g`, the DOM or the toasts. The
 * scripted server answers with an empty object or refuses the types listed in `refuse`, and it
 * sends no events, so the table's step stays the same after a move. Replies are promises, so
 * `flush` must run before their effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachetaRules } from '../../../protocol/cacheta-rules';
import { cards, idOf } from '../../../protocol/cacheta-rules.testkit';
import type { GameStateRecord } from '../../../protocol/games';
import { ServerError } from '../core/conn';
import { animateHandIn } from './cacheta-fx';
import { MSG_CANNOT_BATER, MSG_TAKEN_BACK, runAction } from './cacheta-controls';
import { g } from './cacheta-state';
import { render } from './cacheta-view';
import { $, BOB, ME, player, type Sent, seat, setUpTable, shownHand, tableState, toasts } from './cacheta.testkit';

// Vitest hoists this call above the imports, so the controls receive these mocks. No animation
// runs, and a test can count the calls instead.
vi.mock('./cacheta-fx', () => ({ snapshot: vi.fn(() => null), animate: vi.fn(), animateHandIn: vi.fn(), sfx: vi.fn(), stopDeal: vi.fn() }));

let sent: Sent[];
let refuse: Set<string>;

beforeEach(() => {
  vi.useFakeTimers();
  refuse = new Set();
  // `refuse` is looked up at each request, so a test can add or clear a type halfway through.
  ({ sent } = setUpTable((type) => {
    if (refuse.has(type)) throw new ServerError('Não é a sua vez.');
    return {};
  }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Three runs, Ap 2p 3p, 4c 5c 6c and Jo Qo Ko, leave Ke over as the card to give up. `HAND9` is
 * the same hand without Ko.
 */
const HAND10 = 'Ap 2p 3p 4c 5c 6c Jo Qo Ko Ke';
const HAND9 = 'Ap 2p 3p 4c 5c 6c Jo Qo Ke';
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The handlers sit on the window element, so the event must bubble to reach them from the control.
 */
const click = (sel: string) => $(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const handCard = (name: string) => $(`.cc-hand [data-card="${idOf(name)}"]`)!;

function shown(st: GameStateRecord, hand = HAND9, drawn: string | null = null): void {
  seat(st, hand, drawn);
  render();
}

describe('moves', () => {
  const discardTop = cards('5o')[0];
  // An empty list means the click is stopped before any request. Draws are checked here for turn,
  // step and a non-empty pile, while sit, stand, start and rematch go straight to the server,
  // which decides.
  it.each([
    ['draw-deck', 'my draw step', tableState(), null, [{ type: 'gameDraw', data: { from: 'deck' } }]],
    ['draw-deck', 'my discard step', tableState({ step: 'discard' }), null, []],
    ['draw-deck', 'someone else’s turn', tableState({ turn: BOB.id }), null, []],
    ['draw-discard', 'my draw step', tableState({ discard_top: discardTop }), null, [{ type: 'gameDraw', data: { from: 'discard' } }]],
    ['draw-discard', 'an empty pile', tableState(), null, []],
    ['draw-discard', 'someone else’s turn', tableState({ turn: BOB.id, discard_top: discardTop }), null, []],
    ['discard', 'a card selected', tableState({ step: 'discard' }), 'Ke', [{ type: 'gameDiscard', data: { cardId: idOf('Ke') } }]],
    ['discard', 'nothing selected', tableState({ step: 'discard' }), null, []],
    ['sit', 'the lobby', tableState({ phase: 'lobby' }), null, [{ type: 'gameSit', data: {} }]],
    ['stand', 'the lobby', tableState({ phase: 'lobby' }), null, [{ type: 'gameStand', data: {} }]],
    ['start', 'the lobby', tableState({ phase: 'lobby' }), null, [{ type: 'gameStart', data: {} }]],
    ['close', 'the lobby (no question)', tableState({ phase: 'lobby' }), null, [{ type: 'gameClose', data: {} }]],
    ['close', 'the match’s end (no question)', tableState({ phase: 'over' }), null, [{ type: 'gameClose', data: {} }]],
    ['rematch', 'the match’s end', tableState({ phase: 'over' }), null, [{ type: 'gameRematch', data: {} }]],
  ])('%s on %s', async (action, _when, st, selected, expected) => {
    shown(st, HAND10);
    g.selected = selected === null ? null : idOf(selected);
    runAction(action, render);
    await flush();
    expect(sent).toEqual(expected);
  });

  it('a click finds the control among the elements drawn now; a refused move shows the server’s message', async () => {
    shown(tableState({ discard_top: cards('5o')[0] }));
    // Drawing again before the click shows that the handlers, bound once to the window, still find
    // controls drawn later.
    render();
    click('.cc-discard .cc-discard-top');
    // Until the first draw is answered, a further draw is swallowed; without this flush the click
    // on the stock would send nothing.
    await flush();
    refuse.add('gameDraw');
    click('.cc-stock');
    await flush();
    expect(sent.map((s) => s.data)).toEqual([{ from: 'discard' }, { from: 'deck' }]);
    expect(toasts()).toEqual(['Não é a sua vez.']);
    click('.cc-felt');
    expect(sent).toHaveLength(2);
  });

  it('a double-click on the stock sends one draw; after a refusal the pile can be clicked again', async () => {
    shown(tableState({ discard_top: cards('5o')[0] }));
    refuse.add('gameDraw');
    click('.cc-stock');
    click('.cc-stock');
    // The guard covers both piles: this click on the discard pile is dropped as well while the
    // stock's draw is unanswered.
    click('.cc-discard .cc-discard-top');
    await flush();
    expect(sent.map((s) => s.data)).toEqual([{ from: 'deck' }]);
    expect(toasts()).toEqual(['Não é a sua vez.']);
    // The refusal also lowers the guard, as it is reset in `finally`. The flush after this click
    // matters too: the flag lives in the module and would otherwise block draws in later tests.
    click('.cc-stock');
    await flush();
    expect(sent).toHaveLength(2);
  });

  it('a click on a card selects it, a second one clears it, at any time', () => {
    // It is Bob's turn on purpose: selecting is local and checks neither turn nor step.
    shown(tableState({ turn: BOB.id }));
    handCard('Ke').click();
    expect(g.selected).toBe(idOf('Ke'));
    expect(handCard('Ke').classList.contains('sel')).toBe(true);
    handCard('Ap').click();
    expect([handCard('Ke').classList.contains('sel'), handCard('Ap').classList.contains('sel')]).toEqual([false, true]);
    handCard('Ap').click();
    expect(g.selected).toBeNull();
  });

  it('the double-click that follows two clicks reaches the same card and discards it; "Descartar" follows the selection', async () => {
    shown(tableState({ step: 'discard' }), HAND10);
    // The element is fetched once and kept. If a selection redrew the hand, this reference would
    // leave the page and the double-click below would never reach the window.
    const card = handCard('Ke');
    const discardButton = () => $('[data-action="discard"]') as HTMLButtonElement;
    card.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(discardButton().disabled).toBe(false);
    // A browser sends click, click, dblclick. The second click clears the selection again, so the
    // discard that follows must take its card from the event's target, not from `g.selected`.
    card.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
    expect(discardButton().disabled).toBe(true);
    expect(card.isConnected).toBe(true);
    card.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await flush();
    expect(sent).toEqual([{ type: 'gameDiscard', data: { cardId: idOf('Ke') } }]);
  });

  it('the card taken from the discard pile cannot go back: "Descartar" and a double-click give a toast and send nothing', async () => {
    shown(tableState({ step: 'discard', taken_from_discard: idOf('Kc') }), `${HAND9} Kc`, 'Kc');
    g.selected = idOf('Kc');
    // The button's path passes the selected card and the double-click passes its target, but both
    // end in `discard`, which compares the id with the taken card. Hence one toast from each.
    runAction('discard', render);
    handCard('Kc').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await flush();
    expect(toasts()).toEqual([MSG_TAKEN_BACK, MSG_TAKEN_BACK]);
    expect(sent).toEqual([]);
    handCard('Ke').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await flush();
    expect(sent).toEqual([{ type: 'gameDiscard', data: { cardId: idOf('Ke') } }]);
  });

  it('a double-click outside my discard step sends nothing', async () => {
    shown(tableState({ step: 'draw' }));
    handCard('Ke').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await flush();
    expect(sent).toEqual([]);
  });

  it('"Bater!" sends the plan’s discard even with another card selected; without a plan, a toast', async () => {
    shown(tableState({ step: 'discard' }), HAND10, 'Ko');
    // Ap is part of a run; the request must carry Ke, the card that the plan leaves over.
    g.selected = idOf('Ap');
    render();
    click('[data-action="bater"]');
    await flush();
    expect(sent).toEqual([{ type: 'gameBater', data: { cardId: idOf('Ke') } }]);
    // With Kp in place of Ko the third run is broken, so no single discard leaves nine cards that
    // form games.
    g.hand = cards('Ap 2p 3p 4c 5c 6c Jo Qo Kp Ke');
    runAction('bater', render);
    await flush();
    expect(toasts()).toEqual([MSG_CANNOT_BATER]);
    expect(sent).toHaveLength(1);
  });

  it('"Organizar" puts the hand in the arrangement’s order and slides it in', () => {
    shown(tableState(), 'Ke Qo 3p Jo Ap 6c 2p 5c 4c');
    runAction('arrange', render);
    // The expected order comes from the same rules function, so this proves that its result
    // reaches the screen, not how it groups cards.
    expect(shownHand()).toEqual(CachetaRules.arrange(g.hand, '7').order);
    expect(animateHandIn).toHaveBeenCalledTimes(1);
  });

  it('minimise hides the table', () => {
    shown(tableState());
    click('[data-action="min"]');
    expect(g.open).toBe(false);
    expect($('.cc-window')).toBeNull();
  });
});

describe('questions first', () => {
  it.each([
    ['quit', 'Desistir da partida', 'Você sai desta partida e fica assistindo. Não dá para voltar nesta partida.', 'Desistir', 'gameQuit'],
    ['close', 'Fechar mesa', 'A partida acaba para todo mundo.', 'Fechar mesa', 'gameClose'],
  ])('%s asks; a refusal shows inside the dialog only', async (action, title, text, confirm, type) => {
    shown(tableState());
    click(`.cc-tools [data-action="${action}"]`);
    expect($('.modal-title')?.textContent).toBe(title);
    expect($('.modal-body')?.textContent).toBe(text);
    expect(sent).toEqual([]);
    // The dialog sends its request itself rather than through `move`, so a refusal appears in the
    // dialog and the toast list stays empty.
    refuse.add(type);
    const go = [...document.querySelectorAll<HTMLButtonElement>('.modal-actions button')].find((b) => b.textContent === confirm)!;
    go.click();
    await flush();
    expect(sent).toEqual([{ type, data: {} }]);
    expect($('.modal-error')?.textContent).toBe('Não é a sua vez.');
    expect(toasts()).toEqual([]);
    refuse.clear();
    // The same button is pressed again: the refused dialog stayed open and usable, and closes only
    // once the server accepts.
    go.click();
    await flush();
    expect($('.modal')).toBeNull();
  });

  it('closing during a round end asks too', () => {
    // Between rounds the match is still on, so closing asks just as it does during play.
    shown(tableState({ phase: 'roundEnd', step: null, turn: null }));
    runAction('close', render);
    expect($('.modal-title')?.textContent).toBe('Fechar mesa');
  });
});

describe('keys', () => {
  const key = (target: EventTarget, k: string) => {
    // It must be cancelable, or `defaultPrevented` would stay false whatever the handler does.
    const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  };

  it('Escape minimises; with a dialog open it closes only the dialog', () => {
    shown(tableState());
    expect(document.activeElement).toBe($('.cc-window'));
    runAction('rules', render);
    // The dialog takes this first Escape and stops it before the table's listener on the document,
    // so `g.open` stays true. The second Escape finds no dialog and minimises.
    key(document.activeElement ?? document.body, 'Escape');
    expect($('.modal')).toBeNull();
    expect(g.open).toBe(true);
    key($('.cc-window')!, 'Escape');
    expect(g.open).toBe(false);
    expect($('.cc-window')).toBeNull();
  });

  it('Enter and Space act on a focused pile or card; other elements keep their keys', async () => {
    shown(tableState({ discard_top: cards('5o')[0] }));
    $('.cc-stock')!.focus();
    // The handler cancels the key's own effect and calls `click()` on the element, so keys go
    // through the same checks as the mouse.
    expect(key($('.cc-stock')!, 'Enter').defaultPrevented).toBe(true);
    await flush();
    expect(sent).toEqual([{ type: 'gameDraw', data: { from: 'deck' } }]);
    // The redraw keeps the focus on the same control.
    render();
    expect(document.activeElement).toBe($('.cc-stock'));
    // A card has no action name; it is accepted because it belongs to my hand, and the click then
    // toggles its selection.
    key(handCard('Ap'), ' ');
    expect(g.selected).toBe(idOf('Ap'));
    // The felt is no button, so the handler returns before cancelling and the key keeps its normal
    // effect.
    expect(key($('.cc-felt')!, 'Enter').defaultPrevented).toBe(false);
  });
});

describe('drag and drop', () => {
  /** A drag event carrying `text` (happy-dom's drag events carry no data of their own). */
  function drag(type: string, target: Element, o: { x?: number; text?: string } = {}): Event {
    // Each call makes its own data store, so text set at dragstart is not there at the drop. The
    // controls can know the card only from the id they kept themselves.
    const data: Record<string, string> = o.text === undefined ? {} : { 'text/plain': o.text };
    const ev = new Event(type, { bubbles: true, cancelable: true });
    const dt = {
      get types() {
        return Object.keys(data);
      },
      getData: (k: string) => data[k] ?? '',
      setData: (k: string, v: string) => {
        data[k] = v;
      },
      effectAllowed: '',
      dropEffect: '',
    };
    // A plain `Event` has neither `dataTransfer` nor `clientX`, so both are defined on the
    // instance.
    Object.defineProperty(ev, 'dataTransfer', { value: dt });
    Object.defineProperty(ev, 'clientX', { value: o.x ?? 0 });
    target.dispatchEvent(ev);
    return ev;
  }

  /** Each card of the hand 100 px wide, side by side from x = 0. */
  function stubBoxes(): void {
    shownHand().forEach((id, i) => {
      const el = $(`.cc-hand [data-card="${id}"]`)!;
      // The test DOM does no layout, so the boxes are faked on the elements drawn now. The third
      // card spans 200 to 300, with its middle at 250.
      el.getBoundingClientRect = () => ({ left: i * 100, width: 100, right: i * 100 + 100, top: 0, bottom: 140, height: 140, x: i * 100, y: 0, toJSON() {} });
    });
  }

  // At 210 the pointer is left of 3p's middle (250), so Ap goes before it; at 290 it goes after.
  // At 160 it is past 2p's middle (150), so Ap lands behind 2p. A card dropped on itself is left
  // where it was.
  it.each([
    ['the left half of a card: before it', 'Ap', '3p', 210, ['2p', 'Ap', '3p']],
    ['the right half of its right neighbour: the two swap', 'Ap', '2p', 160, ['2p', 'Ap', '3p']],
    ['the right half of the last card: to the end', 'Ap', '3p', 290, ['2p', '3p', 'Ap']],
    ['itself: nothing changes', '2p', '2p', 110, ['Ap', '2p', '3p']],
  ])('a drop on %s', (_name, from, onto, x, order) => {
    shown(tableState(), 'Ap 2p 3p');
    stubBoxes();
    drag('dragstart', handCard(from));
    const over = drag('dragover', handCard(onto), { x });
    expect(over.defaultPrevented).toBe(true);
    expect(handCard(onto).classList.contains(x % 100 < 50 ? 'drop-left' : 'drop-right')).toBe(true);
    drag('drop', handCard(onto), { x });
    expect(shownHand()).toEqual(order.map(idOf));
    expect(sent).toEqual([]);
  });

  it('a drop on the discard pile discards the dragged card, on my discard step only', async () => {
    shown(tableState({ step: 'discard', taken_from_discard: idOf('Kc') }), `${HAND9} Kc`, 'Kc');
    drag('dragstart', handCard('Kc'));
    // A dragover that is not cancelled tells the browser that no drop is possible here; that is
    // how the pile refuses the card just taken from it.
    expect(drag('dragover', $('.cc-discard')!).defaultPrevented).toBe(false);
    // Ending the drag forgets Kc, so the next dragstart begins from nothing.
    drag('dragend', handCard('Kc'));
    drag('dragstart', handCard('Ke'), { text: '' });
    expect(drag('dragover', $('.cc-discard')!).defaultPrevented).toBe(true);
    expect($('.cc-discard')?.classList.contains('drop-on')).toBe(true);
    // The text names Ap, yet Ke must be discarded: the drop goes by the card whose drag started on
    // this page and ignores the text.
    drag('drop', $('.cc-discard')!, { text: String(idOf('Ap')) });
    await flush();
    expect(sent).toEqual([{ type: 'gameDiscard', data: { cardId: idOf('Ke') } }]);
    expect($('.cc-window .drop-on')).toBeNull();
  });

  // No dragstart comes first, and the drop in the test above already cleared the remembered card,
  // so no drag of this page is running.
  it('a drag from elsewhere (a text "42") is neither accepted nor taken', async () => {
    shown(tableState({ step: 'discard' }), HAND10);
    expect(drag('dragover', $('.cc-discard')!, { text: '42' }).defaultPrevented).toBe(false);
    expect(drag('dragover', handCard('Ap'), { text: '42' }).defaultPrevented).toBe(false);
    // Even the id of a card in my hand, on my discard step, counts for nothing without a drag
    // started here.
    drag('drop', $('.cc-discard')!, { text: String(idOf('Ke')) });
    drag('drop', handCard('Ap'), { text: String(idOf('Ke')) });
    await flush();
    expect(sent).toEqual([]);
    expect(shownHand()).toEqual(cards(HAND10).map((c) => c.id));
  });

  it('only my cards can be dragged', () => {
    shown(tableState({ players: [player(ME.id), player(BOB.id)] }));
    // A seat's avatar is not a hand card, so its dragstart is cancelled and the browser begins no
    // drag.
    expect(drag('dragstart', $('.cc-seat .cc-seat-av')!).defaultPrevented).toBe(true);
    expect(drag('dragstart', handCard('Ap')).defaultPrevented).toBe(false);
  });
});
