import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { savedLogin, storage, vault } from './storage';

/** A host vault in memory; `writes` false makes every write fail like a locked file. */
function installVault(initial: Record<string, string> = {}, writes = true): Map<string, string> {
  const m = new Map(Object.entries(initial));
  window.qrv = {
    secretGet: (k: string) => m.get(k) ?? null,
    secretSet: (k: string, v: string | null) => {
      if (!writes) return false;
      if (v === null) m.delete(k);
      else m.set(k, v);
      return true;
    },
  };
  return m;
}

const S = { address: 'chat.example.com', token: 't0k' };

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete window.qrv;
  localStorage.clear();
});

describe('plain keys', () => {
  it.each([
    ['nothing stored', null, 'fb', 'fb'],
    ['a name', '"ana"', 'fb', 'ana'],
    ['JSON null', 'null', 'fb', null],
    ['text that is not JSON', '{oops', 'fb', 'fb'],
  ])('%s', (_name, raw, fallback, want) => {
    if (raw !== null) localStorage.setItem('lastUser', raw);
    expect(storage.get('lastUser', fallback)).toEqual(want);
  });

  it('writes JSON text and deletes', () => {
    expect(storage.get('lastUser', '')).toBe('');
    storage.set('lastUser', 'bia');
    expect(localStorage.getItem('lastUser')).toBe('"bia"');
    expect(storage.get('lastUser', '')).toBe('bia');
    storage.del('lastUser');
    expect(storage.get('lastUser', '')).toBe('');
  });
});

describe('the session with a vault', () => {
  it('moves an old local copy into the vault once', () => {
    const v = installVault();
    localStorage.setItem('session', JSON.stringify(S));
    expect(storage.get('session')).toEqual(S);
    expect(JSON.parse(v.get('session')!)).toEqual(S);
    expect(localStorage.getItem('session')).toBeNull();
    expect(storage.get('session')).toEqual(S);
  });

  it('drops the local copy when the vault write fails, leaving no session', () => {
    installVault({}, false);
    localStorage.setItem('session', JSON.stringify(S));
    expect(storage.get('session')).toBeNull();
    expect(localStorage.getItem('session')).toBeNull();
  });

  it('prefers the vault and removes a copy that reappears locally', () => {
    installVault({ session: JSON.stringify(S) });
    localStorage.setItem('session', JSON.stringify({ address: 'x', token: 'old' }));
    expect(storage.get('session')).toEqual(S);
    expect(localStorage.getItem('session')).toBeNull();
  });

  it('does not move a stored "null"', () => {
    const v = installVault();
    localStorage.setItem('session', 'null');
    expect(storage.get('session', 'fb')).toBe('fb');
    expect(v.has('session')).toBe(false);
    expect(localStorage.getItem('session')).toBeNull();
  });

  it('writes and deletes only in the vault', () => {
    const v = installVault();
    storage.set('session', S);
    expect(localStorage.getItem('session')).toBeNull();
    expect(JSON.parse(v.get('session')!)).toEqual(S);
    storage.set('session', null);
    expect(v.has('session')).toBe(false);
    storage.set('session', S);
    storage.del('session');
    expect(v.has('session')).toBe(false);
  });
});

describe('without a vault', () => {
  it('never persists the session, but still reads an old local copy until the next write', () => {
    localStorage.setItem('session', JSON.stringify(S));
    expect(storage.get('session')).toEqual(S);
    storage.set('session', { ...S, token: 'new' });
    expect(localStorage.getItem('session')).toBeNull();
    expect(storage.get('session')).toBeNull();
  });

  it('has no remembered login and says so', () => {
    expect(vault.get('savedLogin')).toBeUndefined();
    expect(vault.set('savedLogin', 'x')).toBe(false);
    expect(savedLogin.available()).toBe(false);
    expect(savedLogin.get()).toBeNull();
    savedLogin.set({ address: 'a', username: 'u', password: 'p' });
    expect(localStorage.length).toBe(0);
  });

  it('treats a host answering anything but text or null as no vault', () => {
    window.qrv = { secretGet: () => undefined, secretSet: () => 1 as unknown as boolean };
    expect(savedLogin.available()).toBe(false);
    expect(vault.set('k', 'v')).toBe(false);
  });
});

describe('remembered login', () => {
  it('lives in the vault and reads garbage as nothing', () => {
    const v = installVault();
    expect(savedLogin.available()).toBe(true);
    savedLogin.set({ address: 'a:1', username: 'ana', password: 'p' });
    expect(savedLogin.get()).toEqual({ address: 'a:1', username: 'ana', password: 'p' });
    expect(localStorage.length).toBe(0);
    v.set('savedLogin', '{not json');
    expect(savedLogin.get()).toBeNull();
    v.set('savedLogin', '');
    expect(savedLogin.get()).toBeNull();
    savedLogin.set(null);
    expect(v.has('savedLogin')).toBe(false);
  });
});
