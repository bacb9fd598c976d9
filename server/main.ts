import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { parseArgs, USAGE } from './cli';
import { startServer } from './app';
import type { ServerOptions } from './context';

/** How long a stop may take before the process gives up waiting and exits anyway. */
const STOP_DEADLINE_MS = 8000;

/** One line for the failures a person starting the server can act on. */
function startFailure(err: NodeJS.ErrnoException, options: ServerOptions): string {
  if (err.code === 'EADDRINUSE') return `[servidor] A porta ${options.port} já está em uso em ${options.host}: escolha outra com --port <porta>.`;
  if (err.code === 'EACCES') return `[servidor] Sem permissão para usar a porta ${options.port}: escolha outra com --port <porta>.`;
  if (err.code === 'EADDRNOTAVAIL') return `[servidor] O endereço ${options.host} não existe nesta máquina: escolha outro com --host <endereço>.`;
  return `[servidor] não deu para iniciar: ${err.message}`;
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
  if (!options.staticDir) {
    // The bundle lives in dist/server; the page beside it in dist/renderer.
    const page = resolve(dirname(fileURLToPath(import.meta.url)), '../renderer');
    if (existsSync(page)) options.staticDir = page;
  }
  const srv = await startServer(options).catch((err: NodeJS.ErrnoException) => {
    console.error(startFailure(err, options));
    process.exit(1);
  });
  if (!options.quiet) {
    console.log(`[servidor] QUORVEL ouvindo em http://${options.host}:${srv.port}/ (banco: ${options.db})`);
  }
  // A parent that started us (npm start) learns the port once it is really taken.
  process.send?.({ type: 'listening', host: options.host, port: srv.port });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!options.quiet) console.log(`[servidor] ${signal}: parando…`);
    setTimeout(() => {
      console.error('[servidor] a parada demorou demais; saindo assim mesmo.');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    srv.close().then(
      () => process.exit(0),
      (err) => {
        console.error('[servidor] falha ao parar:', (err as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('[servidor] não deu para iniciar:', (err as Error).message);
  process.exit(1);
});
