/*
 * Drives the signup codes section of the settings screen through the page itself: tests press
 * buttons, type into the note field and read back rows, toasts and dialogs. Server replies come
 * from a table handed to `answer`, which has to be in place before the section opens because
 * opening it asks for the list. Replies arrive as promises, so each test waits with `tick` before
 * it reads the result. Every test starts from a freshly built page, and mocked requests are undone
 * after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignupCodeRecord } from '../../../protocol/records';
import { deferred } from '../core/async.testkit';
import { ServerError } from '../core/conn';
import { initPageHandlers } from '../core/render';
import { state } from '../core/state';
import { closeModal } from '../ui/kit';
import { answer, button, content, q, qq, settingsPage, stubClipboard, tick, toasts } from './settings.testkit';
import { closeSettings, openSettings, showSettingsSection } from './user-settings';

const oldTz = process.env.TZ;
beforeAll(() => {
  // The expected rows contain local dates and times, so the zone is fixed; otherwise the same
  // timestamps would read differently from machine to machine.
  process.env.TZ = 'America/Sao_Paulo';
  // The page-wide copy handler is in place, as in the running page.
  initPageHandlers(() => {});
});
afterAll(() => {
  process.env.TZ = oldTz;
});
beforeEach(() => {
  settingsPage();
  // Has to follow settingsPage, which sets both flags to false while it resets the store.
  Object.assign(state, { admin: true, inviter: true });
});
afterEach(() => {
  closeSettings();
  closeModal();
  vi.restoreAllMocks();
});

// 05/01/2026 09:07 and 06/01/2026 21:30 in São Paulo.
const T1 = Date.UTC(2026, 0, 5, 12, 7);
/**
 * Just past midnight UTC, so the local day is the one before: 00:30 on the 7th minus three hours
 * is 21:30 on the 6th. A date formatted in UTC would show the wrong day and fail.
 */
const T2 = Date.UTC(2026, 0, 7, 0, 30);
/**
 * Leaves out the creator's name, so a plain record gives the "Criado em" wording without "por".
 * `extra` is spread last and overrides any default.
 */
const free = (code: string, extra: Partial<SignupCodeRecord> = {}): SignupCodeRecord => ({
  code,
  note: '',
  used: false,
  used_at: null,
  created_at: T1,
  ...extra,
});
/**
 * With no `used_by_name` in `extra`, the row is expected to read "conta excluída".
 */
const used = (code: string, extra: Partial<SignupCodeRecord> = {}): SignupCodeRecord => ({ ...free(code), used: true, used_at: T2, ...extra });

const headings = () => qq('.sc-list .settings-heading').map((h) => h.textContent);
/**
 * One tuple per row: code, note, description line and number of buttons. The count tells the two
 * kinds apart, 2 for a free code and 0 for a used one.
 */
const rows = () =>
  qq('.sc-row').map((r) => [
    r.querySelector('.sc-code')!.textContent,
    r.querySelector('.sc-note')!.textContent,
    r.querySelector('.sc-line')!.textContent,
    r.querySelectorAll('button').length,
  ]);
const note = () => q<HTMLInputElement>('#sc-note')!;

/**
 * `more` adds replies for other request types. The single tick is a timer turn, so the promise
 * callbacks of the list reply have run before the caller looks at the page. The returned spy lets
 * a test check what was sent.
 */
async function openWith(list: SignupCodeRecord[], more: Record<string, (d: any) => unknown> = {}) {
  const spy = answer({ listSignupCodes: () => list, ...more });
  openSettings('signup-codes');
  await tick();
  return spy;
}

describe('the list', () => {
  it.each([
    ['no codes', [], ['Disponíveis (0)'], []],
    [
      'a free code with a creator and a note, one without either',
      [free('AAAA-1111', { note: 'Fulano do CS', created_by_name: 'Ana' }), free('BBBB-2222')],
      ['Disponíveis (2)'],
      [
        ['AAAA-1111', 'Fulano do CS', 'Criado por Ana em 05/01/2026, 09:07', 2],
        ['BBBB-2222', 'Sem anotação', 'Criado em 05/01/2026, 09:07', 2],
      ],
    ],
    [
      'used codes, one whose account is gone',
      [used('CCCC-3333', { used_by_name: 'Zeca' }), free('DDDD-4444'), used('EEEE-5555')],
      ['Disponíveis (1)', 'Já usados (2)'],
      [
        ['DDDD-4444', 'Sem anotação', 'Criado em 05/01/2026, 09:07', 2],
        ['CCCC-3333', 'Sem anotação', 'Usado por Zeca em 06/01/2026, 21:30', 0],
        ['EEEE-5555', 'Sem anotação', 'Usado por conta excluída em 06/01/2026, 21:30', 0],
      ],
    ],
  ])('%s', async (_what, list, heads, shown) => {
    await openWith(list as SignupCodeRecord[]);
    expect(headings()).toEqual(heads);
    // Order matters too: in the last case the input is used, free, used, yet the free code comes
    // first and the used ones keep their relative order.
    expect(rows()).toEqual(shown);
    // The hint depends on free codes alone, so a list holding nothing but used codes would expect
    // it as well. A missing element gives undefined, which `??` turns into null for the
    // comparison.
    expect(q('.sc-empty')?.textContent ?? null).toBe(list.some((c) => !c.used) ? null : 'Nenhum código disponível. Gere um acima e mande para a pessoa.');
  });

  it('escapes what the server sends, and a failure shows in the list area', async () => {
    await openWith([free('AAAA-1111', { note: '<b>x</b>', created_by_name: '<i>y</i>' })]);
    // Had the note been parsed as markup, its text would be just "x".
    expect(q('.sc-note')!.textContent).toBe('<b>x</b>');
    expect(q('.sc-row i.sc-note i, .sc-row b b')).toBeNull();
    closeSettings();
    answer({
      listSignupCodes: () => {
        throw new ServerError('Você não tem permissão para gerar convites.');
      },
    });
    openSettings('signup-codes');
    await tick();
    expect(q('.sc-list .sc-error')!.textContent).toBe('Você não tem permissão para gerar convites.');
  });

  it('a list that arrives after the section was left draws nothing', async () => {
    const late = deferred<SignupCodeRecord[]>();
    answer({ listSignupCodes: () => late.promise });
    openSettings('signup-codes');
    showSettingsSection('account');
    // The reply is held back until the account section is on show, so it lands on a section that
    // did not ask for it.
    late.resolve([free('AAAA-1111')]);
    await tick();
    expect(q('.sc-row')).toBeNull();
    expect(content().dataset.section).toBe('account');
  });
});

describe('generating', () => {
  it('puts the new code first, empties the note, copies once and says so; Enter does the same', async () => {
    const copied = stubClipboard();
    // `shift` hands out one record per request, so the click gets NEW1-0001 and the later Enter
    // gets NEW2-0002.
    const made = [free('NEW1-0001', { note: 'Fulano' }), free('NEW2-0002')];
    const spy = await openWith([free('OLD0-0000')], { createSignupCode: () => made.shift() });
    note().value = 'Fulano';
    button('Gerar código').click();
    // Checked before any await: the button must be disabled in the click itself, while the request
    // is still pending.
    expect(button('Gerar código').disabled).toBe(true);
    await tick();
    await tick();
    expect(spy).toHaveBeenCalledWith('createSignupCode', { note: 'Fulano' });
    expect(rows().map((r) => r[0])).toEqual(['NEW1-0001', 'OLD0-0000']);
    expect(note().value).toBe('');
    expect(copied).toEqual(['NEW1-0001']);
    expect(toasts()).toEqual(['Código NEW1-0001 gerado e copiado.']);
    expect(button('Gerar código').disabled).toBe(false);

    // Enter with an empty note sends it empty.
    note().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await tick();
    await tick();
    // Being the last call also shows that no new list request followed: the row is added from the
    // reply to the creation.
    expect(spy).toHaveBeenLastCalledWith('createSignupCode', { note: '' });
    expect(rows().map((r) => r[0])).toEqual(['NEW2-0002', 'NEW1-0001', 'OLD0-0000']);
  });

  it('a refusal shows in a toast and leaves list and note as they were', async () => {
    stubClipboard();
    await openWith([free('OLD0-0000')], {
      createSignupCode: () => {
        throw new ServerError('A anotação pode ter no máximo 60 caracteres.');
      },
    });
    note().value = 'x';
    button('Gerar código').click();
    await tick();
    await tick();
    expect(toasts()).toEqual(['A anotação pode ter no máximo 60 caracteres.']);
    expect(rows().map((r) => r[0])).toEqual(['OLD0-0000']);
    // The note survives a refusal so it can be corrected and sent again.
    expect(note().value).toBe('x');
    expect(button('Gerar código').disabled).toBe(false);
  });

  it('a code made while the first list loads shows first, and the arriving list replaces it', async () => {
    stubClipboard();
    const first = deferred<SignupCodeRecord[]>();
    answer({ listSignupCodes: () => first.promise, createSignupCode: () => free('NEW1-0001') });
    openSettings('signup-codes');
    button('Gerar código').click();
    await tick();
    await tick();
    expect(rows().map((r) => r[0])).toEqual(['NEW1-0001']);
    // The late list already contains the new code. Merging it into the rows on show would give
    // NEW1-0001 twice; replacing them gives it once.
    first.resolve([free('NEW1-0001'), free('OLD0-0000')]);
    await tick();
    expect(rows().map((r) => r[0])).toEqual(['NEW1-0001', 'OLD0-0000']);
  });
});

describe('copy and invalidate', () => {
  it('"Copiar código" copies once with one toast, though the page-wide copy handler listens', async () => {
    const copied = stubClipboard();
    await openWith([free('AAAA-1111')]);
    q<HTMLButtonElement>('[aria-label="Copiar código"]')!.click();
    await tick();
    // Comparing whole arrays is what proves "once": a second copy or toast from the page-wide
    // handler would add an element.
    expect(copied).toEqual(['AAAA-1111']);
    expect(toasts()).toEqual(['Código copiado.']);
    expect(q('.sc-row [data-copy]')).toBeNull();
  });

  it('asks with the code escaped, removes it on success and keeps a refusal in the dialog', async () => {
    // Read at each request, so flipping it later makes the same dialog's second attempt succeed.
    let refuse = true;
    const spy = await openWith([free('<b>A</b>'), free('BBBB-2222')], {
      deleteSignupCode: () => {
        if (refuse) throw new ServerError('Esse código já foi usado e fica registrado.');
      },
    });
    q<HTMLButtonElement>('[aria-label="Invalidar código"]')!.click();
    expect(q('.modal-title')!.textContent).toBe('Invalidar código');
    expect(q('.modal-body p')!.textContent).toBe('O código <b>A</b> deixa de funcionar. Quem ainda não usou não vai conseguir criar conta com ele.');
    expect(q('.modal-body b')).toBeNull();
    // `button` compares the whole trimmed text, so the dialog title "Invalidar código" cannot be
    // confused with this button.
    button('Invalidar').click();
    await tick();
    expect(spy).toHaveBeenCalledWith('deleteSignupCode', { code: '<b>A</b>' });
    expect(q('.modal-error')!.textContent).toBe('Esse código já foi usado e fica registrado.');
    // The row goes away only once the server has accepted; after a refusal both codes are still
    // listed.
    expect(rows().map((r) => r[0])).toEqual(['<b>A</b>', 'BBBB-2222']);

    refuse = false;
    button('Invalidar').click();
    await tick();
    await tick();
    expect(q('.modal')).toBeNull();
    expect(rows().map((r) => r[0])).toEqual(['BBBB-2222']);
  });
});
