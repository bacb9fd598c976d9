/*
 * Checks how the members column groups, labels and styles people, both in the drawn page and in
 * the group list behind it. Before each test the shared store is filled with one server, its
 * roles, five members and the set of people online; a test then changes presence or the current
 * place and draws again. The helpers read the page back as headings and the names under them, in
 * page order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { $, $$, BOB, CAIO, ME, SID, member, role, signedIn, texts } from './columns.testkit';
import { memberGroups, renderMembers } from './members';

const DANI = { ...BOB, id: 4, username: 'dani', display_name: 'Dani', color: '#000000' };
const EDU = { ...BOB, id: 5, username: 'edu', display_name: 'Edu' };

beforeEach(() => {
  signedIn();
  const s = state.servers.get(SID)!;
  // Highest first, as the server sends them.
  s.roles = [role(30, 'Moderação', 3, { color: '#e86a6a' }), role(20, 'Veteranos', 2, { color: 'red' }), role(1, '@everyone', 0, { is_default: true })];
  // Bob's ids stand lowest first, so a grouping that simply took the first id here would put him
  // under Veteranos.
  s.member_roles = { [BOB.id]: [20, 30], [DANI.id]: [20], [EDU.id]: [30] };
  state.online = new Set([ME.id, BOB.id, DANI.id]);
  // Edu alone carries an explicit offline flag, while Caio is merely absent from the online set;
  // both are expected under Offline.
  state.members.set(SID, [member(ME, { rank: 6 }), member(BOB), member(CAIO), member(DANI), member(EDU, { online: false })]);
  for (const u of [DANI, EDU]) state.users.set(u.id, { ...u });
});

const heads = () => texts('.members-label');
/**
 * Walks the siblings after a heading until one is not a member row. An unknown label gives an
 * empty list, so a wrong count in a label shows up here as missing names.
 */
const namesUnder = (label: string) => {
  const out: string[] = [];
  let el = $$('.members-label').find((h) => h.textContent === label)?.nextElementSibling;
  while (el?.classList.contains('member-row')) {
    out.push(el.querySelector('.member-name')!.textContent!);
    el = el.nextElementSibling;
  }
  return out;
};

describe('members list', () => {
  it('groups online people under their highest role, then plain online, then offline', () => {
    renderMembers();
    expect(heads()).toEqual(['Moderação — 1', 'Veteranos — 1', 'Online — 1', 'Offline — 2']);
    // Bob holds both roles and is listed once, under the higher.
    expect(namesUnder('Moderação — 1')).toEqual(['Bob']);
    expect(namesUnder('Veteranos — 1')).toEqual(['Dani']);
    expect(namesUnder('Online — 1')).toEqual(['Ana']);
    // Grouping filters without sorting, so names keep the order of the stored member list.
    expect(namesUnder('Offline — 2')).toEqual(['caio', 'Edu']);
    // A role colour shows only as "#rrggbb".
    expect($$('.members-label')[0].getAttribute('style')).toBe('color:#e86a6a');
    expect($$('.members-label')[1].hasAttribute('style')).toBe(false);
    // Black names get the light outline; offline names lose their colour.
    expect($(`.member-row[data-user="${DANI.id}"] .member-name`)!.getAttribute('style')).toContain('text-shadow');
    expect($(`.member-row[data-user="${EDU.id}"] .member-name`)!.hasAttribute('style')).toBe(false);
    // The owner's crown, the rank picture and my level-6 frame.
    expect($(`.member-row[data-user="${ME.id}"] .member-crown`)!.getAttribute('title')).toBe('Criou o servidor');
    expect($(`.member-row[data-user="${ME.id}"] .member-rank`)!.getAttribute('title')).toBe('Esmeralda');
    expect($(`.member-row[data-user="${ME.id}"] .avatar`)!.getAttribute('data-frame')).toBe('6');
    expect($(`.member-row[data-user="${BOB.id}"] .member-rank`)!.getAttribute('src')).toBe('assets/ranks/rank-1.png');
  });

  it('an invisible person is offline for others, and I see myself offline when I choose invisible', () => {
    // The server shows an invisible person as not online to everyone else.
    state.online.delete(BOB.id);
    // My id stays in the online set; the chosen status alone has to move me down.
    state.statuses.set(ME.id, 'invisible');
    renderMembers();
    // Bob was the only one online under Moderação, so that heading goes. Dani is the one person
    // left online and has a role, so the plain group is left out too.
    expect(heads()).toEqual(['Veteranos — 1', 'Offline — 4']);
    expect(namesUnder('Offline — 4')).toEqual(['Ana', 'Bob', 'caio', 'Edu']);
    expect($(`.member-row[data-user="${ME.id}"] .status-dot`)!.className).toBe('status-dot status-invisible');
  });

  it('shows "Online — 0" when nobody is online, and no plain group when every online person has a role', () => {
    state.online = new Set();
    state.statuses.set(ME.id, 'invisible');
    renderMembers();
    expect(heads()).toEqual(['Online — 0', 'Offline — 5']);
    const server = state.servers.get(SID)!;
    expect(memberGroups(server, [member(BOB)]).map((g) => g.label)).toEqual(['Online — 0', 'Offline — 1']);
    state.online = new Set([BOB.id]);
    expect(memberGroups(server, [member(BOB)]).map((g) => g.label)).toEqual(['Moderação — 1']);
  });

  it('empties on Home and waits for a list still loading', () => {
    state.members.delete(SID);
    renderMembers();
    // The heading and the loading line run together in textContent.
    expect($('#members')!.textContent).toBe('MembrosCarregando…');
    state.current = { serverId: 'home', channelId: null };
    renderMembers();
    expect($('#members')!.innerHTML).toBe('');
  });
});
