// The page in the desktop program, through the real bridge and host over the shell fake: the
// remembered login and the session across a restart and a reload, the card without the
// system's encryption, web links and the settings' privacy page opened in the system's browser,
// and a notification's click bringing the hidden window back.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_TRAY } from '../../../app/host/shell.testkit';
import { TestClient } from '../../../server/server.testkit';
import { type ChatWorld, signIn, startChatWorld, TEST_PASSWORD, closeChatWorld } from '../fixture';
import { type Desktop, type DesktopApp, filesUnder, desktopIn } from './harness';

/**
 * One server is shared by all the tests, while each test gets a desktop of its own, so nothing
 * saved by one is found by another.
 */
let world: ChatWorld;
let desktop: Desktop;

beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(() => closeChatWorld(world));
// The optional call covers a failure before any desktop was made.
afterEach(async () => {
  await desktop?.dispose();
});

/**
 * Puts the new desktop in the shared variable, which is how afterEach finds it; one made with
 * desktopIn directly would not be disposed of.
 */
function newDesktop(): Desktop {
  desktop = desktopIn(world);
  return desktop;
}

/**
 * Gives back a function so that expect.poll can ask again; call it to get a single answer.
 */
const visible = (page: Page, selector: string) => () => page.locator(selector).isVisible();
const remember = (page: Page) => page.getByLabel('Lembrar a senha neste PC');

/**
 * The placeholder names the open channel, so this waits for both the sign-in and the channel,
 * after which messages can be sent and seen.
 */
async function inChannel(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #geral');
}

/** In the app without the login card: a start with a kept session opens Home. */
async function signedIn(page: Page): Promise<void> {
  // The order matters: during loading the login card may be hidden as well, so its absence means
  // something just once the app is on show.
  await expect.poll(visible(page, '#app')).toBe(true);
  expect(await page.locator('#auth').isVisible()).toBe(false);
}

/** What the page keeps in its local storage, as text. */
const localText = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

describe('the vault through the desktop program', () => {
  it('a login remembered at sign-in opens the app signed in after a restart; after a logout the card comes filled in; the disk holds no plain secret', async () => {
    // Both starts below come from this same desktop, which is what carries the saved files over
    // the restart.
    const d = newDesktop();
    let app = await d.start();
    let page = app.page();
    await expect.poll(visible(page, '#remember-row')).toBe(true);
    await page.locator('#f-user').fill('ana');
    await page.locator('#f-pass').fill(TEST_PASSWORD);
    await remember(page).check();
    await page.locator('#auth-submit').click();
    await inChannel(page);
    // The files are looked at after the program has ended, when they are what a next start would
    // find.
    await app.quit();
    expect(app.fake.exitCode).toBe(0);

    // Only sealed files in the data folder's secrets, one per key; neither the token nor the password in the clear anywhere.
    const names = filesUnder(app.dataFolder).map((f) => f.path);
    // Sorted, since the order of the listing is not part of the check. The full comparison also
    // means that any further file in the data folder fails the test.
    expect(names.sort()).toEqual([
      expect.stringMatching(/^secrets\/savedLogin-[0-9a-f]{10}\.bin$/),
      expect.stringMatching(/^secrets\/session-[0-9a-f]{10}\.bin$/),
    ]);
    const sessionFile = filesUnder(app.dataFolder).find((f) => f.path.startsWith('secrets/session-'));
    // The test opens the sealed session with the fake shell's own decryption, to learn the real
    // token that it then searches for.
    const { token } = JSON.parse(app.fake.safeStorage.decryptString(sessionFile!.bytes)) as { token: string };
    // Makes sure there is a token worth searching for; a very short one could turn up in the
    // sealed bytes by chance.
    expect(token.length).toBeGreaterThan(10);
    for (const { bytes } of filesUnder(app.dataFolder)) {
      expect(bytes.includes(token)).toBe(false);
      expect(bytes.includes(TEST_PASSWORD)).toBe(false);
    }

    app = await d.start();
    page = app.page();
    await signedIn(page);
    const stored = await localText(page);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(TEST_PASSWORD);

    // Signed out from the loading screen while the server is away: the session goes, the remembered login stays.
    await world.api.stop();
    try {
      await app.pressKey('Control+R');
      await page.getByRole('button', { name: 'Voltar ao login' }).click();
      await expect.poll(visible(page, '#auth-form')).toBe(true);
    } finally {
      // Started again even when a step above fails, because the other tests share this server.
      await world.api.start();
    }
    // The logout deletes the session file and leaves the remembered login, which is where the
    // filled-in card below comes from.
    expect(filesUnder(app.secrets).map((f) => f.path)).toEqual([expect.stringMatching(/^savedLogin-/)]);
    expect(await page.locator('#f-user').inputValue()).toBe('ana');
    expect(await page.locator('#f-pass').inputValue()).toBe(TEST_PASSWORD);
    expect(await remember(page).isChecked()).toBe(true);
    // The filled-in password has to be good enough to sign in as it stands, with the old session
    // already gone.
    await page.locator('#auth-submit').click();
    await signedIn(page);
  });

  it('Ctrl+R reloads the page, which resumes the session from the vault', async () => {
    const app = await newDesktop().start();
    const page = app.page();
    await signIn(page, 'ana');
    await inChannel(page);
    // A mark on the window that a real reload wipes. Without it, a shortcut that did nothing would
    // leave the person signed in and look like a resumed session.
    await page.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
    });
    await app.pressKey('Control+R');
    expect(app.window.webContents.reloads).toBe(1);
    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    await signedIn(page);
  });

  it.each([
    { name: 'without the system’s encryption', encryption: { available: false, backend: 'gnome_libsecret' } },
    { name: 'on Linux with only the shell’s built-in key', encryption: { available: true, backend: 'basic_text' } },
  ] as const)('$name the box is not offered and nothing survives a restart', async ({ encryption }) => {
    const d = newDesktop();
    // Set before the start, so that the program meets this state from its first moment. Encryption
    // that is reported as available but uses the "basic_text" backend must be treated just like
    // none at all.
    Object.assign(d.machine.encryption, encryption);
    let app = await d.start({ platform: 'linux' });
    let page = app.page();
    await expect.poll(visible(page, '#auth-form')).toBe(true);
    expect(await page.locator('#remember-row').isVisible()).toBe(false);
    await signIn(page, 'ana');
    await inChannel(page);
    await app.quit();
    // Looks at the machine's whole application data folder: without proper encryption nothing may
    // be written, not even the session in a readable form.
    expect(filesUnder(d.machine.appData)).toEqual([]);

    app = await d.start({ platform: 'linux' });
    page = app.page();
    // The second start must ask for the login again, with an empty password field, since nothing
    // was kept.
    await expect.poll(visible(page, '#auth-form')).toBe(true);
    expect(await page.locator('#app').isVisible()).toBe(false);
    expect(await page.locator('#f-pass').inputValue()).toBe('');
  });
});

describe('links and notifications', () => {
  // Sends as the second member through a connection of its own, so the message reaches the page
  // from the server as a real one would. The connection is closed even when a request fails.
  async function bobSays(content: string): Promise<void> {
    const bob = await TestClient.connect(world.api.server);
    try {
      await bob.request('login', { username: 'bob', password: TEST_PASSWORD });
      await bob.request('sendMessage', { channelId: world.ch.geral, content, nonce: crypto.randomUUID() });
    } finally {
      bob.close();
    }
  }

  it('a link in a message opens in the system’s browser; nothing but http(s) opens anywhere', async () => {
    const app = await newDesktop().start();
    const page = app.page();
    await signIn(page, 'ana');
    await inChannel(page);
    await bobSays('olha isso https://exemplo.com.br/noticia?id=7');
    const link = page.locator('#messages a[data-ext]', { hasText: 'https://exemplo.com.br/noticia?id=7' });
    await link.click();
    // The fake shell notes each address it is asked to open. The full list is compared, so opening
    // the link twice would fail as well.
    await expect.poll(() => app.fake.opened).toEqual(['https://exemplo.com.br/noticia?id=7']);
    // The page itself never navigated, nor opened a tab.
    expect(page.url()).toBe(`http://${world.pageHost.address}/`);
    expect(page.context().pages()).toEqual([page]);

    // Calls the bridge directly, past the page's own link handling, to show that the refusal does
    // not depend on the page. The values include an address with a leading space and a number
    // instead of text.
    const settled = await page.evaluate(async () => {
      const q = (window as unknown as { qrv: { openExternal(u: unknown): Promise<unknown> } }).qrv;
      const answers = [];
      for (const u of ['javascript:alert(1)', 'file:///etc/passwd', 'mailto:a@b.test', ' https://x.test/', 42]) answers.push(await q.openExternal(u));
      return answers;
    });
    // A refused call resolves to undefined and does not throw, so the page gets no sign of the
    // refusal; that is why the list of opened addresses is checked as well.
    expect(settled).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Waits until the host has settled; an address opened late would otherwise be missed by the
    // check below.
    await app.idle();
    expect(app.fake.opened).toEqual(['https://exemplo.com.br/noticia?id=7']);
  });

  it('"Privacidade" in the settings opens the default server’s privacy page in the system’s browser; the section on show stays', async () => {
    const app = await newDesktop().start();
    const page = app.page();
    await signIn(page, 'ana');
    await inChannel(page);
    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    // Puts a known section on show first, so the test can tell that pressing "Privacidade" leaves
    // it there: that tab acts as a link and not as a section.
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await page.getByRole('tab', { name: 'Privacidade' }).click();
    // The build's default server, whatever server the page is connected to.
    await expect.poll(() => app.fake.opened).toHaveLength(1);
    // Protocol, path and query are fixed, while the host is just required to differ from the
    // server this page is connected to.
    const opened = new URL(app.fake.opened[0]);
    expect([opened.protocol, opened.pathname, opened.search]).toEqual(['https:', '/privacidade.html', '']);
    expect(opened.host).not.toBe(world.api.address);
    expect(await page.locator('.settings-tab.active').textContent()).toBe('Perfil');
    expect(await page.locator('.settings-content .settings-title').textContent()).toBe('Perfil');
    expect(page.context().pages()).toEqual([page]);
  });

  it('a message while the window is hidden in the tray raises a notification whose click brings the window forward', async () => {
    // A tray has to exist for closing the window to hide it and keep the program running, so this
    // step supplies one.
    const app = await newDesktop().start({ steps: { createTray: () => STAND_IN_TRAY } });
    const page = app.page();
    await signIn(page, 'ana');
    await inChannel(page);
    app.window.close();
    await app.idle();
    expect([app.window.isVisible(), app.window.isFocused()]).toEqual([false, false]);
    // Host and page must agree: the window is neither visible nor focused, and the document knows
    // that it is hidden before the message arrives.
    expect(await page.evaluate(() => [document.hasFocus(), document.visibilityState])).toEqual([false, 'hidden']);

    await bobSays('alguém aí?');
    await expect.poll(() => app.notifications).toEqual([{ title: 'bob em #geral (Galera)', body: 'alguém aí?' }]);
    await app.clickNotification(0);
    // The window is checked first, then, after the host has settled, the page, which has to learn
    // that it is visible and focused again.
    await expect.poll(() => [app.window.isVisible(), app.window.isFocused()]).toEqual([true, true]);
    await app.idle();
    expect(await page.evaluate(() => [document.hasFocus(), document.visibilityState])).toEqual([true, 'visible']);
    await inChannel(page);
  });
});

/** A harness app's page sees its bridge, and only in its top frame. */
describe('the harness', () => {
  it('gives the top frame the bridge with its 26 members, frames inside none, and the zoom stays in the page', async () => {
    const app: DesktopApp = await newDesktop().start();
    const page = app.page();
    const names = await page.evaluate(() => Object.keys((window as unknown as { qrv: object }).qrv));
    // An exact count, so adding or removing a bridge member means changing this number too.
    expect(names).toHaveLength(26);
    const inFrame = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      // An address on the page's own origin, so the test may look into the frame's window and the
      // missing bridge is not just a cross-origin block.
      f.src = '/health';
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r));
      return 'qrv' in (f.contentWindow as Window);
    });
    expect(inFrame).toBe(false);
    // A factor of 2 is above the range: it must arrive as 1.3, the same upper limit the page's
    // settings use, even when the bridge is called directly.
    await page.evaluate(() => (window as unknown as { qrv: { setZoom(f: number): void } }).qrv.setZoom(2));
    await app.idle();
    expect(app.zoom.at(-1)).toBe(1.3);
    expect(await page.evaluate(() => (window as unknown as { qrv: { devServer(): string } }).qrv.devServer())).toBe(world.api.address);
  });
});
