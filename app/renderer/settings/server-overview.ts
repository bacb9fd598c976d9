// The tabs that act on the server record itself: "Visão geral" (name, description, icon in a
// draft saved by the unsaved-changes bar), "Convite" (the code, and a new one for managers)
// and the owner's deletion dialog.
import type { ServerRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText, serverInitials } from '../core/format';
import { iconUrl } from '../core/people';
import { PERMS, can } from '../core/perms';
import { state } from '../core/state';
import { $, esc } from '../ui/html';
import { I } from '../ui/icons';
import { imageForUpload } from '../ui/image-prep';
import { modal, toast } from '../ui/kit';
import { asDrawing, type Drawing } from './drawing';
import { MSG_BAD_IMAGE } from './profile';
import { closeServerSettings, serverView, showServerSection } from './server-settings';
import { unsavedBarHtml, wireUnsavedBar } from './unsaved-bar';

export const SERVER_NAME_MAX = 50;
export const DESCRIPTION_MAX = 300;
export const ICON_SIZE = 256;
/**
 * 4,194,304 bytes. The "4 MB" in the icon hint is written out separately, so the two have to
 * change together.
 */
export const ICON_MAX_GIF = 4 * 1024 * 1024;
export const MSG_WRONG_NAME = 'O nome não confere. Digite exatamente como aparece.';
const ACCEPT = 'image/png,image/jpeg,image/webp,image/gif';

export interface OverviewDraft {
  name: string;
  description: string;
  /** Absent: keep the stored icon; null: remove it; a data URL: the new one. */
  icon?: string | null;
}

/** What "Salvar alterações" sends: `icon` only when it changed. */
export function overviewPayload(serverId: number, d: OverviewDraft): { serverId: number; name: string; description: string; icon?: string | null } {
  // The test is against undefined, not for truthiness, because null has to travel: no `icon` key
  // keeps the stored picture, while `icon: null` removes it.
  const out: { serverId: number; name: string; description: string; icon?: string | null } = { serverId, name: d.name, description: d.description };
  if (d.icon !== undefined) out.icon = d.icon;
  return out;
}

/** The icon button's face: the new picture, the stored icon, or the initials of the name being typed. */
export function overviewIconHtml(server: ServerRecord, d: OverviewDraft): string {
  // With a data URL the draft wins; with `icon` absent the stored icon is used; with null there is
  // no source and the initials appear, even if the server still has an icon stored.
  const src = typeof d.icon === 'string' ? d.icon : d.icon === undefined ? iconUrl(server) : null;
  if (src) return `<img class="so-icon-img" src="${esc(src)}" alt="">`;
  // A name field that is empty or all blanks falls back to the stored name, so the initials do not
  // vanish while someone retypes it.
  return `<span class="so-initials">${esc(serverInitials(d.name.trim() ? d.name : server.name))}</span>`;
}

function overviewHtml(server: ServerRecord, d: OverviewDraft): string {
  return (
    `<h2 class="settings-title">Visão geral do servidor</h2>` +
    `<div class="so-layout"><div class="so-icon-col">` +
    `<button type="button" class="so-icon" data-so="pick" title="Trocar ícone" aria-label="Trocar ícone">${overviewIconHtml(server, d)}</button>` +
    `<div class="so-icon-buttons"><button type="button" class="btn btn-secondary" data-so="pick">${I.upload}<span>Trocar ícone</span></button>` +
    `<button type="button" class="btn btn-ghost" data-so="remove">Remover</button></div>` +
    `<small class="pe-hint">Mínimo 128×128. GIF animado de até 4 MB também vale.</small>` +
    `<input id="so-icon-file" type="file" accept="${ACCEPT}" hidden></div>` +
    `<div class="pe-form"><label class="pe-label" for="so-name">Nome do servidor</label>` +
    `<input id="so-name" type="text" maxlength="${SERVER_NAME_MAX}" value="${esc(d.name)}">` +
    `<label class="pe-label" for="so-desc">Descrição</label>` +
    `<textarea id="so-desc" rows="4" maxlength="${DESCRIPTION_MAX}" placeholder="Sobre o que é este servidor?">${esc(d.description)}</textarea>` +
    `<small class="pe-counter">${d.description.length}/${DESCRIPTION_MAX}</small></div></div>` +
    unsavedBarHtml()
  );
}

export function renderServerOverview(target: Drawing | HTMLElement, server: ServerRecord): void {
  const d = asDrawing(target);
  // `icon` is left out, which means "unchanged" until a picture is chosen or removed. The handlers
  // below all edit this one object, and saving sends it.
  const draft: OverviewDraft = { name: server.name, description: server.description ?? '' };
  const root = d.root;
  root.innerHTML = overviewHtml(server, draft);
  const face = $('.so-icon', root)!;
  const bar = wireUnsavedBar(d, {
    reset: () => showServerSection('overview'),
    // `save` is a const assigned further down. The arrow function delays the lookup until the
    // button is used; passing `save` directly here would throw.
    save: () => void save(),
  });
  // The common end of every edit. It marks the view dirty, redraws the icon face, since the
  // initials follow the typed name, and brings up the bar.
  const changed = () => {
    if (serverView) serverView.dirty = true;
    face.innerHTML = overviewIconHtml(server, draft);
    bar.show(true);
  };

  const name = $<HTMLInputElement>('#so-name', root)!;
  const desc = $<HTMLTextAreaElement>('#so-desc', root)!;
  const counter = $('.pe-counter', root)!;
  d.on(name, 'input', () => {
    draft.name = name.value;
    changed();
  });
  d.on(desc, 'input', () => {
    draft.description = desc.value;
    // `length` counts UTF-16 units, as the field's `maxlength` does, so both reach 300 together.
    // Many emojis count as 2.
    counter.textContent = `${desc.value.length}/${DESCRIPTION_MAX}`;
    changed();
  });

  // Only the newest choice counts; a removal outranks a picture still being prepared.
  let ticket = 0;
  const file = $<HTMLInputElement>('#so-icon-file', root)!;
  d.on(file, 'change', () => {
    const f = file.files?.[0];
    // Cleared so that choosing the same file again still fires `change`. The file is taken out
    // first because clearing empties the list.
    file.value = '';
    if (!f) return;
    // Pick A and it gets 1, pick B and it gets 2; when A is ready late, 1 no longer equals
    // `ticket` and its result is dropped, errors included.
    const mine = ++ticket;
    // Until it is ready the picture counts as an edit: a refresh must not drop it.
    if (serverView) serverView.preparing++;
    imageForUpload(f, { size: ICON_SIZE, maxGif: ICON_MAX_GIF })
      .then(
        (url) => {
          if (!d.current || mine !== ticket) return;
          draft.icon = url;
          changed();
        },
        (err: unknown) => {
          if (!d.current || mine !== ticket) return;
          const text = errText(err);
          // Messages that begin with "O GIF" are shown as they are; any other failure gets the
          // general bad-image text. Rewording those messages at their source would break this
          // match.
          toast(text.startsWith('O GIF') ? text : MSG_BAD_IMAGE, 'error');
        },
      )
      .finally(() => {
        // Leaves the ticket out of its check on purpose: an outdated choice raised the count too
        // and must lower it again. Two quick picks go to 2 and back to 0.
        if (d.current && serverView) serverView.preparing--;
      });
  });
  d.on(root, 'click', (ev) => {
    const what = (ev.target as Element | null)?.closest<HTMLElement>('[data-so]')?.dataset.so;
    // Opens the chooser through the hidden input. That click bubbles up to this handler as well,
    // but the input has no `data-so` around it, so it does not start again.
    if (what === 'pick') file.click();
    else if (what === 'remove') {
      // Moving the ticket on makes a picture still in preparation outdated, so it cannot overwrite
      // the null set next.
      ticket++;
      draft.icon = null;
      changed();
    }
  });

  const save = async () => {
    bar.saving(true);
    try {
      await conn.request('updateServer', overviewPayload(server.id, draft));
    } catch (err) {
      // After a refusal the draft and fields stay as typed and the bar can be used again. If the
      // tab was drawn anew meanwhile, the error passes without a toast.
      if (d.current) {
        toast(errText(err), 'error');
        bar.saving(false);
      }
      return;
    }
    toast('Servidor atualizado.', 'ok');
    // The success toast appears even when the user has moved on, but the flag and the redraw
    // concern this drawing alone. Redrawing starts a new draft, so a sent icon is not sent a
    // second time.
    if (d.current && serverView) {
      serverView.dirty = false;
      showServerSection('overview');
    }
  };
}

export function renderServerInvite(target: Drawing | HTMLElement, server: ServerRecord): void {
  const d = asDrawing(target);
  // A record without a code draws an empty box.
  const code = server.invite_code ?? '';
  d.root.innerHTML =
    `<h2 class="settings-title">Convite</h2>` +
    `<p class="settings-text">Quem tiver este código entra no servidor com a função <b>Membros</b>. Para isso, a pessoa abre o QUORVEL e clica em <b>+</b> → <b>Entrar com convite</b>.</p>` +
    `<div class="si-code-box"><code class="si-code">${esc(code)}</code>` +
    `<button type="button" class="btn btn-primary" data-copy="${esc(code)}">${I.copy}<span>Copiar</span></button></div>` +
    (can(server, PERMS.MANAGE_SERVER)
      ? `<h3 class="settings-heading">Trocar o código</h3>` +
        `<p class="settings-text">O código antigo para de funcionar na hora. Quem já está no servidor continua.</p>` +
        `<button type="button" class="btn btn-secondary" data-si="reset">Gerar código novo</button>`
      : '');
  d.on(d.root, 'click', (ev) => {
    // One listener on the root serves the reset button, which is drawn for those who may manage
    // the server; clicks elsewhere, the copy button included, end here.
    if (!(ev.target as Element | null)?.closest('[data-si="reset"]')) return;
    conn.request('resetInvite', { serverId: server.id }).then(
      () => toast('Código novo gerado.', 'ok'),
      (err: unknown) => toast(errText(err), 'error'),
    );
  });
}

/** The owner's deletion: the name typed exactly (blanks around it aside) deletes for everyone. */
export function deleteServerModal(server: ServerRecord): void {
  modal({
    title: `Excluir "${server.name}"`,
    body:
      `<p>Isso apaga o servidor, todos os canais, mensagens, emojis e sons, para todo mundo. Não dá para desfazer.</p>` +
      `<label class="pe-label" for="sd-name">Digite o nome do servidor para confirmar</label>` +
      `<input id="sd-name" type="text" autocomplete="off" spellcheck="false" placeholder="${esc(server.name)}">`,
    actions: [
      { label: 'Cancelar' },
      {
        label: 'Excluir servidor',
        kind: 'danger',
        run: async ({ root }) => {
          const typed = $<HTMLInputElement>('#sd-name', root)?.value.trim() ?? '';
          // Reads the name at the moment of confirming, so a rename made while the dialog was open
          // counts. The record the dialog was opened with serves when the store has no such
          // server.
          const name = state.servers.get(server.id)?.name ?? server.name;
          // Throwing rejects `run` before any request is sent. The comparison is case-sensitive:
          // "Casa" does not match "casa".
          if (typed !== name) throw new Error(MSG_WRONG_NAME);
          await conn.request('deleteServer', { serverId: server.id });
          // The user may have opened another server's settings while waiting, and those must stay
          // open.
          if (serverView?.serverId === server.id) closeServerSettings();
        },
      },
    ],
  });
}
