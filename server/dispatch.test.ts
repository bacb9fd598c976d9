import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { RunningServer } from './app';
import { handler } from './context';
import { Fail } from './errors';
import { MODULES } from './handlers';
import type { DomainModule } from './module';
import { TestClient, testServer } from './testing';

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
        throw new Error('disk on fire');
      },
      { auth: false },
    ),
    handler(
      'refuse',
      z.object({}),
      () => {
        throw new Fail('Não pode.', 'rate');
      },
      { auth: false },
    ),
    handler(
      'echo',
      z.object({ n: z.number().int() }),
      (d, ctx) => {
        ctx.core.hub.emit(ctx.client, 'echoed', { n: d.n });
        return { n: d.n };
      },
      { auth: false },
    ),
    handler(
      'slowEcho',
      z.object({ n: z.number() }),
      async (d) => {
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
    expect(await c.raw('refuse')).toEqual({ id: 3, ok: false, error: 'Não pode.', code: 'rate' });
    expect(await c.raw('private')).toMatchObject({ ok: false, code: 'auth' });
    const boom = await c.raw('boom', { password: 'hunter2' });
    expect(boom).toMatchObject({ ok: false, error: 'Erro interno do servidor.' });
    expect(log).toHaveBeenCalled();
    expect(JSON.stringify(log.mock.calls)).not.toContain('hunter2');
    // A reply that cannot be written out still gets an answer.
    expect(await c.raw('loop')).toMatchObject({ ok: false, error: 'Erro interno do servidor.' });
    expect(await c.request('ping')).toHaveProperty('t');
    c.close();
  });

  it('refuses an oversized frame with a reply and keeps the socket', async () => {
    srv = await testServer();
    const c = await TestClient.connect(srv);
    const big = 'x'.repeat(16 * 1024 * 1024 + 10);
    const r = c.raw('ping', { big });
    expect(await r).toMatchObject({ ok: false, error: 'Mensagem grande demais para o servidor.' });
    expect(await c.request('ping')).toHaveProperty('t');
    c.close();
  });

  it('answers in request order and sends events before the reply that caused them', async () => {
    srv = await testServer({}, [...MODULES, probe]);
    const c = await TestClient.connect(srv);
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
