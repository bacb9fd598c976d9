/** A factor the page sends, taken as a number: 1 when it is none or 0, then clamped to lo … hi. */
export function clampedFactor(value: unknown, lo: number, hi: number): number {
  let n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(n) || n === 0) n = 1;
  return Math.min(hi, Math.max(lo, n));
}
