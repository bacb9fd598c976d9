// "Emojis": the server's custom emojis with their authors, a search past a dozen, the chat's
// creation dialog, and renaming in place or deleting for their creator and for managers of
// expressions. The counts are shown, not enforced: the server decides.
import type { EmojiRecord, ServerRecord } from '../../../protocol/records';
import { createEmojiModal, emojiNameFrom } from '../chat/emoji-create';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { displayName, fileUrl, findUser } from '../core/people';
import { PERMS, can } from '../core/perms';
import { state } from '../core/state';
import { $$, esc } from '../ui/html';
import { I } from '../ui/icons';
import { confirmModal, toast } from '../ui/kit';
import { asDrawing, type Drawing } from './drawing';

/** Past this many emojis the tab offers a search. */
export const SEARCH_FROM = 12;
/**
 * The hint line is the one place that reads these two. With 3 emojis of my own among 40 it says
 * "Você criou 3 de 50 · o servidor tem 40 de 300".
 */
const MINE_SHOWN = 50;
const SERVER_SHOWN = 300;

/** Who made an emoji, as the tab names them. */
export function emojiAuthor(e: EmojiRecord): string {
  // Two different gaps: no author recorded at all gives "alguém que saiu", while an id that
  // `findUser` does not know gives "alguém".
  if (e.created_by === null || e.created_by === undefined) return 'alguém que saiu';
  const u = findUser(e.created_by);
  return u ? displayName(u) : 'alguém';
}

/**
 * The id is repeated on the row, the name field and the delete button because the handlers read it
 * from the element that got the event, not from the row. `data-name` is what the search matches
 * against.
 */
function rowHtml(e: EmojiRecord, manage: boolean): string {
  const name = manage
    ? `<span class="se-name-wrap">:<input class="se-name" type="text" value="${esc(e.name)}" maxlength="32" spellcheck="false" autocomplete="off" aria-label="Nome do emoji" title="Clique para renomear" data-emoji="${e.id}">:</span>`
    : `<code class="se-code">:${esc(e.name)}:</code>`;
  return (
    `<div class="se-row" data-emoji="${e.id}" data-name="${esc(e.name)}">` +
    `<img class="se-img" src="${esc(fileUrl('emojis', e.id))}" alt="" loading="lazy">${name}` +
    `<span class="se-author">${e.animated ? '<span class="se-gif">GIF</span> ' : ''}por ${esc(emojiAuthor(e))}</span>` +
    (manage
      ? `<button type="button" class="sr-tool danger" data-se="delete" data-emoji="${e.id}" title="Excluir emoji" aria-label="${esc(`Excluir :${e.name}:`)}">${I.trash}</button>`
      : '') +
    `</div>`
  );
}

export function renderServerEmojis(target: Drawing | HTMLElement, server: ServerRecord): void {
  const d = asDrawing(target);
  const emojis = server.emojis ?? [];
  const me = state.me?.id;
  // The check on `me` matters: with nobody signed in, an emoji whose `created_by` is undefined
  // would otherwise equal `me` and count as mine.
  const mine = emojis.filter((e) => me !== undefined && e.created_by === me).length;
  const expressions = can(server, PERMS.MANAGE_EXPRESSIONS);
  const manages = (e: EmojiRecord) => expressions || (me !== undefined && e.created_by === me);
  const root = d.root;
  // Replaces what is inside the root but not the root itself, which carries the listeners below.
  // The search field needs more than `SEARCH_FROM` emojis: 12 draw none, 13 draw it.
  root.innerHTML =
    `<h2 class="settings-title">Emojis</h2>` +
    `<p class="settings-text">Qualquer membro cria. Use no chat digitando <code>:nome:</code>, pelo botão de emoji ou como reação. Funcionam em qualquer servidor e nas mensagens diretas.</p>` +
    `<div class="se-tools"><button type="button" class="btn btn-primary" data-se="create">${I.upload}<span>Criar emojis</span></button>` +
    `<span class="pe-hint">Você criou ${mine} de ${MINE_SHOWN} · o servidor tem ${emojis.length} de ${SERVER_SHOWN} · PNG, JPG, WebP ou GIF até 1 MB</span></div>` +
    (emojis.length > SEARCH_FROM
      ? `<input class="se-search" type="search" placeholder="Buscar emoji" aria-label="Buscar emoji" autocomplete="off" spellcheck="false">`
      : '') +
    `<h3 class="settings-heading">${emojis.length} ${emojis.length === 1 ? 'emoji' : 'emojis'}</h3>` +
    (emojis.length
      ? `<div class="se-list">${emojis.map((e) => rowHtml(e, manages(e))).join('')}</div>`
      : `<p class="settings-text">Nenhum emoji ainda. Crie o primeiro!</p>`);

  // The records as they were at this drawing. Handlers turn `data-emoji` back into a number before
  // looking here, since dataset values are strings and the keys are numbers.
  const byId = new Map(emojis.map((e) => [e.id, e]));
  const fieldOf = (t: EventTarget | null) => (t instanceof HTMLInputElement && t.classList.contains('se-name') ? t : null);

  d.on(root, 'input', (ev) => {
    const search = ev.target as HTMLInputElement;
    if (!search.classList?.contains('se-search')) return;
    const q = search.value.trim().toLowerCase();
    // Rows are hidden, not drawn again, so a name being edited in another row survives a search. A
    // blank query makes `q` empty and shows all rows.
    for (const row of $$('.se-row', root)) row.hidden = !!q && !(row.dataset.name ?? '').includes(q);
  });

  // One leaving of a field sends at most one request; a field whose drawing ended sends none
  // (a redraw that removes the focused field makes the browser report a focus-leave).
  d.on(root, 'focusout', (ev) => {
    const field = fieldOf(ev.target);
    if (!field || !d.current) return;
    const emoji = byId.get(Number(field.dataset.emoji));
    if (!emoji) return;
    // The comparison uses the name after `emojiNameFrom`, so text that comes down to the stored
    // name sends nothing, and the field is put back to the stored spelling.
    const name = emojiNameFrom(field.value);
    if (name === emoji.name) {
      field.value = emoji.name;
      return;
    }
    conn.request('renameEmoji', { emojiId: emoji.id, name }).then(
      () => toast(`Agora é :${name}:.`, 'ok'),
      (err: unknown) => {
        field.value = emoji.name;
        toast(errText(err), 'error');
      },
    );
  });
  d.on(root, 'keydown', (ev) => {
    const field = fieldOf(ev.target);
    if (!field) return;
    const key = (ev as KeyboardEvent).key;
    if (key === 'Enter') {
      ev.preventDefault();
      // Enter does not send by itself: leaving the field fires `focusout`, which does. A request
      // here as well would rename twice.
      field.blur();
    } else if (key === 'Escape') {
      // The name as it was, and the screen stays open.
      ev.preventDefault();
      ev.stopPropagation();
      // The old name must be back before `blur()`, because the `focusout` handler runs during that
      // call and compares whatever the field holds then.
      field.value = byId.get(Number(field.dataset.emoji))?.name ?? field.value;
      field.blur();
    }
  });

  d.on(root, 'click', (ev) => {
    // `closest` is needed because the click may land on the icon or the label inside the button.
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-se]');
    if (btn?.dataset.se === 'create') createEmojiModal(server);
    else if (btn?.dataset.se === 'delete') {
      const emoji = byId.get(Number(btn.dataset.emoji));
      if (!emoji) return;
      confirmModal({
        title: 'Excluir emoji',
        text: `O :${esc(emoji.name)}: some do servidor e das reações. Não dá para desfazer.`,
        confirm: 'Excluir',
        // Awaiting the request lets a refusal reject `run`, so the dialog learns of it.
        run: async () => {
          await conn.request('deleteEmoji', { emojiId: emoji.id });
        },
      });
    }
  });
}
