// Emoji keys (the text that names one emoji in the recent list, reactions and sound icons),
// the standard emoji table, the recent list and the emoji picker popover.
//
// A key is a standard emoji's own text, compared exactly (with or without U+FE0F are two
// keys), or "c:" and a custom emoji's id.
import type { EmojiRecord, ServerRecord } from '../../../protocol/records';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { fileUrl } from '../core/people';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { mapGet, mapValues, store } from '../core/store-view';
import { insertAt } from '../ui/text-field';
import { createEmojiModal } from './emoji-create';
import { closePopover, popover, type Placement } from '../ui/kit';

export interface StandardEmoji {
  char: string;
  /** Lower-case ASCII words separated by single blanks; the first is the emoji's name. */
  words: string;
}

const e = (char: string, words: string): StandardEmoji => ({ char, words });

export const STANDARD_EMOJIS: readonly StandardEmoji[] = [
  e('\u{1F602}', 'risada rindo joy'),
  e('\u{1F923}', 'rolando rofl'),
  e('\u{1F604}', 'sorriso feliz smile'),
  e('\u{1F605}', 'suor sweat'),
  e('\u{1F609}', 'piscada wink'),
  e('\u{1F60E}', 'oculos cool'),
  e('\u{1F60D}', 'apaixonado heart_eyes'),
  e('\u{1F970}', 'amor love'),
  e('\u{1F618}', 'beijo kiss'),
  e('\u{1F914}', 'pensando thinking'),
  e('\u{1F644}', 'revirando eyeroll'),
  e('\u{1F610}', 'neutro neutral'),
  e('\u{1F634}', 'sono sleeping'),
  e('\u{1F62D}', 'chorando sob cry'),
  e('\u{1F621}', 'bravo raiva angry'),
  e('\u{1F92F}', 'explodindo mind_blown'),
  e('\u{1F631}', 'grito scream'),
  e('\u{1F976}', 'frio cold'),
  e('\u{1F975}', 'calor hot'),
  e('\u{1F921}', 'palhaco clown'),
  e('\u{1F480}', 'caveira morri skull'),
  e('\u{1F47B}', 'fantasma ghost'),
  e('\u{1F916}', 'robo robot'),
  e('\u{1F440}', 'olhos eyes'),
  e('\u{1F44D}', 'joinha like thumbsup'),
  e('\u{1F44E}', 'deslike thumbsdown'),
  e('\u{1F44F}', 'palmas clap'),
  e('\u{1F64F}', 'por_favor pray'),
  e('\u{1F4AA}', 'forca muscle'),
  e('\u{1F91D}', 'acordo handshake'),
  e('\u{270C}\u{FE0F}', 'paz peace'),
  e('\u{1FAE1}', 'continencia salute'),
  e('\u{2764}\u{FE0F}', 'coracao heart'),
  e('\u{1F494}', 'coracao_partido broken_heart'),
  e('\u{1F525}', 'fogo fire'),
  e('\u{26A1}', 'raio zap'),
  e('\u{2728}', 'brilho sparkles'),
  e('\u{1F4AF}', 'cem 100'),
  e('\u{1F389}', 'festa tada'),
  e('\u{1F3C6}', 'trofeu trophy'),
  e('\u{1F3AE}', 'jogo controle game'),
  e('\u{1F3A7}', 'fone headphones'),
  e('\u{1F355}', 'pizza'),
  e('\u{1F37A}', 'cerveja beer'),
  e('\u{2615}', 'cafe coffee'),
  e('\u{1F680}', 'foguete rocket'),
  e('\u{2694}\u{FE0F}', 'espadas crossed_swords'),
  e('\u{1F6E1}\u{FE0F}', 'escudo shield'),
  e('\u{2620}\u{FE0F}', 'caveira_ossos skull_crossbones'),
  e('\u{2705}', 'certo check'),
  e('\u{274C}', 'errado x'),
  e('\u{26A0}\u{FE0F}', 'atencao warning'),
];

/** The name shown between colons: the first search word. */
export function standardName(entry: StandardEmoji): string {
  return entry.words.split(' ')[0];
}

export function standardEntry(char: string): StandardEmoji | undefined {
  return STANDARD_EMOJIS.find((x) => x.char === char);
}

// ---- recent list ----------------------------------------------------------------------

export const RECENT_MAX = 24;
export const RECENT_KEY = 'recentEmojis';

/** Newest first; a damaged stored value reads as an empty list, non-texts are skipped. */
export function recentEmojis(): string[] {
  const v = storage.get<unknown>(RECENT_KEY, []);
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
}

export function rememberEmoji(key: string): void {
  const list = [key, ...recentEmojis().filter((k) => k !== key)].slice(0, RECENT_MAX);
  storage.set(RECENT_KEY, list);
}

// ---- custom emojis ---------------------------------------------------------------------

export type FoundEmoji = EmojiRecord & { server: ServerRecord };

/** The custom emoji with that id in any of my servers (store order), with its server. */
export function customEmoji(emojiId: number): FoundEmoji | undefined {
  for (const server of mapValues(store().servers)) {
    const found = server.emojis?.find((x) => x.id === emojiId);
    if (found) return { ...found, server };
  }
  return undefined;
}

const CUSTOM_KEY = /^c:(\d+)$/;

/** The custom emoji named by a "c:<id>" key, or undefined (a standard key, or a deleted emoji). */
export function customOfKey(key: string): FoundEmoji | undefined {
  const m = CUSTOM_KEY.exec(key);
  return m ? customEmoji(Number(m[1])) : undefined;
}

export function customKey(emoji: Pick<EmojiRecord, 'id'>): string {
  return `c:${emoji.id}`;
}

/** The markup that shows an emoji key; undefined for a custom emoji no server has any more. */
export function emojiKeyHtml(key: string, className = 'emoji'): string | undefined {
  if (!key.startsWith('c:')) return esc(key);
  const found = customOfKey(key);
  if (!found) return undefined;
  return `<img class="${esc(className)}" src="${esc(fileUrl('emojis', found.id))}" alt=":${esc(found.name)}:" draggable="false">`;
}

/** An emoji key as reaction tooltips name it: the character, or ":name:"; undefined when gone. */
export function emojiKeyLabel(key: string): string | undefined {
  if (!key.startsWith('c:')) return key;
  const found = customOfKey(key);
  return found ? `:${found.name}:` : undefined;
}

// ---- picker ----------------------------------------------------------------------------

interface Cell {
  key: string;
  name: string;
  /** Custom emojis go into the composer as ":name: ". */
  custom?: FoundEmoji;
}

interface Group {
  title: string;
  cells: Cell[];
}

function openServer(): ServerRecord | undefined {
  const id = state.current.serverId;
  return id === 'home' ? undefined : mapGet(store().servers, id);
}

/** Servers with custom emojis in store order, the open one first. */
function serverGroups(): ServerRecord[] {
  const withEmojis = mapValues(store().servers).filter((s) => (s.emojis?.length ?? 0) > 0);
  const open = openServer();
  if (!open || !withEmojis.includes(open)) return withEmojis;
  return [open, ...withEmojis.filter((s) => s !== open)];
}

/** Where "Criar" creates: the open server, else the first one; none outside every server. */
function creationTarget(): ServerRecord | undefined {
  return openServer() ?? mapValues(store().servers)[0];
}

/** The picker's groups for a search text (trimmed and lower-cased by the caller). */
export function pickerGroups(q: string, servers: ServerRecord[]): Group[] {
  const groups: Group[] = [];
  if (!q) {
    const cells: Cell[] = [];
    for (const key of recentEmojis()) {
      if (key.startsWith('c:')) {
        const custom = customOfKey(key);
        if (custom) cells.push({ key, name: custom.name, custom });
      } else {
        const entry = standardEntry(key);
        cells.push({ key, name: entry ? standardName(entry) : 'emoji' });
      }
    }
    if (cells.length) groups.push({ title: 'Usados recentemente', cells });
  }
  for (const server of servers) {
    const cells = (server.emojis ?? []).filter((x) => x.name.includes(q)).map((x) => ({ key: customKey(x), name: x.name, custom: { ...x, server } }));
    if (cells.length) groups.push({ title: server.name, cells });
  }
  const std = STANDARD_EMOJIS.filter((x) => x.words.includes(q)).map((x) => ({ key: x.char, name: standardName(x) }));
  if (std.length) groups.push({ title: 'Emojis', cells: std });
  return groups;
}

function cellHtml(cell: Cell, index: number): string {
  const tip = `:${cell.name}:`;
  const inner = cell.custom
    ? `<img class="picker-img" src="${esc(fileUrl('emojis', cell.custom.id))}" alt="${esc(tip)}" loading="lazy" draggable="false">`
    : esc(cell.key);
  return `<button type="button" class="picker-emoji" data-pick="${index}" title="${esc(tip)}" aria-label="${esc(tip)}">${inner}</button>`;
}

/** The picker's body for the query q (trimmed and lower-cased) and the cells it numbers. */
function bodyHtml(q: string, servers: ServerRecord[]): { html: string; cells: Cell[] } {
  const groups = pickerGroups(q, servers);
  const cells: Cell[] = [];
  let out = '';
  for (const g of groups) {
    const start = cells.length;
    cells.push(...g.cells);
    out +=
      `<div class="picker-group"><div class="picker-title">${esc(g.title)}</div>` +
      `<div class="picker-grid">${g.cells.map((c, i) => cellHtml(c, start + i)).join('')}</div></div>`;
  }
  if (!servers.length && !q) {
    out += `<p class="picker-hint">Ainda não há emojis próprios. Clique em <b>Criar</b> e mande uma imagem.</p>`;
  }
  return { html: out || `<p class="picker-empty">Nenhum emoji encontrado.</p>`, cells };
}

export interface PickerOptions {
  /** Reaction mode: gets the chosen key. Without it the emoji goes into the composer. */
  onPick?: (key: string) => void;
  placement?: Placement;
}

/** The composer's text box. */
function composerBox(): HTMLTextAreaElement | null {
  return document.getElementById('composer-input') as HTMLTextAreaElement | null;
}

export function emojiPicker(anchor: HTMLElement, { onPick, placement = 'above' }: PickerOptions = {}): HTMLElement {
  const servers = serverGroups();
  const target = creationTarget();
  const first = bodyHtml('', servers);
  const footerText = onPick ? 'Escolha a reação' : 'Passe o mouse sobre um emoji · Shift+clique escolhe vários';
  const html =
    `<div class="picker-head">` +
    `<input class="picker-search" type="search" placeholder="Buscar emoji" aria-label="Buscar emoji" autocomplete="off" spellcheck="false">` +
    (target
      ? `<button type="button" class="btn btn-ghost picker-create" title="${esc(`Criar um emoji para ${target.name}`)}">${I.plus}<span>Criar</span></button>`
      : '') +
    `</div>` +
    // The body goes in before the popover is placed, so the placement measures its full height.
    `<div class="picker-body">${first.html}</div>` +
    `<div class="picker-foot">${esc(footerText)}</div>`;
  const el = popover(anchor, html, { className: 'emoji-picker', placement });
  const search = el.querySelector('.picker-search') as HTMLInputElement;
  const body = el.querySelector('.picker-body') as HTMLElement;
  const foot = el.querySelector('.picker-foot') as HTMLElement;
  let cells: Cell[] = first.cells;

  const draw = () => {
    const drawn = bodyHtml(search.value.trim().toLowerCase(), servers);
    cells = drawn.cells;
    body.innerHTML = drawn.html;
  };

  const pick = (cell: Cell, shift: boolean) => {
    rememberEmoji(cell.key);
    if (onPick) {
      closePopover();
      onPick(cell.key);
      return;
    }
    const box = composerBox();
    if (box && !box.disabled) insertAt(box, cell.custom ? `:${cell.name}: ` : cell.key);
    if (!shift) closePopover();
  };

  search.addEventListener('input', draw);
  search.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const first = cells[0];
    if (first) pick(first, ev.shiftKey);
  });
  body.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-pick]');
    const cell = btn ? cells[Number(btn.dataset.pick)] : undefined;
    if (cell) pick(cell, ev.shiftKey);
  });
  body.addEventListener('mouseover', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-pick]');
    const cell = btn ? cells[Number(btn.dataset.pick)] : undefined;
    if (cell) foot.textContent = `:${cell.name}:`;
  });
  el.querySelector('.picker-create')?.addEventListener('click', () => {
    closePopover();
    createEmojiModal(target);
  });

  search.focus();
  return el;
}
