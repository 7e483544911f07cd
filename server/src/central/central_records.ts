// The central server's records: buildings with their desk users and WhatsApp
// sender, and per building (by NIT) correspondence, visitor notes and the
// mass-message history. The same queries run on SQLite and PostgreSQL, on a
// connection or inside a transaction (`within`).
import { sql } from 'kysely';
import type {
  CorrespondenciaItemJson,
  CorrespondenciaRegistroJson,
  MasivoItemJson,
  VisitanteItemJson,
} from '@orvel/wire';
import { CORRESPONDENCIA_ESTADO } from '@orvel/wire';
import { CentralRepository } from './storage/central_database';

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

/** A history entry with its counts (decimal texts, like every other member). */
export type MasivoHistoryItem = MasivoItemJson & {
  destinatarios: string;
  enviados: string;
  fallidos: string;
};

export type VisitanteRecord = {
  nit: string;
  fecha: string;
  nombre: string | null;
  apto: string | null;
  vozAtexto: string;
};

export type DeliveryRecord = { id: number; comentario: string; fechaComentario: string };

export type BuildingsRepository = Pick<
  CentralRecords,
  'addBuilding' | 'findBuilding' | 'findBuildingOfDeskUser'
>;
export type CorrespondenciaRepository = Pick<
  CentralRecords,
  | 'findBuilding'
  | 'addCorrespondencia'
  | 'correspondenciaNit'
  | 'deliverCorrespondencia'
  | 'listCorrespondencia'
>;
export type VisitantesRepository = Pick<
  CentralRecords,
  'findBuilding' | 'addVisitante' | 'listVisitantes'
>;
export type MasivosRepository = Pick<CentralRecords, 'listMasivos' | 'addMasivoImagen'>;

export class CentralRecords extends CentralRepository {
  async addBuilding(building: Building, deskEmails: readonly string[]): Promise<void> {
    await this.atomically(async (db) => {
      await db
        .insertInto('buildings')
        .values({
          nit: building.nit,
          nombre: building.nombre,
          sender_id: building.senderId,
          sender_number: building.senderNumber,
          api_version: building.apiVersion,
        })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
      if (deskEmails.length === 0) return;
      await db
        .insertInto('desk_users')
        .values(deskEmails.map((email) => ({ email: email.toLowerCase(), nit: building.nit })))
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    });
  }

  async findBuilding(nit: string): Promise<Building | undefined> {
    const row = await this.db
      .selectFrom('buildings')
      .select([
        'nit',
        'nombre',
        'sender_id as senderId',
        'sender_number as senderNumber',
        'api_version as apiVersion',
      ])
      .where('nit', '=', nit)
      .executeTakeFirst();
    return row as Building | undefined;
  }

  /** The building when `email` is one of its desk users (e-mails compare without case). */
  async findBuildingOfDeskUser(email: string, nit: string): Promise<Building | undefined> {
    const isDeskUser = await this.db
      .selectFrom('desk_users')
      .select('nit')
      .where('email', '=', email.toLowerCase())
      .where('nit', '=', nit)
      .executeTakeFirst();
    return isDeskUser === undefined ? undefined : this.findBuilding(nit);
  }

  async addCorrespondencia(record: CorrespondenciaRegistroJson): Promise<number> {
    const row = await this.db
      .insertInto('correspondencia')
      .values({
        nit: record.nit,
        remitente: record.remitente,
        observaciones: record.observaciones,
        fecha: record.fecha,
        destinatario: record.destinatario,
        estado: CORRESPONDENCIA_ESTADO.received,
        url_imagen: record.urlImagen,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Records the delivery of an item; false when there is no such item. */
  async deliverCorrespondencia(delivery: DeliveryRecord): Promise<boolean> {
    const result = await this.db
      .updateTable('correspondencia')
      .set({
        comentario: delivery.comentario,
        fecha_comentario: delivery.fechaComentario,
        estado: CORRESPONDENCIA_ESTADO.delivered,
      })
      .where('id', '=', delivery.id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The building an item belongs to. */
  async correspondenciaNit(id: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('correspondencia')
      .select('nit')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.nit;
  }

  /** Newest first. */
  async listCorrespondencia(nit: string): Promise<CorrespondenciaItemJson[]> {
    return this.db
      .selectFrom('correspondencia')
      .select([
        sql<string>`CAST(id AS TEXT)`.as('id'),
        'nit',
        'remitente',
        'observaciones',
        'fecha',
        'destinatario',
        'estado',
        'comentario',
        'fecha_comentario as fechaComentario',
        'url_imagen as urlImagen',
      ])
      .where('nit', '=', nit)
      .orderBy('id', 'desc')
      .execute();
  }

  async addVisitante(record: VisitanteRecord): Promise<number> {
    const row = await this.db
      .insertInto('visitantes')
      .values({
        nit: record.nit,
        fecha: record.fecha,
        nombre: record.nombre,
        apto: record.apto,
        voz_a_texto: record.vozAtexto,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Newest first. */
  async listVisitantes(nit: string): Promise<VisitanteItemJson[]> {
    return this.db
      .selectFrom('visitantes')
      .select([
        sql<string>`CAST(id AS TEXT)`.as('id_visitante'),
        'nit',
        'fecha',
        'nombre',
        'apto',
        'voz_a_texto as vozAtexto',
      ])
      .where('nit', '=', nit)
      .orderBy('id', 'desc')
      .execute();
  }

  /** A history entry of a send that has already gone out (the demo seed). */
  async addMasivo(record: MasivoRecord): Promise<void> {
    await this.db
      .insertInto('masivos')
      .values({ ...masivoRow(record), enviados: record.destinatarios })
      .execute();
  }

  /** Newest first. */
  async listMasivos(nit: string): Promise<MasivoHistoryItem[]> {
    return this.db
      .selectFrom('masivos')
      .select([
        'mensaje',
        'nit',
        'tipo_archivo as tipoArchivo',
        'imagen',
        'fecha',
        sql<string>`CAST(destinatarios AS TEXT)`.as('destinatarios'),
        sql<string>`CAST(enviados AS TEXT)`.as('enviados'),
        sql<string>`CAST(fallidos AS TEXT)`.as('fallidos'),
      ])
      .where('nit', '=', nit)
      .orderBy('id', 'desc')
      .execute();
  }

  async addMasivoImagen(nombre: string, archivo: string, fecha: string): Promise<void> {
    await this.db.insertInto('masivo_imagenes').values({ nombre, archivo, fecha }).execute();
  }
}

/** The history row of a send. */
export function masivoRow(record: MasivoRecord) {
  return {
    nit: record.nit,
    mensaje: record.mensaje,
    tipo_archivo: record.tipoArchivo,
    imagen: record.imagen,
    fecha: record.fecha,
    usuario: record.usuario,
    destinatarios: record.destinatarios,
  };
}
