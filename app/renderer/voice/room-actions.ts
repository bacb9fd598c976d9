// Every button that acts on my voice connection, wherever it is drawn (user panel, voice
// panel, room view, its tiles) and the global keybinds go through `voiceAction` by name.
// Also the quick palette of voice effects.

// The room's own "join" button acts on the open channel the chat header shows.
import { currentChannel } from '../chat/header';
import { errText } from '../core/format';
import { select } from '../core/messages';
import { findChannel, joinVoice } from '../core/perms';
import { callIn, fill } from '../core/registry';
import { draw } from '../core/render';
import { saveSettings, settings } from '../core/settings';
import { playSound } from '../core/sounds';
import { VOICE_EFFECTS, effectOf } from './effect-list';
import { screenShareModal } from './screen-picker';
import { volumeMenu } from './person-menu';
import { leaveFullscreen, popoutStream, toggleFullscreen, togglePin } from './room-view';
import { roomVoice } from './room-voice';
import { closePopover, popover, toast } from '../ui/kit';
import { esc } from '../ui/html';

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
      if (el) callIn('Soundboard', 'openPanel', el);
      return true;
    case 'music-panel':
      callIn('Music', 'openPanel', el);
      return true;
    case 'activities':
      if (el) callIn('Activities', 'openList', el);
      return true;
    case 'activity-join':
      callIn('Cacheta', 'show', { sit: true });
      return true;
    case 'activity-watch':
      callIn('Cacheta', 'show');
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
  fill({ voiceAction, volumeMenu });
}
