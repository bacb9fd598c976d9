/*
 * Feeds successive states to the overlay list drawer and reads back the resulting rows, body
 * classes and styles. `p` and `state` build the input, `draw` applies it, `rows` and `names` read
 * the list, and `childMoves` records which rows were put in or taken out. The drawer remembers its
 * rows, corner and background between calls, so a new list and drawer are made before each test.
 * Tests about updates therefore draw at least twice, the first time to set the starting point.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OverlayPerson } from '../../bridge/contract';
import { I } from '../ui/icons';
import { createOverlayView, overlayColor, rowKeys } from './overlay-view';

/**
 * An undefined `id` leaves the key out altogether, so `rowKeys` falls back to the name. `extra` is
 * spread last and wins over the defaults even when it holds undefined: `{ color: undefined }`
 * really removes '#3366cc'.
 */
const p = (id: number | undefined, name: string, extra: Partial<OverlayPerson> = {}): Partial<OverlayPerson> => ({
  ...(id === undefined ? {} : { id }),
  name,
  avatar: `https://chat.example/avatars/${id}?v=1`,
  color: '#3366cc',
  initial: name[0],
  speaking: false,
  muted: false,
  deafened: false,
  streaming: false,
  ...extra,
});
/**
 * `people` is unknown so that malformed values can be passed too. `{ corner: undefined }` in
 * `extra` replaces 'top-left' and so reaches the drawer's own fallback.
 */
const state = (people: unknown, extra: Record<string, unknown> = {}) => ({
  enabled: true,
  corner: 'top-left',
  onlySpeaking: false,
  background: 0.55,
  people,
  ...extra,
});

let list: HTMLElement;
let draw: (s: unknown) => void;
/** Markup as the document writes it back. */
const parsed = (html: string) => {
  // An icon's source text and its `innerHTML` can differ although the markup is the same, since a
  // self-closed SVG tag is written back as an open and close pair. Sending the expected text
  // through the same parser makes the two comparable.
  const t = document.createElement('span');
  t.innerHTML = html;
  return t.innerHTML;
};
const rows = () => [...list.querySelectorAll<HTMLLIElement>('li.row')];
const names = () => rows().map((r) => r.querySelector('.name')?.textContent);

/** The list's child moves while `fn` runs: rows put in and rows taken out. */
async function childMoves(fn: () => void): Promise<{ added: string[]; removed: string[] }> {
  const seen = { added: [] as string[], removed: [] as string[] };
  const obs = new MutationObserver((records) => {
    for (const r of records) {
      // `insertBefore` on a row already in the list takes it out first, so a moved row is named in
      // both `added` and `removed`, a new one only in `added`.
      for (const n of r.addedNodes) seen.added.push((n as Element).querySelector('.name')?.textContent ?? '?');
      for (const n of r.removedNodes) seen.removed.push((n as Element).querySelector('.name')?.textContent ?? '?');
    }
  });
  // Without `subtree`, only rows entering or leaving the list count; a row rebuilding its own
  // content goes unrecorded.
  obs.observe(list, { childList: true });
  fn();
  // Observer callbacks run as a microtask. This wait lets them deliver, as `disconnect` would drop
  // the records still queued.
  await Promise.resolve();
  obs.disconnect();
  return seen;
}

beforeEach(() => {
  // The drawer writes its corner classes and `--row-alpha` on the body, which outlives the list,
  // so both are cleared by hand.
  document.body.className = '';
  document.body.removeAttribute('style');
  document.body.innerHTML = '<ul id="list"></ul>';
  list = document.getElementById('list') as HTMLElement;
  // A drawer kept from the previous test would still remember its last corner and background, and
  // would skip writing them to the body just cleared.
  draw = createOverlayView(list);
});

describe('row keys', () => {
  // The third 7 finds '7' taken, then '7+', and ends as '7++'. In the second case the person with
  // id 3 is keyed by the id, so the shared name does not matter.
  it.each([
    { people: [{ id: 7 }, { id: 7 }, { id: 7 }], keys: ['7', '7+', '7++'] },
    { people: [{ name: 'Ana' }, { name: 'Ana' }, { id: 3, name: 'Ana' }], keys: ['Ana', 'Ana+', '3'] },
    // An id and a name that read the same still get two rows.
    { people: [{ id: 7, name: 'x' }, { name: '7' }], keys: ['7', '7+'] },
  ])('$keys', ({ people, keys }) => {
    expect(rowKeys(people)).toEqual(keys);
  });

  it('gives two people of one name without ids a row each', () => {
    draw(state([p(undefined, 'Ana'), p(undefined, 'Ana', { muted: true })]));
    expect(names()).toEqual(['Ana', 'Ana']);
    // The mark on the second row shows that 'Ana+' was drawn from its own entry and not from the
    // first Ana's.
    expect(rows()[1].querySelector('.mark')).not.toBeNull();
  });
});

describe('drawing the rows', () => {
  it('shows the picture or the initial on the colour, the name, "AO VIVO" and the deafened or muted mark', () => {
    // Bia is both deafened and muted on purpose: one mark is drawn, and deafened wins.
    draw(state([p(1, 'Ana', { streaming: true, muted: true }), p(2, 'Bia', { avatar: null, deafened: true, muted: true }), p(3, 'Caio')]));
    const [ana, bia, caio] = rows();
    expect(ana.querySelector('img.pic')?.getAttribute('src')).toBe('https://chat.example/avatars/1?v=1');
    expect(ana.querySelector('.live')?.textContent).toBe('AO VIVO');
    expect(ana.querySelector('.mark')?.innerHTML).toBe(parsed(I.micOff));
    expect(bia.querySelector('img')).toBeNull();
    expect(bia.querySelector('.ini')?.textContent).toBe('B');
    expect(bia.querySelector('.mark')?.innerHTML).toBe(parsed(I.headsetOff));
    expect(bia.querySelector('.live')).toBeNull();
    expect(caio.querySelector('.mark')).toBeNull();
    // The attribute is read as text because `style.background` could return the colour in another
    // notation, such as rgb().
    expect(caio.querySelector('.badge')?.getAttribute('style')).toBe('background:#3366cc');
  });

  // Valid colours keep their letter case. Nine digits are one too many, and '#12;x:y' has two
  // digits before a character that is not hexadecimal, so a second style declaration cannot slip
  // in.
  it.each([
    ['#abc', '#abc'],
    ['#AABBCCDD', '#AABBCCDD'],
    ['red', '#5b6271'],
    ['#abcdefabc', '#5b6271'],
    ['#12;x:y', '#5b6271'],
    ['', '#5b6271'],
    [undefined, '#5b6271'],
  ])('colour %s draws %s', (color, want) => {
    expect(overlayColor(color)).toBe(want);
    draw(state([p(1, 'Ana', { color: color as string })]));
    expect(rows()[0].querySelector('.badge')?.getAttribute('style')).toBe(`background:${want}`);
  });

  it('shows names, initials and picture addresses with markup and quotes as text', () => {
    const name = `<img src=x onerror="alert(1)">&'Zé'`;
    // Unescaped, the quote would close `src` and turn the rest into an `onerror` attribute. The
    // list of attribute names below would then hold a fourth entry.
    const avatar = `x" onerror="alert(1)`;
    draw(state([p(1, name, { avatar }), p(2, 'b', { avatar: null, initial: '<b>' })]));
    const [one, two] = rows();
    expect(one.querySelector('.name')?.textContent).toBe(name);
    const img = one.querySelectorAll('img');
    expect(img).toHaveLength(1);
    expect(img[0].getAttribute('src')).toBe(avatar);
    expect(img[0].getAttributeNames().sort()).toEqual(['alt', 'class', 'src']);
    expect(two.querySelector('.ini')?.textContent).toBe('<b>');
    expect(two.querySelector('.ini')?.children).toHaveLength(0);
  });

  it('draws no rows for a state whose people is not a list, and skips entries that are no person', () => {
    // One row is drawn first, so the empty results below also prove that an existing row is
    // removed.
    draw(state([p(1, 'Ana')]));
    for (const people of ['Ana', { 0: p(1, 'Ana') }, null, 7]) {
      draw(state(people));
      expect(rows()).toEqual([]);
    }
    // A null state is read as an empty object: nobody is shown and nothing throws. The next draw
    // must still work.
    draw(null);
    draw(state([null, 'x', p(2, 'Bia')]));
    expect(names()).toEqual(['Bia']);
  });
});

describe('updating the rows', () => {
  it('switches only the speaking mark: the same row and picture elements, nothing else touched', async () => {
    draw(state([p(1, 'Ana'), p(2, 'Bia')]));
    const [ana, bia] = rows();
    const pic = ana.querySelector('img');
    const changes: MutationRecord[] = [];
    const obs = new MutationObserver((r) => changes.push(...r));
    obs.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    draw(state([p(1, 'Ana', { speaking: true }), p(2, 'Bia')]));
    // The same state drawn twice must add no record, which is why exactly one change is expected
    // below.
    draw(state([p(1, 'Ana', { speaking: true }), p(2, 'Bia')]));
    await Promise.resolve();
    obs.disconnect();
    expect(rows()).toEqual([ana, bia]);
    expect(ana.querySelector('img')).toBe(pic);
    expect(ana.classList.contains('speaking')).toBe(true);
    expect(changes.map((c) => [c.type, c.target, c.attributeName])).toEqual([['attributes', ana, 'class']]);
    draw(state([p(1, 'Ana'), p(2, 'Bia')]));
    expect(ana.classList.contains('speaking')).toBe(false);
    expect(ana.querySelector('img')).toBe(pic);
  });

  it('rebuilds only the row whose mark changed', () => {
    draw(state([p(1, 'Ana'), p(2, 'Bia'), p(3, 'Caio')]));
    // Setting `innerHTML` makes new child elements even from equal markup, so the identity of a
    // badge tells whether its row was rebuilt.
    const badges = rows().map((r) => r.querySelector('.badge'));
    draw(state([p(1, 'Ana'), p(2, 'Bia', { muted: true }), p(3, 'Caio')]));
    const now = rows().map((r) => r.querySelector('.badge'));
    expect([now[0] === badges[0], now[1] === badges[1], now[2] === badges[2]]).toEqual([true, false, true]);
    expect(rows()[1].querySelector('.mark')).not.toBeNull();
  });

  // Rows are compared from the top. For Bia, Ana, Caio, Duda the first wanted row is Bia while Ana
  // stands there, so Bia moves up and the rest already follow. When Bia leaves, her row is removed
  // before the comparison, so Caio needs no move.
  it.each([
    { to: ['Bia', 'Ana', 'Caio', 'Duda'], added: ['Bia'], removed: ['Bia'] },
    { to: ['Ana', 'Caio', 'Duda'], added: [], removed: ['Bia'] },
    { to: ['Ana', 'Bia', 'Eva', 'Caio', 'Duda'], added: ['Eva'], removed: [] },
    { to: ['Duda', 'Ana', 'Bia', 'Caio'], added: ['Duda'], removed: ['Duda'] },
  ])('moves only the rows out of place: → $to', async ({ to, added, removed }) => {
    const ids: Record<string, number> = { Ana: 1, Bia: 2, Caio: 3, Duda: 4, Eva: 5 };
    const of = (list: string[]) => state(list.map((n) => p(ids[n], n)));
    draw(of(['Ana', 'Bia', 'Caio', 'Duda']));
    const before = new Map(rows().map((r) => [r.querySelector('.name')?.textContent, r]));
    expect(await childMoves(() => draw(of(to)))).toEqual({ added, removed });
    expect(names()).toEqual(to);
    for (const r of rows()) {
      const n = r.querySelector('.name')?.textContent;
      // Eva has no earlier row to compare with; everyone else must keep the same element, moved or
      // not.
      if (before.has(n)) expect(r).toBe(before.get(n));
    }
  });

  it('with only-speaking shows those speaking, and an empty list while nobody speaks', () => {
    const people = [p(1, 'Ana'), p(2, 'Bia', { speaking: true }), p(3, 'Caio')];
    draw(state(people, { onlySpeaking: true }));
    expect(names()).toEqual(['Bia']);
    draw(
      state(
        people.map((x) => ({ ...x, speaking: false })),
        { onlySpeaking: true },
      ),
    );
    expect(rows()).toEqual([]);
    // The filter had dropped all three rows, so they are built again here, in the order of
    // `people`.
    draw(state(people, { onlySpeaking: false }));
    expect(names()).toEqual(['Ana', 'Bia', 'Caio']);
  });
});

describe('corner and background', () => {
  it.each([
    { corner: 'top-left', marks: [] },
    { corner: 'top-right', marks: ['right'] },
    { corner: 'bottom-left', marks: ['bottom'] },
    { corner: 'bottom-right', marks: ['right', 'bottom'] },
    { corner: undefined, marks: [] },
  ])('$corner marks the page $marks', ({ corner, marks }) => {
    // From the opposite corner, so every mark is set or taken away.
    draw(state([p(1, 'Ana')], { corner: corner === 'bottom-right' ? 'top-left' : 'bottom-right' }));
    draw(state([p(1, 'Ana')], { corner }));
    // Both sides are sorted because the order of the classes depends on which was added first.
    expect([...document.body.classList].sort()).toEqual([...marks].sort());
  });

  // Zero is a finite number and is kept, giving fully transparent rows; only a missing or
  // non-numeric value falls back to 0.55.
  it.each([
    { background: undefined, alpha: '0.55' },
    { background: 0, alpha: '0' },
    { background: 0.3, alpha: '0.3' },
    { background: 'red', alpha: '0.55' },
  ])('background $background gives the rows the alpha $alpha', ({ background, alpha }) => {
    draw(state([p(1, 'Ana')], { background }));
    expect(document.body.style.getPropertyValue('--row-alpha')).toBe(alpha);
  });
});
