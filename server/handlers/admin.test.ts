/*
 * Exercises the administration requests end to end, through clients connected to a running test
 * server. Each test calls `world()`, which puts a fresh server in `srv` and returns three people
 * with different rights; `afterEach` closes that server, so no state passes between tests.
 * Outcomes are read in three places: the reply, the database behind `srv.core.db`, and the events
 * a client has received. Events are counted from a mark taken before the action, and `settle` is
 * awaited before reading them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { getFile } from '../files';
import { TestClient, testServer } from '../server.testkit';
import { setRights, signupCodeState } from '../store/users';
import {
  MSG_BAD_QR,
  MSG_CODE_USED,
  MSG_LONG_CODE_NOTE,
  MSG_LONG_PIX,
  MSG_LONG_PIX_NOTE,
  MSG_NO_CODE,
  MSG_NOT_ADMIN,
  MSG_NOT_INVITER,
  MSG_ONE_RIGHT,
} from './admin';
import { eventsSince, marks, people, settle, type Person } from './chat.testkit';
import { dataUrl, PNG_HEAD, webp } from './pictures.testkit';

let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  // Cleared so that a test failing before `world()` has started its server does not close the
  // previous one a second time.
  srv = undefined;
});

/** ana is the administrator (by the command line), ivo an inviter, mia a plain member. */
async function world(): Promise<{ ana: Person; ivo: Person; mia: Person }> {
  // The option alone makes ana administrator. Her row holds no right, which is why
  // `listPermissions` shows her with both flags false.
  srv = await testServer({ admin: 'ana' });
  const [ana, ivo, mia] = await people(srv, 'ana', 'ivo', 'mia');
  // Written straight to the store, so this setup sends no `myPermissions` event that a later count
  // could pick up.
  setRights(srv.core.db, ivo.userId, { inviter: true });
  return { ana, ivo, mia };
}

/**
 * The defaults are the largest size accepted; a test passes 601 for one side to step just over it.
 */
const qr = (w = 600, h = 600) => dataUrl('image/webp', webp(w, h));

describe('rights over the six requests', () => {
  it('admits the administrator everywhere, an inviter to the codes only, a member nowhere', async () => {
    const { ana, ivo, mia } = await world();
    // Request type, data and the message a refused person must read. `setDonation` has two rows
    // because its schema takes two separate shapes, the texts or the picture.
    const requests: [string, (p: Person) => unknown, string][] = [
      ['listSignupCodes', () => ({}), MSG_NOT_INVITER],
      ['createSignupCode', () => ({ note: '' }), MSG_NOT_INVITER],
      ['listPermissions', () => ({}), MSG_NOT_ADMIN],
      ['setPermissions', () => ({ userId: mia.userId, can_move: true }), MSG_NOT_ADMIN],
      ['setDonation', () => ({ text: 'chave', note: '' }), MSG_NOT_ADMIN],
      ['setDonation', () => ({ qr: null }), MSG_NOT_ADMIN],
    ];
    // The booleans go by position: the third one belongs to the third request above,
    // `listPermissions`.
    const table: [Person, boolean[]][] = [
      [ana, [true, true, true, true, true, true]],
      [ivo, [true, true, false, false, false, false]],
      [mia, [false, false, false, false, false, false]],
    ];
    for (const [who, allowed] of table) {
      for (const [i, [type, data, refusal]] of requests.entries()) {
        // Each refused change is undone by nothing: put mia's right back first.
        setRights(srv!.core.db, mia.userId, { canMove: false });
        // `raw` gives back a refusal as a reply with `ok` and `error`, so allowed and refused
        // calls can be checked alike.
        const r = await who.client.raw(type, data(who));
        if (allowed[i]) expect(r.ok, `${who.name} ${type}`).toBe(true);
        else expect(r, `${who.name} ${type}`).toMatchObject({ ok: false, error: refusal });
      }
    }
    // deleteSignupCode: the maker or the administrator; anyone else reads that it does not exist.
    const ivos = await ivo.client.request('createSignupCode', { note: '' });
    const anas = await ana.client.request('createSignupCode', { note: '' });
    expect(await mia.client.raw('deleteSignupCode', { code: ivos.code })).toMatchObject({ ok: false, error: MSG_NO_CODE });
    expect(await ivo.client.raw('deleteSignupCode', { code: anas.code })).toMatchObject({ ok: false, error: MSG_NO_CODE });
    // Both refusals above must have left the codes usable, which the reply alone would not prove.
    expect(signupCodeState(srv!.core.db, ivos.code)).toBe('free');
    expect(signupCodeState(srv!.core.db, anas.code)).toBe('free');
    await ana.client.request('deleteSignupCode', { code: ivos.code });
    await ana.client.request('deleteSignupCode', { code: anas.code });
    expect(signupCodeState(srv!.core.db, ivos.code)).toBe('unknown');
  });
});

describe('signup codes', () => {
  it('lists every code to the administrator and only his own to an inviter, with names and the note', async () => {
    const { ana, ivo } = await world();
    // The spaces around the note are there to be trimmed; the stored text is `Fulano do CS`.
    const mine = await ivo.client.request('createSignupCode', { note: '  Fulano do CS ' });
    expect(mine).toMatchObject({ note: 'Fulano do CS', used: false, created_by_name: 'ivo' });
    expect(mine.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const anas = await ana.client.request('createSignupCode', { note: '' });

    // Signing up with ivo's code uses it up, which fills `used_at` and the name of the user in the
    // listing.
    const newcomer = await TestClient.connect(srv!);
    await newcomer.request('register', { username: 'zeca', password: 'senha-forte-1', invite: mine.code });

    const all = await ana.client.request('listSignupCodes');
    // Looked up by code, so the checks do not depend on the order of the list or on what else it
    // holds.
    const byCode = new Map<string, any>(all.map((c: any) => [c.code, c]));
    expect(byCode.get(mine.code)).toMatchObject({ used: true, used_by_name: 'zeca', created_by_name: 'ivo', note: 'Fulano do CS' });
    expect(typeof byCode.get(mine.code).used_at).toBe('number');
    expect(byCode.get(anas.code)).toMatchObject({ used: false, created_by_name: 'ana' });
    expect((await ivo.client.request('listSignupCodes')).map((c: any) => c.code)).toEqual([mine.code]);

    // A used code keeps its record.
    expect(await ivo.client.raw('deleteSignupCode', { code: mine.code })).toMatchObject({ ok: false, error: MSG_CODE_USED });
    expect(signupCodeState(srv!.core.db, mine.code)).toBe('used');

    // The account gone: the names go, the record stays.
    srv!.core.db.prepare('DELETE FROM users WHERE username = ?').run('zeca');
    // The listing joins `users` with a LEFT JOIN, so the row outlives the account. `used` comes
    // from `used_at` and stays true, while the missing name drops its key from the record
    // altogether.
    const after = (await ana.client.request('listSignupCodes')).find((c: any) => c.code === mine.code);
    expect(after.used).toBe(true);
    expect(after).not.toHaveProperty('used_by_name');
    newcomer.close();
  });

  it('keeps the note within 60 characters', async () => {
    const { ana } = await world();
    expect((await ana.client.raw('createSignupCode', { note: 'n'.repeat(60) })).ok).toBe(true);
    // 61 characters are far below the schema's own bound of 480, so the request reaches the
    // handler and gets the readable message.
    expect(await ana.client.raw('createSignupCode', { note: 'n'.repeat(61) })).toMatchObject({ ok: false, error: MSG_LONG_CODE_NOTE });
    const anas = (await ana.client.request('listSignupCodes')).filter((c: any) => c.created_by_name === 'ana');
    // A single note in the list shows that the refused one was not stored.
    expect(anas.map((c: any) => c.note)).toEqual(['n'.repeat(60)]);
  });

  it('an invalidated code fails at sign-up', async () => {
    const { ana } = await world();
    const { code } = await ana.client.request('createSignupCode', { note: '' });
    await ana.client.request('deleteSignupCode', { code });
    const c = await TestClient.connect(srv!);
    expect((await c.raw('register', { username: 'zeca', password: 'senha-forte-1', invite: code })).ok).toBe(false);
    c.close();
  });
});

describe('permissions', () => {
  it('lists rights as stored and tells only the target, who then may invite', async () => {
    const { ana, ivo, mia } = await world();
    const list = await ana.client.request('listPermissions');
    // These are the stored columns, not the effective rights: ana is administrator and still reads
    // false twice. The rows come sorted by user name.
    expect(list.map((u: any) => [u.username, u.can_invite, u.can_move])).toEqual([
      ['ana', false, false],
      ['ivo', true, false],
      ['mia', false, false],
    ]);
    // The exact key set guards against a further column of `users` slipping into the reply.
    expect(Object.keys(list[0]).sort()).toEqual(['avatar', 'can_invite', 'can_move', 'color', 'display_name', 'id', 'username']);

    // A second connection of the same account: the event must reach every socket mia has, not just
    // the one in `mia.client`.
    const second = await TestClient.connect(srv!);
    await second.request('resume', { token: mia.token });
    const [a0, i0, m0] = marks(ana, ivo, mia);
    await ana.client.request('setPermissions', { userId: mia.userId, can_invite: true });
    await settle(ana, ivo, mia);
    // Only `can_invite` was sent, yet the event carries both rights, so the client can replace
    // what it holds.
    expect(eventsSince(mia, m0, 'myPermissions').map((e) => e.data)).toEqual([{ inviter: true, can_move: false }]);
    // `settle` is given the people's own clients, not this one. The round trip lets an event sent
    // earlier on this socket arrive before `events` is read.
    await second.request('ping');
    expect(second.events.filter((e) => e.event === 'myPermissions').map((e) => e.data)).toEqual([{ inviter: true, can_move: false }]);
    expect([...eventsSince(ana, a0, 'myPermissions'), ...eventsSince(ivo, i0, 'myPermissions')]).toEqual([]);
    // Same connection as before the grant: the handler reads the rights again on each request.
    expect((await mia.client.raw('createSignupCode', { note: '' })).ok).toBe(true);

    await ana.client.request('setPermissions', { userId: mia.userId, can_move: true });
    // Granting the second right must leave the first one standing.
    expect((await ana.client.request('listPermissions')).find((u: any) => u.id === mia.userId)).toMatchObject({ can_invite: true, can_move: true });
    second.close();
  });

  it('takes exactly one right of an existing account', async () => {
    const { ana, mia } = await world();
    // Neither right and both rights fail the same check, with the same message.
    for (const data of [{ userId: mia.userId }, { userId: mia.userId, can_invite: true, can_move: true }]) {
      expect(await ana.client.raw('setPermissions', data)).toMatchObject({ ok: false, error: MSG_ONE_RIGHT });
    }
    expect((await ana.client.raw('setPermissions', { userId: 9999, can_move: true })).ok).toBe(false);
    expect((await ana.client.request('listPermissions')).find((u: any) => u.id === mia.userId)).toMatchObject({ can_invite: false, can_move: false });
  });
});

describe('donation', () => {
  it('stores the picture and the texts apart, tells every signed-in socket and rides the sign-in', async () => {
    const { ana, ivo, mia } = await world();
    // Before anything is stored, the sign-in data holds null and not an empty record.
    expect((await TestClient.connect(srv!).then((c) => c.request('resume', { token: mia.token }))).ready.donation).toBeNull();
    const [a0, i0, m0] = marks(ana, ivo, mia);
    const withQr = await ana.client.request('setDonation', { qr: qr() });
    // The record carries a token for the picture, never the picture itself.
    expect(withQr).toEqual({ qr: expect.any(String), text: '', note: '' });
    // There is one picture for the whole service, kept under id 0, and its stored version is the
    // token the record shows.
    expect(getFile(srv!.core.db, 'pix-qr', 0)).toMatchObject({ mime: 'image/webp', version: withQr.qr });
    const texts = await ana.client.request('setDonation', { text: ' 00020126chave ', note: 'Valeu!' });
    // The texts come back trimmed, and the picture's token is the same as before: each form of the
    // request leaves the other half alone.
    expect(texts).toEqual({ qr: withQr.qr, text: '00020126chave', note: 'Valeu!' });
    await settle(ana, ivo, mia);
    for (const [p, m] of [
      [ana, a0],
      [ivo, i0],
      [mia, m0],
    ] as const) {
      // Exactly two events, in order, each equal to the reply its change got. The administrator
      // who made the change hears them too.
      expect(eventsSince(p, m, 'donationUpdate').map((e) => e.data)).toEqual([withQr, texts]);
    }
    const removed = await ana.client.request('setDonation', { qr: null });
    expect(removed).toEqual({ qr: null, text: '00020126chave', note: 'Valeu!' });
    expect(getFile(srv!.core.db, 'pix-qr', 0)).toBeNull();

    const again = await TestClient.connect(srv!);
    // A later sign-in gets the record as it stands now, with the picture removed and the texts
    // kept.
    expect((await again.request('resume', { token: mia.token })).ready.donation).toEqual(removed);
    again.close();

    // A fresh picture gets a fresh token, so the page's address changes.
    const next = await ana.client.request('setDonation', { qr: qr(400, 300) });
    expect(next.qr).not.toBe(withQr.qr);
  });

  it('refuses pictures that are not WebP within 600 × 600 and texts over their limits, changing nothing', async () => {
    const { ana, mia } = await world();
    const before = await ana.client.request('setDonation', { text: 'k', note: 'n' });
    // Lets the event of this first change arrive before the mark is taken, so it is not counted
    // below.
    await settle(mia);
    const m0 = marks(mia)[0];
    // The first row has a WebP label on PNG bytes, so it passes only if the label is believed. The
    // others go one pixel or one character over a limit, or are no data URL.
    const refused: [string, object, string][] = [
      ['a PNG labelled WebP', { qr: dataUrl('image/webp', PNG_HEAD) }, MSG_BAD_QR],
      ['601 × 600', { qr: qr(601, 600) }, MSG_BAD_QR],
      ['600 × 601', { qr: qr(600, 601) }, MSG_BAD_QR],
      ['not a data URL', { qr: 'https://exemplo.com/qr.webp' }, MSG_BAD_QR],
      ['a key of 501 characters', { text: 'k'.repeat(501), note: '' }, MSG_LONG_PIX],
      ['a note of 301 characters', { text: '', note: 'n'.repeat(301) }, MSG_LONG_PIX_NOTE],
    ];
    for (const [what, data, error] of refused) expect(await ana.client.raw('setDonation', data), what).toMatchObject({ ok: false, error });
    // A picture together with texts fits neither strict shape, so the schema refuses it before the
    // handler runs.
    expect((await ana.client.raw('setDonation', { qr: null, text: 'x', note: '' })).ok).toBe(false);
    expect((await ana.client.raw('setDonation', { text: 'k'.repeat(500), note: 'n'.repeat(300) })).ok).toBe(true);
    await ana.client.request('setDonation', { text: before.text, note: before.note });
    expect(getFile(srv!.core.db, 'pix-qr', 0)).toBeNull();
    await settle(mia);
    // Just the two accepted changes were announced, the one at the exact limits and the one
    // putting `k` back; no refusal sent anything.
    expect(eventsSince(mia, m0, 'donationUpdate').map((e) => e.data.text)).toEqual(['k'.repeat(500), 'k']);
  });
});
