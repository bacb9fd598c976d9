// The input of the table window: one click dispatcher on action names, double-clicks and
// keys, and drag and drop of my cards to rearrange the hand or discard. The handlers are bound
// once to each table window and find their targets among the elements drawn at that moment,
// so they keep working across full redraws. Moves go to the server; what they change arrives
// as events.
import { conn } from '../core/conn';
import { confirmModal, toast } from '../ui/kit';
import { animateHandIn } from './cacheta-fx';
import { rulesModal } from './cacheta-info';
import { batePlan } from './cacheta-screens';
import { g, move, myStep, req, rules, takenByMe } from './cacheta-state';

export const MSG_TAKEN_BACK = 'Não dá para devolver ao lixo a carta que você acabou de pegar dele.';
export const MSG_CANNOT_BATER = 'Ainda não dá para bater: as 9 cartas precisam formar jogos.';

type Redraw = () => void;

/** A card of my hand at or around the event's target, with its id. */
function handCard(target: EventTarget | null, win: HTMLElement): { el: HTMLElement; id: number } | null {
  const el = (target as Element | null)?.closest?.('.cc-hand [data-card]') as HTMLElement | null;
  if (!el || !win.contains(el)) return null;
  const id = Number(el.dataset.card);
  return Number.isInteger(id) ? { el, id } : null;
}

export function discard(cardId: number): void {
  if (cardId === takenByMe()) {
    toast(MSG_TAKEN_BACK, 'error');
    return;
  }
  move('gameDiscard', { cardId });
}

/** Goes out with the plan's discard, which may be another card than the selected one. */
export function bater(): void {
  const plan = batePlan();
  if (!plan) {
    toast(MSG_CANNOT_BATER, 'error');
    return;
  }
  move('gameBater', { cardId: plan.discardId });
}

/** A draw on its way: the second click of a double-click on a pile comes before the answer. */
let drawing = false;

function draw(from: 'deck' | 'discard'): void {
  if (drawing) return;
  drawing = true;
  req('gameDraw', { from })
    .catch(() => {})
    .finally(() => {
      drawing = false;
    });
}

function hide(redraw: Redraw): void {
  g.open = false;
  redraw();
}

/** Runs one action of the window. */
export function runAction(action: string, redraw: Redraw): void {
  const st = g.st;
  if (!st) return;
  switch (action) {
    case 'min':
      hide(redraw);
      return;
    case 'sit':
      move('gameSit');
      return;
    case 'stand':
      move('gameStand');
      return;
    case 'start':
      move('gameStart');
      return;
    case 'draw-deck':
      if (myStep('draw')) draw('deck');
      return;
    case 'draw-discard':
      if (myStep('draw') && st.discard_top) draw('discard');
      return;
    case 'discard':
      if (g.selected !== null) discard(g.selected);
      return;
    case 'bater':
      bater();
      return;
    case 'arrange':
      g.order = rules().arrange(g.hand, st.coringa).order;
      redraw();
      animateHandIn();
      return;
    case 'rules':
      rulesModal();
      return;
    case 'quit':
      // From the dialog a refusal shows inside it, which stays open.
      confirmModal({
        title: 'Desistir da partida',
        text: 'Você sai desta partida e fica assistindo. Não dá para voltar nesta partida.',
        confirm: 'Desistir',
        run: () => conn.request('gameQuit', {}),
      });
      return;
    case 'close':
      if (st.phase === 'playing' || st.phase === 'roundEnd') {
        confirmModal({ title: 'Fechar mesa', text: 'A partida acaba para todo mundo.', confirm: 'Fechar mesa', run: () => conn.request('gameClose', {}) });
      } else {
        move('gameClose');
      }
      return;
    case 'rematch':
      move('gameRematch');
      return;
  }
}

// ---- keys (bound once for the page) -------------------------------------------------------------

const modalOpen = () => !!document.querySelector('#modal-root .modal');

/**
 * Keys reach the table window (focused when shown) or the document, bubbling: the dialog kit
 * takes an Escape that closes a dialog on the window's capture and stops it there, so this
 * one never sees it.
 */
function onKey(ev: KeyboardEvent, win: () => HTMLElement | null, redraw: Redraw, screenOver: () => boolean): void {
  const el = win();
  if (!el || !g.open) return;
  if (ev.key === 'Escape') {
    if (ev.defaultPrevented || modalOpen() || screenOver()) return;
    ev.preventDefault();
    hide(redraw);
    return;
  }
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const t = ev.target as HTMLElement | null;
  if (!t || !el.contains(t) || t.getAttribute('role') !== 'button') return;
  if (!t.dataset.action && !handCard(t, el)) return;
  ev.preventDefault();
  t.click();
}

let keysBound = false;

export function bindKeys(win: () => HTMLElement | null, redraw: Redraw, screenOver: () => boolean): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', (ev) => onKey(ev, win, redraw, screenOver));
  // The dragged card may be redrawn away mid-drag, so the end is caught page-wide too.
  document.addEventListener('dragend', endDrag, true);
}

// ---- drag and drop ------------------------------------------------------------------------------

/** The card of this page's own drag; a drop counts only while it runs. */
let dragged: number | null = null;

function clearMarks(): void {
  for (const el of document.querySelectorAll('.cc-window .drop-left, .cc-window .drop-right, .cc-window .drop-on, .cc-window .lifted')) {
    el.classList.remove('drop-left', 'drop-right', 'drop-on', 'lifted');
  }
}

function endDrag(): void {
  dragged = null;
  clearMarks();
}

function canDropOnPile(): boolean {
  return dragged !== null && myStep('discard') && dragged !== takenByMe();
}

const pileAt = (t: EventTarget | null, win: HTMLElement) => {
  const el = (t as Element | null)?.closest?.('.cc-discard') as HTMLElement | null;
  return el && win.contains(el) ? el : null;
};

/** Left of the card's horizontal middle. */
function leftHalf(ev: DragEvent, el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return ev.clientX < r.left + r.width / 2;
}

/** Puts the dragged card just before or after the target in my order. */
export function reorder(id: number, targetId: number, before: boolean): boolean {
  if (id === targetId) return false;
  const order = g.order.filter((x) => x !== id);
  const i = order.indexOf(targetId);
  if (i < 0 || order.length === g.order.length) return false;
  order.splice(before ? i : i + 1, 0, id);
  g.order = order;
  return true;
}

function bindDrag(win: HTMLElement, redraw: Redraw): void {
  win.addEventListener('dragstart', (ev) => {
    const card = handCard(ev.target, win);
    if (!card || !ev.dataTransfer) {
      // Only my cards move: pictures and text of the window stay put.
      ev.preventDefault();
      return;
    }
    dragged = card.id;
    ev.dataTransfer.effectAllowed = 'move';
    ev.dataTransfer.setData('text/plain', String(card.id));
    requestAnimationFrame(() => {
      if (dragged === card.id) card.el.classList.add('lifted');
    });
  });
  win.addEventListener('dragover', (ev) => {
    if (dragged === null) return;
    const pile = pileAt(ev.target, win);
    if (pile) {
      if (!canDropOnPile()) return;
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
      pile.classList.add('drop-on');
      return;
    }
    const card = handCard(ev.target, win);
    if (!card) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    const left = leftHalf(ev, card.el);
    for (const el of win.querySelectorAll('.cc-hand .drop-left, .cc-hand .drop-right')) if (el !== card.el) el.classList.remove('drop-left', 'drop-right');
    card.el.classList.toggle('drop-left', left);
    card.el.classList.toggle('drop-right', !left);
  });
  win.addEventListener('dragleave', (ev) => {
    const pile = pileAt(ev.target, win);
    const to = ev.relatedTarget as Node | null;
    if (pile && !(to && pile.contains(to))) pile.classList.remove('drop-on');
  });
  win.addEventListener('drop', (ev) => {
    const started = dragged;
    const pile = pileAt(ev.target, win);
    const card = handCard(ev.target, win);
    if (pile || card) ev.preventDefault();
    if (started === null) return;
    if (pile) {
      const ok = canDropOnPile();
      endDrag();
      if (ok) discard(started);
      return;
    }
    if (!card) return;
    const before = leftHalf(ev, card.el);
    endDrag();
    if (reorder(started, card.id, before)) redraw();
  });
}

// ---- clicks ------------------------------------------------------------------------------------

/**
 * A selection changes only its marks, in place: a full redraw would replace the clicked card,
 * and the browser's double-click, which follows the second click, would then reach a card no
 * longer in the page.
 */
function showSelection(win: HTMLElement): void {
  for (const el of win.querySelectorAll<HTMLElement>('.cc-hand [data-card]')) el.classList.toggle('sel', Number(el.dataset.card) === g.selected);
  const button = win.querySelector<HTMLButtonElement>('[data-action="discard"]');
  if (button) button.disabled = g.selected === null || g.selected === takenByMe();
}

export function bindControls(win: HTMLElement, redraw: Redraw): void {
  win.addEventListener('click', (ev) => {
    const card = handCard(ev.target, win);
    if (card) {
      g.selected = g.selected === card.id ? null : card.id;
      showSelection(win);
      return;
    }
    const el = (ev.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
    if (!el || !win.contains(el) || (el as HTMLButtonElement).disabled) return;
    runAction(el.dataset.action ?? '', redraw);
  });
  win.addEventListener('dblclick', (ev) => {
    const card = handCard(ev.target, win);
    if (card && myStep('discard')) discard(card.id);
  });
  bindDrag(win, redraw);
}
