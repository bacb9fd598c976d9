/*
 * Checks the server rail as drawn from the store: the count badges, the unread marks, the order of
 * the buttons and the number handed to the taskbar. A test sets counts or read marks in `state`,
 * calls `renderRail` and reads the DOM, as a change in the store does not redraw by itself here. A
 * second server is kept open during most tests, because the open one shows no unread mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { resetBadge } from '../core/badge';
import { $, $$, DM_BOB, DM_CAIO, GERAL, OFF, ROOM, SID, server, signedIn } from './columns.testkit';
import { renderRail } from './rail';

/**
 * The badge is looked up from the button's parent, since it is not inside the button.
 */
const badge = () => $(`[data-server="${SID}"]`)!.parentElement!.querySelector('.unread-badge') as HTMLElement | null;

beforeEach(() => {
  signedIn();
  // Another server is open, so the first one's marks show.
  state.servers.set(11, server({ id: 11, name: 'Outro', channels: [] }));
  state.current = { serverId: 11, channelId: null };
});
afterEach(() => {
  delete (window as { qrv?: unknown }).qrv;
});

describe('rail badges', () => {
  // Counts above 99 read 99+, and a mention turns the badge from soft to mention even when the
  // number is mostly plain unread. Mentions alone still give a badge, here 3. The row with 150 and
  // 2 does not settle how the two are combined, as either way exceeds the cap.
  it.each([
    { what: '150 unread, no mention', unread: [[GERAL, 150]], mentions: [], text: '99+', kind: 'soft' },
    { what: '150 unread, 2 mentions', unread: [[GERAL, 150]], mentions: [[GERAL, 2]], text: '99+', kind: 'mention' },
    { what: 'only mentions', unread: [], mentions: [[OFF, 3]], text: '3', kind: 'mention' },
    {
      what: 'summed over text channels',
      unread: [
        [GERAL, 4],
        [OFF, 5],
      ],
      mentions: [],
      text: '9',
      kind: 'soft',
    },
    { what: 'voice rooms never count', unread: [[ROOM, 7]], mentions: [], text: null, kind: null },
  ])('$what', ({ unread, mentions, text, kind }) => {
    for (const [id, n] of unread) state.unread.set(id, n);
    for (const [id, n] of mentions) state.mentions.set(id, n);
    renderRail();
    const b = badge();
    expect(b?.textContent ?? null).toBe(text);
    if (kind) expect(b!.classList.contains(kind)).toBe(true);
  });

  it('marks a server unread by last id above the read mark, a voice room included, but never the open one', () => {
    const item = () => $(`[data-server="${SID}"]`)!.parentElement!;
    renderRail();
    expect(item().classList.contains('unread')).toBe(false);
    // Message 40 is newer than read mark 39, so the server is unread. No badge appears because the
    // mark compares ids, while the badge needs a count.
    state.servers.get(SID)!.channels.find((c) => c.id === ROOM)!.last_message_id = 40;
    state.readStates.set(ROOM, 39);
    renderRail();
    expect(item().classList.contains('unread')).toBe(true);
    expect(badge()).toBeNull();
    state.current = { serverId: SID, channelId: GERAL };
    renderRail();
    expect(item().classList.contains('unread')).toBe(false);
    expect(item().classList.contains('open')).toBe(true);
  });

  it('Home sums the direct messages in red, "99+" from 100, and the taskbar badge follows each draw', () => {
    const setBadge = vi.fn();
    (window as { qrv?: unknown }).qrv = { setBadge };
    resetBadge();
    state.unread.set(DM_BOB, 60);
    state.unread.set(DM_CAIO, 40);
    state.unread.set(GERAL, 1);
    renderRail();
    const home = $('[data-server="home"]')!.parentElement!.querySelector('.unread-badge')!;
    expect(home.textContent).toBe('99+');
    expect(home.classList.contains('mention')).toBe(true);
    // The taskbar total includes servers: 60 + 40 direct messages and 1 in the server's channel
    // make 101, sent uncapped.
    expect(setBadge.mock.lastCall?.[0]).toBe(101);
    state.unread.set(DM_BOB, 1);
    renderRail();
    // A draw replaces the old badge element, so it must be queried again; the new one reads 1 +
    // 40.
    expect(home.isConnected).toBe(false);
    expect($('[data-server="home"]')!.parentElement!.querySelector('.unread-badge')!.textContent).toBe('41');
  });

  it('lists Home, the servers in store order and the add button, names escaped', () => {
    state.servers.get(SID)!.name = '<b>Galera</b> boa';
    renderRail();
    // The add button has no `data-server`, so its action name stands in the list. Server 11 comes
    // last because it was added to the store last.
    expect($$('.rail-btn').map((b) => b.dataset.server ?? b.dataset.action)).toEqual(['home', String(SID), '11', 'add-server']);
    const btn = $(`[data-server="${SID}"]`)!;
    expect(btn.getAttribute('title')).toBe('<b>Galera</b> boa');
    expect(btn.textContent).toBe('<B');
    // A `b` element here would mean the name had been parsed as markup.
    expect(btn.querySelector('b')).toBeNull();
  });
});
