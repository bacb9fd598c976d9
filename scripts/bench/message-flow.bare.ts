// The bare list page of the message-flow benchmark: one socket, the rows of the app's own
// markup and style sheet, and nothing else. Arrivals are drawn once per display frame, at the
// end of the list, which is kept between 150 and 300 rows like the app's, and followed to the
// bottom. It is the peer the app's list is measured against.
import type { MessageRecord, UserRecord } from '../../protocol/records';
import { isOnlyImageLink, linkPreviewsHtml } from '../../app/renderer/chat/link-previews';
import { bindMarkupContext } from '../../app/renderer/chat/markup';
import { dayDividerHtml, isGrouped, messageHtml } from '../../app/renderer/chat/message-list';
import { fill } from '../../app/renderer/core/registry';
import { state, type ClientMessage } from '../../app/renderer/core/state';

const KEEP = 150;
const TRIM_AT = 300;

interface BareOptions {
  address: string;
  token: string;
  channelId: number;
}

function start({ address, token, channelId }: BareOptions): Promise<void> {
  const el = document.getElementById('messages')!;
  const waiting: ClientMessage[] = [];
  let last: ClientMessage | null = null;
  let rows = 0;
  let scheduled = false;

  const draw = () => {
    scheduled = false;
    let html = '';
    for (const m of waiting) {
      html += dayDividerHtml(last, m) + messageHtml(m, isGrouped(last, m), false);
      last = m;
    }
    rows += waiting.length;
    waiting.length = 0;
    el.insertAdjacentHTML('beforeend', html);
    if (rows > TRIM_AT) {
      const all = el.querySelectorAll(':scope > .msg');
      const keepFrom = all[rows - KEEP];
      while (el.firstElementChild && el.firstElementChild !== keepFrom) el.firstElementChild.remove();
      rows = KEEP;
    }
    el.scrollTop = el.scrollHeight;
  };

  return new Promise((ready, fail) => {
    const ws = new WebSocket(`ws://${address}/ws`);
    ws.onopen = () => ws.send(JSON.stringify({ id: 1, type: 'resume', data: { token } }));
    ws.onerror = () => fail(new Error('socket'));
    ws.onmessage = (ev) => {
      const frame = JSON.parse(String(ev.data)) as { id?: number; ok?: boolean; data?: { ready?: { user: UserRecord } }; event?: string };
      if (frame.id === 1) {
        if (!frame.ok || !frame.data?.ready) return fail(new Error('resume'));
        state.me = frame.data.ready.user;
        ready();
        return;
      }
      if (frame.event !== 'messageCreate') return;
      const m = (frame as { data: MessageRecord }).data;
      if (m.channel_id !== channelId) return;
      waiting.push(m as ClientMessage);
      if (!scheduled) {
        scheduled = true;
        requestAnimationFrame(draw);
      }
    };
  });
}

bindMarkupContext({ username: () => state.me?.username, channelName: () => undefined });
// The link previews take part in every row, as in the app.
fill({ linkPreviewsHtml, isOnlyImageLink });
(window as unknown as { qrvBare: unknown }).qrvBare = { start };
