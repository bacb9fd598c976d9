// The title bar's update button and the updating screen: the page only shows what the
// host reports about its downloads and asks it to install.
import type { UpdateState } from '../../bridge/contract';
import { host } from '../core/host';
import { esc } from '../ui/html';
import { callIn, slot } from '../core/registry';
import { confirmModal, toast } from '../ui/kit';

export let updateState: UpdateState = { state: 'idle' };
/** The app's version, asked from the host once; the settings footer shows it. */
export let appVersion = '';

/** Whether the user is in a voice room; false until the voice engine is on the page. */
function inVoiceRoom(): boolean {
  return (slot('Voice')?.channelId ?? null) !== null;
}

export function setUpdateState(s: UpdateState): void {
  updateState = s;
}

export const INSTALL_DELAY_MS = 1200;
const READY_LABEL = 'Reiniciar para atualizar';
const UPLOAD_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="currentColor" d="M12 3l5 5h-3v6h-4V8H7l5-5zm-7 14h14v3H5v-3z"/></svg>';

export function renderUpdate(): void {
  const btn = document.getElementById('update-btn') as HTMLButtonElement | null;
  if (btn) {
    const s = updateState;
    btn.classList.remove('update-ready');
    btn.style.removeProperty('--fill');
    btn.removeAttribute('title');
    if (s.state === 'downloading') {
      const pct = Math.max(0, Math.min(100, Number(s.percent) || 0));
      btn.hidden = false;
      btn.disabled = true;
      btn.textContent = pct > 0 ? `Baixando atualização · ${pct}%` : 'Baixando atualização…';
      btn.style.setProperty('--fill', `${pct}%`);
    } else if (s.state === 'ready') {
      btn.hidden = false;
      btn.disabled = false;
      btn.classList.add('update-ready');
      // No space after the icon: the button's gap spaces it, so its text is the label alone.
      btn.innerHTML = `${UPLOAD_ICON}${esc(`${READY_LABEL} (${s.version ?? ''})`)}`;
      btn.title = 'A versão nova já foi baixada. Clique para reiniciar o app nela.';
    } else {
      btn.hidden = true;
      btn.disabled = true;
      btn.textContent = '';
    }
  }
  callIn('settings', 'refreshUpdateInfo');
}

export function showUpdating(version: string): void {
  const layer = document.createElement('div');
  layer.className = 'updating';
  layer.setAttribute('role', 'status');
  layer.setAttribute('aria-live', 'polite');
  layer.innerHTML =
    `<div class="updating-box"><img src="assets/icon.svg" width="64" height="64" alt="">` +
    `<b>Atualizando para a versão ${esc(version)}</b>` +
    `<div class="updating-bar"><span></span></div>` +
    `<small>O QUORVEL vai fechar, instalar e abrir de novo sozinho. Leva uns segundos.</small></div>`;
  document.body.appendChild(layer);
}

function installStep(): void {
  showUpdating(updateState.version ?? '');
  setTimeout(() => {
    try {
      host()?.installUpdate?.();
    } catch {
      /* the updating screen stays until the app closes */
    }
  }, INSTALL_DELAY_MS);
}

export function installUpdate(): void {
  if (updateState.state !== 'ready') return;
  if (!inVoiceRoom()) {
    installStep();
    return;
  }
  confirmModal({
    title: 'Reiniciar para atualizar',
    text: 'Você está numa sala de voz. O app fecha por alguns segundos, instala a versão nova e abre de novo.',
    confirm: 'Atualizar agora',
    run: () => installStep(),
  });
}

/** Start-up glue: only when the host reports updates. */
export function initUpdates(): void {
  const q = host();
  if (!q || typeof q.onUpdate !== 'function') return;
  q.version?.().then(
    (v) => {
      if (typeof v === 'string') appVersion = v;
    },
    () => {},
  );
  q.updateState?.().then(
    (s) => {
      if (s && typeof s === 'object') {
        updateState = s;
        renderUpdate();
      }
    },
    () => {},
  );
  q.onUpdate((s) => {
    const wasReady = updateState.state === 'ready';
    updateState = s;
    renderUpdate();
    if (s.state === 'ready' && !wasReady) {
      toast(`Versão ${s.version ?? ''} baixada. Clique em "${READY_LABEL}" lá em cima.`, 'ok');
    }
  });
  document.getElementById('update-btn')?.addEventListener('click', installUpdate);
}
