// Builds while a stand-in server serves the build folder, as a second `npm run server` (or
// `npm start`, `npm run build`) does beside a running one.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { testServer } from '../server/server.testkit';

/**
 * Runs the real build script in a temporary folder and checks two things: a server reading the
 * build folder gets whole files while builds replace them, and a rebuild is skipped while sources
 * and settings stay the same. The first hook makes one directory for the build output and a small
 * set of fake sources, which both tests share. The first test starts the server, and the last hook
 * closes it before the directory is removed. Each test begins with a build of its own.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The script is plain JavaScript imported at run time, so nothing checks these signatures against
 * it; a changed option there must be changed here by hand.
 */
interface BuildScript {
  buildAll(o: { out: string; quiet?: boolean; release?: boolean }): Promise<void>;
  ensureBuilt(o: { out: string; quiet?: boolean; release?: boolean; sources?: string[] }): Promise<boolean>;
  buildIsCurrent(o: { out: string; release?: boolean; sources?: string[] }): Promise<boolean>;
}

let b: BuildScript;
let dir: string;
let out: string;
let sources: string;
/**
 * Still undefined if the first build fails before the server starts, which is why the last hook
 * closes it with an optional call.
 */
let srv: RunningServer | undefined;

beforeAll(async () => {
  // Importing only defines the functions: the script builds by itself only when its own URL
  // matches the program Node was started with.
  b = await import(pathToFileURL(join(root, 'scripts/build.mjs')).href);
  dir = mkdtempSync(join(tmpdir(), 'qrv-build-'));
  out = join(dir, 'dist');
  // Stand-in sources for the freshness check, older than any build made below.
  sources = join(dir, 'src');
  mkdirSync(join(sources, 'deep'), { recursive: true });
  for (const f of ['a.ts', 'deep/b.ts']) writeFileSync(join(sources, f), 'export {};\n');
  const past = new Date(Date.now() - 60_000);
  // Folders are set back as well as files, because the freshness check counts a folder's change
  // time too.
  for (const p of ['a.ts', 'deep/b.ts', 'deep', '.']) utimesSync(join(sources, p), past, past);
}, 60_000);
afterAll(async () => {
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with any HTTP status and rejects only on a request error. The body is kept as bytes, so
 * its length can be compared exactly.
 */
function get(path: string): Promise<{ status: number; body: Buffer }> {
  const [host, port] = (srv as RunningServer).address.split(':');
  return new Promise((ok, bad) => {
    const req = request({ host, port: Number(port), path }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (x: Buffer) => parts.push(x));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    req.on('error', bad);
    req.end();
  });
}

/**
 * The wasm file is copied only when its npm package is installed; without it the first status
 * check fails.
 */
const PAGE = ['/', '/main.js', '/app.css', '/cacheta-rules.js', '/noise/rnnoise.wasm', '/overlay.html', '/overlay.js'];

describe('building beside a running server', () => {
  it('never leaves a served file missing or partial, even with two builds at once, and leaves nothing behind', async () => {
    await b.buildAll({ out, quiet: true });
    srv = await testServer({ staticDir: join(out, 'renderer') });
    // Lengths from the first build serve as the measure of a whole file, which works because later
    // builds here use the same sources and settings.
    const whole = new Map<string, number>();
    for (const p of PAGE) {
      const r = await get(p);
      expect(r.status, p).toBe(200);
      whole.set(p, r.body.length);
    }
    const failures: string[] = [];
    let served = 0;
    let building = true;
    // Runs alongside the builds and ends only after `building` turns false, so awaiting it any
    // earlier would hang.
    const reader = (async () => {
      while (building) {
        for (const p of PAGE) {
          const r = await get(p);
          if (r.status !== 200 || r.body.length !== whole.get(p)) failures.push(`${p}: ${r.status}, ${r.body.length} bytes`);
          else served++;
        }
      }
    })();
    await Promise.all([b.buildAll({ out, quiet: true }), b.buildAll({ out, quiet: true })]);
    await b.buildAll({ out, quiet: true });
    building = false;
    await reader;
    expect(failures).toEqual([]);
    // Without this, an empty failure list could also mean that nothing was read.
    expect(served).toBeGreaterThan(0);
    // The builds' own folders are gone; the build folder holds one build.
    expect(readdirSync(dir).sort()).toEqual(['dist', 'src']);
    expect(readdirSync(out).sort()).toEqual(['.build.json', 'bridge', 'host', 'renderer', 'server']);
    expect(readFileSync(join(out, 'renderer/index.html'), 'utf8')).toContain('<html');
  }, 60_000);

  it('builds again only when a source changed since the last build or the settings differ', async () => {
    await b.buildAll({ out, quiet: true });
    const stampOf = () => statSync(join(out, '.build.json')).mtimeMs;
    // The inode tells a replaced file from an untouched one even when both have identical content.
    const mainOf = () => statSync(join(out, 'renderer/main.js')).ino;
    const [stamp, main] = [stampOf(), mainOf()];
    // A second start with nothing changed leaves the first server's files as they are.
    expect(await b.ensureBuilt({ out, quiet: true, sources: [sources] })).toBe(false);
    expect([stampOf(), mainOf()]).toEqual([stamp, main]);
    expect(await b.buildIsCurrent({ out, sources: [sources], release: true })).toBe(false);

    // An edit after that build: the next start builds, and that build is current.
    const now = new Date();
    utimesSync(join(sources, 'deep/b.ts'), now, now);
    expect(await b.buildIsCurrent({ out, sources: [sources] })).toBe(false);
    expect(await b.ensureBuilt({ out, quiet: true, sources: [sources] })).toBe(true);
    expect(mainOf()).not.toBe(main);
    // The fresh build started no earlier than the edit, and a source time equal to the build's
    // start still counts as current.
    expect(await b.buildIsCurrent({ out, sources: [sources] })).toBe(true);

    // A file taken away counts as a change (its folder changes), and so does a missing stamp.
    rmSync(join(sources, 'a.ts'));
    expect(await b.buildIsCurrent({ out, sources: [sources] })).toBe(false);
    await b.buildAll({ out, quiet: true });
    expect(await b.buildIsCurrent({ out, sources: [sources] })).toBe(true);
    rmSync(join(out, '.build.json'));
    expect(await b.buildIsCurrent({ out, sources: [sources] })).toBe(false);
  }, 60_000);
});
