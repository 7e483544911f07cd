// The central server's repositories: buildings with their desk users and
// WhatsApp sender, and per building (by NIT) correspondence, visitor notes,
// the mass-message history and each mass send's numbers with their outcome.
// The same queries run on SQLite and PostgreSQL, on a connection or inside a
// transaction (`within`).
import { sql } from 'kysely';
import type {
  CorrespondenciaItemJson,
  CorrespondenciaRegistroJson,
  MasivoItemJson,
  VisitanteItemJson,
} from '@orvel/wire';
import { CORRESPONDENCIA_ESTADO } from '@orvel/wire';
import type { CentralDb, CentralDialect } from './storage/central_database';
import { ENVIO_ESTADO, type EnvioEstado } from './storage/central_tables';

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

/** What each number of a send receives: the outbox text and the request body it stands for. */
export type SendContent = { text: string; body: unknown };

export type VisitanteRecord = {
  nit: string;
  fecha: string;
  nombre: string | null;
  apto: string | null;
  vozAtexto: string;
};

export type DeliveryRecord = { id: number; comentario: string; fechaComentario: string };

/** A stored send whose per-number rows and jobs are still to be made. */
export type SendToExpand = { masivoId: number; senderId: string; numbers: string[] };

/** One number of a send, as its job names it. */
export type EnvioKey = { masivoId: number; posicion: number };

export type Envio = EnvioKey & {
  numero: string;
  estado: EnvioEstado;
  intentos: number;
  content: SendContent;
};

export type BuildingsRepository = Pick<
  CentralStore,
  'addBuilding' | 'findBuilding' | 'findBuildingOfDeskUser'
>;
export type CorrespondenciaRepository = Pick<
  CentralStore,
  | 'findBuilding'
  | 'addCorrespondencia'
  | 'correspondenciaNit'
  | 'deliverCorrespondencia'
  | 'listCorrespondencia'
>;
export type VisitantesRepository = Pick<
  CentralStore,
  'findBuilding' | 'addVisitante' | 'listVisitantes'
>;
export type MasivosRepository = Pick<CentralStore, 'listMasivos' | 'addMasivoImagen'>;

/** Rows per INSERT: well under SQLite's limit of bound values. */
const INSERT_CHUNK = 1000;

export class CentralStore {
  constructor(
    readonly db: CentralDb,
    readonly dialect: CentralDialect,
  ) {}

  /** The same repositories on an open transaction. */
  within(tx: CentralDb): CentralStore {
    return new CentralStore(tx, this.dialect);
  }

  private atomically<T>(work: (db: CentralDb) => Promise<T>): Promise<T> {
    return this.db.isTransaction ? work(this.db) : this.db.transaction().execute(work);
  }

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

  /**
   * Stores a send in one row: its history entry, what each number receives
   * and the numbers themselves, to be expanded by `takeSendToExpand`.
   */
  async addSend(
    record: MasivoRecord,
    content: SendContent,
    numbers: readonly string[],
  ): Promise<number> {
    const { id } = await this.db
      .insertInto('masivos')
      .values({
        ...masivoRow({ ...record, destinatarios: numbers.length }),
        texto_envio: content.text,
        cuerpo_envio: JSON.stringify(content.body ?? null),
        numeros_envio: numbers.length > 0 ? JSON.stringify(numbers) : '',
        encolado: numbers.length > 0 ? 0 : 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * The oldest send still to be expanded, held until the transaction ends;
   * on PostgreSQL a send another process holds is passed over.
   */
  async takeSendToExpand(): Promise<SendToExpand | undefined> {
    const row = await this.db
      .selectFrom('masivos as m')
      .innerJoin('buildings as b', 'b.nit', 'm.nit')
      .select(['m.id', 'm.numeros_envio', 'b.sender_id'])
      .where('m.encolado', '=', 0)
      .orderBy('m.id')
      .limit(1)
      .$if(this.dialect === 'postgres', (query) => query.forUpdate('m').skipLocked())
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      masivoId: row.id,
      senderId: row.sender_id,
      numbers: JSON.parse(row.numeros_envio || '[]') as string[],
    };
  }

  /** One pending row per number of a send, in list order (a number listed twice is two rows). */
  async addEnvios(masivoId: number, numbers: readonly string[], now: number): Promise<void> {
    for (let start = 0; start < numbers.length; start += INSERT_CHUNK) {
      await this.db
        .insertInto('masivo_envios')
        .values(
          numbers.slice(start, start + INSERT_CHUNK).map((numero, offset) => ({
            masivo_id: masivoId,
            posicion: start + offset,
            numero,
            estado: ENVIO_ESTADO.pending,
            actualizado_ms: now,
          })),
        )
        .execute();
    }
  }

  async markExpanded(masivoId: number): Promise<void> {
    await this.db
      .updateTable('masivos')
      .set({ encolado: 1, numeros_envio: '' })
      .where('id', '=', masivoId)
      .execute();
  }

  /**
   * Books `count` consecutive slots `intervalMs` apart on a sending number,
   * from now or from the end of what is already booked on it, whichever is
   * later; gives the first slot's time. Sends of one number queue up behind
   * each other, whichever process takes them.
   */
  async bookSlots(senderId: string, count: number, intervalMs: number, now: number) {
    const span = Math.ceil(count * intervalMs);
    await this.db
      .insertInto('remitente_turnos')
      .values({ sender_id: senderId, siguiente_ms: 0 })
      .onConflict((conflict) => conflict.column('sender_id').doNothing())
      .execute();
    const { siguiente_ms: end } = await this.db
      .updateTable('remitente_turnos')
      .set({
        siguiente_ms: sql<number>`CASE WHEN siguiente_ms > ${now} THEN siguiente_ms ELSE ${now} END + ${span}`,
      })
      .where('sender_id', '=', senderId)
      .returning('siguiente_ms')
      .executeTakeFirstOrThrow();
    return Number(end) - span;
  }

  async findEnvio(key: EnvioKey): Promise<Envio | undefined> {
    const row = await this.db
      .selectFrom('masivo_envios as e')
      .innerJoin('masivos as m', 'm.id', 'e.masivo_id')
      .select(['e.numero', 'e.estado', 'e.intentos', 'm.texto_envio', 'm.cuerpo_envio'])
      .where('e.masivo_id', '=', key.masivoId)
      .where('e.posicion', '=', key.posicion)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      ...key,
      numero: row.numero,
      estado: row.estado,
      intentos: row.intentos,
      content: { text: row.texto_envio, body: JSON.parse(row.cuerpo_envio || 'null') as unknown },
    };
  }

  /** Records the outcome of a number once; the send's count follows. False when it was already settled. */
  async settleEnvio(
    key: EnvioKey,
    outcome: { estado: 'enviado' | 'fallido'; error?: string },
    now: number,
  ): Promise<boolean> {
    return this.atomically(async (db) => {
      const result = await db
        .updateTable('masivo_envios')
        .set({
          estado: outcome.estado,
          intentos: sql<number>`intentos + 1`,
          error: outcome.error ?? null,
          actualizado_ms: now,
        })
        .where((eb) => eb.and(pendingEnvio(key)))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await db
        .updateTable('masivos')
        .set(
          outcome.estado === ENVIO_ESTADO.sent
            ? { enviados: sql<number>`enviados + 1` }
            : { fallidos: sql<number>`fallidos + 1` },
        )
        .where('id', '=', key.masivoId)
        .execute();
      return true;
    });
  }

  /** Notes a refused attempt that will be tried again. */
  async noteRetry(key: EnvioKey, error: string, now: number): Promise<void> {
    await this.db
      .updateTable('masivo_envios')
      .set({ intentos: sql<number>`intentos + 1`, error, actualizado_ms: now })
      .where((eb) => eb.and(pendingEnvio(key)))
      .execute();
  }

  /** The numbers of a send in list order, with their outcome. */
  async listEnvios(masivoId: number) {
    return this.db
      .selectFrom('masivo_envios')
      .select(['posicion', 'numero', 'estado', 'intentos', 'error'])
      .where('masivo_id', '=', masivoId)
      .orderBy('posicion')
      .execute();
  }

  async isEmpty(): Promise<boolean> {
    return (
      (await this.db.selectFrom('buildings').select('nit').limit(1).executeTakeFirst()) ===
      undefined
    );
  }
}

/** The row of one number of a send, while its outcome is still open. */
function pendingEnvio(key: EnvioKey) {
  return { masivo_id: key.masivoId, posicion: key.posicion, estado: ENVIO_ESTADO.pending };
}

function masivoRow(record: MasivoRecord) {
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
