// The soundboard's smaller screens: a sound's menu (a right click on its pad), a section's
// menu (its "…"), the section and edit dialogs, and two pieces the edit and upload dialogs
// share: the icon field and the section select. Every change goes to the server, and the
// store changes when its event comes back.
import type { ServerRecord, SoundRecord, SoundSectionRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { fileUrl } from '../core/people';
import { state } from '../core/state';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { MSG_BAD_PICTURE, MSG_UNREADABLE, readAsDataUrl, squareImage } from '../ui/image-prep';
import { closePopover, confirmModal, modal, popover, toast } from '../ui/kit';
import {
  canManageSound,
  deleteSound,
  emojiIconHtml,
  iconHtml,
  isFav,
  play,
  sectionsOf,
  setVolume,
  SPEAKER,
  soundsOf,
  toggleFav,
  volumeOf,
} from './soundboard-core';

/** The popover class of the panel and the menus: the soundboard button closes any of them. */
export const POP_CLASS = 'sb-pop';
/** A menu opens at a pad or a "…", yet a press on a soundboard button must reach that button's click. */
const MENU_POP = { className: `${POP_CLASS} sb-menu`, placement: 'above', anchorAction: 'soundboard' } as const;

/**
 * Each entry serves as the button's key, title and face, and goes into the markup unescaped, so
 * keep entries to plain text without quotes or angle brackets. The first equals SPEAKER, so a
 * sound with no emoji opens the field with that button marked.
 */
export const QUICK_EMOJIS = [
  '\u{1F50A}',
  '\u{1F602}',
  '\u{1F480}',
  '\u{1F525}',
  '\u{1F44F}',
  '\u{1F631}',
  '\u{1F921}',
  '\u{1F4A5}',
  '\u{1F3BA}',
  '\u{1F941}',
  '\u{1F4E2}',
  '\u{1F410}',
  '\u{1F986}',
  '\u{1F6A8}',
  '\u{1F923}',
  '\u{1F634}',
  '\u{1F389}',
  '\u{1F47B}',
  '\u{1F438}',
  '\u{1F4A9}',
] as const;
/**
 * Bytes, and the limit itself still passes. It binds GIFs only, as they are sent whole; other
 * pictures are reduced first.
 */
export const ICON_MAX_GIF = 512 * 1024;
export const ICON_SIZE = 96;
/**
 * Caps the row of server emojis. A sound whose saved emoji lies past the cap keeps it, but no
 * button is marked for it.
 */
const SERVER_EMOJIS_SHOWN = 40;

export const MSG_SECTION_NAME = 'Dê um nome para a seção.';
export const MSG_SOUND_NAME = 'Dê um nome para o som.';
export const MSG_BIG_GIF = 'O GIF do ícone pode ter até 512 KB.';
export const MSG_BAD_ICON = 'Não deu para abrir essa imagem.';

/** The newest copy of a server in the store, else the one given. */
const freshServer = (server: ServerRecord): ServerRecord => state.servers.get(server.id) ?? server;

const volText = (pct: number): string => (pct === 0 ? 'mudo' : `${pct}%`);

/**
 * Only the label is escaped: the action and the icon go in as they are. `extra` is glued to the
 * class name, so it needs its own leading space, as in ' danger'. The action lands in data-m,
 * which the menus' click handlers switch on.
 */
function item(action: string, icon: string, label: string, extra = ''): string {
  return `<button type="button" class="sb-mitem${extra}" data-m="${action}">${icon}<span>${esc(label)}</span></button>`;
}

/**
 * Reads the volume, the favourite and the rights at the moment of the call, so calling it again is
 * enough to bring an open menu up to date.
 */
function soundMenuHtml(server: ServerRecord, sound: SoundRecord, back: boolean): string {
  const vol = volumeOf(sound.id);
  const fav = isFav(sound.id);
  return (
    `<div class="sb-mhead"><span class="sb-ico">${iconHtml(sound)}</span><b>${esc(sound.name)}</b></div>` +
    `<div class="sb-mvol"><span>Volume deste som (só para você)</span><span class="sb-mval">${volText(vol)}</span></div>` +
    `<input type="range" class="sb-mslider" min="0" max="100" step="1" value="${vol}" aria-label="Volume deste som (só para você)">` +
    item('preview', I.speaker, 'Ouvir só para mim') +
    item('fav', fav ? I.starFill : I.star, fav ? 'Tirar dos favoritos' : 'Favoritar') +
    item('mute', vol === 0 ? I.speaker : I.speakerOff, vol === 0 ? 'Voltar a ouvir' : 'Silenciar este som') +
    (canManageSound(server, sound) ? item('edit', I.edit, 'Editar (nome, ícone, seção)') + item('delete', I.trash, 'Excluir som', ' danger') : '') +
    (back ? item('back', I.back, 'Voltar para a mesa') : '')
  );
}

export function soundMenu(anchor: HTMLElement, server: ServerRecord, soundId: number, back?: () => void): void {
  // Looks the sound up again on each call, so a record that changed in the store while the menu
  // was open is the one edited or deleted.
  const find = () => soundsOf(freshServer(server)).find((s) => s.id === soundId);
  const sound = find();
  if (!sound) return;
  const el = popover(anchor, soundMenuHtml(freshServer(server), sound, !!back), MENU_POP);
  /** My volume for the sound as the menu was last drawn. */
  let drawnVol = volumeOf(soundId);
  // Replaces only the content of the popover: the listeners sit on `el` itself and survive. If the
  // sound has left the store meanwhile, the record found at opening is drawn.
  const redraw = () => {
    const now = find() ?? sound;
    drawnVol = volumeOf(soundId);
    el.innerHTML = soundMenuHtml(freshServer(server), now, !!back);
  };
  // Updates the label alone and does not redraw, because new markup would replace the slider under
  // the user's finger in the middle of a drag. The mute entry therefore keeps its old wording, and
  // `drawnVol` its old value, until the next redraw.
  el.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (!t.classList.contains('sb-mslider')) return;
    const pct = Math.max(0, Math.min(100, Math.round(Number(t.value) || 0)));
    const label = el.querySelector('.sb-mval');
    if (label) label.textContent = volText(pct);
    setVolume(soundId, pct);
  });
  el.addEventListener('click', (ev) => {
    // A click usually lands on the icon or the text inside a button, so the action is read from
    // the nearest ancestor carrying data-m. A click elsewhere gives undefined and matches no case.
    const action = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-m]')?.dataset.m;
    const now = find() ?? sound;
    switch (action) {
      case 'preview':
        play(soundId, { preview: true });
        return;
      case 'fav':
        toggleFav(soundId);
        redraw();
        return;
      case 'mute':
        // Follows the wording on screen, not the current volume. Drawn at 0 and then dragged to
        // 40, the entry still reads "Voltar a ouvir" and sets 100; drawn at 60 and dragged to 0,
        // it still reads "Silenciar este som" and sets 0.
        setVolume(soundId, drawnVol === 0 ? 100 : 0);
        redraw();
        return;
      case 'edit':
        editModal(freshServer(server), now);
        return;
      case 'delete':
        deleteSound(now);
        return;
      case 'back':
        back?.();
        return;
    }
  });
}

/** The confirmation that deletes a section; its sounds go back to Geral. */
export function confirmSectionDelete(section: SoundSectionRecord): void {
  // The text is taken as HTML, hence the escaped name.
  confirmModal({
    title: 'Excluir seção',
    text: `A seção "${esc(section.name)}" some e os sons dela voltam para "Geral". Nenhum som é apagado.`,
    confirm: 'Excluir seção',
    run: () => conn.request('deleteSoundSection', { sectionId: section.id }),
  });
}

/** A section's menu; `back` reopens the panel it came from. */
export function sectionMenuAt(anchor: HTMLElement, server: ServerRecord, sectionId: number, back?: () => void): void {
  const list = sectionsOf(freshServer(server));
  // The place is fixed when the menu opens and decides which moves are offered: the first section
  // has no "up", the last no "down", a lone one neither. A section already gone opens no menu.
  const index = list.findIndex((s) => s.id === sectionId);
  if (index < 0) return;
  const section = list[index];
  const html =
    `<div class="sb-mhead"><b>${esc(section.name)}</b></div>` +
    item('rename', I.edit, 'Renomear') +
    (index > 0 ? item('up', I.arrowUp, 'Mover para cima') : '') +
    (index < list.length - 1 ? item('down', I.arrowDown, 'Mover para baixo') : '') +
    item('delete', I.trash, 'Excluir seção', ' danger') +
    (back ? item('back', I.back, 'Voltar para a mesa') : '');
  const el = popover(anchor, html, MENU_POP);
  el.addEventListener('click', (ev) => {
    const action = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-m]')?.dataset.m;
    switch (action) {
      case 'rename':
        sectionModal(freshServer(server), section);
        return;
      case 'up':
      case 'down':
        // The new position is a neighbour of the index at opening: from index 1, up sends 0 and
        // down sends 2. The menu stays open until the server agrees, then gives way to the panel
        // or closes; a refusal leaves it open under a toast.
        conn
          .request('updateSoundSection', { sectionId, position: index + (action === 'up' ? -1 : 1) })
          .then(() => (back ? back() : closePopover()))
          .catch((err: unknown) => toast(errText(err), 'error'));
        return;
      case 'delete':
        confirmSectionDelete(section);
        return;
      case 'back':
        back?.();
        return;
    }
  });
}

/**
 * With a section it renames that one; without, it creates a new one in the given server.
 */
export function sectionModal(server: ServerRecord, section: SoundSectionRecord | null = null): void {
  modal({
    title: section ? 'Renomear seção' : 'Nova seção de sons',
    body: `<label>Nome da seção<input type="text" class="sb-secname" maxlength="32" placeholder="ex.: Memes, Vitória, Zoeira" value="${esc(section?.name ?? '')}"></label>`,
    actions: [
      { label: 'Cancelar' },
      {
        label: section ? 'Salvar' : 'Criar seção',
        kind: 'primary',
        // An error thrown here, the empty name's or the server's refusal, is shown inside the
        // dialog, which stays open for another try. The name is trimmed first, so one made of
        // spaces counts as empty.
        run: async ({ root }) => {
          const name = (root.querySelector<HTMLInputElement>('.sb-secname')?.value ?? '').trim();
          if (!name) throw new Error(MSG_SECTION_NAME);
          if (section) await conn.request('updateSoundSection', { sectionId: section.id, name });
          else await conn.request('createSoundSection', { serverId: server.id, name });
        },
      },
    ],
  });
}

/** A drop-down of Geral and the server's sections, at the given one (Geral when it names none). */
export function sectionSelectHtml(server: ServerRecord, selected: number | null | undefined): string {
  // A section id that matches nothing, say 99 after its section was deleted, selects no option,
  // and the browser then shows the first one, Geral. Saving the dialog in that state sends null.
  const options = sectionsOf(server)
    .map((s) => `<option value="${s.id}"${s.id === selected ? ' selected' : ''}>${esc(s.name)}</option>`)
    .join('');
  return `<label>Seção<select class="sb-secsel"><option value="">Geral</option>${options}</select></label>`;
}

/** The chosen section: its id, or null for Geral. */
export function selectedSection(root: HTMLElement): number | null {
  // Geral's option has an empty value, which becomes null; "12" becomes the number 12.
  const v = root.querySelector<HTMLSelectElement>('.sb-secsel')?.value ?? '';
  return v ? Number(v) : null;
}

/** What a mounted icon field gives: the emoji key, and the picture (undefined: untouched, null: removed, else a data URL). */
export interface IconReaders {
  /**
   * Never empty: a blank emoji falls back to the loudspeaker.
   */
  emoji(): string;
  picture(): string | null | undefined;
}

/**
 * Comes in two steps because a dialog takes its body as a string: put `html` in the page first,
 * then call `mount` on an element that contains it, or the lookups find nothing and it throws. The
 * choices live in the mounted closure and reach the server only when the dialog reads them.
 */
export function iconField(server: ServerRecord, sound?: SoundRecord | null): { html: string; mount(root: HTMLElement): IconReaders } {
  const quick = QUICK_EMOJIS.map((e) => `<button type="button" class="sb-iq" data-key="${e}" title="${e}">${e}</button>`).join('');
  // A server emoji's key is "c:" plus its id, the form emojiIconHtml recognises: id 510 gives
  // "c:510", drawn as a picture.
  const custom = (server.emojis ?? [])
    .slice(0, SERVER_EMOJIS_SHOWN)
    .map(
      (e) =>
        `<button type="button" class="sb-iq" data-key="c:${e.id}" title=":${esc(e.name)}:"><img src="${esc(fileUrl('emojis', e.id))}" alt="" draggable="false"></button>`,
    )
    .join('');
  const html =
    `<div class="sb-ifield"><span class="sb-ilabel">Ícone</span><div class="sb-ibox">` +
    `<div class="sb-iprev"></div><div class="sb-ichoices">` +
    `<div class="sb-irow"><input type="text" class="sb-iemoji" maxlength="8" aria-label="Emoji do som">${quick}</div>` +
    (custom ? `<div class="sb-irow">${custom}</div>` : '') +
    `<div class="sb-irow"><button type="button" class="btn btn-ghost sb-ibtn" data-i="pick">${I.image}<span>Usar uma imagem</span></button>` +
    `<button type="button" class="btn btn-ghost sb-ibtn" data-i="clear" hidden>Tirar imagem</button>` +
    `<input type="file" class="sb-ifile" accept="image/png,image/jpeg,image/webp,image/gif" hidden></div>` +
    `</div></div></div>`;

  const mount = (root: HTMLElement): IconReaders => {
    const box = root.querySelector<HTMLElement>('.sb-ifield')!;
    const text = box.querySelector<HTMLInputElement>('.sb-iemoji')!;
    const preview = box.querySelector<HTMLElement>('.sb-iprev')!;
    const clear = box.querySelector<HTMLButtonElement>('[data-i="clear"]')!;
    const file = box.querySelector<HTMLInputElement>('.sb-ifile')!;
    let key = sound?.emoji || SPEAKER;
    let pic: string | null | undefined;
    // Whether a picture stands in front of the emoji: one just chosen, or the saved one while
    // untouched. After a removal `pic` is null and this is false even if the sound still has its
    // saved icon.
    const inUse = () => typeof pic === 'string' || (pic === undefined && !!sound?.icon);
    const draw = () => {
      if (typeof pic === 'string') preview.innerHTML = `<img class="sb-ico-img" src="${esc(pic)}" alt="">`;
      else if (pic === undefined && sound?.icon) preview.innerHTML = iconHtml(sound);
      else preview.innerHTML = emojiIconHtml(key);
      clear.hidden = !inUse();
      // No emoji is marked while a picture is in use, since the picture is what will be shown.
      for (const b of box.querySelectorAll<HTMLElement>('.sb-iq')) b.classList.toggle('on', !inUse() && b.dataset.key === key);
    };
    // A server emoji's key means nothing as text, so the box stays blank for it.
    text.value = key.startsWith('c:') ? '' : key;
    // Typing changes the emoji underneath and leaves the picture alone, unlike pressing an emoji
    // button, which also drops the picture.
    text.addEventListener('input', () => {
      key = text.value.trim() || SPEAKER;
      draw();
    });
    box.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      const q = t?.closest?.<HTMLElement>('.sb-iq');
      if (q?.dataset.key) {
        key = q.dataset.key;
        text.value = key.startsWith('c:') ? '' : key;
        // Set only when there is a picture to drop; otherwise `pic` stays undefined and the save
        // does not mention the icon.
        if (inUse()) pic = null;
        draw();
        return;
      }
      const b = t?.closest?.<HTMLElement>('[data-i]')?.dataset.i;
      if (b === 'pick') file.click();
      else if (b === 'clear') {
        // Drops a newly chosen picture and the saved one alike; it does not go back to the saved
        // one.
        pic = null;
        draw();
      }
    });
    file.addEventListener('change', () => {
      const f = file.files?.[0];
      // Emptied so that choosing the same file again still fires "change". The File must be taken
      // out first, as this clears the list.
      file.value = '';
      if (!f) return;
      const isGif = f.type === 'image/gif';
      // A 600 KB GIF is refused here, while a 600 KB PNG goes on, to be reduced to ICON_SIZE. The
      // earlier choice stays in both the refusal and a failed read.
      if (isGif && f.size > ICON_MAX_GIF) {
        toast(MSG_BIG_GIF, 'error');
        return;
      }
      (isGif ? readAsDataUrl(f) : squareImage(f, ICON_SIZE)).then(
        (url) => {
          // The dialog may have closed while the file was being read; the result is then dropped.
          if (!box.isConnected) return;
          pic = url;
          draw();
        },
        (err: unknown) => {
          // The two messages of the image helpers are swapped for the icon's own wording; other
          // errors keep theirs.
          const m = errText(err);
          toast(m === MSG_BAD_PICTURE || m === MSG_UNREADABLE ? MSG_BAD_ICON : m, 'error');
        },
      );
    });
    draw();
    return { emoji: () => key, picture: () => pic };
  };
  return { html, mount };
}

export function editModal(server: ServerRecord, sound: SoundRecord): void {
  const field = iconField(server, sound);
  // Filled by onMount, once the body is in the page; the save reads the icon field through it.
  let readers: IconReaders | null = null;
  modal({
    title: 'Editar som',
    body:
      `<label>Nome<input type="text" class="sb-sname" maxlength="32" value="${esc(sound.name)}"></label>` +
      field.html +
      sectionSelectHtml(server, sound.section_id),
    actions: [
      { label: 'Cancelar' },
      {
        label: 'Salvar',
        kind: 'primary',
        run: async ({ root }) => {
          const name = (root.querySelector<HTMLInputElement>('.sb-sname')?.value ?? '').trim();
          if (!name) throw new Error(MSG_SOUND_NAME);
          const data: Record<string, unknown> = { soundId: sound.id, name, emoji: readers?.emoji() ?? sound.emoji, sectionId: selectedSection(root) };
          const pic = readers?.picture();
          // The icon is sent only when touched. For a sound with a saved picture, typing an emoji
          // sends no `icon`, pressing an emoji button sends null, and a chosen file sends its data
          // URL.
          if (pic !== undefined) data.icon = pic;
          await conn.request('updateSound', data);
        },
      },
    ],
    onMount: (root) => {
      readers = field.mount(root);
    },
  });
}
