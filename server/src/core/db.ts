import Database from 'better-sqlite3';
import { join } from 'node:path';
import { type Db, type FeatureModule } from './context';

/** The database file inside the data folder. */
export const databaseFileName = 'ruvo.sqlite';

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, databaseFileName));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** Applies, in module order, each migration not yet recorded in `schema_migrations`, each in its own transaction. */
export function applyMigrations(db: Db, modules: readonly FeatureModule[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const seen = new Set<string>();
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const module of modules) {
    for (const migration of module.migrations) {
      if (seen.has(migration.id)) throw new Error(`Migration id used twice: ${migration.id}`);
      seen.add(migration.id);
      if (applied.has(migration.id)) continue;
      db.transaction(() => {
        db.exec(migration.sql);
        record.run(migration.id, new Date().toISOString());
      })();
    }
  }
  // A migration that changed keys must leave them consistent.
  const broken = db.pragma('foreign_key_check') as unknown[];
  if (broken.length > 0) throw new Error(`Foreign key check failed after migrations: ${broken.length} rows`);
}

const _statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per database. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = _statements.get(db);
  if (!cache) {
    cache = new Map();
    _statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** Whether the query finds a row: every existence and membership check goes through here. */
export function rowExists(db: Db, sql: string, ...params: readonly (string | number)[]): boolean {
  return stmt(db, sql).pluck().get(...params) !== undefined;
}

/** Whether an error is SQLite's refusal of a UNIQUE or PRIMARY KEY duplicate. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
