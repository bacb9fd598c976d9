// The sidebar: direct conversations on Home; on a server its text channels and voice rooms
// with the people in each room, their marks, the call timers and the music bot's row. Also
// the pieces other views reuse: the sorted room list, the viewers badge, speaking marks,
// the call timers and the page's one-second clock.
import type { DmRecord, ServerRecord, UserRecord, VoiceStateRecord } from '../../../protocol/records';
import { errText, lazyCollator } from '../core/format';
import { drawGuarded } from '../ui/guard';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { select } from '../core/messages';
import { PERMS, can, canMoveUser, findChannel, joinVoice } from '../core/perms';
import { displayName, fresh, knownUser } from '../core/people';
import { call, callIn, callOr, fill, has, slot, type VoiceLink } from '../core/registry';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { channelUnread, isUnread, unreadBadge, unreadCount } from '../core/unread';
import { avatarHtml } from './avatars';
import { requestVoiceMove } from './links';
import { channelSettingsModal, createChannelModal, serverMenu } from './dialogs';
import { closePopover, toast } from '../ui/kit';
import { closeDrawerIfNarrow } from '../ui/layout';
import { musicVolumeMenu } from './volume-controls';

/** Drag data type of a person row; only this sidebar produces and accepts it. */
export const USER_DRAG_TYPE = 'application/x-qrv-user';

/**
 * Given by voiceUsers to a person the store does not know, whose avatar still needs a colour.
 */
const PLACEHOLDER_COLOR = '#5b6271';

/** The voice engine's members this view reads; any may be missing until it loads. */
function voiceEngine(): VoiceLink | undefined {
  return slot('Voice');
}

/**
 * Null covers two cases: the voice engine is not loaded yet, or it is in no room.
 */
function myRoom(): number | null {
  return voiceEngine()?.channelId ?? null;
}

// ---- people in rooms ---------------------------------------------------------------------

const baseCollator = lazyCollator({ sensitivity: 'base' });
/**
 * Unlike the base collator this one also tells accents and case apart, so viewers' names that
 * differ only in those still get a definite order.
 */
const defaultCollator = lazyCollator();

/**
 * A voice state with the person to draw for it. For someone unknown, user holds little more than
 * an id, so code that reads other fields must allow for their absence.
 */
export interface VoiceUser {
  vs: VoiceStateRecord;
  user: UserRecord | (Partial<UserRecord> & { id: number });
}

/** The people in a voice room, by name (accents and case ignored; ties keep the store's order). */
export function voiceUsers(channelId: number): VoiceUser[] {
  const out: VoiceUser[] = [];
  for (const vs of state.voiceStates.values()) {
    if (vs.channel_id !== channelId) continue;
    const found = knownUser(vs.user_id);
    // A voice state can name a person the store does not know. That person still gets an entry,
    // with "…" as the name, so nobody in the room is left out.
    const user = found ? (fresh(found) as UserRecord) : { id: vs.user_id, username: '…', color: PLACEHOLDER_COLOR };
    out.push({ vs, user });
  }
  return out.sort((a, b) => baseCollator.compare(displayName(a.user), displayName(b.user)));
}

/**
 * Gives the number of viewers with their names in the tooltip. A viewer the store does not know is
 * listed as "Alguém" and still counted, so three ids give 3 even if one is unknown. An absent or
 * empty list gives an empty string.
 */
export function viewersBadge(vs: VoiceStateRecord | null | undefined): string {
  const viewers = vs?.viewers ?? [];
  if (!viewers.length) return '';
  const names = viewers
    .map((id) => {
      const u = knownUser(id);
      return u ? displayName(fresh(u)) : 'Alguém';
    })
    .sort(defaultCollator.compare);
  return `<span class="viewers" title="${esc(`Assistindo: ${names.join(', ')}`)}">${I.eye}<span>${viewers.length}</span></span>`;
}

/** Sets the green ring on every avatar whose person speaks in any room, then updates the overlay. */
export function updateSpeaking(): void {
  // The speakers of all rooms are merged first. Going room by room instead would let a later room
  // clear the mark that an earlier one had set.
  const speaking = new Set<number>();
  for (const set of state.speaking.values()) for (const id of set) speaking.add(id);
  for (const el of document.querySelectorAll<HTMLElement>('[data-speaker]')) {
    // The second argument makes this work both ways: it also removes the class from people who
    // have stopped speaking.
    el.classList.toggle('speaking', speaking.has(Number(el.dataset.speaker)));
  }
  call('pushOverlay');
}

// ---- call timers -------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Rounds down to whole seconds and turns negative or NaN input into 0. For 4,025,999 ms, t is 4025
 * and h is 1; the remaining 425 seconds give 07 and 05, so the result is 1:07:05. Below one hour
 * the hour part is left out: 425,000 ms reads 07:05.
 */
export function fmtClock(ms: number): string {
  const t = Math.max(0, Math.floor(ms / 1000)) || 0;
  const h = Math.floor(t / 3600);
  const mm = two(Math.floor((t % 3600) / 60));
  const ss = two(t % 60);
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

export function callTimerHtml(channelId: number): string {
  // The store keeps the moment the call started, so the time shown is now minus that value. A room
  // without an entry has no timer.
  const start = state.calls.get(channelId);
  if (start === undefined) return '';
  return `<span class="call-timer" data-call="${esc(channelId)}" title="Tempo desta call">${fmtClock(Date.now() - start)}</span>`;
}

/** One pass of the page's one-second clock; it only rewrites texts of elements that exist. */
export function tickClocks(now = Date.now()): void {
  const timer = document.getElementById('vp-timer');
  // The label comes through the registry; until something registers it, the element's text is left
  // as it is.
  if (timer && has('callClockLabel')) timer.textContent = callOr('callClockLabel', timer.textContent ?? '');
  // Timers are looked up afresh on each pass, so those created by a redraw are picked up without
  // being registered anywhere.
  for (const el of document.querySelectorAll<HTMLElement>('[data-call]')) {
    const start = state.calls.get(Number(el.dataset.call));
    // A room whose call ended keeps its last text until the next sidebar draw removes it.
    if (start !== undefined) el.textContent = fmtClock(now - start);
  }
}

// ---- drawing -----------------------------------------------------------------------------

function dmRow(dm: DmRecord, openId: number | null): string {
  // The open conversation is never shown as unread, even when the store still holds a count for
  // it.
  const open = dm.id === openId;
  const unread = !open && isUnread(dm.id);
  const r = fresh(dm.recipient) as UserRecord;
  return (
    `<button type="button" class="dm-row${open ? ' open' : ''}${unread ? ' unread' : ''}" data-dm="${esc(dm.id)}">` +
    avatarHtml(r, 'sm', true) +
    `<span class="dm-name">${esc(displayName(r))}</span>` +
    (unread && unreadCount(dm.id) > 0 ? `<span class="unread-badge mention">${unreadCount(dm.id)}</span>` : '') +
    '</button>'
  );
}

function drawHome(header: HTMLElement, list: HTMLElement): void {
  header.innerHTML = '<div class="sidebar-title">Mensagens diretas</div>';
  // Newest conversation first; one without messages counts as 0; ties keep the store's order.
  const dms = [...state.dms.values()].sort((a, b) => (b.last_message_id ?? 0) - (a.last_message_id ?? 0));
  let html = '<div class="side-label">Mensagens diretas</div>';
  if (!dms.length) {
    html += '<p class="side-empty">Nenhuma conversa ainda. Clique em alguém na lista de membros de um servidor para mandar uma mensagem.</p>';
  } else {
    const openId = state.current.channelId;
    for (const dm of dms) html += dmRow(dm, openId);
  }
  list.innerHTML = html;
}

/**
 * The button sits inside a row that is itself clickable. Its id is in data-channel-id, and
 * onListClick looks at data-action before the row, so a click here does not also open the channel.
 */
function gear(channelId: number, manage: boolean): string {
  return manage
    ? `<button type="button" class="ch-gear" data-action="channel-settings" data-channel-id="${esc(channelId)}" title="Editar canal" aria-label="Editar canal">${I.gear}</button>`
    : '';
}

/**
 * The text goes into the markup unescaped, so only fixed labels may be passed, never a name typed
 * by a user.
 */
function groupLabel(text: string, type: 'text' | 'voice', manage: boolean): string {
  const tip = type === 'voice' ? 'Criar canal de voz' : 'Criar canal de texto';
  return (
    `<div class="side-group"><span class="side-label">${text}</span>` +
    (manage
      ? `<button type="button" class="side-add" data-action="create-channel" data-type="${type}" title="${tip}" aria-label="${tip}">${I.plus}</button>`
      : '') +
    '</div>'
  );
}

function personRow(server: ServerRecord, { vs, user }: VoiceUser): string {
  const me = state.me?.id;
  const isMe = vs.user_id === me;
  // Decides only whether the row can be picked up; onDragStart and onDrop ask canMoveUser again,
  // because the right may change after the draw.
  const draggable = !isMe && canMoveUser(server, vs.user_id);
  // The hint is left off my own row, where onListDoubleClick does nothing.
  const tip = vs.streaming && !isMe ? ' title="Clique duas vezes para assistir a live"' : '';
  let marks = '';
  if (vs.streaming) marks += `<span class="live-tag" title="Ao vivo">LIVE</span>${viewersBadge(vs)}`;
  if (vs.camera) marks += `<span class="vu-mark vu-cam" title="Câmera ligada">${I.video}</span>`;
  // Checked before muted, so someone with both flags gets the one mark for audio off.
  if (vs.deafened) marks += `<span class="vu-mark vu-deaf" title="Áudio desligado">${I.headsetOff}</span>`;
  else if (vs.muted) marks += `<span class="vu-mark vu-mute" title="Microfone desligado">${I.micOff}</span>`;
  return (
    `<div class="voice-user" data-user="${esc(vs.user_id)}"${draggable ? ' draggable="true"' : ''}${tip}>` +
    avatarHtml(user as UserRecord, 'xs', false, true, false, false) +
    `<span class="vu-name">${esc(displayName(user))}</span>` +
    marks +
    '</div>'
  );
}

/**
 * Gives an empty string while the music module, or its sidebarHtml, is not there; drawServer then
 * adds nothing to the room.
 */
function musicRow(roomId: number): string {
  return drawGuarded('music', '', () => slot('Music')?.sidebarHtml?.(roomId) ?? '');
}

function drawServer(server: ServerRecord, header: HTMLElement, list: HTMLElement): void {
  header.innerHTML =
    `<button type="button" class="server-menu-btn" data-action="server-menu" aria-haspopup="menu">` +
    `<span class="server-name">${esc(server.name)}</span>${I.chevron}</button>`;
  const manage = can(server, PERMS.MANAGE_CHANNELS);
  const openId = state.current.channelId;
  const channels = server.channels ?? [];
  let html = groupLabel('Canais de texto', 'text', manage);
  // The channel list mixes both types, so it is walked twice: text channels here, voice rooms
  // below, each group in the order of the list.
  for (const ch of channels) {
    if (ch.type === 'voice') continue;
    const open = ch.id === openId;
    const unread = !open && channelUnread(ch);
    // The count reaches the badge only when the channel is unread, but mentions are passed on
    // either way. A channel that is not unread can therefore still show its mentions.
    html +=
      `<div class="channel-row${open ? ' open' : ''}${unread ? ' unread' : ''}" data-channel="${esc(ch.id)}" role="button" tabindex="0">` +
      `<span class="ch-mark">#</span><span class="ch-name">${esc(ch.name)}</span>` +
      (open ? '' : unreadBadge(unread ? unreadCount(ch.id) : 0, state.mentions.get(ch.id) ?? 0)) +
      gear(ch.id, manage) +
      '</div>';
  }
  html += groupLabel('Canais de voz', 'voice', manage);
  const connected = myRoom();
  for (const ch of channels) {
    if (ch.type !== 'voice') continue;
    // Open and connected are separate marks: one room can be on view while the voice connection is
    // in another.
    html +=
      `<div class="voice-row${ch.id === openId ? ' open' : ''}${ch.id === connected ? ' connected' : ''}" data-room="${esc(ch.id)}" role="button" tabindex="0">` +
      `<span class="ch-mark">${I.speaker}</span><span class="ch-name">${esc(ch.name)}</span>` +
      callTimerHtml(ch.id) +
      gear(ch.id, manage) +
      '</div>';
    // People and the music row are joined before the test below, so a room with only the music bot
    // still gets its block, and an empty room gets none.
    const people =
      voiceUsers(ch.id)
        .map((p) => personRow(server, p))
        .join('') + musicRow(ch.id);
    if (people) html += `<div class="voice-people">${people}</div>`;
  }
  list.innerHTML = html;
}

/**
 * Redraws the whole list for the current view and can be called at any time: before sign-in, or on
 * a page without the two sidebar elements, it returns without touching anything.
 */
export function renderSidebar(): void {
  if (!state.me) return;
  const header = document.getElementById('sidebar-header');
  const list = document.getElementById('sidebar-list');
  if (!header || !list) return;
  const sid = state.current.serverId;
  if (sid === 'home') drawHome(header, list);
  else {
    const server = state.servers.get(sid);
    // A server that just left the store keeps its old drawing until the view moves.
    if (!server) return;
    drawServer(server, header, list);
  }
  // Fresh rows come without the speaking class, so the marks are set again after every draw.
  updateSpeaking();
}

// ---- handlers ----------------------------------------------------------------------------

function openServer(): ServerRecord | undefined {
  // Undefined on Home and for a server no longer in the store. The handlers depend on this to
  // ignore server rows that are still drawn.
  const sid = state.current.serverId;
  return sid === 'home' ? undefined : state.servers.get(sid);
}

/**
 * Accepts only a run of digits: "12" gives 12, while "-1", "1.5", " 2", an empty value and an
 * absent element or attribute give null. Number alone would turn an empty value into 0.
 */
function intAttr(el: Element | null, name: string): number | null {
  const v = el?.getAttribute(name);
  return v && /^\d+$/.test(v) ? Number(v) : null;
}

function onListClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!t) return;
  const server = openServer();
  // Buttons are handled before rows, and each branch returns. Otherwise a click on a settings
  // button would go on to open the channel or join the room around it.
  const action = t.closest('[data-action]') as HTMLElement | null;
  if (action?.dataset.action === 'create-channel') {
    if (server) createChannelModal(server, action.dataset.type === 'voice' ? 'voice' : 'text');
    return;
  }
  if (action?.dataset.action === 'channel-settings') {
    const id = intAttr(action, 'data-channel-id');
    if (id !== null) channelSettingsModal(id);
    return;
  }
  if (action?.dataset.action === 'music-panel') {
    callIn('Music', 'openPanel');
    return;
  }
  const text = t.closest('.channel-row');
  const textId = intAttr(text, 'data-channel');
  if (textId !== null && server) {
    closeDrawerIfNarrow();
    select(server.id, textId);
    return;
  }
  const room = t.closest('.voice-row');
  const roomId = intAttr(room, 'data-room');
  if (roomId !== null && server) {
    closeDrawerIfNarrow();
    // Joined in the background; the room view opens either way.
    if (myRoom() !== roomId) joinVoice(roomId);
    select(server.id, roomId);
    return;
  }
  const person = t.closest('.voice-user') as HTMLElement | null;
  const personId = intAttr(person, 'data-user');
  if (person && personId !== null) {
    call('profileCard', person, personId, 'right');
    return;
  }
  const dm = t.closest('.dm-row');
  const dmId = intAttr(dm, 'data-dm');
  if (dmId !== null) {
    // Stored under the key that the rail reads when Home is clicked, so Home reopens this
    // conversation.
    storage.set('lastDM', dmId);
    closeDrawerIfNarrow();
    select('home', dmId);
  }
}

/** A double-click on someone live opens their room and watches them. */
async function onListDoubleClick(ev: MouseEvent): Promise<void> {
  const person = (ev.target as Element | null)?.closest?.('.voice-user') ?? null;
  const userId = intAttr(person, 'data-user');
  if (userId === null) return;
  const vs = state.voiceStates.get(userId);
  // Nothing happens for someone who is not streaming, for my own row or for a person who is in no
  // room.
  if (!vs?.streaming || userId === state.me?.id || vs.channel_id === null) return;
  // The first click of the double-click opened the profile card.
  closePopover();
  const found = findChannel(vs.channel_id);
  if (found?.channel.type !== 'voice') return;
  // The view changes before any voice work, so the room is on screen even if the engine is not
  // loaded or joining fails.
  select(found.server.id, found.channel.id);
  const v = voiceEngine();
  if (!v) return;
  // Joining is skipped when already in that room. Otherwise it must finish before watching starts,
  // and a failed join ends here with a toast.
  if (v.channelId !== found.channel.id) {
    try {
      await v.join?.(found.channel.id);
    } catch (err) {
      toast(errText(err), 'error');
      return;
    }
  }
  try {
    // A stream already being watched is not started again.
    if (!v.isWatching?.(userId)) await v.watch?.(userId);
  } catch (err) {
    toast(errText(err), 'error');
  }
}

function onListContextMenu(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!t) return;
  // The music row is tested first because it opens a volume menu of its own.
  const bot = t.closest('[data-action="music-panel"]') as HTMLElement | null;
  if (bot) {
    musicVolumeMenu(ev, bot);
    return;
  }
  const person = t.closest('.voice-user') as HTMLElement | null;
  const id = intAttr(person, 'data-user');
  // Without a registered volume menu the handler leaves before preventDefault, so the browser's
  // own menu is not blocked.
  if (!person || id === null || !has('volumeMenu')) return;
  ev.preventDefault();
  call('volumeMenu', person, id);
}

// Drag of a person onto another room. A drop is taken only while this page's own person
// drag is under way and names the person that drag started with, so a drag coming from
// another window or application can never choose who is moved.
let draggedUser: number | null = null;

function clearDropMarks(): void {
  for (const el of document.querySelectorAll('.voice-row.drop-here')) el.classList.remove('drop-here');
}

/**
 * A drop calls this, and the dragend that follows calls it again. The second call changes nothing,
 * as each step only clears state.
 */
function endDrag(): void {
  draggedUser = null;
  document.body.classList.remove('dragging-user');
  clearDropMarks();
}

/**
 * Looks at the types only, because browsers withhold the data itself until the drop. Comparing the
 * id therefore has to wait for onDrop.
 */
function carriesPerson(ev: DragEvent): boolean {
  return draggedUser !== null && !!ev.dataTransfer && [...ev.dataTransfer.types].includes(USER_DRAG_TYPE);
}

function onDragStart(ev: DragEvent): void {
  const row = (ev.target as Element | null)?.closest?.('.voice-user') as HTMLElement | null;
  const id = intAttr(row, 'data-user');
  const server = openServer();
  if (!row || id === null || !server || row.getAttribute('draggable') !== 'true' || !canMoveUser(server, id) || !ev.dataTransfer) {
    // A person row that may not be moved has its drag cancelled. A drag that starts anywhere else
    // in the list is left to the browser.
    if (row) ev.preventDefault();
    return;
  }
  draggedUser = id;
  ev.dataTransfer.setData(USER_DRAG_TYPE, String(id));
  ev.dataTransfer.effectAllowed = 'move';
  document.body.classList.add('dragging-user');
}

function onDragOver(ev: DragEvent): void {
  const room = (ev.target as Element | null)?.closest?.('.voice-row') as HTMLElement | null;
  if (!room || !carriesPerson(ev)) return;
  // Without this the browser would refuse the drop and onDrop would not run.
  ev.preventDefault();
  ev.dataTransfer!.dropEffect = 'move';
  for (const el of document.querySelectorAll('.voice-row.drop-here')) if (el !== room) el.classList.remove('drop-here');
  room.classList.add('drop-here');
}

function onDragLeave(ev: DragEvent): void {
  const room = (ev.target as Element | null)?.closest?.('.voice-row');
  const to = ev.relatedTarget as Node | null;
  // The event also fires when the pointer moves onto something inside the same row, such as its
  // name. The mark is kept then, which stops it from flickering.
  if (room && !(to && room.contains(to))) room.classList.remove('drop-here');
}

function onDrop(ev: DragEvent): void {
  const room = (ev.target as Element | null)?.closest?.('.voice-row') as HTMLElement | null;
  const roomId = intAttr(room, 'data-room');
  const raw = ev.dataTransfer?.getData(USER_DRAG_TYPE) ?? '';
  // Copied now, because endDrag below resets draggedUser to null and the id is needed for the
  // comparison after it.
  const started = draggedUser;
  const server = openServer();
  // Done for any drop on a room, even one refused below, so that the browser does not act on the
  // dropped data itself.
  if (room) ev.preventDefault();
  // Runs before the checks, so every early return leaves the drag state and the marks cleared.
  endDrag();
  if (!room || roomId === null || started === null || !/^\d+$/.test(raw)) return;
  const userId = Number(raw);
  // The id in the data must be the one the drag started with, and the right to move is asked once
  // more, as it may have gone during the drag.
  if (userId !== started || !server || !canMoveUser(server, userId)) return;
  // Dropping someone on the room they are already in sends no request.
  if (state.voiceStates.get(userId)?.channel_id === roomId) return;
  void requestVoiceMove(userId, roomId);
}

/**
 * Channel and room rows are div elements with the button role, which get no click from the
 * keyboard by themselves. Enter and Space are turned into one here, so onListClick handles both
 * ways. Real buttons in the list carry no role attribute and are skipped, or they would be clicked
 * twice. Preventing the default also stops Space from scrolling the list.
 */
function onListKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const t = ev.target as HTMLElement | null;
  if (t?.getAttribute('role') !== 'button') return;
  ev.preventDefault();
  t.click();
}

/**
 * The list element that has the handlers; a repeated call for it adds none, while a new element
 * gets its own set.
 */
let installedOn: HTMLElement | null = null;
let clock: ReturnType<typeof setInterval> | undefined;

/** Start-up: the sidebar's handlers, the call-timer hook and the page's one-second clock. */
export function initSidebar(): void {
  const list = document.getElementById('sidebar-list');
  if (list && list !== installedOn) {
    installedOn = list;
    // Listens on the header itself, because drawServer replaces the button inside it at every
    // draw.
    document.getElementById('sidebar-header')?.addEventListener('click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('[data-action="server-menu"]') as HTMLElement | null;
      if (btn) serverMenu(btn);
    });
    list.addEventListener('click', onListClick);
    list.addEventListener('dblclick', (ev) => void onListDoubleClick(ev));
    list.addEventListener('contextmenu', onListContextMenu);
    list.addEventListener('keydown', onListKey);
    list.addEventListener('dragstart', onDragStart);
    list.addEventListener('dragover', onDragOver);
    list.addEventListener('dragleave', onDragLeave);
    list.addEventListener('drop', onDrop);
  }
  // The handlers above follow the list element, but what comes next belongs to the page and is set
  // up only once. A second interval would do every tick twice.
  if (clock !== undefined) return;
  // Registered by name, so other modules can refresh the speaking marks through the registry
  // without importing this one.
  fill({ updateSpeaking: () => updateSpeaking() });
  // The source row may be redrawn away mid-drag, so the end is caught page-wide too.
  document.addEventListener('dragend', endDrag, true);
  if (clock === undefined) clock = setInterval(() => tickClocks(), 1000);
}
