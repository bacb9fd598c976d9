// Suggestions for "@" mentions and ":" emojis while typing in the composer. They come from
// lists already in memory; nothing here sends a request.
import type { EmojiRecord, ServerRecord, UserRecord } from '../../../protocol/records';
import { esc } from '../ui/html';
import { displayName, emojisForCurrent, fileUrl, fresh } from '../core/people';
import { state } from '../core/state';
import { mapGet } from '../core/store-view';
import { avatarHtml } from './avatars';
import { insertAt } from '../ui/text-field';
import { STANDARD_EMOJIS, standardName } from './emoji-picker';

/**
 * `insert` is the full text that replaces the trigger and query, with a closing blank. That blank
 * keeps the list from opening again right after an insertion.
 */
export type Suggestion =
  | { kind: 'user'; insert: string; user: UserRecord }
  | { kind: 'special'; insert: string; name: 'everyone' | 'here'; hint: string }
  | { kind: 'emoji'; insert: string; emoji: EmojiRecord; server?: ServerRecord }
  | { kind: 'unicode'; insert: string; char: string; name: string };

/**
 * `start` is the index of the trigger character and `end` the caret, so the slice between them is
 * the trigger plus the typed query. `query` is already lower-cased.
 */
export interface AcSource {
  trigger: '@' | ':';
  query: string;
  start: number;
  end: number;
}

export const AC_MAX = 10;
/**
 * Eight people leave room for the two specials within AC_MAX.
 */
const PEOPLE_MAX = 8;
const CUSTOM_MAX = 8;

/**
 * State shared by drawing, keys and mouse. `index` points into `items`, and `start` and `end` are
 * the range found by the last acUpdate that saw a trigger; they are right only while the text has
 * not changed since.
 */
export const ac = { open: false, items: [] as Suggestion[], index: 0, start: 0, end: 0 };

// A trigger at the start or after whitespace, then letters, digits, "_" and "." up to the caret.
const TRIGGER = /(?:^|\s)([@:])([\p{L}\p{N}_.]*)$/u;

/** The trigger just before the box's caret, or undefined. */
export function acSource(box: Pick<HTMLTextAreaElement, 'value' | 'selectionStart'>): AcSource | undefined {
  const caret = box.selectionStart ?? box.value.length;
  const m = TRIGGER.exec(box.value.slice(0, caret));
  if (!m) return undefined;
  const trigger = m[1] as '@' | ':';
  const query = m[2];
  if (trigger === ':' && query.length < 2) return undefined;
  return { trigger, query: query.toLowerCase(), start: caret - query.length - 1, end: caret };
}

type Where = { kind: 'dm'; people: UserRecord[] } | { kind: 'text'; server: ServerRecord; people: UserRecord[] } | { kind: 'none' };

/** Who can be mentioned in the open conversation. */
function mentionable(): Where {
  const { serverId, channelId } = state.current;
  if (channelId === null || channelId === undefined) return { kind: 'none' };
  if (serverId === 'home') {
    const dm = state.dms.get(channelId);
    if (!dm) return { kind: 'none' };
    return { kind: 'dm', people: state.me ? [dm.recipient, state.me] : [dm.recipient] };
  }
  const server = state.servers.get(serverId);
  const channel = server?.channels?.find((c) => c.id === channelId);
  if (!server || !channel || channel.type !== 'text') return { kind: 'none' };
  // A member list that is not loaded counts as empty, which still leaves the specials on offer.
  return { kind: 'text', server, people: mapGet(state.members, server.id) ?? [] };
}

const SPECIALS = [
  { name: 'everyone', hint: 'Avisa todo mundo do servidor' },
  { name: 'here', hint: 'Avisa quem está online' },
] as const;

export function acItems(trigger: '@' | ':', query: string): Suggestion[] {
  const q = query.toLowerCase();
  if (trigger === '@') {
    const where = mentionable();
    if (where.kind === 'none') return [];
    const out: Suggestion[] = [];
    for (const person of where.people) {
      // Stops at the limit before the specials are added, so a large server cannot push them out.
      if (out.length >= PEOPLE_MAX) break;
      // Matching and drawing both use the newest known profile, so a renamed person is found by
      // the current name.
      const user = fresh(person) as UserRecord;
      if (
        String(user.username ?? '')
          .toLowerCase()
          .includes(q) ||
        displayName(user).toLowerCase().includes(q)
      ) {
        out.push({ kind: 'user', insert: `@${user.username} `, user });
      }
    }
    if (where.kind === 'text') {
      // Prefix match only, unlike people: "e" offers everyone but not here, and an empty query
      // offers both.
      for (const s of SPECIALS) if (s.name.startsWith(q)) out.push({ kind: 'special', insert: `@${s.name} `, name: s.name, hint: s.hint });
    }
    return out.slice(0, AC_MAX);
  }
  const openId = state.current.serverId;
  // The server is kept only when it is not the open one, so a row names the origin of foreign
  // emojis. In direct messages the open id is "home", so each emoji that has a server shows it.
  const custom: Suggestion[] = emojisForCurrent()
    .filter((x) => x.name.includes(q))
    .slice(0, CUSTOM_MAX)
    .map(({ server, ...emoji }) => ({
      kind: 'emoji' as const,
      insert: `:${emoji.name}: `,
      emoji,
      server: server && server.id !== openId ? server : undefined,
    }));
  // Standard emojis get between 2 and 8 places: with 3 custom matches 8 - 3 = 5, with 6 or more 8
  // - 6 = 2. Eight custom and two standard ones make exactly AC_MAX.
  const room = PEOPLE_MAX - Math.min(custom.length, 6);
  const standard: Suggestion[] = STANDARD_EMOJIS.filter((x) => x.words.split(' ').some((w) => w.startsWith(q)))
    .slice(0, room)
    .map((x) => ({ kind: 'unicode' as const, insert: `${x.char} `, char: x.char, name: standardName(x) }));
  return [...custom, ...standard].slice(0, AC_MAX);
}

function listEl(): HTMLElement | null {
  return document.getElementById('autocomplete');
}

function boxEl(): HTMLTextAreaElement | null {
  return document.getElementById('composer-input') as HTMLTextAreaElement | null;
}

/**
 * `data-ac` carries the row's index in ac.items, which the mousedown handler reads back. Names go
 * through esc because the result is set as innerHTML.
 */
function rowHtml(s: Suggestion, i: number): string {
  const cls = `ac-row${i === ac.index ? ' active' : ''}`;
  let inner: string;
  switch (s.kind) {
    case 'user':
      inner =
        avatarHtml(s.user, 'xs', false, false, false, false) +
        `<b class="ac-name">${esc(displayName(s.user))}</b><span class="ac-muted">${esc(s.user.username)}</span>`;
      break;
    case 'special':
      inner = `<b class="ac-name">@${esc(s.name)}</b><span class="ac-muted">${esc(s.hint)}</span>`;
      break;
    case 'emoji':
      inner =
        `<img class="ac-emoji" src="${esc(fileUrl('emojis', s.emoji.id))}" alt="" draggable="false">` +
        `<b class="ac-name">:${esc(s.emoji.name)}:</b><span class="ac-muted">${esc(s.server?.name ?? '')}</span>`;
      break;
    case 'unicode':
      inner = `<span class="ac-char">${esc(s.char)}</span><b class="ac-name">:${esc(s.name)}:</b>`;
      break;
  }
  return `<div class="${cls}" role="option" data-ac="${i}" aria-selected="${i === ac.index}">${inner}</div>`;
}

export function acRender(): void {
  const list = listEl();
  if (!list) return;
  if (!ac.open) {
    list.hidden = true;
    list.innerHTML = '';
    return;
  }
  list.innerHTML = ac.items.map(rowHtml).join('');
  list.hidden = false;
  // The second optional call covers environments whose elements have no scrollIntoView, such as
  // jsdom.
  list.querySelector('.ac-row.active')?.scrollIntoView?.({ block: 'nearest' });
}

export function acUpdate(): void {
  const box = boxEl();
  const src = box ? acSource(box) : undefined;
  const items = src ? acItems(src.trigger, src.query) : [];
  ac.open = items.length > 0;
  ac.items = items;
  // The highlight keeps its row while typing narrows the list, and moves to the last row when
  // there are fewer: index 5 with one item left becomes 0.
  ac.index = items.length ? Math.min(ac.index, items.length - 1) : 0;
  if (src) {
    ac.start = src.start;
    ac.end = src.end;
  }
  acRender();
}

/**
 * Leaves the items and the range alone; acAccept relies on that, as it closes first and then reads
 * ac.start and ac.end.
 */
export function acClose(): void {
  ac.open = false;
  ac.index = 0;
  acRender();
}

export function acAccept(i = ac.index): void {
  // Taken before closing. An index outside the list gives undefined, and nothing is inserted.
  const s = ac.items[i];
  const box = boxEl();
  if (!s || !box) return;
  // Closed first: the input event of the insertion finds no trigger after the blank.
  acClose();
  insertAt(box, s.insert, ac.start, ac.end);
}

/** A key of the composer while the list is open; true when it was used. */
export function acKey(ev: KeyboardEvent): boolean {
  if (!ac.open) return false;
  // Never 0 here, because acUpdate opens the list only when it has items; the modulo below depends
  // on that.
  const n = ac.items.length;
  switch (ev.key) {
    case 'ArrowDown':
      ac.index = (ac.index + 1) % n;
      acRender();
      break;
    case 'ArrowUp':
      // Adding n first is needed because the remainder of a negative number stays negative: from 0
      // with ten items, -1 + 10 gives 9.
      ac.index = (ac.index - 1 + n) % n;
      acRender();
      break;
    case 'Enter':
    case 'Tab':
      acAccept();
      break;
    case 'Escape':
      acClose();
      break;
    default:
      // Other keys keep their default action and the list stays open; typed text then refreshes it
      // through the input event.
      return false;
  }
  ev.preventDefault();
  return true;
}

let blurTimer: ReturnType<typeof setTimeout> | undefined;

/** Binds the list to the composer's box; the composer hands its keys to `acKey`. */
export function initAutocomplete(): void {
  const box = boxEl();
  const list = listEl();
  if (!box || !list) return;
  list.setAttribute('role', 'listbox');
  box.addEventListener('input', acUpdate);
  // A click can move the caret without an input event, so the trigger has to be looked up again.
  box.addEventListener('click', acUpdate);
  // Focus that returns within the 100 ms cancels the pending close, which would otherwise shut a
  // list in use.
  box.addEventListener('focus', () => clearTimeout(blurTimer));
  box.addEventListener('blur', () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(acClose, 100);
  });
  // A press on a row accepts it at once; the box keeps the focus.
  list.addEventListener('mousedown', (ev) => {
    const row = (ev.target as Element).closest<HTMLElement>('[data-ac]');
    if (!row) return;
    ev.preventDefault();
    acAccept(Number(row.dataset.ac));
  });
}
