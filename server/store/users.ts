// Accounts: users, password hashes, session tokens and signup codes.
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { StatusKey, UserRecord } from '../../protocol/records';
import type { Db } from '../db';

export interface UserRow {
  id: number;
  username: string;
  username_key: string;
  display_name: string;
  avatar: string;
  banner: string;
  color: string;
  bio: string;
  password_hash: string;
  password_salt: string;
  status: string;
  admin: number;
  inviter: number;
  can_move: number;
  created_at: number;
}

/**
 * ASCII letters, digits, underscore and dot only, so lower-casing in usernameKey is predictable.
 * insertUser and createUser apply neither this pattern nor the password lengths; their callers do
 * so beforehand.
 */
export const USERNAME_RE = /^[A-Za-z0-9_.]{2,32}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/**
 * Names are compared by this key while the typed form is kept for display: 'Ana' and 'ANA' both
 * give 'ana'.
 */
export function usernameKey(name: string): string {
  return name.toLowerCase();
}

/**
 * Picks the public fields one by one, which keeps the password hash, salt and rights of a full
 * UserRow out of what is sent.
 */
export function toUserRecord(r: Pick<UserRow, 'id' | 'username' | 'display_name' | 'avatar' | 'banner' | 'color' | 'bio'>): UserRecord {
  return { id: r.id, username: r.username, display_name: r.display_name, avatar: r.avatar, banner: r.banner, color: r.color, bio: r.bio };
}

/**
 * Must list the same columns toUserRecord reads; one missing here would come out as undefined
 * without a type error, since the query results are cast.
 */
export const USER_COLUMNS = 'id, username, display_name, avatar, banner, color, bio';

export function getUserRow(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username_key = ?').get(usernameKey(username)) as UserRow | undefined;
}

export function getUser(db: Db, id: number): UserRecord | null {
  const r = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  return r ? toUserRecord(r) : null;
}

/**
 * Repeated ids are looked up once and unknown ones are simply absent from the map. Callers decide
 * what absence means: toMessageRecords shows a placeholder, dmRecords drops the conversation.
 */
export function getUsers(db: Db, ids: Iterable<number>): Map<number, UserRecord> {
  const out = new Map<number, UserRecord>();
  const stmt = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  for (const id of new Set(ids)) {
    const r = stmt.get(id) as UserRow | undefined;
    if (r) out.set(id, toUserRecord(r));
  }
  return out;
}

export function countUsers(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

// ---- passwords ----------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
/**
 * Bytes, stored as 128 hex digits. Neither this length nor the scrypt settings are saved with a
 * hash, so changing either makes the passwords already stored stop matching.
 */
const KEY_LEN = 64;

export interface PasswordHash {
  hash: string;
  salt: string;
}

/** The synchronous form, for seeding accounts outside a running server (tests, set-up). */
export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): PasswordHash {
  // The salt goes to scrypt as its hex text, not as decoded bytes. hashPasswordAsync does the
  // same, so hashes from both forms are interchangeable.
  return { hash: scryptSync(password, salt, KEY_LEN, SCRYPT).toString('hex'), salt };
}

/**
 * Hashes at most this many passwords at once, off the main thread: a burst of sign-in
 * guesses neither stalls everyone else's replies nor takes every worker thread.
 */
export const HASHES_AT_ONCE = 2;
/**
 * The number of scrypt calls running now; hashQueue holds the wake-up functions of those waiting.
 * Both are shared by the whole process.
 */
let hashing = 0;
const hashQueue: (() => void)[] = [];

async function derive(password: string, salt: string): Promise<Buffer> {
  // A loop and not an `if`: a woken waiter resumes a little later, and a new call may have taken
  // the free place by then. It then queues again. Nothing is awaited between the last test and the
  // increment, so the limit holds.
  while (hashing >= HASHES_AT_ONCE) await new Promise<void>((ok) => hashQueue.push(ok));
  hashing++;
  try {
    return await new Promise<Buffer>((ok, bad) => scrypt(password, salt, KEY_LEN, SCRYPT, (err, key) => (err ? bad(err) : ok(key))));
  } finally {
    // In `finally`, so a failed scrypt also gives its place back. Each finished hash wakes one
    // waiter at most.
    hashing--;
    hashQueue.shift()?.();
  }
}

export async function hashPasswordAsync(password: string, salt = randomBytes(16).toString('hex')): Promise<PasswordHash> {
  return { hash: (await derive(password, salt)).toString('hex'), salt };
}

export async function checkPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const got = await derive(password, salt);
  const want = Buffer.from(hash, 'hex');
  // timingSafeEqual throws when the lengths differ, so the length is tested first and a malformed
  // stored hash gives false.
  return want.length === got.length && timingSafeEqual(got, want);
}

/** A throwaway hash, so a sign-in with an unknown name costs as much as a wrong password. */
let dummy: PasswordHash | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  // Made on first use and kept for the life of the process. The check goes through derive, so it
  // waits in the same queue as real ones, and its result is dropped.
  dummy ??= await hashPasswordAsync('x'.repeat(PASSWORD_MIN));
  await checkPassword(password, dummy.hash, dummy.salt);
}

/** Adds an account whose password is already hashed. */
export function insertUser(db: Db, username: string, { hash, salt }: PasswordHash, now = Date.now()): number {
  // A name whose key is already taken makes this throw, even when the letters' case differs.
  const r = db
    .prepare('INSERT INTO users (username, username_key, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(username, usernameKey(username), hash, salt, now);
  return Number(r.lastInsertRowid);
}

/**
 * Blocks the thread while hashing; code that serves requests should pair hashPasswordAsync with
 * insertUser instead.
 */
export function createUser(db: Db, username: string, password: string, now = Date.now()): number {
  return insertUser(db, username, hashPassword(password), now);
}

/**
 * The hash is awaited before the database is touched. Existing tokens stay valid; ending other
 * sessions is a separate call to revokeUserTokens.
 */
export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  const { hash, salt } = await hashPasswordAsync(password);
  db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?').run(hash, salt, userId);
}

// ---- statuses and rights --------------------------------------------------------

/** The status the user chose (online, busy, away, invisible). */
export function getStatus(db: Db, userId: number): StatusKey {
  const r = db.prepare('SELECT status FROM users WHERE id = ?').get(userId) as { status: StatusKey } | undefined;
  // An unknown user reads as 'online'; whether anyone is connected is decided by publicStatus's
  // second argument.
  return r?.status ?? 'online';
}

export function setStatus(db: Db, userId: number, status: StatusKey): void {
  db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, userId);
}

/** What others see: an invisible user shows as offline. */
export function publicStatus(status: StatusKey, online: boolean): StatusKey {
  if (!online || status === 'invisible') return 'offline';
  return status;
}

export interface GlobalRights {
  admin: boolean;
  inviter: boolean;
  canMove: boolean;
}

/** The administrator (by the command line's name, or the stored flag) holds every right. */
export function globalRights(db: Db, userId: number, adminName: string | null): GlobalRights {
  const r = getUserRow(db, userId);
  if (!r) return { admin: false, inviter: false, canMove: false };
  // The name is compared by key, so its case does not matter, and a null adminName matches nobody.
  // Being administrator by name is worked out at each call and never written to the row.
  const admin = !!r.admin || (!!adminName && usernameKey(adminName) === r.username_key);
  return { admin, inviter: admin || !!r.inviter, canMove: admin || !!r.can_move };
}

/**
 * Fields left out keep their stored value, while an explicit false clears the right.
 */
export function setRights(db: Db, userId: number, rights: Partial<{ admin: boolean; inviter: boolean; canMove: boolean }>): void {
  if (rights.admin !== undefined) db.prepare('UPDATE users SET admin = ? WHERE id = ?').run(rights.admin ? 1 : 0, userId);
  if (rights.inviter !== undefined) db.prepare('UPDATE users SET inviter = ? WHERE id = ?').run(rights.inviter ? 1 : 0, userId);
  if (rights.canMove !== undefined) db.prepare('UPDATE users SET can_move = ? WHERE id = ?').run(rights.canMove ? 1 : 0, userId);
}

// ---- tokens -------------------------------------------------------------------

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The returned string is the only copy of the token; the table keeps just its hash, so it cannot
 * be shown again.
 */
export function createToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now);
  return token;
}

/** The user of a valid token, or null. */
export function userIdForToken(db: Db, token: string, now = Date.now()): number | null {
  const h = hashToken(token);
  const r = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(h) as { user_id: number } | undefined;
  if (!r) return null;
  // Each successful lookup is also a write, recording when the token was last used.
  db.prepare('UPDATE tokens SET used_at = ? WHERE token_hash = ?').run(now, h);
  return r.user_id;
}

export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}

/** Revokes every token of the user but the one whose hash is `keepHash`. */
export function revokeUserTokens(db: Db, userId: number, keepHash: string | null = null): number {
  // IS NOT treats null as a plain value. With keepHash null every token of the user goes, whereas
  // `!=` would compare to null and delete nothing.
  return db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepHash).changes;
}

/**
 * Takes the hash as stored; a raw token would match no row.
 */
export function revokeTokenHash(db: Db, tokenHash: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes > 0;
}

// ---- signup codes ---------------------------------------------------------------

/** Upper-case letters and digits only, a hyphen after the fourth: "ABCD-1234". */
export function formatSignupCode(raw: string): string {
  // Upper-casing comes before the filter, or lower-case letters would be removed. 'ab-cd 12 34'
  // becomes 'ABCD1234' and then 'ABCD-1234'; a partial 'abcd1' gives 'ABCD-1', and four characters
  // or fewer get no hyphen.
  const s = String(raw)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
  return s.length > 4 ? `${s.slice(0, 4)}-${s.slice(4)}` : s;
}

export const SIGNUP_CODE_RE = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/**
 * 32 characters, without I, O, 0 and 1, which are easily confused when read aloud or copied by
 * hand. Typed codes may still contain them, as SIGNUP_CODE_RE allows them.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomSignupCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

/** Adds a code (formatted first); false when it is malformed or already known. */
export function addSignupCode(db: Db, code: string, createdBy: number | null = null, now = Date.now(), note = ''): boolean {
  const c = formatSignupCode(code);
  if (!SIGNUP_CODE_RE.test(c)) return false;
  // A code already in the table is ignored, which leaves `changes` at 0 and gives false.
  return db.prepare('INSERT OR IGNORE INTO signup_codes (code, created_by, created_at, note) VALUES (?, ?, ?, ?)').run(c, createdBy, now, note).changes > 0;
}

export function createSignupCode(db: Db, createdBy: number | null = null, note = ''): string {
  // Random codes always fit the pattern, so a false here means the code exists and another is
  // drawn.
  for (;;) {
    const c = randomSignupCode();
    if (addSignupCode(db, c, createdBy, Date.now(), note)) return c;
  }
}

export type CodeState = 'free' | 'used' | 'unknown';

export function signupCodeState(db: Db, code: string): CodeState {
  const r = db.prepare('SELECT used_by, used_at FROM signup_codes WHERE code = ?').get(formatSignupCode(code)) as
    | { used_by: number | null; used_at: number | null }
    | undefined;
  if (!r) return 'unknown';
  // used_at decides, not used_by, matching the condition in consumeSignupCode.
  return r.used_at === null ? 'free' : 'used';
}

/** Marks a free code used; false when it was not free. Call inside the sign-up's transaction. */
export function consumeSignupCode(db: Db, code: string, userId: number, now = Date.now()): boolean {
  // Testing and claiming happen in one statement, so a code cannot be consumed twice: the second
  // call finds used_at set and changes no row.
  return db.prepare('UPDATE signup_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL').run(userId, now, formatSignupCode(code)).changes > 0;
}

export interface SignupCodeRow {
  code: string;
  note: string;
  created_by: number | null;
  created_at: number;
  used_by: number | null;
  used_at: number | null;
}

/**
 * Newest first; codes created in the same millisecond are ordered by their text.
 */
export function listSignupCodes(db: Db): SignupCodeRow[] {
  return db.prepare('SELECT code, note, created_by, created_at, used_by, used_at FROM signup_codes ORDER BY created_at DESC, code').all() as SignupCodeRow[];
}
