// The server settings' sounds tab: every sound of the server by section, with its author, a
// preview and my own volume for it; upload, new section, edit and delete by rights. Drawn
// from the store each time; each drawing sets the area's one click and one input handler.
import type { ServerRecord, SoundRecord, SoundSectionRecord } from '../../../protocol/records';
import { displayName, findUser, fresh } from '../core/people';
import { can, PERMS } from '../core/perms';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { canManageSection, canManageSound, deleteSound, iconHtml, play, sectionsOf, setVolume, soundsOf, volumeOf } from './soundboard-core';
import { confirmSectionDelete, editModal, sectionModal } from './soundboard-menus';
import { uploadModal } from './soundboard-upload';

/**
 * Zero reads as "mudo" and 35 as "35%". Both the drawn row and the input handler use it, so the
 * text stays the same while the slider moves.
 */
const volText = (pct: number): string => (pct === 0 ? 'mudo' : `${pct}%`);

/**
 * No author id and an id that findUser does not resolve give two different texts. A found user
 * goes through fresh before its name is read.
 */
function authorOf(sound: SoundRecord): string {
  if (sound.created_by === null || sound.created_by === undefined) return 'alguém que saiu';
  const user = findUser(sound.created_by);
  return user ? displayName(fresh(user)) : 'alguém';
}

/**
 * Title and label are escaped here, so callers pass raw names. The icon goes in as markup and the
 * action unescaped, so both must come from code. The action picks the case in the click handler,
 * which also decides whether the id is a sound's or a section's.
 */
function iconButton(action: string, icon: string, title: string, label: string, id: number, danger = false): string {
  return `<button type="button" class="ss-btn${danger ? ' danger' : ''}" data-ss="${action}" data-id="${id}" title="${esc(title)}" aria-label="${esc(label)}">${icon}</button>`;
}

function rowHtml(server: ServerRecord, sound: SoundRecord): string {
  const vol = volumeOf(sound.id);
  const actions = canManageSound(server, sound)
    ? iconButton('edit', I.edit, 'Editar nome, ícone e seção', `Editar ${sound.name}`, sound.id) +
      iconButton('delete', I.trash, 'Excluir som', `Excluir ${sound.name}`, sound.id, true)
    : '';
  return (
    `<tr data-sound="${sound.id}">` +
    `<td class="ss-ico"><span class="sb-ico">${iconHtml(sound)}</span></td>` +
    `<td class="ss-name"><b>${esc(sound.name)}</b> <span class="ss-by">por ${esc(authorOf(sound))}</span></td>` +
    `<td class="ss-vol">${iconButton('preview', I.speaker, 'Ouvir só para você', `Ouvir ${sound.name}`, sound.id)}` +
    `<input type="range" min="0" max="100" step="1" value="${vol}" data-ss="vol" data-id="${sound.id}" aria-label="Volume de ${esc(sound.name)}">` +
    `<span class="ss-vol-val">${volText(vol)}</span></td>` +
    `<td class="ss-actions">${actions}</td></tr>`
  );
}

/**
 * A null section marks the group of sounds without a section, which gets no rename or delete
 * buttons because there is no record behind it.
 */
function groupHtml(server: ServerRecord, name: string, sounds: SoundRecord[], section: SoundSectionRecord | null): string {
  const tools =
    section && canManageSection(server, section)
      ? iconButton('rename', I.edit, 'Renomear seção', `Renomear ${name}`, section.id) +
        iconButton('delete-section', I.trash, 'Excluir seção', `Excluir seção ${name}`, section.id, true)
      : '';
  const body = sounds.length
    ? `<table class="ss-table"><tbody>${sounds.map((s) => rowHtml(server, s)).join('')}</tbody></table>`
    : `<p class="ss-empty">Nenhum som nesta seção ainda.</p>`;
  return (
    `<section class="ss-group"><div class="ss-gtitle"><h3>${esc(name)} · ${sounds.length} ${sounds.length === 1 ? 'som' : 'sons'}</h3>${tools}</div>` +
    `${body}</section>`
  );
}

function pageHtml(server: ServerRecord): string {
  const sounds = soundsOf(server);
  const sections = sectionsOf(server);
  // Ids of the sections that still exist, needed below to catch sounds pointing at a section that
  // is gone.
  const known = new Set(sections.map((s) => s.id));
  const buttons = can(server, PERMS.USE_SOUNDBOARD)
    ? `<button type="button" class="btn btn-primary ss-upload" data-ss="upload">${I.upload}<span>Enviar som</span></button>` +
      `<button type="button" class="btn btn-ghost ss-new" data-ss="new-section">${I.plus}<span>Nova seção</span></button>`
    : '';
  let groups: string;
  // This text needs both lists empty. A server with sections but no sounds still shows each
  // section with its own empty line, so its tools stay reachable.
  if (!sounds.length && !sections.length) groups = `<p class="ss-none">Nenhum som ainda.</p>`;
  else {
    groups = sections
      .map((sec) =>
        groupHtml(
          server,
          sec.name,
          sounds.filter((s) => s.section_id === sec.id),
          sec,
        ),
      )
      .join('');
    // With sections 31 and 32, a sound with section_id 99 matches no group above. Without the last
    // test it would count in the total but appear nowhere.
    const geral = sounds.filter((s) => s.section_id === null || s.section_id === undefined || !known.has(s.section_id));
    if (geral.length) groups += groupHtml(server, 'Geral', geral, null);
  }
  return (
    `<h2 class="settings-title">Efeitos sonoros</h2>` +
    `<p class="ss-about">Sons de até 8 segundos que qualquer um na call toca para a sala, organizados em seções. O volume e o "silenciar" de cada som valem só para você, neste PC.</p>` +
    `<div class="ss-row">${buttons}<span class="ss-count">O servidor tem ${sounds.length} de 100 sons</span></div>` +
    groups
  );
}

/** Fills the tab's content area; the handlers replace those of any earlier drawing. */
export function renderServerSounds(root: HTMLElement, server: ServerRecord): void {
  root.innerHTML = pageHtml(server);
  // Looked up at the click, not at drawing, so edit and delete get the current record, or do
  // nothing when the id is no longer there.
  const soundOf = (id: number) => soundsOf(server).find((s) => s.id === id);
  const sectionOf = (id: number) => sectionsOf(server).find((s) => s.id === id);
  // Assigned as a property because root outlives its contents: listeners added at each drawing
  // would pile up and one click would open several dialogs.
  root.onclick = (ev) => {
    // The click may land on the icon inside a button, hence closest. The volume slider also
    // carries data-ss, so the selector asks for a button.
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>('button[data-ss]');
    if (!b || !root.contains(b)) return;
    // The upload and new-section buttons have no data-id, which gives NaN here. Both lookups then
    // find nothing, and those two cases use neither.
    const id = Number(b.dataset.id);
    const sound = soundOf(id);
    const section = sectionOf(id);
    switch (b.dataset.ss) {
      case 'upload':
        uploadModal(server);
        return;
      case 'new-section':
        sectionModal(server);
        return;
      case 'preview':
        play(id, { preview: true });
        return;
      case 'edit':
        if (sound) editModal(server, sound);
        return;
      case 'delete':
        if (sound) deleteSound(sound);
        return;
      case 'rename':
        if (section) sectionModal(server, section);
        return;
      case 'delete-section':
        if (section) confirmSectionDelete(section);
        return;
    }
  };
  root.oninput = (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.dataset?.ss !== 'vol') return;
    // Text that is not a number becomes 0, and the result is a whole number from 0 to 100: "49.6"
    // gives 50 and "150" gives 100.
    const pct = Math.max(0, Math.min(100, Math.round(Number(t.value) || 0)));
    setVolume(Number(t.dataset.id), pct);
    // Only the text beside the slider changes. Drawing the page again would replace the slider
    // while it is being dragged.
    const label = t.parentElement?.querySelector('.ss-vol-val');
    if (label) label.textContent = volText(pct);
  };
}
