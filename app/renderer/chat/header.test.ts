/*
 * Checks the header and the avatars through the markup they produce. The header cases adjust the
 * shared state, call the renderer themselves because nothing here redraws on a state change, and
 * read or click the resulting elements. Clicks go through the listener that the setup installs, so
 * button actions are tested together with the redraw they cause. The avatar cases work on the
 * returned HTML string, parsed outside the page, and depend on the member ranks and the open
 * server held in the same state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { avatarHtml } from './avatars';
import { $, $$, BOB, DM_BOB, GERAL, ME, ROOM, SID, member, signedIn } from './columns.testkit';
import { currentChannel, initChatHeader, renderChatHeader } from './header';

const actions = () => $$('#chat-header [data-action]').map((b) => b.dataset.action);
/**
 * The property stays configurable so that a later call can redefine it, as the members case does
 * when it goes from 1280 to 768.
 */
const width = (px: number) => Object.defineProperty(window, 'innerWidth', { value: px, configurable: true });

beforeEach(() => {
  signedIn();
  // The header element has to exist by now: the installer looks it up once and returns quietly
  // when it is missing, which would leave the clicks below without effect.
  initChatHeader();
  width(1280);
});
afterEach(() => localStorage.clear());

describe('chat header', () => {
  // Each row gives the open server and channel, the expected buttons in document order, whether a
  // search box exists, and the title, where null means that no title element is drawn.
  it.each([
    ['a text channel', SID, GERAL, ['toggle-drawer', 'pins', 'invite', 'toggle-members'], true, 'geral'],
    ['a voice room', SID, ROOM, ['toggle-drawer', 'invite', 'toggle-members'], false, 'Sala'],
    ['a direct message', 'home', DM_BOB, ['toggle-drawer', 'pins'], true, 'Bob'],
    ['Home with nothing open', 'home', null, ['toggle-drawer'], false, 'Início'],
    ['a server with nothing open', SID, null, ['toggle-drawer'], false, null],
  ] as const)('%s', (_what, serverId, channelId, tools, search, title) => {
    state.current = { serverId, channelId };
    renderChatHeader();
    expect(actions()).toEqual(tools);
    expect(!!$('#search-input')).toBe(search);
    // A missing element yields undefined, which toBe tells apart from null, so it is converted to
    // match the last row.
    expect($('.chat-title')?.textContent ?? null).toBe(title);
  });

  it('a direct message shows the recipient with status, and the search placeholder of a conversation', () => {
    state.current = { serverId: 'home', channelId: DM_BOB };
    // The count is read while drawing, so it must be set before the render; at 0 the badge would
    // be left out.
    state.pinCounts.set(DM_BOB, 3);
    renderChatHeader();
    expect(currentChannel()).toMatchObject({ kind: 'dm', id: DM_BOB, recipient: { id: BOB.id } });
    expect($('#chat-header .avatar .status-dot')!.getAttribute('title')).toBe('Online');
    expect($('.chat-status')!.textContent).toBe('Online');
    expect($('.pin-count')!.textContent).toBe('3');
    expect($('#search-input')!.getAttribute('placeholder')).toBe('Buscar nesta conversa');
  });

  it('keeps the text typed in the search box and its focus across a redraw', () => {
    renderChatHeader();
    const box = $('#search-input') as HTMLInputElement;
    box.focus();
    box.value = 'de:bob festa';
    renderChatHeader();
    const next = $('#search-input') as HTMLInputElement;
    // A different element proves that the box was rebuilt, so the text and focus below were
    // carried over and did not merely stay in place.
    expect(next).not.toBe(box);
    expect(next.value).toBe('de:bob festa');
    expect(document.activeElement).toBe(next);
  });

  it('the members toggle hides the column and remembers it; on a narrow window it opens the drawer instead', () => {
    renderChatHeader();
    // Looked up again on each use, because a click on wide windows redraws the header and detaches
    // the previous button.
    const toggle = () => $('[data-action="toggle-members"]')!;
    expect(toggle().getAttribute('title')).toBe('Esconder lista de membros');
    toggle().click();
    expect(state.showMembers).toBe(false);
    // The fallback is true, so reading false shows that the choice was really stored.
    expect(storage.get('showMembers', true)).toBe(false);
    expect($('#app')!.classList.contains('no-members')).toBe(true);
    expect(toggle().getAttribute('title')).toBe('Mostrar lista de membros');
    expect(toggle().getAttribute('aria-pressed')).toBe('false');

    width(768);
    // Starting with the left drawer open shows that opening the members drawer closes it; the
    // later menu click checks the reverse.
    $('#app')!.classList.add('drawer-open');
    toggle().click();
    expect($('#app')!.className).toBe('no-members members-open');
    // The narrow path returns before it touches the stored preference, so the false from the first
    // click remains.
    expect(storage.get('showMembers', true)).toBe(false);
    $('[data-action="toggle-drawer"]')!.click();
    expect($('#app')!.className).toBe('no-members drawer-open');
  });

  it('escapes names that go into the title', () => {
    state.servers.get(SID)!.channels[0].name = '<img src=x onerror=alert(1)>';
    renderChatHeader();
    expect($('#chat-header img')).toBeNull();
    expect($('.chat-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('avatars', () => {
  const parse = (html: string) => {
    const t = document.createElement('div');
    t.innerHTML = html;
    return t.firstElementChild as HTMLElement;
  };

  it('rings by rank in the open server; frames on request; none at level 1, size xxs, without ring, or on Home', () => {
    state.members.set(SID, [member(ME, { rank: 6 }), member(BOB, { rank: 1 })]);
    expect(parse(avatarHtml(ME)).className).toBe('avatar ringed rank-6');
    // The fifth argument asks for a frame, and the exact class list shows that the frame takes the
    // place of the ring.
    expect(parse(avatarHtml(ME, 'lg', false, false, true)).className).toBe('avatar avatar-lg framed');
    expect(
      parse(avatarHtml(ME, 'lg', false, false, true))
        .querySelector('.avatar-frame')!
        .getAttribute('src'),
    ).toBe('assets/frames/frame-6.png');
    expect(parse(avatarHtml(BOB, 'sm', false, false, true)).className).toBe('avatar avatar-sm');
    expect(parse(avatarHtml(ME, 'xxs')).className).toBe('avatar avatar-xxs');
    expect(parse(avatarHtml(ME, 'xs', false, true, false, false)).className).toBe('avatar avatar-xs');
    // The member record with rank 6 is still stored, but Home has no open server to take a rank
    // from, so neither ring nor frame appears.
    state.current = { serverId: 'home', channelId: null };
    expect(parse(avatarHtml(ME, '', false, false, true)).className).toBe('avatar');
  });

  it('draws the initial on a validated colour, with the speaker mark and the status dot', () => {
    // Each odd value exercises a fallback: the empty display name gives way to the username, whose
    // first letter becomes "Z"; "url(x)" is no accepted colour, so the default is used; and user 9
    // has no known status, so the dot is offline.
    const a = parse(avatarHtml({ id: 9, username: 'zé', display_name: '', color: 'url(x)' } as never, 'xl', true, true));
    expect(a.getAttribute('style')).toBe('--av-bg:#5b6271');
    expect(a.querySelector('.avatar-initial')!.textContent).toBe('Z');
    expect(a.dataset.speaker).toBe('9');
    expect(a.dataset.user).toBe('9');
    expect(a.querySelector('.status-dot')!.className).toBe('status-dot status-offline');
  });
});
