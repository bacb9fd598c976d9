/*
 * Runs the account and server stores against a fresh in-memory database per test, with real SQL
 * and no mocks. The first test is one long story whose steps build on each other: accounts, then
 * tokens and signup codes, then a server, a conversation and unread counts, so reordering them
 * breaks later expectations. The other two check that sounds and emojis leave serverRecord in the
 * locale's order, computing the expected order with the same localeCompare so that the result
 * holds under any default locale.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { addMember, insertChannel, insertServer, openDm, serverRecord, setReadState, unreadCounts, dmRecords } from './servers';
import { addSignupCode, consumeSignupCode, createToken, createUser, formatSignupCode, revokeToken, signupCodeState, userIdForToken } from './users';
import { seedSound } from '../handlers/sounds.testkit';

describe('account and server tables', () => {
  it('keep users, tokens hashed, codes, servers, conversations and unread counts', () => {
    const db = openDb(':memory:');
    const ana = createUser(db, 'Ana', 'segredo123');
    const bia = createUser(db, 'bia', 'segredo123');
    // 'ANA' and 'Ana' share the key 'ana', so the second account is refused.
    expect(() => createUser(db, 'ANA', 'x')).toThrow();
    const token = createToken(db, ana);
    expect(userIdForToken(db, token)).toBe(ana);
    const stored = db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    expect(revokeToken(db, token)).toBe(true);
    expect(userIdForToken(db, token)).toBeNull();

    // The code is normalised before it is stored: this input becomes ABCD-1234, which the lookups
    // below use.
    expect(addSignupCode(db, 'ab-cd 12 34')).toBe(true);
    expect(formatSignupCode('abcd1234')).toBe('ABCD-1234');
    expect(signupCodeState(db, 'ABCD-1234')).toBe('free');
    expect(consumeSignupCode(db, 'ABCD-1234', bia)).toBe(true);
    expect(consumeSignupCode(db, 'ABCD-1234', bia)).toBe(false);
    expect(signupCodeState(db, 'ABCD-1234')).toBe('used');

    const sid = insertServer(db, ana, 'Galera');
    addMember(db, sid, bia);
    const ch = insertChannel(db, sid, 'geral', 'text');
    insertChannel(db, sid, 'Sala', 'voice');
    const rec = serverRecord(db, sid)!;
    expect(rec.channels.map((c) => [c.name, c.type, c.position])).toEqual([
      ['geral', 'text', 0],
      ['Sala', 'voice', 1],
    ]);
    expect(rec.roles).toHaveLength(1);
    expect(rec.roles[0].is_default).toBe(true);

    const dm = openDm(db, ana, bia);
    // Asked from the other side, the same conversation must come back.
    expect(openDm(db, bia, ana)).toEqual({ id: dm.id, created: false });
    expect(dmRecords(db, ana)[0].recipient.username).toBe('bia');

    // Inserting directly leaves the channel's last_message_id alone, which is fine here because
    // unreadCounts reads only the messages and read marks.
    const ins = db.prepare('INSERT INTO messages (channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?)');
    const m1 = Number(ins.run(ch, bia, 'oi', 1).lastInsertRowid);
    ins.run(ch, bia, 'tudo bem?', 2);
    ins.run(ch, ana, 'sim', 3);
    ins.run(dm.id, bia, 'psiu', 4);
    // An automatic rank notice never counts as unread.
    db.prepare("INSERT INTO messages (channel_id, author_id, content, created_at, kind) VALUES (?, ?, '3', 5, 'rank')").run(ch, bia);
    // Of four messages in the channel, two count: ana's own and the rank notice are left out.
    expect(unreadCounts(db, ana)).toEqual({ [ch]: 2, [dm.id]: 1 });
    setReadState(db, ana, ch, m1);
    // A mark at 0 must not undo the one at m1; otherwise the count below would return to 2.
    setReadState(db, ana, ch, 0);
    expect(unreadCounts(db, ana)).toEqual({ [ch]: 1, [dm.id]: 1 });
    db.close();
  });
});

describe('a server record’s sounds', () => {
  it('come in the order the page keeps them: by the locale’s comparison of names, then id', () => {
    const db = openDb(':memory:');
    const ana = createUser(db, 'ana', 'segredo123');
    const sid = insertServer(db, ana, 'Galera');
    for (const name of ['Zebra', 'abelha', 'Água', 'buzina', 'abelha']) seedSound(db, sid, name);
    const names = ['Zebra', 'abelha', 'Água', 'buzina', 'abelha'].sort((a, b) => a.localeCompare(b));
    const sounds = serverRecord(db, sid)!.sounds ?? [];
    expect(sounds.map((s) => s.name)).toEqual(names);
    expect(names.indexOf('abelha')).toBeLessThan(names.indexOf('Zebra'));
    // The two sounds with equal names must come with the smaller id first.
    const twins = sounds.filter((s) => s.name === 'abelha').map((s) => s.id);
    expect(twins).toEqual([...twins].sort((a, b) => a - b));
  });
});

describe('a server record’s emojis', () => {
  it('come in the order the page keeps them, not in byte order', () => {
    const db = openDb(':memory:');
    const ana = createUser(db, 'ana', 'segredo123');
    const sid = insertServer(db, ana, 'Galera');
    const insert = db.prepare('INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, ?, 0, ?, 0)');
    for (const name of ['zebra', '_riso', '1up', 'abelha']) insert.run(sid, name, ana);
    const names = ['zebra', '_riso', '1up', 'abelha'].sort((a, b) => a.localeCompare(b));
    // This list is the byte order. If the locale gave the same one, the next check could not tell
    // the two sorts apart.
    expect(names).not.toEqual(['1up', '_riso', 'abelha', 'zebra']);
    expect((serverRecord(db, sid)!.emojis ?? []).map((e) => e.name)).toEqual(names);
  });
});
