/** One benchmark: `run` is timed, `setup` (once, untimed) prepares its input. */
export interface Bench<T = unknown> {
  name: string;
  setup?: () => T | Promise<T>;
  run?: (input: T) => unknown;
  /** Untimed runs before measuring, and measured runs (the report gives min and median). */
  warmup?: number;
  repeat?: number;
  /** `run` returns the times (ms) of the many small pieces it timed itself; the report gives their median and 99th percentile. */
  items?: boolean;
  /** Measures the figure and its peer itself and returns the lines to print (no timing by the runner). */
  report?: (input: T) => Promise<string[]>;
  /** Set while the benchmark cannot run yet: printed instead of a time. */
  pending?: string;
}

export function bench<T>(b: Bench<T>): Bench<T> {
  return b;
}
