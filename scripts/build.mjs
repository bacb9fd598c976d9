// Builds page, worklets, host, bridges and stand-in server into dist/.
// QRV_DEFAULT_SERVER sets the page's default server (a release build sets the community's host).
// The page is always minified (with source maps); `--release` (or NODE_ENV=production) also
// minifies its worklets; without it they stay readable for development.
import { build } from 'esbuild';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');

export function releaseRequested(argv = process.argv, env = process.env) {
  return argv.includes('--release') || env.NODE_ENV === 'production';
}
const defaultServer = process.env.QRV_DEFAULT_SERVER || 'localhost';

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

export async function buildAll({ quiet = false, release = releaseRequested(), out = distDir } = {}) {
  const t0 = Date.now();
  await rm(out, { recursive: true, force: true });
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
      minify: true,
      define,
      loader: { '.svg': 'file', '.png': 'file', '.woff2': 'file' },
    }),
    buildRulesScript(join(out, 'renderer'), { release }),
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
      external: ['electron', 'uiohook-napi'],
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
  await cp(join(root, 'app/renderer/assets'), join(out, 'renderer/assets'), { recursive: true });
  for (const c of PAGE_COPIES) if (existsSync(join(root, c.from))) await cp(join(root, c.from), join(out, 'renderer', c.to), { recursive: true });
  if (!quiet) console.log(`[build] dist/ pronto em ${Date.now() - t0} ms (servidor padrão: ${defaultServer}${release ? ', versão final' : ''})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
