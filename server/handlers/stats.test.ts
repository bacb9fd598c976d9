/*
 * Feeds measure two made-up samples a minute apart and checks the averages it works out.
 */
import { describe, expect, it } from 'vitest';
import { measure } from './stats';

describe('machine figures', () => {
  it('averages CPU and network over the period', () => {
    const prev = { idle: 1000, total: 2000, tx: 0, rx: 0, at: 0 };
    const now = { idle: 1250, total: 3000, tx: 60_000_000, rx: 6_000_000, at: 60_000 };
    const r = measure(prev, now, 60_000);
    // Idle grew by 250 of 1,000, so 75% was busy; 60,000,000 bytes over 60 seconds give 1,000,000
    // per second.
    expect(r.cpu).toBeCloseTo(75);
    expect(r.net).toEqual({ tx: 1_000_000, rx: 100_000, txTotal: 60_000_000, rxTotal: 6_000_000 });
    expect(r.mem.total).toBeGreaterThan(r.mem.used);
    expect(r.every).toBe(60_000);
    expect(r.cores).toBeGreaterThan(0);
  });
});
