// The updater over a fake auto-update client and a hand-moved clock, and the installer's
// signature check with real Ed25519 keys made here, the installers in a temporary folder and
// their signature files served by the stand-in server.
import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../bridge/contract';
import { buildPageBridge } from '../bridge/page-bridge';
import type { RunningServer } from '../../server/app';
import { testServer } from '../../server/server.testkit';
import type { HostOptions } from './host';
import { FakeShell, launchHost, mainWindow, recordingSteps } from './shell.testkit';
import { createTray } from './tray';
import { FakeUpdateClient, ManualClock } from './updater.testkit';
import { checkUpdate, installUpdate, type SignatureFetch, type SignatureSource, setupUpdater, UPDATE_EVERY, UPDATE_FEED, updateSignatureOk } from './updater';

let dir: string;
let server: RunningServer;
let feed: string;
const keys = generateKeyPairSync('ed25519');
const PUBKEY = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const INSTALLER = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31) % 256));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qrv-updates-'));
  mkdirSync(join(dir, 'feed'));
  server = await testServer({ downloadsDir: join(dir, 'feed') }, []);
  feed = `http://${server.address}/download/`;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

let files = 0;
/** A file in the temporary folder; `feed/…` names a published one. */
function put(name: string, bytes: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes, { flag: 'w' });
  return path;
}
function publish(version: string, signature: Buffer | string): void {
  put(`feed/QUORVEL-Setup-${version}.exe.sig`, typeof signature === 'string' ? signature : signature.toString('base64'));
}
function installer(bytes: Buffer = INSTALLER): string {
  return put(`installer-${++files}.exe`, bytes);
}
const signed = (bytes: Buffer, key: KeyObject = keys.privateKey) => sign(null, bytes, key);
const good = signed(INSTALLER);

/** The real fetch, counting the requests it sends. */
function countingFetch(): { fetch: SignatureFetch; urls: string[]; inits: unknown[] } {
  const urls: string[] = [];
  const inits: unknown[] = [];
  return {
    urls,
    inits,
    fetch: (url, init) => {
      urls.push(url);
      inits.push(init);
      return fetch(url, init);
    },
  };
}

describe('the installer signature', () => {
  it('the signatures folder is the default server’s HTTPS root followed by /download/', () => {
    expect(UPDATE_FEED).toMatch(/^https:\/\/[^/]+\/download\/$/);
  });

  // RFC 8032, section 7.1, tests 1 to 3: secret key, public key, message, signature.
  it.each([
    [
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ])('the published test vector with the public key %#… passes the same check', async (secret, publicKey, message, signature) => {
    // The vector as written here is the one its secret key signs.
    const privateKey = createPrivateKey({ key: Buffer.from(`302e020100300506032b657004220420${secret}`, 'hex'), format: 'der', type: 'pkcs8' });
    expect(signed(Buffer.from(message, 'hex'), privateKey).toString('hex')).toBe(signature);
    const spki = Buffer.from(`302a300506032b6570032100${publicKey}`, 'hex');
    expect(spki).toHaveLength(44);
    const version = `9.${publicKey.slice(0, 6)}`;
    publish(version, Buffer.from(signature, 'hex'));
    const source = { feed, publicKey: spki.toString('base64'), fetch };
    expect(source.publicKey).toHaveLength(60);
    await expect(updateSignatureOk(version, installer(Buffer.from(message, 'hex')), source)).resolves.toBe(true);
    await expect(updateSignatureOk(version, installer(Buffer.from(`${message}00`, 'hex')), source)).resolves.toBe(false);
  });

  it.each([
    ['a valid signature', true, (v: string) => publish(v, good), () => installer()],
    ['a trailing line break', true, (v: string) => publish(v, `${good.toString('base64')}\n`), () => installer()],
    ['white space around it', true, (v: string) => publish(v, `  \t${good.toString('base64')} \r\n`), () => installer()],
    ['63 bytes', false, (v: string) => publish(v, good.subarray(0, 63)), () => installer()],
    ['65 bytes whose first 64 verify', false, (v: string) => publish(v, Buffer.concat([good, Buffer.from([0])])), () => installer()],
    ['another version’s signature', false, (v: string) => publish(v, signed(Buffer.from('outra versão'))), () => installer()],
    ['one changed installer byte', false, (v: string) => publish(v, good), () => installer(Buffer.from(INSTALLER.map((b, i) => (i === 2000 ? b ^ 1 : b))))],
    ['no signature file (404)', false, () => {}, () => installer()],
    ['no installer path', false, (v: string) => publish(v, good), () => undefined],
    ['another key’s signature', false, (v: string) => publish(v, signed(INSTALLER, generateKeyPairSync('ed25519').privateKey)), () => installer()],
  ])('%s → %s', async (_case, ok, sig, path) => {
    const version = `0.2.${++files}`;
    sig(version);
    await expect(updateSignatureOk(version, path(), { feed, publicKey: PUBKEY, fetch })).resolves.toBe(ok);
  });

  it.each([['1.0/2'], ['1 0'], [''], ['../0.2.0'], [null]])('the version %j is refused before any request', async (version) => {
    publish('0.2.0', good);
    const f = countingFetch();
    await expect(updateSignatureOk(version, installer(), { feed, publicKey: PUBKEY, fetch: f.fetch })).resolves.toBe(false);
    expect(f.urls).toEqual([]);
  });

  it('asks the signature file next to the installers with caching off', async () => {
    publish('1.2.3-beta+7', good);
    const f = countingFetch();
    await expect(updateSignatureOk('1.2.3-beta+7', installer(), { feed, publicKey: PUBKEY, fetch: f.fetch })).resolves.toBe(true);
    expect(f.urls).toEqual([`${feed}QUORVEL-Setup-1.2.3-beta+7.exe.sig`]);
    expect(f.inits).toEqual([{ cache: 'no-store' }]);
  });

  it.each([
    ['a malformed key', 'AAAA', /^\[atualização\] assinatura: .+/],
    [
      'a key that is not Ed25519',
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      /^\[atualização\] assinatura: chave pública ec/,
    ],
    ['a build without a key', '', /^\[atualização\] assinatura: esta versão não tem a chave pública/],
  ])('%s refuses every download and logs why', async (_case, publicKey, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    publish('0.2.0', good);
    await expect(updateSignatureOk('0.2.0', installer(), { feed, publicKey, fetch })).resolves.toBe(false);
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringMatching(line)]);
  });
});

// The updater's states ----------------------------------------------------------------------------

async function running(opts: Partial<HostOptions> = {}, source: Partial<SignatureSource> = {}) {
  const fake = new FakeShell();
  const client = new FakeUpdateClient(fake.app);
  const clock = new ManualClock();
  clock.time = 1_000_000;
  const host = await launchHost(
    fake,
    opts,
    recordingSteps(fake, { setupUpdater: (h) => setupUpdater(h, { client, clock, feed, publicKey: PUBKEY, fetch, ...source }) }),
  );
  const qrv = buildPageBridge(mainWindow(fake, host).webContents.ipcFrom(), { setZoomFactor: () => {} });
  const pushes: UpdateState[] = [];
  qrv.onUpdate((s) => pushes.push(s));
  return { fake, host, client, clock, qrv, pushes };
}

type Running = Awaited<ReturnType<typeof running>>;
type Step = (r: Running) => unknown;

const checking: Step = (r) => r.client.emit('checking-for-update');
const latest: Step = (r) => r.client.emit('update-not-available', { version: '0.1.0' });
const available: Step = (r) => r.client.emit('update-available', { version: '0.2.0' });
const progress =
  (percent: number): Step =>
  (r) =>
    r.client.emit('download-progress', { percent });
const failed: Step = (r) => r.client.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
/** The download ends; its signature check runs to its end. */
const downloaded =
  (bytes: Buffer): Step =>
  async (r) => {
    publish('0.2.0', good);
    r.client.emit('update-downloaded', { version: '0.2.0', downloadedFile: installer(bytes) });
    await checked(r);
  };
const CHECK_FAILED: UpdateState = { state: 'error', message: 'Não deu para procurar atualizações agora.' };
const REFUSED: UpdateState = { state: 'error', message: 'A atualização baixada não tem assinatura válida e foi ignorada.' };

/** Lets a signature check that has begun come to its end. */
async function checked(r: Running): Promise<void> {
  await vi.waitFor(() => expect(r.host.updateState.state).not.toBe('downloading'));
}

describe('the update states', () => {
  it.each<[string, Step[], UpdateState[], string[]]>([
    ['a check with nothing newer', [checking, latest], [{ state: 'checking' }, { state: 'latest', checkedAt: 1_000_000 }], []],
    ['a check that fails', [checking, failed], [{ state: 'checking' }, CHECK_FAILED], ['[atualização] net::ERR_INTERNET_DISCONNECTED']],
    [
      'a download with progress, a periodic check meanwhile',
      [checking, available, progress(12.6), checking, progress(40.4)],
      [
        { state: 'checking' },
        { state: 'downloading', version: '0.2.0', percent: 0 },
        { state: 'downloading', version: '0.2.0', percent: 13 },
        { state: 'downloading', version: '0.2.0', percent: 40 },
      ],
      [],
    ],
    [
      'a verified download, then a check and an error while ready',
      [available, progress(100), downloaded(INSTALLER), checking, failed],
      [
        { state: 'downloading', version: '0.2.0', percent: 0 },
        { state: 'downloading', version: '0.2.0', percent: 100 },
        { state: 'ready', version: '0.2.0' },
      ],
      ['[atualização] net::ERR_INTERNET_DISCONNECTED'],
    ],
    [
      'a download that does not verify',
      [available, downloaded(Buffer.from('instalador trocado'))],
      [{ state: 'downloading', version: '0.2.0', percent: 0 }, REFUSED],
      ['[atualização] 0.2.0 com assinatura inválida ou ausente: ignorada'],
    ],
    [
      'an error while downloading, then a new check',
      [available, failed, checking, latest],
      [{ state: 'downloading', version: '0.2.0', percent: 0 }, CHECK_FAILED, { state: 'checking' }, { state: 'latest', checkedAt: 1_000_000 }],
      ['[atualização] net::ERR_INTERNET_DISCONNECTED'],
    ],
  ])('%s', async (_case, steps, states, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await running();
    for (const step of steps) await step(r);
    expect(r.pushes).toEqual(states);
    expect(r.host.updateState).toEqual(states.at(-1));
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual(logged);
    // Installs on quit only once verified.
    expect(r.client.autoInstallOnAppQuit).toBe(r.host.updateState.state === 'ready');
  });

  it('starts with automatic download on and install-on-quit off', async () => {
    const r = await running();
    expect([r.client.autoDownload, r.client.autoInstallOnAppQuit]).toEqual([true, false]);
  });

  it('a ready update shows in the tray’s tooltip', async () => {
    const fake = new FakeShell();
    const client = new FakeUpdateClient(fake.app);
    const steps = recordingSteps(fake, {
      createTray: (h) => createTray(h),
      setupUpdater: (h) => setupUpdater(h, { client, clock: new ManualClock(), feed, publicKey: PUBKEY, fetch }),
    });
    const host = await launchHost(fake, {}, steps);
    publish('0.2.0', good);
    client.download('0.2.0', installer());
    await vi.waitFor(() => expect(host.updateState.state).toBe('ready'));
    expect(fake.trays[0].tooltips).toEqual(['QUORVEL', 'QUORVEL · atualização 0.2.0 pronta']);
  });
});

describe('installing', () => {
  it('a newer download turns install-on-quit off until it verifies: a quit meanwhile installs nothing', async () => {
    const r = await running();
    publish('0.2.0', good);
    r.client.download('0.2.0', installer());
    await checked(r);
    expect([r.host.updateState.state, r.client.autoInstallOnAppQuit]).toEqual(['ready', true]);
    r.client.emit('update-available', { version: '0.3.0' });
    expect([r.host.updateState, r.client.autoInstallOnAppQuit]).toEqual([{ state: 'downloading', version: '0.3.0', percent: 0 }, false]);
    r.host.quitApp();
    expect(r.fake.exitCode).toBe(0);
    expect(r.client.installs).toEqual([]);
  });

  it('a check that ends after a newer download began counts for nothing', async () => {
    let answer: (text: string) => void = () => {};
    const slow: SignatureFetch = () => Promise.resolve({ ok: true, text: () => new Promise<string>((ok) => (answer = ok)) });
    const r = await running({}, { fetch: slow });
    r.client.download('0.2.0', installer());
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    r.client.emit('update-available', { version: '0.3.0' });
    answer(good.toString('base64'));
    await new Promise((ok) => setTimeout(ok, 50));
    expect([r.host.updateState, r.client.autoInstallOnAppQuit]).toEqual([{ state: 'downloading', version: '0.3.0', percent: 0 }, false]);
  });

  it('a refused download is not installed on request nor on quit', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await running();
    publish('0.2.0', good);
    r.client.download('0.2.0', installer(Buffer.from('outro instalador')));
    await checked(r);
    expect(r.host.updateState).toEqual(REFUSED);
    r.qrv.installUpdate();
    expect(r.host.quitting).toBe(false);
    r.host.quitApp();
    expect(r.client.installs).toEqual([]);
  });

  it('only when ready: marks the quit as begun, then quits into the visible installer that restarts the app', async () => {
    const r = await running();
    installUpdate(r.host);
    expect([r.host.quitting, r.fake.exitCode]).toEqual([false, null]);
    publish('0.2.0', good);
    const file = installer();
    r.client.download('0.2.0', file);
    await checked(r);
    const quittingThen: boolean[] = [];
    const quitAndInstall = r.client.quitAndInstall.bind(r.client);
    r.client.quitAndInstall = (...args) => {
      quittingThen.push(r.host.quitting);
      quitAndInstall(...args);
    };
    r.qrv.installUpdate();
    expect(quittingThen).toEqual([true]);
    expect(r.client.installs).toEqual([{ file, how: 'request', silent: false, runAfter: true }]);
    expect(r.fake.exitCode).toBe(0);
  });

  it('a user who simply quits with an update ready gets it installed', async () => {
    const r = await running();
    publish('0.2.0', good);
    const file = installer();
    r.client.download('0.2.0', file);
    await checked(r);
    r.host.quitApp();
    expect(r.client.installs).toEqual([{ file, how: 'quit' }]);
  });
});

describe('checks', () => {
  it('the first 5000 ms after the start, then every 30 minutes from the start', async () => {
    const r = await running();
    const checks = (ms: number) => {
      r.clock.advance(ms);
      return r.client.checks;
    };
    expect([checks(4999), checks(1), checks(UPDATE_EVERY - 5001), checks(1), checks(UPDATE_EVERY)]).toEqual([0, 1, 1, 2, 3]);
  });

  it('a check from the page while downloading or ready answers at once without asking the client', async () => {
    const r = await running();
    r.client.emit('update-available', { version: '0.2.0' });
    await expect(r.qrv.checkUpdate()).resolves.toEqual({ state: 'downloading', version: '0.2.0', percent: 0 });
    publish('0.2.0', good);
    r.client.download('0.2.0', installer());
    await checked(r);
    await expect(r.qrv.checkUpdate()).resolves.toEqual({ state: 'ready', version: '0.2.0' });
    expect(r.client.checks).toBe(0);
  });

  it('otherwise asks the client and answers the state once the check is over, a failure too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await running();
    await expect(r.qrv.checkUpdate()).resolves.toEqual({ state: 'latest', checkedAt: 1_000_000 });
    r.client.onCheck = async () => {
      r.client.emit('checking-for-update');
      r.client.emit('error', new Error('feed fora do ar'));
      throw new Error('feed fora do ar');
    };
    await expect(r.qrv.checkUpdate()).resolves.toEqual(CHECK_FAILED);
    expect(r.client.checks).toBe(2);
  });

  it.each([
    ['a development run', { packaged: false }],
    ['automation mode', { env: { QRV_SELFTEST: '1' } }],
  ])('%s has no updater: a check answers dev, the state stays idle, nothing is ever checked', async (_case, opts) => {
    const fake = new FakeShell();
    const client = new FakeUpdateClient(fake.app);
    const clock = new ManualClock();
    // The real step, as the ready sequence runs it (automation mode skips it altogether).
    const host = await launchHost(fake, opts, recordingSteps(fake, { setupUpdater: (h) => setupUpdater(h, { client, clock }) }));
    setupUpdater(host, { client, clock });
    const qrv = buildPageBridge(mainWindow(fake, host).webContents.ipcFrom(), { setZoomFactor: () => {} });
    await expect(qrv.checkUpdate()).resolves.toEqual({ state: 'dev' });
    await expect(qrv.updateState()).resolves.toEqual({ state: 'idle' });
    clock.advance(3 * UPDATE_EVERY);
    expect([client.checks, client.autoDownload, client.listenerCount('update-downloaded')]).toEqual([0, false, 0]);
    await expect(checkUpdate(host)).resolves.toEqual({ state: 'dev' });
  });
});
