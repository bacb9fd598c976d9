// My own volume sliders for a person of my voice room: their voice and, while they stream,
// the sound of their live. Only this computer hears the change.
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { setUserVolume, userVolume } from '../core/people';
import { callIn, slot } from '../core/registry';
import { state } from '../core/state';

export const VOLUME_MAX = 200;

function slider(userId: number, source: 'mic' | 'screen-audio', label: string): string {
  const v = Math.max(0, Math.min(VOLUME_MAX, Math.round(userVolume(userId, source))));
  return (
    `<label class="vol-row${v > 100 ? ' boosted' : ''}">` +
    `<span class="vol-head"><span>${esc(label)}</span><span class="vol-value">${v}%</span></span>` +
    `<input type="range" class="vol-slider" min="0" max="${VOLUME_MAX}" step="1" value="${v}" data-vol-user="${esc(userId)}" data-vol-source="${source}" aria-label="${esc(label)}">` +
    `</label>`
  );
}

/** Empty for me, when I am in no room, or when the person is not in my room. */
export function volumeControlsHtml(user: { id: number } | null | undefined): string {
  if (!user || !state.me || user.id === state.me.id) return '';
  const room = slot('Voice')?.channelId;
  if (room === null || room === undefined) return '';
  const vs = state.voiceStates.get(user.id);
  if (!vs || vs.channel_id !== room) return '';
  let html = slider(user.id, 'mic', 'Volume da voz');
  if (vs.streaming) html += slider(user.id, 'screen-audio', 'Volume da transmissão');
  return `<div class="vol-controls">${html}<div class="vol-note">Só você ouve essa mudança.</div></div>`;
}

/** Every move of a slider inside root shows its value and is stored and applied at once. */
export function wireVolumeSliders(root: HTMLElement): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('input.vol-slider')) {
    input.addEventListener('input', () => {
      const v = Math.max(0, Math.min(VOLUME_MAX, Number(input.value) || 0));
      const row = input.closest('.vol-row');
      const out = row?.querySelector('.vol-value');
      if (out) out.textContent = `${v}%`;
      row?.classList.toggle('boosted', v > 100);
      setUserVolume(Number(input.dataset.volUser), String(input.dataset.volSource), v);
      if (input.dataset.volSource === 'screen-audio') showLiveVolume(Number(input.dataset.volUser), v);
    });
  }
}

/** The volume strips on that person's live tiles follow a change made in a menu or card. */
function showLiveVolume(userId: number, v: number): void {
  for (const strip of document.querySelectorAll<HTMLInputElement>(`#voice-view .vt-vol-slider[data-id="${userId}"]`)) {
    strip.value = String(v);
    strip.classList.toggle('boosted', v > 100);
    const box = strip.closest('.vt-volume');
    const pct = box?.querySelector('.vt-vol-pct');
    if (pct) pct.textContent = `${v}%`;
    const icon = box?.querySelector('.vt-vol-icon');
    if (icon) icon.innerHTML = v === 0 ? I.speakerOff : I.speaker;
  }
}

/** A right click on the music bot: its volume menu, once the music module has loaded. */
export function musicVolumeMenu(ev: MouseEvent, anchor: HTMLElement): void {
  const menu = slot('Music')?.volumeMenu;
  if (!menu) return;
  ev.preventDefault();
  callIn('Music', 'volumeMenu', anchor);
}
