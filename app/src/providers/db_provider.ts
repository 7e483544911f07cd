// The phone's own copy of the visitor log, in an SQLite file beside the app's
// documents. Only the visitor save writes here; the only read goes to the debug log.
import type { DebugLog } from '../core/debug_log';
import type { SqlConnection, SqlEngine } from '../platform';
import { openDatabase } from '../platform/sql/open_database';

export const DB_FILE_NAME = 'contactos5.db';
export const DB_VERSION = 4;

// The schema as the stored files already carry it ("users" is never used).
const CREATE_USERS =
  'CREATE TABLE users( id VARCHAR(5) PRIMARY KEY,email VARCHAR(255) NOT NULL UNIQUE, name VARCHAR(255) NOT NULL,lastname VARCHAR(255) NOT NULL,phone VARCHAR(80) NOT NULL UNIQUE,image VARCHAR(255) NULL,notification_token VARCHAR(255) NULL,password VARCHAR(255) NOT NULL,is_available BOOLEAN NULL,session_token VARCHAR(255) NULL,id_socket VARCHAR(255) NULL,online BOOLEAN DEFAULT FALSE,created_at TIMESTAMP(0) NOT NULL,updated_at TIMESTAMP(0) NOT NULL,prioridad VARCHAR(10) NOT NULL,tipo_inmueble VARCHAR(100) NOT NULL);';
const CREATE_VISITANTES =
  'CREATE TABLE visitantes (id_visitante int PRIMARY KEY,nit varchar(20) NOT NULL,fecha datetime NOT NULL, vozAtexto varchar(500) NOT NULL);';

const INSERT_VISITANTE = 'INSERT INTO visitantes (nit, fecha, vozAtexto) VALUES (?, ?, ?)';
const SELECT_VISITANTES = 'SELECT rowid, nit, fecha, vozAtexto FROM visitantes';

export class DBProvider {
  // Empty until the first open succeeds; the file then stays open for the process.
  private opened: SqlConnection | null = null;

  constructor(
    private readonly engine: SqlEngine,
    private readonly log: DebugLog,
  ) {}

  get database(): Promise<SqlConnection> {
    if (this.opened) return Promise.resolve(this.opened);
    return this.initDB().then((db) => {
      this.opened = db;
      return db;
    });
  }

  async initDB(): Promise<SqlConnection> {
    const engine = this.engine;
    const path = await engine.documentsPath(DB_FILE_NAME);
    return openDatabase(engine, path, {
      version: DB_VERSION,
      async onCreate(db) {
        await db.exec(CREATE_USERS);
        await db.exec(CREATE_VISITANTES);
      },
    });
  }

  /** The new row's rowid. A missing NIT breaks the NOT NULL rule and is raised. */
  async nuevoVisitante(
    nit: string | null | undefined,
    fecha: string,
    vozAtexto: string,
  ): Promise<number> {
    const db = await this.database;
    return db.run(INSERT_VISITANTE, [nit ?? null, fecha, vozAtexto]);
  }

  async getVisitantes(): Promise<void> {
    const db = await this.database;
    const rows = await db.query(SELECT_VISITANTES);
    this.log.info('Visitantes local: ', rows);
  }
}
