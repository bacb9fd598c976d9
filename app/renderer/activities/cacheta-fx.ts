// The table's motion and card sounds: each action that the server made is animated once,
// right after the redraw that shows its result, from positions taken just before it. Flyers
// and confetti live in the window's flying layer, move only by transform and opacity, and
// go when they end. The sounds are synthesised on one audio context made on first use.
import type { CardRecord } from '../../../protocol/cacheta-rules';
import type { GameActionRecord } from '../../../protocol/games';
import { DEFAULT_ACCENT, settings } from '../core/settings';
import { cardHtml } from './cacheta-screens';
import { g, meId, myTurn, rules } from './cacheta-state';

/** Where the moving card starts, taken before the redraw; null when nothing moves. */
export type Snapshot = { from: DOMRect } | null;

export type CardSound = 'turn' | 'win' | 'shuffle' | 'flick' | 'place';

export interface FlyOptions {
  /** The card shown; none flies a back. */
  card?: CardRecord | null;
  back?: boolean;
  /** Starts as a back and turns face up on the way. */
  flip?: boolean;
  delay?: number;
  duration?: number;
  /** The flyer's size; by default the target's. */
  size?: { w: number; h: number };
}

export const FLY_EASING = 'cubic-bezier(.3,.7,.2,1)';
export const POP_EASING = 'cubic-bezier(.3,1.4,.5,1)';
export const CONFETTI_EASING = 'cubic-bezier(.2,.6,.4,1)';
export const CONFETTI_PIECES = 90;
export const CONFETTI_COLORS = ['#ff8a1f', '#ffcf3a', '#e5534b', '#4fd18b', '#6cb6ff'];

/** The deal's timing: card k leaves at DEAL_START + DEAL_STEP × k ms. */
export const DEAL = { start: 250, step: 45, mine: 380, other: 360, vira: 450, backW: 30, backH: 44 } as const;
export const DRAW_MINE_MS = 460;
export const DRAW_OTHER_MS = 420;
export const DISCARD_MS = 440;
const DRAW_OTHER_SIZE = { w: 46, h: 66 };

// ---- where things are --------------------------------------------------------------------------

function win(): HTMLElement | null {
  const el = document.querySelector<HTMLElement>('.cc-window');
  return el?.isConnected ? el : null;
}

/** The table is on show: animations and card sounds only then. */
function shown(): boolean {
  return g.open && !!win();
}

const layer = (): HTMLElement | null => win()?.querySelector<HTMLElement>('.cc-fly') ?? null;
const q = (sel: string): HTMLElement | null => win()?.querySelector<HTMLElement>(sel) ?? null;
const rect = (el: Element | null | undefined): DOMRect | null => el?.getBoundingClientRect() ?? null;
const handCard = (id: number | null | undefined): HTMLElement | null => (id === null || id === undefined ? null : q(`.cc-hand [data-card="${id}"]`));
const seat = (uid: number | undefined): HTMLElement | null => (uid === undefined ? null : q(`.cc-seat[data-uid="${uid}"]`));
/** Where a seat's cards go and come from: its fan of small cards, or the whole seat. */
const seatRect = (uid: number | undefined): DOMRect | null => {
  const el = seat(uid);
  return rect(el?.querySelector('.cc-fan') ?? el);
};
/** The stock's rectangle: its top card, or the pile. */
const stockRect = (): DOMRect | null => rect(q('.cc-stock .cc-stock-top') ?? q('.cc-stock .cc-stack'));

function systemReduced(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Motion is asked to stop, by the app's setting or the system's preference. */
export function reducedMotion(): boolean {
  return settings.reduceMotion === true || systemReduced();
}

// Transparent, not hidden: a card on its way keeps its place, its focus and its clicks.
function hide(el: HTMLElement | null): void {
  if (el) el.style.opacity = '0';
}

function reveal(el: HTMLElement | null): void {
  if (el) el.style.opacity = '';
}

// ---- one flight -------------------------------------------------------------------------------

/** Resolves when the animation ends or is cancelled. */
function ended(a: Animation): Promise<void> {
  return new Promise((resolve) => {
    a.addEventListener('finish', () => resolve(), { once: true });
    a.addEventListener('cancel', () => resolve(), { once: true });
  });
}

function flyerHtml(o: FlyOptions): string {
  const face = o.card && !o.back ? cardHtml(o.card) : cardHtml(null, { back: true });
  if (!o.flip) return face;
  return `<div class="cc-flip"><div class="cc-side">${cardHtml(null, { back: true })}</div><div class="cc-side cc-side-face">${o.card ? cardHtml(o.card) : cardHtml(null, { back: true })}</div></div>`;
}

/**
 * The layer's box, read once for all the flights started together: a read after each new
 * flyer would make the browser lay the page out again for every card of a deal.
 */
let layerBox: { el: HTMLElement; box: DOMRect } | null = null;
function boxOf(fl: HTMLElement): DOMRect {
  if (layerBox?.el === fl) return layerBox.box;
  const box = fl.getBoundingClientRect();
  layerBox = { el: fl, box };
  queueMicrotask(() => {
    layerBox = null;
  });
  return box;
}

/** One card flight from one rectangle to another; completes at once without the layer or a rectangle. */
function flyNow(from: DOMRect | null, to: DOMRect | null, o: FlyOptions = {}): Promise<void> {
  const fl = layer();
  if (!fl || !from || !to || reducedMotion()) return Promise.resolve();
  const delay = o.delay ?? 0;
  const duration = o.duration ?? 420;
  const w = o.size?.w ?? to.width;
  const h = o.size?.h ?? to.height;
  const box = boxOf(fl);
  const el = document.createElement('div');
  el.className = 'cc-flyer';
  el.style.width = `${w}px`;
  el.style.height = `${h}px`;
  el.style.setProperty('--cw', `${w}px`);
  el.innerHTML = flyerHtml({ ...o, back: o.back ?? !o.card });
  fl.appendChild(el);
  const x0 = from.left + from.width / 2 - box.left - w / 2;
  const y0 = from.top + from.height / 2 - box.top - h / 2;
  const x1 = to.left + to.width / 2 - box.left - w / 2;
  const y1 = to.top + to.height / 2 - box.top - h / 2;
  const s0 = w > 0 ? from.width / w : 1;
  const tilt = Math.random() * 16 - 8;
  const frames: Keyframe[] = [
    { offset: 0, transform: `translate(${x0}px, ${y0}px) scale(${s0}) rotate(0deg)` },
    { offset: 0.55, transform: `translate(${(x0 + x1) / 2}px, ${Math.min(y0, y1) - 40}px) scale(${(s0 + 1) / 2 + 0.08}) rotate(${tilt}deg)` },
    { offset: 1, transform: `translate(${x1}px, ${y1}px) scale(1) rotate(0deg)` },
  ];
  const parts: Promise<void>[] = [];
  try {
    parts.push(ended(el.animate(frames, { duration, delay, easing: FLY_EASING, fill: 'both' })));
    const turn = el.querySelector<HTMLElement>('.cc-flip');
    if (turn) {
      parts.push(
        ended(
          turn.animate([{ transform: 'rotateY(0deg)' }, { transform: 'rotateY(180deg)' }], {
            duration: duration * 0.7,
            delay: delay + duration * 0.3,
            easing: 'ease-in-out',
            fill: 'both',
          }),
        ),
      );
    }
  } catch {
    el.remove();
    return Promise.resolve();
  }
  return Promise.all(parts).then(() => el.remove());
}

/** The flight and sound functions, reached through this object so tests can watch them. */
export const fx = { fly: flyNow, sfx: sfxNow };

export function fly(from: DOMRect | null, to: DOMRect | null, o: FlyOptions = {}): Promise<void> {
  return fx.fly(from, to, o);
}

export function sfx(kind: CardSound): void {
  fx.sfx(kind);
}

// ---- actions ----------------------------------------------------------------------------------

export function snapshot(action: GameActionRecord | null): Snapshot {
  if (!action || !shown()) return null;
  let from: DOMRect | null = null;
  if (action.type === 'discard') from = action.uid === meId() ? rect(handCard(action.card?.id)) : seatRect(action.uid);
  else if (action.type === 'draw') from = action.from === 'discard' ? rect(q('.cc-discard .cc-discard-top')) : stockRect();
  return from ? { from } : null;
}

/** Timers of the deal on its way; a new deal or a table gone ends them. */
let dealTimers: ReturnType<typeof setTimeout>[] = [];
let dealGen = 0;
/** Completes the deal on its way; a deal ended early completes too. */
let dealEnded: (() => void) | null = null;

function endDeal(): void {
  const done = dealEnded;
  dealEnded = null;
  done?.();
}

function later(ms: number, fn: () => void): void {
  const gen = dealGen;
  dealTimers.push(
    setTimeout(() => {
      if (gen === dealGen) fn();
    }, ms),
  );
}

/** Ends a deal still on its way (the table went, or another deal began). */
export function stopDeal(): void {
  dealGen++;
  for (const t of dealTimers) clearTimeout(t);
  dealTimers = [];
  g.dealing = false;
  endDeal();
}

/** A card sound that plays only while the table is on show. */
const tableSound = (kind: CardSound) => () => {
  if (shown()) sfx(kind);
};

function animateDeal(action: GameActionRecord): Promise<void> {
  stopDeal();
  const finale = new Promise<void>((resolve) => {
    dealEnded = resolve;
  });
  g.dealing = true;
  sfx('shuffle');
  const me = meId();
  const w = win();
  const mineEls = [...(w?.querySelectorAll<HTMLElement>('.cc-hand [data-card]') ?? [])];
  const vira = q('.cc-vira');
  const byId = new Map(g.hand.map((c) => [c.id, c]));
  const order = action.order?.length ? action.order : (g.st?.players ?? []).map((p) => p.id);
  // Every rectangle is read before the first flyer goes in, so the page is laid out once.
  const from = stockRect();
  const plan: { to: DOMRect | null; shows: HTMLElement | null; o: FlyOptions }[] = [];
  let k = 0;
  let end = 0;
  for (let round = 0; round < rules().HAND_SIZE; round++) {
    for (const uid of order) {
      const delay = DEAL.start + DEAL.step * k;
      if (uid === me) {
        const el = mineEls[round];
        if (el) {
          plan.push({ to: rect(el), shows: el, o: { card: byId.get(Number(el.dataset.card)) ?? null, flip: true, delay, duration: DEAL.mine } });
          end = Math.max(end, delay + DEAL.mine);
        }
      } else {
        const mini = seat(uid)?.querySelectorAll<HTMLElement>('.cc-mini')[round] ?? null;
        plan.push({
          to: mini ? rect(mini) : seatRect(uid),
          shows: mini,
          o: { back: true, size: { w: DEAL.backW, h: DEAL.backH }, delay, duration: DEAL.other },
        });
        end = Math.max(end, delay + DEAL.other);
      }
      k++;
      if (k % 3 === 0) later(delay, tableSound('flick'));
    }
  }
  // The vira leaves when every card has landed.
  plan.push({ to: rect(vira), shows: vira, o: { card: g.st?.vira ?? null, flip: true, delay: end, duration: DEAL.vira } });
  for (const el of mineEls) hide(el);
  for (const el of w?.querySelectorAll<HTMLElement>('.cc-seat .cc-mini') ?? []) hide(el);
  hide(vira);
  const flights = plan.map((f) => fly(from, f.to, f.o).then(() => reveal(f.shows)));
  later(end + DEAL.vira, () => {
    tableSound('place')();
    g.dealing = false;
    if (myTurn()) sfx('turn');
    endDeal();
  });
  return Promise.all([...flights, finale]).then(() => {});
}

function animateDraw(action: GameActionRecord, snap: Snapshot): Promise<void> {
  sfx('flick');
  const from = snap?.from ?? stockRect();
  if (action.uid === meId()) {
    const id = action.card?.id ?? g.drawn;
    const el = handCard(id);
    if (!el) return Promise.resolve();
    hide(el);
    const card = g.hand.find((c) => c.id === id) ?? action.card ?? null;
    return fly(from, rect(el), { card, flip: action.from !== 'discard', duration: DRAW_MINE_MS }).then(() => reveal(el));
  }
  const taken = action.from === 'discard' && action.card ? action.card : null;
  return fly(from, seatRect(action.uid), { card: taken, back: !taken, size: DRAW_OTHER_SIZE, duration: DRAW_OTHER_MS });
}

function animateDiscard(action: GameActionRecord, snap: Snapshot): Promise<void> {
  const top = q('.cc-discard .cc-discard-top');
  hide(top);
  const from = snap?.from ?? seatRect(action.uid);
  const mineToo = action.uid === meId();
  return fly(from, rect(top), { card: action.card ?? null, flip: !mineToo, duration: DISCARD_MS }).then(() => {
    reveal(top);
    if (!shown()) return;
    sfx('place');
    if (myTurn()) sfx('turn');
  });
}

function animateBater(): Promise<void> {
  sfx('win');
  const pops: Promise<void>[] = [];
  if (!reducedMotion()) {
    const cards = [...(win()?.querySelectorAll<HTMLElement>('.cc-result .cc-meld .cc-card') ?? [])];
    cards.forEach((el, k) => {
      try {
        const a = el.animate(
          [
            { translate: '0 40px', rotate: '-8deg', scale: '0.6', opacity: 0 },
            { translate: '0 0', rotate: '0deg', scale: '1', opacity: 1 },
          ],
          { duration: 420, delay: 120 + 55 * k, easing: POP_EASING, fill: 'backwards' },
        );
        pops.push(ended(a));
      } catch {
        /* no element animations: the melds simply show */
      }
    });
  }
  if (g.st?.phase === 'over') confetti();
  return Promise.all(pops).then(() => {});
}

/** Animates the action whose result was just drawn, only while the table is on show; completes when its cards have landed. */
export function animate(action: GameActionRecord, snap: Snapshot): Promise<void> {
  if (!shown()) return Promise.resolve();
  if (action.type === 'deal') return animateDeal(action);
  if (action.type === 'draw') return animateDraw(action, snap);
  if (action.type === 'discard') return animateDiscard(action, snap);
  if (action.type === 'bater') return animateBater();
  return Promise.resolve();
}

/** After "Organizar": the cards of the hand slide into their places. */
export function animateHandIn(): void {
  if (reducedMotion()) return;
  const cards = [...(win()?.querySelectorAll<HTMLElement>('.cc-hand .cc-hcard') ?? [])];
  cards.forEach((el, k) => {
    try {
      el.animate(
        [
          { translate: '0 14px', opacity: 0.4 },
          { translate: '0 0', opacity: 1 },
        ],
        { duration: 220, delay: 18 * k, easing: 'ease-out', fill: 'backwards' },
      );
    } catch {
      /* no element animations */
    }
  });
}

/** The champion's rain of paper; stops only for the system's preference. */
export function confetti(): void {
  const fl = layer();
  if (!fl || systemReduced()) return;
  const accent = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || DEFAULT_ACCENT;
  const colors = [...CONFETTI_COLORS, accent];
  const width = fl.getBoundingClientRect().width || window.innerWidth;
  const height = window.innerHeight;
  for (let i = 0; i < CONFETTI_PIECES; i++) {
    const piece = document.createElement('i');
    piece.className = 'cc-confetti';
    piece.style.left = `${Math.random() * width}px`;
    piece.style.background = colors[i % colors.length];
    fl.appendChild(piece);
    const depth = 20 + height * (0.7 + 0.3 * Math.random());
    const drift = (Math.random() * 2 - 1) * 80;
    const spin = (Math.random() * 2 - 1) * 720;
    try {
      const a = piece.animate(
        [
          { transform: 'translate(0, 0) rotate(0deg)', opacity: 1 },
          { transform: `translate(${drift}px, ${depth}px) rotate(${spin}deg)`, opacity: 0.9 },
        ],
        { duration: 1800 + Math.random() * 1400, delay: Math.random() * 500, easing: CONFETTI_EASING, fill: 'both' },
      );
      void ended(a).then(() => piece.remove());
    } catch {
      piece.remove();
    }
  }
}

// ---- card sounds ------------------------------------------------------------------------------

/** Audio context maker; tests hand in a recording fake. */
let makeContext: () => AudioContext = () => new AudioContext();
let ctx: AudioContext | null = null;
/** The output device the context was last sent to. */
let sentTo = '';

export function setCardSoundContextFactory(fn: () => AudioContext): void {
  makeContext = fn;
  ctx = null;
  sentTo = '';
}

export const TONES: Partial<Record<CardSound, number[]>> = { turn: [660, 880], win: [523, 659, 784, 1047] };
export const NOISE_SECONDS: Partial<Record<CardSound, number>> = { shuffle: 0.35, flick: 0.06, place: 0.06 };

/** The noise burst's envelope at sample i of n. */
export function noiseEnvelope(kind: CardSound, i: number, n: number): number {
  const x = i / n;
  return kind === 'shuffle' ? Math.abs(Math.sin(9 * Math.PI * x)) * (1 - x) : (1 - x) ** 3;
}

/** Sends the context where the user hears, where the context can choose; a refusal is ignored. */
function route(c: AudioContext): void {
  const device = settings.outputDevice || '';
  if (device === sentTo) return;
  const sink = c as AudioContext & { setSinkId?: (id: string) => Promise<void> };
  if (typeof sink.setSinkId !== 'function') return;
  // Also when the choice goes back to none: the empty id is the system's default output.
  sentTo = device;
  try {
    sink.setSinkId(device).catch(() => {});
  } catch {
    /* refused */
  }
}

function sfxNow(kind: CardSound): void {
  if (!settings.appSounds) return;
  try {
    ctx ??= makeContext();
    const c = ctx;
    route(c);
    const t0 = c.currentTime + 0.005;
    const level = (0.18 * (Number(settings.outputVolume) || 0)) / 100;
    const tones = TONES[kind];
    if (tones) {
      tones.forEach((f, i) => {
        const t = t0 + i * 0.09;
        const o = c.createOscillator();
        o.type = 'triangle';
        o.frequency.setValueAtTime(f, t);
        const gain = c.createGain();
        gain.gain.setValueAtTime(0, t);
        gain.gain.linearRampToValueAtTime(level / 2, t + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.25);
        o.connect(gain);
        gain.connect(c.destination);
        o.start(t);
        o.stop(t + 0.3);
      });
      return;
    }
    const seconds = NOISE_SECONDS[kind];
    if (!seconds) return;
    const n = Math.max(1, Math.floor(c.sampleRate * seconds));
    const buf = c.createBuffer(1, n, c.sampleRate);
    const data = buf.getChannelData(0);
    for (let i = 0; i < n; i++) data[i] = (Math.random() * 2 - 1) * noiseEnvelope(kind, i, n);
    const src = c.createBufferSource();
    src.buffer = buf;
    const band = c.createBiquadFilter();
    band.type = 'bandpass';
    band.frequency.setValueAtTime(kind === 'place' ? 1800 : 3200, t0);
    band.Q.setValueAtTime(0.8, t0);
    const gain = c.createGain();
    gain.gain.setValueAtTime(level, t0);
    src.connect(band);
    band.connect(gain);
    gain.connect(c.destination);
    src.start(t0);
  } catch {
    // No audio facility, or a node that cannot be made: the card stays silent.
  }
}
