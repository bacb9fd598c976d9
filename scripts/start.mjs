// `npm start`: installs what is missing (the desktop shell's binary too, where it can be
// downloaded), builds, starts the stand-in server with its SQLite file and opens the client:
// in the desktop shell, else it prints the page's address for a browser and why.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps, ensureShellBinary } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const desktop = ensureShellBinary();
const { buildAll } = await import('./build.mjs');
await buildAll();

const port = process.env.PORT || '3001';
const args = ['--port', port, ...process.argv.slice(2)];
const server = spawn(process.execPath, [join(root, 'dist/server/main.mjs'), ...args], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], cwd: root });
// The client is opened only once the server has taken its port (a busy port ends here, with the server's one line).
const listening = new Promise((ok) => server.on('message', (m) => m?.type === 'listening' && ok(m)));
const children = [server];
const stopAll = () => {
  for (const c of children) c.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
server.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});

const { port: taken } = await listening;
const url = `http://127.0.0.1:${taken}/`;
if (desktop.bin) {
  const shell = spawn(desktop.bin, [root], { stdio: 'inherit', env: { ...process.env, QRV_SERVER: `127.0.0.1:${taken}` } });
  children.push(shell);
  shell.on('exit', stopAll);
} else {
  console.log(`\nQUORVEL: abra ${url} no navegador (${desktop.why}).\n`);
}
