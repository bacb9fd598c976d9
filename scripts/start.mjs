// `npm start`: installs what is missing, builds, starts the stand-in server with its SQLite
// file and opens the client: in the desktop shell when its binary exists, else it prints
// the page's address for a browser.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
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

function shellBinary() {
  try {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    return require('electron');
  } catch {
    return null;
  }
}

const { port: taken } = await listening;
const url = `http://127.0.0.1:${taken}/`;
const bin = shellBinary();
if (bin && existsSync(bin)) {
  const shell = spawn(bin, [root], { stdio: 'inherit', env: { ...process.env, QRV_SERVER: `127.0.0.1:${port}` } });
  children.push(shell);
  shell.on('exit', stopAll);
} else {
  console.log(`\nQUORVEL: abra ${url} no navegador (o shell de desktop não está instalado aqui).\n`);
}
