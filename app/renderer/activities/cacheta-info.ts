// The card game as the activities list shows it (a picture of two cards and a status line)
// and the rules dialog, which quotes the table's own points and turn length.
import { esc } from '../ui/html';
import { modal } from '../ui/kit';
import { cardHtml, TURN_MS } from './cacheta-screens';
import { g } from './cacheta-state';

const START_POINTS = 5;

export function statusLine(): string {
  const st = g.st;
  if (!st) return '';
  if (st.phase === 'lobby') return `Esperando jogadores · ${st.players?.length ?? 0}/${st.max_players} sentados`;
  if (st.phase === 'over') return 'Partida terminada';
  const playing = (st.players ?? []).filter((p) => !p.out).length;
  return `Rodada ${st.round} · ${playing} jogando · dá para assistir`;
}

/** Two face-up cards, the ace of espadas and the 7 of copas (ids no game card has). */
export function art(): string {
  return `<span class="cc-art">${cardHtml({ id: -1, r: 'A', s: 'e' })}${cardHtml({ id: -2, r: '7', s: 'c' })}</span>`;
}

/** The numbers the rules quote: the table's, else the usual ones. */
export function rulesNumbers(): { points: number; seconds: number } {
  const st = g.st;
  if (!st) return { points: START_POINTS, seconds: TURN_MS / 1000 };
  return { points: st.start_points ?? START_POINTS, seconds: Math.round((st.turn_ms ?? TURN_MS) / 1000) };
}

export function rulesModal(): void {
  const { points, seconds } = rulesNumbers();
  const body =
    `<div class="cc-rules">` +
    `<p><b>Objetivo:</b> ser o primeiro a bater, juntando as cartas da mão em jogos.</p>` +
    `<p><b>Baralho:</b> dois baralhos sem os 8, 9 e 10 (80 cartas). Cada um recebe 9 cartas.</p>` +
    `<p><b>Vira e coringa:</b> uma carta fica virada embaixo do monte, a vira. O coringa é a carta seguinte à vira, ` +
    `de qualquer naipe (depois do 7 vem o J, depois do K vem o Ás), e substitui qualquer carta.</p>` +
    `<p><b>Jogos</b> de 3 cartas ou mais:</p><ul>` +
    `<li><b>Trinca:</b> cartas do mesmo valor, de naipes diferentes. Ex.: 5♣ 5♥ 5♠.</li>` +
    `<li><b>Sequência:</b> cartas do mesmo naipe, em ordem. Ex.: 4♦ 5♦ 6♦. O Ás entra como A-2-3 ou Q-K-A, mas não dá a volta: K-A-2 não vale.</li>` +
    `<li>Todo jogo precisa de pelo menos 2 cartas de verdade (que não são coringa). Ex.: 7♣ 7♥ e um coringa.</li></ul>` +
    `<p><b>Na sua vez:</b> compre 1 carta, do monte ou do topo do lixo, e descarte 1. Quem pegou do lixo não pode descartar essa mesma carta.</p>` +
    `<p><b>Bater:</b> com 10 cartas na mão, descarte 1 e mostre as outras 9 em jogos (por exemplo 3 + 3 + 3, ou 4 + 5).</p>` +
    `<p><b>Pontos:</b> todo mundo começa com ${esc(points)} pontos. Quando alguém bate, os outros perdem 1 ponto, ` +
    `ou 2 quando a batida não usou coringa (batida limpa). Com 0 pontos, o jogador sai da partida; o último que sobrar vence.</p>` +
    `<p><b>Tempo:</b> cada vez dura ${esc(seconds)} segundos. Quando o tempo acaba, ou quando o jogador sai da call, ` +
    `o jogo compra do monte e descarta por ele.</p>` +
    `</div>`;
  modal({ title: 'Regras da cacheta', body, actions: [{ label: 'Entendi', kind: 'primary' }] });
}
