/*
 * Exercises the permissions section through the settings window's DOM, with `answer` supplying the
 * replies to its requests. The drawing tests open the section, wait for the list reply to be
 * drawn, then read the rows or flip switches and look at the requests and toasts that follow.
 * Replies held back with `deferred` let a test look at a switch while its request is still
 * waiting. The toast wording is checked apart from the DOM by calling `permissionToast` directly.
 * Because `state` and the window are shared by the tests, both are set up before each one, and the
 * window is closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserPermissionRecord } from '../../../protocol/records';
import { deferred, settle } from '../core/async.testkit';
import { ServerError } from '../core/conn';
import { state } from '../core/state';
import { permissionToast } from './permissions';
import { answer, q, qq, settingsPage, tick, toasts } from './settings.testkit';
import { closeSettings, openSettings } from './user-settings';

beforeEach(() => {
  settingsPage();
  // Assigned after `settingsPage()`, so these two flags hold whatever that helper put into the
  // shared `state`.
  Object.assign(state, { admin: true, inviter: true });
});
afterEach(() => {
  closeSettings();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last and wins over the defaults: no display name and both rights off.
 */
const person = (id: number, username: string, extra: Partial<UserPermissionRecord> = {}): UserPermissionRecord => ({
  id,
  username,
  display_name: '',
  avatar: '',
  color: '',
  can_invite: false,
  can_move: false,
  ...extra,
});
/**
 * A function, not a constant: a successful change writes the new right into the record, so a
 * shared list would carry one test's flips into the next. Bob has a display name and carla has
 * none, which covers both ways a row gets its name.
 */
const list = () => [person(2, 'bob', { display_name: 'Bob', can_move: true }), person(3, 'carla')];
const box = (label: string) => q<HTMLInputElement>(`[aria-label="${label}"]`)!;
const flip = (el: HTMLInputElement) => {
  // Setting `checked` from code fires no event, so `change` is sent by hand. It must bubble,
  // because the section listens on the list and not on each switch.
  el.checked = !el.checked;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('the permissions section', () => {
  it('draws one row per account with its two switches as stored', async () => {
    answer({ listPermissions: list });
    openSettings('permissions');
    // Read before the first await, while the reply cannot have been handled yet.
    expect(q('.perm-list')!.textContent).toBe('Carregando…');
    await tick();
    // carla has no display name, so her username fills both places.
    expect(qq('.perm-row').map((r) => [r.querySelector('b')!.textContent, r.querySelector('small')!.textContent])).toEqual([
      ['Bob', 'bob'],
      ['carla', 'carla'],
    ]);
    expect(qq<HTMLInputElement>('.perm-row .toggle').map((b) => [b.getAttribute('aria-label'), b.title, b.checked])).toEqual([
      ['Convites de cadastro para Bob', 'Convites de cadastro', false],
      ['Mover na voz para Bob', 'Mover pessoas entre salas de voz', true],
      ['Convites de cadastro para carla', 'Convites de cadastro', false],
      ['Mover na voz para carla', 'Mover pessoas entre salas de voz', false],
    ]);
    expect(qq('.perm-head .perm-col').map((c) => [c.textContent, c.title])).toEqual([
      ['Convites', 'Gera códigos para criar conta'],
      ['Mover na voz', 'Arrasta ou move pessoas de uma sala de voz para outra'],
    ]);
  });

  it('an id that is not a number stays inside its attribute', async () => {
    // Written raw, the quote in this id would end `data-user` and begin an `onfocus` attribute.
    // Escaped, the whole text reads back from `dataset`.
    const odd = { ...person(4, 'dora'), id: '4" onfocus="alert(1)' as unknown as number };
    answer({ listPermissions: () => [odd] });
    openSettings('permissions');
    await tick();
    const boxes = qq<HTMLInputElement>('.perm-row .toggle');
    expect(boxes.map((b) => [b.dataset.user, b.hasAttribute('onfocus')])).toEqual([
      ['4" onfocus="alert(1)', false],
      ['4" onfocus="alert(1)', false],
    ]);
  });

  it('a list failure shows its message as plain text', async () => {
    answer({
      listPermissions: () => {
        throw new ServerError('Só o administrador pode fazer isso.');
      },
    });
    openSettings('permissions');
    await tick();
    expect(q('.perm-list')!.textContent).toBe('Só o administrador pode fazer isso.');
  });

  it.each([
    ['Bob', 'can_invite', true, 'Bob: convites liberado.'],
    ['Bob', 'can_invite', false, 'Bob: convites tirado.'],
    ['carla', 'can_move', true, 'carla: mover na voz liberado.'],
    ['carla', 'can_move', false, 'carla: mover na voz tirado.'],
  ] as const)('%s %s → %s', (name, right, on, text) => {
    expect(permissionToast(name, right, on)).toBe(text);
  });

  it('sends only the changed right and toasts the result', async () => {
    const spy = answer({ listPermissions: list, setPermissions: () => undefined });
    openSettings('permissions');
    await tick();
    flip(box('Convites de cadastro para Bob'));
    // No tick in between: the switch is locked within the change event itself, before any reply.
    expect(box('Convites de cadastro para Bob').disabled).toBe(true);
    await tick();
    flip(box('Mover na voz para Bob'));
    await tick();
    // Bob starts with `can_move` on, so his second flip sends false. Each request carries one
    // right and leaves the other out.
    expect(spy.mock.calls.filter(([t]) => t === 'setPermissions').map(([, d]) => d)).toEqual([
      { userId: 2, can_invite: true },
      { userId: 2, can_move: false },
    ]);
    expect(toasts()).toEqual(['Bob: convites liberado.', 'Bob: mover na voz tirado.']);
    expect(box('Convites de cadastro para Bob').disabled).toBe(false);
  });

  it('a refusal puts the switch back while other rows stay usable', async () => {
    const slow = deferred<void>();
    const spy = answer({
      listPermissions: list,
      // Bob's reply (id 2) is held back while carla's comes at once, so her change finishes first.
      setPermissions: (d) => (d.userId === 2 ? slow.promise : undefined),
    });
    openSettings('permissions');
    await tick();
    flip(box('Convites de cadastro para Bob'));
    expect(box('Convites de cadastro para carla').disabled).toBe(false);
    flip(box('Convites de cadastro para carla'));
    await tick();
    expect(toasts()).toEqual(['carla: convites liberado.']);
    slow.reject(new ServerError('Usuário não encontrado.'));
    await settle();
    // Off at the start, switched on by the flip, and off again after the refusal.
    expect(box('Convites de cadastro para Bob').checked).toBe(false);
    expect(box('Convites de cadastro para Bob').disabled).toBe(false);
    expect(box('Convites de cadastro para carla').checked).toBe(true);
    expect(toasts()).toEqual(['carla: convites liberado.', 'Usuário não encontrado.']);
    // One list request and two changes: putting Bob's switch back sends nothing.
    expect(spy).toHaveBeenCalledTimes(3);
  });
});
