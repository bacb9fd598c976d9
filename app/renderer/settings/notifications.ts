// "Notificações": system notices, the notice of every message, the app's sounds all at once
// and one by one, each with a preview that plays even when that sound is off.
import { APP_SOUNDS, playSound } from '../core/sounds';
import { saveSettings, settings } from '../core/settings';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import type { Drawing } from './drawing';
import { toggleRow } from './user-settings';

/** The kinds switched off on their own, as stored. */
function soundsOff(): Record<string, boolean> {
  const off = settings.appSoundsOff;
  return off && typeof off === 'object' ? off : {};
}

/** The stored list of kinds switched off, with one kind switched on or off. */
export function withSoundOff(off: Record<string, boolean>, kind: string, on: boolean): Record<string, boolean> {
  const next = { ...off };
  if (on) delete next[kind];
  else next[kind] = true;
  return next;
}

function soundRow(kind: string, label: string, on: boolean): string {
  return (
    `<div class="sound-row"><button type="button" class="sound-hear" title="Ouvir" aria-label="Ouvir: ${esc(label)}" data-hear="${esc(kind)}">${I.speaker}</button>` +
    `<span class="sound-label">${esc(label)}</span>` +
    `<input type="checkbox" class="toggle" role="switch" aria-label="${esc(label)}" data-sound="${esc(kind)}"${on ? ' checked' : ''}></div>`
  );
}

export function renderNotifications(d: Drawing): void {
  const off = soundsOff();
  const rows = Object.entries(APP_SOUNDS)
    .map(([kind, s]) => soundRow(kind, s.label, off[kind] !== true))
    .join('');
  d.root.innerHTML =
    `<h2 class="settings-title">Notificações</h2>` +
    toggleRow(
      'nt-desktop',
      'Notificações na área de trabalho',
      'Mostra um aviso do Windows quando o app está em segundo plano.',
      settings.desktopNotifications !== false,
    ) +
    toggleRow('nt-all', 'Avisar de todas as mensagens', 'Desligado: só mensagens diretas e quando alguém te marca com @.', settings.notifyAll !== false) +
    toggleRow('nt-sounds', 'Sons do app', 'Liga ou desliga todos os sons abaixo de uma vez.', settings.appSounds !== false) +
    `<h3 class="settings-heading">Cada som</h3>` +
    `<div class="sound-list${settings.appSounds === false ? ' dimmed' : ''}">${rows}</div>`;

  d.on(d.root, 'change', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.id === 'nt-desktop') saveSettings({ desktopNotifications: t.checked });
    else if (t.id === 'nt-all') saveSettings({ notifyAll: t.checked });
    else if (t.id === 'nt-sounds') {
      saveSettings({ appSounds: t.checked });
      d.root.querySelector('.sound-list')?.classList.toggle('dimmed', !t.checked);
      // Heard only when the sounds were just turned on and this one is not off on its own.
      playSound('unmute');
    } else if (t.dataset.sound) {
      saveSettings({ appSoundsOff: withSoundOff(soundsOff(), t.dataset.sound, t.checked) });
    }
  });
  d.on(d.root, 'click', (ev) => {
    const kind = (ev.target as Element | null)?.closest<HTMLElement>('[data-hear]')?.dataset.hear;
    if (kind) playSound(kind, true);
  });
}
