// The dispatcher of every server event: it updates the store, then draws the affected
// regions at once, queues them for the batched draw, or hands the event to its owner
// (voice media to the voice engine, music, games, sound plays, audit entries, settings).
import type {
  ChannelRecord,
  DmRecord,
  DonationRecord,
  EmojiRecord,
  MemberRecord,
  MessageRecord,
  MusicStateRecord,
  ReactionRecord,
  ReplyQuoteRecord,
  RoleRecord,
  ServerRecord,
  SoundRecord,
  SoundSectionRecord,
  StatusKey,
  UserRecord,
  VoiceStateRecord,
} from '../../../protocol/records';
import type { ServerStatsRecord } from '../../../protocol/stats';
import type { VoiceMoveToEvent, VoiceSpeakingEvent } from '../../../protocol/voice';
import { toast } from '../ui/kit';
import { lazyCollator, rankOf } from './format';
import { renderServerStats } from './gauges';
import { applyReactions, findLoaded, listAtBottom, onPinsUpdate, renderMessagesKeepScroll, select, trimMessages } from './messages';
import { findChannel, joinVoice } from './perms';
import { displayName, fresh, rememberUsers } from './people';
import { call, fill, slot, type VoiceLink } from './registry';
import { draw, queueRender, renderAll, windowFocused, type RenderPart } from './render';
import { playSound } from './sounds';
import { setCall, state, type ClientMessage } from './state';
import { notify } from './notify';
import { countArrival, forgetUnread, markRead, presenceParts } from './unread';

/** What the dispatcher asks of the voice engine, beyond the core's own needs. */
interface VoiceEvents extends Omit<VoiceLink, 'connected'> {
  /**
   * A plain flag or a function that returns it; `voiceConnected` reads both shapes.
   */
  readonly connected?: boolean | (() => boolean);
  handleEvent?(event: string, data: unknown): void;
}

function voiceApi(): VoiceEvents | undefined {
  return slot('Voice') as VoiceEvents | undefined;
}

/**
 * Null both when no voice engine is registered and when it is in no room, so callers treat the two
 * cases alike.
 */
function voiceRoom(): number | null {
  return voiceApi()?.channelId ?? null;
}

/**
 * The function form has to be called: a bare `!!` on it would be true even while disconnected.
 */
function voiceConnected(): boolean {
  const c = voiceApi()?.connected;
  return typeof c === 'function' ? !!c() : !!c;
}

/** A hand-off to a module that may be missing or may fail; the rest of the event still runs. */
function handOff(owner: string, fn: () => void): void {
  // Catches only what `fn` throws while it runs; a promise rejected later does not reach this
  // catch.
  try {
    fn();
  } catch (err) {
    console.error('Falha ao tratar evento', owner, err);
  }
}

function openServerId(): 'home' | number {
  return state.current.serverId;
}

/**
 * Takes the optional ids that events carry. A missing id never matches, and neither does a numeric
 * one while 'home' is open.
 */
function isOpenServer(serverId: number | null | undefined): boolean {
  return serverId !== null && serverId !== undefined && openServerId() === serverId;
}

function openChannelId(): number | null {
  return state.current.channelId;
}

function refreshServerSettings(serverId: number): void {
  handOff('serverSettings', () => slot('settings')?.refreshServerSettings?.(serverId));
}

/**
 * The two refreshes are separate hand-offs, so a failure in the settings screen still lets the
 * soundboard refresh.
 */
function refreshSoundboard(serverId: number): void {
  refreshServerSettings(serverId);
  handOff('soundboard', () => slot('Soundboard')?.refresh?.(serverId));
}

function byName<T extends { name: string }>(a: T, b: T): number {
  return a.name.localeCompare(b.name);
}

/**
 * The id breaks ties, which keeps the order the same on every sort: two items at position 2 with
 * ids 9 and 4 come out as 4, 9.
 */
function byPosition<T extends { position: number; id: number }>(a: T, b: T): number {
  return a.position - b.position || a.id - b.id;
}

/**
 * Base sensitivity ignores case and accents, so "Ana" and "ána" rank as equal when member names
 * are sorted.
 */
const collator = lazyCollator({ sensitivity: 'base' });

/** The freshest known name of a person: the people cache, else a loaded member list. */
function nameOf(userId: number): string {
  const cached = state.users.get(userId);
  if (cached) return displayName(cached);
  for (const list of state.members.values()) {
    const m = list.find((x) => x.id === userId);
    if (m) return displayName(fresh(m));
  }
  return displayName(null);
}

/**
 * Drops undefined values so that a later `Object.assign` cannot blank a field the event did not
 * mean to touch. Null is kept: { name: 'x', icon: null, bio: undefined } becomes { name: 'x',
 * icon: null }.
 */
function definedFields<T extends object>(obj: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (v !== undefined) out[k] = v;
  return out as Partial<T>;
}

/**
 * A `never` parameter lets handlers with different payload types share one table. The price is
 * that nothing checks a payload against its handler, neither at compile time nor when the event
 * arrives.
 */
type Handler = (data: never) => void;

// ---- presence and the user's own data --------------------------------------------------

function onPresence(d: { user_id: number; online: boolean; status?: StatusKey }): void {
  if (d.online) state.online.add(d.user_id);
  else state.online.delete(d.user_id);
  // A missing status leaves the known one in place, and going offline does not erase it.
  if (d.status) state.statuses.set(d.user_id, d.status);
  // The parts depend on who the person is; an empty list means no region needs a redraw.
  const parts = presenceParts(d.user_id);
  if (parts.length) queueRender(...parts);
}

function onPresenceBulk(d: { online?: number[]; statuses?: Record<string, string> }): void {
  // Adds only: somebody missing from the list is not taken offline.
  for (const id of d.online ?? []) state.online.add(id);
  for (const [k, v] of Object.entries(d.statuses ?? {})) {
    // Object keys are strings while the store is keyed by number: "42" becomes 42, and a key that
    // is not a number is skipped.
    const id = Number(k);
    if (Number.isFinite(id) && v) state.statuses.set(id, v);
  }
  queueRender('members', 'sidebar', 'header');
}

/**
 * Needs `state.me` to be set already.
 */
function onMyStatus(d: { status: string }): void {
  state.statuses.set(state.me!.id, d.status);
  draw('userPanel');
  draw('members');
}

function onMyPermissions(d: { inviter?: boolean; can_move?: boolean }): void {
  // A missing flag counts as false, so an event carrying only one of the two permissions turns the
  // other off.
  state.inviter = !!d.inviter;
  state.canMove = !!d.can_move;
}

function onUserUpdate(d: Partial<UserRecord> & { id: number }): void {
  // The same person may be held as several separate objects: the people cache, my own record,
  // member lists and DM recipients. Each is patched in place with the same fields, or the screens
  // would disagree about the name or picture.
  const fields = definedFields(d);
  rememberUsers([fields as UserRecord]);
  if (state.me && state.me.id === d.id) Object.assign(state.me, fields);
  for (const list of state.members.values()) for (const m of list) if (m.id === d.id) Object.assign(m, fields);
  for (const dm of state.dms.values()) if (dm.recipient?.id === d.id) Object.assign(dm.recipient, fields);
  renderAll();
  handOff('settings', () => slot('settings')?.refreshSettings?.());
}

function onDonationUpdate(d: DonationRecord): void {
  state.donation = d;
  // The donation is stored in any case; only an open donation section has to be shown again.
  if (slot('settings')?.settingsView?.section === 'donate') handOff('settings', () => slot('settings')?.showSettingsSection?.('donate'));
}

function onServerStats(d: ServerStatsRecord): void {
  renderServerStats(d);
}

// ---- servers and channels ---------------------------------------------------------------

function onServerCreate(d: ServerRecord): void {
  state.servers.set(d.id, d);
  // Voice states and music live in maps of their own, keyed by user and by channel, so they are
  // copied out of the server record here.
  for (const vs of d.voice_states ?? []) state.voiceStates.set(vs.user_id, vs);
  for (const m of d.music ?? []) state.music.set(m.channel_id, m);
  // Its running calls show their clocks only from the next `voiceCall`.
  draw('rail');
}

function onServerUpdate(d: Partial<ServerRecord> & { id: number }): void {
  const server = state.servers.get(d.id);
  if (!server) return;
  // Only these four fields are taken. Undefined means unchanged, while null is written and can
  // clear a value.
  if (d.name !== undefined) server.name = d.name;
  if (d.description !== undefined) server.description = d.description;
  if (d.icon !== undefined) server.icon = d.icon;
  if (d.invite_code !== undefined) server.invite_code = d.invite_code;
  draw('rail');
  if (isOpenServer(d.id)) draw('sidebar');
  // The voice panel names the server of my room.
  if (d.name !== undefined) draw('userPanel');
  refreshServerSettings(d.id);
}

function onServerDelete(d: { id: number; reason?: string }): void {
  // Taken before the delete, because its channel list is needed below to clear what is stored per
  // channel.
  const server = state.servers.get(d.id);
  state.servers.delete(d.id);
  state.members.delete(d.id);
  // Voice states are keyed by user, so the server's own are found by going through all of them.
  for (const [userId, vs] of [...state.voiceStates]) if (vs.server_id === d.id) state.voiceStates.delete(userId);
  for (const ch of server?.channels ?? []) {
    state.unread.delete(ch.id);
    state.mentions.delete(ch.id);
    state.messages.delete(ch.id);
  }
  if (slot('settings')?.serverView?.serverId === d.id) handOff('serverSettings', () => slot('settings')?.closeServerSettings?.());
  if (isOpenServer(d.id)) {
    if (d.reason) toast(d.reason, 'error');
    // By now the server has left the store, so the move to home runs on data that no longer holds
    // it.
    select('home');
  } else {
    draw('rail');
  }
}

function onChannelCreate(d: ChannelRecord & { server_id: number }): void {
  const server = state.servers.get(d.server_id);
  // An unknown server or a channel already in the list is ignored, so a repeated event does not
  // add it twice.
  if (!server || server.channels.some((c) => c.id === d.id)) return;
  server.channels.push(d);
  server.channels.sort(byPosition);
  if (isOpenServer(d.server_id)) draw('sidebar');
}

function onChannelUpdate(d: { server_id: number; id: number; name?: string }): void {
  const ch = state.servers.get(d.server_id)?.channels.find((c) => c.id === d.id);
  if (!ch) return;
  // Only the name: a position carried along does not reorder here.
  if (d.name !== undefined) ch.name = d.name;
  if (isOpenServer(d.server_id)) {
    draw('sidebar');
    draw('header');
    draw('composer');
  }
  // The voice panel names the room I am in, from any server.
  if (ch.type === 'voice') draw('userPanel');
}

function onChannelDelete(d: { server_id: number; id: number }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  // The channel leaves the list before `select` runs, so reselecting the server works on a list
  // without it.
  server.channels = server.channels.filter((c) => c.id !== d.id);
  state.messages.delete(d.id);
  if (isOpenServer(d.server_id) && openChannelId() === d.id) select(d.server_id);
  else if (isOpenServer(d.server_id)) draw('sidebar');
  draw('rail');
}

function onDmCreate(d: DmRecord): void {
  // The recipient enters the people cache before the sidebar is drawn.
  rememberUsers([d.recipient]);
  state.dms.set(d.id, d);
  if (openServerId() === 'home') draw('sidebar');
}

function onVoiceCall(d: { channel_id: number; elapsed_ms: number | null; server_id?: number }): void {
  setCall(d);
  // A call without a server id is still stored, but it redraws no sidebar, since a missing id is
  // never the open server.
  if (isOpenServer(d.server_id)) queueRender('sidebar');
}

// ---- members and roles ------------------------------------------------------------------

function onMemberJoin(d: { server_id: number; user: MemberRecord; online?: boolean; status?: StatusKey }): void {
  rememberUsers([d.user]);
  if (d.online) state.online.add(d.user.id);
  if (d.status) state.statuses.set(d.user.id, d.status);
  // No list means the server's members were not loaded. None is started here, as a list holding
  // one person would look complete.
  const list = state.members.get(d.server_id);
  if (list && !list.some((m) => m.id === d.user.id)) {
    list.push(d.user);
    list.sort((a, b) => collator.compare(displayName(a), displayName(b)));
  }
  if (isOpenServer(d.server_id)) draw('members');
  // The settings screen lists and counts the members too.
  refreshServerSettings(d.server_id);
}

/**
 * Only the member list changes; the person stays in the people cache, and presence and voice
 * states are left to their own events.
 */
function onMemberLeave(d: { server_id: number; user_id: number }): void {
  const list = state.members.get(d.server_id);
  if (list) {
    const i = list.findIndex((m) => m.id === d.user_id);
    // The guard matters: `splice(-1, 1)` would remove the last member when the person is not in
    // the list.
    if (i >= 0) list.splice(i, 1);
  }
  if (isOpenServer(d.server_id)) draw('members');
  refreshServerSettings(d.server_id);
}

function onRolesUpdate(d: { server_id: number; roles: RoleRecord[]; member_roles: Record<string, number[]> }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  // Both are replaced whole, so a role or an assignment absent from the event is gone.
  server.roles = d.roles;
  server.member_roles = d.member_roles;
  if (isOpenServer(d.server_id)) {
    draw('sidebar');
    draw('members');
    const open = openChannelId();
    // The messages are redrawn only in a text channel; an open voice channel has no list to
    // refresh.
    if (open !== null && findChannel(open)?.channel.type === 'text') renderMessagesKeepScroll();
  }
  refreshServerSettings(d.server_id);
}

/**
 * Undefined when the list was not loaded as well as when the person is not in it; the callers then
 * drop the update.
 */
function loadedMember(serverId: number, userId: number): MemberRecord | undefined {
  return state.members.get(serverId)?.find((m) => m.id === userId);
}

function onRankUpdate(d: { server_id: number; user_id: number; level: number; seconds: number }): void {
  const m = loadedMember(d.server_id, d.user_id);
  if (!m) return;
  // Compared before the new level is written. A missing or zero rank counts as 1, so a first
  // update to level 1 redraws nothing, while one to level 2 does. New seconds alone are stored
  // without a draw.
  const changed = (m.rank || 1) !== d.level;
  m.voice_seconds = d.seconds;
  m.rank = d.level;
  if (changed && isOpenServer(d.server_id)) draw('members');
}

function onLiveTimeUpdate(d: { server_id: number; user_id: number; live_seconds: number }): void {
  const m = loadedMember(d.server_id, d.user_id);
  // Stored without a draw; the new figure shows when something else draws the member.
  if (m) m.live_seconds = d.live_seconds;
}

// ---- messages ---------------------------------------------------------------------------

/** A new message: placed, counted, drawn, and the user alerted. */
export function onMessageCreate(m: MessageRecord): void {
  const me = state.me!;
  const own = m.author?.id === me.id;
  const ch = m.channel_id;
  const history = state.messages.get(ch);
  const isOpen = openChannelId() === ch;
  // Measured before the message is placed, since a longer list would change the answer.
  const atBottom = isOpen && listAtBottom();

  // Only fills a gap: an author already known is not overwritten by the copy inside the message.
  if (m.author && typeof m.author.id === 'number' && !state.users.has(m.author.id)) state.users.set(m.author.id, m.author);

  // Tells the list what happened to the history: 'replace' for a pending copy that got its real
  // record, 'append' for a new last entry, null when nothing was placed.
  let placed: 'replace' | 'append' | null = null;
  if (history?.loaded) {
    // A message still being sent has no id and is recognised by its nonce. Without a nonce the
    // search is skipped, because undefined would match any other id-less entry that has none.
    const pending = m.nonce ? history.list.findIndex((x) => x.id === undefined && x.nonce === m.nonce) : -1;
    if (pending >= 0) {
      history.list[pending] = m as ClientMessage;
      placed = 'replace';
    } else if (history.detached) {
      // Nothing is added to a detached history, even when its channel is open; the user gets the
      // pill instead.
      if (isOpen) call('showPresentPill');
    } else if (!history.list.some((x) => x.id === m.id)) {
      // Reached only when the id is not in the list yet, so an event that arrives twice shows one
      // message.
      history.list.push(m as ClientMessage);
      placed = 'append';
    }
  }

  // An open channel is not enough: with the window unfocused the message still counts as unseen.
  const seen = isOpen && windowFocused();
  countArrival(m, seen);

  state.typing.get(ch)?.delete(m.author?.id);

  // The history is trimmed only if the user was at the bottom. The last argument is also true for
  // an own message, even when the user had scrolled up.
  if (isOpen) {
    // The list draws it with the next display frame, together with whatever else arrives by then.
    call('listArrival', m as ClientMessage, placed, atBottom && trimMessages(history), atBottom || own);
    markRead(ch);
  }

  // Skipped only when the message was seen while a server is open; at home the two regions are
  // queued for every message.
  if (!seen || openServerId() === 'home') queueRender('rail', 'sidebar');

  // A rank message carries the new level as text in its content, so "3" announces the name of rank
  // 3.
  if (own && m.kind === 'rank') {
    playSound('promo');
    toast(`Você subiu para o elo ${rankOf(Number(m.content)).name}!`, 'ok');
  }
  // Own messages and those with a `kind` raise no notification.
  if (!own && !m.kind) notify(m);
}

function onMessageUpdate(m: MessageRecord): void {
  const history = state.messages.get(m.channel_id);
  if (!history) return;
  const i = history.list.findIndex((x) => x.id === m.id);
  // Edits of messages that are not loaded are dropped.
  if (i < 0) return;
  history.list[i] = m as ClientMessage;
  // Replies already loaded quote the message as it was: they follow the edit.
  requote(history.list, m.id as number, (q) => ({ ...q, content: (m.content ?? '').slice(0, QUOTE_MAX), image: !!m.image }));
  if (openChannelId() === m.channel_id) renderMessagesKeepScroll();
}

/** The quoted text of a reply, as long as the server cuts it. */
const QUOTE_MAX = 200;

/** Replaces the quote of every loaded reply to message id. */
function requote(list: ClientMessage[], id: number, change: (q: ReplyQuoteRecord) => ReplyQuoteRecord): void {
  // `change` returns a new quote rather than altering the old one. A quote already marked deleted
  // stays so, and a late edit cannot bring its text back.
  for (const x of list) if (x.reply && x.reply.id === id && !x.reply.deleted) x.reply = change(x.reply);
}

function onMessageDelete(d: { channel_id: number; id: number }): void {
  const history = state.messages.get(d.channel_id);
  // The counts are corrected even when the message was never loaded.
  forgetUnread(d.channel_id, d.id, findLoaded(d.channel_id, d.id));
  // Comes after the count is corrected, because `findLoaded` needs the message to be in the list
  // still.
  if (history) {
    history.list = history.list.filter((x) => x.id !== d.id);
    // Only the id and the mark survive, so the quoted text is gone from the replies too.
    requote(history.list, d.id, (q) => ({ id: q.id, deleted: true }));
  }
  // Someone else deleted the message being edited: its edit box goes, and what the user goes
  // on typing lands in the composer rather than nowhere.
  const wasEditing = state.editing === d.id;
  // Focus is read before the redraw, which can remove the focused edit box from the page.
  const typingInEdit = wasEditing && !!document.activeElement?.closest('#messages');
  if (wasEditing) {
    // Cleared before the redraw so that the list is not drawn with an edit still in progress.
    state.editing = null;
    state.editDraft = null;
  }
  if (openChannelId() === d.channel_id) renderMessagesKeepScroll();
  const box = typingInEdit ? (document.getElementById('composer-input') as HTMLTextAreaElement | null) : null;
  if (box && !box.disabled) box.focus();
}

function onReactionUpdate(d: { channel_id: number; message_id: number; reactions: ReactionRecord[] }): void {
  // A missing list is passed on as empty, meaning that no reactions are left.
  applyReactions(d.channel_id, d.message_id, d.reactions ?? []);
}

function onPins(d: { channel_id: number; message_id: number; pinned: boolean; count?: number }): void {
  onPinsUpdate(d);
}

/**
 * How long one typing event keeps a person listed, in milliseconds.
 */
export const TYPING_MS = 8000;

function onTypingStart(d: { channel_id: number; user_id: number; username: string }): void {
  let map = state.typing.get(d.channel_id);
  if (!map) {
    map = new Map();
    state.typing.set(d.channel_id, map);
  }
  // A repeated event replaces the entry and so extends it: events at 1000 and 5000 leave `until`
  // at 13000. The entry goes early when that person's message arrives.
  map.set(d.user_id, { username: d.username, until: Date.now() + TYPING_MS });
  if (openChannelId() === d.channel_id) draw('typing');
}

// ---- voice ------------------------------------------------------------------------------

function onVoiceStateUpdate(d: VoiceStateRecord): void {
  // Read before the map changes; every comparison below is between this state and the new one.
  const prev = state.voiceStates.get(d.user_id);
  // No channel means the person left voice, and the entry is removed rather than kept empty.
  if (d.channel_id !== null && d.channel_id !== undefined) state.voiceStates.set(d.user_id, d);
  else state.voiceStates.delete(d.user_id);
  const isMe = !!state.me && d.user_id === state.me.id;
  const newRoom = d.channel_id ?? null;
  const oldRoom = prev?.channel_id ?? null;

  // My own live: who started or stopped watching.
  if (isMe && d.streaming && prev?.streaming) {
    // Needs a live both before and after, so starting one does not announce its viewers. From [1,
    // 2] to [2, 3], viewer 3 joined and 1 left: only the join sound plays, with one toast for 3.
    const before = new Set(prev.viewers ?? []);
    const after = new Set(d.viewers ?? []);
    const joined = [...after].filter((id) => !before.has(id));
    const left = [...before].some((id) => !after.has(id));
    if (joined.length) playSound('viewer-join');
    else if (left) playSound('viewer-leave');
    for (const id of joined) toast(`${nameOf(id)} está assistindo a sua live.`);
  }

  // Others coming, going and going live in my room.
  const room = voiceRoom();
  if (!isMe && voiceConnected() && room !== null) {
    // One sound at most per update, and arrival comes first: somebody who enters the room already
    // live plays only the join sound, without the live toast.
    if (newRoom === room && oldRoom !== room) playSound('user-join');
    else if (oldRoom === room && newRoom !== room) playSound('user-leave');
    else if (newRoom === room && d.streaming && !prev?.streaming) {
      playSound('golive');
      toast(`${nameOf(d.user_id)} começou uma transmissão ao vivo.`);
    } else if (newRoom === room && !d.streaming && prev?.streaming) playSound('live-end');
  }

  const parts: RenderPart[] = [];
  // The previous server counts as well, so leaving a room or moving to another server also clears
  // the person from the open sidebar.
  if (isOpenServer(d.server_id) || isOpenServer(prev?.server_id)) parts.push('sidebar');
  const open = openChannelId();
  // The open voice view is redrawn for the room left as well as for the room entered.
  if (open !== null && (newRoom === open || oldRoom === open)) parts.push('voiceView');
  if (isMe) parts.push('userPanel', 'members');
  if (parts.length) queueRender(...parts);

  call('pushOverlay');
  handOff('music', () => slot('Music')?.sync?.());
}

function onVoiceSpeaking(d: VoiceSpeakingEvent): void {
  // The event names everyone speaking in the channel, so the set is replaced; an empty or missing
  // list silences it.
  state.speaking.set(d.channel_id, new Set(d.user_ids ?? []));
  call('updateSpeaking', d.channel_id);
}

/** `by` is the mover's display name; an older server sent the mover's record. */
function onVoiceMoveTo(d: Omit<VoiceMoveToEvent, 'by'> & { by?: unknown }): void {
  const found = findChannel(d.channel_id);
  // Ignored for a channel that is not known here and for a user who is in no voice room.
  if (!found || voiceRoom() === null) return;
  const by = typeof d.by === 'string' ? d.by : displayName(d.by as Partial<UserRecord> | null);
  toast(`${by} puxou você para ${found.channel.name}.`, 'ok');
  // The event is a request to move: joining the room is done from here, and the store is not
  // touched.
  joinVoice(d.channel_id);
}

function toVoice(event: string): Handler {
  // The engine is looked up when the event arrives, not when the table is built, so one registered
  // later still gets it.
  return (d: never) => handOff('voice', () => voiceApi()?.handleEvent?.(event, d));
}

function onVoiceKicked(d: { reason?: string } | null): void {
  // Without a reason the kick is silent, but the engine is told in both cases.
  if (d?.reason) playSound('kicked');
  handOff('voice', () => voiceApi()?.handleEvent?.('voiceKicked', d));
}

// ---- server expressions ----------------------------------------------------------------

function upsert<T extends { id: number }>(list: T[], item: T): void {
  // Matching by id lets a repeated create replace the entry instead of doubling it. A new item
  // goes at the end, so callers sort afterwards.
  const i = list.findIndex((x) => x.id === item.id);
  if (i >= 0) list[i] = item;
  else list.push(item);
}

function onEmojiCreate(d: { server_id: number; emoji: EmojiRecord }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  server.emojis = server.emojis ?? [];
  upsert(server.emojis, d.emoji);
  server.emojis.sort(byName);
  refreshServerSettings(d.server_id);
}

function onEmojiUpdate(d: { server_id: number; emoji: EmojiRecord }): void {
  const server = state.servers.get(d.server_id);
  // A missing server, emoji list or emoji ends as -1, so one test below covers them all.
  const i = server?.emojis?.findIndex((e) => e.id === d.emoji?.id) ?? -1;
  // An update for an emoji this page never had adds nothing.
  if (!server || i < 0) return;
  server.emojis[i] = d.emoji;
  server.emojis.sort(byName);
  refreshServerSettings(d.server_id);
}

function onEmojiDelete(d: { server_id: number; id: number }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  server.emojis = (server.emojis ?? []).filter((e) => e.id !== d.id);
  refreshServerSettings(d.server_id);
  // Reactions with that emoji are no longer drawn, in any conversation.
  if (openChannelId() !== null) renderMessagesKeepScroll();
}

/**
 * Also serves `soundUpdate`: an update for an unknown sound adds it, unlike the one for emojis.
 */
function onSoundCreate(d: { server_id: number; sound: SoundRecord }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  server.sounds = server.sounds ?? [];
  upsert(server.sounds, d.sound);
  server.sounds.sort(byName);
  refreshSoundboard(d.server_id);
}

function onSoundDelete(d: { server_id: number; id: number }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  server.sounds = (server.sounds ?? []).filter((s) => s.id !== d.id);
  refreshSoundboard(d.server_id);
}

/**
 * Needs `sound_sections` to be set, which each caller does first. It sorts before refreshing, so
 * the screens read the final order.
 */
function sectionsChanged(server: ServerRecord): void {
  server.sound_sections.sort(byPosition);
  refreshSoundboard(server.id);
}

function onSoundSectionCreate(d: { server_id: number; section: SoundSectionRecord }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  server.sound_sections = server.sound_sections ?? [];
  upsert(server.sound_sections, d.section);
  sectionsChanged(server);
}

function onSoundSectionsUpdate(d: { server_id: number; sections: SoundSectionRecord[] }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  // Copied because the list is sorted in place next, which would otherwise reorder the event's own
  // array.
  server.sound_sections = [...(d.sections ?? [])];
  sectionsChanged(server);
}

function onSoundSectionDelete(d: { server_id: number; id: number }): void {
  const server = state.servers.get(d.server_id);
  if (!server) return;
  server.sound_sections = (server.sound_sections ?? []).filter((s) => s.id !== d.id);
  // Its sounds stay, in the general group.
  for (const s of server.sounds ?? []) if (s.section_id === d.id) s.section_id = null;
  sectionsChanged(server);
}

// ---- the table --------------------------------------------------------------------------

const HANDLERS: Record<string, Handler> = {
  presence: onPresence,
  presenceBulk: onPresenceBulk,
  myStatus: onMyStatus,
  myPermissions: onMyPermissions,
  userUpdate: onUserUpdate,
  donationUpdate: onDonationUpdate,
  serverStats: onServerStats,

  serverCreate: onServerCreate,
  serverUpdate: onServerUpdate,
  serverDelete: onServerDelete,
  channelCreate: onChannelCreate,
  channelUpdate: onChannelUpdate,
  channelDelete: onChannelDelete,
  dmCreate: onDmCreate,
  voiceCall: onVoiceCall,

  memberJoin: onMemberJoin,
  memberLeave: onMemberLeave,
  rolesUpdate: onRolesUpdate,
  rankUpdate: onRankUpdate,
  liveTimeUpdate: onLiveTimeUpdate,

  messageCreate: onMessageCreate,
  messageUpdate: onMessageUpdate,
  messageDelete: onMessageDelete,
  reactionUpdate: onReactionUpdate,
  pinsUpdate: onPins,
  typingStart: onTypingStart,

  voiceStateUpdate: onVoiceStateUpdate,
  voiceSpeaking: onVoiceSpeaking,
  voiceMoveTo: onVoiceMoveTo,
  voiceNewProducer: toVoice('voiceNewProducer'),
  voiceProducerClosed: toVoice('voiceProducerClosed'),
  voiceConsumerClosed: toVoice('voiceConsumerClosed'),
  voiceKicked: onVoiceKicked,

  emojiCreate: onEmojiCreate,
  emojiUpdate: onEmojiUpdate,
  emojiDelete: onEmojiDelete,
  soundCreate: onSoundCreate,
  soundUpdate: onSoundCreate,
  soundDelete: onSoundDelete,
  soundSectionCreate: onSoundSectionCreate,
  soundSectionsUpdate: onSoundSectionsUpdate,
  soundSectionDelete: onSoundSectionDelete,
  // Nothing is stored for a play; the soundboard alone acts on it.
  soundPlay: (d: { channel_id: number; sound_id: number; user_id: number }) => handOff('soundboard', () => slot('Soundboard')?.onPlay?.(d)),

  musicState: (d: MusicStateRecord) => handOff('music', () => slot('Music')?.onState?.(d)),
  gameState: (d: unknown) => handOff('activities', () => slot('Activities')?.onState?.(d)),
  gameHand: (d: unknown) => handOff('activities', () => slot('Activities')?.onHand?.(d)),
  gameClosed: (d: unknown) => handOff('activities', () => slot('Activities')?.onClosed?.(d)),
  // The settings module receives this one; 'audit' is only the label used if the hand-off fails.
  auditEntry: (d: { id: number; server_id: number }) => handOff('audit', () => slot('settings')?.onAuditEntry?.(d)),
};

/**
 * Taken from the table, so a handler added there is listed here without a second edit.
 */
export const EVENT_NAMES: readonly string[] = Object.keys(HANDLERS);

/** Dispatches one server event by name; names not in the table are ignored. */
export function handleEvent(event: string, data: unknown): void {
  // Only own keys count: a plain lookup of a name like "toString" would find a function inherited
  // from Object.
  const h = Object.hasOwn(HANDLERS, event) ? HANDLERS[event] : undefined;
  if (h) h((data ?? {}) as never);
}

/** Start-up: the connection hands every event frame to the dispatcher. */
export function initEvents(): void {
  // Puts the dispatcher into the registry, where other modules reach it by name without importing
  // this one.
  fill({ handleEvent });
}
