// The embedded link player: one frame held by a fixed layer that follows a slot on screen.
import type { MusicNowRecord } from '../../../protocol/music';
import { applyRadioVolume } from './music-radio';

const P = {
  stage: null as HTMLElement | null,
  loaded: null as { key: string; videoId: string; kind: string } | null,
};

export const hasStage = (): boolean => P.stage !== null;
export const loadedKey = (): string | null => P.loaded?.key ?? null;

export function ensureStage(): void {}

export function removeStage(): void {}

export function load(_now: MusicNowRecord): void {}

/** The bot's level and deafening, applied to the station element and the player. */
export function applyVolume(): void {
  applyRadioVolume();
}

export function schedulePlace(): void {}

/** For tests: no layer, nothing loaded. */
export function resetPlayer(): void {
  P.stage = null;
  P.loaded = null;
}
