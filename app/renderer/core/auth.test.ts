import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ReadyPayload } from '../../../protocol/records';
import {
  authMode,
  checkAuth,
  fillSavedLogin,
  formatSignupCode,
  initAuthCard,
  logout,
  prefillCard,
  resume,
  setAuthMode,
  startSession,
  submitAuth,
  MSG_NEED_CODE,
  MSG_NEED_PASS,
  MSG_NEED_USER,
  MSG_PASS_MISMATCH,
  MSG_SERVER_CHANGED,
  MSG_SHORT_PASS,
  type AuthFields,
} from './auth';
import { DEFAULT_SERVER, LEGACY_SERVER } from './build-info';
import { deferred, settle } from './async.testkit';
import { cancelReconnect, conn, reconnectAttempt, resetReconnectAttempt, serverAddress, setServerAddress, type SocketLike } from './conn';
import { clearSlots, fill } from './registry';
import { loggedIn, reloadSession, session, setLoggedIn, setSession } from './session';
import { state } from './state';

// Logout's own steps in the core, watched where a test asks for their order.
const logoutSteps = vi.hoisted(() => ({ persist: null as null | (() => void), renders: null as null | (() => void) }));
vi.mock('./settings', async (importOriginal) => {
  const m = await importOriginal<typeof import('./settings')>();
  return { ...m, persistSettings: () => (logoutSteps.persist ? logoutSteps.persist() : m.persistSettings()) };
});
vi.mock('./render', async (importOriginal) => {
  const m = await importOriginal<typeof import('./render')>();
  return { ...m, cancelRenders: () => (logoutSteps.renders ? logoutSteps.renders() : m.cancelRenders()) };
});

const ADDR = '127.0.0.1:4000';

const READY: ReadyPayload = {
  user: { id: 1, username: 'ana', display_name: '', avatar: '', banner: '', color: '', bio: '' },
  admin: false,
  activities: true,
  inviter: false,
  can_move: false,
  gifs: false,
  servers: [],
  dms: [],
  read_states: {},
  online: [1],
};

type Responder = (frame: { id: number; type: string; data: any }, sock: FakeSocket) => void;

class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(
    readonly url: string,
    private respond: Responder,
  ) {}
  send(d: string) {
    const frame = JSON.parse(d);
    queueMicrotask(() => this.respond(frame, this));
  }
  close() {
    this.readyState = 3;
  }
  reply(id: number, body: object) {
    this.onmessage?.({ data: JSON.stringify({ id, ...body }) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/** Sockets that open at once and answer through the responder; `refuse` makes opens fail. */
function fakeServer(respond: Responder, opts: { refuse?: boolean } = {}) {
  const log: { url: string; type?: string; at: number }[] = [];
  conn.socketFactory = (url) => {
    const entry = { url, at: Date.now() } as { url: string; type?: string; at: number };
    log.push(entry);
    const s = new FakeSocket(url, (f, sock) => {
      entry.type = f.type;
      respond(f, sock);
    });
    queueMicrotask(() => {
      if (opts.refuse) {
        s.onerror?.({});
        return;
      }
      s.readyState = 1;
      s.onopen?.({});
    });
    return s;
  };
  return log;
}

const ok: Responder = (f, s) => {
  if (f.type === 'login' || f.type === 'register') s.reply(f.id, { ok: true, data: { token: 'tok-1', ready: READY } });
  else if (f.type === 'resume') s.reply(f.id, { ok: true, data: { ready: READY } });
  else s.reply(f.id, { ok: true });
};

function skeleton(): void {
  document.body.innerHTML = `
    <span id="conn-status" hidden></span><main id="auth" hidden></main><div id="app" hidden></div>
    <div id="loading" hidden><div id="loading-text">Conectando…</div><button id="loading-cancel" hidden>Voltar ao login</button></div>
    <div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div>`;
}

function installVault(initial: Record<string, string> = {}): Map<string, string> {
  const m = new Map(Object.entries(initial));
  window.qrv = {
    secretGet: (k: string) => m.get(k) ?? null,
    secretSet: (k: string, v: string | null) => {
      if (v === null) m.delete(k);
      else m.set(k, v);
      return true;
    },
  };
  return m;
}

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const visible = (id: string) => !document.getElementById(id)!.hidden;

function type(id: string, value: string): void {
  const el = $(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  localStorage.clear();
  skeleton();
  setServerAddress(ADDR);
  initAuthCard();
  prefillCard();
});

afterEach(async () => {
  vi.useRealTimers();
  setLoggedIn(false);
  cancelReconnect();
  resetReconnectAttempt();
  conn.close();
  setSession(null, false);
  clearSlots();
  logoutSteps.persist = null;
  logoutSteps.renders = null;
  delete window.qrv;
  setAuthMode('login');
});

describe('card checks', () => {
  const f = (o: Partial<AuthFields>): AuthFields => ({ invite: '', username: '', password: '', confirm: '', ...o });
  it.each([
    ['register, all empty', 'register', f({}), MSG_NEED_CODE, 'f-invite'],
    ['login, all empty', 'login', f({}), MSG_NEED_USER, 'f-user'],
    ['login, spaces for a name', 'login', f({ username: '  ', password: 'x' }), MSG_NEED_USER, 'f-user'],
    ['no password', 'register', f({ invite: 'ABCD-1234', username: 'ana' }), MSG_NEED_PASS, 'f-pass'],
    [
      '7 characters beat a different confirmation',
      'register',
      f({ invite: 'A', username: 'ana', password: '1234567', confirm: 'x' }),
      MSG_SHORT_PASS,
      'f-pass',
    ],
    ['different confirmation', 'register', f({ invite: 'A', username: 'ana', password: '12345678', confirm: '1234567x' }), MSG_PASS_MISMATCH, 'f-pass2'],
  ] as const)('%s', (_n, mode, fields, message, field) => {
    expect(checkAuth(mode, fields)).toEqual({ message, field });
  });

  it('passes a short password in login mode and a full sign-up', () => {
    expect(checkAuth('login', f({ username: 'ana', password: '1' }))).toBeNull();
    expect(checkAuth('register', f({ invite: 'ABCD-1234', username: 'ana', password: '12345678', confirm: '12345678' }))).toBeNull();
  });

  it('shows the first failure in the error line and focuses its field', async () => {
    setAuthMode('register');
    await submitAuth();
    expect($('auth-error').textContent).toBe(MSG_NEED_CODE);
    expect(visible('auth-error')).toBe(true);
    expect(document.activeElement).toBe($('f-invite'));
  });
});

describe('signup code formatting', () => {
  it.each([
    ['abcd1234', 'ABCD-1234'],
    ['ab-cd 12 34', 'ABCD-1234'],
    ['abc', 'ABC'],
    ['abcd1', 'ABCD-1'],
    ['abcd12345', 'ABCD-1234'],
    ['ABCD-1234-', 'ABCD-1234'],
    ['çã!?', ''],
  ])('%s → %s', (raw, want) => {
    expect(formatSignupCode(raw)).toBe(want);
  });

  it('formats the field on every edit', () => {
    type('f-invite', 'ab-cd 12 34');
    expect($('f-invite').value).toBe('ABCD-1234');
  });
});

describe('remembered login', () => {
  it('is hidden without a vault and in register mode', () => {
    fillSavedLogin();
    expect(visible('remember-row')).toBe(false);
    installVault();
    fillSavedLogin();
    expect(visible('remember-row')).toBe(true);
    setAuthMode('register');
    expect(visible('remember-row')).toBe(false);
  });

  it.each([
    ['the same server, empty name', ADDR, '', 'ana', 'segredo'],
    ['the same server, the name in other case', `ws://${ADDR}/`, 'ANA', 'ana', 'segredo'],
    ['another server', 'outro.example.com', '', '', ''],
    ['the same server, another name typed', ADDR, 'bia', 'bia', ''],
  ])('%s', (_n, address, typed, wantUser, wantPass) => {
    installVault({ savedLogin: JSON.stringify({ address, username: 'ana', password: 'segredo' }) });
    $('f-user').value = typed;
    $('f-pass').value = '';
    fillSavedLogin();
    expect($('f-remember').checked).toBe(true);
    expect($('f-user').value).toBe(wantUser);
    expect($('f-pass').value).toBe(wantPass);
  });

  it('switching tabs leaves the fields alone: an emptied card is not filled again, nor a sign-up', () => {
    installVault({ savedLogin: JSON.stringify({ address: ADDR, username: 'ana', password: 'segredo' }) });
    fillSavedLogin();
    type('f-user', '');
    setAuthMode('register');
    expect([$('f-user').value, $('f-pass').value]).toEqual(['', '']);
    setAuthMode('login');
    expect([$('f-user').value, $('f-pass').value]).toEqual(['', '']);
    expect(visible('remember-row')).toBe(true);
  });

  it('empties a filled password when the name changes, and forgets at once when unticked', () => {
    const v = installVault({ savedLogin: JSON.stringify({ address: ADDR, username: 'ana', password: 'segredo' }) });
    fillSavedLogin();
    type('f-user', 'an');
    expect($('f-pass').value).toBe('');
    $('f-pass').value = 'outra';
    type('f-user', 'ana');
    expect($('f-pass').value).toBe('outra');
    $('f-remember').checked = false;
    $('f-remember').dispatchEvent(new Event('change'));
    expect(v.has('savedLogin')).toBe(false);
  });
});

describe('submitting', () => {
  it('signs in: stores the session in the vault, the name, the remembered login, and opens the app', async () => {
    const v = installVault();
    fillSavedLogin();
    const log = fakeServer(ok);
    type('f-user', ' ana ');
    $('f-pass').value = 'segredo';
    $('f-remember').checked = true;
    await submitAuth();
    expect(log[0]).toMatchObject({ url: `ws://${ADDR}/ws`, type: 'login' });
    expect(JSON.parse(v.get('session')!)).toEqual({ address: ADDR, token: 'tok-1' });
    expect(localStorage.getItem('session')).toBeNull();
    expect(JSON.parse(localStorage.getItem('lastUser')!)).toBe('ana');
    expect(JSON.parse(localStorage.getItem('lastServer')!)).toBe(ADDR);
    expect(JSON.parse(v.get('savedLogin')!)).toEqual({ address: ADDR, username: 'ana', password: 'segredo' });
    expect($('f-pass').value).toBe('');
    expect(loggedIn).toBe(true);
    expect(visible('app')).toBe(true);
    expect(state.me?.username).toBe('ana');
  });

  it('signs up and goes back to login mode; without the box the remembered login goes', async () => {
    const v = installVault({ savedLogin: JSON.stringify({ address: ADDR, username: 'x', password: 'y' }) });
    fakeServer(ok);
    setAuthMode('register');
    type('f-invite', 'abcd1234');
    type('f-user', 'ana');
    $('f-pass').value = $('f-pass2').value = '12345678';
    $('f-remember').checked = false;
    let sent: any;
    fakeServer((f, s) => {
      sent = f;
      ok(f, s);
    });
    await submitAuth();
    expect(sent).toMatchObject({ type: 'register', data: { username: 'ana', password: '12345678', invite: 'ABCD-1234' } });
    expect(authMode).toBe('login');
    expect($('f-invite').value).toBe('');
    expect(v.has('savedLogin')).toBe(false);
  });

  it('keeps the fields after a refusal or a dead server, shows the message and gives the button back', async () => {
    fakeServer((f, s) => s.reply(f.id, { ok: false, error: 'Usuário ou senha incorretos.' }));
    type('f-user', 'ana');
    $('f-pass').value = 'errada';
    await submitAuth();
    expect($('auth-error').textContent).toBe('Usuário ou senha incorretos.');
    expect(document.querySelector('.toast-error')?.textContent).toBe('Usuário ou senha incorretos.');
    expect($('f-pass').value).toBe('errada');
    const btn = $('auth-submit') as unknown as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Entrar');
    expect(conn.ready).toBe(false);

    fakeServer(ok, { refuse: true });
    await submitAuth();
    expect($('auth-error').textContent).toBe('O servidor do QUORVEL não respondeu. Confira sua internet ou tente de novo em instantes.');
    expect(loggedIn).toBe(false);
  });
});

describe('server picker', () => {
  it('focuses the chosen preset, or the address field when the address is another one', () => {
    document.getElementById('server-pick')!.click();
    expect(document.activeElement?.id).toBe('srv-custom');
    expect($('srv-custom').value).toBe(ADDR);
    document.querySelector<HTMLButtonElement>('.modal [data-modal-action="0"]')!.click();
    setServerAddress(DEFAULT_SERVER);
    document.getElementById('server-pick')!.click();
    const focused = document.activeElement as HTMLInputElement;
    expect([focused.name, focused.value, focused.checked]).toEqual(['srv-choice', '0', true]);
    document.querySelector<HTMLButtonElement>('.modal [data-modal-action="0"]')!.click();
  });

  it.each([
    ['Escape', false],
    ['a click on the backdrop', true],
  ])('cancelled with %s while probing, changes nothing (signed in: %s)', async (how, signedIn) => {
    const probe = deferred<Response>();
    const fetched = vi.spyOn(globalThis, 'fetch').mockReturnValue(probe.promise);
    onTestFinished(() => fetched.mockRestore());
    if (signedIn) {
      setSession({ address: ADDR, token: 't' }, false);
      setLoggedIn(true);
    }
    document.getElementById('server-pick')!.click();
    $('srv-custom').value = '10.0.0.7:3001';
    document.querySelector<HTMLButtonElement>('.modal [data-modal-action="1"]')!.click();
    expect(fetched).toHaveBeenCalledTimes(1);
    if (how === 'Escape') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    else {
      const backdrop = document.querySelector('.modal-backdrop')!;
      backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    }
    expect(document.querySelector('.modal')).toBeNull();
    probe.resolve(new Response(''));
    await settle();
    expect(localStorage.getItem('customServer')).toBeNull();
    expect(serverAddress).toBe(ADDR);
    expect(loggedIn).toBe(signedIn);
    expect(session?.token ?? null).toBe(signedIn ? 't' : null);
  });
});

describe('logout', () => {
  it('runs its steps in order, even with a voice room and open screens', async () => {
    const order: string[] = [];
    installVault({ session: JSON.stringify({ address: ADDR, token: 'tok-1' }) });
    const badge: unknown[] = [];
    window.qrv!.setBadge = (...a: unknown[]) => {
      badge.push(a);
      order.push('badge');
    };
    fakeServer((f, s) => {
      order.push(`request:${f.type}`);
      ok(f, s);
    });
    await conn.open(`ws://${ADDR}/ws`);
    const close = conn.close.bind(conn);
    conn.close = () => {
      order.push('close');
      close();
    };
    fill({
      Voice: {
        channelId: 7,
        leave: async () => {
          order.push('voice-leave');
        },
      },
      settings: { closeSettings: () => order.push('close-settings'), closeServerSettings: () => order.push('close-server-settings') },
      resetComposer: () => order.push('composer'),
      acClose: () => order.push('ac'),
    });
    logoutSteps.persist = () => order.push('persist');
    logoutSteps.renders = () => order.push('renders');
    setSession({ address: ADDR, token: 'tok-1' }, false);
    setLoggedIn(true);
    state.me = READY.user;
    state.mentions.set(5, 2);
    state.unread.set(5, 3);
    state.editing = 9;
    try {
      await logout('Até logo.');
    } finally {
      conn.close = close;
    }
    expect(order).toEqual([
      'voice-leave',
      'request:logout',
      'close',
      'close-settings',
      'close-server-settings',
      'ac',
      'persist',
      'composer',
      'renders',
      'badge',
    ]);
    expect(badge).toEqual([[0, null]]);
    expect(loggedIn).toBe(false);
    expect(session).toBeNull();
    expect(window.qrv!.secretGet!('session')).toBeNull();
    expect([state.me, state.mentions.size, state.unread.size, state.editing]).toEqual([null, 0, 0, null]);
    expect(visible('auth')).toBe(true);
    expect($('auth-error').textContent).toBe('Até logo.');
  });

  it('never fails without a connection and sends nothing', async () => {
    const log = fakeServer(ok);
    setLoggedIn(true);
    await logout();
    expect(log).toEqual([]);
    expect(visible('auth')).toBe(true);
    expect(visible('auth-error')).toBe(false);
  });
});

describe('start-up', () => {
  function boot(stored: { address: string; token: string } | null, address: string): ReturnType<typeof startSession> {
    if (stored) window.qrv!.secretSet!('session', JSON.stringify(stored));
    setServerAddress(address);
    reloadSession();
    return startSession();
  }

  it('moves a session of the old default address and resumes it with the same token', async () => {
    const v = installVault();
    localStorage.setItem('lastServer', JSON.stringify(LEGACY_SERVER));
    const log = fakeServer(ok);
    expect(boot({ address: LEGACY_SERVER, token: 'keep' }, DEFAULT_SERVER)).toBe('resume');
    expect(JSON.parse(v.get('session')!)).toEqual({ address: DEFAULT_SERVER, token: 'keep' });
    expect(JSON.parse(localStorage.getItem('lastServer')!)).toBe(DEFAULT_SERVER);
    expect(loggedIn).toBe(true);
    expect($('loading-text').textContent).toBe(`Conectando a ${DEFAULT_SERVER}…`);
    await vi.waitFor(() => expect(visible('app')).toBe(true));
    expect(log[0]).toMatchObject({ url: `wss://${DEFAULT_SERVER}/ws`, type: 'resume' });
  });

  it('drops a session of another server and says so', () => {
    const v = installVault();
    expect(boot({ address: 'velho.example.com', token: 't' }, ADDR)).toBe('changed');
    expect(v.has('session')).toBe(false);
    expect(loggedIn).toBe(false);
    expect(visible('auth')).toBe(true);
    expect($('auth-error').textContent).toBe(MSG_SERVER_CHANGED);
  });

  it('without a session shows the card without a message, the last name prefilled', () => {
    installVault();
    localStorage.setItem('lastUser', JSON.stringify('bia'));
    skeleton();
    initAuthCard();
    prefillCard();
    expect(boot(null, ADDR)).toBe('login');
    expect(visible('auth')).toBe(true);
    expect(visible('auth-error')).toBe(false);
    expect($('f-user').value).toBe('bia');
    expect(document.activeElement).toBe($('f-pass'));
  });

  it('keeps trying when the server does not answer and offers the way back', async () => {
    installVault();
    fakeServer(ok, { refuse: true });
    boot({ address: ADDR, token: 't' }, ADDR);
    await vi.waitFor(() => expect($('loading-text').textContent).toBe(`Tentando conectar a ${ADDR}…`));
    expect(visible('loading-cancel')).toBe(true);
    expect(reconnectAttempt).toBe(1);
    document.getElementById('loading-cancel')!.click();
    await vi.waitFor(() => expect(visible('auth')).toBe(true));
    expect(window.qrv!.secretGet!('session')).toBeNull();
    expect(loggedIn).toBe(false);
  });

  it('an expired token logs out with its message', async () => {
    installVault();
    fakeServer((f, s) => s.reply(f.id, { ok: false, error: 'Sua sessão expirou. Entre de novo.', code: 'auth' }));
    boot({ address: ADDR, token: 'old' }, ADDR);
    await vi.waitFor(() => expect($('auth-error').textContent).toBe('Sua sessão expirou. Entre de novo.'));
    expect(session).toBeNull();
  });
});

describe('reconnect schedule', () => {
  it('a drop during a resume attempt schedules the next one once: 1, 2, 4, 8, 10 s', async () => {
    vi.useFakeTimers();
    const log = fakeServer((f, s) => {
      if (f.type === 'resume') s.drop();
    });
    setSession({ address: ADDR, token: 't' }, false);
    setLoggedIn(true);
    const t0 = Date.now();
    void resume();
    await vi.advanceTimersByTimeAsync(0);
    for (const ms of [1000, 2000, 4000, 8000, 10000]) await vi.advanceTimersByTimeAsync(ms);
    expect(log.map((e) => e.at - t0)).toEqual([0, 1000, 3000, 7000, 15000, 25000]);
    expect(log.every((e) => e.type === 'resume')).toBe(true);
    expect(document.getElementById('conn-status')!.textContent).toBe('Sem conexão. Tentando reconectar…');
  });
});
