// Builds page, worklets, host, bridges and stand-in server into dist/.
// QRV_DEFAULT_SERVER sets the page's default server (a release build sets the community's host).
// QRV_UPDATE_PUBKEY is the publisher's Ed25519 public key (base64 of its DER SubjectPublicKeyInfo):
// the host installs only updates signed with it, and a build without it refuses every download.
// `--release` (or NODE_ENV=production) minifies the page and its worklets, keeping source maps;
// without it the output stays readable for development.
// A build is written into a folder of its own beside dist/ and then moved in, one whole file
// at a time, so a server running from dist/ never finds a file half written or gone.
import { build } from 'esbuild';
import { chmod, cp, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');

export function releaseRequested(argv = process.argv, env = process.env) {
  return argv.includes('--release') || env.NODE_ENV === 'production';
}
const defaultServer = process.env.QRV_DEFAULT_SERVER || 'localhost';
const updatePubkey = (process.env.QRV_UPDATE_PUBKEY || '').trim();

/** Audio-thread processors: each its own bundle beside the page. */
export const WORKLETS = [
  { name: 'voice-gate-worklet', entry: 'app/renderer/voice/worklets/voice-gate-worklet.ts' },
  { name: 'voice-fx-worklet', entry: 'app/renderer/voice/worklets/voice-fx-worklet.ts' },
];

/** Files copied beside the page from packages (e.g. noise-suppressor models). */
export const PAGE_COPIES = [
  // The neural noise suppressors: model files and their audio-thread front ends, loaded from the page's own folder.
  ...['gtcrn.wasm', 'rnnoise.wasm', 'rnnoise_simd.wasm'].map((f) => ({ from: `node_modules/@sapphi-red/web-noise-suppressor/dist/${f}`, to: `noise/${f}` })),
  { from: 'node_modules/@sapphi-red/web-noise-suppressor/dist/gtcrn/workletProcessor.js', to: 'noise/gtcrn-worklet.js' },
  { from: 'node_modules/@sapphi-red/web-noise-suppressor/dist/rnnoise/workletProcessor.js', to: 'noise/rnnoise-worklet.js' },
];

/**
 * The cacheta rules as a classic script of their own: loaded by a <script> before the page it
 * defines the global `CachetaRules`; loaded through `require` its module value is that same
 * object. The page's game reads the global, so the bundle holds no second copy. The folder is
 * marked CommonJS so that Node reads the file as a script, not as an ES module.
 */
export async function buildRulesScript(dir, { release = false } = {}) {
  await mkdir(dir, { recursive: true });
  await build({
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: root,
    entryPoints: { 'cacheta-rules': 'protocol/cacheta-rules.ts' },
    outdir: dir,
    format: 'iife',
    globalName: 'CachetaRules',
    footer: { js: 'CachetaRules = CachetaRules.CachetaRules;\nif (typeof module === "object" && module && module.exports) module.exports = CachetaRules;' },
    platform: 'browser',
    target: 'chrome120',
    minify: release,
  });
  await writeFile(join(dir, 'package.json'), '{ "type": "commonjs" }\n');
}

/** What a build reads: a change to any of these makes the build in dist/ out of date. */
export const SOURCES = ['app', 'protocol', 'server', 'scripts/build.mjs', 'package.json', 'package-lock.json', 'tsconfig.json'].map((p) => join(root, p));
/** Written into each build: when it started reading its sources, and with which settings. */
const STAMP = '.build.json';
/** Leftovers of a build that was cut short are cleared once they are this old. */
const LEFTOVER_MS = 10 * 60 * 1000;

function settingsOf(release) {
  return { release: !!release, defaultServer, updatePubkey };
}

/** The latest change time of these files and folders and of everything under the folders. */
async function latestChange(paths) {
  let latest = 0;
  for (const p of paths) {
    const st = await stat(p).catch(() => null);
    if (!st) continue;
    latest = Math.max(latest, st.mtimeMs);
    if (st.isDirectory()) latest = Math.max(latest, await latestChange((await readdir(p)).map((e) => join(p, e))));
  }
  return latest;
}

/** The build in `out` was made with these settings from sources none of which changed since. */
export async function buildIsCurrent({ out = distDir, release = releaseRequested(), sources = SOURCES } = {}) {
  let stamp;
  try {
    stamp = JSON.parse(await readFile(join(out, STAMP), 'utf8'));
  } catch {
    return false;
  }
  const want = settingsOf(release);
  if (
    stamp.release !== want.release ||
    stamp.defaultServer !== want.defaultServer ||
    (stamp.updatePubkey ?? '') !== want.updatePubkey ||
    typeof stamp.startedAt !== 'number'
  )
    return false;
  return (await latestChange(sources)) <= stamp.startedAt;
}

/** Builds when the build in `out` is missing or out of date; true when it built. */
export async function ensureBuilt({ out = distDir, release = releaseRequested(), sources = SOURCES, quiet = false } = {}) {
  if (await buildIsCurrent({ out, release, sources })) return false;
  await buildAll({ out, release, quiet });
  return true;
}

/** Paths of the files under `dir`, relative to it, and of its folders. */
async function tree(dir, rel = '', into = { files: [], folders: [] }) {
  for (const e of await readdir(join(dir, rel), { withFileTypes: true })) {
    const r = join(rel, e.name);
    if (e.isDirectory()) {
      into.folders.push(r);
      await tree(dir, r, into);
    } else into.files.push(r);
  }
  return into;
}

/**
 * Moves the finished build `next` into `out` file by file. Each rename replaces one file
 * whole, so every path a server reads under `out` names a complete file at every moment and
 * the folder itself never goes away; pages (HTML) come last, once what they load is in place.
 * Then what the new build no longer has is removed. The stamp is taken away first and put
 * back last, so a move cut short leaves a build that counts as out of date.
 */
async function moveInto(next, out) {
  await rm(join(out, STAMP), { force: true });
  const { files, folders } = await tree(next);
  for (const f of folders) {
    const st = await lstat(join(out, f)).catch(() => null);
    if (st && !st.isDirectory()) await rm(join(out, f), { force: true });
    await mkdir(join(out, f), { recursive: true });
  }
  const last = (f) => (f === STAMP ? 2 : f.endsWith('.html') ? 1 : 0);
  for (const f of files.sort((a, b) => last(a) - last(b))) {
    const st = await lstat(join(out, f)).catch(() => null);
    if (st?.isDirectory()) await rm(join(out, f), { recursive: true, force: true });
    await rename(join(next, f), join(out, f));
  }
  const kept = new Set([...files, ...folders]);
  const old = await tree(out);
  for (const p of [...old.files, ...old.folders]) if (!kept.has(p)) await rm(join(out, p), { recursive: true, force: true });
  await rm(next, { recursive: true, force: true });
}

/** Folders left beside `out` by builds that were stopped halfway. */
async function clearLeftovers(out, prefix) {
  const now = Date.now();
  for (const name of await readdir(dirname(out)).catch(() => [])) {
    if (!name.startsWith(prefix)) continue;
    const path = join(dirname(out), name);
    const st = await stat(path).catch(() => null);
    if (st && now - st.mtimeMs > LEFTOVER_MS) await rm(path, { recursive: true, force: true });
  }
}

export async function buildAll({ quiet = false, release = releaseRequested(), out: finalOut = distDir } = {}) {
  const t0 = Date.now();
  const prefix = `.${basename(finalOut)}-next-`;
  await mkdir(dirname(finalOut), { recursive: true });
  await clearLeftovers(finalOut, prefix);
  const out = await mkdtemp(join(dirname(finalOut), prefix));
  try {
    // mkdtemp makes the folder private; the build is readable as any built folder.
    await chmod(out, 0o755);
    await buildInto(out, release);
    await writeFile(join(out, STAMP), `${JSON.stringify({ startedAt: t0, ...settingsOf(release) })}\n`);
    await moveInto(out, finalOut);
  } catch (err) {
    await rm(out, { recursive: true, force: true });
    throw err;
  }
  if (!quiet) console.log(`[build] dist/ pronto em ${Date.now() - t0} ms (servidor padrão: ${defaultServer}${release ? ', versão final' : ''})`);
}

async function buildInto(out, release) {
  await mkdir(join(out, 'renderer'), { recursive: true });
  const define = { __QRV_DEFAULT_SERVER__: JSON.stringify(defaultServer) };
  const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };
  await Promise.all([
    build({
      ...common,
      entryPoints: { main: 'app/renderer/main.ts', app: 'app/renderer/app.css' },
      outdir: join(out, 'renderer'),
      format: 'esm',
      // The voice stack is a dynamic import, fetched on first use as a file of its own.
      splitting: true,
      platform: 'browser',
      target: 'chrome120',
      // Small in every build, since every build is served; the source maps keep it readable.
      minify: release,
      define,
      loader: { '.svg': 'file', '.png': 'file', '.woff2': 'file' },
    }),
    buildRulesScript(join(out, 'renderer'), { release }),
    // The overlay window's page: a script of its own, nothing of the client page's bundle.
    build({
      ...common,
      entryPoints: { overlay: 'app/renderer/desktop/overlay.ts' },
      outdir: join(out, 'renderer'),
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify: release,
    }),
    WORKLETS.length &&
      build({
        ...common,
        entryPoints: Object.fromEntries(WORKLETS.map((w) => [w.name, w.entry])),
        outdir: join(out, 'renderer'),
        format: 'esm',
        platform: 'browser',
        target: 'chrome120',
        minify: release,
      }),
    build({
      ...common,
      entryPoints: { 'host/main': 'app/host/main.ts', 'bridge/preload': 'app/bridge/preload.ts', 'bridge/overlay-preload': 'app/bridge/overlay-preload.ts' },
      outdir: out,
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      // The update client is read only by the installed build's entry.
      external: ['electron', 'uiohook-napi', 'electron-updater'],
      // The host names the default server too (the player's Referer, the update signatures).
      define: { ...define, __QRV_UPDATE_PUBKEY__: JSON.stringify(updatePubkey) },
    }),
    build({
      ...common,
      entryPoints: { 'server/main': 'server/main.ts' },
      outdir: out,
      outExtension: { '.js': '.mjs' },
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
    }),
  ]);
  const html = await readFile(join(root, 'app/renderer/index.html'), 'utf8');
  await writeFile(join(out, 'renderer/index.html'), html.replaceAll('%DEFAULT_SERVER%', defaultServer));
  await cp(join(root, 'app/renderer/desktop/overlay.html'), join(out, 'renderer/overlay.html'));
  await cp(join(root, 'app/renderer/assets'), join(out, 'renderer/assets'), { recursive: true });
  for (const c of PAGE_COPIES) if (existsSync(join(root, c.from))) await cp(join(root, c.from), join(out, 'renderer', c.to), { recursive: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
