// Where the SFU's worker binary lives. On machines that cannot download mediasoup's prebuilt
// worker it is built once into the user's cache (see scripts/ensure-deps.mjs); mediasoup reads
// MEDIASOUP_WORKER_BIN when it is first imported, so this runs before that import.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const MEDIASOUP_VERSION = '3.15.8';

export function defaultWorkerBin(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache');
  return join(cache, 'quorvel', `mediasoup-worker-${MEDIASOUP_VERSION}`);
}

/** Points mediasoup at the cached worker when nothing else was chosen and the cache holds one. */
export function useCachedWorkerBin(env: NodeJS.ProcessEnv = process.env): void {
  if (env.MEDIASOUP_WORKER_BIN) return;
  const bin = defaultWorkerBin(env);
  if (existsSync(bin)) env.MEDIASOUP_WORKER_BIN = bin;
}
