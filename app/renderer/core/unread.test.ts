import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from './registry';
import { conn } from './conn';
import { cancelRenders, pendingParts } from './render';
import { settings } from './settings';
import { state } from './state';
import { BOB, DM, GERAL, ME, OFF, SERVER_ID, msg, signedInStore } from './store.testkit';
import { paintBadge, resetBadge, totalUnread, updateBadge, type BadgeContext } from './badge';
import { notify } from './notify';
import { cancelReadTimers, forgetUnread, isMentioned, markRead, mentionsMe, presenceParts, unreadBadge } from './unread';

const sounds = vi.hoisted(() => ({ played: [] as string[] }));
vi.mock('./sounds', async (orig) => ({ ...(await orig<typeof import('./sounds')>()), playSound: (k: string) => sounds.played.push(k) }));

let focused = true;
const bridge = { setBadge: vi.fn(), flash: vi.fn(), focus: vi.fn() };

class FakeNotification {
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly opts: { body: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close() {}
}

function lastIdOf(channelId: number, id: number) {
  const ch = state.servers.get(SERVER_ID)!.channels.find((c) => c.id === channelId);
  if (ch) ch.last_message_id = id;
  else state.dms.get(channelId)!.last_message_id = id;
}

beforeEach(() => {
  vi.useFakeTimers();
  signedInStore();
  focused = true;
  fill({ windowFocused: () => focused });
  sounds.played.length = 0;
  FakeNotification.shown = [];
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  for (const f of Object.values(bridge)) f.mockReset();
  window.qrv = bridge;
  Object.assign(settings, { notifyAll: true, desktopNotifications: true });
  resetBadge();
});
afterEach(() => {
  cancelRenders();
  cancelReadTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.qrv;
});

describe('mentions', () => {
  it.each([
    ['@ana', true],
    ['oi @ana, tudo bem?', true],
    ['valeu @ANA.', true],
    ['(@ana)', true],
    ['ana@ana.com', false],
    ['email: x.y@ana.com', false],
    ['@anabela chegou', false],
    ['@ana_b', false],
    ['@ana2', false],
    ['@TODOS', true],
    ['@everyone', true],
    ['@Here!', true],
    ['@todosjuntos', false],
    ['sem menção', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(mentionsMe(text)).toBe(expected);
  });

  it('follows a change of the signed-in user name, and is false when signed out', () => {
    expect(mentionsMe('@bia')).toBe(false);
    state.me = { ...ME, username: 'bia' };
    expect(mentionsMe('@bia')).toBe(true);
    expect(mentionsMe('@ana')).toBe(false);
    state.me = null;
    expect(mentionsMe('@todos')).toBe(false);
  });

  it('a reply to one of my messages mentions me; my reply to myself does not', () => {
    const reply = { id: 1, author: ME, content: 'x' };
    expect(isMentioned(msg({ content: 'sim', reply }))).toBe(true);
    expect(isMentioned(msg({ author: ME, content: 'sim', reply }))).toBe(false);
    expect(isMentioned(msg({ content: 'sim', reply: { id: 1, author: BOB } }))).toBe(false);
  });
});

describe('notify', () => {
  it.each([
    // label, status, channel, content, notifyAll, focused, open channel → flash, sound, notification
    ['busy: nothing, even for a direct message', 'busy', DM, 'oi', true, false, null, false, null, false],
    ['server channel, no mention, notifyAll off', 'online', GERAL, 'oi', false, false, null, false, null, false],
    ['server channel mention with notifyAll off still alerts', 'online', GERAL, '@ana olha', false, false, null, true, 'mention', true],
    ['focused, in the open conversation', 'online', GERAL, 'oi', true, true, GERAL, false, null, false],
    ['focused, another conversation: sound only', 'online', GERAL, 'oi', true, true, OFF, true, 'message', false],
    ['not focused', 'online', DM, 'oi', true, false, DM, true, 'message', true],
  ])('%s', (_l, status, channel, content, notifyAll, isFocused, open, flash, sound, shown) => {
    state.statuses.set(ME.id, status);
    settings.notifyAll = notifyAll as boolean;
    focused = isFocused as boolean;
    state.current = { serverId: channel === DM ? 'home' : SERVER_ID, channelId: open as number | null };
    notify(msg({ channel_id: channel as number, content: content as string }));
    expect(bridge.flash).toHaveBeenCalledTimes(flash ? 1 : 0);
    expect(sounds.played).toEqual(sound ? [sound] : []);
    expect(FakeNotification.shown.length).toBe(shown ? 1 : 0);
  });

  it('no desktop notification when switched off', () => {
    focused = false;
    settings.desktopNotifications = false;
    notify(msg({ channel_id: DM }));
    expect(sounds.played).toEqual(['message']);
    expect(FakeNotification.shown).toEqual([]);
  });

  it.each([
    ['server channel', GERAL, 'oi <:feliz:9> <a:dança:10>', null, 'Bob em #geral (Galera)', 'oi :feliz: <a:dança:10>'],
    ['custom emoji only', GERAL, '<a:pulo:12>', null, 'Bob em #geral (Galera)', ':pulo:'],
    ['image only', DM, '  ', { key: 'k.webp', w: 1, h: 1 }, 'Bob', '📷 Imagem'],
    ['long text', DM, 'x'.repeat(300), null, 'Bob', 'x'.repeat(160)],
  ])('title and body: %s', (_l, channel, content, image, title, body) => {
    focused = false;
    notify(msg({ channel_id: channel, content, image }));
    expect(FakeNotification.shown[0].title).toBe(title);
    expect(FakeNotification.shown[0].opts.body).toBe(body);
  });

  it('a click brings the window up and opens the conversation', () => {
    focused = false;
    document.body.innerHTML = '<div id="app"></div><div id="messages"></div>';
    vi.spyOn(conn, 'request').mockResolvedValue({ messages: [], has_more: false });
    notify(msg({ channel_id: OFF }));
    FakeNotification.shown[0].onclick!();
    expect(bridge.focus).toHaveBeenCalled();
    expect(state.current).toEqual({ serverId: SERVER_ID, channelId: OFF });
    notify(msg({ channel_id: DM }));
    FakeNotification.shown[1].onclick!();
    expect(state.current).toEqual({ serverId: 'home', channelId: DM });
  });
});

describe('read marks', () => {
  it('clears the counts at once and sends one report 400 ms after the last of several marks', () => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue(undefined);
    state.current = { serverId: SERVER_ID, channelId: GERAL };
    state.unread.set(GERAL, 2);
    state.mentions.set(GERAL, 1);
    lastIdOf(GERAL, 40);
    markRead(GERAL);
    expect([state.unread.has(GERAL), state.mentions.has(GERAL), state.readStates.get(GERAL)]).toEqual([false, false, 40]);
    vi.advanceTimersByTime(300);
    lastIdOf(GERAL, 41);
    markRead(GERAL);
    vi.advanceTimersByTime(399);
    expect(request).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('markRead', { channelId: GERAL, messageId: 41 });
  });

  it('does nothing without focus', () => {
    focused = false;
    state.unread.set(GERAL, 2);
    lastIdOf(GERAL, 40);
    markRead(GERAL);
    expect(state.unread.get(GERAL)).toBe(2);
  });

  it('a logout cancels the pending reports, so none goes out on the next account', () => {
    const request = vi.spyOn(conn, 'request').mockResolvedValue(undefined);
    lastIdOf(GERAL, 40);
    lastIdOf(DM, 41);
    markRead(GERAL);
    markRead(DM);
    cancelReadTimers();
    vi.advanceTimersByTime(1000);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('deleted messages leave the counts', () => {
  it.each([
    ['the only unread message', 1, 1, undefined, 0, 0, true],
    ['one of three, no mention', 3, 1, msg({ id: 60, content: 'oi' }), 2, 1, false],
    ['one of three, mentioning me', 3, 2, msg({ id: 60, content: '@ana' }), 2, 1, false],
    ['never loaded', 3, 0, undefined, 2, 0, false],
    ['my own message', 3, 0, msg({ id: 60, author: ME }), 3, 0, false],
    ['a rank notice', 3, 0, msg({ id: 60, kind: 'rank' }), 3, 0, false],
  ])('%s', (_l, unread, mentions, message, unreadAfter, mentionsAfter, notBold) => {
    lastIdOf(GERAL, 70);
    state.readStates.set(GERAL, 50);
    state.unread.set(GERAL, unread);
    if (mentions) state.mentions.set(GERAL, mentions);
    forgetUnread(GERAL, 60, message);
    expect(state.unread.get(GERAL) ?? 0).toBe(unreadAfter);
    expect(state.mentions.get(GERAL) ?? 0).toBe(mentionsAfter);
    expect(state.readStates.get(GERAL)).toBe(notBold ? 70 : 50);
  });

  it('a message at or below the read mark was read: nothing changes', () => {
    state.readStates.set(GERAL, 60);
    state.unread.set(GERAL, 1);
    forgetUnread(GERAL, 60);
    expect(state.unread.get(GERAL)).toBe(1);
    expect(pendingParts()).toEqual([]);
  });
});

describe('badges', () => {
  it.each([
    [0, 0, ''],
    [3, 0, '<span class="unread-badge soft">3</span>'],
    [3, 1, '<span class="unread-badge mention">3</span>'],
    [0, 2, '<span class="unread-badge mention">2</span>'],
    [150, 0, '<span class="unread-badge soft">99+</span>'],
  ])('unreadBadge(%i, %i)', (count, mentions, html) => {
    expect(unreadBadge(count, mentions)).toBe(html);
  });

  it('the total counts conversations and text channels, never voice rooms', () => {
    state.unread.set(GERAL, 2).set(DM, 3).set(102, 50).set(9999, 7);
    expect(totalUnread()).toBe(5);
  });

  function painted(n: number): Record<string, unknown> {
    const ops: Record<string, unknown> = {};
    const ctx = {
      clearRect() {},
      beginPath() {},
      arc: (...a: number[]) => (ops.arc = a),
      fill() {},
      fillText: (t: string, x: number, y: number) => (ops.text = [t, x, y]),
      fillStyle: '',
      font: '',
      textAlign: '',
      textBaseline: '',
    } as BadgeContext;
    paintBadge(ctx, n);
    return { ...ops, font: ctx.font, align: ctx.textAlign, baseline: ctx.textBaseline };
  }

  it.each([
    [9, '9', 21],
    [10, '10', 17],
    [100, '99+', 17],
  ])('%i is drawn as %j in %i px type', (n, text, px) => {
    const p = painted(n);
    expect(p.text).toEqual([text, 16, 17]);
    expect(p.font).toBe(`bold ${px}px "Segoe UI", sans-serif`);
    expect(p.arc).toEqual([16, 16, 15, 0, Math.PI * 2]);
    expect([p.align, p.baseline]).toEqual(['center', 'middle']);
  });

  it('sends the taskbar badge only when the total changes, and clears it at zero', () => {
    state.unread.set(GERAL, 4);
    updateBadge();
    updateBadge();
    expect(bridge.setBadge).toHaveBeenCalledTimes(1);
    expect(bridge.setBadge.mock.calls[0][0]).toBe(4);
    state.unread.clear();
    updateBadge();
    expect(bridge.setBadge).toHaveBeenLastCalledWith(0, null);
    resetBadge();
    updateBadge();
    expect(bridge.setBadge).toHaveBeenCalledTimes(3);
  });
});

describe('presence parts', () => {
  it.each([
    ['Home, a conversation with that person open', 'home' as const, DM, BOB.id, ['sidebar', 'header']],
    ['Home, someone without a conversation', 'home' as const, null, 77, []],
    ['a server whose list holds the person', SERVER_ID, GERAL, BOB.id, ['members']],
    ['myself on a server', SERVER_ID, GERAL, ME.id, ['userPanel']],
  ])('%s', (_l, serverId, channelId, userId, parts) => {
    state.current = { serverId, channelId };
    state.members.set(SERVER_ID, [{ ...BOB, online: true, voice_seconds: 0, live_seconds: 0 }]);
    expect(presenceParts(userId)).toEqual(parts);
  });
});

describe('logout', () => {
  it('cancels the read reports still waiting, so none goes out on the next account', async () => {
    const { logout } = await import('./auth');
    document.body.innerHTML = '<main id="auth"></main><div id="loading"></div><div id="app"></div><div id="toasts"></div>';
    const request = vi.spyOn(conn, 'request').mockResolvedValue(undefined);
    lastIdOf(GERAL, 40);
    markRead(GERAL);
    await logout();
    vi.advanceTimersByTime(1000);
    expect(request).not.toHaveBeenCalledWith('markRead', expect.anything());
  });
});
