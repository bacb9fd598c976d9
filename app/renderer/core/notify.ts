// Desktop notifications and the alert for another person's new message.
import type { MessageRecord } from '../../../protocol/records';
import { callHost } from './host';
import { select } from './messages';
import { findChannel } from './perms';
import { displayName, fresh, myStatus } from './people';
import { windowFocused } from './render';
import { settings } from './settings';
import { playSound } from './sounds';
import { state } from './state';
import { isMentioned } from './unread';

export const NOTIFY_BODY_MAX = 160;

/**
 * A conversation shows the author alone; a server channel gives the form "Ana em #geral (Casa)". A
 * channel that cannot be found falls back to the author.
 */
export function notifyTitle(m: MessageRecord): string {
  const author = displayName(m.author ? fresh(m.author) : null);
  if (state.dms.has(m.channel_id)) return author;
  const found = findChannel(m.channel_id);
  return found ? `${author} em #${found.channel.name} (${found.server.name})` : author;
}

export function notifyBody(m: MessageRecord): string {
  // Turns `<:kek:21>` and `<a:party:12>` into `:kek:` and `:party:`. Trimming comes before the
  // empty check, so a picture sent with only spaces still gets the image label.
  let body = (m.content ?? '').replace(/<a?:([a-zA-Z0-9_]+):\d+>/g, ':$1:').trim();
  if (!body) body = m.image ? '📷 Imagem' : '';
  return body.slice(0, NOTIFY_BODY_MAX);
}

/** Alerts the user to another person's new ordinary message. */
export function notify(m: MessageRecord): void {
  if (myStatus() === 'busy') return;
  const isDm = state.dms.has(m.channel_id);
  const mentioned = isMentioned(m);
  if (!isDm && !mentioned && !settings.notifyAll) return;
  const focused = windowFocused();
  // Must stay ahead of the flash and the sound, so a message in the channel being read causes
  // neither.
  if (focused && (state.current?.channelId ?? null) === m.channel_id) return;
  callHost('flash');
  playSound(mentioned ? 'mention' : 'message');
  // With the window focused on another channel, the user gets the flash and sound but no desktop
  // notification.
  if (focused || !settings.desktopNotifications) return;
  try {
    if (typeof Notification === 'undefined') return;
    const n = new Notification(notifyTitle(m), { body: notifyBody(m) });
    n.onclick = () => {
      callHost('focus');
      try {
        window.focus();
      } catch {
        /* the host brings the window up */
      }
      // The store is consulted again at click time, because conversations and channels may have
      // changed since the message arrived.
      if (isDm || state.dms.has(m.channel_id)) select('home', m.channel_id);
      else {
        const found = findChannel(m.channel_id);
        if (found) select(found.server.id, m.channel_id);
      }
      n.close?.();
    };
  } catch {
    /* a notification the system refuses is skipped */
  }
}
