// Message search from the chat header's box: filters `de:` and `tem:`, pages of results
// with "Carregar mais", and the searched words marked in the results. Only Enter searches.
import type { MessageRecord, UserRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { esc } from '../ui/html';
import { rememberAuthors } from '../core/messages';
import { displayName, fresh } from '../core/people';
import { state } from '../core/state';
import { closePopover, popover } from '../ui/kit';
import { resultHtml } from './results';

export { highlight } from './results';
import { goToMessage } from './jumps';

/**
 * What parseSearch makes of the box's text. A null from or has means no such filter, and query is
 * empty when only filters were typed. runSearch sends no request unless missing is null.
 */
export interface SearchFilters {
  query: string;
  from: number | null;
  has: 'imagem' | 'link' | null;
  /** A `de:` name that matched nobody, as typed. */
  missing: string | null;
}

/**
 * Accepted spellings after tem: or has:, all in lower case because parseSearch lowers the typed
 * value before looking it up here.
 */
const HAS_VALUES: Record<string, 'imagem' | 'link'> = {
  imagem: 'imagem',
  imagens: 'imagem',
  foto: 'imagem',
  image: 'imagem',
  img: 'imagem',
  link: 'link',
  links: 'link',
  url: 'link',
};

/**
 * The lookbehind refuses a letter, digit or underscore just before the filter word: "ide:ana"
 * stays text, while "(de:ana" gives the filter and leaves "(". The name runs to the next
 * whitespace, so a name with a space can only be given by its first part.
 */
const FROM_TOKEN = /(?<![A-Za-z0-9_])(?:de|from):(\S+)/gi;
const HAS_TOKEN = /(?<![A-Za-z0-9_])(?:tem|has):(\S+)/gi;

/** The people a `de:` name is looked for among: on Home, me and my conversations' people; else the server's members. */
export function searchPeople(): UserRecord[] {
  const sid = state.current.serverId;
  if (sid === 'home') {
    const out: UserRecord[] = state.me ? [state.me] : [];
    // A conversation without a recipient adds nobody to the list.
    for (const dm of state.dms.values()) if (dm.recipient) out.push(dm.recipient);
    return out;
  }
  // When the store holds no members for the server the list is empty, and every de: name is then
  // reported as missing.
  return (state.members.get(sid) ?? []) as UserRecord[];
}

/**
 * Goes through the people twice: first for a username or display name equal to the text, then for
 * one that starts with it. Within each pass the first person in the list wins. Given Ana, Andre
 * and someone displayed as "an", de:an finds the third by equality and de:and finds Andre by
 * prefix.
 */
function findPerson(name: string, people: readonly UserRecord[]): UserRecord | null {
  const n = name.replace(/^@/, '').toLowerCase();
  const names = (p: UserRecord) => {
    const f = fresh(p) as UserRecord;
    return [String(f.username ?? '').toLowerCase(), displayName(f).toLowerCase()];
  };
  return people.find((p) => names(p).includes(n)) ?? people.find((p) => names(p).some((x) => x.startsWith(n))) ?? null;
}

/** Splits the box's text into the words to search and the filters. */
export function parseSearch(raw: string, people: readonly UserRecord[] = searchPeople()): SearchFilters {
  const out: SearchFilters = { query: '', from: null, has: null, missing: null };
  let text = String(raw ?? '').replace(FROM_TOKEN, (_m, name: string) => {
    const p = findPerson(name, people);
    if (p) {
      out.from = p.id;
      // A later match cancels an earlier miss. In the opposite order the miss stays set, and
      // runSearch stops on it even though from holds an id.
      out.missing = null;
    } else {
      out.missing = name;
    }
    return ' ';
  });
  text = text.replace(HAS_TOKEN, (_m, what: string) => {
    // The last token decides, and an unknown value clears the filter set by an earlier one.
    out.has = HAS_VALUES[what.toLowerCase()] ?? null;
    return ' ';
  });
  // Cutting the tokens leaves runs of spaces: "bolo   de  milho" becomes "bolo de milho", and a
  // text made only of filters becomes empty.
  out.query = text.replace(/\s+/g, ' ').trim();
  return out;
}

export const SEARCH_HELP =
  '<div class="search-help"><strong>Filtros</strong>' +
  '<div><code>de:nome</code> mensagens de alguém</div>' +
  '<div><code>tem:imagem</code> ou <code>tem:link</code></div>' +
  '<div class="small">Busca em todos os canais de texto deste servidor (ou nesta conversa).</div></div>';

// ---- the popover -----------------------------------------------------------------------------

let searchEl: HTMLElement | null = null;
/** Each search replaces the one before; an older reply is dropped. */
let searchSeq = 0;

function popWidth(el: HTMLElement): void {
  // Leaves 24 pixels of the window free: a window 400 wide gives 376px, and from 464 upwards the
  // width stays at 440px.
  el.style.width = `${Math.min(440, window.innerWidth - 24)}px`;
}

/** Shows the body in the search popover under the box, opening it when needed. */
export function searchPopover(box: HTMLElement, body: string): HTMLElement {
  // While the popover is still in the page only its body changes, so the click listener is not
  // added twice. One that has left the page is not reused, and a new one is opened below.
  if (searchEl?.isConnected) {
    const area = searchEl.querySelector('.search-body');
    if (area) area.innerHTML = body;
    return searchEl;
  }
  const el = popover(box, `<div class="search-body">${body}</div>`, { className: 'search-pop', placement: 'below' });
  popWidth(el);
  el.addEventListener('click', onPopClick);
  searchEl = el;
  return el;
}

interface SearchReply {
  results: MessageRecord[];
  total: number;
}

/**
 * The rows now on screen. Their number is the offset of the next page, so this list must match
 * what was last drawn.
 */
let shown: MessageRecord[] = [];
let shownBox: HTMLInputElement | null = null;

/** Runs a search from the box's text; `keep` holds the results already shown when loading more. */
export async function runSearch(box: HTMLInputElement, offset = 0, keep: MessageRecord[] | null = null): Promise<void> {
  const raw = box.value.trim();
  if (!raw) {
    closePopover();
    return;
  }
  const f = parseSearch(raw);
  if (f.missing !== null) {
    searchPopover(box, `<div class="search-note">Ninguém chamado <strong>${esc(f.missing)}</strong> neste servidor.</div>`);
    return;
  }
  const sid = state.current.serverId;
  // On Home only the open conversation is searched; elsewhere the request names the whole server.
  const scope = sid === 'home' ? { channelId: state.current.channelId } : { serverId: sid };
  // When loading more, the rows already on screen stay up while the next page is fetched.
  if (!keep) searchPopover(box, '<div class="search-note">Procurando…</div>');
  // Compared again after the wait: if another search has started meanwhile, searchSeq is higher
  // and this reply is ignored.
  const seq = ++searchSeq;
  let reply: SearchReply;
  try {
    reply = await conn.request<SearchReply>('searchMessages', { ...scope, query: f.query, from: f.from, has: f.has, offset });
  } catch (err) {
    // The error of a replaced search is dropped as well, so it cannot cover the newer one's
    // results.
    if (seq === searchSeq) searchPopover(box, `<div class="search-note">${esc(errText(err))}</div>`);
    return;
  }
  if (seq !== searchSeq) return;
  const page = reply?.results ?? [];
  rememberAuthors(page);
  // The new page goes after the rows kept: with 25 rows shown, the request asks from offset 25 and
  // its rows follow as the 26th and on.
  const all = [...(keep ?? []), ...page];
  const total = Number(reply?.total) || 0;
  shown = all;
  shownBox = box;
  const count = total === 0 ? 'Nada encontrado.' : `${total} ${total === 1 ? 'resultado' : 'resultados'}`;
  const inServer = sid !== 'home';
  // Rows name their channel only in a server search, where they can come from different channels.
  const rows = all.map((m) => resultHtml(m, { channel: inServer, query: f.query })).join('');
  // With 50 rows of a total of 120 the button is offered; once the rows reach the total it is left
  // out.
  const more = all.length < total ? '<button type="button" class="btn search-more" data-action="search-more">Carregar mais</button>' : '';
  searchPopover(box, `<div class="search-count">${esc(count)}</div><div class="result-list">${rows}</div>${more}`);
}

function onPopClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!t?.closest) return;
  if (t.closest('[data-action="search-more"]')) {
    if (shownBox) void runSearch(shownBox, shown.length, shown);
    return;
  }
  // Both ids are required, because the message may be in a channel other than the open one.
  const row = t.closest<HTMLElement>('.result[data-channel][data-message]');
  if (row) {
    ev.preventDefault();
    closePopover();
    void goToMessage(Number(row.dataset.channel), Number(row.dataset.message));
  }
}

// ---- the box ---------------------------------------------------------------------------------

function searchBox(): HTMLInputElement | null {
  return document.getElementById('search-input') as HTMLInputElement | null;
}

/**
 * Relies on focusin, which bubbles up to the header; a plain focus event would not. The help is
 * shown only for a box that is empty or holds just spaces, so typed text does not bring it back.
 */
function onFocusIn(ev: FocusEvent): void {
  const box = ev.target as HTMLInputElement | null;
  if (box?.id !== 'search-input') return;
  if (!box.value.trim()) searchPopover(box, SEARCH_HELP);
}

function onBoxKey(ev: KeyboardEvent): void {
  const box = ev.target as HTMLInputElement | null;
  if (box?.id !== 'search-input') return;
  if (ev.key === 'Enter') {
    ev.preventDefault();
    void runSearch(box);
  } else if (ev.key === 'Escape') {
    box.value = '';
    closePopover();
    box.blur();
  }
}

function onPageKey(ev: KeyboardEvent): void {
  // Takes Ctrl+F or Cmd+F without Shift or Alt. Lowering the key also accepts the "F" that Caps
  // Lock produces.
  if (ev.key.toLowerCase() !== 'f' || !(ev.ctrlKey || ev.metaKey) || ev.shiftKey || ev.altKey) return;
  const app = document.getElementById('app');
  const box = searchBox();
  // Checked before preventDefault, so the browser's own find still opens while the app is hidden
  // or has no search box.
  if (!app || app.hidden || !box) return;
  ev.preventDefault();
  box.focus();
  box.select();
}

/**
 * The header that already has the listeners, so a repeated initSearch adds none. The document
 * keeps a single onPageKey even for a new header, since adding the same function again has no
 * effect.
 */
let bound: HTMLElement | null = null;

/** Start-up: the header's search box (redrawn with the header) is handled from its container. */
export function initSearch(): void {
  const header = document.getElementById('chat-header');
  if (!header || header === bound) return;
  bound = header;
  header.addEventListener('focusin', onFocusIn);
  header.addEventListener('keydown', onBoxKey);
  document.addEventListener('keydown', onPageKey);
}
