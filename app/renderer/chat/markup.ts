// Light markup of message text: code, custom emojis, links, message links, emphasis,
// mentions and line breaks. This is where people's text becomes page markup, so every
// character typed comes out as escaped text and the only tags produced are the ones
// built here (see MARKUP_TAGS).
import { esc } from '../ui/html';

/** What the markup reads from the rest of the page; wired at start-up. */
export interface MarkupContext {
  /** The signed-in user's `username`, or nothing when nobody is signed in. */
  username(): string | null | undefined;
  /** The name of a channel of a known server; nothing for direct messages and unknown ids. */
  channelName(channelId: number): string | null | undefined;
  /** The address of a custom emoji's picture on the server. */
  emojiUrl(emojiId: string): string;
}

const DEFAULT_CONTEXT: MarkupContext = {
  username: () => undefined,
  channelName: () => undefined,
  emojiUrl: (id) => `/emojis/${id}`,
};

let ctx: MarkupContext = { ...DEFAULT_CONTEXT };

/** Sets the sources the markup reads; members left out keep their defaults. */
export function bindMarkupContext(bound: Partial<MarkupContext>): void {
  ctx = { ...DEFAULT_CONTEXT, ...bound };
}

/**
 * The tags and attributes that `renderContent` can produce, for whoever checks or
 * sanitises around it. Nothing else ever comes out.
 */
export const MARKUP_TAGS: Readonly<Record<string, readonly string[]>> = {
  pre: ['class'],
  code: ['class'],
  img: ['class', 'src', 'alt', 'title', 'draggable'],
  a: ['class', 'href', 'title', 'target', 'rel', 'data-ext', 'data-link-channel', 'data-link-message'],
  strong: [],
  u: [],
  s: [],
  em: [],
  span: ['class'],
  br: [],
};

/** Users whose mention counts as addressed to everyone (and so to me). */
const EVERYONE = new Set(['everyone', 'here', 'todos']);

const CODE_BLOCK = /```(?:[A-Za-z0-9_+-]+\n)?([\s\S]+?)```/g;
const INLINE_CODE = /`([^`\n]+)`/g;
const EMOJI = /<(a?):([a-z0-9_]{2,32}):(\d+)>/g;
const EMOJI_ONLY = /^\s*(?:<a?:[a-z0-9_]{2,32}:\d+>\s*){1,27}$/;
const MESSAGE_LINK = /(?<![A-Za-z0-9_])qrv:\/\/m\/(\d{1,12})\/(\d{1,12})(?![A-Za-z0-9_])/g;
const BOLD = /\*\*([^*\n]+)\*\*/g;
const UNDERLINE = /__([^_\n]+)__/g;
const STRIKE = /~~([^~\n]+)~~/g;
const ITALIC = /(?<![*A-Za-z0-9_])\*([^*\n]+)\*(?![A-Za-z0-9_])/g;
const MENTION = /(?<![\p{L}\p{N}_.])@([\p{L}\p{N}_.]{2,32})/gu;
const TRAILING = '.,:;!?)]\'"';

/**
 * Markers are a private-use character that the text does not hold, with the kept
 * piece's index between two of them. Choosing the character per text means no
 * message can contain, and so forge or break, a marker.
 */
const PRIVATE_FIRST = 0xe000;
const PRIVATE_LAST = 0xf8ff;

interface MarkerPatterns {
  mark: string;
  webLink: RegExp;
  restore: RegExp;
}

const patternCache = new Map<string, MarkerPatterns>();

function patternsFor(mark: string): MarkerPatterns {
  let p = patternCache.get(mark);
  if (!p) {
    p = {
      mark,
      // Stops at white space, `<` and any kept piece.
      webLink: new RegExp(`(?<![A-Za-z0-9_])https?:\\/\\/[^\\s<${mark}]+`, 'g'),
      restore: new RegExp(`${mark}(\\d+)${mark}`, 'g'),
    };
    patternCache.set(mark, p);
  }
  return p;
}

/** A marker character absent from the text, and the text to work on. */
function chooseMark(text: string): [string, string] {
  if (!/[\ue000-\uf8ff]/.test(text)) return [String.fromCharCode(PRIVATE_FIRST), text];
  const used = new Set(text.match(/[\ue000-\uf8ff]/g));
  for (let c = PRIVATE_FIRST; c <= PRIVATE_LAST; c++) {
    const ch = String.fromCharCode(c);
    if (!used.has(ch)) return [ch, text];
  }
  // A text holding every private-use character (thousands of them) gives them up
  // as the replacement character rather than letting one pass for a marker.
  return [String.fromCharCode(PRIVATE_FIRST), text.replace(/[\ue000-\uf8ff]/g, '\ufffd')];
}

/** Turns stored message text into display markup. Pure; never fails. */
export function renderContent(text: string | null | undefined): string {
  if (!text) return '';
  const [mark, source] = chooseMark(String(text));
  const p = patternsFor(mark);
  const kept: string[] = [];
  const keep = (markup: string): string => `${mark}${kept.push(markup) - 1}${mark}`;

  let work = source.replace(CODE_BLOCK, (_m, body: string) => keep(`<pre class="code-block"><code>${esc(body.replace(/^\n+|\n+$/g, ''))}</code></pre>`));
  work = work.replace(INLINE_CODE, (_m, body: string) => keep(`<code class="inline-code">${esc(body)}</code>`));

  const jumbo = EMOJI_ONLY.test(work);
  const emojiClass = jumbo ? 'emoji emoji-jumbo' : 'emoji';
  work = work.replace(EMOJI, (_m, _animated: string, name: string, id: string) => {
    const label = esc(`:${name}:`);
    return keep(
      `<img class="${emojiClass}" src="${esc(safeCall(() => ctx.emojiUrl(id)) ?? DEFAULT_CONTEXT.emojiUrl(id))}" alt="${label}" title="${label}" draggable="false">`,
    );
  });

  work = work.replace(p.webLink, (match: string) => {
    let end = match.length;
    while (end > 0 && TRAILING.includes(match[end - 1])) end--;
    const url = match.slice(0, end);
    if (url.length - url.indexOf('//') - 2 < 2) return match;
    const href = esc(url);
    return keep(`<a class="link" href="${href}" data-ext target="_blank" rel="noopener noreferrer">${href}</a>`) + match.slice(end);
  });

  work = work.replace(MESSAGE_LINK, (_m, channelId: string, messageId: string) => {
    const name = safeCall(() => ctx.channelName(Number(channelId)));
    const label = name ? `↪ mensagem em #${esc(name)}` : '↪ mensagem';
    return keep(
      `<a class="msg-link" href="qrv://m/${channelId}/${messageId}" data-link-channel="${channelId}" data-link-message="${messageId}" title="Ir para a mensagem">${label}</a>`,
    );
  });

  const wrap = (tag: string) => (_m: string, inner: string) => `${keep(`<${tag}>`)}${inner}${keep(`</${tag}>`)}`;
  work = work.replace(BOLD, wrap('strong'));
  work = work.replace(UNDERLINE, wrap('u'));
  work = work.replace(STRIKE, wrap('s'));
  work = work.replace(ITALIC, wrap('em'));

  const signedIn = safeCall(() => ctx.username());
  const me = typeof signedIn === 'string' ? signedIn.toLowerCase() : '';
  work = work.replace(MENTION, (_m, name: string) => {
    const lower = name.toLowerCase();
    const strong = !!me && (lower === me || EVERYONE.has(lower));
    return keep(`<span class="mention${strong ? ' mention-me' : ''}">@${esc(name)}</span>`);
  });

  // Everything left is the user's own text: escape it, then put the kept pieces back.
  return esc(work)
    .replace(/\n/g, '<br>')
    .replace(p.restore, (_m, index: string) => kept[Number(index)] ?? '');
}

/** A context source that throws must not take the message down with it. */
function safeCall<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}
