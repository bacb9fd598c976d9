// Benchmarks (not tests): every scripts/bench/<name>.bench.ts exports `benchmarks`,
// a list of { name, setup?, run, warmup?, repeat?, items?, pending? }. Each file is bundled
// with esbuild and its entries are timed one after the other. With `items`, `run` times
// many small pieces of work itself and returns their times (ms): the report gives their
// median and 99th percentile instead. With `report`, the entry measures a figure against its
// peer itself (in the same run) and returns the lines to print: figure, peer and ratio.
//   npm run bench               every benchmark
//   npm run bench -- markup     only files whose name holds "markup"
//   npm run bench -- page-weight  only the release page's size, plain and gzip
import { build } from 'esbuild';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'scripts/bench');

const fmt = (ms) => `${ms.toFixed(1).replace('.', ',')} ms`;
const fmtFine = (ms) => `${ms.toFixed(3).replace('.', ',')} ms`;

async function timeEntry(entry) {
  if (entry.pending || (!entry.run && !entry.report)) {
    console.log(`  ${entry.name}: pendente${entry.pending ? ` (${entry.pending})` : ''}`);
    return;
  }
  const input = entry.setup ? await entry.setup() : undefined;
  if (entry.report) {
    console.log(`  ${entry.name}:`);
    for (const line of await entry.report(input)) console.log(`    ${line}`);
    return;
  }
  for (let i = 0; i < (entry.warmup ?? 1); i++) await entry.run(input);
  if (entry.items) {
    const times = [];
    for (let i = 0; i < (entry.repeat ?? 1); i++) times.push(...(await entry.run(input)));
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    console.log(`  ${entry.name}: mediana ${fmtFine(at(0.5))}, p99 ${fmtFine(at(0.99))}, máximo ${fmtFine(times[times.length - 1])} (${times.length} medidas)`);
    return;
  }
  const times = [];
  for (let i = 0; i < (entry.repeat ?? 5); i++) {
    const t0 = performance.now();
    await entry.run(input);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`  ${entry.name}: mediana ${fmt(times[times.length >> 1])}, mínimo ${fmt(times[0])} (${times.length} rodadas)`);
}

async function main() {
  const filters = process.argv.slice(2);
  const files = (await readdir(benchDir))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort();
  const weight = filters.length === 0 || filters.some((w) => 'page-weight'.includes(w));
  if (files.length === 0 && !weight) throw new Error('nenhum benchmark encontrado');
  if (files.length) await runFiles(files);
  if (weight) await pageWeight();
}

async function runFiles(files) {
  const out = await mkdtemp(join(tmpdir(), 'qrv-bench-'));
  try {
    await build({
      absWorkingDir: root,
      entryPoints: files.map((f) => join(benchDir, f)),
      outdir: out,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
      define: { __QRV_DEFAULT_SERVER__: JSON.stringify('localhost') },
    });
    for (const f of files) {
      console.log(f.replace(/\.bench\.ts$/, ''));
      const mod = await import(pathToFileURL(join(out, f.replace(/\.ts$/, '.mjs'))).href);
      for (const entry of mod.benchmarks ?? []) await timeEntry(entry);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const kib = (n) => `${(n / 1024).toFixed(1).replace('.', ',')} KiB`;

/** What the release build of the page weighs, as sent and as gzip would send it. */
async function pageWeight() {
  const { buildAll } = await import('./build.mjs');
  const out = await mkdtemp(join(tmpdir(), 'qrv-weight-'));
  try {
    await buildAll({ quiet: true, release: true, out });
    console.log('page-weight (versão final)');
    // Every script and sheet beside the page: main.js and its chunks at start, the voice engine on first use.
    const files = (await readdir(join(out, 'renderer'))).filter((f) => /\.(js|css|html)$/.test(f)).sort();
    for (const f of files) {
      const bytes = await readFile(join(out, 'renderer', f));
      console.log(`  ${f}: ${kib(bytes.length)}, gzip ${kib(gzipSync(bytes).length)}`);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});
