/*
 * Checks the fire effect drawn while someone types: how particles are spawned, moved and coloured,
 * how many an edit sets off, and how long the field glows. The particle tests work on plain lists
 * and need no canvas. Scripted random numbers make each spawned figure exact, so the order in
 * which the code draws them is part of what is tested. The last test runs the real input listener
 * on a small page with a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { BURN_MS, MAX_PARTICLES, burstFor, clampCaret, initFire, paletteColor, particleLook, spawnParticles, stepParticles, type Particle } from './fire';

/** Replays the given numbers, then repeats the last one. */
function seq(...values: number[]): () => number {
  // The index stops at the last value, so a further draw never yields undefined, which would turn
  // the figures into NaN.
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

describe('spawning', () => {
  it('draws every figure from the random source in its order', () => {
    const list: Particle[] = [];
    // flame: ember test, life, x, y, vx, vy, phase, size
    spawnParticles(list, 100, 50, 1, 1, seq(0.5, 0.5, 1, 0, 1, 0, 0.5, 0.99));
    const p = list[0];
    expect(p.ember).toBe(false);
    // The second number, 0.5, lands halfway through the range: 380 + 310 = 690.
    expect(p.life).toBe(380 + 0.5 * 620);
    expect(p.max).toBe(p.life);
    expect(p.x).toBe(106);
    expect(p.y).toBe(47);
    expect(p.vx).toBeCloseTo(0.025);
    expect(p.vy).toBeCloseTo(-0.04);
    expect(p.wobble).toBeCloseTo(Math.PI);
    expect(p.size).toBe(9);

    // The first number, 0.1, makes an ember where 0.5 made a flame. It joins the same list, hence
    // `list[1]`.
    spawnParticles(list, 0, 0, 1, 0.5, seq(0.1, 1, 0.5, 0.3, 1, 1, 0, 0));
    const e = list[1];
    expect(e.ember).toBe(true);
    expect(e.life).toBe(1800);
    expect(e.vx).toBeCloseTo(0.06);
    expect(e.vy).toBeCloseTo(-(0.04 + 0.11) * 1.4);
    expect(e.size).toBe(3);
  });

  it('stops at the cap however many are asked for', () => {
    const list: Particle[] = [];
    expect(spawnParticles(list, 0, 0, 650, 1, Math.random)).toBe(650);
    // The return value is the number really added: of these 70 only what still fits.
    expect(spawnParticles(list, 0, 0, 70, 1, Math.random)).toBe(MAX_PARTICLES - 650);
    expect(list).toHaveLength(MAX_PARTICLES);
  });
});

describe('a frame', () => {
  const particle = (o: Partial<Particle> = {}): Particle => ({ x: 0, y: 0, vx: 0, vy: -0.1, wobble: 0, size: 9, life: 100, max: 100, ember: false, ...o });

  it('ages, sways, rises faster and drops the dead; a long pause counts as 50 ms', () => {
    // The step of 1000 is cut to 50, so the particle with 30 left dies and the one with 100 keeps
    // 50.
    const list = [particle({ life: 30 }), particle()];
    stepParticles(list, 1000);
    expect(list).toHaveLength(1);
    const p = list[0];
    expect(p.life).toBe(50);
    expect(p.wobble).toBeCloseTo(0.6);
    expect(p.x).toBeCloseTo(Math.sin(0.6) * 0.02 * 50);
    // The position moves by the speed held before the step, 0.1 × 50 = 5; with the faster new
    // speed it would be 5.225.
    expect(p.y).toBeCloseTo(-5);
    expect(p.vy).toBeCloseTo(-0.1 - 0.00009 * 50);
  });

  it.each([
    [1, false, 12, '#f6efff', 1],
    [0.6, false, 9, '#a77bff', 1],
    [0.1, false, 3, '#1e0b3a', 0.18],
    [0.5, true, 3, '#d9c2ff', 0.9],
    [0.4, true, 3, '#8b5cf6', 0.72],
  ])('at %f of its life (ember %s): side %i, %s', (t, ember, side, color, alpha) => {
    // With `max` at 100, `t` is the share of life left. The alphas fit 1.8 × t capped at 1: 0.1
    // gives 0.18 and 0.6 gives 1.
    const look = particleLook(particle({ life: t * 100, ember }));
    expect(look.side).toBe(side);
    expect(look.color).toBe(color);
    expect(look.alpha).toBeCloseTo(alpha);
  });

  it('colours by life left', () => {
    expect([0.85, 0.7, 0.52, 0.34, 0.16, 0.15].map(paletteColor)).toEqual(['#f6efff', '#d9c2ff', '#a77bff', '#7c3aed', '#4c1d95', '#1e0b3a']);
  });
});

describe('edits', () => {
  it.each([
    ['one character', 'insertText', 'a', 26, 1],
    ['three at once', 'insertText', 'abc', 70, 1],
    ['a paste that reports nothing', 'insertFromPaste', null, 26, 1],
    ['a deletion', 'deleteContentBackward', null, 8, 0.5],
  ])('%s', (_n, inputType, data, count, power) => {
    expect(burstFor(inputType, data)).toEqual({ count, power });
  });

  it('keeps the cursor point 8 px inside the field', () => {
    // The field runs from 100 to 300, so the allowed range is 108 to 292.
    expect(clampCaret(500, 100, 300)).toBe(292);
    expect(clampCaret(20, 100, 300)).toBe(108);
    expect(clampCaret(150, 100, 300)).toBe(150);
  });

  it('makes the edited field glow for 450 ms after its latest edit', () => {
    // Must come before the edits, so that the glow's timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      document.body.innerHTML = '<input id="f-user"><input id="other">';
      initFire();
      const f = document.getElementById('f-user')!;
      f.dispatchEvent(new Event('input', { bubbles: true }));
      expect(f.classList.contains('burning')).toBe(true);
      vi.advanceTimersByTime(BURN_MS - 100);
      // The second edit restarts the wait: at 450 ms each, the field still glows 350 + 449 = 799
      // ms after the first.
      f.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(BURN_MS - 1);
      expect(f.classList.contains('burning')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(f.classList.contains('burning')).toBe(false);
      const o = document.getElementById('other')!;
      o.dispatchEvent(new Event('input', { bubbles: true }));
      expect(o.classList.contains('burning')).toBe(false);
    } finally {
      // In `finally`, so a failed check does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
