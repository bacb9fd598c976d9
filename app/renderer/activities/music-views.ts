// The bot where people are shown: its row under the room in the sidebar, its tile in the
// room view, its card on top of the members list, the title line of the sidebar player card,
// and its volume popover, which always speaks of the bot on this computer.
import { saveSettings } from '../core/settings';
import { state } from '../core/state';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { popover } from '../ui/kit';
import { discHtml } from './music-art';
import { applyVolume } from './music-player';
import { BOT_NAME, enabled, here, listening, musicVolume, myRoom, setEnabled } from './music-state';
import type { MusicRoomRecord } from '../../../protocol/music';

const EQ = '<span class="music-eq" aria-hidden="true"><i></i><i></i><i></i></span>';

function activeRecord(roomId: number): MusicRoomRecord | null {
  const m = state.music.get(roomId) as MusicRoomRecord | undefined;
  return m?.active ? m : null;
}

const titleOf = (m: MusicRoomRecord | null | undefined): string => m?.now?.title || BOT_NAME;

/** The bot's row under a voice room; empty without the bot there. */
export function sidebarHtml(roomId: number): string {
  const m = activeRecord(roomId);
  if (!m) return '';
  return `<div class="voice-user bot" data-action="music-panel" title="${esc(titleOf(m))}">${discHtml(m)}<span class="vu-name">${BOT_NAME}</span>${EQ}</div>`;
}

/** The bot's tile in the room view; with a link playing here it holds the player's slot. */
export function tileHtml(roomId: number): string {
  const m = activeRecord(roomId);
  if (!m) return '';
  const playingHere = roomId === myRoom() && listening() && m.now?.kind === 'link';
  const label =
    `<div class="vt-label">${EQ}<span class="vt-name">${esc(titleOf(m))}${enabled() ? '' : ' (desligado para você)'}</span>` +
    `<button type="button" class="vt-btn music-radios" data-action="music-panel" title="Rádios" aria-label="Rádios">${I.radio}</button></div>`;
  if (playingHere) {
    return (
      `<div class="vt tile person bot with-player" data-bot="1">` +
      `<div class="music-slot" data-music-slot="tile"><span class="music-disc vinyl big"></span></div>${label}</div>`
    );
  }
  return `<div class="vt tile person bot" data-bot="1" data-action="music-panel" title="Abrir o painel do bot"><div class="vt-face">${discHtml(m, 'big')}</div>${label}</div>`;
}

/** The card on top of the members list while I listen; with a link it holds the player's slot. */
export function membersCardHtml(): string {
  if (!listening()) return '';
  const m = here()!;
  return (
    `<div class="music-card"><div class="music-card-head" data-action="music-panel" title="Rádios">${discHtml(m)}` +
    `<span class="music-card-text"><span class="music-card-label">${BOT_NAME}</span><span class="music-card-title">${esc(titleOf(m))}</span></span>${EQ}</div>` +
    `${m.now?.kind === 'link' ? '<div class="music-slot" data-music-slot="members"></div>' : ''}</div>`
  );
}

/** This computer's bot level and switch, beside the anchor. */
export function volumeMenu(anchor: HTMLElement): void {
  const v = musicVolume();
  const html =
    `<div class="vm-head">${discHtml(here())}<b>${BOT_NAME}</b></div>` +
    `<div class="vol-row"><div class="vol-head"><span>Volume do bot</span><span class="vol-value">${v}%</span></div>` +
    `<input type="range" class="vol-slider music-vol" min="0" max="100" step="1" value="${v}" aria-label="Volume do bot"></div>` +
    `<label class="vm-switch"><input type="checkbox" class="music-switch" role="switch"${enabled() ? ' checked' : ''}><span>Ouvir o bot neste PC</span></label>` +
    `<div class="vm-note">Só você ouve essa mudança.</div>`;
  const el = popover(anchor, html, { className: 'volume-menu', placement: 'right' });
  const slider = el.querySelector<HTMLInputElement>('.music-vol')!;
  slider.addEventListener('input', () => {
    const value = Math.max(0, Math.min(100, Math.round(Number(slider.value) || 0)));
    saveSettings({ musicVolume: value });
    const out = el.querySelector('.vol-value');
    if (out) out.textContent = `${value}%`;
    applyVolume();
  });
  const sw = el.querySelector<HTMLInputElement>('.music-switch')!;
  sw.addEventListener('change', () => setEnabled(sw.checked));
}

/** Clicks on the heads of the members card and the sidebar player card open the panel. */
export function onCardClick(ev: MouseEvent, open: () => void): void {
  const t = ev.target as Element | null;
  const head = t?.closest?.('[data-action="music-panel"]');
  if (head && (head.closest('#music-side') || head.closest('#members'))) open();
}
