/*
 * Draws the members tab from the shared `state` store and checks what the viewer, ana, is offered,
 * what the roles popover sends and how a kick ends. Each test arranges roles, owner and members
 * first and then opens the settings, because the rows and rights are worked out while the tab is
 * drawn; a later change to the store needs a refresh or another opening to show. Where a request
 * is sent, `conn.request` is spied on, and its promise is resolved, refused or left pending to fix
 * the order of events. The cleanup after each test closes the settings, dialog and popover, which
 * would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord } from '../../../protocol/records';
import { deferred } from '../core/async.testkit';
import { conn, ServerError } from '../core/conn';
import { PERMS } from '../core/perms';
import { state } from '../core/state';
import { SERVER_ID } from '../core/store.testkit';
import { closeModal, closePopover } from '../ui/kit';
import { MSG_NO_ROLES } from './server-members';
import { closeServerSettings, openServerSettings, refreshServerSettings } from './server-settings';
import { button, content, giveRoles, q, qq, settingsPage, tick, toasts } from './settings.testkit';

const member = (id: number, username: string, display_name = ''): MemberRecord => ({
  id,
  username,
  display_name,
  avatar: '',
  banner: '',
  color: '',
  bio: '',
  online: true,
  voice_seconds: 0,
  live_seconds: 0,
});

// ana 1 (the viewer), bob 2, carl 3, the owner dono 99.
beforeEach(() => {
  settingsPage();
  // Later tests lean on this list: its length gives "4 membros" and, after a kick, "3 membros",
  // and bob is replaced by his index, 1.
  state.members.set(SERVER_ID, [member(1, 'ana', 'Ana'), member(2, 'bob', 'Bob'), member(3, 'carl'), member(99, 'dono')]);
});
afterEach(() => {
  closeServerSettings();
  closeModal();
  closePopover();
  // Puts the real `conn.request` back, so replies queued in one test cannot answer another.
  vi.restoreAllMocks();
});

/**
 * Looks the record up at each call and hands out the stored object itself, so assigning to its
 * fields changes what the tab will read.
 */
const server = () => state.servers.get(SERVER_ID)!;
const row = (id: number) => q(`.sm-row[data-user="${id}"]`)!;
/**
 * The pair is [roles button, kick button], the order used in the table below. A right that is
 * lacking leaves its button out of the row; it is not drawn disabled.
 */
const offers = (id: number) => [!!row(id).querySelector('[data-sm="roles"]'), !!row(id).querySelector('[data-sm="kick"]')];
const plus = (id: number) => row(id).querySelector<HTMLButtonElement>('[data-sm="roles"]')!;
const boxes = () => qq<HTMLInputElement>('.member-roles-menu input[data-role]');
const box = (roleId: number) => q<HTMLInputElement>(`.member-roles-menu input[data-role="${roleId}"]`)!;

/** Roles: top 30 (3), mid 20 (2), low 10 (1); ana holds mid, carl mid, bob low. */
function ranked(anaPerms: number): void {
  // `anaPerms` sits on the middle role, so unless she owns the server or is administrator, ana's
  // top position is 2: bob at 1 is below her, carl at 2 is level, and role 30 at 3 is out of
  // reach.
  giveRoles(
    [
      { id: 30, name: 'topo', position: 3 },
      { id: 20, name: 'meio', position: 2, permissions: anaPerms },
      { id: 10, name: 'base', position: 1, color: '#3fb968' },
    ],
    { 1: [20], 3: [20], 2: [10] },
  );
}

describe('rows', () => {
  it.each([
    // viewer, setup, [owner's row, own row, level with me, below me]
    ['the owner', () => ranked(0), { 99: [true, true], 1: [true, false], 3: [true, true], 2: [true, true] }, 1],
    [
      'a manager with a middle role',
      () => {
        server().owner_id = 99;
        ranked(PERMS.MANAGE_ROLES | PERMS.KICK_MEMBERS);
      },
      { 99: [false, false], 1: [true, false], 3: [false, false], 2: [true, true] },
      99,
    ],
    [
      'the administrator with no role',
      () => {
        server().owner_id = 99;
        // Here ana and carl both hold no role, yet she may act on him: being administrator lifts
        // her above members, though not above the owner, whose row stays [false, false].
        state.admin = true;
        giveRoles([{ id: 10, name: 'base', position: 1 }], { 2: [10] });
      },
      { 99: [false, false], 1: [true, false], 3: [true, true], 2: [true, true] },
      99,
    ],
    [
      'a member without rights',
      () => {
        server().owner_id = 99;
        // ana still outranks bob, 2 against 1, but her role carries no permission. Rank alone
        // offers nothing, not even her own roles.
        ranked(0);
      },
      { 99: [false, false], 1: [false, false], 3: [false, false], 2: [false, false] },
      99,
    ],
  ])('%s', (_who, setup, expected, ownerId) => {
    if (ownerId === 1) server().owner_id = 1;
    setup();
    openServerSettings(SERVER_ID, 'members');
    // `Object.entries` turns the ids into strings, hence `Number(id)`. The id stands on both sides
    // so that a failure names the row.
    for (const [id, want] of Object.entries(expected)) expect([id, offers(Number(id))]).toEqual([id, want]);
    expect(row(ownerId).querySelector('.sm-username')!.textContent).toMatch(/ · criou o servidor$/);
  });

  it('shows the count, names, usernames and role chips highest first; the sentence names the roles tab for managers', () => {
    // ana's role has no permissions, so the managers' wording comes from owning the server. It
    // goes away below once `owner_id` is 99.
    ranked(0);
    // Stored lowest first on purpose: the chips must come out by position, "topo" before "base".
    // This also replaces the whole map, so ana and carl hold nothing here.
    server().member_roles = { 2: [10, 30] };
    openServerSettings(SERVER_ID, 'members');
    expect(q('.settings-text')!.innerHTML).toBe('4 membros. O que cada um pode fazer depende das funções (aba <b>Funções</b>).');
    expect(row(2).querySelector('.sm-name')!.textContent).toBe('Bob');
    expect([...row(2).querySelectorAll('.sm-chip:not(.sm-plus)')].map((c) => c.textContent)).toEqual(['topo', 'base']);
    expect(plus(2).getAttribute('aria-label')).toBe('Funções de Bob');
    state.members.set(SERVER_ID, [member(1, 'ana')]);
    server().owner_id = 99;
    openServerSettings(SERVER_ID, 'members');
    expect(q('.settings-text')!.textContent).toBe('1 membro. O que cada um pode fazer depende das funções.');
  });

  it('a list that is not loaded shows 0 membros and no rows', () => {
    state.members.delete(SERVER_ID);
    openServerSettings(SERVER_ID, 'members');
    expect(q('.settings-text')!.textContent).toContain('0 membros.');
    expect(qq('.sm-row')).toEqual([]);
  });
});

describe('the roles popover', () => {
  beforeEach(() => {
    server().owner_id = 99;
    ranked(PERMS.MANAGE_ROLES);
  });

  it('keeps locked roles in every set and sends the whole set for each of two quick changes', async () => {
    server().member_roles = { 1: [20], 2: [30] };
    // A promise that never settles keeps both changes unanswered, so the second set has to come
    // from the boxes on screen and not from a reply.
    const request = vi.spyOn(conn, 'request').mockReturnValue(new Promise(() => {}));
    openServerSettings(SERVER_ID, 'members');
    // bob holds "topo", above ana: she cannot take it, so he is not hers to touch.
    expect(offers(2)).toEqual([false, false]);
    plus(1).click();
    expect(q('.mr-head')!.textContent).toBe('Funções');
    // A role is open when its position is below ana's top of 2: 3 and 2 are locked, 1 is not. Role
    // 20 is locked and checked at once, since she holds it.
    expect(boxes().map((b) => [b.dataset.role, b.checked, b.disabled])).toEqual([
      ['30', false, true],
      ['20', true, true],
      ['10', false, false],
    ]);
    expect(box(30).closest('.mr-item')!.getAttribute('title')).toBe('Só dá para dar funções abaixo da sua');
    box(10).click();
    box(10).click();
    // The first click gives 20 and 10, the second 20 alone. Disabled boxes are still read, which
    // is why 20 is never dropped.
    expect(request.mock.calls).toEqual([
      ['setMemberRoles', { serverId: SERVER_ID, userId: 1, roleIds: [20, 10] }],
      ['setMemberRoles', { serverId: SERVER_ID, userId: 1, roleIds: [20] }],
    ]);
  });

  it('a refusal flips back only the box that changed; the popover follows the store on refresh', async () => {
    state.members.get(SERVER_ID)!.push(member(4, 'duda'));
    const refused = deferred<never>();
    // The first request is refused by hand below; later ones resolve unless a test step queues
    // something else.
    vi.spyOn(conn, 'request').mockReturnValueOnce(refused.promise).mockResolvedValue({});
    openServerSettings(SERVER_ID, 'members');
    plus(4).click();
    box(10).click();
    refused.reject(new ServerError('Não deu.'));
    await tick();
    expect(box(10).checked).toBe(false);
    expect(toasts()).toContain('Não deu.');

    // On, then off at once; the first is refused after the second was sent: the box shows
    // what duda holds (not "base"), not the opposite of the box's latest state.
    const first = deferred<never>();
    vi.mocked(conn.request)
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(new Promise(() => {}));
    box(10).click();
    box(10).click();
    first.reject(new ServerError('Não deu.'));
    // Lets the popover's `catch` run before the box is read. By then the box is already off, so
    // merely flipping it would have turned it on.
    await tick();
    expect(box(10).checked).toBe(false);

    // Another manager gives duda "base"; the box follows, and the next click keeps it.
    server().member_roles = { ...server().member_roles, 4: [10] };
    // Redrawing the tab copies the store's roles into the open popover's boxes; the popover itself
    // is not rebuilt, hence the check that it is still there.
    refreshServerSettings(SERVER_ID);
    expect(box(10).checked).toBe(true);
    expect(q('.member-roles-menu')).not.toBeNull();
  });

  it('with only the default role, "+" says so and opens nothing', () => {
    // The permission goes to the default role, so ana gets her "+" even though no other role
    // exists. The menu leaves the default role out and finds nothing to list.
    giveRoles([], {}, PERMS.MANAGE_ROLES);
    openServerSettings(SERVER_ID, 'members');
    plus(1).click();
    expect(toasts()).toEqual([MSG_NO_ROLES]);
    expect(q('.member-roles-menu')).toBeNull();
  });
});

describe('kicking', () => {
  it('asks with the name escaped, then draws the tab again without the person', async () => {
    server().owner_id = 1;
    state.members.get(SERVER_ID)![1] = member(2, 'bob', '<i>Bob</i>');
    // With bob's entry in `state.users` gone too, the name under test is the one in the member
    // record just replaced.
    state.users.delete(2);
    vi.spyOn(conn, 'request').mockImplementation(async () => {
      // The core drops the person on memberLeave, which does not reach the screen.
      state.members.set(
        SERVER_ID,
        state.members.get(SERVER_ID)!.filter((m) => m.id !== 2),
      );
      return {};
    });
    openServerSettings(SERVER_ID, 'members');
    row(2).querySelector<HTMLButtonElement>('[data-sm="kick"]')!.click();
    // The title takes the raw name and the body an escaped one, so both read the same as text.
    // Unescaped, the body would contain a real `i` element.
    expect(q('.modal-title')!.textContent).toBe('Expulsar <i>Bob</i>');
    expect(q('.modal-body b')!.textContent).toBe('<i>Bob</i>');
    expect(q('.modal-body i')).toBeNull();
    button('Expulsar').click();
    await tick();
    expect(conn.request).toHaveBeenCalledWith('kickMember', { serverId: SERVER_ID, userId: 2 });
    expect(q('.sm-row[data-user="2"]')).toBeNull();
    expect(content().querySelector('.settings-text')!.textContent).toContain('3 membros.');
  });

  it('a refusal shows inside the dialog', async () => {
    server().owner_id = 1;
    // The rejection leaves `run` before its redraw, and the dialog stays open to show the message.
    vi.spyOn(conn, 'request').mockRejectedValue(new ServerError('Você não pode expulsar essa pessoa.'));
    openServerSettings(SERVER_ID, 'members');
    row(2).querySelector<HTMLButtonElement>('[data-sm="kick"]')!.click();
    button('Expulsar').click();
    await tick();
    expect(q('.modal-error')!.textContent).toBe('Você não pode expulsar essa pessoa.');
  });
});
