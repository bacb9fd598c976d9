// What every screen of the soundboard shares: the gain rules, playing a sound here, pressing a
// pad (the server relays the play to the whole room, the presser included), the reaction to a
// relayed play, the pad animations, the local preferences and the rights. Everything is read
// live from the store, the settings and the voice engine whenever it acts.
import type { ServerRecord, SoundRecord, SoundSectionRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { fileUrl } from '../core/people';
import { can, findChannel, PERMS } from '../core/perms';
import { slot } from '../core/registry';
import { saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { esc } from '../ui/html';
import { confirmModal, toast } from '../ui/kit';

export const MIN_GAP_MS = 90;
export const FLOAT_MS = 1700;
export const PREVIEW_FLOOR = 30;
export const SPEAKER = '\u{1F50A}';

export const MSG_NO_PLAY_RIGHT = 'Você não tem permissão para tocar sons aqui.';
export const MSG_NO_VOICE = 'Entre numa sala de voz para usar os efeitos sonoros.';

/** The open panel: its server, where it was opened from, the search, the volume row, its popover. */
export interface PanelRecord {
  server: ServerRecord;
  anchor: HTMLElement;
  /** The region the anchor sat in when opened (voice panel or room view), for a way back to a redrawn copy. */
  region: string | null;
  search: string;
  volOpen: boolean;
  el: HTMLElement;
}

/** Module state for the page's lifetime. */
export const sb = {
  /** When the last press was sent (one value for every pad). */
  lastSent: 0,
  panel: null as PanelRecord | null,
};

const voice = () => slot('Voice');

export const soundsOf = (server: ServerRecord | null | undefined): SoundRecord[] => server?.sounds ?? [];
export const sectionsOf = (server: ServerRecord | null | undefined): SoundSectionRecord[] => server?.sound_sections ?? [];

/** My volume for a sound, whole % 0..100; a missing entry is 100. */
export function volumeOf(soundId: number | string): number {
  const v = settings.soundVolumes?.[String(soundId)];
  return typeof v === 'number' && Number.isFinite(v) ? v : 100;
}

function master(): number {
  const v = settings.soundboardVolume;
  return typeof v === 'number' && Number.isFinite(v) ? v : 80;
}

/** The gain of a sound heard in the room. */
export function gainOf(soundId: number | string): number {
  if (settings.soundboardMuted) return 0;
  return (master() / 100) * (volumeOf(soundId) / 100);
}

/** The gain of a preview: the board's mute does not apply, the master never below 30 %. */
export function previewGain(soundId: number | string): number {
  return (volumeOf(soundId) / 100) * (Math.max(master(), PREVIEW_FLOOR) / 100);
}

/** Plays a sound here only: the room's gain, or the preview's. */
export function play(soundId: number, { preview = false } = {}): void {
  const gain = preview ? previewGain(soundId) : gainOf(soundId);
  if (!(gain > 0)) return;
  const v = voice();
  if (!v?.playEffect) return;
  Promise.resolve()
    .then(() => v.playEffect?.(fileUrl('sounds', soundId), { key: String(soundId), volume: gain }))
    .catch((err: unknown) => console.warn('[sons] não deu para tocar o som', soundId, err));
}

/** Re-levels every copy playing to its room gain. */
export function relevel(): void {
  voice()?.setEffectsVolume?.((key) => gainOf(key));
}

export function setVolume(soundId: number, pct: number): void {
  saveSettings({ soundVolumes: { ...settings.soundVolumes, [String(soundId)]: pct } });
  relevel();
}

export function isFav(soundId: number): boolean {
  return (settings.soundFavorites ?? []).includes(soundId);
}

export function toggleFav(soundId: number): void {
  const list = settings.soundFavorites ?? [];
  saveSettings({ soundFavorites: list.includes(soundId) ? list.filter((id) => id !== soundId) : [...list, soundId] });
}

export function stopAll(): void {
  voice()?.stopEffects?.();
}

/** Restarts a pad's animation ("hit" or "nope") on the first pad of that sound in the open panel. */
export function flash(soundId: number, kind: 'hit' | 'nope'): void {
  const el = sb.panel?.el;
  if (!el?.isConnected) return;
  const pad = el.querySelector<HTMLElement>(`.sb-pad[data-sound="${soundId}"]`);
  if (!pad) return;
  // Both kinds go first: a leftover shake would hold the pad's animation and hide a later hit.
  pad.classList.remove('sb-hit', 'sb-nope');
  void pad.offsetWidth;
  pad.classList.add(`sb-${kind}`);
}

/** Presses a pad: the server relays the play to the room, and it plays here when it comes back. */
export function trigger(server: ServerRecord, soundId: number): void {
  if (!can(server, PERMS.USE_SOUNDBOARD)) {
    toast(MSG_NO_PLAY_RIGHT, 'error');
    return;
  }
  const now = Date.now();
  if (now - sb.lastSent < MIN_GAP_MS) return;
  sb.lastSent = now;
  conn.request('playSound', { soundId }).catch((err: unknown) => {
    if ((err as { code?: unknown })?.code === 'rate') flash(soundId, 'nope');
    else toast(errText(err), 'error');
  });
}

/** An emoji key drawn: a server emoji's picture, a text, or the loudspeaker when empty. */
export function emojiIconHtml(key: string): string {
  const custom = /^c:(\d+)$/.exec(key);
  if (custom) return `<img class="sb-ico-img" src="${esc(fileUrl('emojis', custom[1]))}" alt="" draggable="false">`;
  return `<span class="sb-ico-text">${esc(key || SPEAKER)}</span>`;
}

/** A sound's icon: its uploaded picture, else its emoji key. */
export function iconHtml(sound: Pick<SoundRecord, 'id' | 'emoji' | 'icon'>): string {
  if (sound.icon) return `<img class="sb-ico-img" src="${esc(fileUrl('soundicons', sound.id, sound.icon))}" alt="" draggable="false">`;
  return emojiIconHtml(sound.emoji ?? '');
}

/** Floats the sound's icon over the player's tile and sidebar row for 1.7 s; a new one replaces a shown one. */
export function floatIcon(userId: number, sound: SoundRecord): void {
  const id = String(userId);
  const hosts = [
    ...document.querySelectorAll<HTMLElement>('#voice-view .vt-person[data-uid]'),
    ...document.querySelectorAll<HTMLElement>('.voice-user[data-user]'),
  ].filter((el) => (el.dataset.uid ?? el.dataset.user) === id);
  for (const host of hosts) {
    host.querySelector(':scope > .sb-float')?.remove();
    const f = document.createElement('span');
    f.className = `sb-float ${host.classList.contains('voice-user') ? 'sb-float-list' : 'sb-float-tile'}`;
    f.setAttribute('aria-hidden', 'true');
    f.innerHTML = iconHtml(sound);
    host.appendChild(f);
    setTimeout(() => f.remove(), FLOAT_MS);
  }
}

/** A play relayed by the server to my room. */
export function onPlay(d: { channel_id: number; sound_id: number; user_id: number }): void {
  const v = voice();
  const room = v?.channelId ?? null;
  if (room === null || d.channel_id !== room) return;
  const sound = soundsOf(findChannel(d.channel_id)?.server).find((s) => s.id === d.sound_id);
  if (sound) floatIcon(d.user_id, sound);
  if (v?.deafened) return;
  play(d.sound_id);
  flash(d.sound_id, 'hit');
}

function myId(): number | null {
  return state.me?.id ?? null;
}

export function canManageSound(server: ServerRecord, sound: Pick<SoundRecord, 'created_by'>): boolean {
  return (sound.created_by !== null && sound.created_by === myId()) || can(server, PERMS.MANAGE_EXPRESSIONS);
}

export function canManageSection(server: ServerRecord, section: Pick<SoundSectionRecord, 'created_by'>): boolean {
  return canManageSound(server, section);
}

export function deleteSound(sound: SoundRecord): void {
  confirmModal({
    title: 'Excluir som',
    text: `"${esc(sound.name)}" sai da mesa de sons do servidor. Não dá para desfazer.`,
    confirm: 'Excluir',
    run: () => conn.request('deleteSound', { soundId: sound.id }),
  });
}
