// What the table window shows, drawn whole from the module state after every change: a card,
// the head, the lobby, the felt with the other players' seats, the piles and the turn banner,
// my hand, and the round's result. Every value from the server goes through `esc`, the cards'
// fields included.
import type { CardRecord, CardSuit } from '../../../protocol/cacheta-rules';
import type { GamePlayerRecord, GameStateRecord } from '../../../protocol/games';
import { avatarHtml } from '../chat/avatars';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { g, meId, mine, myStep, myTurn, nameOf, rules, takenByMe, userOf } from './cacheta-state';

export const TURN_MS = 40_000;
const MINUS = '−';

function suitChar(s: string): string {
  return Object.hasOwn(rules().SUIT_CHAR, s) ? rules().SUIT_CHAR[s as CardSuit] : '';
}

function suitName(s: string): string {
  return Object.hasOwn(rules().SUIT_NAME, s) ? rules().SUIT_NAME[s as CardSuit] : '';
}

export interface CardOptions {
  back?: boolean;
  /** Extra classes. */
  cls?: string;
  /** Extra attributes, as markup. */
  attrs?: string;
  /** A small label over the card ("nova", "do lixo"). */
  label?: string;
}

/** One card: a back, or a face with its corners and centre; a card of the round's wild rank is outlined in gold. */
export function cardHtml(card: CardRecord | null | undefined, o: CardOptions = {}): string {
  const cls = o.cls ? ` ${o.cls}` : '';
  const attrs = o.attrs ? ` ${o.attrs}` : '';
  if (o.back || !card) return `<div class="cc-card cc-back${cls}"${attrs}></div>`;
  const role = o.attrs?.includes('role=') ? '' : ' role="img"';
  const suit = suitChar(card.s);
  // Decorative cards (negative ids) are no card of the round.
  const wild = card.id >= 0 && rules().isWild(card, g.st?.coringa ?? null);
  const red = rules().RED.has(card.s) ? ' cc-red' : '';
  const label = `${card.r} de ${suitName(card.s)}${wild ? ' (coringa)' : ''}`;
  const corner = `<b>${esc(card.r)}</b><i>${esc(suit)}</i>`;
  return (
    `<div class="cc-card cc-face${red}${wild ? ' cc-wild' : ''}${cls}" data-card="${esc(card.id)}"${role} aria-label="${esc(label)}"${attrs}>` +
    `<span class="cc-corner cc-tl">${corner}</span><span class="cc-pip">${esc(suit)}</span><span class="cc-corner cc-br">${corner}</span>` +
    (wild ? '<span class="cc-star" title="Coringa">★</span>' : '') +
    (o.label ? `<span class="cc-label">${esc(o.label)}</span>` : '') +
    `</div>`
  );
}

/** A dashed place where a pile has no card. */
function emptyPlace(text = ''): string {
  return `<div class="cc-card cc-empty">${esc(text)}</div>`;
}

const DECOR = {
  aceOfSpades: { id: -3, r: 'A', s: 'e' },
  kingOfHearts: { id: -4, r: 'K', s: 'c' },
} as const satisfies Record<string, CardRecord>;

function crown(): string {
  return `<span class="cc-crown" title="Abriu a mesa">${I.crown}</span>`;
}

function toolButton(action: string, icon: string, title: string, text: string, cls = ''): string {
  const label = text ? `<span>${esc(text)}</span>` : '';
  return `<button type="button" class="cc-tool${cls}" data-action="${action}" title="${esc(title)}" aria-label="${esc(title)}">${icon}${label}</button>`;
}

// ---- the frame --------------------------------------------------------------------------------

export function frameHtml(): string {
  const st = g.st as GameStateRecord;
  const me = mine();
  const running = st.phase !== 'lobby' && st.phase !== 'over';
  const nobodySeated = !st.players?.length;
  const canClose = (!running || st.host_id === meId()) && (!!me || nobodySeated);
  const tools =
    toolButton('rules', I.book, 'Regras', 'Regras') +
    (running && me && !me.out ? toolButton('quit', I.exit, 'Desistir da partida', 'Desistir') : '') +
    (canClose ? toolButton('close', I.close, 'Fechar a mesa para todos', 'Fechar mesa', ' danger') : '') +
    toolButton('min', I.dash, 'Minimizar (a partida continua)', '');
  return (
    `<div class="cc-head"><div class="cc-title">${I.cards}<span>Cacheta${st.round ? ` · rodada ${esc(st.round)}` : ''}</span></div>` +
    `<div class="cc-tools">${tools}</div></div>` +
    `<div class="cc-body">${st.phase === 'lobby' ? lobbyHtml(st) : tableHtml(st)}</div>` +
    (st.phase === 'roundEnd' || st.phase === 'over' ? resultHtml(st) : '') +
    `<div class="cc-fly" aria-hidden="true"></div>`
  );
}

// ---- the lobby --------------------------------------------------------------------------------

function lobbyHtml(st: GameStateRecord): string {
  const players = st.players ?? [];
  const me = meId();
  const isSeated = !!mine(st);
  let seats = '';
  for (let i = 0; i < st.max_players; i++) {
    const p = players[i];
    seats += p
      ? `<div class="cc-lseat taken" data-uid="${esc(p.id)}">${avatarHtml(userOf(p.id), '')}` +
        `<span class="cc-lname">${esc(nameOf(p.id))}${p.id === st.host_id ? crown() : ''}</span></div>`
      : `<div class="cc-lseat free"><span class="cc-plus">+</span><span class="cc-lname">Livre</span></div>`;
  }
  const full = players.length >= st.max_players;
  let actions = isSeated
    ? `<button type="button" class="btn btn-ghost" data-action="stand">Levantar</button>`
    : `<button type="button" class="btn btn-primary" data-action="sit"${full ? ' disabled' : ''}>Sentar na mesa</button>`;
  if (st.host_id === me) {
    const few = players.length < 2;
    actions += `<button type="button" class="btn btn-primary" data-action="start"${few ? ' disabled' : ''}>${few ? 'Esperando mais gente…' : 'Começar partida'}</button>`;
  } else if (isSeated) {
    actions += `<p class="cc-note">Esperando quem abriu a mesa começar…</p>`;
  }
  return (
    `<div class="cc-lobby">` +
    `<div class="cc-logo">${cardHtml(DECOR.aceOfSpades, { cls: 'cc-tilt-l' })}${cardHtml(DECOR.kingOfHearts, { cls: 'cc-tilt-r' })}</div>` +
    `<h2 class="cc-lobby-title">Cacheta</h2>` +
    `<p class="cc-lobby-line">2 a ${esc(st.max_players)} jogadores · 9 cartas · todo mundo começa com ${esc(st.start_points)} pontos</p>` +
    `<div class="cc-lseats">${seats}</div>` +
    `<div class="cc-lactions">${actions}</div>` +
    `<button type="button" class="cc-link" data-action="rules">${I.book}<span>Ver as regras</span></button>` +
    `</div>`
  );
}

// ---- the felt ---------------------------------------------------------------------------------

/** The others in play order, starting with the one after me (everyone, in order, when I am not playing). */
function othersInOrder(st: GameStateRecord): GamePlayerRecord[] {
  const players = st.players ?? [];
  const i = players.findIndex((p) => p.id === meId());
  if (i < 0) return players;
  return [...players.slice(i + 1), ...players.slice(0, i)];
}

/** The angle of card k of a fan of n spread over `spread` degrees (upright for one card). */
export function fanAngle(k: number, n: number, spread: number): number {
  return n <= 1 ? 0 : -spread / 2 + (spread * k) / (n - 1);
}

export const SEAT_FAN_MAX = 10;

export function seatHtml(st: GameStateRecord, p: GamePlayerRecord): string {
  const onTurn = st.phase === 'playing' && st.turn === p.id;
  const n = Math.max(0, Math.min(SEAT_FAN_MAX, Math.floor(Number(p.cards) || 0)));
  let fan = '';
  for (let k = 0; k < n; k++) fan += cardHtml(null, { cls: 'cc-mini', attrs: `style="--r:${fanAngle(k, n, 46).toFixed(1)}deg"` });
  const total = Math.max(0, Math.floor(Number(st.start_points) || 0));
  const points = Number(p.points) || 0;
  let chips = '';
  for (let k = 0; k < total; k++) chips += `<i class="cc-chip${k < points ? ' on' : ''}"></i>`;
  const tag = p.out
    ? '<span class="cc-tag">fora</span>'
    : p.away
      ? `<span class="cc-tag cc-auto" title="Saiu da call: joga no automático">${I.robot}automático</span>`
      : '';
  return (
    `<div class="cc-seat${onTurn ? ' turn' : ''}${p.out ? ' out' : ''}" data-uid="${esc(p.id)}">` +
    `<div class="cc-fan">${fan}</div>` +
    `<div class="cc-seat-av${onTurn ? ' ring' : ''}">${avatarHtml(userOf(p.id), 'sm')}</div>` +
    `<div class="cc-seat-name">${esc(nameOf(p.id))}${p.id === st.host_id ? crown() : ''}</div>` +
    `<div class="cc-chips" title="${esc(`${points} de ${total} pontos`)}">${chips}</div>` +
    tag +
    `</div>`
  );
}

function pileAttrs(action: string, on: boolean, onTitle: string, offTitle: string): string {
  const title = on ? onTitle : offTitle;
  return `data-action="${action}" title="${title}" aria-label="${title}"${on ? ' role="button" tabindex="0"' : ''}`;
}

function stockHtml(st: GameStateRecord): string {
  const can = myStep('draw');
  const left = Number(st.deck) || 0;
  const stack =
    left > 0
      ? `<div class="cc-stack">${cardHtml(null)}${cardHtml(null)}${cardHtml(null, { cls: 'cc-stock-top' })}</div>`
      : `<div class="cc-stack">${emptyPlace()}</div>`;
  return (
    `<div class="cc-stock${can ? ' glow' : ''}" ${pileAttrs('draw-deck', can, 'Comprar do monte', 'Monte')}>` +
    (st.vira ? cardHtml(st.vira, { cls: 'cc-vira' }) : '') +
    stack +
    `<span class="cc-count">${esc(st.deck)}</span></div>`
  );
}

function discardHtml(st: GameStateRecord): string {
  const top = st.discard_top;
  const can = myStep('draw') && !!top;
  return (
    `<div class="cc-discard${can ? ' glow' : ''}" ${pileAttrs('draw-discard', can, 'Pegar do lixo', 'Lixo')}>` +
    (top ? cardHtml(top, { cls: 'cc-discard-top' }) : emptyPlace('lixo')) +
    ((Number(st.discard_count) || 0) > 1 ? `<span class="cc-count">${esc(st.discard_count)}</span>` : '') +
    `</div>`
  );
}

function bannerHtml(st: GameStateRecord): string {
  let text: string;
  if (myTurn()) {
    text = st.step === 'discard' ? 'Escolha uma carta para <b>descartar</b> (ou bata)' : 'Sua vez: compre do <b>monte</b> ou do <b>lixo</b>';
  } else {
    const p = st.players?.find((x) => x.id === st.turn);
    text = `Vez de <b>${esc(nameOf(st.turn))}</b>${p?.away ? ' (automático)' : ''}`;
  }
  return `<div class="cc-banner${myTurn() ? ' me' : ''}"><span class="cc-banner-text">${text}</span><div class="cc-clock"><i class="cc-clock-bar"></i></div></div>`;
}

function tableHtml(st: GameStateRecord): string {
  const me = mine(st);
  const below = me && !me.out ? handHtml(st) : `<p class="cc-watch">${me ? 'Você está fora desta partida. Assistindo…' : 'Você está assistindo.'}</p>`;
  return (
    `<div class="cc-table"><div class="cc-felt">` +
    `<div class="cc-seats">${othersInOrder(st)
      .map((p) => seatHtml(st, p))
      .join('')}</div>` +
    `<div class="cc-center">${stockHtml(st)}${discardHtml(st)}` +
    (st.coringa
      ? `<div class="cc-coringa" title="Coringa desta rodada: qualquer ${esc(st.coringa)}"><span>Coringa</span><b>${esc(st.coringa)}</b></div>`
      : '') +
    `</div>` +
    (st.phase === 'playing' ? bannerHtml(st) : '') +
    `</div>${below}</div>`
  );
}

// ---- my hand ----------------------------------------------------------------------------------

/** Brings my display order in line with the hand: gone cards leave it, new ones join its end. */
export function syncOrder(): void {
  const ids = new Set(g.hand.map((c) => c.id));
  const order = g.order.filter((id) => ids.has(id));
  const kept = new Set(order);
  for (const c of g.hand) if (!kept.has(c.id)) order.push(c.id);
  g.order = order;
  if (g.selected !== null && !ids.has(g.selected)) g.selected = null;
}

/** The discard with which I can go out now, or null. */
export function batePlan(): { discardId: number } | null {
  const R = rules();
  if (!myStep('discard') || g.hand.length !== R.HAND_SIZE + 1) return null;
  const taken = takenByMe();
  const seen = new Set<number>();
  const candidates = [g.selected, g.drawn, ...g.hand.map((c) => c.id)];
  for (const id of candidates) {
    if (id === null || id === undefined || seen.has(id)) continue;
    seen.add(id);
    if (id === taken) continue;
    if (R.canBaterWith(g.hand, id, g.st?.coringa ?? null)) return { discardId: id };
  }
  return null;
}

function handHtml(st: GameStateRecord): string {
  syncOrder();
  const byId = new Map(g.hand.map((c) => [c.id, c]));
  const inMelds = new Set(
    rules()
      .arrange(g.hand, st.coringa)
      .groups.flat()
      .map((c) => c.id),
  );
  const taken = takenByMe();
  const n = g.order.length;
  const m = (n - 1) / 2;
  const turn = Math.min(14, 1.4 * n);
  let cards = '';
  g.order.forEach((id, k) => {
    const c = byId.get(id) as CardRecord;
    const off = m > 0 ? (k - m) / m : 0;
    const cls = ['cc-hcard'];
    if (inMelds.has(id)) cls.push('meld');
    if (id === g.selected) cls.push('sel');
    if (id === taken) cls.push('taken');
    const label = id === taken ? 'do lixo' : id === g.drawn ? 'nova' : '';
    cards += cardHtml(c, {
      cls: cls.join(' '),
      label,
      attrs: `role="button" tabindex="0" draggable="true" style="--rot:${(off * turn).toFixed(2)}deg;--sink:${(off * off * 14).toFixed(1)}px"`,
    });
  });
  const canDiscard = myStep('discard');
  let tools = `<button type="button" class="btn btn-ghost" data-action="arrange" title="Junta os jogos e ordena as soltas">${I.sort}<span>Organizar</span></button>`;
  if (canDiscard) {
    const plan = batePlan();
    const noDiscard = g.selected === null || g.selected === taken;
    tools +=
      `<button type="button" class="btn" data-action="discard"${noDiscard ? ' disabled' : ''}>Descartar</button>` +
      `<button type="button" class="btn btn-primary cc-bater${plan ? ' pulse' : ''}" data-action="bater" title="${plan ? 'Suas 9 cartas formam jogos!' : 'As 9 cartas que ficam precisam formar jogos'}"${plan ? '' : ' disabled'}>Bater!</button>`;
  }
  const hint = canDiscard ? 'Clique numa carta e em Descartar (ou clique duas vezes nela). Arraste para arrumar.' : 'Arraste as cartas para arrumar a sua mão.';
  return `<div class="cc-mine"><div class="cc-hand">${cards}</div>` + `<div class="cc-hand-tools">${tools}</div><p class="cc-hint">${hint}</p></div>`;
}

// ---- the result ---------------------------------------------------------------------------------

/** Whole seconds left until the time, rounded up, never below 0. */
export function secondsLeft(at: number | null | undefined, now = Date.now()): number {
  return Math.max(0, Math.ceil(((Number(at) || 0) - now) / 1000));
}

function resultHtml(st: GameStateRecord): string {
  const r = st.result;
  if (!r) return '';
  const me = meId();
  let html: string;
  if (r.winner) {
    const melds = (r.groups ?? []).map((grp) => `<div class="cc-meld">${grp.map((c) => cardHtml(c)).join('')}</div>`).join('');
    const losses = Object.entries(r.losses ?? {})
      .map(([k, n]) => `<span class="cc-loss">${esc(nameOf(Number(k)))} ${MINUS}${esc(n)}</span>`)
      .join('');
    html =
      `<div class="cc-winner">${avatarHtml(userOf(r.winner), 'lg')}</div>` +
      `<h2 class="cc-result-title">${r.winner === me ? 'Você bateu!' : `${esc(nameOf(r.winner))} bateu!`}</h2>` +
      `<p class="cc-result-line">${r.clean ? '<b class="cc-clean">Batida limpa</b> (sem coringa): os outros perdem 2 pontos' : 'Os outros perdem 1 ponto'}</p>` +
      `<div class="cc-melds">${melds}${r.discard ? `<div class="cc-final">${cardHtml(r.discard)}<span>descarte</span></div>` : ''}</div>` +
      `<div class="cc-losses">${losses}</div>`;
  } else if (st.phase !== 'over' || st.deck === 0) {
    html = `<h2 class="cc-result-title">Rodada empatada</h2><p class="cc-result-line">As cartas acabaram. Ninguém perde ponto.</p>`;
  } else {
    // A match that ended because the others gave up: the cards did not run out, so only the champion is told.
    html = '';
  }
  if (st.phase === 'over') {
    if (st.champion)
      html += `<div class="cc-champion">${I.crown}<span>${st.champion === me ? 'Você venceu a partida!' : `${esc(nameOf(st.champion))} venceu a partida!`}</span></div>`;
    html +=
      `<div class="cc-result-actions">` +
      (st.host_id === me ? `<button type="button" class="btn btn-primary" data-action="rematch">Revanche</button>` : '') +
      `<button type="button" class="btn btn-danger" data-action="close">Fechar mesa</button></div>`;
  } else {
    html += `<p class="cc-next">Próxima rodada em <span class="cc-countdown">${secondsLeft(st.turn_ends_at)}</span> s…</p>`;
  }
  return `<div class="cc-result"><div class="cc-result-box">${html}</div></div>`;
}
