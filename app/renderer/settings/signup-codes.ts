// "Convites de cadastro": make a signup code (copied at once), copy or invalidate a free one,
// and see who used which. The list lives only while the section is shown.
import type { SignupCodeRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { dateTimeFmt, errText } from '../core/format';
import { copyQuietly } from '../ui/clipboard';
import { $, esc } from '../ui/html';
import { I } from '../ui/icons';
import { confirmModal, toast } from '../ui/kit';
import type { Drawing } from './drawing';

/**
 * Draws the signup code section and handles its clicks. One load fills a list held in the closure
 * of the render call; creating or invalidating a code changes that list only after the request
 * succeeds, then rebuilds the rows from it. Every write to the page first checks that the drawing
 * is still current, so an answer arriving after a section switch paints nothing.
 */
export const CODE_NOTE_MAX = 60;

function codeRow(c: SignupCodeRecord): string {
  // A note of only spaces counts as none; otherwise the note is shown untrimmed. It is escaped
  // here because the row inserts it as raw markup.
  const note = c.note?.trim() ? esc(c.note) : 'Sem anotação';
  let line: string;
  if (c.used) {
    line = `Usado por <b>${esc(c.used_by_name || 'conta excluída')}</b> em ${esc(c.used_at ? dateTimeFmt.format(c.used_at) : '')}`;
  } else {
    line = `Criado${c.created_by_name ? ` por <b>${esc(c.created_by_name)}</b>` : ''} em ${esc(dateTimeFmt.format(c.created_at))}`;
  }
  // A used code gets no buttons, so copy and invalidate are offered for free codes only.
  const buttons = c.used
    ? ''
    : `<div class="sc-actions">` +
      `<button type="button" class="icon-btn" data-sc="copy" data-code="${esc(c.code)}" aria-label="Copiar código" title="Copiar código">${I.copy}</button>` +
      `<button type="button" class="icon-btn danger" data-sc="delete" data-code="${esc(c.code)}" aria-label="Invalidar código" title="Invalidar código">${I.trash}</button>` +
      `</div>`;
  return (
    `<div class="sc-row${c.used ? ' used' : ''}"><div class="sc-text">` +
    `<code class="sc-code">${esc(c.code)}</code><i class="sc-note">${note}</i><div class="sc-line">${line}</div></div>${buttons}</div>`
  );
}

/**
 * Splits the list without reordering it, so each group keeps the order of its input. With five
 * codes of which two are used, the headings read "Disponíveis (3)" and "Já usados (2)"; with none
 * used, the second heading is left out.
 */
export function codesListHtml(list: readonly SignupCodeRecord[]): string {
  const free = list.filter((c) => !c.used);
  const used = list.filter((c) => c.used);
  return (
    `<h3 class="settings-heading">Disponíveis (${free.length})</h3>` +
    (free.length ? free.map(codeRow).join('') : `<p class="settings-text sc-empty">Nenhum código disponível. Gere um acima e mande para a pessoa.</p>`) +
    (used.length ? `<h3 class="settings-heading">Já usados (${used.length})</h3>${used.map(codeRow).join('')}` : '')
  );
}

export function renderSignupCodes(d: Drawing): void {
  const root = d.root;
  root.innerHTML =
    `<h2 class="settings-title">Convites de cadastro</h2>` +
    `<p class="settings-text">Só quem tem um código consegue criar conta no QUORVEL. Cada código vale para <b>uma conta</b>; depois de usado, ele some da lista de disponíveis e fica registrado quem entrou com ele.</p>` +
    `<label class="pe-label" for="sc-note">Para quem é? (opcional)</label>` +
    `<div class="sc-new"><input id="sc-note" type="text" maxlength="${CODE_NOTE_MAX}" placeholder="Ex.: Fulano do CS">` +
    `<button type="button" class="btn btn-primary" data-sc="create">Gerar código</button></div>` +
    `<div class="sc-list">Carregando…</div>`;
  // These lookups need the markup assigned above. Later redraws replace only the contents of this
  // area, so the note field and its typed text survive them.
  const area = $('.sc-list', root)!;
  const note = $<HTMLInputElement>('#sc-note', root)!;
  const createBtn = $<HTMLButtonElement>('[data-sc="create"]', root)!;
  let list: SignupCodeRecord[] = [];

  const draw = () => {
    if (d.current) area.innerHTML = codesListHtml(list);
  };

  void conn.request<SignupCodeRecord[]>('listSignupCodes', {}).then(
    (codes) => {
      if (!d.current) return;
      list = Array.isArray(codes) ? codes : [];
      draw();
    },
    (err) => {
      if (d.current) area.innerHTML = `<p class="settings-text sc-error">${esc(errText(err))}</p>`;
    },
  );

  const create = async () => {
    // Enter in the note field reaches this function without the button, so the disabled flag is
    // checked here too: it keeps a second request from starting while one runs.
    if (createBtn.disabled) return;
    createBtn.disabled = true;
    try {
      const made = await conn.request<SignupCodeRecord>('createSignupCode', { note: note.value });
      if (!d.current) return;
      list = [made, ...list];
      // Cleared only after success; a refused request leaves the typed note for another try.
      note.value = '';
      draw();
      await copyQuietly(made.code);
      toast(`Código ${made.code} gerado e copiado.`, 'ok');
    } catch (err) {
      if (d.current) toast(errText(err), 'error');
    } finally {
      // Runs after success, failure and the early return alike, so the button is not left
      // disabled.
      createBtn.disabled = false;
    }
  };

  const invalidate = (code: string) => {
    confirmModal({
      title: 'Invalidar código',
      text: `O código ${esc(code)} deixa de funcionar. Quem ainda não usou não vai conseguir criar conta com ele.`,
      confirm: 'Invalidar',
      run: async () => {
        // A refusal throws and stays in the confirmation.
        await conn.request('deleteSignupCode', { code });
        list = list.filter((c) => c.code !== code);
        draw();
      },
    });
  };

  d.on(note, 'keydown', (ev) => {
    const k = ev as KeyboardEvent;
    // Enter during text composition confirms the composed characters and must not create a code.
    if (k.key !== 'Enter' || k.isComposing) return;
    k.preventDefault();
    void create();
  });
  // One listener on the root also serves rows drawn later. The closest lookup is needed because a
  // click may land on the icon inside a button.
  d.on(root, 'click', (ev) => {
    const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-sc]');
    if (!b) return;
    const code = b.dataset.code ?? '';
    if (b.dataset.sc === 'create') void create();
    else if (b.dataset.sc === 'copy') {
      void copyQuietly(code);
      toast('Código copiado.', 'ok');
    } else if (b.dataset.sc === 'delete') invalidate(code);
  });
}
