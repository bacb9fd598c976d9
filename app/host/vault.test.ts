/*
 * Exercises the vault on a real temporary folder with a fake machine's data protection behind it,
 * so the tests can look at the bytes, names and modes that land on disk. A test takes a cipher
 * from `cipherOf` and a path from `secretFile`, then drives `set` and `get`. Disk failures come
 * from a copy of node's `fs` with one function replaced, while the rest still works on the real
 * folder.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMachine, FakeShell } from './shell.testkit';
import { createVault, secretFile, type VaultFs } from './vault';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qrv-vault-'));
});
// The restored spies include the silenced `console.warn`, which would otherwise stay mute for
// later tests.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A ready process's data protection on a machine of that user. */
function cipherOf(user = 'ana', machine = new FakeMachine()) {
  // Without a `machine` argument each call makes a new one, so `cipherOf('bia')` is both another
  // user and another computer. The machine is returned because the vault asks about encryption at
  // every `get` and `set`, so a test may change it after the cipher exists.
  machine.user = user;
  const fake = new FakeShell(machine);
  fake.ready();
  return { cipher: fake.safeStorage, machine };
}

describe('vault file names', () => {
  const path = '/home/ana/.config/quorvel';
  it.each([
    { name: 'a key with a slash names the file of the key without it', a: 'sess/ion', b: 'session' },
    { name: 'only letters, digits, "_" and "-" are kept', a: 'saved Login!é', b: 'savedLogin' },
  ])('$name', ({ a, b }) => {
    // Dropping the slash also keeps a key from naming a file outside `secrets`. The price is that
    // keys differing only in dropped characters share one file.
    expect(secretFile(path, path, a)).toBe(secretFile(path, path, b));
  });

  it('a session without a storage path uses the UTF-8 digest of "padrão"; a key of removed characters only gives "-<part>"', () => {
    // The digits are pinned because a different digest would give a different file name, and a
    // value already stored would no longer be found. "ã" is two bytes in UTF-8 and one in Latin-1,
    // hence the two results.
    expect(basename(secretFile(path, null, 'session'))).toBe('session-58f8660e39.bin');
    // A Latin-1 digest of the same word would give b035854c88.
    expect(basename(secretFile(path, null, '/.:é'))).toBe('-58f8660e39.bin');
    expect(secretFile(path, null, 'session')).toBe(join(path, 'secrets', 'session-58f8660e39.bin'));
  });

  it('two storage paths give two parts, each 10 lower-case hex digits', () => {
    const a = basename(secretFile(path, '/home/ana/.config/quorvel', 'session'));
    const b = basename(secretFile(path, '/home/ana/.config/quorvel/Partitions/bia', 'session'));
    expect(a).toMatch(/^session-[0-9a-f]{10}\.bin$/);
    expect(b).toMatch(/^session-[0-9a-f]{10}\.bin$/);
    expect(a).not.toBe(b);
  });
});

describe('vault reads and writes', () => {
  it('stores only the sealed bytes, in a folder and file only the user may read, and reads them back', () => {
    const { cipher } = cipherOf();
    const vault = createVault(cipher, { linux: true });
    const file = secretFile(dir, dir, 'session');
    // Null, not undefined: the vault works but holds nothing yet.
    expect(vault.get(file)).toBeNull();
    expect(vault.set(file, '{"token":"abc123"}')).toBe(true);
    expect(vault.get(file)).toBe('{"token":"abc123"}');
    const bytes = readFileSync(file);
    // The file is exactly what `encryptString` gave, with no header of the vault's own, so the
    // cipher alone can open it.
    expect(cipher.decryptString(bytes)).toBe('{"token":"abc123"}');
    expect(bytes.includes('abc123')).toBe(false);
    // A single entry shows that the temporary file was renamed over the target and not left beside
    // it.
    expect(readdirSync(join(dir, 'secrets'))).toEqual([basename(file)]);
    // Windows has no such permission bits. The mask 0o777 drops the file type bits that `mode`
    // also carries.
    if (process.platform !== 'win32') {
      expect(statSync(join(dir, 'secrets')).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(vault.set(file, 'outro')).toBe(true);
    expect(vault.get(file)).toBe('outro');
  });

  it('a missing, damaged or foreign file reads as nothing stored, and the next write replaces it', () => {
    const { cipher } = cipherOf('ana');
    const vault = createVault(cipher, { linux: true });
    const file = secretFile(dir, dir, 'session');
    expect(vault.get(file)).toBeNull();
    // Made by hand because `get` creates nothing; the folder normally appears with the first
    // `set`.
    fs.mkdirSync(join(dir, 'secrets'));
    writeFileSync(file, Buffer.from('não é nada selado'));
    expect(vault.get(file)).toBeNull();
    writeFileSync(file, Buffer.alloc(0));
    expect(vault.get(file)).toBeNull();
    // Sealed for another user of another computer.
    writeFileSync(file, cipherOf('bia').cipher.encryptString('segredo da bia'));
    expect(vault.get(file)).toBeNull();
    // The same bytes with one bit changed.
    const sealed = cipher.encryptString('x');
    // Flipping the lowest bit of the last byte keeps the length, so the cipher has to notice
    // changed content, not a short file.
    sealed[sealed.length - 1] ^= 1;
    writeFileSync(file, sealed);
    expect(vault.get(file)).toBeNull();
    // A write does not read the old file first, so damaged content cannot block it.
    expect(vault.set(file, 'novo')).toBe(true);
    expect(vault.get(file)).toBe('novo');
  });

  // On Linux `basic_text` and `unknown` count as no encryption. The Windows row keeps `basic_text`
  // on purpose: with `linux` false the backend is not asked, so the vault still works.
  it.each([
    { name: 'encryption unavailable', available: false, backend: 'gnome_libsecret', linux: true, vault: false },
    { name: 'Linux with the built-in key', available: true, backend: 'basic_text', linux: true, vault: false },
    { name: 'Linux before a keyring was chosen', available: true, backend: 'unknown', linux: true, vault: false },
    { name: 'Linux with the system keyring', available: true, backend: 'gnome_libsecret', linux: true, vault: true },
    { name: 'Windows (no keyring backend to ask)', available: true, backend: 'basic_text', linux: false, vault: true },
  ] as const)('$name → vault $vault', ({ available, backend, linux, vault: expected }) => {
    const { cipher, machine } = cipherOf();
    machine.encryption.available = available;
    machine.encryption.backend = backend;
    const vault = createVault(cipher, { linux });
    const file = secretFile(dir, dir, 'savedLogin');
    expect(vault.set(file, 'senha')).toBe(expected);
    // Undefined says there is no vault, which a caller can tell from null for an empty one.
    expect(vault.get(file)).toBe(expected ? 'senha' : undefined);
    // A refused `set` returns before the folder is made, so nothing reaches the disk.
    expect(fs.existsSync(join(dir, 'secrets'))).toBe(expected);
    // Availability is checked before the value, so even a delete is refused.
    if (!expected) expect(vault.set(file, null)).toBe(false);
  });

  it('deleting removes the file; deleting a key without a file is done too', () => {
    const vault = createVault(cipherOf().cipher, { linux: true });
    const file = secretFile(dir, dir, 'session');
    // Not even the `secrets` folder exists here; `rmSync` with `force` accepts a missing path.
    expect(vault.set(file, null)).toBe(true);
    expect(vault.set(file, 'x')).toBe(true);
    // Undefined deletes like null and is not stored as the text "undefined".
    expect(vault.set(file, undefined)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(vault.get(file)).toBeNull();
  });

  // The steps follow the order of a write. Failing at the first two leaves no temporary file to
  // remove; at `writeSync` or `fsyncSync` the open file must be closed and removed; at
  // `renameSync` a complete temporary file must still go.
  it.each([{ step: 'mkdirSync' }, { step: 'openSync' }, { step: 'writeSync' }, { step: 'fsyncSync' }, { step: 'renameSync' }] as const)(
    'a write failing at $step answers false and leaves the old content readable, with no stray file',
    ({ step }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { cipher } = cipherOf();
      const file = secretFile(dir, dir, 'session');
      expect(createVault(cipher, { linux: true }).set(file, 'antigo')).toBe(true);
      const failing: VaultFs = {
        ...fs,
        [step]: () => {
          throw Object.assign(new Error('disco cheio'), { code: 'ENOSPC' });
        },
      };
      const vault = createVault(cipher, { linux: true, fs: failing });
      expect(vault.set(file, 'novo')).toBe(false);
      // The failing copy still has the real `readFileSync`, so the same vault can read the old
      // value.
      expect(vault.get(file)).toBe('antigo');
      expect(readdirSync(join(dir, 'secrets'))).toEqual([basename(file)]);
    },
  );

  it('a failed delete answers false and keeps the file; the warning names the file, never the value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { cipher } = cipherOf();
    const file = secretFile(dir, dir, 'session');
    const failing: VaultFs = {
      ...fs,
      rmSync: () => {
        throw Object.assign(new Error('ocupado'), { code: 'EBUSY' });
      },
    };
    expect(createVault(cipher, { linux: true }).set(file, 'segredo-123')).toBe(true);
    expect(createVault(cipher, { linux: true, fs: failing }).set(file, null)).toBe(false);
    // A successful write replaces the file by renaming and does not need `rmSync`, so the broken
    // delete does not affect it.
    expect(createVault(cipher, { linux: true, fs: failing }).set(file, 'segredo-456')).toBe(true);
    expect(createVault(cipher, { linux: true }).get(file)).toBe('segredo-456');
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/segredo/);
    // The warning carries the base name and the error code, not the folder or the error's message.
    expect(warn.mock.calls[0]).toEqual(['[cofre] não deu para gravar', basename(file), 'EBUSY']);
  });
});
