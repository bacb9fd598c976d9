// The published downloads: one folder's plain file names at /download/, never cached.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { testServer } from './server.testkit';

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  // The served folder `feed` sits one level below this temporary directory, which leaves room for
  // a file beside it that must stay out of reach.
  dir = mkdtempSync(join(tmpdir(), 'qrv-downloads-'));
  mkdirSync(join(dir, 'feed', 'sub'), { recursive: true });
  writeFileSync(join(dir, 'feed', 'QUORVEL-Setup-0.2.0.exe.sig'), 'assinatura');
  writeFileSync(join(dir, 'feed', 'sub', 'inside.txt'), 'dentro');
  // An escape from `feed` by one `..` would land here, and the body `fora` would show it.
  writeFileSync(join(dir, 'secret.txt'), 'fora');
  server = await testServer({ downloadsDir: join(dir, 'feed') }, []);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('/download/', () => {
  it('serves a file of the folder by its plain name, with caching off', async () => {
    const res = await fetch(`http://${server.address}/download/QUORVEL-Setup-0.2.0.exe.sig`);
    expect([res.status, res.headers.get('cache-control'), await res.text()]).toEqual([200, 'no-store', 'assinatura']);
  });

  // `fetch` folds `..`, `%2e%2e` and `.%2E` segments before sending, so
  // `/download/%2e%2e/secret.txt` goes out as `/secret.txt`. `..%2Fsecret.txt` is no dot segment:
  // it goes out as written and meets the name pattern.
  it.each([
    ['/download/missing.sig'],
    ['/download/'],
    ['/download/sub'],
    ['/download/sub/inside.txt'],
    ['/download/..%2Fsecret.txt'],
    ['/download/%2e%2e/secret.txt'],
    ['/download/..'],
    ['/download/.%2E'],
  ])('%s: not found', async (path) => {
    const res = await fetch(`http://${server.address}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toMatch(/fora|dentro/);
  });

  it('is not there without the option', async () => {
    // A second server, since the shared one has the folder set. `afterAll` knows nothing of it, so
    // the `finally` closes it even when the expectation fails.
    const plain = await testServer({}, []);
    try {
      expect((await fetch(`http://${plain.address}/download/QUORVEL-Setup-0.2.0.exe.sig`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
