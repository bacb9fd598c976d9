import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { parseArgs, USAGE } from './cli';
import { startServer } from './app';

async function main(): Promise<void> {
  let options;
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
  const srv = await startServer(options);
  if (!options.quiet) {
    console.log(`[servidor] QUORVEL ouvindo em http://${options.host}:${srv.port}/ (banco: ${options.db})`);
  }
  const stop = () => {
    srv.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('[servidor] não deu para iniciar:', (err as Error).message);
  process.exit(1);
});
