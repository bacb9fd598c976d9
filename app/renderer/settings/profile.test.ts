import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/async.testkit';
import { conn, ServerError } from '../core/conn';
import { state } from '../core/state';
import * as prep from '../ui/image-prep';
import { AVATAR_MAX_GIF, BANNER_MAX_GIF, newDraft, profilePayload, type ProfileDraft } from './profile';
import { button, chooseFile, content, q, qq, settingsPage, tick, toasts } from './settings.testkit';
import { closeSettings, openSettings, refreshSettings, settingsView, showSettingsSection } from './user-settings';

vi.mock('../ui/image-prep', async (original) => {
  const real = await original<typeof import('../ui/image-prep')>();
  return { ...real, imageForUpload: vi.fn(real.imageForUpload), fitImage: vi.fn(real.fitImage) };
});

const MiB = 1024 * 1024;

beforeEach(() => {
  settingsPage();
  Object.assign(state.me!, { avatar: 'v1', banner: '', color: '#5aa9e6', bio: 'oi' });
  state.users.set(1, { ...state.me! });
});
afterEach(() => {
  closeSettings();
  vi.restoreAllMocks();
  vi.mocked(prep.imageForUpload).mockClear();
});

const draft = () => settingsView!.draft as ProfileDraft;
const bar = () => q('.unsaved-bar')!;
const preview = () => q('.pe-card')!;
const nameField = () => q<HTMLInputElement>('#pe-name')!;
const bioField = () => q<HTMLTextAreaElement>('#pe-bio')!;
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
const gif = (bytes: number, name = 'a.gif') => {
  const data = new Uint8Array(bytes);
  data.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);
  return new File([data], name, { type: 'image/gif' });
};
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'foto.png', { type: 'image/png' });
const avatarInput = () => q<HTMLInputElement>('#pe-avatar-file')!;
const bannerInput = () => q<HTMLInputElement>('#pe-banner-file')!;

describe('the editor', () => {
  it('starts from the stored profile with no changes and the bar hidden', () => {
    openSettings('profile');
    expect(q('.settings-title')!.textContent).toBe('Perfil');
    expect(nameField().value).toBe('Ana');
    expect(nameField().placeholder).toBe('ana');
    expect(nameField().maxLength).toBe(32);
    expect(bioField().value).toBe('oi');
    expect(bioField().maxLength).toBe(190);
    expect(q('.pe-counter')!.textContent).toBe('2/190');
    expect(qq('.pe-swatch').map((s) => s.getAttribute('aria-label'))).toEqual([
      'Cor #f2a93b',
      'Cor #5aa9e6',
      'Cor #6cc58a',
      'Cor #e86a6a',
      'Cor #b490ea',
      'Cor #45c4b8',
      'Cor #e88fc2',
      'Cor #d6c35a',
      'Cor #000000',
    ]);
    expect(qq('.pe-swatch[aria-checked="true"]').map((s) => s.dataset.color)).toEqual(['#5aa9e6']);
    expect(q('[role="radiogroup"]')!.getAttribute('aria-label')).toBe('Cor do perfil');
    expect(draft()).toMatchObject({ display_name: 'Ana', bio: 'oi', color: '#5aa9e6', dirty: false });
    expect(bar().hidden).toBe(true);
    expect(preview().querySelector('.avatar-img')!.getAttribute('src')).toContain('/avatars/1?v=v1');
  });

  it('the first change shows the bar; values back to the stored ones keep it', () => {
    openSettings('profile');
    type(nameField(), 'Ana Maria');
    expect(bar().hidden).toBe(false);
    type(nameField(), 'Ana');
    expect(draft().dirty).toBe(true);
    expect(bar().hidden).toBe(false);
  });

  it.each([
    ['cleared', '', 'ana'],
    ['all spaces', '   ', 'ana'],
    ['padded', '  Nova  ', 'Nova'],
  ])('a %s name previews as %s', (_case, typed, shown) => {
    openSettings('profile');
    type(nameField(), typed);
    expect(preview().querySelector('.pc-name')!.textContent).toBe(shown === 'ana' ? 'ana' : shown);
    expect(preview().querySelector('.pc-username')!.textContent).toBe('ana');
    expect(draft().display_name).toBe(typed);
  });

  it('"Sobre mim" updates its counter and the preview, trimmed; an empty text has no label', () => {
    openSettings('profile');
    type(bioField(), '  toco baixo  ');
    expect(q('.pe-counter')!.textContent).toBe('14/190');
    expect(preview().querySelector('.pc-bio')!.textContent).toBe('toco baixo');
    type(bioField(), '   ');
    expect(preview().querySelector('.pc-label')).toBeNull();
  });

  it('a swatch is marked alone and colours the preview; no stored colour marks none and previews neutral', () => {
    state.me!.color = '';
    state.users.get(1)!.color = '';
    openSettings('profile');
    expect(qq('.pe-swatch[aria-checked="true"]')).toHaveLength(0);
    expect(preview().querySelector('.banner')!.getAttribute('style')).toContain('#5b6271');
    q<HTMLButtonElement>('.pe-swatch[data-color="#e86a6a"]')!.click();
    expect(qq('.pe-swatch.chosen').map((s) => s.dataset.color)).toEqual(['#e86a6a']);
    expect(preview().querySelector('.banner')!.getAttribute('style')).toContain('#e86a6a');
    expect(preview().querySelector('.pe-frame')!.getAttribute('style')).toContain('#e86a6a');
    expect(bar().hidden).toBe(false);
  });

  it('"Remover foto" previews the initial, also for a user without a picture; "Usar só a cor" drops the banner', () => {
    state.me!.banner = 'b1';
    state.users.get(1)!.banner = 'b1';
    openSettings('profile');
    expect(preview().querySelector('.banner-img')).not.toBeNull();
    button('Remover foto').click();
    expect(preview().querySelector('.avatar-img')).toBeNull();
    expect(preview().querySelector('.avatar-initial')!.textContent).toBe('A');
    button('Usar só a cor').click();
    expect(preview().querySelector('.banner-img')).toBeNull();
    expect(bar().hidden).toBe(false);
  });
});

describe('what a save sends', () => {
  const base = newDraft({ display_name: 'Ana', bio: 'oi', color: '#5aa9e6' });
  it.each([
    ['untouched pictures send neither key', {}, { display_name: 'Ana', bio: 'oi', color: '#5aa9e6' }],
    ['"Remover foto" sends avatar null', { avatar: null }, { display_name: 'Ana', bio: 'oi', color: '#5aa9e6', avatar: null }],
    ['"Usar só a cor" sends banner null', { banner: null }, { display_name: 'Ana', bio: 'oi', color: '#5aa9e6', banner: null }],
    [
      'a new picture goes as its data URL',
      { avatar: 'data:image/webp;base64,AA' },
      { display_name: 'Ana', bio: 'oi', color: '#5aa9e6', avatar: 'data:image/webp;base64,AA' },
    ],
    ['a cleared name goes empty', { display_name: '' }, { display_name: '', bio: 'oi', color: '#5aa9e6' }],
    ['an all-space name goes as typed', { display_name: '   ', bio: ' x ' }, { display_name: '   ', bio: ' x ', color: '#5aa9e6' }],
  ])('%s', (_case, change, payload) => {
    expect(profilePayload({ ...base, ...change } as ProfileDraft)).toEqual(payload);
  });

  it('"Remover foto" on a user without a picture still sends avatar null', async () => {
    state.me!.avatar = '';
    state.users.get(1)!.avatar = '';
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    openSettings('profile');
    button('Remover foto').click();
    button('Salvar alterações').click();
    await tick();
    expect(request).toHaveBeenCalledWith('updateProfile', { display_name: 'Ana', bio: 'oi', color: '#5aa9e6', avatar: null });
  });
});

describe('saving and resetting', () => {
  it('success says "Perfil salvo." and draws the section again from the stored profile', async () => {
    const reply = deferred<unknown>();
    vi.spyOn(conn, 'request').mockReturnValue(reply.promise as Promise<never>);
    openSettings('profile');
    type(nameField(), 'Ana Nova');
    const before = content();
    button('Salvar alterações').click();
    expect(button('Salvar alterações').disabled).toBe(true);
    // The server's own event comes before its reply; the editor with changes stays.
    Object.assign(state.users.get(1)!, { display_name: 'Ana Nova' });
    refreshSettings();
    expect(content()).toBe(before);
    reply.resolve({});
    await tick();
    expect(toasts()).toEqual(['Perfil salvo.']);
    expect(content()).not.toBe(before);
    expect(nameField().value).toBe('Ana Nova');
    expect(bar().hidden).toBe(true);
  });

  it('a failure shows the message and keeps the draft, the bar and the button', async () => {
    vi.spyOn(conn, 'request').mockRejectedValue(new ServerError('Cor de perfil inválida.'));
    openSettings('profile');
    type(nameField(), 'Ana Nova');
    const before = content();
    button('Salvar alterações').click();
    await tick();
    expect(toasts()).toEqual(['Cor de perfil inválida.']);
    expect(content()).toBe(before);
    expect(nameField().value).toBe('Ana Nova');
    expect(bar().hidden).toBe(false);
    expect(button('Salvar alterações').disabled).toBe(false);
  });

  it('"Redefinir" draws the stored profile again', () => {
    openSettings('profile');
    type(nameField(), 'Outra');
    button('Redefinir').click();
    expect(nameField().value).toBe('Ana');
    expect(draft().dirty).toBe(false);
    expect(bar().hidden).toBe(true);
  });
});

describe('pictures', () => {
  it.each([
    ['picture', avatarInput, AVATAR_MAX_GIF, 23],
    ['banner', bannerInput, BANNER_MAX_GIF, 8],
  ])('a %s GIF of exactly the cap goes unchanged; one byte more fails naming the cap', async (kind, input, cap, mb) => {
    openSettings('profile');
    chooseFile(input(), gif(cap + 1));
    await vi.waitFor(() => expect(toasts()).toEqual([`O GIF passou de ${mb} MB. Escolha um menor.`]));
    expect(draft().dirty).toBe(false);
    chooseFile(input(), gif(cap));
    await vi.waitFor(() => expect(draft().dirty).toBe(true), { timeout: 5000 });
    const url = kind === 'picture' ? draft().avatar : draft().banner;
    expect(url!.startsWith('data:image/gif;base64,R0lGODlh')).toBe(true);
    expect(bar().hidden).toBe(false);
    expect(input().value).toBe('');
  });

  it('a 9 MB GIF banner fails with the 8 MB message', async () => {
    openSettings('profile');
    chooseFile(bannerInput(), gif(9 * MiB));
    await vi.waitFor(() => expect(toasts()).toEqual(['O GIF passou de 8 MB. Escolha um menor.']));
  });

  it('a picture that cannot be opened says so and keeps the previous one', async () => {
    vi.mocked(prep.imageForUpload).mockRejectedValueOnce(new Error('imagem inválida'));
    openSettings('profile');
    chooseFile(avatarInput(), png());
    await tick();
    expect(toasts()).toEqual(['Não deu para abrir essa imagem.']);
    expect(draft().avatar).toBeUndefined();
    expect(vi.mocked(prep.imageForUpload)).toHaveBeenCalledWith(expect.any(File), { size: 256, maxGif: AVATAR_MAX_GIF });
  });

  it('a non-GIF banner is cut to cover 960 × 384', async () => {
    vi.mocked(prep.fitImage).mockResolvedValueOnce('data:image/webp;base64,BB');
    openSettings('profile');
    chooseFile(bannerInput(), png());
    await tick();
    expect(vi.mocked(prep.fitImage)).toHaveBeenCalledWith(expect.any(File), 960, 384, 'cover');
    expect(draft().banner).toBe('data:image/webp;base64,BB');
    expect(preview().querySelector('.banner-img')!.getAttribute('src')).toBe('data:image/webp;base64,BB');
  });

  it('choosing nothing changes nothing', () => {
    openSettings('profile');
    chooseFile(avatarInput(), null);
    expect(draft().dirty).toBe(false);
    expect(vi.mocked(prep.imageForUpload)).not.toHaveBeenCalled();
  });

  it.each([
    ['a switch away and back', () => showSettingsSection('profile')],
    ['closing and opening again there', () => openSettings('profile')],
    ['"Redefinir"', () => button('Redefinir').click()],
  ])('a picture that ends after %s is dropped', async (_case, leave) => {
    const ready = deferred<string>();
    vi.mocked(prep.imageForUpload).mockReturnValueOnce(ready.promise);
    openSettings('profile');
    type(bioField(), 'x');
    chooseFile(avatarInput(), png());
    leave();
    ready.resolve('data:image/webp;base64,AA');
    await tick();
    expect(draft().avatar).toBeUndefined();
    expect(draft().dirty).toBe(false);
    expect(preview().querySelector('.avatar-img')!.getAttribute('src')).toContain('/avatars/1?v=v1');
  });

  it('a profile change that arrives while a chosen picture is being prepared keeps the editor and the choice', async () => {
    const ready = deferred<string>();
    vi.mocked(prep.imageForUpload).mockReturnValueOnce(ready.promise);
    openSettings('profile');
    chooseFile(avatarInput(), png());
    const editor = content();
    refreshSettings();
    expect(content()).toBe(editor);
    ready.resolve('data:image/webp;base64,AA');
    await tick();
    expect(draft().avatar).toBe('data:image/webp;base64,AA');
    expect(preview().querySelector('.avatar-img')!.getAttribute('src')).toBe('data:image/webp;base64,AA');
    expect(bar().hidden).toBe(false);
  });

  it('only the newest choice counts, and a removal outranks a picture still on its way', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    vi.mocked(prep.imageForUpload).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    openSettings('profile');
    chooseFile(avatarInput(), png());
    chooseFile(avatarInput(), png());
    second.resolve('data:image/webp;base64,NEW');
    first.resolve('data:image/webp;base64,OLD');
    await tick();
    expect(draft().avatar).toBe('data:image/webp;base64,NEW');
    const third = deferred<string>();
    vi.mocked(prep.imageForUpload).mockReturnValueOnce(third.promise);
    chooseFile(avatarInput(), png());
    button('Remover foto').click();
    third.resolve('data:image/webp;base64,LATE');
    await tick();
    expect(draft().avatar).toBeNull();
    expect(draft().preparing).toBe(0);
  });
});
