// The stand-in server as its own process, for tests of what a person starting or stopping it
// sees: bundled once per test file from server/main.ts, as the build does.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the server into the ignored .cache folder (its packages resolve from the checkout). */
export async function bundleServer(): Promise<{ entry: string; dispose(): void }> {
  await mkdir(join(root, '.cache'), { recursive: true });
  const dir = mkdtempSync(join(root, '.cache/server-test-'));
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts' },
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return { entry: join(dir, 'main.mjs'), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ServerProcess {
  child: ChildProcess;
  out: string[];
  err: string[];
  /** The port once the server says it listens (through the IPC channel), or null when it exits first. */
  listening: Promise<number | null>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

const running = new Set<ChildProcess>();

/** Kills what a failed test left running. */
export function killLeftovers(): void {
  for (const c of running) c.kill('SIGKILL');
  running.clear();
}

export function runServer(entry: string, args: string[]): ServerProcess {
  const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], cwd: root });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const out: string[] = [];
  const err: string[] = [];
  child.stdout?.on('data', (b: Buffer) => out.push(...b.toString().split('\n').filter(Boolean)));
  child.stderr?.on('data', (b: Buffer) => err.push(...b.toString().split('\n').filter(Boolean)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((ok) =>
    child.once('exit', (code, signal) => ok({ code, signal, at: Date.now() })),
  );
  const listening = new Promise<number | null>((ok) => {
    child.on('message', (m: { type?: string; port?: number }) => m?.type === 'listening' && ok(m.port ?? null));
    exited.then(() => ok(null));
  });
  return { child, out, err, listening, exited };
}
