/*
 * Drives a running server over WebSocket and HTTP to pin down how frames are answered, what one
 * socket or address may cost, and which headers and status codes HTTP gives. Each test starts its
 * own server in the shared `srv`, which the afterEach hook closes before it restores the console
 * spies. The `probe` module adds handlers that throw, refuse, wait or return something JSON cannot
 * hold, and heavyChannel prepares the large replies for the tests of slow readers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { MAX_FRAME_BYTES } from '../protocol/frames';
import type { RunningServer } from './app';
import { handler } from './context';
import { Fail } from './errors';
import { MODULES } from './handlers';
import { people, serverWith } from './handlers/chat.testkit';
import { type Limits, MSG_RATE } from './limits';
import type { DomainModule } from './module';
import { insertMessage } from './store/messages';
import { TestClient, testServer } from './server.testkit';

let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
  vi.restoreAllMocks();
});

const probe: DomainModule = {
  handlers: [
    handler(
      'boom',
      z.object({ password: z.string() }),
      () => {
        // A plain Error, not a Fail: runRequest logs it and answers with the generic text, so this
        // message never reaches the client.
        throw new Error('disk on fire');
      },
      { auth: false },
    ),
    handler(
      'refuse',
      z.object({}),
      () => {
        // The message and code of a Fail go to the client as they are.
        throw new Fail('Não pode.', 'rate');
      },
      { auth: false },
    ),
    handler(
      'echo',
      z.object({ n: z.number().int() }),
      (d, ctx) => {
        // Emitted while the handler still runs, so the event leaves before the reply, which is
        // sent only once `run` has returned.
        ctx.core.hub.emit(ctx.client, 'echoed', { n: d.n });
        return { n: d.n };
      },
      { auth: false },
    ),
    handler(
      'slowEcho',
      z.object({ n: z.number() }),
      async (d) => {
        // Long enough for a later `echo` to overtake this reply if requests did not wait for each
        // other.
        await new Promise((r) => setTimeout(r, 30));
        return { n: d.n };
      },
      { auth: false },
    ),
    handler('private', z.object({}), () => 'secret'),
    handler(
      'loop',
      z.object({}),
      () => {
        const o: Record<string, unknown> = {};
        // The handler itself succeeds; the cycle makes JSON encoding fail only when the reply is
        // written out, which is a different guard from the one `boom` meets.
        o.self = o;
        return o;
      },
      { auth: false },
    ),
  ],
};

describe('frame handling', () => {
  it('answers every kind of bad request and keeps serving', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    srv = await testServer({}, [...MODULES, probe]);
    const c = await TestClient.connect(srv);
    c.sendText('{not json');
    c.sendText(JSON.stringify({ type: 'ping' })); // a notice nobody handles: dropped
    expect(await c.raw('nope')).toMatchObject({ ok: false, error: 'Pedido desconhecido.' });
    expect(await c.raw('echo', { n: 'x' })).toMatchObject({ ok: false, error: 'Dados inválidos.' });
    // Ids count the `raw` calls, and sendText uses none: `nope` was 1, `echo` 2, so this is 3.
    expect(await c.raw('refuse')).toEqual({ id: 3, ok: false, error: 'Não pode.', code: 'rate' });
    expect(await c.raw('private')).toMatchObject({ ok: false, code: 'auth' });
    const boom = await c.raw('boom', { password: 'hunter2' });
    expect(boom).toMatchObject({ ok: false, error: 'Erro interno do servidor.' });
    expect(log).toHaveBeenCalled();
    // The password travelled in the request's data, and logFailure writes only the request type
    // and the error's stack.
    expect(JSON.stringify(log.mock.calls)).not.toContain('hunter2');
    // A reply that cannot be written out still gets an answer.
    expect(await c.raw('loop')).toMatchObject({ ok: false, error: 'Erro interno do servidor.' });
    expect(await c.request('ping')).toHaveProperty('t');
    c.close();
  });

  it('refuses an oversized frame with a reply and keeps the socket', async () => {
    srv = await testServer();
    const c = await TestClient.connect(srv);
    // The text alone passes the limit by 10, before the JSON around it. The size is checked after
    // the id has been parsed, which is why a refusal can be addressed to the request.
    const big = 'x'.repeat(MAX_FRAME_BYTES + 10);
    const r = c.raw('ping', { big });
    expect(await r).toMatchObject({ ok: false, error: 'Mensagem grande demais para o servidor.' });
    expect(await c.request('ping')).toHaveProperty('t');
    c.close();
  });

  it('answers in request order and sends events before the reply that caused them', async () => {
    srv = await testServer({}, [...MODULES, probe]);
    const c = await TestClient.connect(srv);
    // Neither call is awaited here, so the second request arrives while the first is still waiting
    // in the socket's queue.
    const a = c.raw('slowEcho', { n: 1 });
    const b = c.raw('echo', { n: 2 });
    await Promise.all([a, b]);
    const ids = c.frames.map((f) => f.id ?? f.event);
    expect(ids).toEqual([1, 'echoed', 2]);
    c.close();
  });

  it('serves /health, 404s unknown files with CORS headers', async () => {
    srv = await testServer();
    const h = await fetch(`http://${srv.address}/health`);
    expect(h.status).toBe(200);
    const f = await fetch(`http://${srv.address}/avatars/12?v=abc`);
    expect(f.status).toBe(404);
    expect(f.headers.get('access-control-allow-origin')).toBe('*');
  });
});

/** A signed-in socket and a channel whose page of history is about 100 KB of JSON. */
async function heavyChannel(limits: Partial<Limits>) {
  srv = await testServer({ limits });
  const [ana] = await people(srv, 'ana');
  const { textId } = await serverWith(ana);
  // Written straight to the store, so filling the channel spends none of the socket's request
  // tokens. 50 messages make one full page.
  for (let i = 0; i < 50; i++) insertMessage(srv.core.db, { channelId: textId, authorId: ana.userId, content: `${i} ${'x'.repeat(1990)}` });
  // The server's end of ana's socket, whose bufferedAmount shows how much unsent output is piling
  // up.
  const onServer = [...srv.core.hub.clients].find((c) => c.userId === ana.userId);
  if (!onServer) throw new Error('socket not found');
  return { ana, textId, onServer };
}

describe('what one socket may cost', () => {
  it('stops reading a socket that does not read its replies and closes it when it stays behind', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ana, textId, onServer } = await heavyChannel({ sendBufferBytes: 256 * 1024, sendStallMs: 600 });
    ana.client.reading(false);
    // Sent on the bare socket because no reply is awaited; ids from 1000 up stay clear of those
    // the client hands out itself.
    for (let i = 0; i < 600; i++) ana.client.ws.send(JSON.stringify({ id: 1000 + i, type: 'getMessages', data: { channelId: textId } }));
    let peak = 0;
    const until = Date.now() + 5000;
    // Ends when the hub drops the socket, or after five seconds so that a failure shows in the
    // expectations below and not as a hang.
    while (srv?.core.hub.clients.has(onServer) && Date.now() < until) {
      peak = Math.max(peak, onServer.ws.bufferedAmount);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(srv?.core.hub.clients.has(onServer)).toBe(false);
    // The bound plus the reply that crossed it, not the 60 MB the 600 replies make.
    expect(peak).toBeLessThan(1024 * 1024);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('não lê o que recebe'))).toBe(true);
  });

  it('gives a slow reader every reply, in order', async () => {
    // The stall limit is well above the one-second pause below, so the socket is held back but not
    // closed. 300 replies of about 100 KB are some 30 MB against a bound of 256 KB.
    const { ana, textId } = await heavyChannel({ sendBufferBytes: 256 * 1024, sendStallMs: 5000 });
    ana.client.reading(false);
    const replies = Array.from({ length: 300 }, () => ana.client.raw('getMessages', { channelId: textId }));
    await new Promise((r) => setTimeout(r, 1000));
    ana.client.reading(true);
    const all = await Promise.all(replies);
    expect(all.every((r) => r.ok && r.data.messages.length === 50)).toBe(true);
    const ids = ana.client.frames.filter((f) => typeof f.id === 'number').map((f) => f.id);
    // Frames from signing in and creating the server come first, so only the last 300 ids are
    // compared, with a sorted copy of themselves.
    expect(ids.slice(-300)).toEqual([...ids.slice(-300)].sort((a, b) => a - b));
  });

  it('answers requests over the rate with code "rate", then serves again', async () => {
    srv = await testServer({ limits: { requestsPerSecond: 20, requestBurst: 30 } });
    const c = await TestClient.connect(srv);
    // The bucket holds 30 tokens and each ping takes one, so 30 pass and 20 are refused. At 20
    // tokens a second a new one takes 50 ms, longer than the burst should last.
    const burst = await Promise.all(Array.from({ length: 50 }, () => c.raw('ping')));
    expect(burst.filter((r) => r.ok)).toHaveLength(30);
    expect(burst.filter((r) => !r.ok).every((r) => r.code === 'rate' && r.error === MSG_RATE)).toBe(true);
    // 300 ms at 20 a second gives back about 6 tokens, enough for one more ping.
    await new Promise((r) => setTimeout(r, 300));
    expect(await c.request('ping')).toHaveProperty('t');
    c.close();
  });

  it('limits the sockets open at once per remote address', async () => {
    srv = await testServer({ limits: { connectionsPerAddress: 3 } });
    const three = await Promise.all([1, 2, 3].map(() => TestClient.connect(srv as RunningServer)));
    await expect(TestClient.connect(srv)).rejects.toThrow('429');
    // Another machine is not held up.
    const other = await TestClient.connect(srv, '127.0.0.2');
    expect(await other.request('ping')).toHaveProperty('t');
    // Listens before closing, so the event cannot be missed.
    const gone = new Promise((ok) => three[0].ws.once('close', ok));
    three[0].close();
    await gone;
    // The client's close event says nothing about the server's count; this leaves it time to free
    // the place.
    await new Promise((r) => setTimeout(r, 50));
    const again = await TestClient.connect(srv);
    expect(await again.request('ping')).toHaveProperty('t');
    for (const c of [...three, other, again]) c.close();
  });
});

/** A GET with the path exactly as given (no client-side normalising). */
function rawGet(address: string, path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  const [host, port] = address.split(':');
  return new Promise((ok, bad) => {
    const req = request({ host, port: Number(port), path, method: 'GET' }, (res) => {
      // The body has to be consumed, or `end` would never fire and the promise would stay pending.
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', bad);
    req.end();
  });
}

describe('HTTP answers', () => {
  it('send the safety headers everywhere and the page policy, framing forbidden, as a header', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qrv-page-'));
    try {
      writeFileSync(
        join(dir, 'index.html'),
        `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:"><p>oi`,
      );
      srv = await testServer({ staticDir: dir });
      const page = await rawGet(srv.address, '/');
      expect(page.status).toBe(200);
      // The header repeats the policy of the page's meta tag and adds frame-ancestors, which
      // browsers ignore inside a meta tag.
      expect(page.headers['content-security-policy']).toBe("default-src 'self'; img-src 'self' data:; frame-ancestors 'none'");
      // Covers a page, a plain endpoint and two paths with nothing behind them, since error
      // answers need the headers too.
      for (const path of ['/', '/health', '/avatars/1', '/nada']) {
        const r = await rawGet(srv.address, path);
        expect(r.headers['x-content-type-options'], path).toBe('nosniff');
        expect(r.headers['referrer-policy'], path).toBe('no-referrer');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answer malformed percent escapes with 400 and log nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    srv = await testServer({ staticDir: tmpdir() });
    // Not hexadecimal, cut short, and a UTF-8 sequence missing its last digit: decodeURIComponent
    // throws on each of them.
    for (const path of ['/%zz', '/%', '/%E0%A4%A']) expect((await rawGet(srv.address, path)).status, path).toBe(400);
    expect(log).not.toHaveBeenCalled();
  });
});
