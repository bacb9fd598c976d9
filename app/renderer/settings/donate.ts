// "Ajude o servidor ❤": everyone sees the Pix QR, key and note; the administrator also sets
// them. The section keeps nothing of its own: each drawing reads the store.
import type { DonationRecord, SetDonationRequest } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { fileUrl } from '../core/people';
import { state } from '../core/state';
import { copyQuietly } from '../ui/clipboard';
import { $, esc } from '../ui/html';
import { I } from '../ui/icons';
import { fitImage } from '../ui/image-prep';
import { toast } from '../ui/kit';
import type { Drawing } from './drawing';
import { MSG_BAD_IMAGE } from './profile';
import { hasDonationInfo, showSettingsSection } from './user-settings';

/**
 * Both limits become the `maxlength` of the administrator's fields, which only holds back typing.
 * `save` sends the values as they stand, and a refusal comes back as an error toast.
 */
export const PIX_TEXT_MAX = 500;
export const PIX_NOTE_MAX = 300;
export const QR_SIDE = 600;
const QR_ACCEPT = 'image/png,image/jpeg,image/webp';

/**
 * Each part is drawn only when its field is filled; the hint comes with any record. `{ qr: null,
 * text: 'chave', note: '' }` gives the key row and the hint, with no picture or note. The `qr`
 * token is part of the picture's address, so a new token makes the browser load the new picture.
 */
function cardHtml(info: DonationRecord): string {
  return (
    `<div class="pix-card">` +
    (info.qr ? `<div class="pix-qr"><img src="${esc(fileUrl('pix-qr', '', info.qr))}" alt="QR code do Pix"></div>` : '') +
    (info.note ? `<p class="pix-note">${esc(info.note)}</p>` : '') +
    (info.text
      ? `<label class="pe-label" for="pix-key">Pix copia e cola / chave</label>` +
        `<div class="pix-key-row"><input id="pix-key" type="text" readonly value="${esc(info.text)}">` +
        `<button type="button" class="btn btn-secondary" data-pix="copy">${I.copy}<span>Copiar</span></button></div>`
      : '') +
    `<p class="pix-hint">Abra o app do seu banco → Pix → ler QR code (ou colar a chave). Qualquer valor ajuda a manter o servidor no ar.</p></div>`
  );
}

/**
 * With `null` the fields start empty and there is no remove button, so a first setup uses the same
 * form. The file input stays hidden; the `qr-pick` button opens it.
 */
function adminHtml(info: DonationRecord | null): string {
  return (
    `<hr class="settings-sep"><h3 class="settings-heading">Configurar (só você vê)</h3>` +
    `<div class="pe-label">QR code do Pix</div><div class="pe-buttons">` +
    `<button type="button" class="btn btn-secondary" data-pix="qr-pick">${I.upload}<span>Enviar imagem do QR</span></button>` +
    (info?.qr ? `<button type="button" class="btn btn-ghost" data-pix="qr-remove">Tirar o QR</button>` : '') +
    `<input id="pix-qr-file" type="file" accept="${QR_ACCEPT}" hidden></div>` +
    `<label class="pe-label" for="pix-text">Chave Pix ou "copia e cola"</label>` +
    `<input id="pix-text" type="text" maxlength="${PIX_TEXT_MAX}" autocomplete="off" spellcheck="false" ` +
    `placeholder="ex.: seu e-mail, celular ou o código copia e cola" value="${esc(info?.text ?? '')}">` +
    `<label class="pe-label" for="pix-note">Recado</label>` +
    `<textarea id="pix-note" rows="3" maxlength="${PIX_NOTE_MAX}" placeholder="ex.: O servidor custa R$ 100 por mês. Valeu, galera!">${esc(info?.note ?? '')}</textarea>` +
    `<div class="pix-save"><button type="button" class="btn btn-primary" data-pix="save">Salvar</button></div>`
  );
}

export function donateHtml(info: DonationRecord | null, admin: boolean): string {
  return (
    `<h2 class="settings-title">Ajude o servidor</h2>` +
    `<p class="settings-text">O QUORVEL roda num servidor pago ${admin ? 'por você' : 'pelo Ruxo'}. Se puder, dê uma força.</p>` +
    (info ? cardHtml(info) : `<p class="settings-text pix-none">Ainda não tem Pix configurado.</p>`) +
    (admin ? adminHtml(info) : '')
  );
}

export function renderDonate(d: Drawing): void {
  const root = d.root;
  const admin = state.admin === true;
  const info = hasDonationInfo(state.donation) ? state.donation : null;
  root.innerHTML = donateHtml(info, admin);

  // Every press sends its own request; nothing waits for another.
  const save = async (data: SetDonationRequest) => {
    let reply: DonationRecord;
    try {
      // The request carries only the fields being changed, while the reply is taken as the whole
      // record.
      reply = await conn.request<DonationRecord>('setDonation', data);
    } catch (err) {
      // Returning before the store write and the redraw keeps what was typed in the fields.
      toast(errText(err), 'error');
      return;
    }
    // Written before the redraw, which reads the store, and even if the section was left
    // meanwhile, so the next drawing shows it.
    state.donation = reply;
    toast('Pix atualizado.', 'ok');
    if (d.current) showSettingsSection('donate');
  };

  const copy = async () => {
    const key = $<HTMLInputElement>('#pix-key', root);
    if (!key) return;
    // When the copy is refused, the key is left selected so the user can copy it by hand.
    if (await copyQuietly(key.value)) toast('Chave Pix copiada.', 'ok');
    else if (d.current) {
      key.focus();
      key.select();
    }
  };

  const file = $<HTMLInputElement>('#pix-qr-file', root);
  // Only the administrator's form has this input.
  if (file) {
    d.on(file, 'change', () => {
      // The file is taken first because clearing the value empties the list. Clearing lets the
      // same file be chosen again and still fire `change`.
      const chosen = file.files?.[0];
      file.value = '';
      if (!chosen) return;
      fitImage(chosen, QR_SIDE, QR_SIDE, 'contain').then(
        (qr) => {
          // Preparing the picture takes time; if this drawing is gone by then, nothing is sent.
          if (d.current) void save({ qr });
        },
        () => {
          if (d.current) toast(MSG_BAD_IMAGE, 'error');
        },
      );
    });
  }

  d.on(root, 'click', (ev) => {
    // `closest` makes a press on the icon or label inside a button count as the button.
    const what = (ev.target as Element | null)?.closest<HTMLElement>('[data-pix]')?.dataset.pix;
    if (what === 'copy') void copy();
    else if (what === 'qr-pick') file?.click();
    else if (what === 'qr-remove') void save({ qr: null });
    else if (what === 'save') {
      const text = $<HTMLInputElement>('#pix-text', root)?.value ?? '';
      const note = $<HTMLTextAreaElement>('#pix-note', root)?.value ?? '';
      // Both fields go together, so an emptied one is sent as `''`; the QR is left out.
      void save({ text, note });
    }
  });
}
