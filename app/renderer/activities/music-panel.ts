// The radio wheel: a full-window layer with the stations on a circle, the focused one told
// in the middle, and a column with the personal switch, the bot's volume, "Pular" and
// "Tirar o bot da sala". Its keys are taken at the document in the capture phase, before the
// page's own elements see them, so arrows and Enter typed anywhere turn the wheel.
import type { MusicRoomRecord, StationRecord } from '../../../protocol/music';
import { saveSettings } from '../core/settings';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { closePopover, toast } from '../ui/kit';
import { discHtml, logoHtml, USER_TRACKS, wireLogos } from './music-art';
import { applyVolume } from './music-player';
import { BOT_NAME, enabled, ensureStations, here, M, musicVolume, myRoom, request, setEnabled, voice, YOUTUBE_LINKS } from './music-state';

export const MSG_NO_VOICE = 'Entre em um canal de voz para chamar o bot de música.';

/**
 * Null means closed. openPanel sets it and closePanel clears it; the drawing functions and the key
 * handler check it before touching anything.
 */
let layer: HTMLElement | null = null;
/**
 * The id of the station in the middle, kept as an id because every redraw replaces the buttons. It
 * survives closing, but openPanel picks it afresh.
 */
let focused: string | null = null;

export const panelOpen = (): boolean => layer !== null;

/**
 * With links off this is the shared station array itself, not a copy, so callers must not change
 * it. With links on, the queue's item comes last.
 */
function wheelItems(): StationRecord[] {
  return YOUTUBE_LINKS ? [...M.stations, USER_TRACKS] : M.stations;
}

/**
 * A record may exist while the bot is away; an inactive one is treated here as no bot at all.
 */
function room(): MusicRoomRecord | null {
  const m = here();
  return m?.active ? m : null;
}

/** The wheel item that plays: the room's station with an empty queue, or the queue's item. */
function onAirId(m: MusicRoomRecord | null): string | null {
  if (!m) return null;
  // A queue wins over the station, which stays in the record and returns afterwards. With links
  // off the queue's id matches no wheel item, so nothing is marked on air.
  return m.queue?.length ? USER_TRACKS.id : m.station || null;
}

/** Where item i of n sits on the wheel, in percent: the first on top, the next ones clockwise. */
export function itemPosition(i: number, n: number): { left: string; top: string } {
  // Starting at -90° puts item 0 at left 50, top 10. Since top grows downwards, larger angles run
  // clockwise: item 1 of 4 is at 0°, so left 90, top 50. The radius of 40 keeps centres between 10
  // and 90 percent.
  const a = ((-90 + (i * 360) / n) * Math.PI) / 180;
  return { left: (50 + 40 * Math.cos(a)).toFixed(2), top: (50 + 40 * Math.sin(a)).toFixed(2) };
}

/**
 * The queue's item is settled first, as it is no station. For the room's own station the queue
 * length decides: 0 means on air, anything more means it is waiting.
 */
function statusHtml(item: StationRecord, m: MusicRoomRecord | null): string {
  const dot = '<span class="mw-dot"></span>';
  const queued = m?.queue?.length ?? 0;
  if (item.id === USER_TRACKS.id) return queued ? `${dot}Tocando a fila (${queued})` : 'Cole um link do YouTube ao lado';
  if (m && m.station === item.id) return queued ? 'Volta depois da fila' : `${dot}No ar na sala`;
  return 'Clique para tocar';
}

function renderCenter(): void {
  const center = layer?.querySelector<HTMLElement>('.mw-center');
  if (!center) return;
  const item = wheelItems().find((s) => s.id === focused);
  if (!item) {
    center.innerHTML = '';
    return;
  }
  const m = room();
  const onAir = item.id !== USER_TRACKS.id && onAirId(m) === item.id;
  const genre = item.game ? `${item.genre} · GTA ${item.game}` : item.genre;
  center.innerHTML =
    `<div class="mw-center-logo${onAir ? ' on-air' : ''}">${logoHtml(item, onAir)}</div>` +
    `<div class="mw-name">${esc(item.name)}</div><div class="mw-genre">${esc(genre)}</div>` +
    `<div class="mw-status">${statusHtml(item, m)}</div>`;
  // Setting the markup created new images, so their load handling has to be attached again after
  // each drawing.
  wireLogos(center);
}

function itemHtml(s: StationRecord, i: number, n: number, air: string | null): string {
  const { left, top } = itemPosition(i, n);
  const cls = `${s.id === focused ? ' focus' : ''}${s.id === air ? ' on-air' : ''}`;
  return (
    `<button type="button" class="mw-item${cls}" data-station="${esc(s.id)}" style="left:${left}%;top:${top}%" title="${esc(s.name)}" aria-label="${esc(s.name)}">` +
    `${logoHtml(s, s.id === air)}</button>`
  );
}

/**
 * Without a room record both bot buttons are disabled, while the switch and the volume stay usable
 * because they are personal settings. The playing title is escaped before it enters the markup.
 */
function sideHtml(m: MusicRoomRecord | null): string {
  const sub = m?.now ? `Tocando: ${m.now.title}` : YOUTUBE_LINKS ? 'Escolha uma rádio ou cole um link' : 'Escolha uma rádio';
  const off = m ? '' : ' disabled';
  return (
    `<div class="mp-head">${discHtml(m, m ? '' : 'still')}<div class="mp-titles"><div class="mp-title">${BOT_NAME}</div>` +
    `<div class="mp-sub">${esc(sub)}</div></div>` +
    `<button type="button" class="mp-close" data-mp="close" title="Fechar (Esc)" aria-label="Fechar">${I.close}</button></div>` +
    `<label class="mp-switch-row" title="Só para você: os outros continuam ouvindo"><input type="checkbox" class="mp-switch" role="switch"${enabled() ? ' checked' : ''}>` +
    `<span>Ouvir o bot neste PC</span></label>` +
    `<div class="mp-vol"><label class="mp-vol-label" for="mp-volume">Volume do bot (só para você)</label>` +
    `<div class="mp-vol-row">${I.speaker}<input type="range" id="mp-volume" class="mp-volume" min="0" max="100" step="1" value="${musicVolume()}"></div></div>` +
    `<div class="mp-actions"><button type="button" class="btn mp-skip" data-mp="skip"${off}>${I.skip}<span>Pular</span></button>` +
    `<button type="button" class="btn btn-danger mp-stop" data-mp="stop"${off}>Tirar o bot da sala</button></div>` +
    `<div class="mp-tip">Setas ← → giram a roda · Enter toca · Esc fecha</div>`
  );
}

function renderOverlay(): void {
  if (!layer) return;
  const m = room();
  const items = wheelItems();
  const air = onAirId(m);
  // Half the window's height, at most 340: a height of 600 gives 300, one of 1000 gives 340.
  const size = Math.round(Math.min(340, (window.innerHeight || 680) / 2));
  // Replaces everything inside the layer. The listeners sit on the layer itself and so survive,
  // but references to inner elements do not.
  layer.innerHTML =
    `<div class="mp-panel"><div class="mw-wheel" style="width:${size}px;height:${size}px"><div class="mw-ring"></div>` +
    `${items.map((s, i) => itemHtml(s, i, items.length, air)).join('')}<div class="mw-center"></div></div>` +
    `<div class="mp-side">${sideHtml(m)}</div></div>`;
  // Comes before the middle is filled: renderCenter wires its own logo, so no image is wired
  // twice.
  wireLogos(layer);
  renderCenter();
}

/** Redraws the panel when it is open. */
export function redrawPanel(): void {
  if (layer) renderOverlay();
}

function choose(id: string): void {
  // The queue's item has no station behind it, so choosing it sends nothing.
  if (id === USER_TRACKS.id) return;
  void request('musicPlayStation', { stationId: id });
}

/**
 * Only fields inside the layer are spared. The composer lies outside, so its arrows and Enter
 * still belong to the wheel.
 */
function isPanelInput(t: EventTarget | null): boolean {
  return !!layer && t instanceof Element && layer.contains(t) && t.matches('input, textarea, select');
}

function turn(by: number): void {
  const items = wheelItems();
  if (!items.length) return;
  const at = items.findIndex((s) => s.id === focused);
  // JavaScript's % keeps the sign, hence the added length: left from index 0 of 13 gives 12, not
  // -1. If the focused id has left the list, `at` is -1 and a right turn lands on the first item.
  focused = items[(at + by + items.length) % items.length].id;
  renderOverlay();
}

function onKey(ev: KeyboardEvent): void {
  if (!layer) return;
  // Handled before the check for the panel's inputs, so Escape also closes the panel from the
  // slider or the switch.
  if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    closePanel();
    return;
  }
  if (isPanelInput(ev.target)) return;
  if (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') {
    ev.preventDefault();
    turn(ev.key === 'ArrowRight' ? 1 : -1);
  } else if (ev.key === 'Enter' && focused) {
    ev.preventDefault();
    choose(focused);
  }
}

function onClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  // The click may land on the logo inside a button, so the nearest enclosing item is looked up.
  const item = t?.closest<HTMLElement>('.mw-item');
  if (item?.dataset.station) {
    choose(item.dataset.station);
    return;
  }
  const act = t?.closest<HTMLElement>('[data-mp]')?.dataset.mp;
  if (act === 'close') closePanel();
  else if (act === 'skip') void request('musicSkip');
  else if (act === 'stop') void request('musicStop');
}

function onHover(ev: MouseEvent): void {
  const item = (ev.target as Element | null)?.closest<HTMLElement>('.mw-item');
  const id = item?.dataset.station;
  // mouseover fires again while the pointer moves between the children of one button; the same id
  // then needs no work.
  if (!layer || !id || id === focused) return;
  focused = id;
  // Only the classes move. A full redraw would replace the button under the pointer just before it
  // is pressed.
  for (const el of layer.querySelectorAll('.mw-item.focus')) el.classList.remove('focus');
  item.classList.add('focus');
  renderCenter();
}

export async function openPanel(): Promise<void> {
  // Still joining counts as outside: the server knows the room only once the call is up.
  if (!voice()?.connected || myRoom() === null) {
    toast(MSG_NO_VOICE, 'error');
    return;
  }
  if (!(await ensureStations())) return;
  closePopover();
  // Removes a layer that is already open; otherwise the assignment below would lose it and leave
  // it in the page. The room is read after the wait because it may have changed meanwhile.
  closePanel();
  const m = room();
  const items = wheelItems();
  if (YOUTUBE_LINKS && m?.queue?.length) focused = USER_TRACKS.id;
  else if (m && items.some((s) => s.id === m.station)) focused = m.station;
  else focused = items[0]?.id ?? null;

  const el = document.createElement('div');
  el.className = 'music-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', BOT_NAME);
  el.addEventListener('mousedown', (ev) => {
    // Presses inside the panel bubble here too, but with another target, so only the bare backdrop
    // closes it.
    if (ev.target === el) closePanel();
  });
  el.addEventListener('click', onClick);
  el.addEventListener('mouseover', onHover);
  el.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.classList?.contains('mp-switch')) setEnabled(t.checked);
  });
  el.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (!t.classList?.contains('mp-volume')) return;
    // Text that is no number becomes 0, and the result is rounded and held within 0 to 100 before
    // it is saved.
    saveSettings({ musicVolume: Math.max(0, Math.min(100, Math.round(Number(t.value) || 0))) });
    applyVolume();
  });
  layer = el;
  document.body.appendChild(el);
  document.addEventListener('keydown', onKey, true);
  // Needs `layer` to be set already, since drawing returns at once while it is null.
  renderOverlay();
}

export function closePanel(): void {
  if (!layer) return;
  layer.remove();
  layer = null;
  // The capture flag must match the one used when adding, or the listener would stay on the
  // document.
  document.removeEventListener('keydown', onKey, true);
}
