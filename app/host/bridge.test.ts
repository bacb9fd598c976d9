/*
 * Tests the host's end of the bridge by calling it through the same `buildPageBridge` the page
 * uses, over a fake shell, so each call passes both ends. `start` launches a host as a process of
 * the test's machine, whose app data is a real temporary folder. Hosts started in one test share
 * that folder, which is how profiles and restarts are played. The tests go from who may use the
 * vault and the browser, through synchronous answers under faults and the files on disk, to the
 * remaining members and the pushes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pkg from '../../package.json';
import { buildPageBridge } from '../bridge/page-bridge';
import { type BridgeServices, pushToPage, registerBridge } from './bridge';
import type { Host, HostOptions } from './host';
import { FakeFrame, FakeMachine, type FakeShell, launchHost, mainWindow, recordingSteps } from './shell.testkit';

/**
 * New for each test, so an encryption fault or key backend set on it does not carry over. Hosts
 * already started see such a change too, as the fault tests rely on.
 */
let machine: FakeMachine;
beforeEach(() => {
  machine = new FakeMachine();
  machine.appData = mkdtempSync(join(tmpdir(), 'qrv-bridge-'));
});
afterEach(() => {
  rmSync(machine.appData, { recursive: true, force: true });
  // Puts `console.warn` back where a test silenced or watched it.
  vi.restoreAllMocks();
});

interface Running {
  fake: FakeShell;
  host: Host;
  /** The main window's page bridge, as the preload builds it. */
  qrv: ReturnType<typeof buildPageBridge>;
  zoom: number[];
  secrets: string;
}

/**
 * Launches a host and hands back its page's bridge. The platform is Linux unless `opts` names
 * another; `services` replaces single bridge services, and without it the launch keeps its usual
 * registration step.
 */
async function start(opts: Partial<HostOptions> = {}, services?: Partial<BridgeServices>): Promise<Running> {
  const fake = machine.process();
  const steps = recordingSteps(fake, services ? { registerBridge: (h) => registerBridge(h, services) } : {});
  const host = await launchHost(fake, { platform: 'linux', ...opts }, steps);
  const zoom: number[] = [];
  // The zoom is recorded here and not in the fake shell, because the bridge sets it on the page's
  // side.
  const qrv = buildPageBridge(mainWindow(fake, host).webContents.ipcFrom(), { setZoomFactor: (f) => void zoom.push(f) });
  // Only the path: the folder need not exist yet, and the test without a vault expects that it
  // never does.
  return { fake, host, qrv, zoom, secrets: join(fake.app.getPath('userData'), 'secrets') };
}

/** The bridge of another sender: a frame of the main window's page, a pop-out's page, a page gone. */
function bridgeFrom(r: Running, sender: 'file subframe' | 'https top frame' | 'about:blank pop-out' | 'no frame') {
  // The preload gives a pop-out no bridge, so the bridges here are built by hand. That way the
  // calls do reach the host, and it is the host's own check of the sender that must refuse them.
  const contents = mainWindow(r.fake, r.host).webContents;
  const zoom = { setZoomFactor: () => {} };
  // Has a file address like the app's page but is not the top frame, so a check of the address
  // alone would let it pass.
  if (sender === 'file subframe') return buildPageBridge(contents.ipcFrom(contents.mainFrame.child('file:///opt/quorvel/dist/renderer/index.html')), zoom);
  // The opposite case: a top frame without a parent, but at a web address.
  if (sender === 'https top frame') return buildPageBridge(contents.ipcFrom(new FakeFrame({ url: 'https://x.test/' }, null)), zoom);
  if (sender === 'no frame') return buildPageBridge(contents.ipcFrom(null), zoom);
  const popout = contents.openWindow('', 'qrv-live-12');
  if (!popout) throw new Error('no pop-out');
  popout.webContents.url = 'about:blank';
  return buildPageBridge(popout.webContents.ipcFrom(), zoom);
}

/**
 * A missing folder counts as empty, and sorting makes two listings comparable whatever order the
 * disk gives.
 */
const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('who may use the vault and the browser', () => {
  it('the app’s own top-level page: opens web links and keeps secrets', async () => {
    const r = await start();
    await expect(r.qrv.openExternal('https://x.test/')).resolves.toBeUndefined();
    expect(r.fake.opened).toEqual(['https://x.test/']);
    // Null means that the vault is there and holds nothing under this key; undefined would mean no
    // vault.
    expect(r.qrv.secretGet('session')).toBeNull();
    expect(r.qrv.secretSet('session', 'texto')).toBe(true);
    expect(r.qrv.secretGet('session')).toBe('texto');
  });

  it.each(['file subframe', 'https top frame', 'about:blank pop-out', 'no frame'] as const)('%s: refused, and nothing opens or is touched', async (sender) => {
    const r = await start();
    // Stored first by the rightful page, so that a refused write or delete has something it could
    // damage.
    expect(r.qrv.secretSet('session', 'texto')).toBe(true);
    const before = files(r.secrets).map((f) => readFileSync(join(r.secrets, f)));
    const other = bridgeFrom(r, sender);

    // The promise settles just as it does on success, so the refusal shows only in the list of
    // opened addresses.
    await expect(other.openExternal('https://x.test/')).resolves.toBeUndefined();
    expect(r.fake.opened).toEqual([]);
    expect(other.secretGet('session')).toBeUndefined();
    expect(other.secretSet('session', 'outro')).toBe(false);
    // Null asks for a deletion, which must be refused like a write.
    expect(other.secretSet('session', null)).toBe(false);
    // A key not yet stored: had it been accepted, one more file would show up in the comparison
    // below.
    expect(other.secretSet('savedLogin', 'x')).toBe(false);
    expect(files(r.secrets).map((f) => readFileSync(join(r.secrets, f)))).toEqual(before);
    expect(r.qrv.secretGet('session')).toBe('texto');
    // Members without a sender check are served for any page.
    await expect(other.version()).resolves.toBe(pkg.version);
  });
});

describe('openExternal', () => {
  it.each([
    { url: 'HTTPS://x.test/a', opens: true },
    { url: 'http://x.test/', opens: true },
    { url: 'https://x.test/?q=a b', opens: true },
    { url: 'mailto:a@b.test', opens: false },
    { url: 'file:///c/Windows/system32/calc.exe', opens: false },
    { url: 'javascript:alert(1)', opens: false },
    { url: ' https://x.test/', opens: false },
    { url: 'httpx://x.test/', opens: false },
    { url: '', opens: false },
    { url: 42, opens: false },
    { url: null, opens: false },
  ])('$url → opens $opens, and the promise settles with nothing', async ({ url, opens }) => {
    const r = await start();
    // The cast lets the rows hand over 42 and null, which the host has to refuse by itself.
    await expect(r.qrv.openExternal(url as string)).resolves.toBeUndefined();
    expect(r.fake.opened).toEqual(opens ? [url] : []);
  });
});

describe('synchronous answers', () => {
  it.each([
    { env: {}, answer: '' },
    { env: { QRV_SERVER: '' }, answer: '' },
    { env: { QRV_SERVER: '127.0.0.1:4000' }, answer: '127.0.0.1:4000' },
  ])('devServer with QRV_SERVER $env answers "$answer", read at each call', async ({ env, answer }) => {
    // A copy, since the test changes it later and the table's row should stay as written. The host
    // gets this very object, so the change below is visible to it.
    const live: Record<string, string | undefined> = { ...env };
    const r = await start({ env: live });
    expect(r.qrv.devServer()).toBe(answer);
    live.QRV_SERVER = 'localhost:5000';
    expect(r.qrv.devServer()).toBe('localhost:5000');
  });

  // The fake's synchronous messages throw unless the host answered exactly once.
  it.each([
    { name: 'the keyring check throws', fault: 'isEncryptionAvailable', get: undefined, set: false },
    { name: 'encrypting throws', fault: 'encryptString', get: 'antigo', set: false },
    { name: 'decrypting throws', fault: 'decryptString', get: null, set: true },
    { name: 'the secrets folder is a file', fault: 'disk', get: null, set: false },
  ] as const)('when $name, each answers once: get $get, set $set', async ({ fault, get, set }) => {
    // Keeps the warnings these faults may cause out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await start();
    if (fault === 'disk') {
      // The profile's data folder may not exist yet, and writing the file below needs it.
      mkdirSync(join(r.secrets, '..'), { recursive: true });
      writeFileSync(r.secrets, 'não é uma pasta');
    } else {
      // Stored before the fault begins, so the reads have a value to find. When only encrypting
      // fails, `antigo` still comes back; when decrypting fails, the read gives null although the
      // file exists, and the new write succeeds.
      expect(r.qrv.secretSet('session', 'antigo')).toBe(true);
      // The fault carries the name of the encryption method that is to throw.
      machine.encryption.throws = fault;
    }
    expect(r.qrv.secretGet('session')).toBe(get);
    expect(r.qrv.secretSet('session', 'novo')).toBe(set);
    // A fault in the vault must not keep the other synchronous member from answering.
    expect(r.qrv.devServer()).toBe('');
  });

  it('a handler that throws still answers once, with "no value", false and the empty text', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const boom = () => {
      throw new Error('segredo-no-erro');
    };
    // All three synchronous services throw, and each member has its own fallback. For secretGet it
    // is undefined and not null, so the page cannot take a failure for an empty vault.
    const r = await start({}, { secretGet: boom, secretSet: boom, devServer: boom });
    expect(r.qrv.secretGet('session')).toBeUndefined();
    expect(r.qrv.secretSet('session', 'x')).toBe(false);
    expect(r.qrv.devServer()).toBe('');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('segredo');
  });
});

describe('the vault through the host', () => {
  it('each profile keeps its own files in its own data folder', async () => {
    const ana = await start({ argv: ['quorvel', '--profile=ana'] });
    const bia = await start({ argv: ['quorvel', '--profile=bia'] });
    // Both profiles use the same key; only their separate folders keep the second write from
    // replacing the first.
    expect(ana.qrv.secretSet('session', 'da ana')).toBe(true);
    expect(bia.qrv.secretSet('session', 'da bia')).toBe(true);
    expect(ana.qrv.secretGet('session')).toBe('da ana');
    expect(bia.qrv.secretGet('session')).toBe('da bia');
    expect(ana.secrets).toBe(join(machine.appData, 'Quorvel-ana', 'secrets'));
    expect(bia.secrets).toBe(join(machine.appData, 'Quorvel-bia', 'secrets'));
    expect(files(ana.secrets)).toHaveLength(1);
    // The file names differ as well, not just the folders around them.
    expect(files(ana.secrets)).not.toEqual(files(bia.secrets));
  });

  it('a web session held in memory uses the "padrão" part; a restart on the same folder reads what was kept', async () => {
    const first = await start();
    // Null plays a web session that has no folder on disk. It is set after the launch and still
    // counts, so the host looks at the path when a secret is used.
    mainWindow(first.fake, first.host).webContents.storagePath = null;
    expect(first.qrv.secretSet('session', 'em memória')).toBe(true);
    // The exact name is pinned: were it to change, a restarted app would no longer find what it
    // had stored.
    expect(files(first.secrets)).toEqual(['session-58f8660e39.bin']);
    first.host.quitApp();
    const again = await start();
    // With a storage path the host looks for another file, so the value is not found. Once the
    // path is null again, the name is the same as in the first run and the value is back.
    expect(again.qrv.secretGet('session')).toBeNull();
    mainWindow(again.fake, again.host).webContents.storagePath = null;
    expect(again.qrv.secretGet('session')).toBe('em memória');
  });

  it('on Linux with the built-in key there is no vault: no value, false, no file', async () => {
    machine.encryption.backend = 'basic_text';
    const r = await start({ platform: 'linux' });
    // Undefined, not null: the page can tell a missing vault from an empty one.
    expect(r.qrv.secretGet('session')).toBeUndefined();
    expect(r.qrv.secretSet('session', 'x')).toBe(false);
    expect(existsSync(r.secrets)).toBe(false);
  });
});

describe('the other members', () => {
  it('focus brings the hidden window up; setOpacity sets the sender’s window; setZoom stays in the page', async () => {
    const r = await start();
    const win = mainWindow(r.fake, r.host);
    // Hidden first, so that being visible and focused afterwards can only come from the call.
    win.hide();
    r.qrv.focus();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    r.qrv.setOpacity(0.5);
    // 0.5 is raised to the lower limit of 0.7, and below a value that is no number counts as 1,
    // fully opaque.
    expect(win.getOpacity()).toBe(0.7);
    r.qrv.setOpacity('x' as unknown as number);
    expect(win.getOpacity()).toBe(1);
    r.qrv.setZoom(2);
    expect(r.zoom).toEqual([1.3]);
    // The clamped factor 1.3 went to the page's own zoom, and the shell's call log shows that the
    // host had no part in it.
    expect(r.fake.calls.filter((c) => c.includes('zoom'))).toEqual([]);
  });

  it('answers the app’s version, its login items and the features this host lacks as off', async () => {
    const r = await start();
    await expect(r.qrv.version()).resolves.toBe(pkg.version);
    await expect(r.qrv.updateState()).resolves.toEqual({ state: 'idle' });
    await expect(r.qrv.checkUpdate()).resolves.toEqual({ state: 'dev' });
    // Asking for a check answered `dev` but left the stored state alone, so it is still `idle`.
    await expect(r.qrv.updateState()).resolves.toEqual({ state: 'idle' });
    await expect(r.qrv.keybindsAvailable()).resolves.toBe(false);
    await expect(r.qrv.setKeybinds([{ action: 'ptt', code: 'KeyV' }])).resolves.toBeUndefined();
    // The installed build has its login items: none on yet, then the one that opens in the tray.
    await expect(r.qrv.autostart()).resolves.toEqual({ available: true, enabled: false, hidden: false });
    // The answer is the state after the change. `enabled` is true when either login item is on, so
    // turning on the tray one sets both fields.
    await expect(r.qrv.setAutostart({ enabled: true, hidden: true })).resolves.toEqual({ available: true, enabled: true, hidden: true });
    // One-way members of missing features are ignored.
    for (const send of [() => r.qrv.flash(), () => r.qrv.setBadge(2, null), () => r.qrv.installUpdate(), () => r.qrv.pauseKeybinds(true)]) {
      // A one-way call returns undefined in any case; what matters here is that none of them
      // throws.
      expect(send()).toBeUndefined();
    }
    r.qrv.setOverlay({ enabled: false });
  });

  it('selectScreen arms the next capture with a text id and disarms without one', async () => {
    const r = await start();
    await expect(r.qrv.selectScreen('window:42:0', 1 as unknown as boolean)).resolves.toBeUndefined();
    // The host turns the sound wish into a boolean, so the 1 sent above is kept as true.
    expect(r.host.pendingScreen).toEqual({ id: 'window:42:0', audio: true });
    // A null id disarms even though sound was asked for.
    await r.qrv.selectScreen(null, true);
    expect(r.host.pendingScreen).toBeNull();
  });

  it('pushes reach the listeners of the main window’s page, and nothing fails without a window', async () => {
    const r = await start();
    const got: unknown[] = [];
    // Both listeners fill one list, so the comparison also shows that the pushes arrive in the
    // order they were sent.
    r.qrv.onUpdate((s) => got.push(s));
    r.qrv.onKeybind((e) => got.push(e));
    pushToPage(r.host, 'onUpdate', { state: 'checking' });
    pushToPage(r.host, 'onKeybind', { action: 'ptt', down: true });
    expect(got).toEqual([{ state: 'checking' }, { action: 'ptt', down: true }]);
    mainWindow(r.fake, r.host).destroy();
    // With the window destroyed the push must neither throw nor reach the old listeners, so the
    // list stays at two.
    pushToPage(r.host, 'onUpdate', { state: 'latest', checkedAt: 1 });
    expect(got).toHaveLength(2);
  });
});

it('a secrets folder left by a crash mid-write still reads the old file', async () => {
  const r = await start();
  expect(r.qrv.secretSet('savedLogin', '{"password":"x"}')).toBe(true);
  // One secret was stored, so the folder holds one file, and its name is used to build the
  // leftover's.
  const [name] = files(r.secrets);
  // What a crash between writing and renaming leaves.
  writeFileSync(join(r.secrets, `.${name}.abc.tmp`), 'meio escrito');
  // The leftover has a different name from the finished file, so reading takes the old, whole
  // value.
  expect(r.qrv.secretGet('savedLogin')).toBe('{"password":"x"}');
  // The leftover must not block the next write either.
  expect(r.qrv.secretSet('savedLogin', '{"password":"y"}')).toBe(true);
  expect(r.qrv.secretGet('savedLogin')).toBe('{"password":"y"}');
});
