// Where the central server keeps its data: an embedded SQLite file by default,
// or PostgreSQL when a URL is given, so that several processes can serve the
// same buildings. Both run the same numbered migrations at start.
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { checkpointInBackground } from '../../db/checkpoints';
import { ownerOnlyFile } from '../../db/database';
import { centralMigrations, type CentralDialect } from './central_migrations';
import { CENTRAL_TABLE_NAMES, type CentralTables } from './central_tables';

export type { CentralDialect } from './central_migrations';

/** A connection or an open transaction: the repositories run on either. */
export type CentralDb = Kysely<CentralTables>;

/** Queries on a connection, or on an open transaction (`within`). */
export abstract class CentralRepository {
  constructor(
    readonly db: CentralDb,
    readonly dialect: CentralDialect,
  ) {}

  /** The same repository on an open transaction. */
  within(tx: CentralDb): this {
    const Repository = this.constructor as new (db: CentralDb, dialect: CentralDialect) => this;
    return new Repository(tx, this.dialect);
  }

  /** Runs `work` in the open transaction, or in a new one. */
  protected atomically<T>(work: (db: CentralDb) => Promise<T>): Promise<T> {
    return this.db.isTransaction ? work(this.db) : this.db.transaction().execute(work);
  }
}

export type CentralDatabase = {
  db: CentralDb;
  dialect: CentralDialect;
  /** Where the data lives, without credentials (for logs and the start-up banner). */
  description: string;
  /** The PostgreSQL address, for the send queue's own engine; undefined on SQLite. */
  postgresUrl: string | undefined;
  /** A transaction that no other process runs at the same time (seeding, reset). */
  exclusive<T>(work: (tx: CentralDb) => Promise<T>): Promise<T>;
  /** Removes every row and restarts the ids, so a reseed gives the same ids again. */
  clear(tx: CentralDb): Promise<void>;
  close(): Promise<void>;
};

export type CentralDatabaseOptions = {
  /** The SQLite file, used when `postgresUrl` is unset. */
  file: string;
  postgresUrl?: string | undefined;
  /** Most connections this process opens to PostgreSQL. */
  poolSize?: number;
  /** SQLite: checkpoints in the thread of db/checkpoints.ts (the default). */
  backgroundCheckpoints?: boolean;
};

const INT8_OID = 20;

/** The URL without user and password. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

export async function openCentralDatabase(
  options: CentralDatabaseOptions,
): Promise<CentralDatabase> {
  const database = options.postgresUrl
    ? openPostgres(options.postgresUrl, options.poolSize ?? 10)
    : await openSqlite(options.file, options.backgroundCheckpoints ?? true);
  try {
    await migrateCentral(database.db, database.dialect);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

export async function migrateCentral(db: CentralDb, dialect: CentralDialect): Promise<void> {
  const migrations = centralMigrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error, results } = await new Migrator({
    db: db as Kysely<unknown>,
    provider,
    migrationTableName: 'central_migrations',
    migrationLockTableName: 'central_migrations_lock',
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`central schema step ${failed ?? '?'} failed: ${String(error)}`, {
      cause: error,
    });
  }
}

async function openSqlite(file: string, inBackground: boolean): Promise<CentralDatabase> {
  ownerOnlyFile(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // With WAL, commits survive a crashed process without a disk flush each; the
  // relay's workers commit once per number and must not stall the event loop.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const checkpoints = inBackground ? await checkpointInBackground(sqlite) : undefined;
  const db = new Kysely<CentralTables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    dialect: 'sqlite',
    description: `SQLite ${file}`,
    postgresUrl: undefined,
    // One process owns the file: a plain transaction is exclusive enough.
    exclusive: (work) => db.transaction().execute(work),
    async clear(tx) {
      for (const table of CENTRAL_TABLE_NAMES) await tx.deleteFrom(table).execute();
      await sql`DELETE FROM sqlite_sequence`.execute(tx);
    },
    async close() {
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

function openPostgres(url: string, poolSize: number): CentralDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    application_name: 'orvel-central',
    // Counts and millisecond times are int8: small enough for a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that breaks (server restart) must not crash the process.
  pool.on('error', () => {});
  const db = new Kysely<CentralTables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    description: describePostgresUrl(url),
    postgresUrl: url,
    exclusive: (work) =>
      db.transaction().execute(async (tx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtext('orvel-central-exclusive'))`.execute(tx);
        return work(tx);
      }),
    async clear(tx) {
      await sql`TRUNCATE TABLE ${sql.join(CENTRAL_TABLE_NAMES.map((name) => sql.table(name)))}
                RESTART IDENTITY CASCADE`.execute(tx);
    },
    close: () => db.destroy(),
  };
}
