// A signed-in store and the page regions of the rail, sidebar, header and members list,
// for the unit tests of those columns.
import type { ChannelRecord, MemberRecord, RoleRecord, ServerRecord, UserRecord } from '../../../protocol/records';
import { createState, state } from '../core/state';

export const ME: UserRecord = { id: 1, username: 'ana', display_name: 'Ana', avatar: '', banner: '', color: '#f2a93b', bio: '' };
export const BOB: UserRecord = { id: 2, username: 'bob', display_name: 'Bob', avatar: '', banner: '', color: '#5aa9e6', bio: '' };
/**
 * The empty display name and the colour given as a word, not a hex value, exercise the fallbacks
 * that ME and BOB do not reach.
 */
export const CAIO: UserRecord = { id: 3, username: 'caio', display_name: '', avatar: '', banner: '', color: 'red', bio: '' };

export const SID = 10;
export const GERAL = 100;
export const OFF = 101;
export const ROOM = 102;
export const ROOM2 = 103;
export const DM_BOB = 200;
export const DM_CAIO = 201;

/**
 * Always belongs to SID; a channel for another server needs its `server_id` replaced.
 */
export function channel(id: number, name: string, type: 'text' | 'voice', position: number): ChannelRecord {
  return { id, server_id: SID, name, type, position, last_message_id: null };
}

export function role(id: number, name: string, position: number, over: Partial<RoleRecord> = {}): RoleRecord {
  return { id, name, color: null, permissions: 0, position, is_default: false, ...over };
}

/**
 * Builds new lists on each call, so a test may change one server without touching the next. `over`
 * replaces whole fields and does not merge them: passing `channels` drops all four defaults.
 */
export function server(over: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id: SID,
    name: 'Galera',
    description: '',
    icon: '',
    owner_id: ME.id,
    invite_code: 'K7PQ2MXA',
    // Kept by position, then id, as the store keeps them.
    channels: [
      channel(GERAL, 'geral', 'text', 0),
      channel(OFF, 'off-topic', 'text', 1),
      channel(ROOM, 'Sala', 'voice', 2),
      channel(ROOM2, 'Jogos', 'voice', 3),
    ],
    roles: [role(1, '@everyone', 0, { is_default: true })],
    member_roles: {},
    emojis: [],
    sounds: [],
    sound_sections: [],
    ...over,
  };
}

/**
 * Online by default whatever state.online says, so a member made from CAIO is online unless `over`
 * changes it.
 */
export function member(u: UserRecord, over: Partial<MemberRecord> = {}): MemberRecord {
  return { ...u, online: true, rank: 1, voice_seconds: 0, live_seconds: 0, ...over };
}

export const REGIONS =
  '<div id="app"><nav id="rail"></nav><div id="sidebar-header"></div><div id="sidebar-list"></div>' +
  '<header id="chat-header"></header><aside id="members"></aside></div>' +
  '<div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div>';

/** Me signed in with one server (which I own) open on #geral, and two direct conversations. */
export function signedIn(): void {
  // Writes into the existing object because other modules hold the same imported reference.
  Object.assign(state, createState());
  document.body.innerHTML = REGIONS;
  // Records are stored as copies, so a test that edits one leaves the shared constants intact.
  state.me = { ...ME };
  state.servers.set(SID, server());
  state.dms.set(DM_BOB, { id: DM_BOB, recipient: { ...BOB }, last_message_id: 5 });
  // Its last message id is higher than the one of the conversation with BOB, which makes this the
  // more recent of the two.
  state.dms.set(DM_CAIO, { id: DM_CAIO, recipient: { ...CAIO }, last_message_id: 9 });
  for (const u of [ME, BOB, CAIO]) state.users.set(u.id, { ...u });
  // CAIO is left out and so counts as offline.
  state.online = new Set([ME.id, BOB.id]);
  state.current = { serverId: SID, channelId: GERAL };
}

export const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * A real array taken at the time of the call; it must be queried again after a redraw.
 */
export const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
export const texts = (sel: string) => $$(sel).map((e) => e.textContent?.trim());
