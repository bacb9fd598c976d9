/*
 * Checks the slice arithmetic of a long list on a content area whose sizes are computed from its
 * row count, so the numbers hold without a real layout. `append` adds the rows and updates the
 * count, which lets the list see the area grow after each slice.
 */
import { describe, expect, it } from 'vitest';
import { DrawingArea } from './drawing';
import { LIST_STEP, longList } from './long-list';

/** A content area of 500 px showing rows of 20 px. */
function area() {
  document.body.innerHTML = '<div id="holder"></div>';
  const d = new DrawingArea(document.getElementById('holder')!, 'settings-content').begin();
  const root = d.root;
  let rows = 0;
  Object.defineProperty(root, 'clientHeight', { get: () => 500 });
  Object.defineProperty(root, 'scrollHeight', { get: () => rows * 20 });
  const append = (from: number, to: number) => {
    for (let i = from; i < to; i++) root.insertAdjacentHTML('beforeend', `<p>${i}</p>`);
    rows = root.children.length;
  };
  return { d, root, append };
}

describe('long lists', () => {
  it('draws one slice, the next ones as the area scrolls near the end, and nothing past the end', () => {
    const { d, root, append } = area();
    const list = longList(d, () => 200, append);
    list.reset();
    expect(root.children).toHaveLength(LIST_STEP);
    root.scrollTop = 0;
    root.dispatchEvent(new Event('scroll'));
    expect(root.children).toHaveLength(LIST_STEP);
    // Sixty rows are 1200 px, so this is 400. The visible end, 900, has passed 1200 - 400 = 800
    // and a slice is drawn; at 2400 px the limit is 2000, so just one.
    root.scrollTop = LIST_STEP * 20 - 500 - 300;
    root.dispatchEvent(new Event('scroll'));
    expect(root.children).toHaveLength(2 * LIST_STEP);
    // Asks for far more than remain; the step is cut at the total of 200.
    list.extend(1000);
    expect(root.children).toHaveLength(200);
    expect(root.lastElementChild!.textContent).toBe('199');
    root.scrollTop = 10_000;
    root.dispatchEvent(new Event('scroll'));
    expect(root.children).toHaveLength(200);
  });

  it('an ended drawing draws no more', () => {
    const { d, root, append } = area();
    const list = longList(d, () => 200, append);
    list.reset();
    d.end();
    root.scrollTop = 10_000;
    root.dispatchEvent(new Event('scroll'));
    list.fill();
    expect(root.children).toHaveLength(LIST_STEP);
  });
});
