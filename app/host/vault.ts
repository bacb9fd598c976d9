// The secret vault: one small file per key and web session in `secrets` of the data folder,
// each holding only the bytes the operating system's data protection gives for the value, so
// a program that merely reads the app's folders takes neither the session nor the password.
import { createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Shell } from './shell';

export type Cipher = Pick<Shell['safeStorage'], 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'>;
export type VaultFs = Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'>;

/** The part of a session held in memory, which has no storage path. */
const MEMORY_SESSION = 'padrão';

/**
 * The file of a key for a web session: the key without anything but A–Z, a–z, 0–9, "_" and
 * "-", then the first 10 hex digits of SHA-1 over the session's storage path, so two sessions
 * of one data folder keep apart and a normal run always uses the same part.
 */
export function secretFile(dataFolder: string, storagePath: string | null, key: unknown): string {
  const name = String(key).replace(/[^A-Za-z0-9_-]/g, '');
  const part = createHash('sha1')
    .update(storagePath || MEMORY_SESSION, 'utf8')
    .digest('hex')
    .slice(0, 10);
  return join(dataFolder, 'secrets', `${name}-${part}.bin`);
}

export interface Vault {
  /** The stored text, null when nothing readable is stored, undefined when there is no vault. */
  get(file: string): string | null | undefined;
  /** Stores the value's text, or deletes the file for null or undefined; true when done. */
  set(file: string, value: unknown): boolean;
}

/**
 * On Linux the shell falls back to a key built into it when no system keyring answers
 * (`basic_text`, and `unknown` before it has chosen): any program could undo that, so it
 * counts as no encryption at all.
 */
const BUILT_IN_KEY = new Set(['basic_text', 'unknown']);

export function createVault(cipher: Cipher, { linux, fs = nodeFs }: { linux: boolean; fs?: VaultFs }): Vault {
  const available = (): boolean => {
    try {
      if (!cipher.isEncryptionAvailable()) return false;
      return !linux || !BUILT_IN_KEY.has(cipher.getSelectedStorageBackend());
    } catch {
      return false;
    }
  };
  return {
    get(file) {
      if (!available()) return undefined;
      try {
        return cipher.decryptString(fs.readFileSync(file));
      } catch {
        // Missing, unreadable, or sealed for another user or computer: nothing stored.
        return null;
      }
    },
    set(file, value) {
      if (!available()) return false;
      try {
        if (value === null || value === undefined) fs.rmSync(file, { force: true });
        else replaceFile(fs, file, cipher.encryptString(String(value)));
        return true;
      } catch (err) {
        // The key's file name and the error's code only: never the value.
        console.warn('[cofre] não deu para gravar', basename(file), (err as NodeJS.ErrnoException)?.code ?? '');
        return false;
      }
    },
  };
}

/**
 * Writes the bytes beside the file and renames them over it, so a crash or a failed write
 * leaves the old file whole. Only the current user may read the folder and the file.
 */
function replaceFile(fs: VaultFs, file: string, bytes: Buffer): void {
  const dir = dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temp, 'wx', 0o600);
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      /* a stray temporary file is never read */
    }
    throw err;
  }
}
