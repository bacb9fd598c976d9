// The soundboard panel: a popover above the soundboard button with the sounds of my voice
// room's server as pads, grouped under Favoritos, the sections and Geral; a search, the
// local volume controls and the buttons that lead to the upload, a new section and the
// server's sounds tab. Pads of sounds I may manage can be dragged onto another group.
import type { ServerRecord, SoundRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { can, findChannel, PERMS } from '../core/perms';
import { slot } from '../core/registry';
import { saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { closePopover, popover, toast } from '../ui/kit';
import {
  canManageSection,
  canManageSound,
  iconHtml,
  isFav,
  MSG_NO_PLAY_RIGHT,
  MSG_NO_VOICE,
  type PanelRecord,
  play,
  relevel,
  sb,
  sectionsOf,
  soundsOf,
  stopAll,
  toggleFav,
  trigger,
  volumeOf,
} from './soundboard-core';
import { POP_CLASS, sectionMenuAt, sectionModal, soundMenu } from './soundboard-menus';
import { uploadModal } from './soundboard-upload';

export const MSG_EMPTY_SERVER = 'Este servidor ainda não tem sons. Envie o primeiro!';
/**
 * The places whose id is remembered for a panel's button, so that the button can be found again in
 * the same place after that place is redrawn.
 */
const REGIONS = '#voice-panel, #voice-view';

/**
 * `key` is `fav`, `0` for Geral, or the section's id as text. The same value goes into `data-key`,
 * indexes the saved `soundCollapsed` map and is read back by `dropTarget`, so changing its form
 * affects all three.
 */
interface Group {
  key: string;
  name: string;
  sounds: SoundRecord[];
  /** A real section (not Favoritos or Geral). */
  sectionId: number | null;
  /**
   * Kept so that the header can ask `canManageSection` without looking the section up again; null
   * for the two built-in groups.
   */
  createdBy: number | null;
}

/** The groups of the body, as the search and the favourites leave them. */
export function groupsOf(server: ServerRecord, search: string): Group[] {
  // Outer spaces and case don't count: `'  CA '` becomes `'ca'`. An empty result matches every
  // sound.
  const q = search.trim().toLowerCase();
  const match = soundsOf(server).filter((s) => !q || s.name.toLowerCase().includes(q));
  const sections = sectionsOf(server);
  const known = new Set(sections.map((s) => s.id));
  const groups: Group[] = [];
  // Favourites are an extra listing: these sounds also stay in their own group below, so one sound
  // can have two pads in the panel.
  const favs = match.filter((s) => isFav(s.id));
  if (favs.length) groups.push({ key: 'fav', name: 'Favoritos', sounds: favs, sectionId: null, createdBy: null });
  for (const sec of sections) {
    const list = match.filter((s) => s.section_id === sec.id);
    // An empty section stays visible without a search, so that sounds can be dropped on it; under
    // a search it would only be noise between the matches.
    if (q && !list.length) continue;
    groups.push({ key: String(sec.id), name: sec.name, sounds: list, sectionId: sec.id, createdBy: sec.created_by });
  }
  // Geral also takes sounds whose section is no longer in the server's list. Without the `known`
  // test they would match no group and vanish from the panel.
  const geral = match.filter((s) => s.section_id === null || s.section_id === undefined || !known.has(s.section_id));
  if (geral.length) groups.push({ key: '0', name: 'Geral', sounds: geral, sectionId: null, createdBy: null });
  return groups;
}

/**
 * The pad is a div with a button role because it contains real buttons, and buttons can't be
 * nested. That is why it needs its own `tabindex` and the key handling in `wire`. The name is
 * escaped once and used in both attributes and text.
 */
function padHtml(server: ServerRecord, sound: SoundRecord): string {
  const name = esc(sound.name);
  const silent = volumeOf(sound.id) === 0;
  const fav = isFav(sound.id);
  return (
    `<div class="sb-pad${silent ? ' sb-silent' : ''}" role="button" tabindex="0" data-sound="${sound.id}" title="${name}" aria-label="${name}"` +
    `${canManageSound(server, sound) ? ' draggable="true"' : ''}>` +
    `<span class="sb-ico">${iconHtml(sound)}</span><span class="sb-name">${name}</span>` +
    (silent ? `<span class="sb-mute-mark" role="img" aria-label="Sem som">${I.speakerOff}</span>` : '') +
    `<span class="sb-tools">` +
    `<button type="button" class="sb-tool" data-sb="preview" title="Ouvir só para você" aria-label="Ouvir ${name} só para você">${I.speaker}</button>` +
    `<button type="button" class="sb-tool sb-star${fav ? ' on' : ''}" data-sb="fav" title="${fav ? 'Tirar dos favoritos' : 'Favoritar'}" aria-label="Favoritar ${name}">${fav ? I.starFill : I.star}</button>` +
    `</span></div>`
  );
}

function groupHtml(server: ServerRecord, g: Group, searching: boolean): string {
  // A search overrides the collapsed state only for this drawing. The setting is not changed, so
  // the group closes again when the search is cleared.
  const closed = !searching && settings.soundCollapsed?.[g.key] === true;
  const name = esc(g.name);
  const more =
    g.sectionId !== null && canManageSection(server, { created_by: g.createdBy })
      ? `<button type="button" class="sb-gmore" data-sb="section-menu" data-section="${g.sectionId}" title="Opções da seção" aria-label="Opções da seção ${name}">…</button>`
      : '';
  let content = '';
  // A closed group draws no pads at all, only its header with the count. The header lies inside
  // the group's section element, so it still works as a drop target.
  if (!closed) {
    content = g.sounds.length
      ? `<div class="sb-grid">${g.sounds.map((s) => padHtml(server, s)).join('')}</div>`
      : `<div class="sb-gempty">Arraste sons para cá ou envie um novo.</div>`;
  }
  return (
    `<section class="sb-group" data-key="${esc(g.key)}">` +
    `<div class="sb-ghead"><button type="button" class="sb-gtoggle" data-sb="toggle" aria-expanded="${!closed}">` +
    `<span class="sb-chev${closed ? ' closed' : ''}">${I.chevron}</span><span class="sb-gname">${name}</span><span class="sb-gcount">${g.sounds.length}</span>` +
    `</button>${more}</div>${content}</section>`
  );
}

export function bodyHtml(server: ServerRecord, search: string): string {
  // Tested before the groups, so a server without sounds gets the invitation even when it has
  // sections or a search is typed.
  if (!soundsOf(server).length) return `<div class="sb-note">${esc(MSG_EMPTY_SERVER)}</div>`;
  const groups = groupsOf(server, search);
  // Reached only under a search: without one, each sound lands in some group. The text is shown as
  // typed, untrimmed, and must be escaped.
  if (!groups.length) return `<div class="sb-note">Nenhum som com "${esc(search)}".</div>`;
  // Trimmed as in `groupsOf`, so that a search of spaces alone doesn't open the collapsed groups.
  const searching = search.trim() !== '';
  return groups.map((g) => groupHtml(server, g, searching)).join('');
}

function masterLabel(): string {
  return settings.soundboardMuted ? 'mudo' : `${settings.soundboardVolume}%`;
}

/**
 * Draws everything from the record and the settings, so it can be run again on an open panel
 * without losing the search text or the volume row. It must not read `p.el`, which is still null
 * when `openPanel` calls it.
 */
function panelHtml(p: PanelRecord): string {
  const muted = !!settings.soundboardMuted;
  const footer = can(p.server, PERMS.USE_SOUNDBOARD)
    ? `<button type="button" class="btn btn-ghost sb-foot-btn" data-sb="upload">${I.upload}<span>Enviar som</span></button>` +
      `<button type="button" class="btn btn-ghost sb-foot-btn" data-sb="new-section">${I.folderPlus}<span>Nova seção</span></button>`
    : `<small class="sb-noright">${esc(MSG_NO_PLAY_RIGHT)}</small>`;
  return (
    `<div class="sb-top">` +
    `<input type="text" class="sb-search" placeholder="Buscar sons" aria-label="Buscar sons" value="${esc(p.search)}" autocomplete="off" spellcheck="false">` +
    `<button type="button" class="sb-tb${p.volOpen ? ' on' : ''}${muted ? ' danger' : ''}" data-sb="vol" title="Volume dos sons" aria-label="Volume dos sons" aria-pressed="${p.volOpen}">${muted ? I.speakerOff : I.speaker}</button>` +
    `<button type="button" class="sb-tb" data-sb="manage" title="Gerenciar sons do servidor" aria-label="Gerenciar sons">${I.gear}</button>` +
    `</div>` +
    `<div class="sb-volrow"${p.volOpen ? '' : ' hidden'}>` +
    `<button type="button" class="sb-tb${muted ? ' danger' : ''}" data-sb="mute" title="${muted ? 'Voltar a ouvir os sons' : 'Não ouvir nenhum som'}" aria-label="Silenciar efeitos sonoros" aria-pressed="${muted}">${muted ? I.speakerOff : I.speaker}</button>` +
    `<input type="range" class="sb-master" min="0" max="100" step="1" value="${esc(settings.soundboardVolume)}" aria-label="Volume geral dos sons"${muted ? ' disabled' : ''}>` +
    `<span class="sb-master-val">${masterLabel()}</span>` +
    `</div>` +
    `<div class="sb-body">${bodyHtml(p.server, p.search)}</div>` +
    `<div class="sb-foot">${footer}</div>`
  );
}

/** Replaces the open panel's body, keeping its scroll. */
export function redrawBody(): void {
  const p = sb.panel;
  const body = p?.el.querySelector<HTMLElement>('.sb-body');
  if (!p || !body) return;
  // Read before the content is replaced, because a shorter or empty body can pull the scroll
  // position back. Only the body is rewritten, so the search box keeps its focus and caret while
  // typing.
  const top = body.scrollTop;
  body.innerHTML = bodyHtml(p.server, p.search);
  body.scrollTop = top;
}

/** The anchor itself while in the page; else the soundboard button of its region, else the first one. */
function liveAnchor(anchor: HTMLElement, region: string | null): HTMLElement {
  if (anchor.isConnected) return anchor;
  // Buttons are matched by the action they carry, since a redrawn button is a new element with the
  // same `data-action`.
  const sel = `[data-action="${anchor.dataset.action || 'soundboard'}"]`;
  const inRegion = region ? document.getElementById(region)?.querySelector<HTMLElement>(sel) : null;
  // With no button left in the page, the detached anchor itself is returned, so callers always get
  // an element.
  return inRegion ?? document.querySelector<HTMLElement>(sel) ?? anchor;
}

function regionOf(anchor: HTMLElement): string | null {
  // A detached button has no page ancestors to ask. Its region is then known only if it is the
  // anchor of the current `sb.panel`; for any other the answer is null.
  if (anchor.isConnected) return anchor.closest<HTMLElement>(REGIONS)?.id ?? null;
  return sb.panel?.anchor === anchor ? sb.panel.region : null;
}

/** Reopens the panel last opened, at its own anchor; nothing when none was opened. */
export function backToPanel(): (() => void) | undefined {
  // The record is captured now, not when the returned function runs. Its button may be redrawn in
  // the meantime, and `openPanel` then looks for the replacement.
  const last = sb.panel;
  return last ? () => openPanel(last.anchor, { keepOpen: true }) : undefined;
}

/**
 * Acts as a toggle for button presses, while `keepOpen` is for coming back from a menu, where an
 * open soundboard popover must not turn the call into a close. Being outside a voice room is
 * handled first and only shows a toast.
 */
export function openPanel(anchor: HTMLElement, { keepOpen = false } = {}): void {
  const room = slot('Voice')?.channelId ?? null;
  const server = room !== null ? findChannel(room)?.server : undefined;
  if (!server) {
    toast(MSG_NO_VOICE, 'error');
    return;
  }
  // The class is shared with the soundboard's menus, so a press also closes an open sound or
  // section menu instead of opening the panel over it.
  if (!keepOpen && document.querySelector(`.popover.${POP_CLASS}`)) {
    closePopover();
    return;
  }
  // The old record has to be read before `sb.panel` is replaced below: it supplies the volume
  // row's state, and `regionOf` needs it for a button that has left the page.
  const prev = sb.panel;
  const region = regionOf(anchor);
  const at = liveAnchor(anchor, region);
  const rec: PanelRecord = {
    server,
    anchor: at,
    region: at.isConnected ? (at.closest<HTMLElement>(REGIONS)?.id ?? region) : region,
    search: '',
    volOpen: !!prev && prev.server.id === server.id && prev.volOpen,
    el: null as unknown as HTMLElement,
  };
  rec.el = popover(at, panelHtml(rec), { className: `${POP_CLASS} sb-panel`, placement: 'above', anchorAction: 'soundboard' });
  sb.panel = rec;
  // Runs after the current event has been handled. The box is looked up inside the callback, so it
  // is the one in the panel at that moment.
  setTimeout(() => rec.el.querySelector<HTMLInputElement>('.sb-search')?.focus(), 0);
  wire(rec);
}

/** Redraws the open panel's body after a change of that server's sounds or sections. */
export function refresh(serverId?: number): void {
  const p = sb.panel;
  // True both when there is no panel and when its element has left the page. Closing a popover
  // doesn't have to clear the record, so this is where a stale one is dropped.
  if (!p?.el.isConnected) {
    sb.panel = null;
    return;
  }
  if (serverId !== undefined && serverId !== null && serverId !== p.server.id) return;
  // The record in `state` may be a new object after a change, so it is fetched again by id; the
  // held one serves if the server is gone from there.
  p.server = state.servers.get(p.server.id) ?? p.server;
  redrawBody();
}

function padOf(t: EventTarget | null): HTMLElement | null {
  // An event target need not be an element, hence the optional call to `closest`.
  return (t as Element | null)?.closest?.<HTMLElement>('.sb-pad') ?? null;
}

function soundIdOf(pad: HTMLElement): number {
  return Number(pad.dataset.sound);
}

function onClick(p: PanelRecord, ev: MouseEvent): void {
  const t = ev.target as Element | null;
  const btn = t?.closest?.<HTMLElement>('[data-sb]') ?? null;
  const pad = padOf(t);
  const what = btn?.dataset.sb;
  // The tools sit inside the pad, so a click on the star finds both a button and a pad. They must
  // be handled before the general pad case, or previewing a sound would also trigger it.
  if (pad && (what === 'preview' || what === 'fav')) {
    const id = soundIdOf(pad);
    if (what === 'preview') play(id, { preview: true });
    else {
      toggleFav(id);
      redrawBody();
    }
    return;
  }
  if (pad) {
    trigger(p.server, soundIdOf(pad));
    return;
  }
  if (!btn) return;
  switch (what) {
    case 'toggle': {
      const key = btn.closest<HTMLElement>('.sb-group')?.dataset.key;
      if (key === undefined) return;
      const now = settings.soundCollapsed ?? {};
      // Writes a copy of the map with one key changed. A group with no entry counts as open, so
      // its first press stores true.
      saveSettings({ soundCollapsed: { ...now, [key]: !(now[key] === true) } });
      redrawBody();
      return;
    }
    case 'section-menu':
      sectionMenuAt(btn, p.server, Number(btn.dataset.section), backToPanel());
      return;
    case 'vol':
      // Switched in place, without a redraw, and kept in the record so that a later full redraw or
      // the next opening shows the same state.
      p.volOpen = !p.volOpen;
      p.el.querySelector<HTMLElement>('.sb-volrow')?.toggleAttribute('hidden', !p.volOpen);
      btn.classList.toggle('on', p.volOpen);
      btn.setAttribute('aria-pressed', String(p.volOpen));
      return;
    case 'mute': {
      const muted = !settings.soundboardMuted;
      saveSettings({ soundboardMuted: muted });
      // Only turning the mute on stops what is playing; turning it off does not restart anything.
      if (muted) stopAll();
      // Rewrites the whole panel, since the icons, the slider and the label all change. The
      // listeners are on `p.el` itself and survive this.
      p.el.innerHTML = panelHtml(p);
      return;
    }
    case 'upload':
      closePopover();
      uploadModal(p.server);
      return;
    case 'new-section':
      closePopover();
      sectionModal(p.server);
      return;
    case 'manage':
      closePopover();
      slot('settings')?.openServerSettings?.(p.server.id, 'sounds');
      return;
  }
}

function onInput(p: PanelRecord, ev: Event): void {
  const t = ev.target as HTMLInputElement;
  if (t.classList.contains('sb-search')) {
    // Stored first, because `redrawBody` filters by the record and not by the box.
    p.search = t.value;
    redrawBody();
  } else if (t.classList.contains('sb-master')) {
    // Yields a whole number from 0 to 100: 55.4 becomes 55, 130 becomes 100, and text that is no
    // number becomes 0.
    const v = Math.max(0, Math.min(100, Math.round(Number(t.value) || 0)));
    saveSettings({ soundboardVolume: v });
    const label = p.el.querySelector('.sb-master-val');
    if (label) label.textContent = `${v}%`;
    // Comes after the save so that the new level is already in the settings when sounds are
    // levelled again.
    relevel();
  }
}

/** The drop's target section: none for Geral, the section's id, or undefined where nothing drops. */
function dropTarget(group: HTMLElement | null): number | null | undefined {
  const key = group?.dataset.key;
  // Undefined refuses the drop, while null is a valid target meaning no section; callers must
  // compare with undefined and not just test for a falsy value.
  if (key === undefined || key === 'fav') return undefined;
  return key === '0' ? null : Number(key);
}

/**
 * Listens on the panel's root, so pads and groups drawn later need no wiring of their own. The
 * drag state lives in this closure and belongs to one panel: a drag begun elsewhere leaves
 * `dragId` null and is ignored.
 */
function wire(p: PanelRecord): void {
  const el = p.el;
  /** The sound whose pad of this panel is being dragged. */
  let dragId: number | null = null;
  const unmark = () => {
    for (const g of el.querySelectorAll('.sb-group.sb-over')) g.classList.remove('sb-over');
  };
  el.addEventListener('click', (ev) => onClick(p, ev));
  el.addEventListener('input', (ev) => onInput(p, ev));
  el.addEventListener('keydown', (ev) => {
    const pad = ev.target as HTMLElement;
    // Only a key pressed on the pad itself counts. On the preview or star button the target is
    // that button, which keeps its normal key behaviour.
    if ((ev.key !== 'Enter' && ev.key !== ' ') || !pad.classList?.contains('sb-pad')) return;
    // Space would otherwise scroll the panel.
    ev.preventDefault();
    trigger(p.server, soundIdOf(pad));
  });
  el.addEventListener('contextmenu', (ev) => {
    const pad = padOf(ev.target);
    if (!pad) return;
    ev.preventDefault();
    soundMenu(pad, p.server, soundIdOf(pad), () => openPanel(p.anchor, { keepOpen: true }));
  });
  el.addEventListener('dragstart', (ev) => {
    const pad = padOf(ev.target);
    if (pad?.getAttribute('draggable') !== 'true') return;
    dragId = soundIdOf(pad);
    if (ev.dataTransfer) {
      ev.dataTransfer.effectAllowed = 'move';
      ev.dataTransfer.setData('text/plain', String(dragId));
    }
    pad.classList.add('sb-dragging');
  });
  el.addEventListener('dragover', (ev) => {
    if (dragId === null) return;
    const group = (ev.target as Element | null)?.closest?.<HTMLElement>('.sb-group') ?? null;
    if (dropTarget(group) === undefined) return;
    // Cancelling dragover is what tells the browser that a drop is allowed here. Favoritos and the
    // space between groups return before this and so refuse it.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    // Dragover fires repeatedly while the pointer rests, so the marks are touched only on entering
    // another group.
    if (!group!.classList.contains('sb-over')) {
      unmark();
      group!.classList.add('sb-over');
    }
  });
  el.addEventListener('drop', (ev) => {
    if (dragId === null) return;
    const group = (ev.target as Element | null)?.closest?.<HTMLElement>('.sb-group') ?? null;
    const target = dropTarget(group);
    if (target === undefined) return;
    ev.preventDefault();
    // A constant copy, because `dragId` can change and its non-null type would not hold inside the
    // callback below.
    const soundId = dragId;
    const sound = soundsOf(p.server).find((s) => s.id === soundId);
    const known = new Set(sectionsOf(p.server).map((s) => s.id));
    // Uses the same rule as `groupsOf`: a sound whose section is gone counts as being in Geral.
    // Dropping it on Geral compares null with null and sends no request.
    const current = sound && sound.section_id !== null && known.has(sound.section_id) ? sound.section_id : null;
    unmark();
    if (!sound || current === target) return;
    // Nothing is moved on screen here; the pad stays in its group until the body is redrawn, and a
    // failed request only shows a toast.
    conn.request('updateSound', { soundId, sectionId: target }).catch((err: unknown) => toast(errText(err), 'error'));
  });
  // Also follows a drag that was cancelled or released where nothing accepts it, so the state and
  // the marks are cleared here and not only on drop.
  el.addEventListener('dragend', () => {
    dragId = null;
    for (const d of el.querySelectorAll('.sb-dragging')) d.classList.remove('sb-dragging');
    unmark();
  });
}
