/*
 * Checks the page's bridge without a shell: a recording object stands in for the messaging, so
 * each call shows which message leaves and what the page gets back. One table runs the members
 * that send to the host, with their exact channel and arguments, and the member's listed kind
 * decides whether a promise or a plain value is expected. Further tables feed in odd synchronous
 * answers, zoom factors and host pushes. Every test builds its own bridge, so the recorded list
 * holds that case's messages alone.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from './channels';
import type { QrvBridge } from './contract';
import { buildPageBridge, type PageMessaging } from './page-bridge';

/** The bridge's members as the page must see them, in this order. */
const MEMBERS = [
  'openExternal',
  'flash',
  'setBadge',
  'focus',
  'getScreenSources',
  'selectScreen',
  'version',
  'updateState',
  'checkUpdate',
  'installUpdate',
  'onUpdate',
  'devServer',
  'secretGet',
  'secretSet',
  'autostart',
  'setAutostart',
  'keybindsAvailable',
  'setKeybinds',
  'pauseKeybinds',
  'onKeybind',
  'youtubeStatus',
  'youtubeLogin',
  'youtubeLogout',
  'setOpacity',
  'setOverlay',
  'setZoom',
];

/**
 * One recorded message, its arguments spread flat after the channel. A call without arguments is
 * just two entries, so an extra argument sent by mistake makes the comparison fail.
 */
type Sent = [method: 'send' | 'invoke' | 'sendSync' | 'on', channel: string, ...args: unknown[]];

/** Messaging that records every message; the host "answers" an invoke with `answer`, a synchronous one with `syncAnswer`. */
function bridge(opts: { answer?: () => Promise<unknown>; syncAnswer?: unknown } = {}) {
  const sent: Sent[] = [];
  // Kept apart from `sent`, so a registration can be compared as plain text while `push` still
  // reaches the function.
  const listeners: [string, (e: unknown, v: unknown) => void][] = [];
  const zoom: number[] = [];
  const ipc = {
    send: (channel: string, ...args: unknown[]) => void sent.push(['send', channel, ...args]),
    invoke: (channel: string, ...args: unknown[]) => {
      sent.push(['invoke', channel, ...args]);
      // The answer is made only when a message is invoked, so a rejecting one comes into being
      // with a caller already there to handle it.
      return opts.answer ? opts.answer() : Promise.resolve(`answer of ${channel}`);
    },
    sendSync: (channel: string, ...args: unknown[]) => {
      sent.push(['sendSync', channel, ...args]);
      // Tests for the option's presence and not its value: `{ syncAnswer: undefined }` plays a
      // host that answers undefined, while no option gives the default text.
      return 'syncAnswer' in opts ? opts.syncAnswer : `answer of ${channel}`;
    },
    on: (channel: string, fn: (e: unknown, v: unknown) => void) => {
      sent.push(['on', channel]);
      listeners.push([channel, fn]);
    },
  } as unknown as PageMessaging;
  const qrv = buildPageBridge(ipc, { setZoomFactor: (f: number) => void zoom.push(f) });
  // Plays the host's push: runs the listeners of that channel at once, in the order they were
  // registered, with an empty object as the event.
  const push = (channel: string, value: unknown) => {
    for (const [c, fn] of listeners) if (c === channel) fn({}, value);
  };
  return { qrv, sent, zoom, push };
}

/**
 * Calls a member by its name from a table row. The cast also lets rows pass arguments the
 * contract's types would refuse.
 */
const call = (qrv: Required<QrvBridge>, member: string, args: unknown[]) => (qrv as unknown as Record<string, (...a: unknown[]) => unknown>)[member](...args);

describe('the page’s bridge', () => {
  it('has the 26 members in their order, and the shared list agrees', () => {
    // Comparing the key lists as arrays checks the order too, not just that the members are there.
    expect(Object.keys(bridge().qrv)).toEqual(MEMBERS);
    // The type check on the shared list demands the right keys but says nothing of their order, so
    // the order is held here.
    expect(Object.keys(BRIDGE_MEMBERS)).toEqual(MEMBERS);
  });

  const picture = 'data:image/png;base64,AAAA';
  const overlay = { enabled: false };
  const keybinds = [{ action: 'ptt', code: 'KeyV' }];
  it.each([
    // member, arguments → the message sent, and what the call gives the page
    { member: 'openExternal', args: ['https://x.test/'], sent: ['invoke', 'qrv:openExternal', 'https://x.test/'], gives: 'nothing' },
    { member: 'flash', args: [], sent: ['send', 'qrv:flash'], gives: undefined },
    { member: 'setBadge', args: [3, picture], sent: ['send', 'qrv:setBadge', { count: 3, image: picture }], gives: undefined },
    { member: 'setBadge', args: [0, null], sent: ['send', 'qrv:setBadge', { count: 0, image: null }], gives: undefined },
    { member: 'focus', args: [], sent: ['send', 'qrv:focus'], gives: undefined },
    { member: 'getScreenSources', args: [], sent: ['invoke', 'qrv:getScreenSources'], gives: 'answer of qrv:getScreenSources' },
    { member: 'selectScreen', args: ['screen:1:0', true], sent: ['invoke', 'qrv:selectScreen', { id: 'screen:1:0', audio: true }], gives: 'nothing' },
    { member: 'version', args: [], sent: ['invoke', 'qrv:version'], gives: 'answer of qrv:version' },
    { member: 'updateState', args: [], sent: ['invoke', 'qrv:updateState'], gives: 'answer of qrv:updateState' },
    { member: 'checkUpdate', args: [], sent: ['invoke', 'qrv:checkUpdate'], gives: 'answer of qrv:checkUpdate' },
    { member: 'installUpdate', args: [], sent: ['send', 'qrv:installUpdate'], gives: undefined },
    { member: 'devServer', args: [], sent: ['sendSync', 'qrv:devServer'], gives: 'answer of qrv:devServer' },
    { member: 'secretGet', args: ['session'], sent: ['sendSync', 'qrv:secretGet', 'session'], gives: 'answer of qrv:secretGet' },
    { member: 'secretSet', args: ['session', 'x'], sent: ['sendSync', 'qrv:secretSet', 'session', 'x'], gives: false },
    { member: 'autostart', args: [], sent: ['invoke', 'qrv:autostart'], gives: 'answer of qrv:autostart' },
    {
      member: 'setAutostart',
      args: [{ enabled: true, hidden: false, extra: 1 }],
      sent: ['invoke', 'qrv:setAutostart', { enabled: true, hidden: false }],
      gives: 'answer of qrv:setAutostart',
    },
    { member: 'keybindsAvailable', args: [], sent: ['invoke', 'qrv:keybindsAvailable'], gives: 'answer of qrv:keybindsAvailable' },
    { member: 'setKeybinds', args: [keybinds], sent: ['invoke', 'qrv:setKeybinds', keybinds], gives: 'nothing' },
    { member: 'pauseKeybinds', args: [true], sent: ['send', 'qrv:pauseKeybinds', true], gives: undefined },
    { member: 'youtubeStatus', args: [], sent: ['invoke', 'qrv:youtubeStatus'], gives: 'answer of qrv:youtubeStatus' },
    { member: 'youtubeLogin', args: [], sent: ['invoke', 'qrv:youtubeLogin'], gives: 'answer of qrv:youtubeLogin' },
    { member: 'youtubeLogout', args: [], sent: ['invoke', 'qrv:youtubeLogout'], gives: 'answer of qrv:youtubeLogout' },
    { member: 'setOpacity', args: [0.8], sent: ['send', 'qrv:setOpacity', 0.8], gives: undefined },
    { member: 'setOverlay', args: [overlay], sent: ['send', 'qrv:setOverlay', overlay], gives: undefined },
  ])('$member($args) sends $sent', async ({ member, args, sent, gives }) => {
    const b = bridge();
    const result = call(b.qrv, member, args);
    // Compared before anything is awaited: the message has to leave during the call itself, and it
    // has to be the only one.
    expect(b.sent).toEqual([sent]);
    // Taken from the shared list, so a wrong kind there fails as well: a one-way member listed as
    // a promise would return undefined and not a Promise.
    const kind = BRIDGE_MEMBERS[member as keyof typeof BRIDGE_MEMBERS];
    if (kind === 'promise') {
      expect(result).toBeInstanceOf(Promise);
      // `nothing` marks a promise that must settle with undefined. The recorder answers such a
      // call with a text like `answer of qrv:openExternal`, so this shows that the bridge drops
      // the answer.
      expect(await result).toEqual(gives === 'nothing' ? undefined : gives);
    } else {
      // The secretSet row expects false because the recorder's default answer is a text, and only
      // an exact true counts as stored.
      expect(result).toEqual(gives);
    }
  });

  it('openExternal settles with nothing also when the host fails', async () => {
    // The bridge handles both outcomes of openExternal alike, so a rejected invoke must not reach
    // the page as an error.
    const b = bridge({ answer: () => Promise.reject(new Error('sem host')) });
    await expect(b.qrv.openExternal('https://x.test/')).resolves.toBeUndefined();
  });

  it.each([
    // what the host answered → what the page gets
    { member: 'secretGet', answer: 'texto', gives: 'texto' },
    { member: 'secretGet', answer: null, gives: null },
    { member: 'secretGet', answer: undefined, gives: undefined },
    { member: 'secretGet', answer: 42, gives: undefined },
    { member: 'secretSet', answer: true, gives: true },
    { member: 'secretSet', answer: 'true', gives: false },
    { member: 'secretSet', answer: undefined, gives: false },
    { member: 'devServer', answer: '127.0.0.1:4000', gives: '127.0.0.1:4000' },
    { member: 'devServer', answer: undefined, gives: '' },
    { member: 'devServer', answer: null, gives: '' },
  ])('$member: the host’s $answer gives the page $gives', ({ member, answer, gives }) => {
    // secretGet passes on a text or null and turns the rest, such as 42, into undefined; secretSet
    // takes only the boolean true, so the text `true` gives false; devServer turns anything but a
    // text into the empty one.
    const b = bridge({ syncAnswer: answer });
    // One argument list serves all three members: secretGet uses only the key and devServer
    // neither value.
    expect(call(b.qrv, member, ['session', 'texto'])).toBe(gives);
  });

  it.each([
    { factor: 2, zoom: 1.3 },
    { factor: 0.5, zoom: 0.8 },
    { factor: 1.1, zoom: 1.1 },
    { factor: '1.2', zoom: 1.2 },
    { factor: 0, zoom: 1 },
    { factor: 'grande', zoom: 1 },
    { factor: undefined, zoom: 1 },
  ])('setZoom($factor) sets the page’s zoom to $zoom and sends nothing', ({ factor, zoom }) => {
    const b = bridge();
    expect(b.qrv.setZoom(factor as number)).toBeUndefined();
    // The factor is made a number first and clamped to 0.8 … 1.3 after that. So 0 gives 1 and not
    // 0.8, `grande` gives 1, the text `1.2` gives 1.2, and 2 is cut to 1.3.
    expect(b.zoom).toEqual([zoom]);
    expect(b.sent).toEqual([]);
  });

  it.each([
    { member: 'onUpdate', channel: 'qrv:onUpdate', values: [{ state: 'checking' }, { state: 'latest', checkedAt: 5 }] },
    {
      member: 'onKeybind',
      channel: 'qrv:onKeybind',
      values: [
        { action: 'ptt', down: true },
        { action: 'ptt', down: false },
      ],
    },
  ])('$member: the listener gets every push, in order', ({ member, channel, values }) => {
    const b = bridge();
    const got: unknown[] = [];
    expect(call(b.qrv, member, [(v: unknown) => got.push(v)])).toBeUndefined();
    // Registering only adds a listener; the host is sent no message about it.
    expect(b.sent).toEqual([['on', channel]]);
    // The pushes come after the registration, since the recorder keeps none for a listener that
    // joins later.
    for (const v of values) b.push(channel, v);
    expect(got).toEqual(values);
  });
});
