/*
 * Checks the clip's plain arithmetic with numbers and typed arrays, without decoding audio or
 * drawing. A selection passes from selectWhole through moveStart to setLength, each returning a
 * new object, with clicked values snapped first.
 */
import { describe, expect, it } from 'vitest';
import { columnPeaks, defaultName, moveStart, quantise, selectWhole, setLength, snap } from './soundboard-clip';

/**
 * toEqual compares exactly, and 20 - 19.7 isn't exactly 0.3 in floating point.
 */
const round = (s: { start: number; end: number; startMax: number; lengthMax: number }) =>
  Object.fromEntries(Object.entries(s).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));

// For a start of 30 s, snap stops at 19.7, which leaves the minimum 0.3 s. A file shorter than
// that minimum has startMax 0, so it is kept whole.
describe('the stretch', () => {
  it.each([
    ['a 2 s file', 2, null, { start: 0, end: 2, startMax: 1.7, lengthMax: 2 }],
    ['a 20 s file', 20, null, { start: 0, end: 8, startMax: 19.7, lengthMax: 8 }],
    ['a 20 s file, Começo at 15 s', 20, 15, { start: 15, end: 20, startMax: 19.7, lengthMax: 5 }],
    ['a 20 s file, Começo past its end', 20, 30, { start: 19.7, end: 20, startMax: 19.7, lengthMax: 0.3 }],
    ['a 0.2 s file, whatever is clicked', 0.2, 0.15, { start: 0, end: 0.2, startMax: 0, lengthMax: 0.2 }],
  ])('%s', (_what, duration, start, expected) => {
    let sel = selectWhole(duration);
    if (start !== null) sel = moveStart(duration, sel, snap(start, 0, sel.startMax));
    expect(round(sel)).toEqual(expected);
  });

  // From 15 s, a length of 8 s would end at 23 s and is cut to 20. 1.23 lies 24.6 steps of 0.05
  // up, so it becomes step 25, 1.25.
  it('Duração moves the end within the file; a click on the waveform snaps to the slider’s steps', () => {
    const sel = moveStart(20, selectWhole(20), 15);
    expect(round(setLength(20, sel, 2))).toMatchObject({ start: 15, end: 17 });
    expect(round(setLength(20, sel, 8))).toMatchObject({ end: 20 });
    // A click at 37 % of a 10 s waveform.
    expect(snap(0.37 * 10, 0, 9.7)).toBe(3.7);
    expect(snap(0.123 * 10, 0, 9.7)).toBe(1.25);
    expect(snap(0.999 * 10, 0, 9.7)).toBe(9.7);
  });
});

// After 31 letters, the 32nd unit is the first half of an emoji, so the cut moves back to 31.
// After 30, the whole emoji fits.
describe('the default name', () => {
  it.each([
    ['buzina.final.mp3', 'buzina.final'],
    ['sem-extensao', 'sem-extensao'],
    [`${'a'.repeat(40)}.wav`, 'a'.repeat(32)],
    [`${'a'.repeat(31)}😂😂.ogg`, 'a'.repeat(31)],
    [`${'a'.repeat(30)}😂😂.ogg`, `${'a'.repeat(30)}😂`],
  ])('%s → %s', (file, name) => {
    expect(defaultName(file)).toBe(name);
  });
});

// 0.5 * 32767 is 16383.5; truncating keeps both signs symmetric, where rounding down would give
// -16384. Math.fround matches the value a Float32Array really holds, just under 0.89, so no
// scaling happens.
describe('the quantiser', () => {
  it('turns down a peak over 0.89, leaves 0.5 alone, clamps and truncates toward zero', () => {
    const loud = quantise(new Float32Array([1.2, -0.6, 0]));
    expect([...loud]).toEqual([Math.trunc(0.89 * 32767), Math.trunc(((-0.6 * 0.89) / 1.2) * 32767), 0]);
    expect([...quantise(new Float32Array([0.5, -0.5, -0.00002, 0.00002]))]).toEqual([16383, -16383, 0, 0]);
    const edge = quantise(new Float32Array([0.89, -0.89]));
    expect([...edge]).toEqual([Math.trunc(Math.fround(0.89) * 32767), -Math.trunc(Math.fround(0.89) * 32767)]);
  });

  // Six samples in three columns are two each. With fewer samples than columns, each column takes
  // one sample until they run out.
  it('column peaks: the largest absolute sample of each column, the columns past the end at 0', () => {
    expect([...columnPeaks(new Float32Array([0.1, -0.5, 0.2, 0.3, -0.9, 0]), 3)].map((v) => Math.round(v * 10) / 10)).toEqual([0.5, 0.3, 0.9]);
    expect([...columnPeaks(new Float32Array([0.4, -0.2]), 4)].map((v) => Math.round(v * 10) / 10)).toEqual([0.4, 0.2, 0, 0]);
  });
});
