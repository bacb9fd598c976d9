// Page side of the message-list benchmark: a signed-in store and a history of mixed
// messages (markup, replies, pictures, reactions, runs by one author), drawn into the list
// as opening a conversation draws it: the whole list, then the scroll to its end.
import { bindMarkupContext } from '../../app/renderer/chat/markup';
import { isOnlyImageLink, linkPreviewsHtml } from '../../app/renderer/chat/link-previews';
import { fill } from '../../app/renderer/core/registry';
import { historyHtml, openConversation, renderMessages, scrollToBottom } from '../../app/renderer/chat/message-list';
import { state, type ClientMessage } from '../../app/renderer/core/state';
import { BOB, GERAL, ME, SERVER_ID, signedInStore } from '../../app/renderer/core/store.testkit';
import { sampleMessages } from './markup.bench';

function history(count: number): ClientMessage[] {
  const texts = sampleMessages(count, 11);
  const start = Date.now() - count * 90_000;
  let t = start;
  const list: ClientMessage[] = [];
  for (let i = 0; i < count; i++) {
    t += i % 5 === 0 ? 20 * 60_000 : 40_000;
    const m: ClientMessage = {
      id: 1000 + i,
      channel_id: GERAL,
      author: i % 3 === 0 ? ME : BOB,
      content: texts[i],
      created_at: t,
      edited_at: i % 11 === 0 ? t + 5000 : null,
    };
    if (i % 17 === 5) m.reply = { id: 1000 + i - 3, author: BOB, content: texts[i - 3] ?? '' };
    if (i % 23 === 7) m.image = { key: 'x.webp', w: 1280, h: 720 };
    if (i % 7 === 3)
      m.reactions = [
        { emoji: '😂', users: [ME.id, BOB.id] },
        { emoji: '👍', users: [BOB.id] },
      ];
    list.push(m);
  }
  return list;
}

signedInStore();
state.current = { serverId: SERVER_ID, channelId: GERAL };
bindMarkupContext({ username: () => 'ana', channelName: (id) => (id % 2 ? `canal-${id}` : undefined) });
// The link previews take part in every row, as in the app.
fill({ linkPreviewsHtml, isOnlyImageLink });
const lists = new Map<number, ClientMessage[]>();

function open(n: number): HTMLElement {
  if (!lists.has(n)) lists.set(n, history(n));
  state.messages.set(GERAL, { list: lists.get(n)!, hasMore: true, loaded: true, loading: false });
  const el = document.getElementById('messages')!;
  el.innerHTML = '';
  // Starts from a page whose style and layout are up to date.
  void el.offsetHeight;
  return el;
}

(window as unknown as { qrvBench: unknown }).qrvBench = {
  /**
   * Draws a history of n messages and scrolls to its end, the way a conversation opens;
   * reading the scroll height makes the browser finish style and layout inside the time.
   */
  draw(n: number): number {
    const el = open(n);
    performance.mark('qrv-draw');
    const t0 = performance.now();
    renderMessages();
    scrollToBottom();
    void el.scrollHeight;
    const ms = performance.now() - t0;
    performance.measure('qrv-draw', 'qrv-draw');
    return ms;
  },
  /** The same draw taken apart: building the markup, parsing it, the browser's style and layout. */
  phases(n: number): { markup: number; parse: number; layout: number } {
    const el = open(n);
    const t0 = performance.now();
    const html = historyHtml(openConversation()!, state.messages.get(GERAL));
    const t1 = performance.now();
    el.innerHTML = html;
    const t2 = performance.now();
    void el.scrollHeight;
    const t3 = performance.now();
    return { markup: t1 - t0, parse: t2 - t1, layout: t3 - t2 };
  },
};
