// The relay's stored work: a send kept whole in one row of the history, then
// expanded into one row per number with its outcome, and the booked slots of
// each sending number; and the automatic parcel reminders the queue sends.
// The send queue (queue/) holds the jobs; this store what each job stands for. SQLite and PostgreSQL alike, on a connection or inside
// a transaction (`within`).
import { sql } from 'kysely';
import { CORRESPONDENCIA_ESTADO, HISTORIAL_SISTEMA, HISTORIAL_TIPO } from '@orvel/wire';
import { masivoRow, type MasivoRecord } from './central_records';
import { addHistory } from './parcel_records';
import { CentralRepository } from './storage/central_database';
import {
  ENVIO_ESTADO,
  RECORDATORIO_ESTADO,
  type EnvioEstado,
  type RecordatorioEstado,
} from './storage/central_tables';

/** What each number of a send receives: the outbox text and the request body it stands for. */
export type SendContent = { text: string; body: unknown };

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

/** An automatic parcel reminder waiting for its job, and the number it goes out on. */
export type ReminderToQueue = { recordatorioId: number; senderId: string };

/** An automatic parcel reminder as its job sends it. */
export type Reminder = {
  recordatorioId: number;
  estado: RecordatorioEstado;
  telefono: string | null;
  texto: string;
  /** Whether its item still waits at the desk. */
  isWaiting: boolean;
};

/** Rows per INSERT: well under SQLite's limit of bound values. */
const INSERT_CHUNK = 1000;

export class SendStore extends CentralRepository {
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

  // Parcel reminders: stored by the central server's daily run (parcel_records.ts),
  // given jobs here, sent and settled once.

  /**
   * Up to `limit` stored reminders without a job yet, oldest first, held until
   * the transaction ends; on PostgreSQL those another process holds are passed over.
   */
  async takeRemindersToQueue(limit: number): Promise<ReminderToQueue[]> {
    const rows = await this.db
      .selectFrom('correspondencia_recordatorios as r')
      .innerJoin('buildings as b', 'b.nit', 'r.nit')
      .select(['r.id', 'b.sender_id'])
      .where('r.encolado', '=', 0)
      .orderBy('r.id')
      .limit(limit)
      .$if(this.dialect === 'postgres', (query) => query.forUpdate('r').skipLocked())
      .execute();
    return rows.map((row) => ({ recordatorioId: row.id, senderId: row.sender_id }));
  }

  async markRemindersQueued(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('correspondencia_recordatorios')
      .set({ encolado: 1 })
      .where('id', 'in', [...ids])
      .execute();
  }

  async findReminder(recordatorioId: number): Promise<Reminder | undefined> {
    const row = await this.db
      .selectFrom('correspondencia_recordatorios as r')
      .innerJoin('correspondencia as c', 'c.id', 'r.correspondencia_id')
      .select(['r.estado', 'r.telefono', 'r.texto', 'c.estado as itemEstado'])
      .where('r.id', '=', recordatorioId)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      recordatorioId,
      estado: row.estado,
      telefono: row.telefono,
      texto: row.texto,
      isWaiting: row.itemEstado === CORRESPONDENCIA_ESTADO.received,
    };
  }

  /**
   * Records a reminder's outcome once; a sent one goes into its item's
   * history. False when it was already settled.
   */
  async settleReminder(
    recordatorioId: number,
    estado: Exclude<RecordatorioEstado, 'pendiente'>,
    now: number,
  ): Promise<boolean> {
    return this.atomically(async (db) => {
      const settled = await db
        .updateTable('correspondencia_recordatorios')
        .set({ estado, actualizado_ms: now })
        .where('id', '=', recordatorioId)
        .where('estado', '=', RECORDATORIO_ESTADO.pending)
        .returning('correspondencia_id')
        .executeTakeFirst();
      if (!settled) return false;
      if (estado === RECORDATORIO_ESTADO.sent) {
        await addHistory(db, {
          correspondenciaId: settled.correspondencia_id,
          tipo: HISTORIAL_TIPO.reminded,
          usuario: HISTORIAL_SISTEMA,
          detalle: 'Por WhatsApp, automático',
          at: now,
        });
      }
      return true;
    });
  }
}

/** The row of one number of a send, while its outcome is still open. */
function pendingEnvio(key: EnvioKey) {
  return { masivo_id: key.masivoId, posicion: key.posicion, estado: ENVIO_ESTADO.pending };
}
