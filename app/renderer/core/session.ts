// The signed-in session and whether a session is active. `session` lives only in the
// host's vault between runs (through `storage`).
import { storage } from './storage';

export interface Session {
  /** `host` or `host:port`. */
  address: string;
  token: string;
}

function readSession(): Session | null {
  const s = storage.get<Session | null>('session', null);
  return s && typeof s === 'object' && typeof s.token === 'string' && typeof s.address === 'string' ? s : null;
}

/** Read when the page loads; this moves a token left in local storage into the vault. */
export let session: Session | null = readSession();

/** True from a sign-in or the start of the first resume until logout; a failing resume leaves it set. */
export let loggedIn = false;

export function setSession(s: Session | null, persist = true): void {
  session = s;
  if (!persist) return;
  if (s) storage.set('session', s);
  else storage.del('session');
}

export function setLoggedIn(v: boolean): void {
  loggedIn = v;
}

/** For tests: reads the stored session again, as a page load would. */
export function reloadSession(): void {
  session = readSession();
  loggedIn = false;
}
