// What the music bot's browser tests and benchmark share: where a page's radio stands against
// the room's position, read inside the page.
import type { Page } from 'playwright-core';

export interface RadioPoint {
  /** The element's position, s. */
  t: number;
  /** The room's position by the rule at the same instant, s. */
  rule: number;
  paused: boolean;
  muted: boolean;
  volume: number;
  src: string;
  /** Local clock when read, ms. */
  at: number;
}

/** The page's station element and the room's position for it; null while nothing plays. */
export function radioPoint(page: Page): Promise<RadioPoint | null> {
  return page.evaluate(() => {
    const t = (window as any).qrvTest;
    const M = t.musicState;
    const r = document.querySelector('audio');
    const room = t.Voice.channelId;
    const now = room === null ? null : t.state.music.get(room)?.now;
    if (!r || !now || now.kind !== 'station') return null;
    const at = Date.now();
    const len = M.durations.get(now.audio);
    const elapsed = Math.max(0, (at + M.clockOffset - now.started_at) / 1000);
    return { t: r.currentTime, rule: len ? elapsed % len : elapsed, paused: r.paused, muted: r.muted, volume: r.volume, src: r.getAttribute('src') ?? '', at };
  });
}

/** How far apart two positions on a loop of `len` seconds are, the short way round. */
export function loopGap(a: number, b: number, len: number): number {
  const d = Math.abs(a - b) % len;
  return Math.min(d, len - d);
}

/** The length of what my page's radio plays, once measured. */
export function radioLength(page: Page): Promise<number> {
  return page.evaluate(() => {
    const r = document.querySelector('audio');
    return r && Number.isFinite(r.duration) ? r.duration : 0;
  });
}
