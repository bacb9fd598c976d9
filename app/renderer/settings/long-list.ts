// Long lists of a settings tab are drawn a slice at a time: the first rows at once, more as the
// content area scrolls near their end. A thousand rows cost the browser far more to lay out
// than anyone sees at once.
import type { Drawing } from './drawing';

/** Rows drawn at once, and added per step. */
export const LIST_STEP = 60;
/** How close to the end (px) the next slice is drawn. */
const AHEAD = 400;

export interface LongList {
  /** Rows drawn so far. */
  readonly shown: number;
  /** Draws the first slice again (a new filter, a new list). */
  reset(): void;
  /** Draws more rows while the list does not reach past the visible part. */
  fill(): void;
  /** Draws `n` more rows at once (an older page that was asked for). */
  extend(n: number): void;
  /** Counts rows added or taken elsewhere (a live row put first). */
  adjust(by: number): void;
}

/**
 * `total` gives the current number of rows, `append` draws rows [from, to) after the drawn ones.
 * Scrolling the drawing's content area draws the next slices.
 */
export function longList(d: Drawing, total: () => number, append: (from: number, to: number) => void): LongList {
  let shown = 0;
  const root = d.root;
  const near = () => root.scrollTop + root.clientHeight >= root.scrollHeight - AHEAD;
  const step = (n = LIST_STEP) => {
    const to = Math.min(total(), shown + n);
    if (to <= shown) return false;
    append(shown, to);
    shown = to;
    return true;
  };
  const list: LongList = {
    get shown() {
      return shown;
    },
    reset() {
      shown = 0;
      step();
      list.fill();
    },
    fill() {
      while (d.current && near() && step()) {
        /* each step reads the layout again */
      }
    },
    extend(n) {
      step(n);
      list.fill();
    },
    adjust(by) {
      shown = Math.max(0, shown + by);
    },
  };
  d.on(root, 'scroll', () => list.fill(), { passive: true });
  return list;
}
