// Per-computer values. Ordinary ones live in local storage as JSON text; secrets (the
// session token, the remembered password) only in the host's vault.
import { host } from './host';

/** `storage` keys routed to the vault. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['session']);

/** The page's access to the host's encrypted store; synchronous, so the session is readable at load. */
export const vault = {
  /** The stored text, null (nothing, or unreadable), or undefined when there is no vault. */
  get(key: string): string | null | undefined {
    try {
      const fn = host()?.secretGet;
      if (typeof fn !== 'function') return undefined;
      const v = fn.call(host(), key);
      if (v === null) return null;
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  },
  /** True only when the host stored (or deleted) it. */
  set(key: string, text: string | null): boolean {
    try {
      const fn = host()?.secretSet;
      if (typeof fn !== 'function') return false;
      return fn.call(host(), key, text) === true;
    } catch {
      return false;
    }
  },
};

function localRead(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function localRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing to do */
  }
}

function parsed<T>(text: string, fallback: T): T {
  const v = JSON.parse(text) as T | null;
  return v === null ? fallback : v;
}

export const storage = {
  get<T = unknown>(key: string, fallback: T = null as T): T {
    try {
      if (SECRET_KEYS.has(key)) {
        const fromVault = vault.get(key);
        if (fromVault !== undefined) {
          const local = localRead(key);
          // A copy left by an earlier client moves into the vault once; it never stays readable here.
          if (fromVault === null && local !== null && local !== 'null') {
            const moved = vault.set(key, local);
            localRemove(key);
            return moved ? parsed(local, fallback) : fallback;
          }
          if (local !== null) localRemove(key);
          return fromVault === null ? fallback : parsed(fromVault, fallback);
        }
      }
      const raw = localRead(key);
      if (raw === null) return fallback;
      return JSON.parse(raw) as T;
    } catch {
      return fallback;
    }
  },

  set(key: string, value: unknown): void {
    try {
      if (SECRET_KEYS.has(key)) {
        vault.set(key, value === null || value === undefined ? null : JSON.stringify(value));
        localRemove(key);
        return;
      }
      localStorage.setItem(key, JSON.stringify(value ?? null));
    } catch {
      /* storage full or unavailable */
    }
  },

  del(key: string): void {
    try {
      if (SECRET_KEYS.has(key)) vault.set(key, null);
    } catch {
      /* swallowed like every storage failure */
    }
    localRemove(key);
  },
};

export interface SavedLogin {
  address: string;
  username: string;
  password: string;
}

/** "Lembrar a senha neste PC": only in the vault, never through local storage. */
export const savedLogin = {
  available(): boolean {
    return vault.get('savedLogin') !== undefined;
  },
  get(): SavedLogin | null {
    const text = vault.get('savedLogin');
    if (!text) return null;
    try {
      const v = JSON.parse(text) as SavedLogin | null;
      return v && typeof v === 'object' ? v : null;
    } catch {
      return null;
    }
  },
  set(data: SavedLogin | null): void {
    vault.set('savedLogin', data ? JSON.stringify(data) : null);
  },
};

/** A local storage value (never a secret key's vault copy). */
export function storageGet<T = unknown>(key: string, fallback?: T): T | undefined {
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/** Stores a JSON value in local storage; null or undefined removes the key. */
export function storageSet(key: string, value: unknown): void {
  try {
    if (value === undefined || value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* storage full or unavailable: nothing the user can do */
  }
}
