// One row of a message found elsewhere (pins list, search results); a click jumps to it.
import type { MessageRecord, UserRecord } from '../../../protocol/records';
import { escRe, nameColor, stamp } from '../core/format';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { displayName, fresh } from '../core/people';
import { findChannel } from '../core/perms';
import { avatarHtml } from './avatars';
import { renderContent } from './markup';

/** The words that get marked: longer than one character, the first 6. */
export function highlightWords(query: string): string[] {
  return query
    .split(/\s+/)
    .filter((w) => w.length > 1)
    .slice(0, 6);
}

/**
 * Marks the searched words in rendered markup. Only text nodes are touched, so no tag,
 * attribute or character reference (a link's address, an emoji picture, an earlier mark,
 * `&amp;`) is ever split.
 */
export function highlight(html: string, query: string): string {
  const words = highlightWords(query);
  if (!words.length || !html) return html;
  const t = document.createElement('template');
  t.innerHTML = html;
  for (const word of words) {
    const re = new RegExp(escRe(word), 'gi');
    const walker = document.createTreeWalker(t.content, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    for (const node of nodes) {
      const s = node.data;
      re.lastIndex = 0;
      if (!re.test(s)) continue;
      re.lastIndex = 0;
      const frag = document.createDocumentFragment();
      let last = 0;
      for (const m of s.matchAll(re)) {
        const at = m.index ?? 0;
        if (at > last) frag.append(s.slice(last, at));
        const mark = document.createElement('mark');
        mark.className = 'hl';
        mark.textContent = m[0];
        frag.append(mark);
        last = at + m[0].length;
      }
      if (last < s.length) frag.append(s.slice(last));
      node.replaceWith(frag);
    }
  }
  return t.innerHTML;
}

export function resultHtml(m: MessageRecord, { unpin = false, channel = false, query = '' } = {}): string {
  const author = (m.author ? fresh(m.author) : { id: 0, username: '?' }) as UserRecord;
  const where = channel ? findChannel(m.channel_id)?.channel : null;
  const text = query ? highlight(renderContent(m.content), query) : renderContent(m.content);
  return (
    `<div class="result" data-channel="${esc(m.channel_id)}" data-message="${esc(m.id)}" title="Ir para a mensagem">` +
    avatarHtml(author, 'sm', false, false, false, false) +
    `<div class="result-main"><div class="result-head"><strong class="result-author" style="${esc(nameColor(author.color))}">${esc(displayName(author))}</strong>` +
    (where ? `<span class="result-channel">#${esc(where.name)}</span>` : '') +
    `<span class="result-time">${esc(stamp(m.created_at))}</span></div>` +
    `<div class="result-text">${text}${m.image ? '<span class="result-pic">📷 Imagem</span>' : ''}</div></div>` +
    (unpin ? `<button type="button" class="result-unpin" data-action="unpin" title="Desafixar" aria-label="Desafixar">${I.close}</button>` : '') +
    `</div>`
  );
}
