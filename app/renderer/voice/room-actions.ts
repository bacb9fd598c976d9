// Every button that acts on my voice connection, wherever it is drawn (user panel, voice
// panel, room view, its tiles) and the global keybinds go through `voiceAction` by name.
// Also the small menus about one other person of a room (my volume for them, moving them,
// removing them from the call) and the quick palette of voice effects.
import { avatarHtml } from '../chat/avatars';
import { currentChannel } from '../chat/header';
import { closePopover, confirmModal, popover, toast } from '../chat/kit';
import { registerChatLinks, requestVoiceMove } from '../chat/links';
import { setPanelVoiceAction } from '../chat/user-panel';
import { volumeControlsHtml, wireVolumeSliders } from '../chat/volume-controls';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { voice } from '../core/hooks';
import { esc } from '../core/html';
import { I } from '../core/icons';
import { select } from '../core/messages';
import { PERMS, canActOn, canMoveUser, findChannel, joinVoice } from '../core/perms';
import { displayName, findUser, fresh, userVolume } from '../core/people';
import { late } from '../core/registry';
import { draw } from '../core/render';
import { saveSettings, settings } from '../core/settings';
import { playSound } from '../core/sounds';
import { state } from '../core/state';
import { VOICE_EFFECTS, effectOf } from './effects';
import { screenShareModal } from './screen-picker';
import { leaveFullscreen, popoutStream, toggleFullscreen, togglePin } from './room-view';

// ---- what the room reads of the voice engine ----------------------------------------------

/** The engine's members used by the room's actions and view; each may be missing until it loads. */
export interface RoomVoice {
  readonly channelId?: number | null;
  readonly connected?: boolean;
  readonly muted?: boolean;
  readonly deafened?: boolean;
  readonly streaming?: boolean;
  readonly camera?: boolean;
  setMuted?(value: boolean): unknown;
  setDeafened?(value: boolean): unknown;
  leave?(): unknown;
  stopScreen?(): unknown;
  startCamera?(): unknown;
  stopCamera?(): unknown;
  watch?(userId: number): unknown;
  unwatch?(userId: number): unknown;
  isWatching?(userId: number): boolean;
  screenStreamOf?(userId: number, myId: number): MediaStream | null | undefined;
  cameraStreamOf?(userId: number, myId: number): MediaStream | null | undefined;
  screenStats?(): Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  applySettings?(): unknown;
}

export function roomVoice(): RoomVoice | undefined {
  return voice() as RoomVoice | undefined;
}

function intAttr(el: HTMLElement | null | undefined, name: string): number | null {
  const v = el?.getAttribute(name);
  return v && /^\d+$/.test(v) ? Number(v) : null;
}

// ---- the screen-share picker ------------------------------------------------------------------

/** The picker, a seam for tests. */
export const roomActionsInternals = { picker: (opts: { switching?: boolean }): unknown => screenShareModal(opts) };

async function openPicker(switching: boolean): Promise<void> {
  try {
    await roomActionsInternals.picker({ switching });
  } catch (err) {
    toast(errText(err), 'error');
  }
}

// ---- the dispatcher ------------------------------------------------------------------------------

/** Waits for an engine call that settles quietly: a refusal is logged, never shown. */
async function quietly(fn: (() => unknown) | undefined): Promise<void> {
  if (!fn) return;
  try {
    await fn();
  } catch (err) {
    console.warn('[voz]', errText(err));
  }
}

/**
 * Runs one room action by name; the element (when there is one) gives the person
 * (`data-id`) and tile kind (`data-kind`). False for a name it does not know.
 */
export async function voiceAction(action: string, el?: HTMLElement | null): Promise<boolean> {
  const v = roomVoice();
  const uid = intAttr(el, 'data-id');
  switch (action) {
    case 'toggle-mute':
      // Deafened: this unmutes and undeafens at once.
      v?.setMuted?.(!(v.muted || v.deafened));
      return true;
    case 'toggle-deafen':
      v?.setDeafened?.(!v.deafened);
      return true;
    case 'voice-join': {
      const open = currentChannel();
      if (open?.kind === 'voice') joinVoice(open.id);
      return true;
    }
    case 'voice-leave':
      await quietly(v?.leave && (() => v.leave!()));
      return true;
    case 'goto-voice': {
      const room = v?.channelId;
      const found = room === null || room === undefined ? null : findChannel(room);
      if (found) select(found.server.id, found.channel.id);
      return true;
    }
    case 'share-screen':
      await openPicker(!!v?.streaming);
      return true;
    case 'switch-screen':
      await openPicker(true);
      return true;
    case 'stop-screen':
      await quietly(v?.stopScreen && (() => v.stopScreen!()));
      return true;
    case 'camera-on':
      if (!v?.startCamera) return true;
      try {
        await v.startCamera();
      } catch (err) {
        toast(errText(err), 'error');
      }
      return true;
    case 'camera-off':
      await quietly(v?.stopCamera && (() => v.stopCamera!()));
      return true;
    case 'voice-fx':
      if (fxOpen()) closePopover();
      else if (el) voiceFxMenu(el);
      return true;
    case 'soundboard':
      if (el) late.Soundboard?.openPanel?.(el);
      return true;
    case 'music-panel':
      late.Music?.openPanel?.(el);
      return true;
    case 'activities':
      if (el) late.Activities?.openList?.(el);
      return true;
    case 'activity-join':
      late.Cacheta?.show?.({ sit: true });
      return true;
    case 'activity-watch':
      late.Cacheta?.show?.();
      return true;
    case 'pin': {
      const kind = el?.getAttribute('data-kind');
      if (uid !== null && (kind === 'screen' || kind === 'cam')) togglePin(kind, uid);
      return true;
    }
    case 'popout':
      if (uid !== null) popoutStream(uid);
      return true;
    case 'watch':
      if (uid !== null) {
        try {
          await v?.watch?.(uid);
        } catch (err) {
          toast(errText(err), 'error');
        }
      }
      return true;
    case 'unwatch':
      if (uid !== null) await quietly(v?.unwatch && (() => v.unwatch!(uid)));
      return true;
    case 'fullscreen':
      if (document.fullscreenElement) leaveFullscreen();
      else if (el) toggleFullscreen(el.closest<HTMLElement>('.vt') ?? el);
      return true;
    default:
      return false;
  }
}

// ---- the person menu -------------------------------------------------------------------------

function personOf(userId: number): { id: number; username: string } & Record<string, unknown> {
  const found = findUser(userId);
  return found ? (fresh(found) as never) : { id: userId, username: '…' };
}

function nameOf(userId: number, fallback: string): string {
  const found = findUser(userId);
  return found ? displayName(fresh(found)) : fallback;
}

/** The person's room and its server, from their voice state; null when not in a known room. */
function roomOfPerson(userId: number) {
  const room = state.voiceStates.get(userId)?.channel_id;
  if (room === null || room === undefined) return null;
  const found = findChannel(room);
  return found && found.channel.type === 'voice' ? found : null;
}

/** The "Mover para" list: only with the right to move that person, never to their own room. */
export function moveTargetsHtml(userId: number): string {
  const found = roomOfPerson(userId);
  if (!found || !canMoveUser(found.server, userId)) return '';
  const targets = (found.server.channels ?? []).filter((c) => c.type === 'voice' && c.id !== found.channel.id);
  if (!targets.length) return '';
  return (
    `<div class="vm-caption">Mover para</div>` +
    targets
      .map((c) => `<button type="button" class="vm-item vm-move" data-move="${esc(c.id)}" role="menuitem">${I.speaker}<span>${esc(c.name)}</span></button>`)
      .join('')
  );
}

/** "Remover da call": only over someone of a strictly lower role, never myself or the owner. */
export function disconnectHtml(userId: number): string {
  const found = roomOfPerson(userId);
  if (!found || !canActOn(found.server, PERMS.DISCONNECT_MEMBERS, userId)) return '';
  return `<button type="button" class="vm-item vm-danger" data-disconnect role="menuitem">${I.hangup}<span>Remover da call</span></button>`;
}

/** The volume strip on someone's live tile; the room view applies its changes. */
export function streamVolumeHtml(userId: number): string {
  const pct = Math.max(0, Math.min(200, Math.round(userVolume(userId, 'screen-audio'))));
  return (
    `<div class="vt-volume" title="Volume da transmissão (só você ouve essa mudança)">` +
    `<span class="vt-vol-icon">${pct === 0 ? I.speakerOff : I.speaker}</span>` +
    `<input type="range" class="vt-vol-slider${pct > 100 ? ' boosted' : ''}" min="0" max="200" step="1" value="${pct}" data-id="${esc(userId)}" aria-label="Volume da transmissão">` +
    `<span class="vt-vol-pct">${pct}%</span></div>`
  );
}

/** The person menu beside the anchor; nothing for myself. */
export function volumeMenu(anchor: HTMLElement, userId: number): void {
  if (state.me && userId === state.me.id) return;
  const person = personOf(userId);
  const sliders = volumeControlsHtml(person as never);
  const html =
    `<div class="vm-head">${avatarHtml(person as never, 'sm', false, false, false, false)}<b class="vm-name">${esc(displayName(person))}</b></div>` +
    (sliders || `<div class="vm-note">Entre na mesma sala de voz para mudar o volume dessa pessoa.</div>`) +
    moveTargetsHtml(userId) +
    disconnectHtml(userId);
  const el = popover(anchor, html, { className: 'volume-menu', placement: 'right' });
  wireVolumeSliders(el);
  el.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const move = t?.closest<HTMLElement>('[data-move]');
    if (move) {
      const to = intAttr(move, 'data-move');
      if (to !== null) void moveToVoice(userId, to);
      return;
    }
    if (t?.closest('[data-disconnect]')) disconnectFromVoice(userId);
  });
}

/** Asks the server to move the person; their new room arrives as a voice state. */
export async function moveToVoice(userId: number, channelId: number): Promise<void> {
  await requestVoiceMove(userId, channelId, nameOf(userId, 'a pessoa'));
}

/** Asks first; a refusal stays in the dialog with the server's message. */
export function disconnectFromVoice(userId: number): void {
  closePopover();
  const name = nameOf(userId, 'a pessoa');
  confirmModal({
    title: `Remover ${name} da call`,
    text: `<b>${esc(name)}</b> sai da sala de voz agora. Pode entrar de novo depois.`,
    confirm: 'Remover da call',
    run: async () => {
      await conn.request('voiceDisconnectUser', { userId });
      toast(`${name} saiu da call.`, 'ok');
    },
  });
}

// ---- the voice-effect palette --------------------------------------------------------------------

let fxEl: HTMLElement | null = null;

function fxOpen(): boolean {
  return !!fxEl && fxEl.isConnected;
}

function markChips(root: HTMLElement, key: string): void {
  for (const chip of root.querySelectorAll<HTMLElement>('[data-fx]')) {
    const on = chip.dataset.fx === key;
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', String(on));
  }
}

/** Picks an effect in one click; clicking the effect in use turns it off. */
export function chooseEffect(key: string): string {
  const next = key === effectOf(settings) ? 'none' : key;
  saveSettings(next === 'none' ? { voiceEffect: next } : { voiceEffect: next, voiceEffectLast: next });
  void quietly(() => roomVoice()?.applySettings?.());
  if (fxEl) markChips(fxEl, next);
  draw('userPanel');
  playSound(next === 'none' ? 'mute' : 'unmute');
  return next;
}

export function voiceFxMenu(anchor: HTMLElement): void {
  const current = effectOf(settings);
  const chips = VOICE_EFFECTS.filter((e) => e.key !== 'none')
    .map(
      (e) =>
        `<button type="button" class="fx-chip${e.key === current ? ' on' : ''}" data-fx="${esc(e.key)}" title="${esc(e.hint)}" aria-pressed="${e.key === current}">${esc(e.label)}</button>`,
    )
    .join('');
  const note = roomVoice()?.connected ? '' : `<div class="fx-note">Vale quando você estiver numa sala de voz.</div>`;
  const el = popover(
    anchor,
    `<div class="fx-head"><b>Efeitos de voz</b><small>Clique para ligar · de novo para desligar</small></div><div class="fx-grid">${chips}</div>${note}`,
    { className: 'fx-menu', placement: 'above' },
  );
  fxEl = el;
  el.addEventListener('click', (ev) => {
    const chip = (ev.target as Element | null)?.closest<HTMLElement>('[data-fx]');
    if (chip?.dataset.fx) chooseEffect(chip.dataset.fx);
  });
}

// ---- start-up -------------------------------------------------------------------------------------

export function initRoomActions(): void {
  setPanelVoiceAction((action, button) => voiceAction(action, button));
  registerChatLinks({ volumeMenu, moveToVoice });
}
