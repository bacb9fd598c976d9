// Installs the project's packages when they are missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const MEDIASOUP_VERSION = '3.15.8';

/** Where the SFU worker is built when the shared build script is beside the project. */
export function defaultWorkerBin() {
  const cache = process.env.XDG_CACHE_HOME || join(process.env.HOME || homedir(), '.cache');
  return join(cache, 'quorvel', `mediasoup-worker-${MEDIASOUP_VERSION}`);
}

/**
 * mediasoup's install downloads a prebuilt worker, which this kind of machine cannot reach;
 * with `../shared/scripts/setup-mediasoup-worker.sh` present (and no MEDIASOUP_WORKER_BIN
 * chosen) the worker is built from the package's sources into the user's cache (once; the
 * script keeps a stamp) and exported for the install and for every process started from here.
 */
export function ensureMediasoupWorker() {
  if (process.env.MEDIASOUP_WORKER_BIN) return;
  const bin = defaultWorkerBin();
  const script = join(root, '..', 'shared', 'scripts', 'setup-mediasoup-worker.sh');
  if (existsSync(script)) {
    console.log('[deps] preparando o worker do SFU de voz…');
    const r = spawnSync('bash', [script], { cwd: root, stdio: 'inherit', env: { ...process.env, MEDIASOUP_WORKER_BIN: bin, MEDIASOUP_VERSION } });
    if (r.status !== 0) {
      console.error('[deps] não deu para preparar o worker do SFU de voz');
      process.exit(r.status ?? 1);
    }
  }
  if (existsSync(bin)) process.env.MEDIASOUP_WORKER_BIN = bin;
}

export function ensureDeps() {
  ensureMediasoupWorker();
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return;
  console.log('[deps] instalando pacotes (npm ci)…');
  const env = {
    ...process.env,
    ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
    npm_config_build_from_source: 'better-sqlite3',
  };
  const r = spawnSync('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The desktop shell's executable when its binary is in place, else null. */
function shellPath() {
  try {
    // The package's entry answers the binary's path, and throws while the binary is missing.
    const bin = createRequire(join(root, 'package.json'))('electron');
    return typeof bin === 'string' && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * The desktop shell's binary, for `npm start`. The package install skips its download (it is
 * not on a package registry), so it is fetched here by the package's own install step, which
 * checks it against the checksums the package ships. Answers {bin}, or {why}: one line
 * saying why there is none.
 */
export function ensureShellBinary() {
  const found = shellPath();
  if (found) return { bin: found };
  const install = join(root, 'node_modules', 'electron', 'install.js');
  if (!existsSync(install)) return { why: 'o pacote do shell de desktop não está instalado' };
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return { why: 'ELECTRON_SKIP_BINARY_DOWNLOAD pede para não baixar o shell de desktop' };
  console.log('[deps] baixando o shell de desktop…');
  const env = { ...process.env };
  // Only the checksums shipped with the package vouch for the download.
  delete env.electron_use_remote_checksums;
  delete env.npm_config_electron_use_remote_checksums;
  const r = spawnSync(process.execPath, [install], { cwd: root, env, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8', timeout: 10 * 60_000 });
  const bin = shellPath();
  if (bin) return { bin };
  const said = (r.stderr ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l && !l.startsWith('at '));
  const reason = r.error ? r.error.message : said ? said.slice(0, 160) : `a instalação terminou com o código ${r.status}`;
  return { why: `não deu para baixar o shell de desktop: ${reason}` };
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
