/*
 * Tests the YouTube side of the host: the address rule, the user agent, the player's Referer, the
 * signed-in check, signing out and the sign-in window. The two text functions are called directly.
 * The other tests build a host on a fake shell through start and mostly drive it as the page
 * would, through the bridge. The fake session's cookie jar is the state that ties them together: a
 * test fills it, and the host reads it afresh for each answer. The fake's call log keeps the order
 * of calls, which several tests compare.
 */
import { describe, expect, it } from 'vitest';
import { buildPageBridge } from '../bridge/page-bridge';
import { FakeShell, type FakeWindow, launchHost, mainWindow, recordingSteps, settle } from './shell.testkit';
import { HOST_STEPS } from './steps';
import { cleanUserAgent, isGoogleLoginUrl } from './youtube';

/**
 * Each call builds a new shell and host, so cookies, windows and logged calls from one case cannot
 * reach the next.
 */
async function start() {
  const fake = new FakeShell();
  // The real Referer step is handed in here, so the header tests below run the listener it
  // installs.
  const host = await launchHost(fake, {}, recordingSteps(fake, { setupYoutubeReferer: HOST_STEPS.setupYoutubeReferer }));
  const win = mainWindow(fake, host);
  const qrv = buildPageBridge(win.webContents.ipcFrom(), { setZoomFactor: () => {} });
  return { fake, host, win, qrv };
}

describe('the sign-in road', () => {
  it.each([
    ['https://www.youtube.com/', true],
    ['https://youtube.com/', true],
    ['https://m.youtube.com/watch?v=x', true],
    ['https://youtube-nocookie.com/embed/x', true],
    ['https://www.youtube-nocookie.com/embed/x', true],
    ['https://google.com/', true],
    ['https://accounts.google.com/ServiceLogin', true],
    ['https://gstatic.com/x.js', true],
    ['https://ssl.gstatic.com/x.js', true],
    ['https://googleusercontent.com/a', true],
    ['https://lh3.googleusercontent.com/a', true],
    ['https://googleapis.com/', true],
    ['https://content-autofill.googleapis.com/v1', true],
    ['https://withgoogle.com/', true],
    ['https://events.withgoogle.com/', true],
    ['https://www.google.com.br/', true],
    ['https://google.com.br/', true],
    ['https://accounts.google.pt/', true],
    ['https://www.google.co.uk/', true],
    ['https://ACCOUNTS.Google.COM/signin', true],
    ['https://www.YouTube.com/', true],
    ['https://google.com.evil.example/', false],
    ['https://notgoogle.com/', false],
    ['https://notyoutube.com/', false],
    ['https://youtube.com.evil.example/', false],
    ['https://google.com@evil.example/', false],
    ['https://example.com/?next=https://accounts.google.com/', false],
    ['http://accounts.google.com/ServiceLogin', false],
    ['http://www.youtube.com/', false],
    ['accounts.google.com/ServiceLogin', false],
    ['/ServiceLogin', false],
    ['https://', false],
    ['', false],
  ])('%s → %s', (address, yes) => {
    expect(isGoogleLoginUrl(address)).toBe(yes);
  });

  it('takes only text', () => {
    // The type check answers before the URL parser, which would first turn such values into text.
    for (const x of [null, undefined, 42, { href: 'https://google.com/' }]) expect(isGoogleLoginUrl(x)).toBe(false);
  });
});

describe('the sign-in window’s user agent', () => {
  // Each token is removed together with the one space before it, so no double space is left and
  // the result equals this string exactly.
  const ENGINE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.7680.80 Safari/537.36';
  // A token runs to the next space, so a version such as 1.0.0-beta.2 goes whole, in whatever case
  // the name is written. In the last row quorvelx has a letter where the slash must be, (Electron)
  // follows a bracket, and the final Quorvel has no slash.
  it.each([
    [
      `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) quorvel/0.8.4 Chrome/146.0.7680.80 Electron/41.7.1 Safari/537.36`,
      ENGINE,
    ],
    [
      `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) QUORVEL/0.8.4 Chrome/146.0.7680.80 ELECTRON/41.7.1 Safari/537.36`,
      ENGINE,
    ],
    [
      `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Quorvel/1.0.0-beta.2 Chrome/146.0.7680.80 electron/41.7.1 Safari/537.36`,
      ENGINE,
    ],
    [ENGINE, ENGINE],
    // Only whole product tokens after a space go; a name inside another token stays.
    ['Mozilla/5.0 quorvelx/1 (Electron) Chrome/1 Quorvel', 'Mozilla/5.0 quorvelx/1 (Electron) Chrome/1 Quorvel'],
  ])('%s', (agent, clean) => {
    expect(cleanUserAgent(agent)).toBe(clean);
  });
});

describe('the embedded player’s Referer', () => {
  // Written out here and not built from DEFAULT_SERVER, so a change of the default server fails
  // these cases.
  const ROOT = 'https://chat.quorvel.com.br/';
  it.each<{ url: string; headers: Record<string, string>; sent: Record<string, string> }>([
    { url: 'https://www.youtube.com/embed/abc', headers: {}, sent: { Referer: ROOT } },
    { url: 'https://www.youtube.com/iframe_api', headers: { Referer: 'file:///opt/quorvel/dist/renderer/index.html' }, sent: { Referer: ROOT } },
    {
      url: 'https://www.youtube-nocookie.com/embed/abc',
      headers: { referer: 'http://localhost:5173/', Accept: '*/*' },
      sent: { Accept: '*/*', Referer: ROOT },
    },
    { url: 'https://www.youtube-nocookie.com/embed/abc', headers: {}, sent: { Referer: ROOT } },
    { url: 'https://www.youtube.com/embed/abc', headers: { Referer: `${ROOT}music-player.html` }, sent: { Referer: `${ROOT}music-player.html` } },
    // Other hosts go untouched.
    { url: 'https://youtube.com/embed/abc', headers: {}, sent: {} },
    { url: 'http://www.youtube.com/embed/abc', headers: {}, sent: {} },
    { url: 'https://chat.quorvel.com.br/music-player.html', headers: { Referer: 'file:///x' }, sent: { Referer: 'file:///x' } },
    { url: 'https://www.youtube.com.evil.example/embed/abc', headers: {}, sent: {} },
  ])('$url with $headers', async ({ url, headers, sent }) => {
    const { fake } = await start();
    expect(await fake.session.webRequest.send(url, headers)).toEqual(sent);
  });

  // Electron keeps one onBeforeSendHeaders listener per session, and a later one replaces the
  // earlier. A second registration would silently drop the Referer, so the whole list of
  // webRequest calls is compared.
  it('is the session’s one request-header listener, for the two player hosts', async () => {
    const { fake } = await start();
    expect(fake.calls.filter((c) => c.startsWith('webRequest'))).toEqual([
      'webRequest onBeforeSendHeaders https://www.youtube.com/* https://www.youtube-nocookie.com/*',
    ]);
  });
});

describe('signed in or not', () => {
  // Both name and domain must fit. Names are case-sensitive, so login_info fails. A leading dot is
  // dropped from the domain, which must then be youtube.com or end with .youtube.com. A provider
  // cookie alone, such as SAPISID on .google.com, does not count as signed in.
  it.each<{ cookies: { name: string; domain: string }[]; yes: boolean }>([
    { cookies: [{ name: 'LOGIN_INFO', domain: '.youtube.com' }], yes: true },
    { cookies: [{ name: 'SAPISID', domain: 'youtube.com' }], yes: true },
    { cookies: [{ name: '__Secure-3PAPISID', domain: 'www.youtube.com' }], yes: true },
    { cookies: [{ name: 'SAPISID', domain: '.m.youtube.com' }], yes: true },
    { cookies: [], yes: false },
    { cookies: [{ name: 'PREF', domain: '.youtube.com' }], yes: false },
    { cookies: [{ name: 'SAPISID', domain: '.google.com' }], yes: false },
    { cookies: [{ name: 'LOGIN_INFO', domain: '.notyoutube.com' }], yes: false },
    { cookies: [{ name: 'LOGIN_INFO', domain: 'youtube.com.br' }], yes: false },
    { cookies: [{ name: 'login_info', domain: '.youtube.com' }], yes: false },
  ])('$cookies → $yes', async ({ cookies, yes }) => {
    const { fake, qrv } = await start();
    fake.session.cookies.put(...cookies);
    await expect(qrv.youtubeStatus()).resolves.toBe(yes);
  });
});

describe('signing out', () => {
  // The order matters, because the removals are compared in sequence. VISITOR_INFO1_LIVE has no
  // path, to exercise the fallback to "/".
  const JAR = [
    { name: 'LOGIN_INFO', domain: '.youtube.com', path: '/' },
    { name: 'VISITOR_INFO1_LIVE', domain: '.youtube.com' },
    { name: 'SAPISID', domain: '.google.com', path: '/' },
    { name: 'SID', domain: 'accounts.google.com', path: '/signin' },
    { name: 'NID', domain: '.googleusercontent.com', path: '/' },
    { name: 'SAPISID', domain: '.google.com.br', path: '/' },
    { name: 'NID', domain: '.google.pt', path: '/' },
    { name: 'sessao', domain: 'chat.quorvel.com.br', path: '/' },
  ];
  const REMOVALS = [
    'cookie remove https://youtube.com/ LOGIN_INFO',
    'cookie remove https://youtube.com/ VISITOR_INFO1_LIVE',
    'cookie remove https://google.com/ SAPISID',
    'cookie remove https://accounts.google.com/signin SID',
    'cookie remove https://googleusercontent.com/ NID',
  ];
  // The answer comes from reading the jar again after the loop, not from whether the removals
  // worked. That is why a stuck LOGIN_INFO gives true and a stuck VISITOR_INFO1_LIVE gives false.
  it.each<{ name: string; stuck: string[]; left: string[]; yes: boolean }>([
    {
      name: 'removes the site’s and provider’s cookies, not its country domains’ or others’',
      stuck: [],
      left: ['SAPISID .google.com.br', 'NID .google.pt', 'sessao chat.quorvel.com.br'],
      yes: false,
    },
    {
      name: 'a removal that fails is skipped, and a sign-in cookie left answers true',
      stuck: ['LOGIN_INFO'],
      left: ['LOGIN_INFO .youtube.com', 'SAPISID .google.com.br', 'NID .google.pt', 'sessao chat.quorvel.com.br'],
      yes: true,
    },
    {
      name: 'a failed removal of another cookie still answers false',
      stuck: ['VISITOR_INFO1_LIVE'],
      left: ['VISITOR_INFO1_LIVE .youtube.com', 'SAPISID .google.com.br', 'NID .google.pt', 'sessao chat.quorvel.com.br'],
      yes: false,
    },
  ])('$name', async ({ stuck, left, yes }) => {
    const { fake, qrv } = await start();
    fake.session.cookies.put(...JAR);
    for (const n of stuck) fake.session.cookies.stuck.add(n);
    await expect(qrv.youtubeLogout()).resolves.toBe(yes);
    // The same list is expected in all three cases: a removal that fails is still attempted, and
    // the loop goes on to the next cookie.
    expect(fake.calls.filter((c) => c.startsWith('cookie'))).toEqual(REMOVALS);
    expect(fake.session.cookies.jar.map((c) => `${c.name} ${c.domain}`)).toEqual(left);
    await expect(qrv.youtubeStatus()).resolves.toBe(yes);
  });
});

describe('the sign-in window', () => {
  // The continue value is percent-encoded, so its own colon and slashes stay inside the one
  // parameter.
  const SIGN_IN = 'https://accounts.google.com/ServiceLogin?service=youtube&continue=https%3A%2F%2Fwww.youtube.com%2F';

  /** Starts a sign-in; the window it opened and whether its answer has come. */
  async function signIn(r: Awaited<ReturnType<typeof start>>) {
    // The new window is found by comparing with those already there, which still works when
    // another sign-in is open.
    const before = new Set(r.fake.windows);
    const state: { answer?: boolean } = {};
    // Not awaited here, since the promise settles after the window has closed; state.answer lets a
    // test see that it is still pending.
    const answer = r.qrv.youtubeLogin().then((yes) => {
      state.answer = yes;
      return yes;
    });
    await settle();
    const win = r.fake.windows.find((w) => !before.has(w)) as FakeWindow;
    // The promise travels inside an object: returned bare from an async function it would be
    // waited for, and signIn would hang until the window closed.
    return { win, answer, state };
  }

  it('opens 520 × 720 over the main window, without a bridge, as a plain browser, on the provider’s sign-in page', async () => {
    const r = await start();
    const { win } = await signIn(r);
    // The parent is compared by identity and the rest by value, so a preload added to
    // webPreferences would fail the test.
    const { parent, ...options } = win.options;
    expect(parent).toBe(r.win);
    expect(options).toEqual({
      width: 520,
      height: 720,
      title: 'Entrar no YouTube',
      autoHideMenuBar: true,
      backgroundColor: '#0d0d0f',
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    const agent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.7680.80 Safari/537.36';
    const mine = r.fake.calls.filter((c) => c.endsWith(` ${SIGN_IN}`) || c.startsWith(`userAgent ${win.id} `));
    // The agent is set before the first load.
    expect(mine).toEqual([`userAgent ${win.id} ${agent}`, `loadURL ${win.id} ${SIGN_IN}`]);
    expect(win.webContents.url).toBe(SIGN_IN);
  });

  it('without a main window it stands alone', async () => {
    const r = await start();
    r.win.destroy();
    const { win } = await signIn(r);
    expect(win.options.parent).toBeUndefined();
  });

  // A refused navigation goes to the system browser if it is https, while a refused redirect is
  // just stopped. New windows are denied even for provider addresses that a navigation could
  // reach, and their https links go to the browser.
  it.each<{ kind: 'navigate' | 'redirect' | 'open'; url: string; goes: boolean; browser: boolean }>([
    { kind: 'navigate', url: 'https://accounts.google.com/v3/signin/challenge', goes: true, browser: false },
    { kind: 'navigate', url: 'https://www.google.com.br/', goes: true, browser: false },
    { kind: 'navigate', url: 'https://example.com/ajuda', goes: false, browser: true },
    { kind: 'navigate', url: 'http://example.com/', goes: false, browser: false },
    { kind: 'navigate', url: 'http://accounts.google.com/', goes: false, browser: false },
    { kind: 'redirect', url: 'https://accounts.google.com/ServiceLogin?x=1', goes: true, browser: false },
    { kind: 'redirect', url: 'https://accounts.google.com.br/accounts/SetSID', goes: true, browser: false },
    { kind: 'redirect', url: 'https://example.com/', goes: false, browser: false },
    { kind: 'open', url: 'https://policies.google.com/privacy', goes: false, browser: true },
    { kind: 'open', url: 'https://example.com/', goes: false, browser: true },
    { kind: 'open', url: 'http://example.com/', goes: false, browser: false },
    { kind: 'open', url: 'about:blank', goes: false, browser: false },
  ])('$kind to $url: goes $goes, system browser $browser', async ({ kind, url, goes, browser }) => {
    const r = await start();
    const { win } = await signIn(r);
    const contents = win.webContents;
    // The fake's navigate and redirect return whether the move was prevented, hence the negation.
    if (kind === 'open') expect(contents.openWindow(url, '')).toBeNull();
    else expect(kind === 'navigate' ? contents.navigate(url) : contents.redirect(url)).toBe(!goes);
    expect(contents.url).toBe(goes ? url : SIGN_IN);
    expect(r.fake.opened).toEqual(browser ? [url] : []);
    await settle();
    expect(win.isDestroyed()).toBe(false);
  });

  it('closes itself once it lands on the video site signed in, and answers true', async () => {
    const r = await start();
    const { win, answer, state } = await signIn(r);
    // On the site but not signed in yet: it stays.
    win.webContents.navigate('https://www.youtube.com/');
    await settle();
    expect(win.isDestroyed()).toBe(false);
    // A new cookie closes nothing by itself; the check runs when the window finishes a navigation.
    r.fake.session.cookies.put({ name: 'SAPISID', domain: '.youtube.com' });
    // Signed in, but not on the site's main host: it stays.
    win.webContents.navigate('https://accounts.google.com/CheckCookie');
    await settle();
    expect(win.isDestroyed()).toBe(false);
    expect(state.answer).toBeUndefined();
    // Arriving by redirect counts as well as by navigation, and the cookie is already in the jar,
    // so both conditions now hold.
    win.webContents.redirect('https://youtube.com/signin_passive');
    await settle();
    expect(win.isDestroyed()).toBe(true);
    await expect(answer).resolves.toBe(true);
  });

  // However the window closes, its closed event reads the jar, so abandoning a second sign-in does
  // not hide an earlier one.
  it('closed by the user: answers false, or true while an earlier sign-in is still there', async () => {
    const r = await start();
    const first = await signIn(r);
    first.win.close();
    await expect(first.answer).resolves.toBe(false);
    r.fake.session.cookies.put({ name: 'LOGIN_INFO', domain: '.youtube.com' });
    const second = await signIn(r);
    second.win.close();
    await expect(second.answer).resolves.toBe(true);
  });

  // Each call has its own window and its own promise, tied to that window's closed event.
  it('two calls open two windows, each answered when its own closes', async () => {
    const r = await start();
    const a = await signIn(r);
    const b = await signIn(r);
    expect(a.win).not.toBe(b.win);
    b.win.close();
    await expect(b.answer).resolves.toBe(false);
    expect(a.state.answer).toBeUndefined();
    // Added between the two closings, so the answers differ: b read the jar before the cookie
    // came, a reads it after.
    r.fake.session.cookies.put({ name: 'SAPISID', domain: '.youtube.com' });
    a.win.close();
    await expect(a.answer).resolves.toBe(true);
  });
});
