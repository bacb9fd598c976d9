// The registry of room activities: games that the people of one voice room play together at
// a table the server runs for that room. Each activity registers once at start-up (the card
// game today); the registry shows the list from the room's activities button, routes the
// server's game events by their kind, and after every change of voice room takes every
// activity off the screen and asks the server for the new room's running games.
import { conn } from '../core/conn';
import { fill, slot } from '../core/registry';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { closePopover, popover, toast } from '../ui/kit';

export interface ActivityEntry {
  /** Equals the `kind` of the activity's game payloads. */
  kind: string;
  name: string;
  /** One line in the list while the activity is not running. */
  about: string;
  art(): string;
  /** A game of this kind runs in my voice room. */
  running(): boolean;
  /** One line in the list while running. */
  status(): string;
  /** Starts the activity in my room, or enters the running one. */
  open(): void;
  onState(p: unknown): void;
  onHand(p: unknown): void;
  onClosed(p: unknown): void;
  /** Takes a running game from the `gameGet` reply. */
  restore(game: { state: unknown; hand: unknown }): void;
  /** Forgets the room's game and takes the activity off the screen. */
  reset(): void;
  /** The activity's tile for that room's grid; empty when there is nothing to show. */
  tileHtml?(channelId: number): string;
}

export const MSG_NO_ROOM = 'Entre numa sala de voz para usar as atividades.';

/** After a change of room, voice is checked this often, this many times, before asking for the room's games. */
export const CHECK_MS = 300;
export const CHECKS = 30;

const entries: ActivityEntry[] = [];
/** The voice room the last `onVoice` saw. */
let lastRoom: number | null = null;
/** Counts room changes, so a reply for an earlier one is dropped. */
let roomGen = 0;
let checkTimer: ReturnType<typeof setTimeout> | undefined;
let listEl: HTMLElement | null = null;

const voice = () => slot('Voice');
const voiceRoom = (): number | null => voice()?.channelId ?? null;

function byKind(kind: unknown): ActivityEntry | undefined {
  if (typeof kind !== 'string') return undefined;
  return entries.find((e) => e.kind === kind);
}

function kindOf(p: unknown): unknown {
  return p && typeof p === 'object' ? (p as { kind?: unknown }).kind : undefined;
}

function entryHtml(e: ActivityEntry): string {
  const on = e.running();
  return (
    `<button type="button" class="act-entry${on ? ' lit' : ''}" data-kind="${esc(e.kind)}">` +
    `<span class="act-art">${e.art()}</span>` +
    `<span class="act-text"><span class="act-name">${esc(e.name)}${on ? '<span class="act-badge">Ligada</span>' : ''}</span>` +
    `<span class="act-sub">${esc(on ? e.status() : e.about)}</span></span>` +
    `<span class="act-go">${on ? 'Entrar' : 'Ligar'}</span></button>`
  );
}

function listHtml(): string {
  return (
    `<div class="act-head"><div class="act-title">Atividades</div>` +
    `<div class="act-line">Jogos para a galera da call. Uma de cada tipo por sala; quem chega se junta.</div></div>` +
    `<div class="act-list">${entries.map(entryHtml).join('')}</div>` +
    `<div class="act-foot">Mais atividades em breve.</div>`
  );
}

function openList(anchor: HTMLElement): void {
  if (voiceRoom() === null) {
    toast(MSG_NO_ROOM, 'error');
    return;
  }
  if (listEl?.isConnected) {
    closePopover();
    listEl = null;
    return;
  }
  const el = popover(anchor, listHtml(), { className: 'activities-list', placement: 'above' });
  listEl = el;
  el.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('.act-entry') as HTMLElement | null;
    const entry = btn && byKind(btn.dataset.kind);
    if (!entry) return;
    closePopover();
    listEl = null;
    entry.open();
  });
}

function stopChecks(): void {
  if (checkTimer !== undefined) clearTimeout(checkTimer);
  checkTimer = undefined;
}

/** Asks for the room's running games once voice is connected, checking every 300 ms, at most 30 times. */
function awaitVoice(room: number, gen: number, done = 0): void {
  checkTimer = setTimeout(() => {
    checkTimer = undefined;
    if (gen !== roomGen || voiceRoom() !== room) return;
    if (!voice()?.connected) {
      if (done + 1 < CHECKS) awaitVoice(room, gen, done + 1);
      return;
    }
    conn
      .request('gameGet', {})
      .then((reply) => {
        if (gen !== roomGen || voiceRoom() !== room) return;
        const games = (reply as { games?: { state: unknown; hand: unknown }[] } | null)?.games;
        for (const game of Array.isArray(games) ? games : []) byKind(kindOf(game?.state))?.restore(game);
      })
      .catch(() => {});
  }, CHECK_MS);
}

function onVoice(): void {
  const room = voiceRoom();
  if (room === lastRoom) return;
  lastRoom = room;
  roomGen++;
  stopChecks();
  for (const e of entries) e.reset();
  if (room !== null) awaitVoice(room, roomGen);
}

export const Activities = {
  /** The activities button's picture. */
  icon: I.controller,
  register(entry: ActivityEntry): void {
    entries.push(entry);
  },
  openList,
  onVoice,
  onState(p: unknown): void {
    byKind(kindOf(p))?.onState(p);
  },
  onHand(p: unknown): void {
    byKind(kindOf(p))?.onHand(p);
  },
  onClosed(p: unknown): void {
    byKind(kindOf(p))?.onClosed(p);
  },
  /** Some activity runs in my voice room. */
  get active(): boolean {
    return entries.some((e) => e.running());
  },
  tilesHtml(channelId: number): string {
    return entries.map((e) => e.tileHtml?.(channelId) ?? '').join('');
  },
};

export function initActivities(): void {
  fill({ Activities });
}

/** For tests: no entries, no room seen, no check running. */
export function resetActivities(): void {
  entries.length = 0;
  lastRoom = null;
  roomGen++;
  stopChecks();
  listEl = null;
}
