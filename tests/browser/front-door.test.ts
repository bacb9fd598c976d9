/*
 * Exercises the signed-out side of the page in a real Chromium: creating an account, signing in,
 * resuming or losing a saved session, choosing another server, and the fire drawn behind a focused
 * field. One page host, one restartable chat server and one browser are started once and shared by
 * the tests, so accounts and the spent signup code carry over from one test to the next. Each test
 * opens its own browser profile, signs in under its own user name, and leaves the chat server
 * running for the tests after it. Where a connection has to arrive late, a small TCP relay stands
 * between the page and the server.
 */
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { revokeUserSessions } from '../../server/handlers/auth';
import { createServerFor } from '../../server/handlers/servers';
import { addSignupCode, createUser, findUserByName } from '../../server/store/users';
import { launchBrowser, openPage, say, startRestartable, startStandIn, type OpenOptions, type RestartableStandIn } from './fixture';

// The page comes from its own host, so it still loads while the chat server is down.
let pageHost: RunningServer;
/**
 * Kept on a database file and a fixed port, so accounts outlive a stop and start and the address
 * saved in a page stays right. Its `server` getter throws while stopped, so read it afresh after a
 * restart instead of keeping the old object.
 */
let api: RestartableStandIn;
let browser: Browser;

beforeAll(async () => {
  pageHost = await startStandIn();
  api = await startRestartable({ signupCodes: ['ABCD-1234'] });
  browser = await launchBrowser();
});
// The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed,
// and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await api?.dispose();
  await pageHost?.close();
});

/**
 * `opts.storage` is spread last, so a test can replace `devServer`, as the doorway test does. The
 * observer script is added after `openPage` has already loaded the page, so `loadingSeen` does not
 * exist until the first reload; read it only after one.
 */
async function open(opts: OpenOptions = {}): Promise<Page> {
  const page = await openPage(browser, pageHost, { ...opts, storage: { devServer: api.address, ...(opts.storage ?? {}) } });
  // Remembers every text the loading screen showed, however briefly.
  await page.context().addInitScript(() => {
    const w = window as unknown as { loadingSeen: string[] };
    // Set anew in every document, so after a reload the list holds what that load showed and
    // nothing from earlier ones.
    w.loadingSeen = [];
    // The script runs before the page's elements exist, so it watches the whole document and looks
    // both elements up on each change.
    new MutationObserver(() => {
      const screen = document.getElementById('loading');
      const t = document.getElementById('loading-text')?.textContent ?? '';
      // Compares with the last entry only: the texts A, A, B, A are kept as A, B, A. A text set
      // while the screen is hidden is not recorded.
      if (screen && !screen.hidden && w.loadingSeen[w.loadingSeen.length - 1] !== t) w.loadingSeen.push(t);
    }).observe(document, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  return page;
}

/**
 * Both helpers return a function rather than a value, because `expect.poll` must ask the page
 * again on each try. For a single immediate check, call the result or use the locator directly.
 */
const visible = (page: Page, sel: string) => () => page.locator(sel).isVisible();
const text = (page: Page, sel: string) => () => page.locator(sel).textContent();

/**
 * Unlike the fixture's function of the same name, it takes the password and does not wait for the
 * app, so it also serves sign-ins that must fail. The caller polls for the outcome it expects.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#f-user').fill(username);
  await page.locator('#f-pass').fill(password);
  await page.locator('#auth-submit').click();
}

/**
 * Creates the user straight in the database, without spending a signup code. An existing name is
 * left alone, its password included, so a retried test does not fail on a duplicate.
 */
function account(name: string, password = 'senha-forte-1'): void {
  if (!findUserByName(api.server.core.db, name)) createUser(api.server.core.db, name, password);
}

describe('sign-up and sign-in', () => {
  it('creates an account with a typed signup code, then signs in from a fresh profile', async () => {
    const page = await open();
    await expect.poll(visible(page, '#auth-form')).toBe(true);
    // Without a vault nothing can be remembered.
    expect(await page.locator('#remember-row').isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'Criar conta' }).click();
    const code = page.locator('#f-invite');
    // Pasted whole, longer than the field allows, it still ends in the formatted form.
    await code.focus();
    // A paste event made by script inserts no text by itself, so the value checked next can only
    // come from the page's own paste handler. The event is cancelable so that the handler can
    // suppress the default as it would for a real paste.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'ab-cd 12 34');
      document.getElementById('f-invite')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    expect(await code.inputValue()).toBe('ABCD-1234');
    await code.fill('');
    await code.pressSequentially('ab-cd 12 34');
    expect(await code.inputValue()).toBe('ABCD-1234');
    await page.locator('#f-user').fill('marina');
    await page.locator('#f-pass').fill('senha-forte-1');
    await page.locator('#f-pass2').fill('senha-forte-1');
    await page.locator('#auth-submit').click();
    await expect.poll(visible(page, '#app')).toBe(true);
    expect(await page.locator('#auth').isVisible()).toBe(false);

    // A second `open` without a context gets a new profile, so nothing stored by the first page
    // can help this sign-in.
    const other = await open();
    await expect.poll(visible(other, '#auth-form')).toBe(true);
    await signIn(other, 'marina', 'errada-123');
    await expect.poll(text(other, '#auth-error')).toBe('Usuário ou senha incorretos.');
    expect(await other.locator('#f-user').inputValue()).toBe('marina');
    expect(await other.locator('#auth-submit').isEnabled()).toBe(true);
    expect(await other.locator('#auth-submit').textContent()).toBe('Entrar');

    await other.getByRole('tab', { name: 'Criar conta' }).click();
    // The same code as above without its dash: the error about a used code shows that it is still
    // matched to the one already spent.
    await other.locator('#f-invite').fill('ABCD1234');
    await other.locator('#f-user').fill('outra');
    await other.locator('#f-pass').fill('senha-forte-1');
    await other.locator('#f-pass2').fill('senha-forte-1');
    await other.locator('#auth-submit').click();
    await expect.poll(text(other, '#auth-error')).toContain('já foi usado');

    await other.getByRole('tab', { name: 'Entrar' }).click();
    await signIn(other, 'marina', 'senha-forte-1');
    await expect.poll(visible(other, '#app')).toBe(true);
    await page.context().close();
    await other.context().close();
  });
});

describe('a saved session', () => {
  it('resumes on reload, survives a server restart and ends when its token is revoked', async () => {
    account('bruno');
    const page = await open({ vault: true });
    await expect.poll(visible(page, '#remember-row')).toBe(true);
    await signIn(page, 'bruno', 'senha-forte-1');
    await expect.poll(visible(page, '#app')).toBe(true);

    // The vault lives in the tab's session storage, which a reload keeps. The fixture's marker
    // there also stops the initial storage values from being written again.
    await page.reload();
    await expect.poll(visible(page, '#app')).toBe(true);
    expect(await page.evaluate(() => (window as any).loadingSeen)).toContain(`Conectando a ${api.address}…`);

    await api.stop();
    await expect.poll(text(page, '#conn-status')).toBe('Sem conexão. Tentando reconectar…');
    expect(await page.locator('#conn-status').isVisible()).toBe(true);
    await api.start();
    await expect.poll(visible(page, '#conn-status'), { timeout: 15_000 }).toBe(false);
    expect(await page.locator('#app').isVisible()).toBe(true);

    // Goes through `api.server` after the restart, so the revocation reaches the running server
    // that holds the page's new connection.
    revokeUserSessions(api.server.core, findUserByName(api.server.core.db, 'bruno')!.id);
    await expect.poll(visible(page, '#auth-form'), { timeout: 15_000 }).toBe(true);
    expect(await page.locator('#auth-error').textContent()).toBe('Sua sessão expirou. Entre de novo.');
    expect(await page.locator('#app').isVisible()).toBe(false);
    await page.context().close();
  });

  it('saved for another server than the one now chosen, is dropped at start-up with a word', async () => {
    account('flor');
    const page = await open({ vault: true });
    await signIn(page, 'flor', 'senha-forte-1');
    await expect.poll(visible(page, '#app')).toBe(true);
    // The developer points the page somewhere else, then starts it again.
    await page.evaluate(() => localStorage.setItem('devServer', JSON.stringify('127.0.0.1:9')));
    await page.reload();
    await expect.poll(visible(page, '#auth-form')).toBe(true);
    expect(await page.locator('#auth-error').textContent()).toBe('O QUORVEL mudou de servidor. Entre de novo com seu usuário e senha.');
    expect(await page.locator('#server-pick').textContent()).toBe('Servidor: 127.0.0.1:9 · trocar');
    expect(await page.locator('#f-user').inputValue()).toBe('flor');
    expect(await page.evaluate(() => sessionStorage.getItem('qrv-secret:session'))).toBeNull();
    // An empty list means the loading screen never appeared, not even briefly, so the mismatch was
    // settled without a connection attempt being shown.
    expect(await page.evaluate(() => (window as any).loadingSeen)).toEqual([]);
    await page.context().close();
  });

  it('keeps trying at start-up while the server is down, and "Voltar ao login" forgets the session', async () => {
    account('carla');
    const page = await open({ vault: true });
    await expect.poll(visible(page, '#auth-form')).toBe(true);
    await signIn(page, 'carla', 'senha-forte-1');
    await expect.poll(visible(page, '#app')).toBe(true);

    await api.stop();
    try {
      await page.reload();
      await expect.poll(text(page, '#loading-text')).toBe(`Tentando conectar a ${api.address}…`);
      const back = page.getByRole('button', { name: 'Voltar ao login' });
      expect(await back.isVisible()).toBe(true);
      await back.click();
      await expect.poll(visible(page, '#auth-form')).toBe(true);
      expect(await page.locator('#loading').isVisible()).toBe(false);
    } finally {
      // Runs even when a check above fails, since the later tests use the same server.
      await api.start();
    }
    // Nothing is left to resume: the next load opens the card straight away.
    await page.reload();
    await expect.poll(visible(page, '#auth-form')).toBe(true);
    expect(await page.evaluate(() => (window as any).loadingSeen)).toEqual([]);
    await page.context().close();
  });
});

/**
 * A doorway in front of a server's port. It passes connections through until `stall`; from
 * then on it refuses the first one and holds every later one, unanswered, until `release`.
 */
async function doorway(targetPort: number) {
  // `stalled` starts the blocking and is never reset; `refused` records that the one refusal has
  // been spent. Hence after `release` a new connection is held again rather than passed.
  let stalled = false;
  let refused = false;
  const held: Socket[] = [];
  const open = new Set<Socket>();
  // Relays bytes both ways and tears down the opposite side on an error. An `error` event without
  // a listener would end the test process.
  const pass = (client: Socket) => {
    const up = connect(targetPort, '127.0.0.1');
    open.add(up);
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
    client.pipe(up);
    up.pipe(client);
  };
  const server = createServer((client) => {
    open.add(client);
    // Needed for sockets that are refused or held, which never reach `pass` and its own error
    // listener.
    client.on('error', () => {});
    if (!stalled) return pass(client);
    if (!refused) {
      refused = true;
      client.destroy();
      return;
    }
    // Leaves what the page sends unread until `pass` pipes the socket, which sets it flowing
    // again, so a late release still delivers the opening bytes.
    client.pause();
    held.push(client);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    held: () => held.length,
    stall() {
      stalled = true;
    },
    release() {
      // `splice(0)` empties the list while handing over its sockets, so a second call cannot pass
      // one twice. Sockets the page has already given up are skipped.
      for (const c of held.splice(0)) if (!c.destroyed) pass(c);
    },
    async close() {
      // The close callback waits for every connection to end, so open and held sockets are
      // destroyed first.
      for (const c of open) c.destroy();
      await new Promise((ok) => server.close(ok));
    },
  };
}

describe('a start-up attempt left behind', () => {
  it('opening late, after "Voltar ao login" and a sign-in on another server, never takes the new connection', async () => {
    account('dora');
    const other = await startStandIn();
    const door = await doorway(api.server.port);
    try {
      // The same name and password exist on both servers, but "Turma" is created only here, so
      // finding it later shows which server the page is talking to.
      createServerFor(other.core.db, createUser(other.core.db, 'dora', 'senha-forte-1'), 'Turma');
      const page = await open({ vault: true, storage: { devServer: door.address } });
      await signIn(page, 'dora', 'senha-forte-1');
      await expect.poll(visible(page, '#app')).toBe(true);

      // The saved session's first attempt is refused; the next one waits at the door.
      door.stall();
      await page.reload();
      await expect.poll(text(page, '#loading-text')).toBe(`Tentando conectar a ${door.address}…`);
      await expect.poll(() => door.held()).toBe(1);
      await page.getByRole('button', { name: 'Voltar ao login' }).click();
      await page.locator('#server-pick').click();
      await page.locator('#srv-custom').fill(other.address);
      await page.getByRole('button', { name: 'Usar este servidor' }).click();
      await expect.poll(text(page, '#server-pick')).toBe(`Servidor: ${other.address} · trocar`);
      await signIn(page, 'dora', 'senha-forte-1');
      await expect.poll(visible(page, '#app')).toBe(true);

      // The old server answers the abandoned attempt at last.
      door.release();
      // A fixed wait, because the right outcome is that nothing happens and there is no change to
      // poll for.
      await page.waitForTimeout(1500);
      await page.locator('#rail .rail-btn[title="Turma"]').click();
      await expect.poll(() => page.locator('#composer-input').getAttribute('placeholder')).toBe('Conversar em #geral');
      await say(page, 'ainda conectada');
      await expect.poll(() => page.locator('#messages .msg', { hasText: 'ainda conectada' }).getAttribute('data-id')).toMatch(/^\d+$/);
      expect(await page.locator('#conn-status').isVisible()).toBe(false);
      expect(await page.locator('#toasts .toast').allTextContents()).not.toContain('Sem conexão com o servidor.');
      await page.context().close();
    } finally {
      await door.close();
      await other.close();
    }
  });
});

describe('server picker', () => {
  it('keeps its dialog open with the message when the address does not answer', async () => {
    const page = await open();
    await expect.poll(visible(page, '#auth-form')).toBe(true);
    expect(await page.locator('#server-pick').textContent()).toBe(`Servidor: ${api.address} · trocar`);
    await page.locator('#server-pick').click();
    const dialog = page.getByRole('dialog', { name: 'Servidor' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.locator('#srv-custom').fill('127.0.0.1:1');
    await page.getByRole('button', { name: 'Usar este servidor' }).click();
    await expect.poll(() => dialog.locator('.modal-error').textContent()).toBe('O servidor 127.0.0.1:1 não respondeu. Confira o endereço e se ele está no ar.');
    expect(await dialog.isVisible()).toBe(true);
    // The current address closes it and changes nothing.
    await page.locator('#srv-custom').fill(api.address);
    await page.getByRole('button', { name: 'Usar este servidor' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.locator('#server-pick').textContent()).toBe(`Servidor: ${api.address} · trocar`);
    await page.context().close();
  });

  it('while signed in, another server signs out, forgets the session and names the new server', async () => {
    account('eva');
    const other = await startStandIn();
    try {
      const page = await open({ vault: true });
      await signIn(page, 'eva', 'senha-forte-1');
      await expect.poll(visible(page, '#app')).toBe(true);
      await page.getByRole('button', { name: 'Configurações de usuário' }).click();
      await page.getByRole('button', { name: 'Trocar', exact: true }).click();
      // Selects the field's present text so that the typed address replaces it. The keys go to
      // whatever has focus, so this relies on the button having moved focus into the field.
      await page.keyboard.press('Control+A');
      await page.keyboard.type(other.address);
      await page.keyboard.press('Enter');
      await expect.poll(visible(page, '#auth-form')).toBe(true);
      expect(await page.locator('#auth-error').textContent()).toBe(`Servidor trocado para ${other.address}. Entre com seu usuário e senha.`);
      expect(await page.locator('#server-pick').textContent()).toBe(`Servidor: ${other.address} · trocar`);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.evaluate(() => sessionStorage.getItem('qrv-secret:session'))).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('customServer'))).toBe(JSON.stringify(other.address));
      await page.context().close();
    } finally {
      await other.close();
    }
  });
});

describe('fire', () => {
  const litPixels = (page: Page) => () =>
    page.evaluate(() => {
      const c = document.getElementById('fire') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Pixels are four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4
      // reads alpha alone. Two pixels give eight bytes, of which 3 and 7 are checked; any non-zero
      // alpha counts as lit.
      for (let i = 3; i < d.length; i += 4) if (d[i]) n++;
      return n;
    });

  it('burns the focused field as one types, and only glows with reduced motion', async () => {
    const page = await open();
    await expect.poll(visible(page, '#auth-form')).toBe(true);
    await page.locator('#f-user').click();
    await page.keyboard.type('fogo');
    expect(await page.locator('#f-user').getAttribute('class')).toContain('burning');
    await expect.poll(litPixels(page)).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#f-user').getAttribute('class'), { timeout: 3000 }).not.toContain('burning');
    await page.context().close();

    const calm = await open({ reducedMotion: 'reduce' });
    await expect.poll(visible(calm, '#auth-form')).toBe(true);
    await calm.locator('#f-pass').click();
    await calm.keyboard.type('segredo');
    expect(await calm.locator('#f-pass').getAttribute('class')).toContain('burning');
    // Gives a flame time to be drawn before the single count below. Polling for zero would pass on
    // the first empty frame and prove nothing.
    await calm.waitForTimeout(300);
    expect(await litPixels(calm)()).toBe(0);
    await calm.context().close();
  });
});

// A code from the command line is usable in its formatted form only once (server side).
it('adds codes given on the command line', () => {
  // The code was already given to the server at start-up, so adding it again reports false,
  // whether or not the sign-up test has spent it.
  expect(addSignupCode(api.server.core.db, 'ABCD-1234')).toBe(false);
});
