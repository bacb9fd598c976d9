import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameStateRecord } from '../../../protocol/games';
import { draw, queueRender } from '../core/render';
import { Activities } from './activities';
import { tileHtml } from './cacheta-pill';
import { g } from './cacheta-state';
import { render } from './cacheta-view';
import { $, BOB, CAIO, type FakeVoice, ME, player, ROOM, ROOM2, seat, setUpTable, tableState } from './cacheta.testkit';

vi.mock('../core/render', async (original) => ({ ...(await original<typeof import('../core/render')>()), draw: vi.fn(), queueRender: vi.fn() }));
vi.mock('./cacheta-fx', () => ({ snapshot: vi.fn(() => null), animate: vi.fn(), animateHandIn: vi.fn(), sfx: vi.fn(), stopDeal: vi.fn() }));

let voice: FakeVoice;
beforeEach(() => {
  ({ voice } = setUpTable());
  vi.mocked(draw).mockClear();
  vi.mocked(queueRender).mockClear();
});
afterEach(() => {
  seat(tableState());
  g.st = null;
  render();
  vi.restoreAllMocks();
});

const LOBBY = { phase: 'lobby', round: 0, step: null, turn: null } as const;
const pill = () => $('#cc-pill');

describe('the pill', () => {
  it.each<[string, Partial<GameStateRecord>, string]>([
    ['a lobby counts the seated', { ...LOBBY, players: [player(BOB.id)], max_players: 4 }, 'Mesa de cacheta aberta · 1/4'],
    ['a lobby with me seated, though the host', { ...LOBBY, players: [player(ME.id), player(BOB.id)] }, 'Mesa de cacheta aberta · 2/6'],
    ['my turn', { turn: ME.id }, 'Cacheta: é a sua vez!'],
    ['another player’s turn', { turn: BOB.id, round: 3 }, 'Cacheta em andamento · rodada 3'],
    ['between rounds', { phase: 'roundEnd', turn: null, step: null, round: 2 }, 'Cacheta em andamento · rodada 2'],
    ['the match over', { phase: 'over', turn: null, step: null }, 'Cacheta: partida terminada'],
  ])('%s', (_what, over, label) => {
    seat(tableState(over));
    g.open = false;
    render();
    expect(pill()!.querySelector('.cc-pill-label')!.textContent).toBe(label);
    expect(pill()!.textContent).toBe(`${label}Abrir`);
    expect(pill()!.classList.contains('turn')).toBe(label === 'Cacheta: é a sua vez!');
  });

  it.each<[string, (v: FakeVoice) => void, boolean]>([
    ['minimised', () => {}, true],
    [
      'shown',
      () => {
        g.open = true;
      },
      false,
    ],
    [
      'closed',
      () => {
        g.st = null;
      },
      false,
    ],
    [
      'a table of another room',
      () => {
        g.st = tableState({ channel_id: ROOM2 });
      },
      false,
    ],
    [
      'after leaving the room',
      (v) => {
        v.channelId = null;
      },
      false,
    ],
  ])('%s', (_what, change, present) => {
    seat(tableState());
    g.open = false;
    render();
    change(voice);
    render();
    expect(!!pill()).toBe(present);
    expect(document.querySelectorAll('#cc-pill').length).toBe(present ? 1 : 0);
  });

  it('a click brings the table back and removes the pill; leaving the room removes it too', () => {
    Activities.onVoice();
    seat(tableState());
    g.open = false;
    render();
    expect($('.cc-window')).toBeNull();
    pill()!.click();
    expect(g.open).toBe(true);
    expect($('.cc-window')).not.toBeNull();
    expect(pill()).toBeNull();

    g.open = false;
    render();
    voice.channelId = null;
    Activities.onVoice();
    expect(pill()).toBeNull();
    expect(g.st).toBeNull();
  });
});

describe('the tile', () => {
  const tile = (over: Partial<GameStateRecord>) => {
    g.st = tableState(over);
    const box = document.createElement('div');
    box.innerHTML = tileHtml(ROOM);
    return box.firstElementChild as HTMLElement;
  };

  it.each<[string, Partial<GameStateRecord>, string, string]>([
    ['seated in the lobby', { ...LOBBY, players: [player(ME.id)] }, 'Abrir', 'activity-watch'],
    ['a spectator with a lobby seat free', { ...LOBBY, players: [player(BOB.id)], max_players: 2 }, 'Entrar', 'activity-join'],
    ['a spectator at a full lobby', { ...LOBBY, players: [player(BOB.id), player(CAIO.id)], max_players: 2 }, 'Assistir', 'activity-watch'],
    ['a spectator while it plays', { players: [player(BOB.id), player(CAIO.id)], turn: BOB.id }, 'Assistir', 'activity-watch'],
    ['seated while it plays', {}, 'Abrir', 'activity-watch'],
  ])('%s', (_what, over, text, action) => {
    const el = tile(over);
    const button = el.querySelector<HTMLButtonElement>('button')!;
    expect([button.textContent, button.dataset.action]).toEqual([text, action]);
    expect(button.classList.contains('btn-primary')).toBe(text === 'Entrar');
    expect(el.classList.contains('vt')).toBe(true);
    expect(el.dataset.action).toBe('activity-watch');
    expect(el.title).toBe('Abrir a mesa de cacheta');
  });

  it.each<[Partial<GameStateRecord>, string]>([
    [{ ...LOBBY, players: [player(BOB.id)], max_players: 4 }, 'Cacheta · Esperando jogadores · 1/4'],
    [{ round: 2, players: [player(ME.id), player(BOB.id, { out: true }), player(CAIO.id)] }, 'Cacheta · Rodada 2 · 2 jogando'],
    [{ phase: 'over', turn: null }, 'Cacheta · Partida terminada'],
  ])('status %#', (over, label) => {
    expect(tile(over).querySelector('.cc-tile-label')!.textContent).toBe(label);
  });

  it('shows three cards and at most six faces of players still in; nothing for another room', () => {
    const players = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => player(id, { out: id === 2 }));
    const el = tile({ players, max_players: 8 });
    expect(el.querySelectorAll('.cc-tile-cards .cc-card').length).toBe(3);
    expect(el.querySelectorAll('.cc-tile-cards .cc-back').length).toBe(1);
    expect(el.querySelectorAll('.cc-tile-faces .avatar').length).toBe(6);
    expect(el.querySelectorAll('.cc-tile-faces .avatar-xs').length).toBe(6);
    expect(tileHtml(ROOM2)).toBe('');
    g.st = null;
    expect(tileHtml(ROOM)).toBe('');
    expect(Activities.tilesHtml(ROOM)).toBe('');
  });
});

describe('refreshTile', () => {
  it('redraws the shown room view when someone goes out, the round or the phase changes, not for points or cards', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="voice-view"></div>');
    const base = tableState({ players: [player(ME.id), player(BOB.id)] });
    const steps: [string, GameStateRecord, boolean][] = [
      ['first state', base, true],
      ['same again', { ...base, seq: 2 }, false],
      ['points and cards', { ...base, players: [player(ME.id, { points: 3, cards: 10 }), player(BOB.id, { cards: 8 })] }, false],
      ['someone out', { ...base, players: [player(ME.id), player(BOB.id, { out: true })] }, true],
      ['a new round', { ...base, round: 2, players: [player(ME.id), player(BOB.id, { out: true })] }, true],
      ['a new phase', { ...base, round: 2, phase: 'over', players: [player(ME.id), player(BOB.id, { out: true })] }, true],
    ];
    for (const [what, st, redraw] of steps) {
      vi.mocked(draw).mockClear();
      g.st = st;
      render();
      expect(vi.mocked(draw).mock.calls, what).toEqual(redraw ? [['voiceView']] : []);
    }
    // The user panel's activities button is relit only when the table comes or goes.
    expect(vi.mocked(queueRender).mock.calls).toEqual([['userPanel']]);
    vi.mocked(queueRender).mockClear();
    g.st = null;
    render();
    expect(vi.mocked(queueRender).mock.calls).toEqual([['userPanel']]);
    g.st = base;
    render();
    // A hidden view is not drawn, though the signature moves on.
    $('#voice-view')!.hidden = true;
    vi.mocked(draw).mockClear();
    g.st = { ...base, round: 5 };
    render();
    expect(draw).not.toHaveBeenCalled();
  });
});
