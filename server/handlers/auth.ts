// Accounts: sign-up with a signup code, sign-in, resume with a token, sign-out, presence.
import { z } from 'zod';
import type { AuthReply, PresenceEvent, ResumeReply } from '../../protocol/records';
import { handler, type Core } from '../context';
import { Fail } from '../errors';
import type { Client } from '../hub';
import type { DomainModule } from '../module';
import { buildReady } from '../ready';
import { contactIds } from '../store/servers';
import {
  addSignupCode,
  burnPasswordCheck,
  checkPassword,
  consumeSignupCode,
  countUsers,
  createToken,
  findUserByName,
  getUserRow,
  hashPasswordAsync,
  insertUser,
  formatSignupCode,
  getStatus,
  hashToken,
  listSignupCodes,
  createSignupCode,
  PASSWORD_MAX,
  PASSWORD_MIN,
  publicStatus,
  revokeTokenHash,
  revokeUserTokens,
  setPassword,
  SIGNUP_CODE_RE,
  signupCodeState,
  userIdForToken,
  USERNAME_RE,
} from '../store/users';

export const MSG_BAD_LOGIN = 'Usuário ou senha incorretos.';
export const MSG_BAD_NAME = 'O nome de usuário precisa ter de 2 a 32 caracteres: letras, números, _ ou ponto.';
export const MSG_SHORT_PASSWORD = 'A senha precisa ter pelo menos 8 caracteres.';
export const MSG_LONG_PASSWORD = 'A senha pode ter no máximo 128 caracteres.';
export const MSG_BAD_CODE = 'Código de convite inválido. Confira o código que você recebeu.';
export const MSG_USED_CODE = 'Esse código de convite já foi usado. Peça um novo ao administrador.';
export const MSG_NAME_TAKEN = 'Esse nome de usuário já está em uso. Escolha outro.';
export const MSG_EXPIRED = 'Sua sessão expirou. Entre de novo.';
export const MSG_TOO_MANY = 'Muitas tentativas seguidas. Espere alguns minutos e tente de novo.';
export const MSG_WRONG_CURRENT = 'A senha atual está errada.';

/**
 * Failed sign-ins allowed inside the window: per connection, per remote address, and per user
 * name from one address (so others' guesses at a name never lock its owner out elsewhere).
 */
export const RATE = { perName: 5, perConnection: 10, perAddress: 20, windowMs: 15 * 60 * 1000 };

class Attempts {
  private readonly fails = new Map<string, number[]>();

  private recent(key: string, now: number): number[] {
    const list = (this.fails.get(key) ?? []).filter((t) => now - t < RATE.windowMs);
    if (list.length) this.fails.set(key, list);
    else this.fails.delete(key);
    return list;
  }

  blocked(key: string, limit: number, now = Date.now()): boolean {
    return this.recent(key, now).length >= limit;
  }

  fail(key: string, now = Date.now()): void {
    this.fails.set(key, [...this.recent(key, now), now]);
  }

  /** Takes back one failure counted at `at`. */
  forgive(key: string, at: number): void {
    const list = this.fails.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (!list.length) this.fails.delete(key);
  }

  clear(key: string): void {
    this.fails.delete(key);
  }

  /** Drops what the window has left behind (closed connections, addresses gone quiet). */
  sweep(now = Date.now()): void {
    for (const key of [...this.fails.keys()]) this.recent(key, now);
  }
}

interface AuthService {
  attempts: Attempts;
  sweeper: NodeJS.Timeout;
}

function svc(core: Core): AuthService {
  return core.services.auth as AuthService;
}

const nameKey = (name: string, c: Client) => `n:${name.trim().toLowerCase()}@${c.address}`;
const connKey = (c: Client) => `c:${c.cid}`;
const addressKey = (c: Client) => `a:${c.address}`;

function keysOf(client: Client, username?: string): [string, number][] {
  const keys: [string, number][] = [
    [connKey(client), RATE.perConnection],
    [addressKey(client), RATE.perAddress],
  ];
  if (username !== undefined) keys.push([nameKey(username, client), RATE.perName]);
  return keys;
}

/** Refuses a guess over any limit before it costs a hash. */
function checkRate(core: Core, client: Client, username?: string): void {
  const a = svc(core).attempts;
  if (keysOf(client, username).some(([key, limit]) => a.blocked(key, limit))) throw new Fail(MSG_TOO_MANY, 'rate');
}

/**
 * Counts a guess as failed before its hash runs, so guesses still being hashed count against
 * the limits too; the returned function takes it back when the guess was right.
 */
function countAttempt(core: Core, client: Client, username?: string): () => void {
  const a = svc(core).attempts;
  const at = Date.now();
  const keys = keysOf(client, username).map(([key]) => key);
  for (const key of keys) a.fail(key, at);
  return () => {
    for (const key of keys) a.forgive(key, at);
  };
}

/** A socket that went away while its password was being hashed is not signed in. */
function stillOpen(client: Client): void {
  if (client.ws.readyState !== client.ws.OPEN) throw new Fail(MSG_EXPIRED, 'auth');
}

// ---- presence ------------------------------------------------------------------

function socketsOfUser(core: Core, userId: number, except?: Client): number {
  let n = 0;
  for (const c of core.hub.clients) if (c !== except && c.userId === userId) n++;
  return n;
}

/** Tells everyone who shares a server or a conversation that the user came or went. */
export function announcePresence(core: Core, userId: number, online: boolean): void {
  const status = getStatus(core.db, userId);
  if (status === 'invisible') return;
  const data: PresenceEvent = online ? { user_id: userId, online: true, status: publicStatus(status, true) } : { user_id: userId, online: false };
  core.hub.toUsers(contactIds(core.db, userId), 'presence', data);
}

/** Binds a socket to a user; the first socket of a user makes the user come online. */
function signIn(core: Core, client: Client, userId: number, token: string): void {
  if (client.userId !== null && client.userId !== userId) signOut(core, client);
  const first = socketsOfUser(core, userId, client) === 0 && client.userId !== userId;
  client.userId = userId;
  client.token = hashToken(token);
  if (first) announcePresence(core, userId, true);
}

/** Unbinds a socket; the user goes offline when it was the last one. */
export function signOut(core: Core, client: Client): void {
  const userId = client.userId;
  if (userId === null) return;
  client.userId = null;
  client.token = null;
  if (socketsOfUser(core, userId) === 0) announcePresence(core, userId, false);
}

// ---- revocation (administration and tests) ---------------------------------------------

function dropSockets(core: Core, pick: (c: Client) => boolean): void {
  for (const c of [...core.hub.clients]) {
    if (!pick(c)) continue;
    signOut(core, c);
    c.ws.close(4001, 'sessão encerrada');
  }
}

/**
 * Revokes every token of a user and closes the user's sockets; `keepHash` spares one session
 * (the one that changed the password) and every socket signed in with it.
 */
export function revokeUserSessions(core: Core, userId: number, keepHash: string | null = null): number {
  const n = revokeUserTokens(core.db, userId, keepHash);
  dropSockets(core, (c) => c.userId === userId && (keepHash === null || c.token !== keepHash));
  return n;
}

// ---- requests --------------------------------------------------------------------

const text = z.string().max(1000);

function checkName(username: string): void {
  if (!USERNAME_RE.test(username)) throw new Fail(MSG_BAD_NAME);
}

function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new Fail(MSG_SHORT_PASSWORD);
  if (password.length > PASSWORD_MAX) throw new Fail(MSG_LONG_PASSWORD);
}

const register = handler(
  'register',
  z.object({ username: text, password: text, invite: text }),
  async (d, ctx): Promise<AuthReply> => {
    const { core, client } = ctx;
    checkRate(core, client);
    const username = d.username.trim();
    checkName(username);
    checkNewPassword(d.password);
    const code = formatSignupCode(d.invite);
    const state = SIGNUP_CODE_RE.test(code) ? signupCodeState(core.db, code) : 'unknown';
    if (state !== 'free') {
      // Guessing codes counts like guessing passwords.
      countAttempt(core, client);
      throw new Fail(state === 'used' ? MSG_USED_CODE : MSG_BAD_CODE);
    }
    if (findUserByName(core.db, username)) throw new Fail(MSG_NAME_TAKEN);
    const hashed = await hashPasswordAsync(d.password);
    stillOpen(client);
    // Checked again: another sign-up may have taken the name or the code during the hash.
    const userId = core.db.transaction(() => {
      if (findUserByName(core.db, username)) throw new Fail(MSG_NAME_TAKEN);
      const id = insertUser(core.db, username, hashed);
      if (!consumeSignupCode(core.db, code, id)) throw new Fail(MSG_USED_CODE);
      return id;
    })();
    const token = createToken(core.db, userId);
    signIn(core, client, userId, token);
    return { token, ready: buildReady(core, userId) };
  },
  { auth: false },
);

const login = handler(
  'login',
  z.object({ username: text, password: text }),
  async (d, ctx): Promise<AuthReply> => {
    const { core, client } = ctx;
    const username = d.username.trim();
    checkRate(core, client, username);
    const undo = countAttempt(core, client, username);
    const found = USERNAME_RE.test(username) ? findUserByName(core.db, username) : undefined;
    if (!found) {
      await burnPasswordCheck(d.password);
      throw new Fail(MSG_BAD_LOGIN);
    }
    if (!(await checkPassword(d.password, found.password_hash, found.password_salt))) throw new Fail(MSG_BAD_LOGIN);
    undo();
    stillOpen(client);
    // The account may have gone during the hash.
    const row = getUserRow(core.db, found.id);
    if (!row) throw new Fail(MSG_BAD_LOGIN);
    svc(core).attempts.clear(nameKey(username, client));
    const token = createToken(core.db, row.id);
    signIn(core, client, row.id, token);
    return { token, ready: buildReady(core, row.id) };
  },
  { auth: false },
);

const resume = handler(
  'resume',
  z.object({ token: text }),
  (d, ctx): ResumeReply => {
    const userId = d.token ? userIdForToken(ctx.core.db, d.token) : null;
    if (userId === null) throw new Fail(MSG_EXPIRED, 'auth');
    signIn(ctx.core, ctx.client, userId, d.token);
    return { ready: buildReady(ctx.core, userId) };
  },
  { auth: false },
);

const logout = handler(
  'logout',
  z.unknown(),
  (_d, ctx) => {
    const h = ctx.client.token;
    if (h) {
      // Every socket that resumed with this token goes with it (another tab, another device).
      revokeTokenHash(ctx.core.db, h);
      dropSockets(ctx.core, (c) => c !== ctx.client && c.token === h);
    }
    signOut(ctx.core, ctx.client);
  },
  { auth: false },
);

const changePassword = handler('changePassword', z.object({ current: text, password: text }), async (d, ctx) => {
  const { core, client, userId } = ctx;
  const row = getUserRow(core.db, userId);
  if (!row) throw new Fail(MSG_EXPIRED, 'auth');
  checkRate(core, client, row.username);
  checkNewPassword(d.password);
  const undo = countAttempt(core, client, row.username);
  if (!(await checkPassword(d.current, row.password_hash, row.password_salt))) throw new Fail(MSG_WRONG_CURRENT);
  undo();
  if (client.userId !== userId) throw new Fail(MSG_EXPIRED, 'auth');
  await setPassword(core.db, userId, d.password);
  // The other saved sessions end; this one goes on.
  revokeUserSessions(core, userId, client.token);
});

/**
 * Adds the command line's codes; when none of them is valid and there are no accounts yet,
 * makes one (or shows the free one already made) so somebody can create the first account.
 */
export function seedSignupCodes(core: Core, log: (line: string) => void = console.log): void {
  let valid = 0;
  for (const raw of core.options.signupCodes) {
    const code = formatSignupCode(raw);
    if (!SIGNUP_CODE_RE.test(code)) {
      console.warn(`[servidor] código de cadastro ignorado (formato ABCD-1234): ${raw}`);
      continue;
    }
    addSignupCode(core.db, code);
    valid++;
  }
  if (valid > 0 || countUsers(core.db) > 0) return;
  const free = listSignupCodes(core.db).find((c) => c.used_at === null);
  const code = free?.code ?? createSignupCode(core.db);
  if (!core.options.quiet) log(`[servidor] Nenhuma conta ainda. Código de cadastro para a primeira conta: ${code}`);
}

export const auth: DomainModule = {
  handlers: [register, login, resume, logout, changePassword],
  init(core) {
    const attempts = new Attempts();
    const sweeper = setInterval(() => attempts.sweep(), 60_000);
    sweeper.unref();
    const service: AuthService = { attempts, sweeper };
    core.services.auth = service;
    seedSignupCodes(core);
    core.hub.onClose((c) => {
      // Sockets of a stopping server close after its database.
      if (!core.db.open) return;
      const userId = c.userId;
      c.userId = null;
      if (userId !== null && socketsOfUser(core, userId) === 0) announcePresence(core, userId, false);
    });
  },
  stop(core) {
    clearInterval(svc(core).sweeper);
  },
};
