// "Perfil": name, picture, banner, colour and "Sobre mim" go into a draft with a live preview
// of the card; nothing reaches the server until "Salvar alterações".
import type { UpdateProfileRequest, UserRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { PROFILE_COLORS, errText, initial, safeColor } from '../core/format';
import { avatarUrl, bannerHtml, displayName, fresh } from '../core/people';
import { state } from '../core/state';
import { $, $$, esc } from '../ui/html';
import { I } from '../ui/icons';
import { fitImage, imageForUpload, readAsDataUrl } from '../ui/image-prep';
import { toast } from '../ui/kit';
import type { Drawing } from './drawing';
import { unsavedBarHtml, wireUnsavedBar } from './unsaved-bar';
import { type SettingsDraft, settingsView, showSettingsSection } from './user-settings';

const MiB = 1024 * 1024;
export const NAME_MAX = 32;
export const BIO_MAX = 190;
export const AVATAR_SIZE = 256;
/**
 * 23 × 1,048,576 = 24,117,248 bytes; a GIF of exactly this size still passes.
 */
export const AVATAR_MAX_GIF = 23 * MiB;
export const BANNER_W = 960;
export const BANNER_H = 384;
export const BANNER_MAX_GIF = 8 * MiB;
export const MSG_BAD_IMAGE = 'Não deu para abrir essa imagem.';
const ACCEPT = 'image/png,image/jpeg,image/webp,image/gif';

export interface ProfileDraft extends SettingsDraft {
  display_name: string;
  bio: string;
  color: string;
  /** Absent: keep the stored one; null: remove it; a data URL: the new one. */
  avatar?: string | null;
  /**
   * Same three states as `avatar`.
   */
  banner?: string | null;
}

/**
 * Leaves `avatar` and `banner` out on purpose: absent means the stored pictures stay and the save
 * does not mention them.
 */
export function newDraft(me: Partial<UserRecord>): ProfileDraft {
  return { display_name: me.display_name ?? '', bio: me.bio ?? '', color: me.color ?? '', dirty: false, preparing: 0 };
}

/** What "Salvar alterações" sends: the texts as typed; a picture only when the draft sets it. */
export function profilePayload(d: ProfileDraft): UpdateProfileRequest {
  const out: UpdateProfileRequest = { display_name: d.display_name, bio: d.bio, color: d.color };
  // Compared with undefined and not tested for truth, because null has to go out as the order to
  // remove the picture.
  if (d.avatar !== undefined) out.avatar = d.avatar;
  if (d.banner !== undefined) out.banner = d.banner;
  return out;
}

/** The profile as others will see it once saved. */
export function pendingProfile(me: UserRecord, d: ProfileDraft): UserRecord {
  // Trimmed here but not in the payload: "  Nova  " previews as "Nova" and is sent with its
  // spaces. The picture fields are still the stored ones, so `previewHtml` applies the draft's
  // pictures itself.
  return { ...me, display_name: d.display_name.trim(), bio: d.bio.trim(), color: d.color };
}

export function previewHtml(me: UserRecord, d: ProfileDraft): string {
  const p = pendingProfile(me, d);
  // The second argument is given only when the draft decides the banner; null is passed on as "no
  // banner".
  const banner = d.banner === undefined ? bannerHtml(p) : bannerHtml(p, d.banner);
  // A data URL is shown as it is, an absent value falls back to the stored picture, and null ends
  // in the initial.
  const src = typeof d.avatar === 'string' ? d.avatar : d.avatar === undefined ? avatarUrl(me) : null;
  const face = src ? `<img class="avatar-img" src="${esc(src)}" alt="">` : `<span class="avatar-initial">${esc(initial(displayName(p)))}</span>`;
  // This value goes into `style` attributes below, so it passes through `safeColor` first.
  const color = safeColor(p.color);
  const bio = p.bio ? `<div class="pc-section"><div class="pc-label">Sobre mim</div><div class="pc-bio">${esc(p.bio)}</div></div>` : '';
  return (
    banner +
    `<div class="pc-body"><div class="pc-avatar pe-frame" style="--pe-ring:${color}">` +
    `<span class="avatar avatar-xl" style="--av-bg:${color}"><span class="avatar-face">${face}</span>` +
    `<span class="status-dot status-online" title="Disponível"></span></span></div>` +
    `<h3 class="pc-name">${esc(displayName(p))}</h3><div class="pc-username">${esc(me.username)}</div>${bio}</div>`
  );
}

function editorHtml(me: UserRecord, d: ProfileDraft): string {
  const swatches = PROFILE_COLORS.map((c) => {
    // Compared without regard to case, so a stored "#5AA9E6" still marks "#5aa9e6". An empty
    // colour marks no swatch.
    const on = c.toLowerCase() === d.color.toLowerCase();
    return `<button type="button" class="pe-swatch${on ? ' chosen' : ''}" role="radio" aria-checked="${on}" aria-label="Cor ${esc(c)}" title="Cor ${esc(c)}" data-color="${esc(c)}" style="background:${safeColor(c)}"></button>`;
  }).join('');
  return (
    `<h2 class="settings-title">Perfil</h2><div class="pe-layout"><div class="pe-form">` +
    `<label class="pe-label" for="pe-name">Nome de exibição</label>` +
    `<input id="pe-name" type="text" maxlength="${NAME_MAX}" placeholder="${esc(me.username)}" value="${esc(d.display_name)}">` +
    `<small class="pe-hint">É o nome que aparece nas mensagens e na voz. Seu nome de usuário (${esc(me.username)}) não muda.</small>` +
    `<div class="pe-label">Foto de perfil</div><div class="pe-buttons">` +
    `<button type="button" class="btn btn-secondary" data-pe="avatar-pick">${I.camera}<span>Trocar foto</span></button>` +
    `<button type="button" class="btn btn-ghost" data-pe="avatar-remove">Remover foto</button>` +
    `<input id="pe-avatar-file" type="file" accept="${ACCEPT}" hidden></div>` +
    `<small class="pe-hint">PNG, JPG ou WebP (cortada em quadrado), ou GIF animado de até 23 MB.</small>` +
    `<div class="pe-label">Imagem de fundo</div><div class="pe-buttons">` +
    `<button type="button" class="btn btn-secondary" data-pe="banner-pick">${I.camera}<span>Escolher imagem</span></button>` +
    `<button type="button" class="btn btn-ghost" data-pe="banner-remove">Usar só a cor</button>` +
    `<input id="pe-banner-file" type="file" accept="${ACCEPT}" hidden></div>` +
    `<small class="pe-hint">Aparece atrás do seu nome no cartão de perfil. Fica em 960×384 (cortada no meio); GIF animado até 8 MB.</small>` +
    `<div class="pe-label" id="pe-color-label">Cor do perfil</div>` +
    `<div class="pe-swatches" role="radiogroup" aria-label="Cor do perfil">${swatches}</div>` +
    `<label class="pe-label" for="pe-bio">Sobre mim</label>` +
    `<textarea id="pe-bio" rows="4" maxlength="${BIO_MAX}" placeholder="Conte um pouco sobre você">${esc(d.bio)}</textarea>` +
    `<small class="pe-counter">${d.bio.length}/${BIO_MAX}</small></div>` +
    `<div class="pe-side"><div class="pe-label">Prévia</div><div class="profile-card pe-card">${previewHtml(me, d)}</div></div></div>` +
    unsavedBarHtml()
  );
}

/**
 * Messages that start with "O GIF" name the size cap and are shown as they are; any other failure
 * becomes the general text. The error thrown in `prepareBanner` relies on this beginning, so keep
 * the two in step.
 */
function imageError(err: unknown): string {
  const text = errText(err);
  return text.startsWith('O GIF') ? text : MSG_BAD_IMAGE;
}

export function prepareAvatar(file: File): Promise<string> {
  return imageForUpload(file, { size: AVATAR_SIZE, maxGif: AVATAR_MAX_GIF });
}

export async function prepareBanner(file: File): Promise<string> {
  // A GIF skips the resizing and goes out with its own bytes, which keeps its animation. The cap
  // is inclusive: 8,388,608 bytes pass and one more throws, which `pick` turns into a toast.
  if (file.type === 'image/gif') {
    if (file.size > BANNER_MAX_GIF) throw new Error(`O GIF passou de ${BANNER_MAX_GIF / MiB} MB. Escolha um menor.`);
    return readAsDataUrl(file);
  }
  return fitImage(file, BANNER_W, BANNER_H, 'cover');
}

export function renderProfile(d: Drawing): void {
  const stored = state.me ? (fresh(state.me) as UserRecord) : null;
  // With nobody in `state.me` nothing is drawn and no handler is bound.
  if (!stored) return;
  const me = stored;
  const draft = newDraft(me);
  // The view gets the very object the handlers below change, so code outside this drawing sees
  // `dirty` and `preparing` as they move. Replacing the draft instead of changing it would break
  // that link.
  if (settingsView) settingsView.draft = draft;
  d.root.innerHTML = editorHtml(me, draft);
  const root = d.root;
  const card = $('.pe-card', root)!;
  const bar = wireUnsavedBar(d, {
    reset: () => showSettingsSection('profile'),
    // Wrapped in an arrow because `save` is a const declared further down; naming it directly here
    // would throw before it is set.
    save: () => void save(),
  });

  // Every edit ends here. Nothing is compared with the stored profile, so typing the old name back
  // still leaves the bar showing. Only the card is redrawn, so the fields keep their focus and
  // caret.
  const changed = () => {
    draft.dirty = true;
    card.innerHTML = previewHtml(me, draft);
    bar.show(draft.dirty);
  };

  const name = $<HTMLInputElement>('#pe-name', root)!;
  const bio = $<HTMLTextAreaElement>('#pe-bio', root)!;
  const counter = $('.pe-counter', root)!;
  d.on(name, 'input', () => {
    draft.display_name = name.value;
    changed();
  });
  d.on(bio, 'input', () => {
    draft.bio = bio.value;
    // Counts the text as typed, spaces included: "  toco baixo  " shows 14/190 although the
    // preview trims it to 10.
    counter.textContent = `${bio.value.length}/${BIO_MAX}`;
    changed();
  });

  // Only the newest choice of each kind counts; one that ends after this drawing is dropped.
  const chosen = { avatar: 0, banner: 0 };
  // Prepares a chosen file and puts it in the draft if it is still wanted. Two quick choices take
  // tickets 1 and 2; if the second ends first it is kept, and when the first ends, 1 no longer
  // equals 2 and its result is dropped.
  const pick = async (kind: 'avatar' | 'banner', input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again fires `change`. The file is taken first, since
    // clearing the input empties its list.
    input.value = '';
    if (!file) return;
    const ticket = ++chosen[kind];
    // Counted before the wait because `dirty` is still false until the picture is ready; this is
    // what tells the outside that the editor has work under way.
    draft.preparing++;
    try {
      const url = await (kind === 'avatar' ? prepareAvatar(file) : prepareBanner(file));
      if (!d.current || ticket !== chosen[kind]) return;
      draft[kind] = url;
      changed();
    } catch (err) {
      // A failure of an outdated choice stays silent, since the user has already moved on from it.
      if (d.current && ticket === chosen[kind]) toast(imageError(err), 'error');
    } finally {
      // In `finally`, so the early return for a dropped picture also lowers the count.
      draft.preparing--;
    }
  };
  const avatarFile = $<HTMLInputElement>('#pe-avatar-file', root)!;
  const bannerFile = $<HTMLInputElement>('#pe-banner-file', root)!;
  d.on(avatarFile, 'change', () => void pick('avatar', avatarFile));
  d.on(bannerFile, 'change', () => void pick('banner', bannerFile));

  d.on(root, 'click', (ev) => {
    const t = ev.target as Element | null;
    // `closest` is needed because a click can land on the icon or the text inside a button.
    const swatch = t?.closest<HTMLElement>('.pe-swatch');
    if (swatch?.dataset.color) {
      draft.color = swatch.dataset.color;
      for (const s of $$('.pe-swatch', root)) {
        const on = s === swatch;
        s.classList.toggle('chosen', on);
        s.setAttribute('aria-checked', String(on));
      }
      changed();
      return;
    }
    const what = t?.closest<HTMLElement>('[data-pe]')?.dataset.pe;
    // Opens the file chooser through the hidden input. The click this makes bubbles back to this
    // listener, but the input has no `data-pe` around it, so nothing repeats.
    if (what === 'avatar-pick') avatarFile.click();
    else if (what === 'banner-pick') bannerFile.click();
    else if (what === 'avatar-remove') {
      // A removal outranks a picture still being prepared.
      chosen.avatar++;
      // Null even when no picture is stored, so the save sends the removal either way.
      draft.avatar = null;
      changed();
    } else if (what === 'banner-remove') {
      // Takes a new ticket as for the photo, so a banner still being prepared cannot undo the
      // removal.
      chosen.banner++;
      draft.banner = null;
      changed();
    }
  });

  const save = async () => {
    bar.saving(true);
    try {
      await conn.request('updateProfile', profilePayload(draft));
    } catch (err) {
      // The draft is left alone on failure, so the typed text survives and the save can be tried
      // again. Once the drawing is gone, its error is not shown.
      if (d.current) {
        toast(errText(err), 'error');
        bar.saving(false);
      }
      return;
    }
    draft.dirty = false;
    toast('Perfil salvo.', 'ok');
    // Drawing the section again starts a new draft from the stored profile and hides the bar. If
    // the user has already left, only the toast appears and the section now open is not replaced.
    if (d.current) showSettingsSection('profile');
  };
}
