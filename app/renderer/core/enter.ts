// Filling the store from a sign-in payload and opening the interface.
import type { ReadyPayload } from '../../../protocol/records';
import { isNarrow, openLeftDrawer } from '../ui/layout';
import { rejoinVoice, setRejoinVoice } from './conn';
import { renderServerStats } from './gauges';
import { drawGuarded } from '../ui/guard';
import { resetBadge } from './badge';
import { select } from './messages';
import { rememberUsers } from './people';
import { findChannel, joinVoice } from './perms';
import { call } from './registry';
import { numericMap, setCall, state, unsent, type ViewRef } from './state';
import { storage } from './storage';

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

function openView(view: ViewRef): void {
  select(view.serverId, view.channelId);
}

/** Fills the store from the payload and shows the app; every resume enters as a reconnect. */
export function enterApp(ready: ReadyPayload, isReconnect: boolean): void {
  // 1. Flags.
  state.me = ready.user;
  state.admin = !!ready.admin;
  state.activities = !!ready.activities;
  state.inviter = !!ready.inviter;
  state.canMove = !!ready.can_move;
  state.gifs = !!ready.gifs;
  state.donation = ready.donation ?? null;

  // 2.
  call('renderGifButton');
  drawGuarded('serverStats', undefined, () => renderServerStats(ready.stats ?? null));

  // 3. New maps; records kept as received, changed in place later.
  state.servers = new Map(ready.servers.map((s) => [s.id, s]));
  state.dms = new Map(ready.dms.map((d) => [d.id, d]));

  // 4.
  state.readStates = numericMap(ready.read_states);
  state.statuses = numericMap(ready.statuses ?? {});
  state.unread = numericMap(ready.unread_counts ?? {});
  state.online = new Set(ready.online);

  // 5. Mentions survive a reconnect only where unread messages remain, never above their count.
  if (!isReconnect) state.mentions.clear();
  for (const [channelId, count] of [...state.mentions]) {
    const unread = state.unread.get(channelId) ?? 0;
    if (!unread) state.mentions.delete(channelId);
    else if (count > unread) state.mentions.set(channelId, unread);
  }

  // 6.
  call('resetVoiceSig');
  resetBadge();

  // 7.
  state.calls.clear();
  for (const s of ready.servers) for (const c of s.calls ?? []) setCall(c);

  // 8.
  state.members.clear();

  // 9. The user's messages still waiting go out again once their channel's history is back.
  if (isReconnect) {
    for (const history of state.messages.values()) {
      for (const m of history.list) if (m.id === undefined && m.nonce) unsent.push(m);
    }
  } else {
    unsent.length = 0;
  }

  // 10.
  state.messages.clear();
  state.typing.clear();
  state.users.clear();
  state.voiceStates.clear();
  state.speaking.clear();
  state.music.clear();
  state.editing = null;

  // 11.
  rememberUsers([ready.user, ...ready.dms.map((d) => d.recipient)]);
  for (const s of ready.servers) {
    for (const vs of s.voice_states ?? []) state.voiceStates.set(vs.user_id, vs);
    for (const m of s.music ?? []) state.music.set(m.channel_id, m);
  }

  // 12. A reconnect keeps the open view; a typed sign-in goes back to the last one.
  show('auth', false);
  show('loading', false);
  show('app', true);
  const view: ViewRef = isReconnect ? { ...state.current } : lastView();
  openView(view);

  // 13.
  if (isNarrow() && view.serverId === 'home' && view.channelId === null) openLeftDrawer();

  // 14.
  const room = rejoinVoice;
  if (room !== undefined && room !== null) {
    setRejoinVoice(undefined);
    if (findChannel(room)) joinVoice(room);
  }
}

function lastView(): ViewRef {
  const v = storage.get<Partial<ViewRef> | null>('lastView', null);
  if (!v || typeof v !== 'object') return { serverId: 'home', channelId: null };
  const serverId = v.serverId === 'home' || typeof v.serverId !== 'number' ? 'home' : v.serverId;
  const channelId = typeof v.channelId === 'number' ? v.channelId : null;
  return { serverId, channelId };
}
