// The bar an editor shows while its draft differs from what is stored. It lives inside the
// editor's drawing, so it goes with it; the editor decides what its two buttons do.
import { esc } from '../ui/html';
import type { Drawing } from './drawing';

export const UNSAVED_TEXT = 'Cuidado: você tem alterações que não foram salvas!';

export function unsavedBarHtml(): string {
  return (
    `<div class="unsaved-bar" role="region" aria-label="Alterações não salvas" hidden>` +
    `<span class="unsaved-text">${esc(UNSAVED_TEXT)}</span>` +
    `<span class="unsaved-actions"><button type="button" class="btn btn-ghost" data-unsaved="reset">Redefinir</button>` +
    `<button type="button" class="btn btn-primary" data-unsaved="save">Salvar alterações</button></span></div>`
  );
}

export interface UnsavedBar {
  /** Shows the bar exactly while there are changes. */
  show(dirty: boolean): void;
  /** "Salvar alterações" off while a save runs. */
  saving(on: boolean): void;
}

/** Wires the bar that the drawing's markup holds. */
export function wireUnsavedBar(d: Drawing, run: { reset(): void; save(): void }): UnsavedBar {
  const bar = d.root.querySelector<HTMLElement>('.unsaved-bar');
  const save = bar?.querySelector<HTMLButtonElement>('[data-unsaved="save"]');
  if (bar) {
    d.on(bar, 'click', (ev) => {
      const what = (ev.target as Element | null)?.closest<HTMLElement>('[data-unsaved]')?.dataset.unsaved;
      if (what === 'reset') run.reset();
      else if (what === 'save' && !save?.disabled) run.save();
    });
  }
  return {
    show(dirty) {
      if (bar) bar.hidden = !dirty;
    },
    saving(on) {
      if (save) save.disabled = on;
    },
  };
}
