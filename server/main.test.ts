/*
 * Builds the server once and runs it as a real child process, checking what an operator sees from
 * outside: exit codes, output lines, child processes and what survives in the database. Both
 * suites share one bundle and one temporary directory, and each run gets its own database file
 * there. The first suite occupies a port and expects a refused start. The second fills a database
 * over a socket, stops the process with a signal, then starts it again on the same file to read
 * the messages back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleServer, killLeftovers, runServer } from './process.testkit';
import { TestClient } from './server.testkit';

let bundle: Awaited<ReturnType<typeof bundleServer>>;
let dir: string;
beforeAll(async () => {
  bundle = await bundleServer();
  dir = mkdtempSync(join(tmpdir(), 'qrv-main-'));
});
// Processes are killed before the directory goes, since a server left by a failed test may still
// hold its database open. The optional call on `bundle` covers a build that failed and left it
// unset.
afterAll(() => {
  killLeftovers();
  bundle?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Process ids of the children of `pid` (the SFU worker). */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // `ps` exits non-zero when no process matches, which makes execFileSync throw, so a process
    // without children ends here as an empty list.
    return [];
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('starting the server', () => {
  it('on a busy port says so in one line and exits non-zero, before anything else', async () => {
    const busy: Server = createServer();
    // Port 0 lets the system pick a free port, and the listener keeps it taken until the
    // `finally`, so the server is sure to collide with it.
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    const port = (busy.address() as { port: number }).port;
    try {
      const p = runServer(bundle.entry, ['--port', String(port), '--db', join(dir, 'busy.db')]);
      const { code } = await p.exited;
      expect(code).toBe(1);
      expect(await p.listening).toBeNull();
      expect(p.err).toEqual([expect.stringContaining(`porta ${port}`)]);
      expect(p.err[0]).toContain('--port');
      // No signup code for a server that never ran.
      expect(p.out).toEqual([]);
    } finally {
      busy.close();
    }
  });
});

describe('stopping the server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s closes the SFU worker, exits 0 and keeps every stored message',
    async (signal) => {
      const db = join(dir, `${signal}.db`);
      const args = ['--port', '0', '--db', db, '--signup-code', 'AAAA-1111', '--quiet'];
      const first = runServer(bundle.entry, args);
      const port = await first.listening;
      expect(port).toBeGreaterThan(0);
      const c = await TestClient.connect(`127.0.0.1:${port}`);
      await c.request('register', { username: 'ana', password: 'senha-forte-1', invite: 'AAAA-1111' });
      const { serverId } = await c.request('createServer', { name: 'Galera' });
      // The event is looked up without waiting, so this relies on `serverCreate` reaching the
      // client before the reply to `createServer`.
      const server = c.events.find((e) => e.event === 'serverCreate' && e.data.id === serverId)?.data;
      const text = server.channels.find((ch: { type: string }) => ch.type === 'text').id;
      const voice = server.channels.find((ch: { type: string }) => ch.type === 'voice').id;
      // Each send is awaited before the next, which fixes the stored order that the second run
      // compares against.
      for (let i = 0; i < 20; i++) await c.request('sendMessage', { channelId: text, content: `mensagem ${i}`, nonce: `n${i}` });
      await c.request('voiceJoin', { channelId: voice });
      // The worker ids are taken while the parent lives; once it exits, its children can no longer
      // be found through its pid.
      const workers = childrenOf(first.child.pid as number);
      expect(workers.length).toBeGreaterThan(0);

      const t0 = Date.now();
      first.child.kill(signal);
      const done = await first.exited;
      expect(done.code).toBe(0);
      // Five seconds is below the 8-second stop deadline in main.ts, past which the process exits
      // with code 1, so a pass means the orderly path was taken.
      expect(done.at - t0).toBeLessThan(5000);
      expect(workers.filter(alive)).toEqual([]);
      expect(first.err).toEqual([]);

      // The same arguments reuse the same database file, while port 0 may give another port, hence
      // the new address for the second client.
      const second = runServer(bundle.entry, args);
      const again = await second.listening;
      const d = await TestClient.connect(`127.0.0.1:${again}`);
      await d.request('login', { username: 'ana', password: 'senha-forte-1' });
      const page = await d.request('getMessages', { channelId: text });
      expect(page.messages.map((m: { content: string }) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `mensagem ${i}`));
      d.close();
      second.child.kill('SIGTERM');
      expect((await second.exited).code).toBe(0);
    },
    30_000,
  );
});
