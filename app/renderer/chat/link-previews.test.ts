/*
 * Checks which addresses in a message become previews and what HTML each kind gets. The first
 * tables feed single addresses to the pattern functions; the later tests pass whole messages
 * through `urlsOf` and `linkPreviewsHtml`, with `conn.request` replaced so no title request leaves
 * the page. Drawing a video card also starts `fetchYtInfo`, which records its state in the shared
 * `ytInfo` map and later writes into cards found under `#messages`. The map, the document and the
 * connected server address outlive a single call, so they are put back between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER } from '../core/build-info';
import { conn, setServerAddress } from '../core/conn';
import {
  TWITCH_RE,
  YT_RE,
  fetchYtInfo,
  isImageLink,
  isOnlyImageLink,
  linkPreviewsHtml,
  liveLoginOf,
  messageLink,
  urlsOf,
  videoIdOf,
  ytInfo,
} from './link-previews';

// An entry left in `ytInfo` would stop the next test's request for the same video, since
// `fetchYtInfo` returns at once for a known id.
afterEach(() => {
  vi.restoreAllMocks();
  ytInfo.clear();
  document.body.innerHTML = '';
});

describe('address patterns', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://youtube.com/watch?v=dQw4w9WgXcQ&t=30', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?t=42&list=PL1&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['HTTPS://WWW.YOUTUBE.COM/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/aqz0_bWT2_8', 'aqz0_bWT2_8'],
    ['https://youtube.com/live/M7lc1UVf5ZQ', 'M7lc1UVf5ZQ'],
    ['https://www.youtube.com/watch?t=1#v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQx', null],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://evil.com/youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/channel/dQw4w9WgXcQ', null],
  ])('video %s → %s', (address, id) => {
    // The id is exactly 11 characters and the lookahead refuses a twelfth, so `dQw4w9WgXcQx` gives
    // null instead of a cut-off id. Parameters before `v=` may not contain `#`, so a `v=` in the
    // fragment does not count.
    expect(videoIdOf(address)).toBe(id);
    expect(YT_RE.test(address)).toBe(id !== null);
  });

  it.each([
    ['https://www.twitch.tv/gaules', 'gaules'],
    ['https://twitch.tv/Alanzoka/', 'alanzoka'],
    ['http://twitch.tv/casimiro?ref=x', 'casimiro'],
    ['https://twitch.tv/loud_coringa#chat', 'loud_coringa'],
    ['https://www.twitch.tv/gaules/videos', null],
    ['https://www.twitch.tv/directory', null],
    ['https://twitch.tv/Videos', null],
    ['https://www.twitch.tv/ab', null],
    [`https://www.twitch.tv/${'a'.repeat(26)}`, null],
    ['https://clips.twitch.tv/gaules', null],
  ])('live %s → %s', (address, login) => {
    // `TWITCH_RE` by itself accepts `/Videos`; `liveLoginOf` lower-cases the capture to `videos`
    // and then drops it as one of the site's own pages. With 26 letters the pattern takes 25 and
    // finds another letter where the end, `/`, `?` or `#` must come, so nothing matches.
    expect(liveLoginOf(address)).toBe(login);
    if (login && !/videos|directory/i.test(address)) expect(TWITCH_RE.test(address)).toBe(true);
  });

  it.each([
    ['https://media.tenor.com/abc/gato', true],
    ['https://media1.tenor.com/m/xyz/gato.gif', true],
    ['https://c.tenor.com/xyz', true],
    ['https://media2.giphy.com/media/abc/giphy.gif', true],
    ['https://i.giphy.com/abc', false],
    ['https://i.giphy.com/abc.webp', true],
    ['https://i.imgur.com/abc.PNG', true],
    ['https://i.imgur.com/abc', false],
    ['https://pbs.twimg.com/media/abc.jpg', true],
    ['https://i.redd.it/abc.gif', true],
    ['https://preview.redd.it/abc.png?auto=webp', true],
    ['http://i.imgur.com/abc.png', false],
    ['http://media.tenor.com/abc', false],
    ['https://imgur.com/abc.png', false],
    ['https://i.imgur.com.evil.com/abc.png', false],
    ['https://evil.com/i.imgur.com/abc.png', false],
    ['https://exemplo.com/foto.png', false],
    ['https://[não', false],
  ])('picture %s → %s', (address, ok) => {
    expect(isImageLink(address)).toBe(ok);
  });
});

describe('pictures of our own chat service', () => {
  // The build's default server, and the server the page is connected to (here one with a port).
  it.each([
    ['https://chat.quorvel.com.br/attachments/7/foto.webp', true],
    ['https://CHAT.quorvel.com.br/gifs/3.GIF', true],
    ['https://chat.quorvel.com.br/avatars/7', false],
    ['http://chat.quorvel.com.br/attachments/7/foto.webp', false],
    ['http://127.0.0.1:4000/gifs/1.gif', true],
    ['http://127.0.0.1:4000/emojis/12', false],
    ['https://127.0.0.1:4000/gifs/1.gif', false],
    ['http://127.0.0.1:4001/gifs/1.gif', false],
    ['http://127.0.0.1/gifs/1.gif', false],
  ])('%s → %s', (address, ok) => {
    setServerAddress('127.0.0.1:4000');
    expect(isImageLink(address)).toBe(ok);
    expect(isOnlyImageLink({ content: address, image: null })).toBe(ok);
    setServerAddress(DEFAULT_SERVER);
    // Once connected elsewhere, the old server's pictures are anyone's.
    if (address.includes('127.0.0.1')) expect(isImageLink(address)).toBe(false);
  });
});

describe('addresses to preview', () => {
  it('takes three at most, without repeats, outside code and without trailing punctuation', () => {
    const v = 'https://youtu.be/dQw4w9WgXcQ';
    // The repeated `v` takes no place among the three, so the result is `v`, `a.com/1` and
    // `b.com/2`, and the loop stops before `c.com/3`.
    expect(urlsOf(`${v} e ${v} e https://a.com/1, https://b.com/2 https://c.com/3`)).toEqual([v, 'https://a.com/1', 'https://b.com/2']);
    expect(urlsOf('olha `https://a.com/x` e ```\nhttps://b.com/y\n``` e (https://c.com/z).')).toEqual(['https://c.com/z']);
    expect(urlsOf('fim: https://a.com/x?y=1!')).toEqual(['https://a.com/x?y=1']);
    // `URL_RE` is case-sensitive, unlike the patterns for videos and channels, so an upper-case
    // scheme is never picked up from text.
    expect(urlsOf('HTTPS://A.COM/x')).toEqual([]);
  });

  it('shows one preview per kind, in address order, and nothing for notices or plain addresses', () => {
    // A promise that never settles holds the video at `'loading'`, so the card must show its
    // placeholder title.
    vi.spyOn(conn, 'request').mockReturnValue(new Promise(() => undefined));
    const html = linkPreviewsHtml({
      content: 'https://i.imgur.com/a.png https://youtu.be/dQw4w9WgXcQ https://twitch.tv/Gaules https://youtu.be/dQw4w9WgXcQ',
      kind: null,
    });
    document.body.innerHTML = html;
    expect([...document.querySelectorAll('.link-previews > *')].map((e) => e.className)).toEqual(['lp-image', 'link-card video-card', 'link-card live-card']);
    expect(document.querySelector('.video-card .lc-title')!.textContent).toBe('Vídeo do YouTube');
    expect(document.querySelector<HTMLImageElement>('.video-card img')!.getAttribute('src')).toBe('https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg');
    expect(document.querySelector<HTMLImageElement>('.live-card img')!.getAttribute('src')).toBe(
      'https://static-cdn.jtvnw.net/previews-ttv/live_user_gaules-640x360.jpg',
    );
    expect(document.querySelector('.live-card .lc-title')!.textContent).toBe('gaules');
    expect(document.querySelector('.lp-image')!.getAttribute('title')).toBe('Abrir imagem');
    expect([...document.querySelectorAll('img')].every((i) => i.getAttribute('loading') === 'lazy')).toBe(true);
    // One request per video, however often it is drawn.
    linkPreviewsHtml({ content: 'https://youtu.be/dQw4w9WgXcQ', kind: null });
    // The `'loading'` entry is stored before the request is awaited, so the second drawing already
    // finds the id in the map.
    expect(conn.request).toHaveBeenCalledTimes(1);
    expect(conn.request).toHaveBeenCalledWith('linkPreview', { url: 'https://youtu.be/dQw4w9WgXcQ' });
    // Any non-empty `kind` turns previews off, even when the content has a video address.
    expect(linkPreviewsHtml({ content: 'https://youtu.be/dQw4w9WgXcQ', kind: 'rank' })).toBe('');
    expect(linkPreviewsHtml({ content: 'https://exemplo.com http://i.imgur.com/a.png', kind: null })).toBe('');
  });

  it.each([
    ['https://media.tenor.com/abc', null, true],
    ['  https://i.imgur.com/a.png  ', null, true],
    ['https://i.imgur.com/a.png', { key: 'k.webp', w: 1, h: 1 }, false],
    ['olha https://i.imgur.com/a.png', null, false],
    ['http://i.imgur.com/a.png', null, false],
    ['https://exemplo.com/a.png', null, false],
  ])('only a picture: %s', (content, image, only) => {
    // Outer spaces are trimmed first, then the whole text must be one address without white space.
    // An attached picture rules it out whatever the text says.
    expect(isOnlyImageLink({ content, image })).toBe(only);
  });
});

describe('video titles', () => {
  it('fills every card of the video once the server answers, and keeps the placeholder after a failure', async () => {
    // The answers are used up in order: the first video gets the title, and the later
    // `fetchYtInfo('jNQXAC9IVRw')` gets the rejection.
    vi.spyOn(conn, 'request').mockResolvedValueOnce({ title: 'Clipe <b>', author: 'Canal' }).mockRejectedValueOnce(new Error('x'));
    document.body.innerHTML = '<div id="messages"></div>';
    const list = document.getElementById('messages')!;
    // Both cards are drawn and inserted in one synchronous run, before the mocked answer can
    // arrive, so `fetchYtInfo` finds the two of them under `#messages`.
    list.innerHTML =
      linkPreviewsHtml({ content: 'https://youtu.be/dQw4w9WgXcQ', kind: null }) + linkPreviewsHtml({ content: 'https://youtu.be/dQw4w9WgXcQ', kind: null });
    // `linkPreviewsHtml` does not hand back the request's promise, hence the polling. The cards
    // are filled in the same synchronous run that stores the answer, so they are ready once the
    // map shows it.
    await vi.waitFor(() => expect(ytInfo.get('dQw4w9WgXcQ')).toEqual({ title: 'Clipe <b>', author: 'Canal' }));
    expect([...list.querySelectorAll('.lc-title')].map((e) => e.textContent)).toEqual(['Clipe <b>', 'Clipe <b>']);
    expect(list.querySelector('.lc-site')!.textContent).toBe('YouTube · Canal');
    // Drawn later, a card reads the cache.
    expect(linkPreviewsHtml({ content: 'https://youtu.be/dQw4w9WgXcQ', kind: null })).toContain('Clipe &lt;b&gt;');
    // The rejection is swallowed, so this await resolves. The stored nulls still count as a known
    // id, and that video is not asked for again.
    await fetchYtInfo('jNQXAC9IVRw');
    expect(ytInfo.get('jNQXAC9IVRw')).toEqual({ title: null, author: null });
    expect(conn.request).toHaveBeenCalledTimes(2);
  });

  it('builds message links', () => {
    // The channel id comes first, then the message id; `renderContent` reads the same order back
    // when it turns such an address into a link.
    expect(messageLink({ channel_id: 12, id: 345 })).toBe('qrv://m/12/345');
  });
});
