/*
 * Starts a real server for each test and drives it over sockets, checking sign-up, sign-in,
 * resume, logout, password change, the sign-in payload and the first signup code. A test assigns
 * the shared server first, then opens sockets that a hook closes afterwards. Clients ask in two
 * ways: one returns the whole reply, refusals included, the other just its data. Where an action
 * should close a socket or raise an event, the test starts listening before it acts, because a
 * listener added later would miss it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../app';
import { addMember, insertChannel, insertServer, openDm } from '../store/servers';
import { addSignupCode, findUserByName, setStatus } from '../store/users';
import { signUp, TestClient, testServer } from '../server.testkit';
import {
  MSG_BAD_CODE,
  MSG_BAD_LOGIN,
  MSG_EXPIRED,
  MSG_LONG_PASSWORD,
  MSG_NAME_TAKEN,
  MSG_SHORT_PASSWORD,
  MSG_TOO_MANY,
  MSG_USED_CODE,
  MSG_WRONG_CURRENT,
  RATE,
  revokeUserSessions,
  seedSignupCodes,
} from './auth';

let srv: RunningServer | undefined;
/**
 * Holds the sockets the hook must close. Those opened by connect join by themselves; a client
 * returned by signUp has to be pushed by hand or closed in its test.
 */
const clients: TestClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Clients go before the server they are attached to.
  for (const c of clients.splice(0)) c.close();
  await srv?.close();
  // Cleared so that a test failing before it starts a server does not make the hook close the
  // previous one again.
  srv = undefined;
  vi.restoreAllMocks();
});

async function connect(from?: string): Promise<TestClient> {
  // Needs srv to be assigned already. The optional second argument is the local address to connect
  // from, which lets one machine stand for several in the per-address limits.
  const c = await TestClient.connect(srv!, from);
  clients.push(c);
  return c;
}

const guess = (c: TestClient, username: string) => c.raw('login', { username, password: 'x'.repeat(8) });
/**
 * Call it before the action that closes the socket. It resolves with the close code and never
 * rejects, so a socket that stays open shows up as a test timeout.
 */
const closedBy = (c: TestClient) => new Promise<number>((ok) => c.ws.once('close', (code) => ok(code)));

describe('sign-up and sign-in refusals', () => {
  it('refuses bad codes, taken names and wrong passwords with their own messages', async () => {
    // The second code is given in lower case without a hyphen, yet is accepted further down as
    // BBBB-2222, so both spellings must come to the same code.
    srv = await testServer({ signupCodes: ['AAAA-1111', 'bbbb2222'] });
    const c = await connect();
    const reg = (username: string, invite: string, password = 'senha-forte-1') => c.raw('register', { username, password, invite });

    // A well-formed but unknown code and a malformed one get the same message.
    expect(await reg('Ana', 'ZZZZ-9999')).toMatchObject({ ok: false, error: MSG_BAD_CODE });
    expect(await reg('Ana', 'abc')).toMatchObject({ ok: false, error: MSG_BAD_CODE });
    // The name has one character and the password below has five, under the minimums of 2 and 8.
    // Both attempts carry a valid code, and the sign-up after them still succeeds with it, so a
    // refusal must not spend the code.
    expect(await reg('a', 'AAAA-1111')).toMatchObject({ ok: false, error: expect.stringContaining('2 a 32') });
    expect(await reg('Ana', 'AAAA-1111', 'curta')).toMatchObject({ ok: false, error: expect.stringContaining('8 caracteres') });
    const ok = await reg('Ana', 'AAAA-1111');
    expect(ok).toMatchObject({ ok: true, data: { token: expect.any(String), ready: { user: { username: 'Ana' } } } });
    expect(await reg('Bia', 'AAAA-1111')).toMatchObject({ ok: false, error: MSG_USED_CODE });
    // Case does not make a new name; the refused sign-up leaves its code unused.
    expect(await reg('ANA', 'BBBB-2222')).toMatchObject({ ok: false, error: MSG_NAME_TAKEN });
    expect(await reg('Bia', 'BBBB-2222')).toMatchObject({ ok: true });

    const d = await connect();
    const wrong = await d.raw('login', { username: 'ana', password: 'errada-123' });
    const unknown = await d.raw('login', { username: 'ninguem', password: 'errada-123' });
    // A wrong password and an unknown name must get identical replies, or the answer would reveal
    // which names exist. toEqual also rules out extra fields; the ids 1 and 2 just number the
    // requests on this socket.
    expect(wrong).toEqual({ id: 1, ok: false, error: MSG_BAD_LOGIN });
    expect(unknown).toEqual({ id: 2, ok: false, error: MSG_BAD_LOGIN });
    // The account was made as Ana, so sign-in has to trim the name and ignore its case.
    expect(await d.request('login', { username: ' ana ', password: 'senha-forte-1' })).toMatchObject({ ready: { user: { username: 'Ana' } } });
  });

  it('stores only a salted scrypt hash and a hashed token', async () => {
    srv = await testServer();
    const { token } = await signUp(srv, 'ana', 'senha-forte-1');
    const row = findUserByName(srv.core.db, 'ana')!;
    expect(row.password_hash).not.toContain('senha');
    // 32 hex digits are 16 bytes of salt.
    expect(row.password_salt).toMatch(/^[0-9a-f]{32}$/);
    const b = await signUp(srv, 'bia', 'senha-forte-1');
    // Both accounts have the same password, so differing hashes show that each one has its own
    // salt.
    expect(findUserByName(srv.core.db, 'bia')!.password_hash).not.toBe(row.password_hash);
    const tokens = srv.core.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(tokens.map((t) => t.token_hash)).not.toContain(token);
    b.client.close();
  });

  it('rate-limits failed sign-ins per user name and per connection', async () => {
    srv = await testServer();
    (await signUp(srv, 'ana', 'senha-forte-1')).client.close();
    const c = await connect();
    // The first RATE.perName failures still get the ordinary message; only the attempt after them
    // is refused for rate.
    for (let i = 0; i < RATE.perName; i++) expect((await c.raw('login', { username: 'ana', password: 'x'.repeat(8) })).error).toBe(MSG_BAD_LOGIN);
    // Even the right password waits now, from any connection of that address.
    const other = await connect();
    // The capitals show that the count ignores case, so another spelling of a name brings no fresh
    // attempts.
    expect(await other.raw('login', { username: 'ANA', password: 'senha-forte-1' })).toMatchObject({ ok: false, error: MSG_TOO_MANY, code: 'rate' });

    // Per connection: many names, one socket.
    const d = await connect();
    // Each name is used once, so the per-name count cannot be what refuses the next attempt.
    for (let i = 0; i < RATE.perConnection; i++) await d.raw('login', { username: `nome${i}`, password: 'x'.repeat(8) });
    expect(await d.raw('login', { username: 'outro', password: 'x'.repeat(8) })).toMatchObject({ code: 'rate' });
    // Sign-up on the same socket is refused with the same code, so it is held back by the failed
    // sign-ins too.
    expect(await d.raw('register', { username: 'novo', password: 'x'.repeat(8), invite: 'AAAA-1111' })).toMatchObject({ code: 'rate' });
  });
});

describe('sign-in guesses', () => {
  it("never stall other people's replies while their passwords are hashed", async () => {
    srv = await testServer();
    const bob = await signUp(srv, 'bob');
    clients.push(bob.client);
    const sockets = await Promise.all([1, 2, 3, 4].map(() => connect()));
    let slowest = 0;
    let guessing = true;
    // Runs beside the guesses, and its first ping goes out before any of them. It keeps the
    // slowest round trip rather than an average, since a single long stall is what matters.
    const pings = (async () => {
      while (guessing) {
        const t0 = performance.now();
        await bob.client.request('ping');
        slowest = Math.max(slowest, performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // Four sockets with five guesses each make twenty, all under different names. Five per socket
    // and twenty per address must stay within RATE, or some answers would be rate refusals.
    const answers = await Promise.all(sockets.flatMap((c, i) => Array.from({ length: 5 }, (_, j) => guess(c, `nome${i}_${j}`))));
    // Must come before the await below: the ping loop ends only once this is false.
    guessing = false;
    await pings;
    // Proves that no guess was turned away by a limit, since a refusal without hashing would make
    // the timing check below meaningless.
    expect(answers.every((a) => a.error === MSG_BAD_LOGIN)).toBe(true);
    // Twenty hashes of ~50 ms each on the main thread would hold a ping for a second.
    expect(slowest).toBeLessThan(250);
  });

  it('count per remote address, and lock a name only for the addresses that guessed it', async () => {
    srv = await testServer();
    (await signUp(srv, 'ana', 'senha-forte-1')).client.close();
    // A new socket every ten guesses is still one address.
    let refused = 0;
    for (let s = 0; s < 3; s++) {
      const c = await connect();
      for (let i = 0; i < 10; i++) if ((await guess(c, `nome${s}_${i}`)).code === 'rate') refused++;
    }
    // Three sockets make ten guesses each, 30 in all. With a limit of 20, for example, the last 10
    // would be refused.
    expect(refused).toBe(30 - RATE.perAddress);

    // Guesses at ana from one machine lock ana there only.
    const mallory = await connect('127.0.0.3');
    for (let i = 0; i < RATE.perName; i++) expect((await guess(mallory, 'ana')).error).toBe(MSG_BAD_LOGIN);
    expect(await mallory.raw('login', { username: 'ana', password: 'senha-forte-1' })).toMatchObject({ code: 'rate' });
    const owner = await connect('127.0.0.2');
    // The right password works from a third address while the second is locked out, so the lock
    // belongs to name and address together.
    expect(await owner.request('login', { username: 'ana', password: 'senha-forte-1' })).toHaveProperty('token');
    // Some 25 password hashes: slow on a loaded machine.
  }, 30_000);
});

describe('resume and logout', () => {
  it('signs out every socket that resumed with the token that logs out', async () => {
    srv = await testServer();
    const { client, token } = await signUp(srv, 'ana');
    clients.push(client);
    const tab = await connect();
    await tab.request('resume', { token });
    const closed = closedBy(tab);
    await client.request('logout');
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard. This one marks a
    // socket closed because its session ended.
    expect(await closed).toBe(4001);
    const later = await connect();
    expect(await later.raw('resume', { token })).toMatchObject({ code: 'auth' });
  });

  it('refuses an unknown, revoked or logged-out token with code auth', async () => {
    srv = await testServer();
    const { client, token, userId } = await signUp(srv, 'ana');
    clients.push(client);
    const c = await connect();
    expect(await c.raw('resume', { token: 'nada' })).toMatchObject({ ok: false, error: MSG_EXPIRED, code: 'auth' });
    expect(await c.request('resume', { token })).toMatchObject({ ready: { user: { id: userId } } });

    // The socket that asks stays open and can still get replies, unlike other sockets on the same
    // token, which are closed.
    await client.request('logout');
    const d = await connect();
    expect(await d.raw('resume', { token })).toMatchObject({ code: 'auth' });
    // The socket that logged out is signed out too.
    expect(await client.raw('getServers')).toMatchObject({ ok: false });
    // Logging out twice is harmless: a socket already signed out still gets ok.
    expect((await client.raw('logout')).ok).toBe(true);

    const again = await connect();
    const r = await again.request('login', { username: 'ana', password: 'senha-forte-1' });
    const closed = new Promise((ok) => again.ws.once('close', ok));
    revokeUserSessions(srv.core, userId);
    await closed;
    const e = await connect();
    expect(await e.raw('resume', { token: r.token })).toMatchObject({ code: 'auth' });
  });

  it('keeps accounts and sessions across a restart on the same port and file', async () => {
    // A database on disk is needed, since the second server must find the account and token
    // written by the first.
    const dir = mkdtempSync(join(tmpdir(), 'qrv-auth-'));
    try {
      const db = join(dir, 'q.db');
      srv = await testServer({ db });
      const { token, client } = await signUp(srv, 'ana');
      const port = srv.port;
      const closed = new Promise((ok) => client.ws.once('close', ok));
      // Wait for the close to finish before starting again, so that the port and the database file
      // are free.
      await srv.close();
      await closed;
      srv = await testServer({ db, port });
      expect(srv.port).toBe(port);
      const c = await connect();
      expect(await c.request('resume', { token })).toMatchObject({ ready: { user: { username: 'ana' } } });
    } finally {
      // The server closes here rather than in the hook, so the database is released before its
      // directory is removed. Clearing srv then keeps the hook from closing it again.
      await srv?.close();
      srv = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in payload and presence', () => {
  it('builds the payload from the tables and tells contacts who came and went', async () => {
    // The admin is configured as Chefe and signs up as chefe, so the match ignores case.
    srv = await testServer({ admin: 'Chefe' });
    const chefe = await signUp(srv, 'chefe');
    clients.push(chefe.client);
    expect(chefe.ready).toMatchObject({ admin: true, inviter: true, can_move: true, servers: [], dms: [], read_states: {}, online: [chefe.userId] });
    expect(chefe.ready.statuses).toEqual({ [chefe.userId]: 'online' });

    const ana = await signUp(srv, 'ana');
    clients.push(ana.client);
    expect(ana.ready).toMatchObject({ admin: false, inviter: false, can_move: false, gifs: false });
    const db = srv.core.db;
    const sid = insertServer(db, ana.userId, 'Galera');
    const ch = insertChannel(db, sid, 'geral', 'text');
    insertChannel(db, sid, 'Sala', 'voice');
    addMember(db, sid, chefe.userId);
    const dm = openDm(db, ana.userId, chefe.userId);
    const msg = db.prepare('INSERT INTO messages (channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?)');
    msg.run(ch, chefe.userId, 'oi', 1);
    msg.run(dm.id, chefe.userId, 'psiu', 2);
    // Read position 0 lies before the first message, so the one in the text channel counts as
    // unread. The direct conversation gets no read row at all and must still count one.
    db.prepare('INSERT INTO read_states (user_id, channel_id, message_id) VALUES (?, ?, ?)').run(ana.userId, ch, 0);

    const left = chefe.client.waitEvent('presence', (d) => d.user_id === ana.userId && !d.online);
    ana.client.close();
    expect(await left).toEqual({ user_id: ana.userId, online: false });
    const comes = chefe.client.waitEvent('presence', (d) => d.user_id === ana.userId && d.online);
    const c = await connect();
    const r = await c.request('login', { username: 'ana', password: 'senha-forte-1' });
    const ready = r.ready;
    expect(ready.servers).toHaveLength(1);
    const s = ready.servers[0];
    expect(s).toMatchObject({
      name: 'Galera',
      owner_id: ana.userId,
      member_roles: {},
      emojis: [],
      sounds: [],
      sound_sections: [],
      calls: [],
      voice_states: [],
      music: [],
    });
    expect(s.channels.map((x: any) => x.type)).toEqual(['text', 'voice']);
    expect(s.roles).toEqual([expect.objectContaining({ is_default: true })]);
    // last_message_id is null although the conversation holds a message, because the test wrote
    // that row straight into the messages table.
    expect(ready.dms).toEqual([{ id: dm.id, recipient: expect.objectContaining({ username: 'chefe' }), last_message_id: null }]);
    expect(ready.read_states).toEqual({ [ch]: 0 });
    expect(ready.unread_counts).toEqual({ [ch]: 1, [dm.id]: 1 });
    // Compared as sets because the order of the list does not matter.
    expect(new Set(ready.online)).toEqual(new Set([ana.userId, chefe.userId]));
    expect(await comes).toEqual({ user_id: ana.userId, online: true, status: 'online' });

    // The last socket going makes the user go; an invisible user is never announced.
    const goes = chefe.client.waitEvent('presence', (d) => d.user_id === ana.userId && !d.online);
    c.close();
    expect(await goes).toEqual({ user_id: ana.userId, online: false });
    setStatus(db, ana.userId, 'invisible');
    const quiet = await connect();
    const seen = await quiet.request('login', { username: 'ana', password: 'senha-forte-1' });
    expect(seen.ready.statuses[ana.userId]).toBe('invisible');
    const before = chefe.client.events.length;
    // Messages on one socket arrive in order, so a presence event sent to chefe before this reply
    // would already be recorded when it resolves.
    await chefe.client.request('ping');
    expect(chefe.client.events.slice(before).filter((e) => e.event === 'presence')).toEqual([]);
    const fresh = await connect();
    const view = await fresh.request('resume', { token: chefe.token });
    expect(view.ready.online).not.toContain(ana.userId);
  });
});

describe('password change', () => {
  it('refuses a wrong current password or a new one outside the sign-up rules, changing nothing', async () => {
    srv = await testServer();
    const { client } = await signUp(srv, 'ana', 'senha-forte-1');
    clients.push(client);
    // The case with both fields empty gets the short-password message, so the new password's
    // length is checked before the current password.
    const refused: [object, string][] = [
      [{ current: 'errada-123', password: 'nova-senha-1' }, MSG_WRONG_CURRENT],
      [{ current: 'senha-forte-1', password: 'curta' }, MSG_SHORT_PASSWORD],
      [{ current: '', password: '' }, MSG_SHORT_PASSWORD],
      [{ current: 'senha-forte-1', password: 'x'.repeat(129) }, MSG_LONG_PASSWORD],
    ];
    for (const [data, error] of refused) expect(await client.raw('changePassword', data), JSON.stringify(data)).toMatchObject({ ok: false, error });
    const c = await connect();
    expect(await c.request('login', { username: 'ana', password: 'senha-forte-1' })).toHaveProperty('token');
  });

  it('counts wrong current passwords with the sign-in guesses', async () => {
    srv = await testServer();
    const { client } = await signUp(srv, 'ana', 'senha-forte-1');
    clients.push(client);
    // Starts at 1, so it makes one failure fewer than the limit. With a limit of 5, four happen
    // here, the sign-in guess below is the fifth, and then even the right current password is
    // refused.
    for (let i = 1; i < RATE.perName; i++) await client.raw('changePassword', { current: `errada-${i}00`, password: 'nova-senha-1' });
    expect(await guess(client, 'ana')).toMatchObject({ error: MSG_BAD_LOGIN });
    expect(await client.raw('changePassword', { current: 'senha-forte-1', password: 'nova-senha-1' })).toMatchObject({ code: 'rate', error: MSG_TOO_MANY });
  });

  it('stores the new password and ends every other session, keeping this one', async () => {
    srv = await testServer();
    const me = await signUp(srv, 'ana', 'senha-forte-1');
    clients.push(me.client);
    const sameTab = await connect();
    // This socket shares the token of the one changing the password, while the laptop signs in for
    // a token of its own. Sessions are kept or ended by token, so this socket survives and the
    // laptop is dropped.
    await sameTab.request('resume', { token: me.token });
    const laptop = await connect('127.0.0.2');
    const other = await laptop.request('login', { username: 'ana', password: 'senha-forte-1' });
    const dropped = closedBy(laptop);
    expect(await me.client.raw('changePassword', { current: 'senha-forte-1', password: 'nova-senha-1' })).toEqual({ id: expect.any(Number), ok: true });
    expect(await dropped).toBe(4001);
    expect(await me.client.raw('setStatus', { status: 'busy' })).toMatchObject({ ok: true });
    expect(await sameTab.request('ping')).toHaveProperty('t');
    const c = await connect();
    expect(await c.raw('resume', { token: other.token })).toMatchObject({ code: 'auth' });
    expect(await c.request('resume', { token: me.token })).toHaveProperty('ready');
    const d = await connect('127.0.0.4');
    expect(await d.raw('login', { username: 'ana', password: 'senha-forte-1' })).toMatchObject({ error: MSG_BAD_LOGIN });
    expect(await d.request('login', { username: 'ana', password: 'nova-senha-1' })).toHaveProperty('token');
  });
});

describe('first start', () => {
  it('prints one signup code when there are no accounts and none were given', async () => {
    srv = await testServer({ quiet: false });
    const lines: string[] = [];
    seedSignupCodes(srv.core, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    const code = /([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(lines[0])![1];
    // The same code again while nobody used it.
    seedSignupCodes(srv.core, (l) => lines.push(l));
    expect(lines[1]).toContain(code);
    const c = await connect();
    expect(await c.request('register', { username: 'primeiro', password: 'senha-forte-1', invite: code.toLowerCase() })).toHaveProperty('token');
    // An account now exists, so nothing more is printed and the count stays at two.
    seedSignupCodes(srv.core, (l) => lines.push(l));
    expect(lines).toHaveLength(2);
    expect(addSignupCode(srv.core.db, 'nope')).toBe(false);
  });

  it('makes one anyway when every code given is invalid', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    srv = await testServer({ signupCodes: ['abc', '12-34'] });
    const lines: string[] = [];
    // The copy only turns quiet off. It shares the running server's database, so the code made
    // here works for the sign-up below.
    seedSignupCodes({ ...srv.core, options: { ...srv.core.options, quiet: false } }, (l) => lines.push(l));
    // Two invalid codes are warned about twice: once when the server starts and once in the direct
    // call above.
    expect(warn).toHaveBeenCalledTimes(4);
    expect(lines).toHaveLength(1);
    const code = /([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(lines[0])?.[1];
    const c = await connect();
    expect(await c.request('register', { username: 'primeiro', password: 'senha-forte-1', invite: code })).toHaveProperty('token');
  });
});
