/*
 * Draws the sidebar from a prepared store and checks the resulting rows, then drives its clocks
 * and its drag handlers. The tests write straight into state, call renderSidebar and read the page
 * through the selectors of the test kit. Nothing redraws by itself, so a change in state shows
 * only after another draw, or after updateSpeaking or tickClocks for the parts those two touch.
 * The drag tests pass one data object through a series of events and watch conn.request to see
 * whether a move was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from '../core/registry';
import type { VoiceStateRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { state } from '../core/state';
import { $, $$, BOB, CAIO, DM_BOB, DM_CAIO, GERAL, ME, OFF, ROOM, ROOM2, SID, signedIn, texts } from './columns.testkit';
import { USER_DRAG_TYPE, callTimerHtml, fmtClock, initSidebar, renderSidebar, tickClocks, updateSpeaking, voiceUsers } from './sidebar';
import { setCall } from '../core/state';

/**
 * Builds a voice state with every mark off; the third argument replaces single fields, so each
 * test names only what it is about.
 */
function vs(userId: number, channelId: number, over: Partial<VoiceStateRecord> = {}): VoiceStateRecord {
  return { user_id: userId, channel_id: channelId, server_id: SID, muted: false, deafened: false, streaming: false, camera: false, ...over };
}

beforeEach(() => {
  signedIn();
  initSidebar();
});
afterEach(() => {
  // Empties the voice slot, so that a room one test connected to is not still marked as connected
  // in the next.
  fill({ Voice: undefined });
  vi.restoreAllMocks();
});

describe('Home', () => {
  it('lists conversations newest first, one without messages last, with exact counts', () => {
    state.current = { serverId: 'home', channelId: DM_BOB };
    // With no last message this conversation sorts as 0, so Dani must come after the other two.
    state.dms.set(300, { id: 300, recipient: { ...BOB, id: 4, display_name: 'Dani' }, last_message_id: null });
    state.unread.set(DM_BOB, 150);
    // A count above 99 shows that the row prints the exact number, where the rail's Home badge
    // would cut it to 99+.
    state.unread.set(DM_CAIO, 150);
    state.readStates.set(DM_CAIO, 1);
    renderSidebar();
    expect($('#sidebar-header')!.textContent).toBe('Mensagens diretas');
    expect(texts('.dm-name')).toEqual(['caio', 'Bob', 'Dani']);
    const caio = $(`[data-dm="${DM_CAIO}"]`)!;
    expect(caio.classList.contains('unread')).toBe(true);
    expect(caio.querySelector('.unread-badge')!.textContent).toBe('150');
    // The open conversation is never bold and carries no badge.
    expect($(`[data-dm="${DM_BOB}"]`)!.className).toBe('dm-row open');
    expect($(`[data-dm="${DM_BOB}"] .unread-badge`)).toBeNull();
  });

  it('says so when there is no conversation yet', () => {
    state.current = { serverId: 'home', channelId: null };
    state.dms.clear();
    renderSidebar();
    expect($('.side-empty')!.textContent).toContain('Nenhuma conversa ainda.');
  });
});

describe('a server', () => {
  it('shows text channels then voice rooms in store order, badges off the open channel, and manage buttons only with the right', () => {
    state.unread.set(OFF, 3);
    state.servers.get(SID)!.channels.find((c) => c.id === OFF)!.last_message_id = 9;
    // Puts mentions on the open channel, which must still be drawn without a badge.
    state.mentions.set(GERAL, 2);
    renderSidebar();
    expect($('[data-action="server-menu"]')!.textContent).toBe('Galera');
    expect(texts('.channel-row .ch-name')).toEqual(['geral', 'off-topic']);
    expect(texts('.voice-row .ch-name')).toEqual(['Sala', 'Jogos']);
    expect($(`[data-channel="${GERAL}"] .unread-badge`)).toBeNull();
    expect($(`[data-channel="${OFF}"] .unread-badge.soft`)!.textContent).toBe('3');
    // Two text channels and two voice rooms, each with its own settings button.
    expect($$('[data-action="channel-settings"]')).toHaveLength(4);
    expect($$('[data-action="create-channel"]').map((b) => b.dataset.type)).toEqual(['text', 'voice']);

    // Once someone else owns the server, the manage buttons must be gone at the next draw.
    state.servers.get(SID)!.owner_id = BOB.id;
    renderSidebar();
    expect($$('[data-action="channel-settings"], [data-action="create-channel"]')).toHaveLength(0);
  });

  it('draws the people of each room sorted by name with their marks, timers and the connected room', () => {
    // The accented lower-case first letter tests the collator: ordered by character code, this
    // name would come after Bruno instead of before Ana.
    state.users.set(5, { ...BOB, id: 5, display_name: 'álvaro' });
    state.users.set(6, { ...BOB, id: 6, display_name: 'Bruno' });
    // Both marks are set at once to see which of them is drawn.
    state.voiceStates.set(6, vs(6, ROOM, { muted: true, deafened: true }));
    // Viewer 99 is not in the store, so the tooltip has to use the general word for that person
    // and the number must still be 3.
    state.voiceStates.set(ME.id, vs(ME.id, ROOM, { muted: true, streaming: true, viewers: [BOB.id, 99, CAIO.id] }));
    state.voiceStates.set(5, vs(5, ROOM, { camera: true }));
    // Nobody with id 77 is known, which leads to the row with "…" and the placeholder colour.
    state.voiceStates.set(77, vs(77, ROOM2));
    setCall({ channel_id: ROOM, elapsed_ms: 65_000 });
    // The draw needs only channelId from the voice engine, to mark the connected room.
    fill({ Voice: { channelId: ROOM } as never });
    renderSidebar();

    expect(voiceUsers(ROOM).map((p) => p.user.id)).toEqual([5, ME.id, 6]);
    const rows = $$(`.voice-people .voice-user`);
    // Rows come in page order: the three people of the first room, then the unknown person in the
    // second.
    expect(rows.map((r) => r.querySelector('.vu-name')!.textContent)).toEqual(['álvaro', 'Ana', 'Bruno', '…']);
    const [alvaro, me, bruno, unknown] = rows;
    expect(alvaro.querySelector('.vu-cam')!.getAttribute('title')).toBe('Câmera ligada');
    expect(me.querySelector('.live-tag')!.textContent).toBe('LIVE');
    expect(me.querySelector('.viewers')!.getAttribute('title')).toBe('Assistindo: Alguém, Bob, caio');
    expect(me.querySelector('.viewers')!.textContent).toBe('3');
    expect(me.querySelector('.vu-mute')).not.toBeNull();
    // Deafened wins: never both audio marks.
    expect(bruno.querySelector('.vu-deaf')!.getAttribute('title')).toBe('Áudio desligado');
    expect(bruno.querySelector('.vu-mute')).toBeNull();
    expect(unknown.querySelector('.avatar')!.getAttribute('style')).toContain('#5b6271');
    // Room avatars carry the speaker mark and never a rank.
    expect(me.querySelector('.avatar')!.getAttribute('data-speaker')).toBe(String(ME.id));
    expect($$('.voice-user .avatar.ringed, .voice-user .status-dot')).toHaveLength(0);

    expect($(`[data-room="${ROOM}"]`)!.classList.contains('connected')).toBe(true);
    expect($(`[data-room="${ROOM2}"]`)!.classList.contains('connected')).toBe(false);
    // The call was set with 65,000 ms elapsed, which is one minute and five seconds.
    expect($(`[data-room="${ROOM}"] .call-timer`)!.textContent).toBe('01:05');
    expect($(`[data-room="${ROOM2}"] .call-timer`)).toBeNull();
  });

  it('makes rows draggable only for people I may move, never my own', () => {
    state.voiceStates.set(ME.id, vs(ME.id, ROOM));
    state.voiceStates.set(BOB.id, vs(BOB.id, ROOM));
    renderSidebar();
    // I own the server.
    expect($(`.voice-user[data-user="${BOB.id}"]`)!.getAttribute('draggable')).toBe('true');
    expect($(`.voice-user[data-user="${ME.id}"]`)!.hasAttribute('draggable')).toBe(false);
    state.servers.get(SID)!.owner_id = CAIO.id;
    renderSidebar();
    expect($(`.voice-user[data-user="${BOB.id}"]`)!.hasAttribute('draggable')).toBe(false);
    // The right to move people is enough without owning the server, but it still does not make my
    // own row draggable.
    state.canMove = true;
    renderSidebar();
    expect($(`.voice-user[data-user="${BOB.id}"]`)!.getAttribute('draggable')).toBe('true');
    expect($(`.voice-user[data-user="${ME.id}"]`)!.hasAttribute('draggable')).toBe(false);
  });

  it('marks speakers of every room after each draw', () => {
    state.voiceStates.set(BOB.id, vs(BOB.id, ROOM));
    state.voiceStates.set(CAIO.id, vs(CAIO.id, ROOM2));
    state.speaking.set(ROOM2, new Set([CAIO.id]));
    renderSidebar();
    expect($$('.avatar.speaking').map((a) => a.dataset.speaker)).toEqual([String(CAIO.id)]);
    // The speakers change without a redraw, so updateSpeaking has to take the mark off Caio's
    // existing avatar as well as put it on Bob's.
    state.speaking.set(ROOM2, new Set());
    state.speaking.set(ROOM, new Set([BOB.id]));
    updateSpeaking();
    expect($$('.avatar.speaking').map((a) => a.dataset.speaker)).toEqual([String(BOB.id)]);
  });
});

describe('call clocks', () => {
  // Hours appear from 3,600,000 ms on. For 4,025,999 ms the last 999 ms are dropped, leaving 4,025
  // seconds: 1 hour, 7 minutes and 5 seconds. A negative time reads as zero.
  it.each([
    [0, '00:00'],
    [425_000, '07:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [4_025_999, '1:07:05'],
    [-5_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => expect(fmtClock(ms)).toBe(text));

  it('the tick rewrites running timers and leaves an ended one until the next draw', () => {
    const now = 1_000_000_000;
    // Time stands still for the draw, and the tick is handed a moment five seconds later, so 10
    // seconds must become exactly 00:15.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    setCall({ channel_id: ROOM, elapsed_ms: 10_000 });
    setCall({ channel_id: ROOM2, elapsed_ms: 20_000 });
    renderSidebar();
    // A null elapsed time ends the call: its entry leaves state.calls while its timer is still in
    // the page.
    setCall({ channel_id: ROOM2, elapsed_ms: null });
    expect(state.calls.has(ROOM2)).toBe(false);
    tickClocks(now + 5_000);
    expect($(`[data-call="${ROOM}"]`)!.textContent).toBe('00:15');
    // The tick finds no start for this room and leaves the drawn 20 seconds alone, instead of
    // counting on to 25.
    expect($(`[data-call="${ROOM2}"]`)!.textContent).toBe('00:20');
    renderSidebar();
    expect($(`[data-call="${ROOM2}"]`)).toBeNull();
    expect(callTimerHtml(ROOM2)).toBe('');
  });
});

describe('dragging a person to another room', () => {
  // Sends a bubbling, cancelable event with a dataTransfer backed by the caller's data object.
  // Passing the same object to several calls carries what dragstart stored on to dragover and
  // drop. The event is returned so that a test can see whether a handler prevented its default.
  function dragEvent(type: string, target: Element, data: Record<string, string>): Event {
    const ev = new Event(type, { bubbles: true, cancelable: true });
    const dt = {
      types: Object.keys(data),
      getData: (k: string) => data[k] ?? '',
      setData: (k: string, v: string) => {
        data[k] = v;
        // Keeps the type list in step with the write, since carriesPerson looks at the types and
        // not at the data.
        dt.types = Object.keys(data);
      },
      effectAllowed: '',
      dropEffect: '',
    };
    // A plain Event has no dataTransfer, so it is defined on the object before the event is sent.
    Object.defineProperty(ev, 'dataTransfer', { value: dt });
    target.dispatchEvent(ev);
    return ev;
  }

  // Puts Bob into the first room and draws, so every drag test has a row to start from.
  beforeEach(() => {
    state.voiceStates.set(BOB.id, vs(BOB.id, ROOM));
    renderSidebar();
  });

  it('sends the move when my own drag of a person lands on another room', async () => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue(undefined);
    const data: Record<string, string> = {};
    dragEvent('dragstart', $(`.voice-user[data-user="${BOB.id}"]`)!, data);
    expect(data[USER_DRAG_TYPE]).toBe(String(BOB.id));
    expect(document.body.classList.contains('dragging-user')).toBe(true);
    const over = dragEvent('dragover', $(`[data-room="${ROOM2}"]`)!, data);
    // Preventing the default of dragover is what tells a browser that a drop is allowed here.
    expect(over.defaultPrevented).toBe(true);
    expect($(`[data-room="${ROOM2}"]`)!.classList.contains('drop-here')).toBe(true);
    // Dropped on the name inside the row, so the handler has to find the room from a child
    // element.
    dragEvent('drop', $(`[data-room="${ROOM2}"] .ch-name`)!, data);
    expect(request).toHaveBeenCalledWith('voiceMoveUser', { userId: BOB.id, channelId: ROOM2 });
    expect(document.body.classList.contains('dragging-user')).toBe(false);
    // The toast comes only after the request has resolved, hence the wait.
    await vi.waitFor(() => expect($('#toasts')!.textContent).toBe('Bob foi para Jogos.'));
  });

  // The first case has the right type and a real id, but no dragstart ran, so even dragover is
  // refused. In the second the drag is genuine and dragover accepts it; only the drop finds that
  // the person would not change rooms.
  it.each([
    ['a drop that no drag of this page started', () => ({ [USER_DRAG_TYPE]: String(BOB.id) }), false, ROOM2],
    ['a drop on the room the person is already in', () => ({}), true, ROOM],
  ])('ignores %s', (_what, dataOf, startHere, room) => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue(undefined);
    const data: Record<string, string> = dataOf();
    if (startHere) dragEvent('dragstart', $(`.voice-user[data-user="${BOB.id}"]`)!, data);
    const over = dragEvent('dragover', $(`[data-room="${room}"]`)!, data);
    expect(over.defaultPrevented).toBe(startHere);
    dragEvent('drop', $(`[data-room="${room}"]`)!, data);
    expect(request).not.toHaveBeenCalled();
  });

  it('ignores a drop whose data names someone else than the dragged person, or no integer', () => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue(undefined);
    // Caio's id has the right form but is not the dragged one. The others fail the digits-only
    // test, although Number would read " 2" and "2e0" as 2.
    for (const forged of [String(CAIO.id), `${BOB.id}.5`, ' 2', '2e0']) {
      const data: Record<string, string> = {};
      // Every round starts a new drag, because the drop of the round before has ended the old one.
      dragEvent('dragstart', $(`.voice-user[data-user="${BOB.id}"]`)!, data);
      data[USER_DRAG_TYPE] = forged;
      dragEvent('drop', $(`[data-room="${ROOM2}"]`)!, data);
    }
    expect(request).not.toHaveBeenCalled();
  });
});
