// The GIF picker beside the composer: a search through the server, a two-column grid that
// scrolls down and loads more near its end, and a pick that goes out as a message of its own.
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { fill } from '../core/registry';
import { esc } from '../ui/html';
import { state } from '../core/state';
import { autosize } from '../ui/text-field';
import { saveDraft } from './composer';
import { closePopover, popover } from '../ui/kit';

export const GIF_DEBOUNCE_MS = 350;
const MORE_WITHIN_PX = 200;

interface Gif {
  url: string;
  preview: string;
  title: string;
}
interface GifPage {
  gifs: Gif[];
  next?: string | null;
}

function composerBox(): HTMLTextAreaElement | null {
  return document.getElementById('composer-input') as HTMLTextAreaElement | null;
}

function gifButton(): HTMLElement | null {
  return document.getElementById('gif-btn');
}

/** Shows the GIF button only when the server offers GIF search. */
export function renderGifButton(): void {
  const btn = gifButton();
  if (btn) btn.hidden = !state.gifs;
}

/**
 * Sends a text in the open conversation exactly as if it had been typed and sent with
 * Enter (the reply being prepared and an attached picture go with it), then puts back what
 * the box held and keeps that as the conversation's draft again.
 */
export function sendText(text: string): void {
  const box = composerBox();
  if (!box || box.disabled) return;
  const kept = box.value;
  const channelId = state.current.channelId;
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
  box.value = kept;
  autosize(box);
  if (channelId !== null && channelId !== undefined) saveDraft(channelId, kept);
}

// ---- the picker ----------------------------------------------------------------------------

/** One picker's life: its query, the next position, the debounce timer, the running load. */
interface Picker {
  el: HTMLElement;
  grid: HTMLElement;
  query: string;
  next: string | null;
  loading: boolean;
  /** A first page asked for while another load ran: searched when that load ends. */
  queued: string | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let picker: Picker | null = null;

export function gifPickerOpen(): boolean {
  return !!picker?.el.isConnected;
}

function gifHtml(g: Gif): string {
  return (
    `<button type="button" class="gif" data-url="${esc(g.url)}" title="${esc(g.title)}">` +
    `<img src="${esc(g.preview)}" alt="${esc(g.title)}" loading="lazy" draggable="false"></button>`
  );
}

async function load(p: Picker, append: boolean): Promise<void> {
  if (p.loading) {
    // A further page waits for the next scroll; a new search waits for the running load.
    if (!append) p.queued = p.query;
    return;
  }
  if (append && !p.next) return;
  p.loading = true;
  const query = p.query;
  const data: Record<string, unknown> = { query };
  if (append) data.pos = p.next;
  let page: GifPage | null = null;
  let failure: string | null = null;
  try {
    page = await conn.request<GifPage>('gifSearch', data);
  } catch (err) {
    failure = errText(err);
  }
  p.loading = false;
  if (picker !== p || !p.el.isConnected) return;
  if (p.queued !== null) {
    // What arrived answers an older query: it never reaches the grid.
    p.queued = null;
    void load(p, false);
    return;
  }
  if (failure !== null) {
    if (!append) p.grid.innerHTML = `<div class="gif-note">${esc(failure)}</div>`;
    return;
  }
  const gifs = Array.isArray(page?.gifs) ? page.gifs : [];
  p.next = page?.next ?? null;
  if (!append) p.grid.innerHTML = gifs.length ? '<div class="gif-col"></div><div class="gif-col"></div>' : '<div class="gif-note">Nenhum GIF encontrado.</div>';
  addToColumns(p.grid, gifs);
}

/**
 * Two columns that grow downwards: each GIF goes under the shorter one, so a page added at the
 * end never moves the GIFs already shown (as balancing one flow into columns would).
 */
function addToColumns(grid: HTMLElement, gifs: Gif[]): void {
  const cols = [...grid.querySelectorAll<HTMLElement>(':scope > .gif-col')];
  if (cols.length !== 2) return;
  for (const g of gifs) {
    const [a, b] = cols.map((c) => c.offsetHeight);
    const shorter = a === b ? cols[cols[0].childElementCount > cols[1].childElementCount ? 1 : 0] : cols[a < b ? 0 : 1];
    shorter.insertAdjacentHTML('beforeend', gifHtml(g));
  }
}

/** Opens the GIF picker above the anchor. */
export function gifPicker(anchor: HTMLElement): void {
  const el = popover(
    anchor,
    '<div class="gif-picker"><input type="search" class="gif-search" placeholder="Buscar GIFs no Tenor" autocomplete="off" spellcheck="false" aria-label="Buscar GIFs">' +
      '<div class="gif-grid"><div class="gif-note">Carregando…</div></div><div class="gif-foot">Via Tenor</div></div>',
    { className: 'gif-pop', placement: 'above' },
  );
  el.style.width = `${Math.min(420, window.innerWidth - 24)}px`;
  const input = el.querySelector<HTMLInputElement>('.gif-search')!;
  const grid = el.querySelector<HTMLElement>('.gif-grid')!;
  const p: Picker = { el, grid, query: '', next: null, loading: false, queued: null, timer: undefined };
  picker = p;
  input.focus();
  input.addEventListener('input', () => {
    if (p.timer !== undefined) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      p.timer = undefined;
      if (picker !== p || !el.isConnected) return;
      p.query = input.value.trim();
      grid.scrollTop = 0;
      void load(p, false);
    }, GIF_DEBOUNCE_MS);
  });
  grid.addEventListener('scroll', () => {
    if (p.next && grid.scrollTop + grid.clientHeight >= grid.scrollHeight - MORE_WITHIN_PX) void load(p, true);
  });
  grid.addEventListener('click', (ev) => {
    const gif = (ev.target as Element | null)?.closest?.<HTMLElement>('.gif[data-url]');
    if (!gif) return;
    closePopover();
    sendText(gif.dataset.url ?? '');
  });
  void load(p, false);
}

function onGifButton(): void {
  const box = composerBox();
  if (box?.disabled) return;
  if (gifPickerOpen()) {
    closePopover();
    return;
  }
  const btn = gifButton();
  if (btn) gifPicker(btn);
}

export function initGifPicker(): void {
  gifButton()?.addEventListener('click', onGifButton);
  fill({ renderGifButton });
  renderGifButton();
}
