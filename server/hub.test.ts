import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { people } from './handlers/chat.testkit';
import { testServer } from './server.testkit';

let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

describe('sending', () => {
  it('delivers every frame sent within one turn whole and in order, small and large mixed, to each socket', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { hub } = srv.core;
    const anaSocket = [...hub.clients].find((c) => c.userId === ana.userId);
    if (!anaSocket) throw new Error('socket not found');
    const marks = [ana.client.events.length, bia.client.events.length];
    // Sizes around the batch bound: many small ones, some that fill it, some larger than it.
    const sizes = Array.from({ length: 120 }, (_, i) => [10, 2000, 100_000, 300_000, 0, 'ç'.repeat(5)][i % 6]);
    const sent = sizes.map((n, i) => ({ i, text: typeof n === 'string' ? `${n}🎉` : 'x'.repeat(n) }));
    for (const data of sent) {
      hub.toUsers([ana.userId, bia.userId], 'probe', data);
      // Frames to one socket alone are gathered with the rest.
      if (data.i % 10 === 0) hub.emit(anaSocket, 'probeOwn', { i: data.i });
    }
    const want = sent.length;
    const until = Date.now() + 10_000;
    const got = () => [ana, bia].map((p, k) => p.client.events.slice(marks[k]).filter((e) => e.event === 'probe'));
    while (got().some((list) => list.length < want) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    for (const list of got()) expect(list.map((e) => e.data)).toEqual(sent);
    const anaAll = ana.client.events.slice(marks[0]).map((e) => (e.event === 'probe' ? `p${e.data.i}` : `o${e.data.i}`));
    expect(anaAll.filter((x) => x.startsWith('o'))).toEqual(sent.filter((d) => d.i % 10 === 0).map((d) => `o${d.i}`));
    // Each socket's own frame stays right after the shared one sent before it.
    for (const d of sent.filter((x) => x.i % 10 === 0)) expect(anaAll[anaAll.indexOf(`p${d.i}`) + 1]).toBe(`o${d.i}`);
  });
});
