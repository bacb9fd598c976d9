/*
 * Tests the emoji tab of the server settings through its DOM: search, counts, rights, renaming and
 * deleting. Each test puts emojis on the server record in `state` before it opens the tab, because
 * the tab draws from there. Renaming happens when a name field is left, deleting through a modal,
 * and both end in `conn.request`, which is stubbed so the tests can check what is sent and play a
 * refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmojiRecord } from '../../../protocol/records';
import { conn, ServerError } from '../core/conn';
import { PERMS } from '../core/perms';
import { state } from '../core/state';
import { SERVER_ID } from '../core/store.testkit';
import { closeModal } from '../ui/kit';
import { closeServerSettings, openServerSettings, refreshServerSettings, serverView, showServerSection } from './server-settings';
import { button, giveRoles, notOwner, pressEscape, q, qq, settingsPage, tick, toasts, typeInto } from './settings.testkit';

/**
 * Author 1 is the signed-in user in these tests, so an emoji built with the defaults is one's own
 * and can be edited without any extra right.
 */
const emoji = (id: number, name: string, created_by: number | null = 1, animated = false): EmojiRecord => ({ id, name, created_by, animated });

beforeEach(() => {
  settingsPage();
  // Without this, ownership could grant the right to manage every emoji and the tests about one's
  // own would prove nothing.
  notOwner();
});
afterEach(() => {
  closeServerSettings();
  closeModal();
  vi.restoreAllMocks();
});

const server = () => state.servers.get(SERVER_ID)!;
/**
 * Looked up again on each call, since a redraw replaces the fields. A test that wants an outdated
 * field has to keep the element itself.
 */
const field = (id: number) => q<HTMLInputElement>(`.se-name[data-emoji="${id}"]`)!;
/**
 * The search hides rows and leaves them in the page, so counting the rows alone would not show its
 * effect.
 */
const visible = () =>
  qq('.se-row')
    .filter((r) => !r.hidden)
    .map((r) => r.dataset.name);

/**
 * Setting `value` from code fires no event, so the `focusout` is what tells the tab that editing
 * has ended. It has to bubble to reach a listener further up.
 */
function leave(el: HTMLInputElement, value: string): void {
  el.focus();
  el.value = value;
  el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
}

describe('what the tab shows', () => {
  // The two sides of the limit: twelve emojis are shown without a search field, the thirteenth
  // brings it.
  it.each([
    [12, false],
    [13, true],
  ])('%i emojis: search field %s', (n, shown) => {
    server().emojis = Array.from({ length: n }, (_, i) => emoji(i + 1, `e${String(i).padStart(2, '0')}`));
    openServerSettings(SERVER_ID, 'emojis');
    expect(!!q('.se-search')).toBe(shown);
    expect(q('.settings-heading')!.textContent).toBe(`${n} emojis`);
  });

  it('searches ignoring case by a part of the name', () => {
    // Eleven fillers and three named ones make 14, enough for the search field to exist. The typed
    // text has spaces and capitals around "gat", which must match at the start of both cat names
    // and not in `cachorro`.
    server().emojis = [
      ...Array.from({ length: 11 }, (_, i) => emoji(i + 1, `outro${i}`)),
      emoji(20, 'gato_feliz'),
      emoji(21, 'cachorro'),
      emoji(22, 'gatinho'),
    ];
    openServerSettings(SERVER_ID, 'emojis');
    typeInto(q<HTMLInputElement>('.se-search')!, '  GAT ');
    expect(visible()).toEqual(['gato_feliz', 'gatinho']);
    typeInto(q<HTMLInputElement>('.se-search')!, '');
    expect(visible()).toHaveLength(14);
  });

  it('counts mine and all, names the authors, and lets me manage only my own without the right', () => {
    state.users.set(5, { id: 5, username: 'eva', display_name: 'Eva', avatar: '', banner: '', color: '', bio: '' });
    // One emoji for each kind of author: oneself, a known user, one who left (null), and an id
    // with no user in the state. The last two must read differently.
    server().emojis = [emoji(1, 'meu', 1), emoji(2, 'da_eva', 5, true), emoji(3, 'sumiu', null), emoji(4, 'quem', 77)];
    openServerSettings(SERVER_ID, 'emojis');
    expect(q('.se-tools .pe-hint')!.textContent).toBe('Você criou 1 de 50 · o servidor tem 4 de 300 · PNG, JPG, WebP ou GIF até 1 MB');
    expect(qq('.se-author').map((a) => a.textContent)).toEqual(['por Ana', 'GIF por Eva', 'por alguém que saiu', 'por alguém']);
    expect(qq('.se-row').map((r) => [!!r.querySelector('.se-name'), !!r.querySelector('[data-se="delete"]')])).toEqual([
      [true, true],
      [false, false],
      [false, false],
      [false, false],
    ]);
    // The first emoji is missing here because its name stands in an input field instead of plain
    // text.
    expect(qq('.se-code').map((c) => c.textContent)).toEqual([':da_eva:', ':sumiu:', ':quem:']);
    // The right alone does not change what is drawn, so the section is shown again. Then all four
    // names are editable.
    giveRoles([], {}, PERMS.MANAGE_EXPRESSIONS);
    showServerSection('emojis');
    expect(qq('.se-name')).toHaveLength(4);
  });

  it('with none, says so', () => {
    openServerSettings(SERVER_ID, 'emojis');
    expect(q('.settings-heading')!.textContent).toBe('0 emojis');
    expect(q('.settings-content')!.textContent).toContain('Nenhum emoji ainda. Crie o primeiro!');
  });
});

describe('renaming', () => {
  beforeEach(() => {
    server().emojis = [emoji(1, 'riso'), emoji(2, 'choro')];
  });

  // "Olá Mundo.png" loses its accent, capitals and extension, and its space becomes `_`. Symbols
  // leave nothing, and that empty name is still sent.
  it.each([
    ['a name made from the text', 'Olá Mundo.png', 'ola_mundo'],
    ['symbols only: the empty name, for the server to refuse', '!!!', ''],
  ])('%s', async (_what, typed, sent) => {
    const request = vi.spyOn(conn, 'request').mockImplementation(async (_t, data) => {
      if ((data as { name: string }).name === '') throw new ServerError('O nome do emoji precisa ter de 2 a 32 letras minúsculas, números ou _.');
      return {};
    });
    openServerSettings(SERVER_ID, 'emojis');
    leave(field(1), typed);
    await tick();
    expect(request).toHaveBeenCalledWith('renameEmoji', { emojiId: 1, name: sent });
    if (sent) expect(toasts()).toContain(`Agora é :${sent}:.`);
    else {
      expect(toasts()).toContain('O nome do emoji precisa ter de 2 a 32 letras minúsculas, números ou _.');
      // After a refusal the field goes back to the stored name, so it does not show one the server
      // never took.
      expect(field(1).value).toBe('riso');
    }
  });

  it('an unchanged name sends nothing; Enter leaves the field; Escape puts the name back and keeps the screen', async () => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    openServerSettings(SERVER_ID, 'emojis');
    // Cleaned up, this is `riso` again, so nothing is sent and the field is put back to the clean
    // form.
    leave(field(1), ' RISO ');
    expect(field(1).value).toBe('riso');
    expect(request).not.toHaveBeenCalled();

    field(2).focus();
    field(2).value = 'pranto';
    pressEscape(field(2));
    expect(field(2).value).toBe('choro');
    // Escape in the field must not reach the settings screen and close it.
    expect(serverView).not.toBeNull();
    // Leaving after Escape finds the old name in the field, so the abandoned text is not sent.
    field(2).dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(request).not.toHaveBeenCalled();

    field(2).value = 'pranto';
    // Enter is expected to work by leaving the field, so renaming keeps a single path through
    // `focusout`.
    const blur = vi.spyOn(field(2), 'blur');
    field(2).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(blur).toHaveBeenCalled();
  });

  it('one leaving sends one request however often the tab was drawn; a field of an ended drawing sends none', async () => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue({});
    openServerSettings(SERVER_ID, 'emojis');
    // Kept from before the redraws, to act later as a field whose drawing has ended.
    const stale = field(1);
    refreshServerSettings(SERVER_ID);
    showServerSection('invite');
    showServerSection('emojis');
    refreshServerSettings(SERVER_ID);
    stale.value = 'velho';
    stale.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    leave(field(1), 'novo');
    await tick();
    // Compares the whole list of calls: listeners piling up with each drawing would add repeats of
    // `novo`, and the outdated field would add `velho`.
    expect(request.mock.calls).toEqual([['renameEmoji', { emojiId: 1, name: 'novo' }]]);
  });
});

describe('deleting', () => {
  it('asks with the name escaped; a refusal shows inside', async () => {
    // The name contains markup. If it were not escaped, the tag would vanish from the text of the
    // modal and the comparison below would fail.
    server().emojis = [emoji(1, 'a<b>c')];
    vi.spyOn(conn, 'request').mockRejectedValueOnce(new ServerError('Não deu.')).mockResolvedValue({});
    openServerSettings(SERVER_ID, 'emojis');
    q<HTMLButtonElement>('[aria-label="Excluir :a<b>c:"]')!.click();
    expect(q('.modal-title')!.textContent).toBe('Excluir emoji');
    expect(q('.modal-body')!.textContent).toBe('O :a<b>c: some do servidor e das reações. Não dá para desfazer.');
    button('Excluir').click();
    await tick();
    // The modal stays open after the refusal, so the same button can be pressed again; the second
    // answer succeeds and closes it.
    expect(q('.modal-error')!.textContent).toBe('Não deu.');
    button('Excluir').click();
    await tick();
    expect(conn.request).toHaveBeenLastCalledWith('deleteEmoji', { emojiId: 1 });
    expect(q('.modal')).toBeNull();
  });
});
