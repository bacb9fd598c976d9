import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from './registry';
import {
  Connection,
  ServerError,
  chooseServerAddress,
  isSecureAddress,
  normalizeAddress,
  pingLevel,
  reconnectDelay,
  scheduleReconnect,
  cancelReconnect,
  resetReconnectAttempt,
  serverHttpBase,
  serverLabel,
  wsUrl,
  type SocketLike,
  MSG_DROPPED,
  MSG_NO_CONNECTION,
  MSG_TIMEOUT,
  MSG_OPEN_ERROR,
  MSG_OPEN_TIMEOUT,
  MSG_RECONNECTING,
} from './conn';

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  send(d: string) {
    this.sent.push(d);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  last(): { id: number; type: string; data: unknown } {
    return JSON.parse(this.sent[this.sent.length - 1]);
  }
}

function connected(): { c: Connection; sock: () => FakeSocket; reopen: () => Promise<void> } {
  const c = new Connection();
  let current: FakeSocket;
  c.socketFactory = (url) => (current = new FakeSocket(url));
  const reopen = async () => {
    const p = c.open('ws://x/ws');
    current.accept();
    await p;
  };
  return { c, sock: () => current, reopen };
}

beforeEach(() => {
  document.body.innerHTML = '<span id="conn-status" hidden></span>';
  fill({ isLoggedIn: () => false, handleEvent: () => {}, resume: () => {}, disposeVoice: () => undefined });
});
afterEach(() => {
  vi.useRealTimers();
  cancelReconnect();
  resetReconnectAttempt();
});

describe('requests and replies', () => {
  it('numbers requests from 1 across reconnects and does not spend ids while offline', async () => {
    const { c, sock, reopen } = connected();
    await expect(c.request('ping')).rejects.toThrow(MSG_NO_CONNECTION);
    expect(c.seq).toBe(0);
    await reopen();
    const a = c.request('ping');
    expect(sock().last()).toEqual({ id: 1, type: 'ping', data: {} });
    sock().push({ id: 1, ok: true, data: { t: 5 } });
    await expect(a).resolves.toEqual({ t: 5 });
    c.close();
    await reopen();
    void c.request('sendMessage', { channelId: 3 }).catch(() => {});
    expect(sock().last()).toMatchObject({ id: 2, type: 'sendMessage', data: { channelId: 3 } });
    c.close();
  });

  it('turns failed replies into ServerError with the code, and a reply without ok into a failure', async () => {
    const { c, sock, reopen } = connected();
    await reopen();
    const a = c.request('resume');
    sock().push({ id: 1, ok: false, error: 'Sessão inválida', code: 'auth' });
    const err = await a.catch((e) => e);
    expect(err).toBeInstanceOf(ServerError);
    expect(err).toMatchObject({ message: 'Sessão inválida', code: 'auth' });
    const b = c.request('x');
    sock().push({ id: 2, error: 'não' });
    await expect(b).rejects.toBeInstanceOf(ServerError);
  });

  it('drops late replies, unknown ids, bad JSON and frames with neither id nor event', async () => {
    vi.useFakeTimers();
    const { c, sock, reopen } = connected();
    const events: string[] = [];
    fill({ handleEvent: (e) => events.push(e) });
    const p = c.open('ws://x/ws');
    sock().accept();
    await p;
    const a = c.request('slow');
    vi.advanceTimersByTime(15000);
    await expect(a).rejects.toThrow(MSG_TIMEOUT);
    expect(c.pending.size).toBe(0);
    for (const raw of [
      JSON.stringify({ id: 1, ok: true }),
      JSON.stringify({ id: 99, ok: true }),
      'not json',
      '{"data":1}',
      JSON.stringify({ id: 0, event: 'x' }),
    ]) {
      sock().push(raw);
    }
    expect(events).toEqual([]);
    sock().push({ event: 'messageCreate', data: {} });
    sock().push({ event: 'typing', id: null, data: {} });
    expect(events).toEqual(['messageCreate', 'typing']);
    void reopen;
  });

  it('logs and survives an exception in an event handler', async () => {
    const { c, sock, reopen } = connected();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    fill({
      handleEvent: () => {
        throw new Error('boom');
      },
    });
    await reopen();
    sock().push({ event: 'x', data: {} });
    expect(spy).toHaveBeenCalledWith('Falha ao tratar evento', 'x', expect.any(Error));
    const a = c.request('ping');
    sock().push({ id: 1, ok: true });
    await expect(a).resolves.toBeUndefined();
    spy.mockRestore();
  });

  it('fails every waiting request when the socket drops, and notices only go out while connected', async () => {
    const { c, sock, reopen } = connected();
    c.notify('typing', { channelId: 1 });
    await reopen();
    c.notify('typing', { channelId: 1 });
    expect(JSON.parse(sock().sent[0])).toEqual({ type: 'typing', data: { channelId: 1 } });
    const a = c.request('a');
    const b = c.request('b');
    sock().drop();
    await expect(a).rejects.toThrow(MSG_DROPPED);
    await expect(b).rejects.toThrow(MSG_DROPPED);
    expect(c.ws).toBeUndefined();
  });

  it('an attempt made stale by close() closes its own socket and fails, leaving the live one, the schedule and the status line alone', async () => {
    vi.useFakeTimers();
    const resume = vi.fn();
    fill({ resume, isLoggedIn: () => true });
    const c = new Connection();
    const socks: FakeSocket[] = [];
    c.socketFactory = (url) => {
      const s = new FakeSocket(url);
      socks.push(s);
      return s;
    };
    const old = c.open('ws://antigo/ws').then(
      () => 'opened',
      (err: Error) => err.message,
    );
    c.close();
    const live = c.open('ws://novo/ws');
    socks[1].accept();
    await live;
    // The old server accepts late.
    socks[0].accept();
    expect(await old).toBe(MSG_OPEN_ERROR);
    expect(socks[0].closed).toBe(true);
    expect(c.ws).toBe(socks[1]);
    socks[0].drop();
    vi.advanceTimersByTime(20000);
    expect(resume).not.toHaveBeenCalled();
    expect(document.getElementById('conn-status')!.hidden).toBe(true);
    expect(c.ready).toBe(true);
  });

  it('gives up opening after 6 s', async () => {
    vi.useFakeTimers();
    const { c, sock } = connected();
    const p = c.open('ws://x/ws');
    vi.advanceTimersByTime(6000);
    await expect(p).rejects.toThrow(MSG_OPEN_TIMEOUT);
    expect(sock().closed).toBe(true);
    expect(c.ws).toBeUndefined();
  });
});

describe('reconnect', () => {
  it('backs off 1, 2, 4, 8, then 10 s', () => {
    expect([0, 1, 2, 3, 4, 5].map(reconnectDelay)).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
    vi.useFakeTimers();
    const resume = vi.fn();
    fill({ resume });
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      scheduleReconnect();
      let waited = 0;
      while (resume.mock.calls.length === i) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
  });

  it('starts no reconnect after a close the page asked for, nor when signed out', async () => {
    vi.useFakeTimers();
    const resume = vi.fn();
    let signedIn = true;
    fill({ resume, isLoggedIn: () => signedIn });
    const { c, sock, reopen } = connected();
    await reopen();
    const s = sock();
    c.close();
    s.onclose?.({});
    vi.advanceTimersByTime(20000);
    expect(resume).not.toHaveBeenCalled();
    expect(document.getElementById('conn-status')!.hidden).toBe(true);
    signedIn = false;
    await reopen();
    sock().drop();
    vi.advanceTimersByTime(20000);
    expect(resume).not.toHaveBeenCalled();
  });

  it('an unexpected drop while signed in disposes voice, shows the status line and resumes', async () => {
    vi.useFakeTimers();
    const resume = vi.fn();
    fill({ resume, isLoggedIn: () => true, disposeVoice: () => 42 });
    const { sock, reopen } = connected();
    await reopen();
    sock().drop();
    const status = document.getElementById('conn-status')!;
    expect(status.hidden).toBe(false);
    expect(status.textContent).toBe(MSG_RECONNECTING);
    vi.advanceTimersByTime(1000);
    expect(resume).toHaveBeenCalledTimes(1);
    const mod = await import('./conn');
    expect(mod.rejoinVoice).toBe(42);
  });
});

describe('addresses', () => {
  it.each([
    ['https://chat.example.com/some/path', 'chat.example.com', true],
    ['WSS://chat.example.com:8443/ws', 'chat.example.com:8443', false],
    ['localhost', 'localhost:3001', false],
    ['dev.localhost', 'dev.localhost:3001', false],
    ['192.168.0.9', '192.168.0.9:3001', false],
    ['999.1.1.1', '999.1.1.1:3001', false],
    ['[::1]', '[::1]:3001', false],
    ['[::1]:4000', '[::1]:4000', false],
    ['  ', '', false],
    [undefined, '', false],
  ])('normalizeAddress(%j) = %j (secure: %s)', (input, out, secure) => {
    expect(normalizeAddress(input)).toBe(out);
    expect(isSecureAddress(input)).toBe(secure);
  });

  it('builds WebSocket and HTTP addresses by security', () => {
    expect(wsUrl('chat.example.com')).toBe('wss://chat.example.com/ws');
    expect(wsUrl('localhost')).toBe('ws://localhost:3001/ws');
    expect(serverHttpBase('chat.example.com')).toBe('https://chat.example.com');
    expect(serverHttpBase('10.0.0.2:3001')).toBe('http://10.0.0.2:3001');
    expect(serverLabel('https://chat.quorvel.com.br/')).toBe('Principal');
    expect(serverLabel('10.0.0.2:3001')).toBe('10.0.0.2:3001');
  });

  it('chooses the host developer server, then devServer, then customServer, else the default', () => {
    localStorage.clear();
    expect(chooseServerAddress()).toBe('chat.quorvel.com.br');
    localStorage.setItem('customServer', JSON.stringify('10.0.0.5:3001'));
    expect(chooseServerAddress()).toBe('10.0.0.5:3001');
    localStorage.setItem('devServer', JSON.stringify('localhost'));
    expect(chooseServerAddress()).toBe('localhost:3001');
    (window as any).qrv = { devServer: () => '127.0.0.1:4000' };
    expect(chooseServerAddress()).toBe('127.0.0.1:4000');
    (window as any).qrv = { devServer: () => '' };
    expect(chooseServerAddress()).toBe('localhost:3001');
    delete (window as any).qrv;
    localStorage.clear();
  });
});

describe('ping', () => {
  it.each([
    [59, 'good'],
    [60, 'ok'],
    [149, 'ok'],
    [150, 'bad'],
  ])('%i ms is %s', (ms, level) => {
    expect(pingLevel(ms)).toBe(level);
  });
});
