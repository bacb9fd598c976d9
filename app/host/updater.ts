// The installed build's updates: the auto-update client looks for a new version shortly after
// start and then every half hour and downloads it by itself, and the host lets it install only
// after the downloaded installer has passed an Ed25519 check against the publisher's public
// key. Whoever takes over the download server cannot make the clients run an installer of
// their own. The host keeps one `UpdateState` and pushes every new one to the page.
import { createPublicKey, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { DEFAULT_SERVER } from '../../protocol/default-server';
import type { UpdateState } from '../bridge/contract';
import type { Host } from './host';
import { pushToPage } from './push';
import type { UpdateClient } from './shell';
import { setTrayTooltip } from './tray';

declare const __QRV_UPDATE_PUBKEY__: string | undefined;

/** Between two checks; the period runs from the updater's start, not from the first check. */
export const UPDATE_EVERY = 30 * 60 * 1000;
/** The first check, after the updater's start. */
export const FIRST_CHECK_MS = 5000;
/** Where the publisher puts the installers' signature files. */
export const UPDATE_FEED = `https://${DEFAULT_SERVER}/download/`;
/**
 * The publisher's Ed25519 public key (base64 of its DER SubjectPublicKeyInfo), given to the
 * build as QRV_UPDATE_PUBKEY. A build without it refuses every download.
 */
export const UPDATE_PUBKEY: string = typeof __QRV_UPDATE_PUBKEY__ === 'string' ? __QRV_UPDATE_PUBKEY__ : '';

const CHECK_FAILED = 'Não deu para procurar atualizações agora.';
const REFUSED = 'A atualização baixada não tem assinatura válida e foi ignorada.';

export interface UpdaterClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

const SYSTEM_CLOCK: UpdaterClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

/** Fetches a signature file, caching off; the parts of an answer the check reads. */
export type SignatureFetch = (url: string, init: { cache: 'no-store' }) => Promise<{ ok: boolean; text(): Promise<string> }>;

export interface SignatureSource {
  /** The signatures' folder, ending in "/". */
  feed: string;
  /** Base64 of the DER SubjectPublicKeyInfo. */
  publicKey: string;
  fetch: SignatureFetch;
}

export interface UpdaterOptions extends Partial<SignatureSource> {
  /** The shell's client unless given; null: no updater. */
  client?: UpdateClient | null;
  clock?: UpdaterClock;
}

/** A version text that cannot change the signature's address. */
const VERSION_TEXT = /^[A-Za-z0-9_.+-]+$/;

/** The signature file published next to an installer. */
export function signatureName(version: string): string {
  return `QUORVEL-Setup-${version}.exe.sig`;
}

/**
 * Whether the downloaded installer carries the publisher's signature: exactly 64 bytes of
 * Ed25519 (plain, not pre-hashed) over all its bytes. Any failure, thrown or not, is a refusal.
 */
export async function updateSignatureOk(version: unknown, installer: unknown, source: SignatureSource): Promise<boolean> {
  try {
    const v = typeof version === 'string' ? version : typeof version === 'number' ? String(version) : '';
    if (typeof installer !== 'string' || installer === '' || !VERSION_TEXT.test(v)) return false;
    const answer = await source.fetch(`${source.feed}${signatureName(v)}`, { cache: 'no-store' });
    if (!answer.ok) return false;
    const signature = Buffer.from((await answer.text()).trim(), 'base64');
    if (!source.publicKey) throw new Error('esta versão não tem a chave pública das atualizações');
    const key = createPublicKey({ key: Buffer.from(source.publicKey, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`chave pública ${key.asymmetricKeyType}, não Ed25519`);
    const bytes = await readFile(installer);
    return signature.length === 64 && verify(null, bytes, key, signature);
  } catch (err) {
    console.warn(`[atualização] assinatura: ${(err as Error)?.message ?? String(err)}`);
    return false;
  }
}

/** Stores the state, pushes it to the main window's page and, once an update is ready, says so in the tray. */
export function setUpdateState(host: Host, next: UpdateState): void {
  host.updateState = next;
  pushToPage(host, 'onUpdate', next);
  if (next.state === 'ready') setTrayTooltip(host, `QUORVEL · atualização ${next.version} pronta`);
}

const clients = new WeakMap<Host, UpdateClient>();

/** A check is not started over a download, nor over an update that waits to install. */
function holding(host: Host): boolean {
  return host.updateState.state === 'downloading' || host.updateState.state === 'ready';
}

/** The last step of the ready sequence: only in the installed build, outside automation mode. */
export function setupUpdater(host: Host, opts: UpdaterOptions = {}): void {
  const client = opts.client === undefined ? (host.shell.updateClient ?? null) : opts.client;
  if (!host.packaged || host.isTest || !client || clients.has(host)) return;
  const clock = opts.clock ?? SYSTEM_CLOCK;
  const source: SignatureSource = { feed: opts.feed ?? UPDATE_FEED, publicKey: opts.publicKey ?? UPDATE_PUBKEY, fetch: opts.fetch ?? fetch };
  client.autoDownload = true;
  client.autoInstallOnAppQuit = false;
  clients.set(host, client);
  // Each download that begins or ends gets a number: a check that ends after a newer one began counts for nothing.
  let download = 0;

  client.on('checking-for-update', () => {
    if (!holding(host)) setUpdateState(host, { state: 'checking' });
  });
  client.on('update-not-available', () => setUpdateState(host, { state: 'latest', checkedAt: clock.now() }));
  client.on('update-available', (info) => {
    download++;
    // Until this download has passed, quitting installs nothing, not even an earlier one that was ready.
    client.autoInstallOnAppQuit = false;
    setUpdateState(host, { state: 'downloading', version: String(info?.version ?? ''), percent: 0 });
  });
  client.on('download-progress', (progress) => {
    const percent = Math.round(Number(progress?.percent));
    setUpdateState(host, { state: 'downloading', version: host.updateState.version ?? '', percent: Number.isFinite(percent) ? percent : 0 });
  });
  client.on('update-downloaded', (info) => {
    const mine = ++download;
    const version = String(info?.version ?? '');
    void updateSignatureOk(info?.version, info?.downloadedFile, source).then((ok) => {
      if (mine !== download) return;
      if (!ok) {
        client.autoInstallOnAppQuit = false;
        console.warn(`[atualização] ${version} com assinatura inválida ou ausente: ignorada`);
        setUpdateState(host, { state: 'error', message: REFUSED });
        return;
      }
      // A user who simply quits gets it installed as the app closes.
      client.autoInstallOnAppQuit = true;
      setUpdateState(host, { state: 'ready', version });
    });
  });
  client.on('error', (error, message) => {
    console.warn(`[atualização] ${error?.message ?? message ?? String(error)}`);
    if (host.updateState.state !== 'ready') setUpdateState(host, { state: 'error', message: CHECK_FAILED });
  });

  const check = () => void askClient(client);
  clock.setTimeout(check, FIRST_CHECK_MS);
  clock.setInterval(check, UPDATE_EVERY);
}

/** A check by the client; its failure is reported by its error event, so it is swallowed here. */
async function askClient(client: UpdateClient): Promise<void> {
  try {
    await client.checkForUpdates();
  } catch {
    /* the error event has it */
  }
}

/** The page's "check now": dev without an updater, the current state over a download or a ready update. */
export async function checkUpdate(host: Host): Promise<UpdateState> {
  const client = clients.get(host);
  if (!client) return { state: 'dev' };
  if (holding(host)) return host.updateState;
  await askClient(client);
  return host.updateState;
}

/** Quits into the installer of a verified update, its progress shown, the app started after it. */
export function installUpdate(host: Host): void {
  const client = clients.get(host);
  if (!client || host.updateState.state !== 'ready') return;
  host.beginQuit();
  client.quitAndInstall(false, true);
}
