// `npm test`: installs what is missing, builds, typechecks and runs every test (page, server,
// host and browser), then prints one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const { buildAll } = await import('./build.mjs');
await buildAll();

let passed = 0;
let failed = 0;

const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
for (const extra of ['tsconfig.worklets.json']) {
  if (!existsSync(join(root, extra))) continue;
  const r = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', extra], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) tsc.status = r.status;
}
if (tsc.status === 0) passed++;
else {
  failed++;
  console.error('[test] typecheck falhou');
}

// Format and lint, the page's layers and import rules, and dead code: each prints its
// findings, and any finding fails the run.
const checks = [
  ['biome', [join(root, 'node_modules/@biomejs/biome/bin/biome'), 'check', '.']],
  ['depcruise', [join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), 'app', 'server', 'protocol', 'scripts', 'tests']],
  ['knip', [join(root, 'node_modules/knip/bin/knip.js')]],
];
for (const [name, args] of checks) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status === 0) passed++;
  else {
    failed++;
    console.error(`[test] ${name} encontrou problemas`);
  }
}

const vitestBin = join(root, 'node_modules/vitest/vitest.mjs');
const userArgs = process.argv.slice(2);

/** Adds one vitest run's results from its JSON report; a run without a report counts as a failure. */
function count(report, status) {
  let failedHere = 0;
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests ?? 0;
    // A file that fails to load has no failed test of its own: count it once.
    const brokenFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')).length;
    failedHere = (r.numFailedTests ?? 0) + brokenFiles;
  } else {
    failedHere = 1;
  }
  if (status !== 0 && failedHere === 0) failedHere = 1;
  failed += failedHere;
}

const report = join(root, '.vitest-report.json');
rmSync(report, { force: true });
const vitest = spawnSync(
  process.execPath,
  [
    vitestBin,
    'run',
    '--project',
    'dom',
    '--project',
    'node',
    '--project',
    'browser',
    // With a filter given, the files may all be media tests.
    ...(userArgs.length ? ['--passWithNoTests'] : []),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...userArgs,
  ],
  { cwd: root, stdio: 'inherit' },
);
count(report, vitest.status);

// WebRTC between pages needs an address Chromium gathers candidates on that still leads
// nowhere: a private network namespace with 127.0.0.1 and 127.0.0.2 only (root and iproute2).
const netns = join(root, '..', 'shared', 'scripts', 'in-loopback-netns.sh');
const hasIp = spawnSync('sh', ['-c', 'command -v ip'], { stdio: 'ignore' }).status === 0;
if (process.getuid?.() === 0 && hasIp && existsSync(netns)) {
  const mediaReport = join(root, '.vitest-media-report.json');
  rmSync(mediaReport, { force: true });
  const media = spawnSync(
    'sh',
    [
      netns,
      process.execPath,
      vitestBin,
      'run',
      '--project',
      'media',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${mediaReport}`,
      ...userArgs,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  count(mediaReport, media.status);
} else {
  console.log('[test] testes de mídia (WebRTC) pulados: precisam de root, do iproute2 (ip) e de ../shared/scripts/in-loopback-netns.sh');
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
