// The SQL engine of the app on better-sqlite3, for tests in Node: real SQLite
// files in a temporary documents folder, removed when the process ends.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SqlConnection, SqlEngine } from '../src/platform/sql/types';

export function nodeSqlConnection(file: string): SqlConnection {
  const db = new Database(file);
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async run(sql, params) {
      return Number(db.prepare(sql).run(...params).lastInsertRowid);
    },
    async query(sql, params = []) {
      return db.prepare(sql).all(...params) as Awaited<ReturnType<SqlConnection['query']>>;
    },
    async transaction(work) {
      db.exec('BEGIN');
      try {
        await work();
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    async close() {
      db.close();
    },
  };
}

export type NodeSqlEngine = SqlEngine & {
  /** The documents folder (created on first use). */
  readonly directory: string;
};

const madeFolders = new Set<string>();
process.once('exit', () => {
  for (const folder of madeFolders) rmSync(folder, { recursive: true, force: true });
});

/** An engine over a documents folder: the given one, or its own temporary one. */
export function nodeSqlEngine(documents?: string): NodeSqlEngine {
  let directory: string | null = documents ?? null;
  const folder = (): string => {
    if (directory === null) {
      directory = mkdtempSync(path.join(tmpdir(), 'orvel-sql-'));
      madeFolders.add(directory);
    }
    return directory;
  };
  return {
    get directory() {
      return folder();
    },
    async documentsPath(fileName) {
      return path.join(folder(), fileName);
    },
    async openConnection(file) {
      return nodeSqlConnection(file);
    },
  };
}
