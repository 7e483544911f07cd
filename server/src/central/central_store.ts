// The central server's storage: buildings with their desk users and WhatsApp
// sender, and per building (by NIT) correspondence, visitor notes and the
// mass-message history.
import type {
  CorrespondenciaItemJson,
  CorrespondenciaRegistroJson,
  MasivoItemJson,
  VisitanteItemJson,
} from '@orvel/wire';
import { CORRESPONDENCIA_ESTADO } from '@orvel/wire';
import type { Db, Migration } from '../db/database';

export const CENTRAL_MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE buildings (
        nit TEXT PRIMARY KEY,
        nombre TEXT NOT NULL,
        sender_id TEXT NOT NULL,
        sender_number TEXT NOT NULL,
        api_version TEXT NOT NULL
      );
      CREATE TABLE desk_users (
        email TEXT NOT NULL COLLATE NOCASE,
        nit TEXT NOT NULL REFERENCES buildings (nit) ON DELETE CASCADE,
        PRIMARY KEY (email, nit)
      );
      CREATE TABLE correspondencia (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nit TEXT NOT NULL,
        remitente TEXT NOT NULL,
        observaciones TEXT NOT NULL,
        fecha TEXT NOT NULL,
        destinatario TEXT NOT NULL,
        estado TEXT NOT NULL,
        comentario TEXT,
        fecha_comentario TEXT,
        url_imagen TEXT NOT NULL
      );
      CREATE INDEX correspondencia_by_nit ON correspondencia (nit, id);
      CREATE TABLE visitantes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nit TEXT NOT NULL,
        fecha TEXT NOT NULL,
        nombre TEXT,
        apto TEXT,
        voz_a_texto TEXT NOT NULL
      );
      CREATE INDEX visitantes_by_nit ON visitantes (nit, id);
      CREATE TABLE masivos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nit TEXT NOT NULL,
        mensaje TEXT NOT NULL,
        tipo_archivo TEXT NOT NULL,
        imagen TEXT NOT NULL,
        fecha TEXT NOT NULL,
        usuario TEXT NOT NULL,
        destinatarios INTEGER NOT NULL
      );
      CREATE INDEX masivos_by_nit ON masivos (nit, id);
      CREATE TABLE masivo_imagenes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nombre TEXT NOT NULL,
        archivo TEXT NOT NULL,
        fecha TEXT NOT NULL
      );
    `);
  },
];

const ALL_TABLES = [
  'desk_users',
  'buildings',
  'correspondencia',
  'visitantes',
  'masivos',
  'masivo_imagenes',
] as const;

export type Building = {
  nit: string;
  nombre: string;
  senderId: string;
  senderNumber: string;
  apiVersion: 'v1' | 'v2';
};

export type MasivoRecord = {
  nit: string;
  mensaje: string;
  tipoArchivo: string;
  imagen: string;
  fecha: string;
  usuario: string;
  destinatarios: number;
};

export type VisitanteRecord = {
  nit: string;
  fecha: string;
  nombre: string | null;
  apto: string | null;
  vozAtexto: string;
};

export type DeliveryRecord = { id: number; comentario: string; fechaComentario: string };

export class CentralStore {
  constructor(readonly db: Db) {}

  addBuilding(building: Building, deskEmails: readonly string[]): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT OR IGNORE INTO buildings (nit, nombre, sender_id, sender_number, api_version)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(
          building.nit,
          building.nombre,
          building.senderId,
          building.senderNumber,
          building.apiVersion,
        );
      const addUser = this.db.prepare(
        'INSERT OR IGNORE INTO desk_users (email, nit) VALUES (?, ?)',
      );
      for (const email of deskEmails) addUser.run(email, building.nit);
    })();
  }

  findBuilding(nit: string): Building | undefined {
    const row = this.db
      .prepare(
        `SELECT nit, nombre, sender_id AS senderId, sender_number AS senderNumber,
                api_version AS apiVersion
         FROM buildings WHERE nit = ?`,
      )
      .get(nit) as Building | undefined;
    return row;
  }

  /** The building when `email` is one of its desk users (e-mails compare without case). */
  findBuildingOfDeskUser(email: string, nit: string): Building | undefined {
    const isDeskUser = this.db
      .prepare('SELECT 1 FROM desk_users WHERE email = ? AND nit = ?')
      .get(email, nit);
    return isDeskUser === undefined ? undefined : this.findBuilding(nit);
  }

  addCorrespondencia(record: CorrespondenciaRegistroJson): number {
    const result = this.db
      .prepare(
        `INSERT INTO correspondencia
           (nit, remitente, observaciones, fecha, destinatario, estado, url_imagen)
         VALUES (@nit, @remitente, @observaciones, @fecha, @destinatario, @estado, @urlImagen)`,
      )
      .run({ ...record, estado: CORRESPONDENCIA_ESTADO.received });
    return Number(result.lastInsertRowid);
  }

  /** Records the delivery of an item; false when there is no such item. */
  deliverCorrespondencia(delivery: DeliveryRecord): boolean {
    const result = this.db
      .prepare(
        `UPDATE correspondencia
         SET comentario = ?, fecha_comentario = ?, estado = ?
         WHERE id = ?`,
      )
      .run(
        delivery.comentario,
        delivery.fechaComentario,
        CORRESPONDENCIA_ESTADO.delivered,
        delivery.id,
      );
    return result.changes === 1;
  }

  /** Newest first. */
  listCorrespondencia(nit: string): CorrespondenciaItemJson[] {
    return this.db
      .prepare(
        `SELECT CAST(id AS TEXT) AS id, nit, remitente, observaciones, fecha, destinatario,
                estado, comentario, fecha_comentario AS fechaComentario, url_imagen AS urlImagen
         FROM correspondencia WHERE nit = ? ORDER BY id DESC`,
      )
      .all(nit) as CorrespondenciaItemJson[];
  }

  addVisitante(record: VisitanteRecord): number {
    const result = this.db
      .prepare(
        `INSERT INTO visitantes (nit, fecha, nombre, apto, voz_a_texto)
         VALUES (@nit, @fecha, @nombre, @apto, @vozAtexto)`,
      )
      .run(record);
    return Number(result.lastInsertRowid);
  }

  /** Newest first. */
  listVisitantes(nit: string): VisitanteItemJson[] {
    return this.db
      .prepare(
        `SELECT CAST(id AS TEXT) AS id_visitante, nit, fecha, nombre, apto,
                voz_a_texto AS vozAtexto
         FROM visitantes WHERE nit = ? ORDER BY id DESC`,
      )
      .all(nit) as VisitanteItemJson[];
  }

  addMasivo(record: MasivoRecord): void {
    this.db
      .prepare(
        `INSERT INTO masivos (nit, mensaje, tipo_archivo, imagen, fecha, usuario, destinatarios)
         VALUES (@nit, @mensaje, @tipoArchivo, @imagen, @fecha, @usuario, @destinatarios)`,
      )
      .run(record);
  }

  /** Newest first. */
  listMasivos(nit: string): MasivoItemJson[] {
    return this.db
      .prepare(
        `SELECT mensaje, nit, tipo_archivo AS tipoArchivo, imagen, fecha
         FROM masivos WHERE nit = ? ORDER BY id DESC`,
      )
      .all(nit) as MasivoItemJson[];
  }

  addMasivoImagen(nombre: string, archivo: string, fecha: string): void {
    this.db
      .prepare('INSERT INTO masivo_imagenes (nombre, archivo, fecha) VALUES (?, ?, ?)')
      .run(nombre, archivo, fecha);
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM buildings LIMIT 1').get() === undefined;
  }

  /** Removes every row and restarts the ids, so a reseed gives the same ids again. */
  clear(): void {
    this.db.transaction(() => {
      for (const table of ALL_TABLES) this.db.exec(`DELETE FROM ${table}`);
      this.db.exec('DELETE FROM sqlite_sequence');
    })();
  }
}
