// Page side of the overlay benchmark: the overlay page's list with 25 people, fed states as
// the page sends them, counting the rows whose content is rebuilt.
import { createOverlayView } from '../../app/renderer/desktop/overlay-view';

const list = document.getElementById('list') as HTMLElement;
const draw = createOverlayView(list);
const people = Array.from({ length: 25 }, (_, i) => ({
  id: i + 1,
  name: `Pessoa ${String(i + 1).padStart(2, '0')}`,
  avatar:
    i % 3
      ? `data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='8' height='8'%3E%3Crect width='8' height='8' fill='%23${(i * 9 + 100).toString(16)}0'/%3E%3C/svg%3E`
      : null,
  color: '#7a4fd0',
  initial: 'P',
  speaking: false,
  muted: false,
  deafened: false,
  streaming: i === 4,
}));
const state = () => ({ enabled: true, corner: 'bottom-right', onlySpeaking: false, background: 0.55, people: people.map((p) => ({ ...p })) });

let rebuilt = 0;
const watch = new MutationObserver((records) => {
  for (const r of records) if (r.type === 'childList' && (r.target as Element).classList?.contains('row')) rebuilt++;
});
watch.observe(list, { childList: true, subtree: true });
draw(state());

/** `n` states, each changing who speaks (or, with `mute`, one person's mute): mean ms per state (drawing and layout) and rows rebuilt. */
async function run(n: number, mute: boolean): Promise<{ mean: number; rebuilt: number }> {
  await Promise.resolve();
  rebuilt = 0;
  let total = 0;
  for (let i = 0; i < n; i++) {
    if (mute) people[i % 25].muted = !people[i % 25].muted;
    else {
      people[i % 25].speaking = !people[i % 25].speaking;
      people[(i * 7) % 25].speaking = i % 2 === 0;
    }
    const s = state();
    const t0 = performance.now();
    draw(s);
    void list.offsetHeight;
    total += performance.now() - t0;
  }
  await Promise.resolve();
  return { mean: total / n, rebuilt };
}

(window as unknown as { qrvBench: unknown }).qrvBench = { run };
