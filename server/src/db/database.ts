// One SQLite file per service, in WAL mode, with its schema versioned through
// `user_version`: migration N brings the file from version N to N + 1.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** One step of a service's schema: run inside a transaction. */
export type Migration = (db: Db) => void;

/**
 * Creates the database file, readable by its owner only, before SQLite opens it:
 * its journal files take the same mode.
 */
export function ownerOnlyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

export function openDatabase(file: string, migrations: readonly Migration[]): Db {
  if (file !== ':memory:') ownerOnlyFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // As the central server's: in WAL mode a commit survives a killed process without a disk
  // flush of its own (the flush comes with the checkpoint, off the event loop), so that no
  // request waits for the disk.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this code (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    const step = migrations[version]!;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

const compiled = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for this SQL text, compiled once per open database: compiling
 * on every call cost a large share of each request.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let byText = compiled.get(db);
  if (!byText) {
    byText = new Map();
    compiled.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}
