// The central server's records: buildings with their desk users and WhatsApp
// sender, and per building (by NIT) correspondence, visitor notes and the
// mass-message history. The same queries run on SQLite and PostgreSQL, on a
// connection or inside a transaction (`within`).
import { sql } from 'kysely';
import type {
  CorrespondenciaItemJson,
  CorrespondenciaRegistro,
  FirmaJson,
  MasivoItemJson,
  VisitanteItemJson,
} from '@orvel/wire';
import { CORRESPONDENCIA_ESTADO, HISTORIAL_TIPO } from '@orvel/wire';
import { addHistory } from './parcel_records';
import { CentralRepository } from './storage/central_database';
import { RECORDATORIO_ESTADO } from './storage/central_tables';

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

/** A new item, by the desk user who registered it. */
export type CorrespondenciaRecord = Omit<CorrespondenciaRegistro, 'guiaRepetida'> & {
  usuario: string;
  /** When (ms since the epoch): now, unless the seed says otherwise. */
  at?: number;
};

export type DeliveryRecord = {
  id: number;
  comentario: string;
  fechaComentario: string;
  recibidoPor?: string | null;
  firma?: FirmaJson | null;
  usuario: string;
  at?: number;
};

/** How a delivery went: recorded now, recorded before (a retry), or no such item. */
export type DeliveryOutcome = 'delivered' | 'alreadyDelivered' | 'missing';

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

  async addCorrespondencia(record: CorrespondenciaRecord): Promise<number> {
    return this.atomically(async (db) => {
      const row = await db
        .insertInto('correspondencia')
        .values({
          nit: record.nit,
          remitente: record.remitente,
          observaciones: record.observaciones,
          fecha: record.fecha,
          destinatario: record.destinatario,
          estado: CORRESPONDENCIA_ESTADO.received,
          url_imagen: record.urlImagen,
          guia: record.guia ?? null,
          telefono: record.telefono ?? null,
          apto: record.apto ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addHistory(db, {
        correspondenciaId: row.id,
        tipo: HISTORIAL_TIPO.registered,
        usuario: record.usuario,
        detalle: record.guia ? `Guía ${record.guia}` : null,
        at: record.at ?? Date.now(),
      });
      return row.id;
    });
  }

  /**
   * Records the delivery of a waiting item once, with who took it, the
   * signature and its history entry. A second delivery of the same item (a
   * double tap, a retry) changes nothing.
   */
  async deliverCorrespondencia(delivery: DeliveryRecord): Promise<DeliveryOutcome> {
    return this.atomically(async (db) => {
      const at = delivery.at ?? Date.now();
      const result = await db
        .updateTable('correspondencia')
        .set({
          comentario: delivery.comentario,
          fecha_comentario: delivery.fechaComentario,
          estado: CORRESPONDENCIA_ESTADO.delivered,
          recibido_por: delivery.recibidoPor ?? null,
          entregado_ms: at,
        })
        .where('id', '=', delivery.id)
        .where('estado', '=', CORRESPONDENCIA_ESTADO.received)
        .returning('nit')
        .executeTakeFirst();
      if (!result) {
        const known = await db
          .selectFrom('correspondencia')
          .select('id')
          .where('id', '=', delivery.id)
          .executeTakeFirst();
        return known ? 'alreadyDelivered' : 'missing';
      }
      if (delivery.firma) {
        await db
          .insertInto('correspondencia_firmas')
          .values({
            correspondencia_id: delivery.id,
            nit: result.nit,
            firma: JSON.stringify(delivery.firma),
            guardada_ms: at,
          })
          .execute();
      }
      // An automatic reminder still on its way has nothing left to remind of.
      await db
        .updateTable('correspondencia_recordatorios')
        .set({ estado: RECORDATORIO_ESTADO.dropped, actualizado_ms: at })
        .where('correspondencia_id', '=', delivery.id)
        .where('estado', '=', RECORDATORIO_ESTADO.pending)
        .execute();
      const who = delivery.recibidoPor ? `Recibido por ${delivery.recibidoPor}` : null;
      await addHistory(db, {
        correspondenciaId: delivery.id,
        tipo: HISTORIAL_TIPO.delivered,
        usuario: delivery.usuario,
        detalle: [who, delivery.firma ? 'con firma' : 'sin firma'].filter(Boolean).join(', '),
        at,
      });
      return 'delivered';
    });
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

  /** Newest first, each with when it was last reminded. */
  async listCorrespondencia(nit: string): Promise<CorrespondenciaItemJson[]> {
    return this.db
      .selectFrom('correspondencia as c')
      .select((eb) => [
        sql<string>`CAST(c.id AS TEXT)`.as('id'),
        'c.nit',
        'c.remitente',
        'c.observaciones',
        'c.fecha',
        'c.destinatario',
        'c.estado',
        'c.comentario',
        'c.fecha_comentario as fechaComentario',
        'c.url_imagen as urlImagen',
        'c.guia',
        'c.telefono',
        'c.apto',
        'c.recibido_por as recibidoPor',
        eb
          .selectFrom('correspondencia_recordatorios as r')
          .select('r.fecha')
          .whereRef('r.correspondencia_id', '=', 'c.id')
          .where('r.estado', 'in', [RECORDATORIO_ESTADO.pending, RECORDATORIO_ESTADO.sent])
          .orderBy('r.id', 'desc')
          .limit(1)
          .as('recordado'),
      ])
      .where('c.nit', '=', nit)
      .orderBy('c.id', 'desc')
      .execute() as Promise<CorrespondenciaItemJson[]>;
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
