/*
 * Covers the profile card from its figures to its clicks: the rank numbers and hour texts, what
 * the card shows for me and for others, and the lookup that finds a person. The card tests fill
 * the shared store, open the card on a real anchor element and read the resulting DOM. Actions
 * leave through registry slots or `conn.request`, which are stubbed where a test needs them. The
 * store is signed in afresh before a test, and slots and spies are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from '../core/registry';
import type { MemberRecord } from '../../../protocol/records';
import { conn, ServerError } from '../core/conn';
import { findUser } from '../core/people';
import { state } from '../core/state';
import { BOB, DM, GERAL, ME, ROOM, SERVER_ID, msg, signedInStore } from '../core/store.testkit';
import { fmtHours, profileCard, rankFigures } from './profile-card';

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;

/**
 * The default 27,000 seconds are 7.5 hours in call and the 1800 are half an hour live; the card
 * tests below expect texts made from these.
 */
function member(u: typeof ME, over: Partial<MemberRecord> = {}): MemberRecord {
  return { ...u, online: true, rank: 2, voice_seconds: 27_000, live_seconds: 1800, ...over };
}

// The anchor, popover root and toast holder are rebuilt, so a card or toast left by one test
// cannot satisfy the next. The open server has both people in its member list, which the rank
// block needs.
beforeEach(() => {
  document.body.innerHTML = '<button id="anchor"></button><div id="popover-root"></div><div id="toasts"></div>';
  signedInStore();
  state.current = { serverId: SERVER_ID, channelId: GERAL };
  state.members.set(SERVER_ID, [member(ME), member(BOB)]);
});
// Slots outlive a test, and the card's markup depends on them: a `profileLightbox` left filled
// would make pictures zoomable in later tests.
afterEach(() => {
  vi.restoreAllMocks();
  fill({ Voice: undefined });
  fill({ settings: undefined });
  fill({ profileLightbox: undefined });
});

const anchor = () => $('#anchor')!;

describe('rank block figures', () => {
  // The bar runs from the current rank's threshold to the next one's. At 7.5 h between 5 and 15 it
  // is 2.5 / 10, or 25%. One hour at rank 3 gives (1 − 15) / 25, a negative share that is raised
  // to 0. Rank 10 has no next rank, so its bar is full.
  it.each([
    ['7.5 h at rank 2', { rank: 2, voice_seconds: 27_000, live_seconds: 0 }, 'Madeira', '7,5 h em call neste servidor · Ferro com 15 h', 25],
    ['rank 10', { rank: 10, voice_seconds: 3_700_000, live_seconds: 0 }, 'Nerd 3', '1027 h em call neste servidor · elo máximo', 100],
    [
      'absent figures at rank 1',
      { rank: undefined, voice_seconds: undefined as unknown as number, live_seconds: 0 },
      'Papelão',
      '0,0 h em call neste servidor · Madeira com 5 h',
      0,
    ],
    ['below the given rank', { rank: 3, voice_seconds: 3600, live_seconds: 0 }, 'Ferro', '1,0 h em call neste servidor · Bronze com 40 h', 0],
  ])('%s', (_n, m, name, line, share) => {
    const f = rankFigures(m);
    expect([f.name, f.callLine, f.share]).toEqual([name, line, share]);
  });

  // The choice of format is made before rounding: 9.96 is below 10, so it keeps a decimal and
  // reads 10,0, while 10.9 is cut to 10. 7.25 rounds up to 7,3.
  it.each([
    [9.96, '10,0'],
    [10.9, '10'],
    [7.25, '7,3'],
    [0, '0,0'],
  ])('%s hours read %s', (h, text) => {
    expect(fmtHours(h)).toBe(text);
  });
});

describe('profile card', () => {
  it("another member's card: banner, names, status, bio, rank block, message button", () => {
    state.users.set(BOB.id, { ...BOB, bio: 'Oi <b>gente</b>', color: '#5aa9e6' });
    state.online.add(BOB.id);
    state.statuses.set(BOB.id, 'away');
    profileCard(anchor(), BOB.id, 'left');
    const card = $('.popover.profile-card')!;
    expect(card.querySelector('.banner')).not.toBeNull();
    expect(card.querySelector('.avatar.avatar-lg .status-dot')).not.toBeNull();
    expect($('.pc-name')!.textContent).toBe('Bob');
    expect($('.pc-username')!.textContent).toBe('bob');
    expect($('.pc-status')!.textContent).toBe('Ausente');
    // Reading `innerHTML` shows the entities, which proves the bio was escaped; `textContent`
    // would not show them.
    expect($('.pc-bio')!.innerHTML).toBe('Oi &lt;b&gt;gente&lt;/b&gt;');
    expect($('.rank-hours')!.textContent).toBe('7,5 h em call neste servidor · Ferro com 15 h');
    expect($('.rank-live')!.textContent).toBe('0,5 h de live neste servidor');
    // The width is written with one decimal, hence 25.0% and not 25%.
    expect($('.rank-bar span')!.style.width).toBe('25.0%');
    expect($('.pc-dm')!.textContent).toBe('Enviar mensagem');
    expect($('.pc-edit')).toBeNull();
  });

  it('my own card: " · você", no sliders, no message button, "Editar perfil" opens the profile settings', () => {
    const openSettings = vi.fn();
    fill({ settings: { openSettings } });
    fill({ Voice: { channelId: ROOM } as never });
    state.voiceStates.set(ME.id, { user_id: ME.id, channel_id: ROOM, server_id: SERVER_ID, muted: false, deafened: false, streaming: false, camera: false });
    profileCard(anchor(), ME.id, 'right');
    expect($('.pc-status')!.textContent).toBe('Online · você');
    expect($('.vol-controls')).toBeNull();
    expect($('.pc-dm')).toBeNull();
    $('.pc-edit')!.click();
    // The card closes before the settings slot is called.
    expect($('.profile-card')).toBeNull();
    expect(openSettings).toHaveBeenCalledWith('profile');
  });

  it('volume sliders only for a person of my room; live sound only while they stream; moves are stored', () => {
    fill({ Voice: { channelId: ROOM } as never });
    const vs = { user_id: BOB.id, channel_id: ROOM, server_id: SERVER_ID, muted: false, deafened: false, streaming: true, camera: false };
    state.voiceStates.set(BOB.id, vs);
    profileCard(anchor(), BOB.id, 'left');
    const sliders = [...document.querySelectorAll<HTMLInputElement>('.vol-slider')];
    expect(sliders.map((s) => s.getAttribute('aria-label'))).toEqual(['Volume da voz', 'Volume da transmissão']);
    sliders[0].value = '150';
    // Setting `value` from code fires no event, so the input event is sent by hand to run the
    // slider's handler.
    sliders[0].dispatchEvent(new Event('input'));
    expect(sliders[0].closest('.vol-row')!.classList.contains('boosted')).toBe(true);
    expect(sliders[0].closest('.vol-row')!.querySelector('.vol-value')!.textContent).toBe('150%');
    // Opening the card again builds new sliders, so the 150 read here must come from the stored
    // volume, not from the old element.
    profileCard(anchor(), BOB.id, 'left');
    expect(($('.vol-slider') as HTMLInputElement).value).toBe('150');
    // Bob is still in a voice channel, but not in mine, and that is enough to drop the sliders.
    state.voiceStates.set(BOB.id, { ...vs, channel_id: 999 });
    profileCard(anchor(), BOB.id, 'left');
    expect($('.vol-controls')).toBeNull();
  });

  it('no rank block on Home or without the loaded member list', () => {
    // Bob is still in the server's loaded member list here; the block is left out because Home is
    // open. The second half opens the server again but removes its list.
    state.current = { serverId: 'home', channelId: DM };
    profileCard(anchor(), BOB.id, 'right');
    expect($('.rank-block')).toBeNull();
    state.current = { serverId: SERVER_ID, channelId: GERAL };
    state.members.delete(SERVER_ID);
    profileCard(anchor(), BOB.id, 'right');
    expect($('.rank-block')).toBeNull();
  });

  it('a person nobody knows opens nothing; one without a picture does not zoom', () => {
    // With the lightbox slot filled, the missing zoom button can only come from Bob having no
    // picture.
    fill({ profileLightbox: vi.fn() });
    profileCard(anchor(), 999, 'right');
    expect($('.profile-card')).toBeNull();
    profileCard(anchor(), BOB.id, 'right');
    expect($('[data-pc="zoom"]')).toBeNull();
  });

  it('"Enviar mensagem" opens the conversation; a refusal shows its message and leaves the view', async () => {
    let refuse = false;
    const req = vi.spyOn(conn, 'request').mockImplementation(async (type: string) => {
      // Other requests get an empty list, so that whatever opening the conversation loads does not
      // fail the test.
      if (type !== 'openDM') return [];
      if (refuse) throw new ServerError('Usuário não encontrado.');
      return { channelId: DM };
    });
    profileCard(anchor(), BOB.id, 'left');
    $('.pc-dm')!.click();
    // The card closes at the click, before the server answers; the change of view has to be waited
    // for because the handler does not await the request.
    expect($('.profile-card')).toBeNull();
    await vi.waitFor(() => expect(state.current).toEqual({ serverId: 'home', channelId: DM }));
    expect(req).toHaveBeenCalledWith('openDM', { userId: BOB.id });

    // Back to the server view, so that a refused request can be seen to leave it alone. The error
    // is thrown before `select` is reached.
    state.current = { serverId: SERVER_ID, channelId: GERAL };
    refuse = true;
    profileCard(anchor(), BOB.id, 'left');
    $('.pc-dm')!.click();
    await vi.waitFor(() => expect($('.toast-error')?.textContent).toBe('Usuário não encontrado.'));
    expect(state.current).toEqual({ serverId: SERVER_ID, channelId: GERAL });
  });
});

describe('findUser', () => {
  it('looks in me, the people cache, member lists, conversations, then message authors', () => {
    // The earlier sources are emptied so that the lookup falls through to the conversation's
    // recipient. They are then filled again from the back of the order: a member record beats the
    // recipient.
    state.users.clear();
    state.members.clear();
    expect(findUser(ME.id)).toBe(state.me);
    expect(findUser(BOB.id)).toBe(state.dms.get(DM)!.recipient);
    state.members.set(SERVER_ID, [member(BOB, { display_name: 'Bob do servidor' })]);
    expect(findUser(BOB.id)!.display_name).toBe('Bob do servidor');
    const author = { ...BOB, id: 5, display_name: 'Caio' };
    // Id 5 exists nowhere but as this message's author, the last place searched; id 6 is in none
    // and gives null.
    state.messages.set(GERAL, { list: [msg({ author })], hasMore: false, loaded: true, loading: false });
    expect(findUser(5)).toBe(author);
    expect(findUser(6)).toBeNull();
  });
});
