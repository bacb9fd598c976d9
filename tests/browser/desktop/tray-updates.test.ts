// The desktop program's signs outside its window and its updates, through the real page, the
// real bridge and host over the shell fake: the tray brings the window back and quits; a
// second client's messages put the count on the taskbar button and in the tray's tooltip and
// flash the button; start with Windows; and an update that downloads, verifies and installs
// from the title bar or the settings' footer, while a tampered or unsigned one is never installed.
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeTray } from '../../../app/host/shell.testkit';
import { setupUpdater } from '../../../app/host/updater';
import { FakeUpdateClient, ManualClock } from '../../../app/host/updater.testkit';
import { TestClient } from '../../../server/server.testkit';
import { type ChatWorld, closeChatWorld, signIn, startChatWorld, TEST_PASSWORD } from '../fixture';
import { type Desktop, type DesktopApp, type StartOptions, desktopIn } from './harness';

let world: ChatWorld;
let desktop: Desktop | undefined;
/**
 * Holds the installers, and in its `feed` folder the signatures that the test server offers for
 * download.
 */
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qrv-desktop-updates-'));
  mkdirSync(join(dir, 'feed'));
  world = await startChatWorld(['geral', 'outro'], { downloadsDir: join(dir, 'feed') });
});
// The server closes before the folder it serves is removed.
afterAll(async () => {
  await closeChatWorld(world);
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await desktop?.dispose();
  desktop = undefined;
});

/**
 * The first call in a test makes the desktop and later calls reuse it, so a restart finds the same
 * kept session and login items. The clean-up clears the variable, which gives the next test a
 * fresh machine.
 */
async function startApp(opts: StartOptions = {}): Promise<DesktopApp> {
  desktop ??= desktopIn(world);
  return desktop.start(opts);
}

async function signedIn(app: DesktopApp): Promise<Page> {
  const page = app.page();
  await signIn(page, 'ana');
  await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #geral');
  return page;
}

const trayOf = (app: DesktopApp): FakeTray => app.fake.trays[0];
const shown = (app: DesktopApp) => [app.window.isVisible(), app.window.isFocused()];

/**
 * Bob connects anew for each call and leaves even if a request fails. The messages are sent one
 * after another, each awaited and with its own nonce, so they arrive in the order given.
 */
async function bobSays(channel: string, ...contents: string[]): Promise<void> {
  const bob = await TestClient.connect(world.api.server);
  try {
    await bob.request('login', { username: 'bob', password: TEST_PASSWORD });
    for (const content of contents) await bob.request('sendMessage', { channelId: world.ch[channel], content, nonce: crypto.randomUUID() });
  } finally {
    bob.close();
  }
}

describe('the tray', () => {
  it('closing the window hides it in the tray; a click, a double-click and "Abrir" bring it back; "Sair do QUORVEL" quits', async () => {
    const app = await startApp();
    const page = await signedIn(app);
    const tray = trayOf(app);
    expect(tray.tooltip).toBe('QUORVEL');
    // A separator has no label and is written as a dash here, so the comparison covers its place
    // in the menu too.
    expect(tray.menu?.items.map((i) => i.label ?? '—')).toEqual(['QUORVEL', '—', 'Abrir', 'Sair do QUORVEL']);

    expect(tray.menu?.items[0]).toMatchObject({ label: 'QUORVEL', enabled: false });
    // The ways to open are kept as functions, so each runs only after its own round has closed the
    // window and found it hidden. The same window and page go through all three rounds.
    for (const open of [() => tray.click(), () => tray.doubleClick(), () => tray.menu?.click('Abrir')]) {
      app.window.close();
      await app.idle();
      // The first value shows that closing did not destroy the window, so there is still a page to
      // come back to.
      expect([app.window.isDestroyed(), ...shown(app)]).toEqual([false, false, false]);
      expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
      open();
      await app.idle();
      expect(shown(app)).toEqual([true, true]);
      expect(await page.evaluate(() => [document.visibilityState, document.hasFocus()])).toEqual(['visible', true]);
    }
    tray.menu?.click('Sair do QUORVEL');
    await app.idle();
    expect(app.fake.exitCode).toBe(0);
  });
});

describe('the unread count outside the window', () => {
  it('another person’s messages put the count on the taskbar button and in the tooltip and flash the button until the window has the focus; a logout clears them', async () => {
    const app = await startApp();
    const page = await signedIn(app);
    const tray = trayOf(app);
    // Another program comes to the front.
    app.window.blur();
    await app.idle();

    // Ana has #geral open, so a message in the other channel stays unread.
    await bobSays('outro', 'oi');
    await expect.poll(() => tray.tooltip).toBe('QUORVEL · 1 não lida');
    expect(app.window.overlayDescription).toBe('1 mensagens não lidas');
    expect(app.window.flashing).toBe(true);

    await bobSays('outro', 'tudo bem?', 'responde aí');
    // The count adds up over bob's separate connections: one message before and two now make 3,
    // and the tooltip changes from singular to plural.
    await expect.poll(() => tray.tooltip).toBe('QUORVEL · 3 não lidas');
    expect(app.window.overlayDescription).toBe('3 mensagens não lidas');
    // The page's red disc with the count, as a 32 × 32 picture.
    expect(app.window.overlayIcon?.scales.map(({ width, height }) => [width, height])).toEqual([[32, 32]]);

    app.window.focus();
    await app.idle();
    // Focus ends the flashing. The count is checked for being cleared only after the logout below.
    expect(app.window.flashing).toBe(false);

    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    await page.locator('.settings-tab[data-section="logout"]').click();
    await page.locator('.modal').getByRole('button', { name: 'Sair' }).click();
    await expect.poll(() => page.locator('#auth-form').isVisible()).toBe(true);
    // The logout happens in the page, so the count must travel to the host before the tooltip and
    // the taskbar button are bare again.
    await expect.poll(() => tray.tooltip).toBe('QUORVEL');
    expect([app.window.overlayIcon, app.window.overlayDescription]).toEqual([null, '']);
  });
});

describe('start with Windows', () => {
  // Asks the page's bridge directly, so the host's answer is checked apart from what the switches
  // show.
  const autostartOf = (page: Page) => page.evaluate(() => (window as unknown as { qrv: { autostart(): Promise<unknown> } }).qrv.autostart());

  it('switched on "in the tray" in the Windows settings, the next start from the login item opens only the tray icon; a development run answers all false', async () => {
    let app = await startApp();
    let page = await signedIn(app);
    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    await page.getByRole('tab', { name: 'Windows' }).click();
    const start = page.getByRole('switch', { name: /^Iniciar com o Windows/ });
    const tray = page.getByRole('switch', { name: /^Abrir minimizado na bandeja/ });
    // The switch must be usable before it is clicked, and the second one is waited for in the same
    // way after the first is on.
    await expect.poll(() => start.isDisabled()).toBe(false);
    const exe = app.fake.app.getPath('exe');
    await start.click();
    await expect.poll(() => tray.isDisabled()).toBe(false);
    // Shown at start: the item without arguments.
    expect([...app.fake.machine.loginItems]).toEqual([exe]);
    await tray.click();
    await expect.poll(() => tray.isChecked()).toBe(true);
    await expect.poll(() => autostartOf(page)).toEqual({ available: true, enabled: true, hidden: true });
    // Still a single entry: the item with `--hidden` took the place of the one without arguments,
    // so the program is not started twice.
    expect([...app.fake.machine.loginItems]).toEqual([`${exe} --hidden`]);
    await app.quit();

    // The login item starts it with its arguments.
    app = await startApp({ argv: ['--hidden'] });
    expect(shown(app)).toEqual([false, false]);
    trayOf(app).click();
    await app.idle();
    expect(shown(app)).toEqual([true, true]);
    page = app.page();
    // The setting outlives the process because the login item belongs to the machine, which both
    // starts share.
    expect(await autostartOf(page)).toEqual({ available: true, enabled: true, hidden: true });
    await app.quit();

    // The login item from before is still registered on this machine, yet an unpackaged run
    // reports all three as false.
    app = await startApp({ packaged: false });
    page = app.page();
    expect(await autostartOf(page)).toEqual({ available: false, enabled: false, hidden: false });
  });
});

describe('updates', () => {
  // The key pair is made for this run. The private half signs the installers here, and the public
  // half is handed to the updater in place of its own key.
  const keys = generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // The signature covers these bytes and not a version number, so the same content can stand in
  // for any version in the tests.
  const INSTALLER = Buffer.from('instalador do QUORVEL 0.2.0 '.repeat(200));
  // Shared by the installer names and the versions, so numbers are skipped but never repeated. The
  // feed is not emptied between tests; a fresh version is what keeps an earlier test's signature
  // from answering for the case where none is published.
  let n = 0;

  /** Starts the installed build with the fake client, the test's clock and the test's public key. */
  async function withUpdater(): Promise<{ app: DesktopApp; client: FakeUpdateClient; clock: ManualClock }> {
    const clock = new ManualClock();
    // The client needs the host's own app object, which exists only once the start is under way.
    // It is therefore made inside the step below and handed out through this variable.
    let client: FakeUpdateClient | null = null;
    const app = await startApp({
      steps: {
        setupUpdater: (h) => {
          client = new FakeUpdateClient(h.shell.app);
          // This is the program's real updater with four things replaced, so the signature is
          // really fetched from the test server and checked.
          setupUpdater(h, { client, clock, publicKey, feed: `http://${world.api.address}/download/` });
        },
      },
    });
    if (!client) throw new Error('no updater');
    return { app, client, clock };
  }

  // Writes the file outside the feed, as a download already on the disk, and returns the path that
  // the client reports as finished.
  function installer(bytes: Buffer): string {
    const path = join(dir, `QUORVEL-Setup-${++n}.exe`);
    writeFileSync(path, bytes);
    return path;
  }

  const updateButton = (page: Page) => page.locator('#update-btn');

  it('5 s after start a newer version downloads; once its signature verifies the title bar restarts into it', async () => {
    const { app, client, clock } = await withUpdater();
    const page = await signedIn(app);
    // Set before the clock moves, since the first check fires while it advances.
    client.onCheck = async () => client.begin('0.2.0', [12, 40.2]);
    // The clock moves only by hand: at 4999 ms there is no check yet, and one more millisecond
    // makes the 5 seconds. No real time is spent waiting.
    clock.advance(4999);
    expect(client.checks).toBe(0);
    clock.advance(1);
    // Two progress values are reported, 12 and 40.2; the button ends on the last one, shown as a
    // whole number.
    await expect.poll(() => updateButton(page).textContent()).toBe('Baixando atualização · 40%');
    expect(await updateButton(page).isDisabled()).toBe(true);

    // Published before the download finishes, because finishing is what sets off the check. The
    // base64 text ends in a line break here and has none in the other tests, and both forms must
    // verify. Ed25519 takes no separate digest, hence the null.
    writeFileSync(join(dir, 'feed', 'QUORVEL-Setup-0.2.0.exe.sig'), `${sign(null, INSTALLER, keys.privateKey).toString('base64')}\n`);
    const file = installer(INSTALLER);
    client.finish('0.2.0', file);
    await expect.poll(() => updateButton(page).textContent()).toBe('Reiniciar para atualizar (0.2.0)');
    expect(trayOf(app).tooltip).toBe('QUORVEL · atualização 0.2.0 pronta');

    await page.getByRole('button', { name: 'Reiniciar para atualizar (0.2.0)' }).click();
    await expect.poll(() => page.locator('.updating b').textContent()).toBe('Atualizando para a versão 0.2.0');
    // The updating screen must be up before the installer runs; the install follows a little
    // later, within the 3 seconds polled next.
    expect(client.installs).toEqual([]);
    await expect.poll(() => client.installs, { timeout: 3000 }).toEqual([{ file, how: 'request', silent: false, runAfter: true }]);
    await app.idle();
    // The install goes through a regular quit: the host knows it is quitting and the process ends
    // with code 0.
    expect([app.host.quitting, app.fake.exitCode]).toEqual([true, 0]);
  });

  it('the settings footer: "Verificar atualizações" searches and tells the answer; a download shows its progress and "Reiniciar e atualizar" installs it', async () => {
    const { app, client } = await withUpdater();
    const page = await signedIn(app);
    // A placeholder until the check begins; the check then puts in the function that ends the
    // search.
    let answer = () => {};
    client.onCheck = () => {
      client.emit('checking-for-update');
      // The promise stays open, which holds the search in progress long enough to read its text in
      // the footer.
      return new Promise<void>((resolve) => {
        answer = () => {
          client.emit('update-not-available', { version: '0.1.0' });
          resolve();
        };
      });
    };
    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    const footer = page.locator('.settings-update');
    await expect.poll(() => footer.textContent()).toBe('Verificar atualizações');
    await footer.getByRole('button', { name: 'Verificar atualizações' }).click();
    await expect.poll(() => footer.textContent()).toBe('Procurando atualizações…');
    // Safe to call only now: the searching text proves that the check has begun and replaced the
    // placeholder.
    answer();
    // The footer's text is the message followed directly by the button's label, so there is no
    // space between the two.
    await expect.poll(() => footer.textContent()).toBe('Você está na versão mais nova.Verificar atualizações');

    const version = `0.4.${++n}`;
    writeFileSync(join(dir, 'feed', `QUORVEL-Setup-${version}.exe.sig`), sign(null, INSTALLER, keys.privateKey).toString('base64'));
    // Started from the client without another search. At 0 the footer shows no percentage; the
    // 40.4 reported next appears as 40%.
    client.begin(version, [0]);
    await expect.poll(() => footer.textContent()).toBe(`Baixando a versão ${version}…`);
    client.emit('download-progress', { percent: 40.4 });
    await expect.poll(() => footer.textContent()).toBe(`Baixando a versão ${version} · 40%`);
    const file = installer(INSTALLER);
    client.finish(version, file);
    await expect.poll(() => footer.textContent()).toBe(`Versão ${version} pronta para instalar.Reiniciar e atualizar`);
    await footer.getByRole('button', { name: 'Reiniciar e atualizar' }).click();
    await expect.poll(() => client.installs, { timeout: 3000 }).toEqual([{ file, how: 'request', silent: false, runAfter: true }]);
  });

  // Both cases finish with the same altered installer. They differ in what the feed holds: a
  // signature of the unaltered bytes, or none at all.
  it.each([
    ['a tampered installer', 'sig'],
    ['a missing signature', 'none'],
  ])('%s is refused with its message, and a quit installs nothing', async (_case, published) => {
    const { app, client, clock } = await withUpdater();
    const page = await signedIn(app);
    const version = `0.3.${++n}`;
    if (published === 'sig') writeFileSync(join(dir, 'feed', `QUORVEL-Setup-${version}.exe.sig`), sign(null, INSTALLER, keys.privateKey).toString('base64'));
    client.onCheck = async () => client.begin(version, [100]);
    clock.advance(5000);
    const tampered = Buffer.from(INSTALLER);
    // The bytes were copied first, so the shared installer stays whole. Flipping every bit of one
    // byte is sure to change it: byte 10 is a space, 0x20, and becomes 0xdf, while the length
    // stays the same.
    tampered[10] ^= 0xff;
    client.finish(version, installer(tampered));
    // This polls the host's state; the wait after it gives the page time to hear of it before its
    // button is checked.
    await expect.poll(() => app.host.updateState.state).toBe('error');
    await app.idle();
    expect(await updateButton(page).isHidden()).toBe(true);

    await page.getByRole('button', { name: 'Configurações de usuário' }).click();
    await expect.poll(() => page.locator('.settings-update-text').textContent()).toBe('A atualização baixada não tem assinatura válida e foi ignorada.');
    // Looks through every tooltip the icon has had, so a ready message shown for a moment and
    // taken back would also be caught.
    expect(trayOf(app).tooltips.some((t) => t.includes('atualização'))).toBe(false);

    trayOf(app).menu?.click('Sair do QUORVEL');
    await app.idle();
    expect(app.fake.exitCode).toBe(0);
    // Read after the quit has finished, so an install started by quitting would be in the list.
    expect(client.installs).toEqual([]);
  });
});
