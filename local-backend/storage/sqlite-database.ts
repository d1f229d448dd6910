import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MIGRATIONS, type Migration } from './sqlite-migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'backend.sqlite';

/** Narrows a file or folder left more open than `mode` (by an older version, a copy, an umask). */
export function tightenMode(path: string, mode: number, log: (line: string) => void = () => undefined): void {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch {
    return;
  }
  if ((current & ~mode) === 0) return;
  chmodSync(path, current & mode);
  log(`Tightened the permissions of ${basename(path)} to owner-only.`);
}

export function openDatabase(dataDir: string, migrations: Migration[] = MIGRATIONS, log?: (line: string) => void): Db {
  const path = join(dataDir, DATABASE_FILE);
  // Created owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(path, 'a', 0o600));
  tightenMode(path, 0o600, log);
  for (const suffix of ['-wal', '-shm']) tightenMode(path + suffix, 0o600, log);
  const db = new Database(path);
  cacheStatements(db);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    // Made just now when they were missing: checked again.
    for (const suffix of ['-wal', '-shm']) tightenMode(path + suffix, 0o600, log);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Every query is prepared once and reused: the stores name their SQL where they use it, and
 * compiling it again on each request took a fifth of the server's time under load. The SQL
 * texts are fixed in the code (values are always bound), so the cache stays small.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

export function migrate(db: Db, migrations: Migration[]): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const current = (db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  const known = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > known) {
    throw new Error(`The database has schema version ${current}, newer than this server knows (${known}).`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
  }
  return Math.max(current, known);
}
