import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill, drawSlot, slot } from './registry';
import type { VoiceStateRecord } from '../../../protocol/records';
import { conn } from './conn';
import { EVENT_NAMES, handleEvent, initEvents } from './events';
import { cancelRenders, flushRenders, pendingParts, type DrawName } from './render';
import { state, type ChannelHistory } from './state';
import { BOB, DM, GERAL, ME, OFF, ROOM, SERVER_ID, makeServer, msg, pending, signedInStore } from './store.testkit';
import { cancelReadTimers } from './unread';

const sounds = vi.hoisted(() => ({ played: [] as string[] }));
vi.mock('./sounds', async (orig) => ({ ...(await orig<typeof import('./sounds')>()), playSound: (k: string) => sounds.played.push(k) }));

const drawn: string[] = [];
const NAMES: DrawName[] = ['rail', 'sidebar', 'header', 'voiceView', 'members', 'userPanel', 'messages', 'typing', 'composer'];
let focused = true;

function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

function loaded(channelId: number, list = [msg({ id: 1 })], over: Partial<ChannelHistory> = {}): ChannelHistory {
  const h: ChannelHistory = { list, hasMore: false, loaded: true, loading: false, ...over };
  state.messages.set(channelId, h);
  return h;
}

const member = (u = BOB, over = {}) => ({ ...u, online: true, voice_seconds: 0, live_seconds: 0, ...over });
const vs = (over: Partial<VoiceStateRecord>): VoiceStateRecord => ({
  user_id: BOB.id,
  channel_id: ROOM,
  server_id: SERVER_ID,
  muted: false,
  deafened: false,
  streaming: false,
  camera: false,
  ...over,
});

beforeEach(() => {
  signedInStore();
  state.current = { serverId: SERVER_ID, channelId: GERAL };
  focused = true;
  fill({ windowFocused: () => focused });
  drawn.length = 0;
  sounds.played.length = 0;
  for (const n of NAMES) fill({ [drawSlot(n)]: () => drawn.push(n) });
  vi.spyOn(conn, 'request').mockResolvedValue({ messages: [], has_more: false });
  document.body.innerHTML = '<div id="app"></div><div id="messages"></div><div id="toasts"></div>';
});
afterEach(() => {
  cancelRenders();
  cancelReadTimers();
  vi.restoreAllMocks();
  for (const k of ['Voice', 'Music', 'Soundboard', 'Activities', 'settings'] as const) fill({ [k]: undefined });
});

it('handles all 48 events, ignores unknown names, and is what the connection calls', () => {
  expect(EVENT_NAMES).toHaveLength(48);
  expect(() => handleEvent('naoExiste', {})).not.toThrow();
  expect(() => handleEvent('constructor', {})).not.toThrow();
  initEvents();
  slot('handleEvent')?.('presence', { user_id: 9, online: true });
  expect(state.online.has(9)).toBe(true);
});

describe('presence and own data', () => {
  it('presence updates the online set and status, and queues the parts showing that person', () => {
    state.members.set(SERVER_ID, [member()]);
    handleEvent('presence', { user_id: BOB.id, online: true, status: 'away' });
    expect(state.online.has(BOB.id)).toBe(true);
    expect(state.statuses.get(BOB.id)).toBe('away');
    expect(pendingParts()).toEqual(['members']);
    handleEvent('presence', { user_id: BOB.id, online: false });
    expect(state.online.has(BOB.id)).toBe(false);
  });

  it('presenceBulk only adds people, turns status keys into numbers and queues three parts', () => {
    state.online.add(77);
    handleEvent('presenceBulk', { online: [BOB.id], statuses: { '2': 'busy' } });
    expect([...state.online].sort()).toEqual([BOB.id, 77]);
    expect(state.statuses.get(BOB.id)).toBe('busy');
    expect(pendingParts().sort()).toEqual(['header', 'members', 'sidebar']);
  });

  it('myStatus draws the user panel and members; myPermissions sets the flags', () => {
    handleEvent('myStatus', { status: 'busy' });
    expect(state.statuses.get(ME.id)).toBe('busy');
    expect(drawn).toEqual(['userPanel', 'members']);
    handleEvent('myPermissions', { inviter: 1, can_move: 0 });
    expect([state.inviter, state.canMove]).toEqual([true, false]);
  });

  it('userUpdate merges everywhere, redraws all and refreshes the open settings', () => {
    const refreshSettings = vi.fn();
    fill({ settings: { refreshSettings } });
    state.members.set(SERVER_ID, [member()]);
    handleEvent('userUpdate', { id: BOB.id, display_name: 'Roberto' });
    expect(state.users.get(BOB.id)!.display_name).toBe('Roberto');
    expect(state.users.get(BOB.id)!.username).toBe('bob');
    expect(state.members.get(SERVER_ID)![0].display_name).toBe('Roberto');
    expect(state.dms.get(DM)!.recipient.display_name).toBe('Roberto');
    expect(drawn).toContain('rail');
    expect(refreshSettings).toHaveBeenCalled();
    handleEvent('userUpdate', { id: ME.id, bio: 'oi' });
    expect(state.me!.bio).toBe('oi');
  });

  it('donationUpdate redraws the donation page only when it is open', () => {
    const showSettingsSection = vi.fn();
    fill({ settings: { settingsView: { section: 'account' }, showSettingsSection } });
    handleEvent('donationUpdate', { qr: null, text: 'pix', note: '' });
    expect(state.donation!.text).toBe('pix');
    expect(showSettingsSection).not.toHaveBeenCalled();
    fill({ settings: { settingsView: { section: 'donate' }, showSettingsSection } });
    handleEvent('donationUpdate', { qr: null, text: 'pix2', note: '' });
    expect(showSettingsSection).toHaveBeenCalledWith('donate');
  });
});

describe('servers and channels', () => {
  it('serverCreate stores the server, its voice and music states but no call clocks', () => {
    const s = {
      ...makeServer(),
      id: 11,
      calls: [{ channel_id: 300, elapsed_ms: 5000 }],
      voice_states: [vs({ user_id: 5, channel_id: 300, server_id: 11 })],
      music: [{ channel_id: 300, active: true }],
    };
    handleEvent('serverCreate', s);
    expect(state.servers.get(11)).toBe(s);
    expect(state.voiceStates.get(5)!.channel_id).toBe(300);
    expect(state.music.get(300)!.active).toBe(true);
    expect(state.calls.has(300)).toBe(false);
    expect(drawn).toEqual(['rail']);
  });

  it('serverUpdate copies only the four fields given', () => {
    const refreshServerSettings = vi.fn();
    fill({ settings: { refreshServerSettings } });
    handleEvent('serverUpdate', { id: SERVER_ID, name: 'Nova', owner_id: 99 });
    const s = state.servers.get(SERVER_ID)!;
    expect([s.name, s.owner_id, s.invite_code]).toEqual(['Nova', ME.id, 'abc']);
    // The voice panel names the server too.
    expect(drawn).toEqual(['rail', 'sidebar', 'userPanel']);
    drawn.length = 0;
    handleEvent('serverUpdate', { id: SERVER_ID, invite_code: 'NOVO' });
    expect(drawn).toEqual(['rail', 'sidebar']);
    expect(refreshServerSettings).toHaveBeenCalledWith(SERVER_ID);
  });

  it.each([
    ['with a reason', 'Você foi removido.', ['Você foi removido.']],
    ['without a reason', undefined, []],
  ])('serverDelete of the open server %s opens Home and cleans up', (_l, reason, shown) => {
    const closeServerSettings = vi.fn();
    fill({ settings: { serverView: { serverId: SERVER_ID }, closeServerSettings } });
    state.unread.set(GERAL, 3);
    state.mentions.set(GERAL, 1);
    loaded(GERAL);
    state.members.set(SERVER_ID, []);
    state.voiceStates.set(BOB.id, vs({})).set(7, vs({ user_id: 7, server_id: 55 }));
    handleEvent('serverDelete', { id: SERVER_ID, reason });
    expect(state.servers.has(SERVER_ID)).toBe(false);
    expect([state.unread.has(GERAL), state.mentions.has(GERAL), state.messages.has(GERAL), state.members.has(SERVER_ID)]).toEqual([false, false, false, false]);
    expect([...state.voiceStates.keys()]).toEqual([7]);
    expect(closeServerSettings).toHaveBeenCalled();
    expect(state.current).toEqual({ serverId: 'home', channelId: null });
    expect(toasts()).toEqual(shown);
  });

  it('channelCreate appends and sorts by position then id; a known id or server adds nothing', () => {
    handleEvent('channelCreate', { id: 103, server_id: SERVER_ID, name: 'novo', type: 'text', position: 1, last_message_id: null });
    handleEvent('channelCreate', { id: 103, server_id: SERVER_ID, name: 'dup', type: 'text', position: 0, last_message_id: null });
    handleEvent('channelCreate', { id: 104, server_id: 999, name: 'x', type: 'text', position: 0, last_message_id: null });
    expect(state.servers.get(SERVER_ID)!.channels.map((c) => c.id)).toEqual([ROOM, GERAL, 103, OFF]);
    expect(drawn).toEqual(['sidebar']);
  });

  it('channelUpdate changes only the name', () => {
    handleEvent('channelUpdate', { server_id: SERVER_ID, id: GERAL, name: 'papo', position: 9 });
    const ch = state.servers.get(SERVER_ID)!.channels.find((c) => c.id === GERAL)!;
    expect([ch.name, ch.position]).toEqual(['papo', 1]);
    expect(drawn).toEqual(['sidebar', 'header', 'composer']);
    // A renamed voice room also renames the voice panel's line, wherever it is open.
    drawn.length = 0;
    state.current = { serverId: 'home', channelId: null };
    handleEvent('channelUpdate', { server_id: SERVER_ID, id: ROOM, name: 'Sala do Café' });
    expect(drawn).toEqual(['userPanel']);
  });

  it('channelDelete of the open channel reopens the server on its fallback channel', () => {
    loaded(GERAL);
    handleEvent('channelDelete', { server_id: SERVER_ID, id: GERAL });
    expect(state.messages.has(GERAL)).toBe(false);
    expect(state.current).toEqual({ serverId: SERVER_ID, channelId: OFF });
    expect(drawn.at(-1)).toBe('rail');
  });

  it('dmCreate remembers the person; voiceCall sets the clock and queues the sidebar', () => {
    state.current = { serverId: 'home', channelId: null };
    const carol = { ...BOB, id: 3, username: 'carol' };
    handleEvent('dmCreate', { id: 201, recipient: carol, last_message_id: 5 });
    expect(state.dms.get(201)!.recipient).toEqual(carol);
    expect(state.users.get(3)!.username).toBe('carol');
    expect(drawn).toEqual(['sidebar']);
    state.current = { serverId: SERVER_ID, channelId: GERAL };
    const before = Date.now();
    handleEvent('voiceCall', { channel_id: ROOM, elapsed_ms: 60_000, server_id: SERVER_ID });
    expect(state.calls.get(ROOM)).toBeLessThanOrEqual(before - 60_000 + 50);
    expect(pendingParts()).toEqual(['sidebar']);
    handleEvent('voiceCall', { channel_id: ROOM, elapsed_ms: null, server_id: SERVER_ID });
    expect(state.calls.has(ROOM)).toBe(false);
  });
});

describe('members and roles', () => {
  it('memberJoin appends and sorts by name ignoring accents and case; memberLeave removes', () => {
    const refreshServerSettings = vi.fn();
    fill({ settings: { refreshServerSettings } });
    state.members.set(SERVER_ID, [member(BOB, { display_name: 'Zé' })]);
    handleEvent('memberJoin', { server_id: SERVER_ID, user: member({ ...BOB, id: 3, username: 'x', display_name: 'álvaro' }), online: true, status: 'busy' });
    handleEvent('memberJoin', { server_id: SERVER_ID, user: member({ ...BOB, id: 3, username: 'x', display_name: 'álvaro' }) });
    expect(state.members.get(SERVER_ID)!.map((m) => m.id)).toEqual([3, BOB.id]);
    expect([state.online.has(3), state.statuses.get(3)]).toEqual([true, 'busy']);
    handleEvent('memberLeave', { server_id: SERVER_ID, user_id: 3 });
    expect(state.members.get(SERVER_ID)!.map((m) => m.id)).toEqual([BOB.id]);
    expect(drawn).toEqual(['members', 'members', 'members']);
    // The settings screen's member list follows both.
    expect(refreshServerSettings.mock.calls).toEqual([[SERVER_ID], [SERVER_ID], [SERVER_ID]]);
  });

  it('rolesUpdate replaces roles and redraws the open text channel keeping the scroll', () => {
    handleEvent('rolesUpdate', { server_id: SERVER_ID, roles: [{ id: 1 }], member_roles: { '2': [1] } });
    expect(state.servers.get(SERVER_ID)!.member_roles).toEqual({ '2': [1] });
    expect(drawn).toEqual(['sidebar', 'members', 'messages']);
  });

  it('rankUpdate draws only when the level changed; an unloaded list changes nothing', () => {
    handleEvent('rankUpdate', { server_id: SERVER_ID, user_id: BOB.id, level: 3, seconds: 10 });
    expect(state.members.has(SERVER_ID)).toBe(false);
    state.members.set(SERVER_ID, [member(BOB, { rank: 2 })]);
    handleEvent('rankUpdate', { server_id: SERVER_ID, user_id: BOB.id, level: 2, seconds: 100 });
    expect(drawn).toEqual([]);
    handleEvent('rankUpdate', { server_id: SERVER_ID, user_id: BOB.id, level: 3, seconds: 200 });
    handleEvent('liveTimeUpdate', { server_id: SERVER_ID, user_id: BOB.id, live_seconds: 42 });
    expect(state.members.get(SERVER_ID)![0]).toMatchObject({ rank: 3, voice_seconds: 200, live_seconds: 42 });
    expect(drawn).toEqual(['members']);
  });
});

describe('messages', () => {
  it('the echo of my pending message replaces it in place; a repeated id adds nothing', () => {
    const h = loaded(GERAL, [msg({ id: 1 }), pending('n1'), pending('n2')]);
    const echo = msg({ id: 50, author: ME, nonce: 'n1' });
    handleEvent('messageCreate', echo);
    handleEvent('messageCreate', { ...echo });
    expect(h.list.map((m) => m.id ?? m.nonce)).toEqual([1, 50, 'n2']);
    expect(state.readStates.get(GERAL)).toBe(50);
    expect(state.unread.has(GERAL)).toBe(false);
  });

  it('counts unread and mentions for a channel not in view and queues rail and sidebar', () => {
    loaded(OFF);
    handleEvent('messageCreate', msg({ id: 60, channel_id: OFF, content: 'oi @ana' }));
    expect([state.unread.get(OFF), state.mentions.get(OFF)]).toEqual([1, 1]);
    expect(state.servers.get(SERVER_ID)!.channels.find((c) => c.id === OFF)!.last_message_id).toBe(60);
    expect(pendingParts()).toEqual(['rail', 'sidebar']);
    expect(sounds.played).toEqual(['mention']);
  });

  it('a message into a detached history adds nothing but still counts, and shows the back-to-present pill', () => {
    const showPresentPill = vi.fn();
    fill({ showPresentPill });
    focused = false;
    const h = loaded(GERAL, [msg({ id: 1 })], { detached: true });
    handleEvent('messageCreate', msg({ id: 61, content: '@todos' }));
    expect(h.list).toHaveLength(1);
    expect([state.unread.get(GERAL), state.mentions.get(GERAL)]).toEqual([1, 1]);
    expect(showPresentPill).toHaveBeenCalled();
    fill({ showPresentPill: undefined });
  });

  it('in the open channel with focus it is seen: handed to the list to follow, read, and nothing queued', () => {
    const listArrival = vi.fn();
    fill({ listArrival });
    const h = loaded(GERAL);
    handleEvent('messageCreate', msg({ id: 62 }));
    expect(h.list.at(-1)!.id).toBe(62);
    expect(listArrival).toHaveBeenCalledWith(expect.objectContaining({ id: 62 }), 'append', false, true);
    expect(state.readStates.get(GERAL)).toBe(62);
    expect(pendingParts()).toEqual([]);
    fill({ listArrival: undefined });
  });

  it('without focus the open channel counts as usual and stays unread', () => {
    focused = false;
    loaded(GERAL);
    handleEvent('messageCreate', msg({ id: 63, content: '@ana' }));
    expect([state.unread.get(GERAL), state.mentions.get(GERAL)]).toEqual([1, 1]);
    expect(state.readStates.has(GERAL)).toBe(false);
  });

  it('a notice alone moves the read mark instead of counting; with unread messages it changes nothing', () => {
    handleEvent('messageCreate', msg({ id: 70, channel_id: OFF, kind: 'rank', content: '3' }));
    expect([state.unread.has(OFF), state.readStates.get(OFF)]).toEqual([false, 70]);
    state.unread.set(OFF, 2);
    handleEvent('messageCreate', msg({ id: 71, channel_id: OFF, kind: 'rank', content: '3' }));
    expect([state.unread.get(OFF), state.readStates.get(OFF)]).toEqual([2, 70]);
    expect(sounds.played).toEqual([]);
  });

  it('my own rank-up notice plays the promotion and says the rank', () => {
    handleEvent('messageCreate', msg({ id: 72, author: ME, kind: 'rank', content: '3' }));
    expect(sounds.played).toEqual(['promo']);
    expect(toasts()).toEqual(['Você subiu para o elo Ferro!']);
  });

  it('the author stops typing; typingStart draws the line only for the open channel', () => {
    handleEvent('typingStart', { channel_id: GERAL, user_id: BOB.id, username: 'bob' });
    handleEvent('typingStart', { channel_id: OFF, user_id: BOB.id, username: 'bob' });
    expect(state.typing.get(GERAL)!.get(BOB.id)!.until).toBeGreaterThan(Date.now() + 7000);
    expect(drawn).toEqual(['typing']);
    handleEvent('messageCreate', msg({ id: 80, channel_id: OFF }));
    expect(state.typing.get(OFF)!.has(BOB.id)).toBe(false);
  });

  it('a message arriving at the bottom of a long open list trims it and tells the list', () => {
    const listArrival = vi.fn();
    fill({ listArrival });
    const list = Array.from({ length: 300 }, (_, i) => msg({ id: i + 1 }));
    const h = loaded(GERAL, list);
    handleEvent('messageCreate', msg({ id: 400 }));
    expect(h.list).toHaveLength(150);
    expect(listArrival).toHaveBeenCalledWith(expect.objectContaining({ id: 400 }), 'append', true, true);
    fill({ listArrival: undefined });
  });

  it('messageUpdate replaces the loaded message; messageDelete corrects counts first, even unloaded', () => {
    const h = loaded(GERAL, [msg({ id: 5, content: 'a' })]);
    handleEvent('messageUpdate', msg({ id: 5, content: 'b' }));
    expect(h.list[0].content).toBe('b');
    state.readStates.set(OFF, 10);
    state.unread.set(OFF, 2);
    handleEvent('messageDelete', { channel_id: OFF, id: 20 });
    expect(state.unread.get(OFF)).toBe(1);
    state.editing = 5;
    handleEvent('messageDelete', { channel_id: GERAL, id: 5 });
    expect([h.list.length, state.editing]).toEqual([0, null]);
  });

  it('the message being edited deleted elsewhere closes the edit and hands the typing to the composer', () => {
    loaded(GERAL, [msg({ id: 5, content: 'a' })]);
    document.body.innerHTML = '<div id="messages"><textarea class="edit-input"></textarea></div><textarea id="composer-input"></textarea>';
    (document.querySelector('.edit-input') as HTMLTextAreaElement).focus();
    Object.assign(state, { editing: 5, editDraft: 'quase' });
    handleEvent('messageDelete', { channel_id: GERAL, id: 5 });
    expect([state.editing, state.editDraft, document.activeElement?.id]).toEqual([null, null, 'composer-input']);
    document.body.innerHTML = '';
  });

  it('loaded replies follow an edit and a delete of the message they quote', () => {
    const quote = { id: 5, author: BOB, content: 'a', image: false };
    const h = loaded(GERAL, [msg({ id: 5, content: 'a' }), msg({ id: 6, reply: quote }), msg({ id: 7, reply: { ...quote, id: 4 } })]);
    handleEvent('messageUpdate', msg({ id: 5, content: 'b'.repeat(300) }));
    expect(h.list[1].reply).toEqual({ ...quote, content: 'b'.repeat(200) });
    handleEvent('messageDelete', { channel_id: GERAL, id: 5 });
    expect(h.list.map((m) => m.reply)).toEqual([
      { id: 5, deleted: true },
      { ...quote, id: 4 },
    ]);
  });

  it('reactions and pins change the loaded message and hand the drawing on', () => {
    const patchReactions = vi.fn();
    const pinsChanged = vi.fn();
    fill({ patchReactions, pinsChanged });
    const h = loaded(GERAL, [msg({ id: 5 })]);
    handleEvent('reactionUpdate', { channel_id: GERAL, message_id: 5, reactions: [{ emoji: '👍', users: [2] }] });
    handleEvent('pinsUpdate', { channel_id: GERAL, message_id: 5, pinned: true, count: 1 });
    expect(h.list[0]).toMatchObject({ reactions: [{ emoji: '👍', users: [2] }], pinned: true });
    expect(state.pinCounts.get(GERAL)).toBe(1);
    expect(patchReactions).toHaveBeenCalledWith(GERAL, 5);
    expect(pinsChanged).toHaveBeenCalled();
    fill({ patchReactions: undefined, pinsChanged: undefined });
  });
});

describe('voice', () => {
  const voiceEvents = vi.fn();
  function inRoom(connected = true) {
    fill({ Voice: { channelId: ROOM, connected, handleEvent: voiceEvents } as never });
  }

  it.each([
    ['someone joins my room', undefined, vs({}), ['user-join'], []],
    ['someone leaves my room', vs({}), vs({ channel_id: null }), ['user-leave'], []],
    ['someone goes live', vs({}), vs({ streaming: true }), ['golive'], ['Bob começou uma transmissão ao vivo.']],
    ['someone ends the live', vs({ streaming: true }), vs({}), ['live-end'], []],
    ['someone mutes', vs({}), vs({ muted: true }), [], []],
    ['someone joins another room', undefined, vs({ channel_id: 999 }), [], []],
  ])('%s', (_l, prev, next, played, shown) => {
    inRoom();
    if (prev) state.voiceStates.set(BOB.id, prev);
    handleEvent('voiceStateUpdate', next);
    expect(sounds.played).toEqual(played);
    expect(toasts()).toEqual(shown);
    expect(state.voiceStates.has(BOB.id)).toBe(next.channel_id !== null);
  });

  it('plays nothing for others while the voice session is not connected', () => {
    inRoom(false);
    handleEvent('voiceStateUpdate', vs({}));
    expect(sounds.played).toEqual([]);
  });

  it('my own live: a new viewer plays viewer-join and is named; one leaving plays viewer-leave', () => {
    const mine = vs({ user_id: ME.id, streaming: true, viewers: [] });
    state.voiceStates.set(ME.id, mine);
    handleEvent('voiceStateUpdate', { ...mine, viewers: [BOB.id] });
    expect(sounds.played).toEqual(['viewer-join']);
    expect(toasts()).toEqual(['Bob está assistindo a sua live.']);
    handleEvent('voiceStateUpdate', { ...mine, viewers: [] });
    expect(sounds.played).toEqual(['viewer-join', 'viewer-leave']);
  });

  it('queues the parts showing the change, sends the overlay and lets the music follow', () => {
    const pushOverlay = vi.fn();
    const sync = vi.fn();
    fill({ pushOverlay });
    fill({ Music: { sync } });
    state.current = { serverId: SERVER_ID, channelId: ROOM };
    handleEvent('voiceStateUpdate', vs({ user_id: ME.id }));
    expect(pendingParts().sort()).toEqual(['members', 'sidebar', 'userPanel', 'voiceView']);
    expect(pushOverlay).toHaveBeenCalled();
    expect(sync).toHaveBeenCalled();
    flushRenders();
    fill({ pushOverlay: undefined });
  });

  it('media events go to the voice engine; a kick with a reason plays the sound first', () => {
    inRoom();
    handleEvent('voiceNewProducer', { producerId: 'p' });
    handleEvent('voiceKicked', {});
    expect(sounds.played).toEqual([]);
    handleEvent('voiceKicked', { reason: 'Removido' });
    expect(sounds.played).toEqual(['kicked']);
    expect(voiceEvents.mock.calls.map((c) => c[0])).toEqual(['voiceNewProducer', 'voiceKicked', 'voiceKicked']);
  });

  it('voiceMoveTo does nothing outside a voice room; inside it says who moved me and joins', () => {
    const join = vi.fn();
    handleEvent('voiceMoveTo', { channel_id: ROOM, by: 'Bob' });
    expect(toasts()).toEqual([]);
    fill({ Voice: { channelId: OFF, join } as never });
    handleEvent('voiceMoveTo', { channel_id: ROOM, by: 'Bob' });
    expect(toasts()).toEqual(['Bob puxou você para Sala.']);
    return vi.waitFor(() => expect(join).toHaveBeenCalledWith(ROOM));
  });

  it('voiceSpeaking stores the set and marks the speakers', () => {
    const updateSpeaking = vi.fn();
    fill({ updateSpeaking });
    handleEvent('voiceSpeaking', { channel_id: ROOM, user_ids: [2, 3] });
    expect([...state.speaking.get(ROOM)!]).toEqual([2, 3]);
    expect(updateSpeaking).toHaveBeenCalledWith(ROOM);
    fill({ updateSpeaking: undefined });
  });
});

describe('server expressions and activities', () => {
  it('emojis and sounds are replaced by id and sorted by name; screens refreshed', () => {
    const refreshServerSettings = vi.fn();
    const refresh = vi.fn();
    fill({ settings: { refreshServerSettings } });
    fill({ Soundboard: { refresh } });
    const e = (id: number, name: string) => ({ id, name, animated: false, created_by: null });
    handleEvent('emojiCreate', { server_id: SERVER_ID, emoji: e(1, 'zz') });
    handleEvent('emojiCreate', { server_id: SERVER_ID, emoji: e(2, 'aa') });
    handleEvent('emojiUpdate', { server_id: SERVER_ID, emoji: e(1, 'bb') });
    expect(state.servers.get(SERVER_ID)!.emojis.map((x) => x.name)).toEqual(['aa', 'bb']);
    // An update of an emoji never known is not an addition.
    handleEvent('emojiUpdate', { server_id: SERVER_ID, emoji: e(9, 'cc') });
    expect(state.servers.get(SERVER_ID)!.emojis.map((x) => x.name)).toEqual(['aa', 'bb']);
    const keepScroll = vi.fn();
    fill({ renderMessagesKeepScroll: keepScroll });
    handleEvent('emojiDelete', { server_id: SERVER_ID, id: 2 });
    expect(state.servers.get(SERVER_ID)!.emojis.map((x) => x.id)).toEqual([1]);
    // The open list drops the reactions made with it.
    expect(keepScroll).toHaveBeenCalledTimes(1);
    fill({ renderMessagesKeepScroll: undefined });
    const snd = (id: number, name: string, section_id: number | null) => ({ id, name, emoji: '', icon: '', section_id, created_by: null });
    handleEvent('soundCreate', { server_id: SERVER_ID, sound: snd(1, 'pum', 7) });
    handleEvent('soundUpdate', { server_id: SERVER_ID, sound: snd(2, 'ai', 7) });
    expect(state.servers.get(SERVER_ID)!.sounds.map((x) => x.name)).toEqual(['ai', 'pum']);
    expect(refresh).toHaveBeenCalledWith(SERVER_ID);
    expect(refreshServerSettings).toHaveBeenCalledTimes(6);
  });

  it('sound sections sort by position then id; a deleted section leaves its sounds in the general group', () => {
    const sec = (id: number, position: number) => ({ id, name: `s${id}`, position, created_by: null });
    handleEvent('soundSectionsUpdate', { server_id: SERVER_ID, sections: [sec(3, 1), sec(2, 1), sec(1, 0)] });
    expect(state.servers.get(SERVER_ID)!.sound_sections.map((s) => s.id)).toEqual([1, 2, 3]);
    handleEvent('soundSectionCreate', { server_id: SERVER_ID, section: { ...sec(1, 5), name: 'novo' } });
    expect(state.servers.get(SERVER_ID)!.sound_sections.map((s) => s.id)).toEqual([2, 3, 1]);
    state.servers.get(SERVER_ID)!.sounds = [{ id: 9, name: 'x', emoji: '', icon: '', section_id: 2, created_by: null }];
    handleEvent('soundSectionDelete', { server_id: SERVER_ID, id: 2 });
    expect(state.servers.get(SERVER_ID)!.sounds[0].section_id).toBeNull();
    expect(state.servers.get(SERVER_ID)!.sound_sections.map((s) => s.id)).toEqual([3, 1]);
  });

  it('hands plays, music, games and audit entries to their owners, and survives their absence or failure', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const ev of ['soundPlay', 'musicState', 'gameState', 'gameHand', 'gameClosed', 'auditEntry']) expect(() => handleEvent(ev, {})).not.toThrow();
    const onPlay = vi.fn();
    const onState = vi.fn();
    const onHand = vi.fn();
    const onClosed = vi.fn();
    const onAuditEntry = vi.fn(() => {
      throw new Error('x');
    });
    fill({ Soundboard: { onPlay } });
    fill({ Music: { onState } });
    fill({ Activities: { onState, onHand, onClosed } });
    fill({ settings: { onAuditEntry } });
    handleEvent('soundPlay', { channel_id: ROOM, sound_id: 1, user_id: 2 });
    handleEvent('musicState', { channel_id: ROOM, active: true });
    handleEvent('gameState', { kind: 'cacheta' });
    handleEvent('gameHand', { cards: [] });
    handleEvent('gameClosed', { by: 2 });
    handleEvent('auditEntry', { id: 1, server_id: SERVER_ID });
    expect([onPlay, onHand, onClosed, onAuditEntry].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(onState).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith('Falha ao tratar evento', 'audit', expect.any(Error));
  });
});
