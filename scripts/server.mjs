// `npm run server -- …`: builds when the sources changed since the last build (QRV_REBUILD=0:
// never, once a build exists) and runs the stand-in server. A build goes in beside dist/ and
// takes its place whole, so servers already running keep serving a complete page.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const { ensureBuilt } = await import('./build.mjs');
if (!existsSync(join(root, 'dist/server/main.mjs')) || process.env.QRV_REBUILD !== '0') await ensureBuilt({ quiet: true });
const child = spawn(process.execPath, [join(root, 'dist/server/main.mjs'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
