// The video-site sign-in through the desktop program: the page's video-site page asks the
// host, the host opens its sign-in window, and the window's pages (driven here as the provider's
// would go) leave the sign-in cookies in the default web session; landing on the site's home
// page signed in closes the window and the page says so. Signing out removes the site's and the
// provider's cookies, not those of the provider's country domains.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../../app/host/shell.testkit';
import { type ChatWorld, closeChatWorld, signIn, startChatWorld } from '../fixture';
import { type Desktop, type DesktopApp, desktopIn } from './harness';

let world: ChatWorld;
let desktop: Desktop | undefined;

beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(() => closeChatWorld(world));
afterEach(async () => {
  await desktop?.dispose();
  desktop = undefined;
});

const status = (page: Page) => page.locator('.yt-status').textContent();
const button = (page: Page) => page.locator('.yt-button button');
const signInWindows = (app: DesktopApp): FakeWindow[] => app.fake.openWindows().filter((w) => w.options.title === 'Entrar no YouTube');

describe('signing in to the video site in the desktop program', () => {
  it('a closed sign-in window leaves the page signed out; a finished sign-in closes the window by itself; signing out ends it', async () => {
    desktop = desktopIn(world);
    const app = await desktop.start();
    const page = app.page();
    await signIn(page, 'ana');
    await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #geral');
    const jar = app.fake.session.cookies;
    jar.put({ name: 'NID', domain: '.google.com.br' });

    // The settings screen can draw this page, though no control opens it.
    await page.evaluate(() => (window as any).qrvTest.callIn('settings', 'openSettings', 'youtube'));
    await expect.poll(() => status(page)).toBe('Não conectado.');
    expect(await button(page).textContent()).toBe('Entrar no YouTube');

    // Opened and closed without signing in.
    await button(page).click();
    await expect.poll(() => signInWindows(app).length).toBe(1);
    expect(await status(page)).toBe('Faça o login na janela que abriu e feche ela quando terminar.');
    expect(await button(page).isDisabled()).toBe(true);
    signInWindows(app)[0].close();
    await expect.poll(() => status(page)).toBe('Não conectado.');
    expect(await button(page).isDisabled()).toBe(false);

    // Signed in this time: the provider's pages, its country domain included, then the site's home page.
    await button(page).click();
    await expect.poll(() => signInWindows(app).length).toBe(1);
    const win = signInWindows(app)[0];
    expect(win.webContents.url).toMatch(/^https:\/\/accounts\.google\.com\/ServiceLogin\?service=youtube&continue=https%3A%2F%2Fwww\.youtube\.com%2F$/);
    expect(win.webContents.redirect('https://accounts.google.com.br/accounts/SetSID')).toBe(false);
    // A link off the road opens in the system's browser; the window stays where it was.
    expect(win.webContents.navigate('https://example.com/ajuda')).toBe(true);
    expect(app.fake.opened).toEqual(['https://example.com/ajuda']);
    jar.put({ name: 'SAPISID', domain: '.google.com' }, { name: 'LOGIN_INFO', domain: '.youtube.com' }, { name: 'SID', domain: 'lh3.googleusercontent.com' });
    expect(win.webContents.redirect('https://www.youtube.com/')).toBe(false);
    await expect.poll(() => win.isDestroyed()).toBe(true);
    await expect.poll(() => status(page)).toBe('Conectado ao YouTube. Se a conta tiver Premium, o bot toca sem anúncios.');
    expect(await button(page).textContent()).toBe('Sair do YouTube');

    await button(page).click();
    await expect.poll(() => status(page)).toBe('Não conectado.');
    expect(jar.jar.map((c) => `${c.name} ${c.domain}`)).toEqual(['NID .google.com.br']);
    expect(await button(page).textContent()).toBe('Entrar no YouTube');
  });
});
