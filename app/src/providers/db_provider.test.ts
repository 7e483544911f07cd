import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlEngine, type NodeSqlEngine } from '../../test/sqlite_node';
import type { SqlConnection, SqlEngine } from '../platform';
import { DB_FILE_NAME, DBProvider } from './db_provider';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

const LOG_PREFIX = 'Visitantes local: ';

type Watched = SqlEngine & { opened: number; closed: number; statements: string[] };

// A real engine that also counts what reaches it.
const watch = (engine: SqlEngine): Watched => {
  const watched: Watched = {
    opened: 0,
    closed: 0,
    statements: [],
    documentsPath: (name) => engine.documentsPath(name),
    async openConnection(file) {
      watched.opened += 1;
      const db = await engine.openConnection(file);
      return {
        ...db,
        exec(sql) {
          watched.statements.push(sql);
          return db.exec(sql);
        },
        close() {
          watched.closed += 1;
          return db.close();
        },
      } satisfies SqlConnection;
    },
  };
  return watched;
};

let engine: NodeSqlEngine;
let provider: DBProvider;

/** A device on which the app starts afresh over the same documents folder. */
const restartOn = (documents: string): Watched => {
  const watched = watch(nodeSqlEngine(documents));
  provider = new DBProvider(watched, services.log);
  return watched;
};

const dbFile = (): string => path.join(engine.directory, DB_FILE_NAME);

// Reads the file on its own connection, as any SQLite tool would.
const inspect = <T>(read: (db: Database.Database) => T): T => {
  const db = new Database(dbFile(), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
};

const tablesOf = (db: Database.Database) =>
  db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all();

type ColumnInfo = { name: string; type: string; notnull: number; pk: number };

// "name TYPE [not null] [pk]" per column, in the table's order.
const columnsOf = (db: Database.Database, table: string): string[] =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[]).map((c) =>
    [c.name, c.type, c.notnull ? 'not null' : '', c.pk ? 'pk' : ''].filter(Boolean).join(' '),
  );

const lastLocalRows = (): Record<string, unknown>[] => {
  const line = [...services.log.lines].reverse().find((l) => l.startsWith(LOG_PREFIX));
  if (line === undefined) throw new Error(`no "${LOG_PREFIX}" line in the debug log`);
  return JSON.parse(line.slice(LOG_PREFIX.length)) as Record<string, unknown>[];
};

beforeEach(() => {
  engine = nodeSqlEngine();
  provider = new DBProvider(engine, services.log);
});

afterEach(async () => {
  // Each test's file is closed so the next one starts from a new folder.
  const db = await provider.database.catch(() => null);
  await db?.close();
});

describe('DBProvider opening the file', () => {
  it('creates both tables, empty, with user version 4 in a new file; a later start runs no CREATE', async () => {
    await provider.getVisitantes();

    const { tables, columns, version, users, visitantes } = inspect((db) => ({
      tables: tablesOf(db),
      columns: { users: columnsOf(db, 'users'), visitantes: columnsOf(db, 'visitantes') },
      version: db.pragma('user_version', { simple: true }),
      users: db.prepare('SELECT count(*) AS n FROM users').get(),
      visitantes: db.prepare('SELECT count(*) AS n FROM visitantes').get(),
    }));
    expect(version).toBe(4);
    expect(tables).toEqual([
      {
        name: 'users',
        sql: expect.stringMatching(/^CREATE TABLE users\( id VARCHAR\(5\) PRIMARY KEY,email /),
      },
      {
        name: 'visitantes',
        sql: 'CREATE TABLE visitantes (id_visitante int PRIMARY KEY,nit varchar(20) NOT NULL,fecha datetime NOT NULL, vozAtexto varchar(500) NOT NULL)',
      },
    ]);
    expect(columns.users).toEqual([
      'id VARCHAR(5) pk',
      'email VARCHAR(255) not null',
      'name VARCHAR(255) not null',
      'lastname VARCHAR(255) not null',
      'phone VARCHAR(80) not null',
      'image VARCHAR(255)',
      'notification_token VARCHAR(255)',
      'password VARCHAR(255) not null',
      'is_available BOOLEAN',
      'session_token VARCHAR(255)',
      'id_socket VARCHAR(255)',
      'online BOOLEAN',
      'created_at TIMESTAMP(0) not null',
      'updated_at TIMESTAMP(0) not null',
      'prioridad VARCHAR(10) not null',
      'tipo_inmueble VARCHAR(100) not null',
    ]);
    expect(columns.visitantes).toEqual([
      'id_visitante INT pk',
      'nit varchar(20) not null',
      'fecha datetime not null',
      'vozAtexto varchar(500) not null',
    ]);
    expect(users).toEqual({ n: 0 });
    expect(visitantes).toEqual({ n: 0 });
    expect(services.log.lines).toContain(`${LOG_PREFIX}[]`);

    await (await provider.database).close();
    const later = restartOn(engine.directory);
    await provider.nuevoVisitante('900123456', '2026-01-02 10:00:00', 'Juan');
    expect(later.opened).toBe(1);
    expect(later.statements.filter((s) => s.startsWith('CREATE'))).toEqual([]);
  });

  it('leaves the tables of a file at version 2 alone and gives it version 4', async () => {
    const old = new Database(dbFile());
    old.exec("CREATE TABLE visitas (quien TEXT); INSERT INTO visitas VALUES ('Ana');");
    old.pragma('user_version = 2');
    old.close();

    await provider.database;

    const { tables, version, rows } = inspect((db) => ({
      tables: tablesOf(db).map((t) => (t as { name: string }).name),
      version: db.pragma('user_version', { simple: true }),
      rows: db.prepare('SELECT quien FROM visitas').all(),
    }));
    expect(tables).toEqual(['visitas']);
    expect(rows).toEqual([{ quien: 'Ana' }]);
    expect(version).toBe(4);
  });

  it('two first uses at once get one handle, and the file is opened and created once', async () => {
    const watched = restartOn(engine.directory);

    const [first, second] = await Promise.all([provider.database, provider.database]);
    await Promise.all([
      provider.nuevoVisitante('900123456', '2026-01-02 10:00:00', 'uno'),
      provider.getVisitantes(),
    ]);

    expect(first).toBe(second);
    expect(await provider.database).toBe(first);
    expect(watched.opened).toBe(1);
    expect(watched.statements.filter((s) => s.startsWith('CREATE'))).toHaveLength(2);
  });

  it('a failing CREATE rolls the version back, closes the file, raises, and the next use opens again', async () => {
    // A table "users" already there makes the create step fail on a version-0 file.
    const stray = new Database(dbFile());
    stray.exec('CREATE TABLE users (x)');
    stray.close();
    const watched = restartOn(engine.directory);

    await expect(provider.nuevoVisitante('9', 'f', 'v')).rejects.toThrow(/users already exists/);
    expect(watched.closed).toBe(1);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(0);
    expect(inspect((db) => tablesOf(db).map((t) => (t as { name: string }).name))).toEqual([
      'users',
    ]);

    const fixed = new Database(dbFile());
    fixed.exec('DROP TABLE users');
    fixed.close();
    await expect(provider.nuevoVisitante('9', 'f', 'v')).resolves.toBe(1);
    expect(watched.opened).toBe(2);
  });

  it('no documents directory is raised to the caller, and the next use tries again', async () => {
    let hasDocuments = false;
    provider = new DBProvider(
      {
        documentsPath: async (name) => {
          if (!hasDocuments) throw new Error('no documents directory');
          return engine.documentsPath(name);
        },
        openConnection: (file) => engine.openConnection(file),
      },
      services.log,
    );

    await expect(provider.database).rejects.toThrow('no documents directory');
    hasDocuments = true;
    await expect(provider.nuevoVisitante('9', 'f', 'v')).resolves.toBe(1);
  });
});

describe('DBProvider visitor rows', () => {
  it.each([
    ['apostrophes', "O'Brien visita al 'apto' 301"],
    ['double quotes', 'dice "vengo por el paquete"'],
    ['semicolons and SQL', "x'); DROP TABLE visitantes; --"],
    ['line breaks and accents', 'Señora Ñúñez\ncon dos niños\r\n; fin'],
    ['800 characters', 'a'.repeat(399) + "'" + 'b'.repeat(400)],
    ['an empty note', ''],
  ])('stores a note with %s exactly as typed', async (_case, note) => {
    await provider.nuevoVisitante('900123456', '2026-01-02 10:00:00', note);
    await provider.getVisitantes();

    expect(lastLocalRows()).toEqual([
      { rowid: 1, nit: '900123456', fecha: '2026-01-02 10:00:00', vozAtexto: note },
    ]);
    expect(inspect((db) => db.prepare('SELECT count(*) AS n FROM visitantes').get())).toEqual({
      n: 1,
    });
  });

  it('gives ascending rowids, leaves id_visitante NULL, keeps the date as text and "users" empty', async () => {
    const first = await provider.nuevoVisitante('900123456', '2026-01-02 10:00:00', 'uno');
    const second = await provider.nuevoVisitante('900123456', '2026-01-02 10:05:00', 'dos');

    expect(first).toBe(1);
    expect(second).toBe(2);
    expect(
      inspect((db) => ({
        rows: db.prepare('SELECT rowid, id_visitante, typeof(fecha) AS t FROM visitantes').all(),
        users: db.prepare('SELECT count(*) AS n FROM users').get(),
      })),
    ).toEqual({
      rows: [
        { rowid: 1, id_visitante: null, t: 'text' },
        { rowid: 2, id_visitante: null, t: 'text' },
      ],
      users: { n: 0 },
    });
    await provider.getVisitantes();
    expect(lastLocalRows().map((r) => r.vozAtexto)).toEqual(['uno', 'dos']);
  });

  it('refuses a row without NIT and stores nothing', async () => {
    await expect(provider.nuevoVisitante(null, '2026-01-02 10:00:00', 'sin nit')).rejects.toThrow(
      /NOT NULL constraint failed: visitantes\.nit/,
    );
    await provider.getVisitantes();
    expect(lastLocalRows()).toEqual([]);
  });
});
