/*
 * Checks that marked screen regions are drawn in a batch, that a full redraw shows the right
 * regions, and that the page-wide click, focus and blur handlers react. Registry slots are filled
 * with recorders that push region names into one shared array, so the tests compare drawing order
 * instead of real markup. Fake timers step the 16 ms queue by hand. The queue and the installed
 * handlers live at module level and outlast a test, so the setup and teardown around the tests
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill, drawSlot } from './registry';
import { conn } from './conn';
import { cancelRenders, flushRenders, initPageHandlers, pendingParts, queueRender, renderAll, type DrawName } from './render';
import { state } from './state';
import { GERAL, ROOM, SERVER_ID, signedInStore } from './store.testkit';
import { resetBadge } from './badge';
import { markRead } from './unread';

const calls: string[] = [];
const NAMES: DrawName[] = ['rail', 'sidebar', 'header', 'voiceView', 'members', 'userPanel', 'messages', 'typing', 'composer'];

// The clock is faked before anything is queued, so the queue's setTimeout is one the tests can
// step. The recorders are filled again for every test, which also undoes a slot that an earlier
// test replaced.
beforeEach(() => {
  vi.useFakeTimers();
  signedInStore();
  state.current = { serverId: SERVER_ID, channelId: GERAL };
  calls.length = 0;
  for (const n of NAMES) fill({ [drawSlot(n)]: () => calls.push(n) });
  // These ids are the ones renderMainMode and renderAll look up; a missing element would be
  // skipped without an error and the visibility checks would have nothing to read.
  document.body.innerHTML =
    '<div id="app"><div id="messages"></div><div id="voice-view" hidden></div><div id="composer-area"></div></div><div id="toasts"></div>';
});
afterEach(() => {
  // The timer handle is module state. If one were left set, queueRender in the next test would
  // think a draw was already scheduled and start no timer.
  cancelRenders();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The setup fills only the draw slots, so a Music stub has to be removed here.
  fill({ Music: undefined });
});

describe('batched draws', () => {
  it('draws each queued part once, in the fixed order, 16 ms after the first mark', () => {
    queueRender('sidebar');
    queueRender('sidebar', 'members');
    // An unknown name enters the set, but the filter over RENDER_ORDER never picks it. The swap of
    // the set during the flush then drops it, so pendingParts ends up empty too.
    queueRender('rail', 'sidebar', 'notAPart');
    vi.advanceTimersByTime(15);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['rail', 'sidebar', 'members']);
    expect(pendingParts()).toEqual([]);
  });

  it('a failing part logs "Falha ao desenhar" and the parts after it still draw', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fill({
      drawSidebar: () => {
        throw new Error('quebrou');
      },
    });
    queueRender('userPanel', 'sidebar', 'rail');
    vi.advanceTimersByTime(16);
    // userPanel was marked first, yet rail comes first: the order comes from RENDER_ORDER, not
    // from the marks. The sidebar is absent because its replacement throws before recording
    // anything.
    expect(calls).toEqual(['rail', 'userPanel']);
    expect(errors).toHaveBeenCalledWith('Falha ao desenhar', 'sidebar', expect.any(Error));
  });

  it('nothing draws once nobody is signed in, and the marks are dropped', () => {
    queueRender('rail', 'members');
    // Signing out after the marks but before the timer reaches the early return in flushRenders.
    // The set has been swapped by then, so the marks cannot reappear for a later account.
    state.me = null;
    vi.advanceTimersByTime(16);
    expect(calls).toEqual([]);
    expect(pendingParts()).toEqual([]);
  });

  it('logout cancels a scheduled draw', () => {
    queueRender('rail');
    cancelRenders();
    vi.advanceTimersByTime(50);
    expect(calls).toEqual([]);
  });

  it('the voice view draws only while a voice room is open, and the music player is re-placed after it', () => {
    const reposition = vi.fn();
    fill({ Music: { reposition } });
    queueRender('voiceView');
    flushRenders();
    expect(calls).toEqual([]);
    // The text channel stops the voice view from drawing, but reposition depends on which parts
    // were marked, not on which of them drew.
    expect(reposition).toHaveBeenCalledTimes(1);
    state.current = { serverId: SERVER_ID, channelId: ROOM };
    queueRender('voiceView');
    flushRenders();
    expect(calls).toEqual(['voiceView']);
  });

  it('every rail draw carries the taskbar badge', () => {
    const setBadge = vi.fn();
    window.qrv = { setBadge };
    resetBadge();
    // Two unread messages in one channel should arrive at the bridge as the count 2 when the rail
    // is drawn.
    state.unread.set(GERAL, 2);
    queueRender('rail');
    vi.advanceTimersByTime(16);
    expect(setBadge).toHaveBeenCalledWith(2, null);
    delete window.qrv;
  });

  it('parts queued while a draw runs wait for the next timer', () => {
    // By the time a region draws, the flush has already cleared its handle and swapped in an empty
    // set. The nested mark therefore starts a second timer: rail at 16 ms, members at 32 ms.
    fill({
      drawRail: () => {
        calls.push('rail');
        queueRender('members');
      },
    });
    queueRender('rail');
    vi.advanceTimersByTime(16);
    expect(calls).toEqual(['rail']);
    vi.advanceTimersByTime(16);
    expect(calls).toEqual(['rail', 'members']);
  });
});

describe('full redraw', () => {
  // renderAll follows its own sequence, not RENDER_ORDER: the main view, typing and composer come
  // before members. It draws synchronously, so no timer is stepped.
  it.each([
    ['a text channel', GERAL, ['rail', 'sidebar', 'header', 'messages', 'typing', 'composer', 'members', 'userPanel'], false],
    ['a voice room', ROOM, ['rail', 'sidebar', 'header', 'voiceView', 'typing', 'composer', 'members', 'userPanel'], true],
  ])('with %s open draws every region in order', (_label, channelId, order, voice) => {
    state.current = { serverId: SERVER_ID, channelId };
    renderAll();
    expect(calls).toEqual(order);
    expect(document.getElementById('messages')!.hidden).toBe(voice);
    expect(document.getElementById('composer-area')!.hidden).toBe(voice);
    expect(document.getElementById('voice-view')!.hidden).toBe(!voice);
  });

  // Home hides the column even with showMembers true; on a server only an explicit false hides it.
  it.each([
    ['Home', 'home' as const, true, true],
    ['a server', SERVER_ID, true, false],
    ['a server with the list hidden', SERVER_ID, false, true],
  ])('hides the members column on %s: %s', (_l, serverId, show, hidden) => {
    state.current = { serverId, channelId: null };
    state.showMembers = show;
    renderAll();
    expect(document.getElementById('app')!.classList.contains('no-members')).toBe(hidden);
  });
});

describe('page-wide handlers', () => {
  let focused = true;
  beforeEach(() => {
    focused = true;
    // The slot holds a closure over the variable, so a test changes the answer by assigning to it.
    fill({ windowFocused: () => focused });
  });

  it('copies a data-copy text, or says how to copy by hand when the clipboard refuses', async () => {
    vi.useRealTimers();
    // Installation happens once per module, so a later call in another test adds no listeners and
    // its callback is ignored. Both tests still work because the callback reads state.current when
    // it runs.
    initPageHandlers(() => markRead(state.current.channelId));
    document.body.insertAdjacentHTML('beforeend', '<button data-copy="ABCD-1234"><span id="inner">copiar</span></button>');
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The click lands on the inner span, which has no data-copy itself; closest climbs to the
    // button.
    document.getElementById('inner')!.click();
    await vi.waitFor(() => expect(document.querySelector('.toast-ok')?.textContent).toBe('Copiado.'));
    expect(writeText).toHaveBeenCalledWith('ABCD-1234');
    writeText.mockRejectedValue(new Error('negado'));
    document.getElementById('inner')!.click();
    await vi.waitFor(() => expect(document.querySelector('.toast-error')?.textContent).toBe('Não deu para copiar. Selecione o código e use Ctrl+C.'));
  });

  it('blur pauses decorations; focus clears the mark and marks the open conversation read 400 ms later', () => {
    initPageHandlers(() => markRead(state.current.channelId));
    const request = vi.spyOn(conn, 'request').mockResolvedValue(undefined);
    state.servers.get(SERVER_ID)!.channels.find((c) => c.id === GERAL)!.last_message_id = 50;
    state.unread.set(GERAL, 3);
    focused = false;
    window.dispatchEvent(new Event('blur'));
    expect(document.documentElement.classList.contains('window-blurred')).toBe(true);
    focused = true;
    window.dispatchEvent(new Event('focus'));
    expect(document.documentElement.classList.contains('window-blurred')).toBe(false);
    // The local unread mark goes at once, while the request to the server waits for the 400 ms
    // step.
    expect(state.unread.has(GERAL)).toBe(false);
    expect(request).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    expect(request).toHaveBeenCalledWith('markRead', { channelId: GERAL, messageId: 50 });
  });
});
