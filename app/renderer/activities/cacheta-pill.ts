// What the room sees of a table outside its window: the pill over the app while the table is
// minimised, and the room view's tile. Both follow every redraw of the table.
import { avatarHtml } from '../chat/avatars';
import { draw, queueRender } from '../core/render';
import { slot } from '../core/registry';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { cardHtml } from './cacheta-screens';
import { g, mine, myTurn, userOf } from './cacheta-state';

const PILL_ID = 'cc-pill';
/** Avatars on the tile: the first players still in the match. */
const TILE_FACES = 6;

const voiceRoom = (): number | null => slot('Voice')?.channelId ?? null;

/** The pill's text, by the first rule that holds. */
export function pillLabel(): string {
  const st = g.st;
  if (!st) return '';
  if (st.phase === 'lobby') return `Mesa de cacheta aberta · ${st.players?.length ?? 0}/${st.max_players}`;
  if (myTurn()) return 'Cacheta: é a sua vez!';
  if (st.phase === 'over') return 'Cacheta: partida terminada';
  return `Cacheta em andamento · rodada ${st.round}`;
}

/** Shows, updates or removes the pill; a click on it shows the table through `show`. */
export function renderPill(show: () => void): void {
  const st = g.st;
  let pill = document.getElementById(PILL_ID);
  if (!st || g.open || voiceRoom() !== st.channel_id) {
    pill?.remove();
    return;
  }
  if (!pill) {
    const b = document.createElement('button');
    b.type = 'button';
    pill = b;
    pill.id = PILL_ID;
    pill.className = 'cc-pill';
    pill.addEventListener('click', show);
    document.body.appendChild(pill);
  }
  pill.classList.toggle('turn', myTurn());
  pill.innerHTML = `${I.cards}<span class="cc-pill-label">${esc(pillLabel())}</span><span class="cc-pill-open">Abrir</span>`;
}

export function tileStatus(): string {
  const st = g.st;
  if (!st) return '';
  if (st.phase === 'lobby') return `Esperando jogadores · ${st.players?.length ?? 0}/${st.max_players}`;
  if (st.phase === 'over') return 'Partida terminada';
  return `Rodada ${st.round} · ${(st.players ?? []).filter((p) => !p.out).length} jogando`;
}

function tileButton(): string {
  const st = g.st!;
  const seated = !!mine(st);
  if (st.phase === 'lobby' && !seated && (st.players?.length ?? 0) < st.max_players) {
    return `<button type="button" class="btn btn-primary cc-tile-btn" data-action="activity-join">Entrar</button>`;
  }
  return `<button type="button" class="btn cc-tile-btn" data-action="activity-watch">${seated ? 'Abrir' : 'Assistir'}</button>`;
}

/** The table's tile for that room's grid, sized and counted as a person's tile; empty for any other room. */
export function tileHtml(channelId: number): string {
  const st = g.st;
  if (!st || st.channel_id !== channelId) return '';
  const faces = (st.players ?? [])
    .filter((p) => !p.out)
    .slice(0, TILE_FACES)
    .map((p) => avatarHtml(userOf(p.id), 'xs'))
    .join('');
  // Decorative cards: negative ids, which no game card has.
  const cards =
    cardHtml({ id: -5, r: 'A', s: 'e' }, { cls: 'cc-tile-card' }) +
    cardHtml({ id: -6, r: 'K', s: 'c' }, { cls: 'cc-tile-card' }) +
    cardHtml(null, { cls: 'cc-tile-card' });
  return (
    `<div class="vt cc-tile" data-tile="activity" data-action="activity-watch" title="Abrir a mesa de cacheta">` +
    `<div class="cc-tile-cards">${cards}</div>` +
    (faces ? `<div class="cc-tile-faces">${faces}</div>` : '') +
    `<div class="cc-tile-label">${I.cards}<span>Cacheta</span> <span class="cc-tile-status">· ${esc(tileStatus())}</span></div>` +
    tileButton() +
    `</div>`
  );
}

/** What of the table the tile shows: room, phase, round and who is still in. */
export function tileSignature(): string {
  const st = g.st;
  if (!st) return '';
  const players = (st.players ?? []).map((p) => `${p.id}:${p.out}`).join(',');
  return [st.channel_id, st.phase, st.round, players].join('|');
}

let lastSignature = '';

/** Redraws the room view when the table's tile would change and the view is on show. */
export function refreshTile(): void {
  const sig = tileSignature();
  if (sig === lastSignature) return;
  // A table coming or going also relights the activities button of the user panel's voice
  // panel, which nothing else redraws then.
  if ((sig === '') !== (lastSignature === '')) queueRender('userPanel');
  lastSignature = sig;
  const view = document.getElementById('voice-view');
  if (view && !view.hidden) draw('voiceView');
}
