// The desktop program's starts, through the real page, bridge and host over the shell fake:
// a start in the tray (`--hidden`) runs the page unseen, starting it again while it sits in the
// tray brings the running window back instead of a second app, and two profiles run side by
// side, each with its own account, storage and vault across restarts.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../../app/host/start';
import { TestClient } from '../../../server/server.testkit';
import { type ChatWorld, closeChatWorld, signIn, startChatWorld, TEST_PASSWORD } from '../fixture';
import { type Desktop, type DesktopApp, filesUnder, desktopIn } from './harness';

/**
 * One server serves the whole file, so what a test writes to it is still there for the tests after
 * it; the desktop below is made anew for each test.
 */
let world: ChatWorld;
let desktop: Desktop | undefined;

beforeAll(async () => {
  world = await startChatWorld(['geral']);
});
afterAll(() => closeChatWorld(world));
// This runs after a failed test too, so its programs are not left running beside the next test's.
// Clearing the variable keeps a test that fails before making its own desktop from disposing the
// old one again.
afterEach(async () => {
  await desktop?.dispose();
  desktop = undefined;
});

/**
 * Keeps the desktop in the shared variable before handing it out, so the clean-up finds it however
 * the test ends. Starts made on one desktop share its app data folder, which is what the restarts
 * below rely on.
 */
function newDesktop(): Desktop {
  desktop = desktopIn(world);
  return desktop;
}

const myName = (page: Page) => page.locator('#user-panel .up-name').textContent();
/**
 * In order: minimized, visible, focused. A minimized window closed to the tray reads [true, false,
 * false], and one brought back reads [false, true, true].
 */
const shown = (app: DesktopApp) => [app.window.isMinimized(), app.window.isVisible(), app.window.isFocused()];

/**
 * The composer names the open channel, so this waits for the page to have finished signing in or
 * switching.
 */
async function inChannel(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #geral');
}

describe('starting in the tray', () => {
  it('with --hidden the page resumes and receives messages while nothing shows; the tray brings it up and the message is there', async () => {
    const d = newDesktop();
    let app = await d.start();
    await signIn(app.page(), 'ana');
    await inChannel(app.page());
    // This first run is only there to leave a kept session behind; without it the hidden start
    // would stop at the sign-in form.
    await app.quit();

    app = await d.start({ argv: ['--hidden'] });
    const page = app.page();
    // The kept session opens the app (on Home).
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    const bob = await TestClient.connect(world.api.server);
    try {
      await bob.request('login', { username: 'bob', password: TEST_PASSWORD });
      await bob.request('sendMessage', { channelId: world.ch.geral, content: 'chegou com a janela fechada', nonce: crypto.randomUUID() });
    } finally {
      bob.close();
    }
    // Comparing the whole list also fails on a second notification for the same message.
    await expect.poll(() => app.notifications.map((n) => n.body)).toEqual(['chegou com a janela fechada']);
    await expect.poll(() => app.fake.trays[0].tooltip).toBe('QUORVEL · 1 não lida');
    // The count of shows must be 0 as well, since a window that flashed up and was hidden again
    // would also read as not visible.
    expect([app.window.isVisible(), app.window.shows]).toEqual([false, 0]);

    app.fake.trays[0].click();
    await app.idle();
    expect([app.window.isVisible(), app.window.isFocused()]).toEqual([true, true]);
    // The session resumed on Home, so it is the notification's click that takes the page to
    // #geral.
    await app.clickNotification(0);
    await inChannel(page);
    expect(await page.locator('#messages').textContent()).toContain('chegou com a janela fechada');
  });
});

describe('starting the program again', () => {
  it('while it sits in the tray, the running window comes back restored and focused, the page as it was; the second start ends with code 0', async () => {
    const d = newDesktop();
    const app = await d.start();
    const page = app.page();
    await signIn(page, 'ana');
    await inChannel(page);
    await page.locator('#composer-input').fill('rascunho');
    // Minimized first and closed after, so the second start has two states to undo: restoring
    // alone would leave the window hidden, and showing alone would leave it minimized.
    app.window.minimize();
    app.window.close();
    await app.idle();
    expect(shown(app)).toEqual([true, false, false]);

    // The login item's start too: whatever its arguments, the running one answers.
    const second = d.machine.process();
    // Called directly on a second process of the same machine, because a start that yields to the
    // running program gives back null and leaves no app to drive.
    expect(startHost(second.shell, { argv: ['quorvel', '--hidden'], env: {}, packaged: true })).toBeNull();
    second.ready();
    await app.idle();
    expect(second.exitCode).toBe(0);
    expect(second.windows).toEqual([]);
    expect(shown(app)).toEqual([false, true, true]);
    // The lines before read the shell's window; this asks the page itself, which must also have
    // learned that it is visible and focused.
    expect(await page.evaluate(() => [document.visibilityState, document.hasFocus()])).toEqual(['visible', true]);
    // The same page, never reloaded: the unsent text is still in the composer.
    expect(app.window.webContents.reloads).toBe(0);
    expect(await page.locator('#composer-input').inputValue()).toBe('rascunho');
    // Only the second process may end; the running one has no exit code yet.
    expect(app.fake.exitCode).toBeNull();
  });
});

describe('profiles', () => {
  it('two profiles run side by side with their own accounts, and each restart opens its own account from its own vault', async () => {
    const d = newDesktop();
    const ana = await d.start({ argv: ['--profile=ana'] });
    const bia = await d.start({ argv: ['--profile=bia'] });
    expect([ana.dataFolder, bia.dataFolder]).toEqual([`${d.machine.appData}/Quorvel-ana`, `${d.machine.appData}/Quorvel-bia`]);
    await signIn(ana.page(), 'ana');
    // The profile is called bia but its account is bob, so the names checked later come from the
    // signed-in account and cannot come from the profile's name.
    await signIn(bia.page(), 'bob');
    await expect.poll(() => myName(ana.page())).toBe('ana');
    await expect.poll(() => myName(bia.page())).toBe('bob');
    await ana.quit();
    await bia.quit();

    // Read after both programs have quit. Each profile folder must hold exactly one file, its
    // session secret with ten hex digits in the name, so a second session or a stray file fails
    // the test.
    for (const folder of ['Quorvel-ana', 'Quorvel-bia']) {
      expect(filesUnder(`${d.machine.appData}/${folder}`).map((f) => f.path)).toEqual([expect.stringMatching(/^secrets\/session-[0-9a-f]{10}\.bin$/)]);
    }
    // Restarted in the opposite order from the first time, so a session picked by start order and
    // not by profile would show the wrong name.
    const bia2 = await d.start({ argv: ['--profile=bia'] });
    const ana2 = await d.start({ argv: ['--profile=ana'] });
    await expect.poll(() => myName(ana2.page())).toBe('ana');
    await expect.poll(() => myName(bia2.page())).toBe('bob');
    // Checked once both names are on screen, because before that a hidden form could just mean
    // that the page was still loading.
    expect(await ana2.page().locator('#auth').isVisible()).toBe(false);
    expect(await bia2.page().locator('#auth').isVisible()).toBe(false);
  });
});
