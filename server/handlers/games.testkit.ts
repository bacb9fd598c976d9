// Helpers for the card table's server tests: a rigged stock that deals known hands, and the
// game events a socket received.
import { idOf } from '../../protocol/cacheta-rules.testkit';
import type { GameHandRecord, GameStateRecord } from '../../protocol/games';
import type { TestClient } from '../server.testkit';
import type { Person } from './voice.testkit';

/**
 * A stock, top card first, that deals these hands (one per player, in deal order, 9 card
 * names each), then turns up `vira`, then gives `draws` in that order.
 */
export function stockFor(hands: string[], vira: string, draws: string[] = []): number[] {
  const dealt = hands.map((h) => h.split(/\s+/).filter(Boolean).map(idOf));
  if (dealt.some((h) => h.length !== 9)) throw new Error('cada mão tem 9 cartas');
  const order: number[] = [];
  for (let k = 0; k < 9; k++) for (const h of dealt) order.push(h[k]);
  order.push(idOf(vira), ...draws.map(idOf));
  if (new Set(order).size !== order.length) throw new Error('carta repetida no monte');
  for (let id = 0; id < 80; id++) if (!order.includes(id)) order.push(id);
  return order;
}

/** The game events a socket received, in order. */
export function gameEvents(p: Person): TestClient['events'] {
  return p.c.events.filter((e) => e.event.startsWith('game'));
}

function lastOf<T>(p: Person, name: string): T {
  const list = gameEvents(p).filter((e) => e.event === name);
  return list[list.length - 1]?.data as T;
}

export const lastState = (p: Person) => lastOf<GameStateRecord>(p, 'gameState');
export const lastHand = (p: Person) => lastOf<GameHandRecord>(p, 'gameHand');

/** Waits until every event already sent to these sockets has arrived (a reply follows them). */
export async function settle(...who: Person[]): Promise<void> {
  await Promise.all(who.map((p) => p.c.request('ping')));
}
