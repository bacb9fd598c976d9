// "Atalhos de teclado": every action with its keybind, recording a new one (taken away from
// any other action that had it), removing one, the defaults back, and the fixed shortcuts.
import { renderUserPanel } from '../chat/user-panel';
import { saveSettings } from '../core/settings';
import { state } from '../core/state';
import { KEYBIND_ACTIONS, keybindLabel, keybindOf, sameKeybind } from '../desktop/keybind-hint';
import { cancelKeybindRecording, globalKeybinds, pushKeybinds, recordKeybind, saveKeybind } from '../desktop/keybinds';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { toast } from '../ui/kit';
import type { Drawing } from './drawing';

export const FIXED_SHORTCUTS: readonly [keys: string, action: string][] = [
  ['Enter', 'Enviar mensagem'],
  ['Shift + Enter', 'Quebrar linha na mensagem'],
  ['Ctrl + V', 'Colar imagem na mensagem'],
  ['↑', 'Editar sua última mensagem (com a caixa vazia)'],
  ['Esc', 'Cancelar edição, fechar janelas'],
  ['Shift + clique', 'Excluir mensagem sem confirmar'],
  ['Clique duplo', 'Transmissão em tela cheia'],
  ['F12', 'Ferramentas de desenvolvedor'],
];

function actionRow(id: string, label: string, hint: string | undefined): string {
  const bind = keybindOf(id);
  return (
    `<div class="kb-row" data-kb-row="${esc(id)}"><div class="kb-text"><b>${esc(label)}</b>${hint ? `<small>${esc(hint)}</small>` : ''}</div>` +
    `<kbd class="kb-cap${bind ? '' : ' none'}">${esc(keybindLabel(bind))}</kbd>` +
    `<button type="button" class="btn btn-secondary" data-kb-edit="${esc(id)}">Editar</button>` +
    (bind
      ? `<button type="button" class="kb-remove" title="Remover atalho" aria-label="Remover atalho" data-kb-remove="${esc(id)}">${I.close}</button>`
      : '<span class="kb-remove"></span>') +
    `</div>`
  );
}

function keybindsHtml(): string {
  const intro = globalKeybinds
    ? 'Estes atalhos funcionam em qualquer lugar do Windows, mesmo com o QUORVEL minimizado ou no meio do jogo. A tecla continua chegando normalmente no jogo.'
    : 'Estes atalhos funcionam com o QUORVEL aberto na frente. (O modo global não carregou neste PC.)';
  return (
    `<h2 class="settings-title">Atalhos de teclado</h2>` +
    `<p class="settings-text">${esc(intro)} Dá para usar os botões laterais do mouse (Mouse 4 e 5).</p>` +
    `<div class="kb-list">${KEYBIND_ACTIONS.map((a) => actionRow(a.id, a.label, a.hint)).join('')}</div>` +
    `<div class="settings-actions"><button type="button" class="btn btn-secondary" data-kb-reset>Voltar aos atalhos padrão</button></div>` +
    `<h3 class="settings-heading">Atalhos fixos</h3><div class="kb-list">` +
    FIXED_SHORTCUTS.map(([keys, action]) => `<div class="kb-row"><div class="kb-text">${esc(action)}</div><kbd class="kb-cap">${esc(keys)}</kbd></div>`).join(
      '',
    ) +
    `</div>`
  );
}

/** Stores a recorded keybind for an action; any other action holding it loses it, each with its toast. */
export function takeKeybind(id: string, bind: Parameters<typeof saveKeybind>[1]): void {
  if (sameKeybind(keybindOf(id), bind)) return;
  for (const a of KEYBIND_ACTIONS) {
    if (a.id === id || !sameKeybind(keybindOf(a.id), bind)) continue;
    saveKeybind(a.id, null);
    toast(`${keybindLabel(bind)} saiu de "${a.label}".`);
  }
  saveKeybind(id, bind);
}

export function renderKeybinds(d: Drawing): void {
  const draw = () => {
    d.root.innerHTML = keybindsHtml();
  };
  draw();
  /** The recording this drawing started and still waits for (a later "Editar" replaces it), or 0. */
  let active = 0;
  let started = 0;
  // Leaving the section or closing the screen ends a recording, so it never takes the next
  // key typed somewhere else.
  d.onEnd(() => {
    if (active) cancelKeybindRecording();
  });

  async function edit(id: string): Promise<void> {
    // Another row still recording shows as before.
    if (active) draw();
    const row = [...d.root.querySelectorAll<HTMLElement>('[data-kb-row]')].find((r) => r.dataset.kbRow === id);
    row?.classList.add('recording');
    const cap = row?.querySelector('.kb-cap');
    if (cap) {
      cap.classList.remove('none');
      cap.textContent = 'Aperte a combinação… (Esc cancela)';
    }
    const mine = ++started;
    active = mine;
    const bind = await recordKeybind();
    if (active !== mine) return;
    active = 0;
    if (!d.current) return;
    if (bind) takeKeybind(id, bind);
    draw();
  }

  d.on(d.root, 'click', (ev) => {
    const t = ev.target as Element | null;
    const editId = t?.closest<HTMLElement>('[data-kb-edit]')?.dataset.kbEdit;
    if (editId) {
      void edit(editId);
      return;
    }
    const removeId = t?.closest<HTMLElement>('[data-kb-remove]')?.dataset.kbRemove;
    const reset = !!t?.closest('[data-kb-reset]');
    // Another change ends a recording in progress; its next key is not stored for the old row.
    if ((removeId || reset) && active) cancelKeybindRecording();
    if (removeId) {
      saveKeybind(removeId, null);
      draw();
      return;
    }
    if (reset) {
      saveSettings({ keybinds: {} });
      pushKeybinds();
      if (state.me) renderUserPanel();
      draw();
    }
  });
}
