// The dialog that turns pictures into custom emojis of a server: chosen, dropped or pasted,
// each named from its file name, sent one at a time.
import type { ServerRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { esc } from '../ui/html';
import { state } from '../core/state';
import { fitImage, readAsDataUrl } from '../ui/image-prep';
import { modal, toast } from '../ui/kit';

/**
 * Fills the file input's `accept` and is tested again in `addFiles`, because dropped and pasted
 * files do not pass through that input.
 */
export const ACCEPTED_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const EMOJI_BATCH = 20;
export const EMOJI_GIF_BYTES = 1024 * 1024;
export const EMOJI_BOX = 128;
/**
 * Only printed in the dialog's note; the list itself is capped by `EMOJI_BATCH`.
 */
export const EMOJI_LIMIT_SHOWN = 50;

/** An emoji name from a file name or a typed one: no accents, lower case, `a-z0-9_`, at most 32. */
export function emojiNameFrom(text: string): string {
  // NFD splits an accented letter into the letter and its mark, so dropping the marks keeps the
  // letter: "Olá  Mundo!.PNG" ends as "ola_mundo". Runs of "_" are collapsed before the ends are
  // trimmed, so removing one at each end is enough there. The extension rule also applies to typed
  // names: "a.b" becomes "a". The result can be empty, and callers must handle that.
  return String(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\.[^.]+$/, '')
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '')
    .slice(0, 32);
}

function nameOf(file: Blob): string {
  return (file as Partial<File>).name || 'imagem';
}

/** The data URL sent for one emoji picture: a GIF unchanged, anything else fitted into 128 px. */
export async function emojiImage(file: Blob): Promise<string> {
  // The size is tested before the file is read, so an oversized GIF costs no memory. A GIF of
  // exactly 1,048,576 bytes still passes.
  if (file.type === 'image/gif') {
    if (file.size > EMOJI_GIF_BYTES) throw new Error(`${nameOf(file)}: o GIF passou de 1 MB.`);
    return readAsDataUrl(file);
  }
  return fitImage(file, EMOJI_BOX, EMOJI_BOX, 'contain');
}

interface Item {
  file: Blob;
  /** What the name box shows; made into an emoji name when "Criar" runs. */
  name: string;
  /**
   * An object URL owned by this item; it keeps the picture in memory until `release` revokes it.
   */
  preview: string;
}

export function createEmojiModal(server: ServerRecord | null | undefined): void {
  if (!server) {
    toast('Entre em um servidor para criar emojis.', 'error');
    return;
  }
  const myId = state.me?.id;
  // Counted once, when the dialog opens. Without the `undefined` test, an emoji with no creator
  // would match a missing user id.
  const mine = (server.emojis ?? []).filter((x) => myId !== undefined && x.created_by === myId).length;
  // Changed in place and never replaced, because every closure below shares this array. A row's
  // `data-name` and `data-remove` are indexes into it as of the last draw.
  const items: Item[] = [];
  let listEl: HTMLElement | null = null;
  let dropEl: HTMLElement | null = null;
  let released = false;

  const release = (item: Item) => URL.revokeObjectURL(item.preview);
  const releaseAll = () => {
    // Runs its work once. The flag also makes `addFiles` refuse pictures that arrive after
    // closing, whose previews nobody would revoke.
    if (released) return;
    released = true;
    for (const item of items) release(item);
  };

  // What was typed is taken into the items before every redraw, so adding or removing a
  // picture keeps the names the user wrote.
  const keepTyped = () => {
    listEl?.querySelectorAll<HTMLInputElement>('input[data-name]').forEach((input) => {
      const item = items[Number(input.dataset.name)];
      if (item) item.name = input.value;
    });
  };

  const draw = (keep = true) => {
    // `keep` is false when the items are newer than the boxes: after names were normalized, or
    // after a removal shifted the indexes. Reading the boxes then would put old text on the wrong
    // item.
    if (!listEl) return;
    if (keep) keepTyped();
    listEl.innerHTML = items
      .map(
        (item, i) =>
          `<div class="emoji-item">` +
          `<img class="emoji-item-img" src="${esc(item.preview)}" alt="" draggable="false">` +
          `<span class="emoji-colon">:</span>` +
          `<input class="emoji-item-name" type="text" maxlength="32" data-name="${i}" aria-label="Nome do emoji" value="${esc(item.name)}" spellcheck="false">` +
          `<span class="emoji-colon">:</span>` +
          `<button type="button" class="btn btn-ghost emoji-item-remove" data-remove="${i}">Tirar</button>` +
          `</div>`,
      )
      .join('');
    dropEl?.classList.toggle('compact', items.length > 0);
  };

  const addFiles = (files: Iterable<File> | ArrayLike<File>) => {
    for (const file of Array.from(files)) {
      // A wrong type skips just that file, while a full list ends the loop. With 18 items and 5
      // accepted files, 2 are added and 3 are dropped without a message.
      if (!ACCEPTED_TYPES.includes(file.type)) {
        toast(`${nameOf(file)}: use PNG, JPG, WebP ou GIF.`, 'error');
        continue;
      }
      if (items.length >= EMOJI_BATCH || released) break;
      // A name such as "???.png" becomes empty after cleaning, so "emoji" stands in for it.
      items.push({ file, name: emojiNameFrom(nameOf(file)) || 'emoji', preview: URL.createObjectURL(file) });
    }
    draw();
  };

  const run = async () => {
    keepTyped();
    for (const item of items) item.name = emojiNameFrom(item.name);
    draw(false);
    if (!items.length) throw new Error('Escolha pelo menos uma imagem.');
    if (items.some((item) => item.name.length < 2)) throw new Error('Cada emoji precisa de um nome com 2 letras ou mais.');
    const created: string[] = [];
    // Sends the first item and removes it only after its request succeeds. If the third of five
    // fails, the error leaves the loop with three items still listed, and pressing "Criar" again
    // does not resend the first two.
    while (items.length) {
      const item = items[0];
      const image = await emojiImage(item.file);
      // A name edited while the run was sending is made into an emoji name too.
      keepTyped();
      const name = emojiNameFrom(item.name);
      await conn.request('createEmoji', { serverId: server.id, name, image });
      release(item);
      created.push(name);
      keepTyped();
      // Looked up again because the user may have removed this row during the wait; -1 then means
      // there is nothing left to remove. The names were read just above, while the row indexes
      // still matched.
      const at = items.indexOf(item);
      if (at >= 0) items.splice(at, 1);
      draw(false);
    }
    toast(created.length === 1 ? `Emoji :${created[0]}: criado.` : `${created.length} emojis criados.`, 'ok');
  };

  const body =
    `<div class="emoji-drop" tabindex="0" role="button">` +
    `<b>Arraste, cole (Ctrl+V) ou clique para escolher imagens</b>` +
    `<small>PNG, JPG, WebP (fica com 128 px) ou GIF animado até 1 MB · várias de uma vez</small>` +
    `</div>` +
    `<input class="emoji-files" type="file" multiple accept="${ACCEPTED_TYPES.join(',')}" hidden>` +
    `<div class="emoji-items"></div>` +
    `<p class="emoji-note">Você criou ${esc(mine)} de ${EMOJI_LIMIT_SHOWN} emojis neste servidor. Use no chat com <code>:nome:</code>, em qualquer servidor.</p>`;

  modal({
    title: `Criar emoji em ${server.name}`,
    body,
    actions: [{ label: 'Cancelar' }, { label: 'Criar', kind: 'primary', run }],
    onMount(root) {
      const dialog = root.querySelector('.modal') as HTMLElement;
      dialog.classList.add('emoji-create');
      listEl = root.querySelector('.emoji-items');
      dropEl = root.querySelector('.emoji-drop');
      const picker = root.querySelector('.emoji-files') as HTMLInputElement;
      const drop = dropEl as HTMLElement;
      const choose = () => picker.click();
      drop.addEventListener('click', choose);
      drop.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' || ev.key === ' ') {
          // Stops Space from scrolling. The drop area is a `div`, which has no keyboard activation
          // of its own.
          ev.preventDefault();
          choose();
        }
      });
      picker.addEventListener('change', () => {
        if (picker.files) addFiles(picker.files);
        // Clears the choice so that picking the same file again fires `change`. `addFiles` has
        // already copied the list by then.
        picker.value = '';
      });
      const dragOn = (ev: DragEvent) => {
        // Without this on `dragenter` and `dragover`, the browser would not allow the drop.
        ev.preventDefault();
        drop.classList.add('dragging');
      };
      drop.addEventListener('dragenter', dragOn);
      drop.addEventListener('dragover', dragOn);
      drop.addEventListener('dragleave', () => drop.classList.remove('dragging'));
      drop.addEventListener('drop', (ev) => {
        ev.preventDefault();
        drop.classList.remove('dragging');
        if (ev.dataTransfer?.files?.length) addFiles(ev.dataTransfer.files);
      });
      // Bound to the list and not to the buttons, since each draw replaces the rows.
      listEl?.addEventListener('click', (ev) => {
        const btn = (ev.target as Element).closest<HTMLElement>('[data-remove]');
        if (!btn) return;
        keepTyped();
        const [gone] = items.splice(Number(btn.dataset.remove), 1);
        if (gone) release(gone);
        draw(false);
      });
      // A paste anywhere while the dialog is open; the focus may sit on the page itself.
      const onPaste = (ev: ClipboardEvent) => {
        const files = ev.clipboardData?.files;
        // A paste without files is left alone, so text can still be pasted into a name box.
        if (!files?.length) return;
        ev.preventDefault();
        addFiles(files);
      };
      document.addEventListener('paste', onPaste);
      // However the dialog closes (buttons, Escape, backdrop, another dialog), its previews go.
      const watch = new MutationObserver(() => {
        // The observer also fires for every redraw of the rows, so only a detached dialog counts
        // as closed.
        if (dialog.isConnected) return;
        watch.disconnect();
        document.removeEventListener('paste', onPaste);
        releaseAll();
      });
      watch.observe(root, { childList: true, subtree: true });
      drop.focus();
    },
  });
}
