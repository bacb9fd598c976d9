/*
 * Exercises the database wrapper against real SQLite: statements are shared by SQL text yet read
 * current data, the cache stays bounded, and a file gets the expected journal settings. The first
 * two tests run in memory. The last needs a file, since an in-memory database cannot use a
 * write-ahead log, and leaves its folder in `dir` for the afterEach hook to remove.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, STATEMENT_CACHE_MAX } from './db';
import { insertMessage, messagePage } from './store/messages';
import { addMember, insertChannel, insertServer } from './store/servers';
import { createUser, getUsers } from './store/users';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the database', () => {
  it('prepares each statement once and answers with the data as it stands at each call', () => {
    const db = openDb(':memory:');
    const sql = 'SELECT id, username FROM users WHERE id = ?';
    expect(db.prepare(sql)).toBe(db.prepare(sql));

    const ana = createUser(db, 'ana', 'segredo123');
    const bia = createUser(db, 'bia', 'segredo123');
    // One shared statement, read with different parameters and after writes in between.
    expect(db.prepare(sql).get(ana)).toEqual({ id: ana, username: 'ana' });
    expect(db.prepare(sql).get(bia)).toEqual({ id: bia, username: 'bia' });
    db.prepare('UPDATE users SET username = ? WHERE id = ?').run('ana2', ana);
    expect(db.prepare(sql).get(ana)).toEqual({ id: ana, username: 'ana2' });
    expect(db.prepare(sql).get(999)).toBeUndefined();

    // The store's readers, whose statements are shared between calls and nested inside others.
    const sid = insertServer(db, ana, 'Galera');
    addMember(db, sid, bia);
    const ch = insertChannel(db, sid, 'geral', 'text');
    // Authors alternate, even numbers by ana and odd ones by bia, so the newest message, m59, is
    // bia's.
    for (let i = 0; i < 60; i++) insertMessage(db, { channelId: ch, authorId: i % 2 ? bia : ana, content: `m${i}` });
    const newest = messagePage(db, ch, 0);
    // The first id of a page is the cursor for the one before it, while 0 asks for the newest.
    // With 60 messages the pages are m10 to m59, then m0 to m9.
    const older = messagePage(db, ch, newest.messages[0]?.id ?? 0);
    expect(newest.messages.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 10}`));
    expect(older.messages.map((m) => m.content)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    expect([newest.has_more, older.has_more]).toEqual([true, false]);
    expect(newest.messages.at(-1)?.author.username).toBe('bia');
    expect([...getUsers(db, [bia, ana, bia]).keys()]).toEqual([bia, ana]);

    // A statement made before the table changed reads the table as it is now.
    const all = 'SELECT * FROM users WHERE id = ?';
    // Puts this statement in the cache while the column does not exist yet, so the read after
    // ALTER TABLE goes through the same prepared object.
    expect(db.prepare(all).get(ana)).not.toHaveProperty('nickname');
    db.exec("ALTER TABLE users ADD COLUMN nickname TEXT NOT NULL DEFAULT 'x'");
    expect(db.prepare(all).get(ana)).toMatchObject({ username: 'ana2', nickname: 'x' });
    db.close();
  });

  it('keeps a bounded number of statements, preparing again one that was let go', () => {
    const db = openDb(':memory:');
    const first = db.prepare('SELECT 0 AS n');
    // Opening has already cached the two statements of `migrate`, so `SELECT 0` is the third. Of
    // these 500 new texts, 497 fill the cache and the last three each push out the oldest entry,
    // `SELECT 0` being the third to go.
    for (let i = 1; i <= STATEMENT_CACHE_MAX; i++) expect(db.prepare(`SELECT ${i} AS n`).get()).toEqual({ n: i });
    const again = db.prepare('SELECT 0 AS n');
    expect(again).not.toBe(first);
    expect(again.get()).toEqual({ n: 0 });
    db.close();
  });

  it('uses the write-ahead log, flushed at checkpoints only, on a new file and on an existing one', () => {
    dir = mkdtempSync(join(tmpdir(), 'qrv-db-'));
    // `sub` does not exist yet, so openDb has to create it.
    const path = join(dir, 'sub', 'q.db');
    for (const round of ['new', 'existing']) {
      const db = openDb(path);
      // SQLite reports synchronous NORMAL as 1. The round's name is in the array only to show
      // which pass failed.
      expect([round, db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true })]).toEqual([round, 'wal', 1]);
      db.close();
    }
  });
});
