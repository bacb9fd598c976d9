/*
 * Pins down the exact HTML that `renderContent` makes from typed message text, then checks that no
 * input gets other markup through. The small builders at the top compose the expected strings,
 * which the table compares character by character. `bindMarkupContext` supplies the signed-in
 * user, channel names and emoji addresses, and stays in force until it is bound again. The later
 * tests don't predict the output: `assertSafe` checks rules that must hold for any input, first
 * over a fixed list and then over 3000 generated mixes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MARKUP_TAGS, bindMarkupContext, renderContent } from './markup';

const link = (url: string) => {
  const e = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  return `<a class="link" href="${e}" data-ext target="_blank" rel="noopener noreferrer">${e}</a>`;
};
/**
 * The `/emojis/<id>` address is the one used when no `emojiUrl` is bound.
 */
const emoji = (name: string, id: number, jumbo = false) =>
  `<img class="emoji${jumbo ? ' emoji-jumbo' : ''}" src="/emojis/${id}" alt=":${name}:" title=":${name}:" draggable="false">`;
/**
 * The name goes in unescaped, so this builder suits only names without markup characters.
 */
const chip = (name: string, me = false) => `<span class="mention${me ? ' mention-me' : ''}">@${name}</span>`;
/**
 * Ids are strings here because the output must carry the digits as typed. The default label is the
 * one for a channel whose name is not known.
 */
const msgLink = (c: string, m: string, label = '↪ mensagem') =>
  `<a class="msg-link" href="qrv://m/${c}/${m}" data-link-channel="${c}" data-link-message="${m}" title="Ir para a mensagem">${label}</a>`;
/**
 * Both code builders expect content that is already escaped; a row with `<` inside code has to
 * spell it `&lt;`.
 */
const code = (s: string) => `<code class="inline-code">${s}</code>`;
const block = (s: string) => `<pre class="code-block"><code>${s}</code></pre>`;

/**
 * The content of a `template` is inert, so parsing hostile output here runs no script and loads no
 * picture.
 */
function parse(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

// Rows in the table expect unbound output, such as `/emojis/1` and mentions without highlight, so
// a binding must not survive its test.
afterEach(() => bindMarkupContext({}));

describe('renderContent', () => {
  it.each<[string, string, string]>([
    // links
    ['address in double quotes', 'veja "https://a.com/x"', `veja &quot;${link('https://a.com/x')}&quot;`],
    ['address then full stop', 'em https://a.com.', `em ${link('https://a.com')}.`],
    ['path ending in a parenthesised word', '(https://w.org/wiki/Foo_(bar))', `(${link('https://w.org/wiki/Foo_(bar')}))`],
    ['one character after // is no link', 'http://a', 'http://a'],
    ['two characters after // is a link', 'http://ab', link('http://ab')],
    ['trailing marks given back until too short', 'http://a.!', 'http://a.!'],
    ['upper-case scheme is not a link', 'HTTPS://a.com', 'HTTPS://a.com'],
    ['scheme glued to a word is not a link', 'xhttps://a.com', 'xhttps://a.com'],
    ['query with &', 'https://a.com/?x=1&y=2', link('https://a.com/?x=1&y=2')],
    ['address then emoji token', 'https://a.com<:ok:12>', `${link('https://a.com')}${emoji('ok', 12)}`],
    ['address then inline code', 'https://a.com`x`', `${link('https://a.com')}${code('x')}`],
    ['mention inside an address', 'https://a.com/@bob', link('https://a.com/@bob')],
    // emphasis
    ['bold italic', '***ok***', '<em><strong>ok</strong></em>'],
    ['bold inside italic', '*muito **bom** mesmo*', '<em>muito <strong>bom</strong> mesmo</em>'],
    ['italic inside bold', '**muito *bom* mesmo**', '**muito <em>bom</em> mesmo**'],
    ['product', '5*3*2', '5*3*2'],
    ['starred word glued after a word', 'foo*bar*', 'foo*bar*'],
    ['starred word glued to letters', '*foo*bar', '*foo*bar'],
    ['dunder name', '__init__', '<u>init</u>'],
    ['strike', 'a ~~b~~ c', 'a <s>b</s> c'],
    ['bold inside a word', 'a**b**c', 'a<strong>b</strong>c'],
    ['underline inside a word', 'a__b__c', 'a<u>b</u>c'],
    ['bold across a line break', '**a\nb**', '**a<br>b**'],
    ['italic after a code span', '`x`*y*', `${code('x')}<em>y</em>`],
    ['italic right after bold', '**a***b*', '<strong>a</strong><em>b</em>'],
    ['no underscore italic', '_a_', '_a_'],
    // emojis
    ['two tokens with spaces are large', ' <:ok:1>  <a:party_1:2> ', ` ${emoji('ok', 1, true)}  ${emoji('party_1', 2, true)} `],
    ['tokens with a word between are inline', '<:ok:1> e <:ok:2>', `${emoji('ok', 1)} e ${emoji('ok', 2)}`],
    ['27 tokens are large', '<:ok:1>'.repeat(27), emoji('ok', 1, true).repeat(27)],
    ['28 tokens are inline', '<:ok:1>'.repeat(28), emoji('ok', 1).repeat(28)],
    ['standard emoji is text', '😂', '😂'],
    ['standard emoji beside a token makes it inline', '😂<:ok:1>', `😂${emoji('ok', 1)}`],
    ['upper-case name stays typed', '<:Ok:1>', '&lt;:Ok:1&gt;'],
    ['one-character name stays typed', '<:o:1>', '&lt;:o:1&gt;'],
    ['33-character name stays typed', `<:${'a'.repeat(33)}:1>`, `&lt;:${'a'.repeat(33)}:1&gt;`],
    ['32-character name', `<:${'a'.repeat(32)}:1>`, emoji('a'.repeat(32), 1, true)],
    // mentions
    ['mention ending in a dot', '@bob.', `${chip('bob.')}`],
    ['e-mail address', 'bob@mail.com', 'bob@mail.com'],
    ['one-character name', '@b', '@b'],
    ['todos with exclamation', '@todos!', `${chip('todos')}!`],
    ['name longer than 32', `@${'a'.repeat(35)}`, `${chip('a'.repeat(32))}aaa`],
    ['mention after bold', '**a**@bob', `<strong>a</strong>${chip('bob')}`],
    ['unicode name', '@joão_1', chip('joão_1')],
    // message links
    ['message link', 'qrv://m/1/2', msgLink('1', '2')],
    ['12-digit ids', 'qrv://m/123456789012/123456789012', msgLink('123456789012', '123456789012')],
    ['followed by a letter', 'qrv://m/1/2a', 'qrv://m/1/2a'],
    ['13-digit channel id', 'qrv://m/1234567890123/2', 'qrv://m/1234567890123/2'],
    ['13-digit message id', 'qrv://m/1/1234567890123', 'qrv://m/1/1234567890123'],
    ['glued to a word', 'xqrv://m/1/2', 'xqrv://m/1/2'],
    // code
    ['code block drops tag and edge line breaks', '```ts\n\nconst a = 1;\n\n```', block('const a = 1;')],
    ['first line with a space is content', '```a b\nc```', block('a b\nc')],
    ['block on one line has no tag', '```js```', block('js')],
    [
      'nothing is touched inside code',
      '`<:ok:1> https://a.com **b** @bob` ```\n*i* qrv://m/1/2 `x`\n```',
      `${code('&lt;:ok:1&gt; https://a.com **b** @bob')} ${block('*i* qrv://m/1/2 `x`')}`,
    ],
    ['unclosed backtick', 'a ` b', 'a ` b'],
    // white space and escaping
    ['only white space', ' \n\t\n ', ' <br>\t<br> '],
    ['the five characters', `& < > " '`, '&amp; &lt; &gt; &quot; &#39;'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    // The comparison is on the string, so attribute order and spacing count as well. Changing the
    // order in the renderer means changing the builders above.
    expect(renderContent(input)).toBe(expected);
  });

  it('gives an empty result for a missing text', () => {
    expect(renderContent(undefined)).toBe('');
    expect(renderContent(null)).toBe('');
  });

  it('carries the address exactly as typed', () => {
    // The address holds `&`, `"` and `'`, the characters that need escaping in an attribute, and
    // ends in `4` so that no trailing mark is cut off. Reading it back through a parser undoes the
    // escaping, so `href` must equal the typed text.
    const typed = `https://a.com/p?x=1&y="2"&z='3'&w=4`;
    const a = parse(renderContent(`${typed} ok`)).querySelector('a')!;
    expect(a.getAttribute('href')).toBe(typed);
    expect(a.textContent).toBe(typed);
    expect(a.hasAttribute('data-ext')).toBe(true);
  });

  it('reads the signed-in user, channel names and emoji addresses from its binding', () => {
    bindMarkupContext({
      username: () => 'Bob',
      channelName: (id) => (id === 5 ? 'geral' : undefined),
      emojiUrl: (id) => `https://srv.test/emojis/${id}`,
    });
    expect(renderContent('@bob @BOB. @everyone @here @todos @ana')).toBe(
      `${chip('bob', true)} ${chip('BOB.')} ${chip('everyone', true)} ${chip('here', true)} ${chip('todos', true)} ${chip('ana')}`,
    );
    expect(renderContent('qrv://m/5/9 qrv://m/6/9')).toBe(`${msgLink('5', '9', '↪ mensagem em #geral')} ${msgLink('6', '9')}`);
    expect(parse(renderContent('<:ok:42>')).querySelector('img')!.getAttribute('src')).toBe('https://srv.test/emojis/42');
  });

  it('highlights nobody when nobody is signed in', () => {
    // The words that address everyone are highlighted only for a signed-in user, so without a
    // bound name the chip is plain.
    expect(renderContent('@everyone')).toBe(chip('everyone'));
  });

  it('survives a binding that throws', () => {
    // A failing callback must cost only its own detail: the chip loses its highlight, the link
    // gets the general label and the emoji falls back to `/emojis/1`, while the message is still
    // drawn.
    bindMarkupContext({
      username: () => {
        throw new Error('x');
      },
      channelName: () => {
        throw new Error('x');
      },
      emojiUrl: () => {
        throw new Error('x');
      },
    });
    expect(renderContent('@bob qrv://m/1/2 <:ok:1>')).toBe(`${chip('bob')} ${msgLink('1', '2')} ${emoji('ok', 1)}`);
  });

  it('shows text that looks like its own markers as typed', () => {
    // The typed text has the shape of a marker, U+E000 around a number. If it were taken for one,
    // the code span would appear in its place instead of the characters that were typed.
    const mark = '\ue000';
    expect(renderContent(`${mark}0${mark} \`x\``)).toBe(`${mark}0${mark} ${code('x')}`);
    // Every low private-use character taken: the markers move further up.
    const many = Array.from({ length: 40 }, (_, i) => `${String.fromCharCode(0xe000 + i)}${i % 3}`).join('');
    // The filler uses 40 consecutive characters, U+E000 to U+E027, each followed by a digit from 0
    // to 2, on both sides of the code span. All of them must come out unchanged.
    expect(renderContent(`${many}\`y\`${many}`)).toBe(`${many}${code('y')}${many}`);
  });
});

// ---------------------------------------------------------------------------
// Hostile input: whatever people type, only the tags and attributes the markup
// builds may come out, and no link may lead anywhere but the web or a message.

const SAFE_HREF = /^(https?:\/\/|qrv:\/\/m\/\d{1,12}\/\d{1,12}$)/;
/**
 * Matches a whole opening or closing tag in lower case whose attribute values are double-quoted
 * and contain no quote or angle bracket. Anything looser does not match, stays in the text and
 * fails the check on what is left.
 */
const TAG = /<(\/?)([a-z]+)((?:\s[a-z-]+(?:="[^"<>']*")?)*)\s*>/g;
/**
 * These five are the only entities the output may contain.
 */
const ENTITY = /&(?:amp|lt|gt|quot|#39);/g;

/**
 * Runs two independent checks, one on the raw string and one on the parsed tree, because a parser
 * repairs broken markup and could hide a fault in the string. `emojiSrc` can be replaced for a
 * test whose binding returns other picture addresses. `where` puts input and output into each
 * failure message.
 */
function assertSafe(input: string, html: string, emojiSrc = /^\/emojis\/\d+$/): void {
  const where = `input ${JSON.stringify(input)} → ${html}`;
  // On the text itself, independent of any parser: only whole, known tags with quoted
  // attribute values; outside them no raw markup character and no bare ampersand.
  const rest = html.replace(TAG, (_m, _close: string, tag: string, attrs: string) => {
    // `MARKUP_TAGS` maps a tag to the attribute names it may carry. A closing tag has no
    // attributes, so for it only the tag name is checked.
    expect(MARKUP_TAGS[tag], where).toBeDefined();
    for (const [, name] of attrs.matchAll(/\s([a-z-]+)(?:="[^"]*")?/g)) expect(MARKUP_TAGS[tag], where).toContain(name);
    return '';
  });
  // With the known tags removed, a remaining quote or angle bracket is either unescaped text or a
  // tag outside the allowed form.
  expect(rest, where).not.toMatch(/[<>"']/);
  // Once the five entities are taken out as well, any `&` still there was never escaped.
  expect(rest.replace(ENTITY, ''), where).not.toContain('&');
  // And parsed back by an HTML parser.
  for (const el of parse(html).querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    expect(Object.keys(MARKUP_TAGS), where).toContain(tag);
    for (const attr of Array.from(el.attributes)) expect(MARKUP_TAGS[tag], where).toContain(attr.name);
    // The parser has already decoded entities here, so an encoded scheme is judged as a browser
    // would read it. A missing `href` becomes an empty string and fails the pattern.
    if (tag === 'a') expect(el.getAttribute('href') ?? '', where).toMatch(SAFE_HREF);
    if (tag === 'img') expect(el.getAttribute('src') ?? '', where).toMatch(emojiSrc);
  }
  // Markers can be neither forged nor leaked: the private-use characters shown are
  // exactly those typed.
  const privateUse = (s: string) => (s.match(/[\ue000-\uf8ff]/g) ?? []).join('');
  // The characters are joined in order of appearance, so a lost, added or moved one makes the
  // strings differ.
  expect(privateUse(parse(html).textContent ?? ''), where).toBe(privateUse(input));
}

/**
 * The inputs run from plain tags and script schemes, also spelled with entities, through addresses
 * and emoji tokens that try to break out of an attribute, to text that is already escaped,
 * overlapping emphasis, typed markers and malformed message links. A new kind of markup needs rows
 * here that combine it with quotes, tags and code.
 */
const CORPUS = [
  '<script>alert(1)</script>',
  '<SCRIPT SRC=//evil.test/x.js></SCRIPT>',
  '<img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
  '<style>*{background:url(javascript:alert(1))}</style>',
  '<br onclick=alert(1)><strong onmouseover=alert(1)>x</strong>',
  '<a href="javascript:alert(1)">clique</a>',
  '<a href=data:text/html,<script>alert(1)</script>>x</a>',
  '"><script>alert(1)</script>',
  "'><img src=x onerror=alert(1)>",
  '</pre></code><script>alert(1)</script>',
  '<!-- <script>alert(1)</script> -->',
  '<![CDATA[<script>alert(1)</script>]]>',
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  ' \tjavascript:alert(1)',
  'java\tscript:alert(1)',
  'java\nscript:alert(1)',
  '&#106;avascript:alert(1)',
  '&#x6A;avascript:alert(1)',
  '&#0000106&#0000097vascript:alert(1)',
  'javascript&colon;alert(1)',
  'jav&#x09;ascript:alert(1)',
  '[clique](javascript:alert(1))',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'http://javascript:alert(1)',
  'https://x.test/"onmouseover="alert(1)',
  "https://x.test/'onmouseover='alert(1)'",
  'https://x.test/"><script>alert(1)</script>',
  'https://x.test/&quot;onclick=&quot;alert(1)',
  'https://x.test/?q=<img src=x onerror=alert(1)>',
  'https://x.test/`"><img src=x onerror=alert(1)>`',
  'https://x.test/**"onclick="x**',
  'httpsjavascript://alert(1)',
  'xhttps://evil.test',
  '<:x" onerror="alert(1):1>',
  '<:ok:1" onerror="alert(1)>',
  '<a:ok:1>onerror=alert(1)',
  '<:ok:1><script>alert(1)</script>',
  '<:ok:javascript:alert(1)>',
  '&lt;script&gt;alert(1)&lt;/script&gt;',
  '&#60;script&#62;alert(1)&#60;/script&#62;',
  '&amp;lt;img src=x onerror=alert(1)&amp;gt;',
  '&#x3C;img src=x onerror=alert(1)&#x3E;',
  '& &# &#; &quot &lt &#x &#39 &amp',
  '**__~~*x*~~__**',
  '**`a**b`**',
  '```**```**',
  '*<:ok:1>*',
  '**https://x.test/**a**',
  '@**x** __@bob__ *@todos*',
  '**a __b** c__',
  '```\n</code></pre><script>alert(1)</script>\n```',
  '`</code><img src=x onerror=alert(1)>`',
  '\ue0000\ue000',
  '\ue0000\ue000 `x` \ue0001\ue000',
  '`a` \ue000 0 \ue000 **b**',
  '\ue001\ue0010\ue001\ue000',
  '\u0000<script>\u0000',
  '\ufffd\ufeff<img\u00a0src=x\u00a0onerror=alert(1)>',
  'qrv://m/1/2"onclick="alert(1)',
  'qrv://m/1/2/../../javascript:alert(1)',
  'qrv://m/javascript:alert(1)/2',
  'qrv://m/1/2<script>alert(1)</script>',
  'QRV://m/1/2 qrv://M/1/2 qrv:/m/1/2',
  'qrv://m/1/2?x=<img src=x onerror=alert(1)>',
  'qrv://m/01/002',
  'https://x.test/qrv://m/1/2',
  'qrv://m/1/2https://x.test',
];

describe('renderContent with hostile input', () => {
  it.each(CORPUS.map((s) => [s]))('%j', (input) => {
    const html = renderContent(input);
    assertSafe(input, html);
    // Whatever was typed as markup is shown as text.
    if (/<script/i.test(input)) expect(parse(html).textContent).toMatch(/<script/i);
  });

  it('escapes hostile names and addresses that come from records', () => {
    // Names and addresses from the binding need the same escaping as typed text. Here each of them
    // contains a quote or a tag that would end its attribute or open an element if it were
    // inserted raw.
    bindMarkupContext({
      username: () => '"><script>alert(1)</script>',
      channelName: () => '<img src=x onerror=alert(1)>"\'&',
      emojiUrl: (id) => `/emojis/${id}" onerror="alert(1)`,
    });
    const input = 'qrv://m/1/2 <:ok:3> @"><script>';
    const html = renderContent(input);
    // The pattern expects the quote and `onerror` inside the parsed `src`, which shows that they
    // stayed part of the value and did not become an attribute of their own.
    assertSafe(input, html, /^\/emojis\/3" onerror="alert\(1\)$/);
    expect(parse(html).querySelector('.msg-link')!.textContent).toBe('↪ mensagem em #<img src=x onerror=alert(1)>"\'&');
  });

  it('stays within the allowed markup for random mixes of markup pieces', () => {
    const pieces = [
      '*',
      '**',
      '_',
      '__',
      '~~',
      '`',
      '```',
      '\n',
      ' ',
      '<',
      '>',
      '"',
      "'",
      '&',
      '&amp;',
      '&#39;',
      '@',
      'bob',
      'todos',
      '<:ok:1>',
      '<a:x_y:22>',
      '<:',
      ':1>',
      'http://',
      'https://',
      'x.test',
      'qrv://m/',
      '1',
      '/',
      '2',
      'javascript:',
      'data:',
      'a',
      'é',
      '\ue000',
      '0',
      '(',
      ')',
      '.',
      '<script>',
      'onerror=',
      '=',
      ':',
      '\t',
      '\u00a0',
    ];
    // The fixed seed makes every run produce the same 3000 inputs, so a failure can be repeated.
    let seed = 12345;
    const rnd = (n: number) => {
      // The mask keeps the seed between 0 and 2^31 − 1, so the remainder is never negative and
      // always a valid index. The first call gives 1406932606, and modulo 24 that is 22.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let i = 0; i < 3000; i++) {
      let input = '';
      // The start value is drawn once and lies between 1 and 24, so no input is empty; with the
      // first draw of 22 the first input has 23 pieces.
      for (let k = 1 + rnd(24); k > 0; k--) input += pieces[rnd(pieces.length)];
      assertSafe(input, renderContent(input));
    }
  });
});
