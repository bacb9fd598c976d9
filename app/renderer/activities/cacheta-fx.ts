// The table's motion and card sounds: each action that the server made is animated once,
// right after the redraw that shows its result, from positions taken just before it. For
// now nothing flies and nothing sounds: the table jumps to each new state.
import type { GameActionRecord } from '../../../protocol/games';

/** Where the moving card starts, taken before the redraw; null when nothing moves. */
export type Snapshot = { from: DOMRect } | null;

export type CardSound = 'turn' | 'win' | 'shuffle' | 'flick' | 'place';

export function snapshot(_action: GameActionRecord | null): Snapshot {
  return null;
}

export function animate(_action: GameActionRecord, _snap: Snapshot): void {}

/** After "Organizar": the cards of the hand slide into their places. */
export function animateHandIn(): void {}

export function sfx(_kind: CardSound): void {}
