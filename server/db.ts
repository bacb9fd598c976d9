import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations';

/** Distinct statements kept prepared; past this the oldest is dropped. */
export const STATEMENT_CACHE_MAX = 500;

/**
 * The database, with each statement prepared once: `prepare` hands back the statement made
 * the first time for the same SQL text. Every SQL text is the code's own (outside input only
 * ever arrives as bound parameters), so there are few of them. Being shared, a statement is
 * never put in another mode (`pluck`, `raw`, `expand`, `bind`) and never iterated.
 */
export class Db extends Database {
  constructor(path: string) {
    super(path);
    const statements = new Map<string, unknown>();
    const fresh = super.prepare.bind(this);
    this.prepare = ((source: string) => {
      let stmt = statements.get(source);
      if (stmt) return stmt;
      stmt = fresh(source);
      if (statements.size >= STATEMENT_CACHE_MAX) statements.delete(statements.keys().next().value as string);
      statements.set(source, stmt);
      return stmt;
    }) as Database.Database['prepare'];
  }
}

/**
 * Opens the database with a write-ahead log and its usual durability setting: a commit is
 * not flushed to the disk on its own, only the log at each checkpoint. A crash of the server
 * loses nothing; a power cut or a crash of the system can lose the last commits the system
 * had not yet written out, never the database's consistency.
 */
export function openDb(path: string, migrations: Migration[] = MIGRATIONS): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Db(path);
  db.pragma('journal_mode = WAL');
  // Set, not left to the library: its default differs between a new file and an existing one.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id));
  const ids = migrations.map((m) => m.id);
  if (new Set(ids).size !== ids.length) throw new Error('duplicate migration id');
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      mark.run(m.id, Date.now());
    })();
  }
}
