// A parcel's life beyond its registration and delivery (central_records.ts):
// its history, the waiting count, its tracking number among the waiting
// items, the delivery's signature with its retention, and its reminders — the
// desk's, recorded before the phone sends them, and the automatic ones, which
// the relay's queue sends (send_store.ts). At most one reminder per item and
// building day, whichever desk or process asks: a unique key holds it.
import { sql } from 'kysely';
import {
  CORRESPONDENCIA_ESTADO,
  HISTORIAL_SISTEMA,
  HISTORIAL_TIPO,
  centralDay,
  reminderText,
  type FirmaJson,
} from '@orvel/wire';
import { CentralRepository, type CentralDb, type CentralDialect } from './storage/central_database';
import { RECORDATORIO_ESTADO, RECORDATORIO_ORIGEN } from './storage/central_tables';

export type HistoryEntry = {
  correspondenciaId: number;
  tipo: string;
  /** The desk user's e-mail, or "sistema". */
  usuario: string;
  detalle: string | null;
  /** When (ms since the epoch). */
  at: number;
};

/** Adds one entry to an item's history, on the caller's connection or transaction. */
export async function addHistory(db: CentralDb, entry: HistoryEntry): Promise<void> {
  await db
    .insertInto('correspondencia_historial')
    .values({
      correspondencia_id: entry.correspondenciaId,
      tipo: entry.tipo,
      fecha_ms: entry.at,
      usuario: entry.usuario,
      detalle: entry.detalle,
    })
    .execute();
}

/**
 * Holds the building's row until the transaction ends, so that two desks or
 * processes counting its reminders of the day take turns. On SQLite a write
 * first takes the file's write lock before anything is read.
 */
async function lockBuilding(db: CentralDb, dialect: CentralDialect, nit: string): Promise<void> {
  if (dialect === 'postgres') {
    await db.selectFrom('buildings').select('nit').where('nit', '=', nit).forUpdate().execute();
  } else {
    await db.updateTable('buildings').set({ nit }).where('nit', '=', nit).execute();
  }
}

/** Reminders of a building's day that count against its daily number. */
async function remindersOfDay(db: CentralDb, nit: string, day: string): Promise<number> {
  const row = await db
    .selectFrom('correspondencia_recordatorios')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('nit', '=', nit)
    .where('dia', '=', day)
    .where('estado', 'in', [RECORDATORIO_ESTADO.pending, RECORDATORIO_ESTADO.sent])
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export type DeskReminder = {
  id: number;
  nit: string;
  /** The phone's time, as the row shows it. */
  fecha: string;
  usuario: string;
  /** The building's day now ("yyyy-MM-dd"). */
  day: string;
  /** Reminders the building may send per day. */
  cap: number;
  now: number;
};

export type ReminderOutcome =
  | { kind: 'reminded'; fecha: string }
  | { kind: 'missing' }
  | { kind: 'delivered' }
  | { kind: 'alreadyToday'; fecha: string }
  | { kind: 'overDailyCap' };

export type ReminderRun = {
  nit: string;
  day: string;
  /** Items that arrived on this day or before are reminded. */
  lastArrivalDay: string;
  /** The building's clock now, as the rows show it. */
  fecha: string;
  cap: number;
  now: number;
};

export type ParcelDetail = {
  id: string;
  nit: string;
  estado: string;
  recibidoPor: string | null;
  fechaComentario: string | null;
  comentario: string | null;
  firma: FirmaJson | null;
  historial: { tipo: string; fechaMs: number; usuario: string; detalle: string | null }[];
};

const CHANNEL_NAMES = { whatsapp: 'WhatsApp', sms: 'SMS' } as const;

/** "WhatsApp", "SMS", or "WhatsApp y SMS". */
export function channelsText(canales: readonly (keyof typeof CHANNEL_NAMES)[]): string {
  return [...new Set(canales)].map((canal) => CHANNEL_NAMES[canal]).join(' y ');
}

export class ParcelRecords extends CentralRepository {
  async waitingCount(nit: string): Promise<number> {
    const row = await this.db
      .selectFrom('correspondencia')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('nit', '=', nit)
      .where('estado', '=', CORRESPONDENCIA_ESTADO.received)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** A waiting item of the building with this tracking number, in any letter case. */
  async findWaitingByGuia(nit: string, guia: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('correspondencia')
      .select('id')
      .where('nit', '=', nit)
      .where('estado', '=', CORRESPONDENCIA_ESTADO.received)
      .where(sql`lower(guia)`, '=', guia.toLowerCase())
      .orderBy('id')
      .executeTakeFirst();
    return row?.id;
  }

  async detail(id: number): Promise<ParcelDetail | undefined> {
    const item = await this.db
      .selectFrom('correspondencia')
      .select([
        sql<string>`CAST(id AS TEXT)`.as('id'),
        'nit',
        'estado',
        'recibido_por as recibidoPor',
        'fecha_comentario as fechaComentario',
        'comentario',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!item) return undefined;
    const signature = await this.db
      .selectFrom('correspondencia_firmas')
      .select('firma')
      .where('correspondencia_id', '=', id)
      .executeTakeFirst();
    const historial = await this.db
      .selectFrom('correspondencia_historial')
      .select(['tipo', 'fecha_ms as fechaMs', 'usuario', 'detalle'])
      .where('correspondencia_id', '=', id)
      .orderBy('id')
      .execute();
    return {
      ...item,
      firma: signature ? (JSON.parse(signature.firma) as FirmaJson) : null,
      historial: historial.map((entry) => ({ ...entry, fechaMs: Number(entry.fechaMs) })),
    };
  }

  /** Which of an item's notices went out (nothing is kept when none did). */
  async recordNotice(
    id: number,
    canales: readonly (keyof typeof CHANNEL_NAMES)[],
    usuario: string,
  ): Promise<void> {
    if (canales.length === 0) return;
    await addHistory(this.db, {
      correspondenciaId: id,
      tipo: HISTORIAL_TIPO.notified,
      usuario,
      detalle: `Por ${channelsText(canales)}`,
      at: Date.now(),
    });
  }

  /**
   * Records the desk's reminder of a waiting item, which the phone then sends:
   * once per item and day, and no more than the building's number per day.
   */
  async remindByDesk(reminder: DeskReminder): Promise<ReminderOutcome> {
    return this.atomically(async (db) => {
      await lockBuilding(db, this.dialect, reminder.nit);
      const item = await db
        .selectFrom('correspondencia')
        .select(['nit', 'estado', 'fecha'])
        .where('id', '=', reminder.id)
        .executeTakeFirst();
      if (!item || item.nit !== reminder.nit) return { kind: 'missing' };
      if (item.estado !== CORRESPONDENCIA_ESTADO.received) return { kind: 'delivered' };
      const today = await db
        .selectFrom('correspondencia_recordatorios')
        .select(['id', 'fecha', 'estado'])
        .where('correspondencia_id', '=', reminder.id)
        .where('dia', '=', reminder.day)
        .executeTakeFirst();
      const isLive = (estado: string) =>
        estado === RECORDATORIO_ESTADO.pending || estado === RECORDATORIO_ESTADO.sent;
      if (today && isLive(today.estado)) return { kind: 'alreadyToday', fecha: today.fecha };
      if ((await remindersOfDay(db, reminder.nit, reminder.day)) >= reminder.cap) {
        return { kind: 'overDailyCap' };
      }
      const row = {
        fecha: reminder.fecha,
        origen: RECORDATORIO_ORIGEN.desk,
        usuario: reminder.usuario,
        telefono: null,
        texto: reminderText(centralDay(item.fecha)),
        estado: RECORDATORIO_ESTADO.sent,
        encolado: 1,
        actualizado_ms: reminder.now,
      };
      // An automatic one that failed today leaves the day to the desk.
      if (today) {
        await db
          .updateTable('correspondencia_recordatorios')
          .set(row)
          .where('id', '=', today.id)
          .execute();
      } else {
        await db
          .insertInto('correspondencia_recordatorios')
          .values({
            ...row,
            correspondencia_id: reminder.id,
            nit: reminder.nit,
            dia: reminder.day,
          })
          .execute();
      }
      await addHistory(db, {
        correspondenciaId: reminder.id,
        tipo: HISTORIAL_TIPO.reminded,
        usuario: reminder.usuario,
        detalle: `Por ${channelsText(['whatsapp', 'sms'])}, desde portería`,
        at: reminder.now,
      });
      return { kind: 'reminded', fecha: reminder.fecha };
    });
  }

  /**
   * Stores the day's automatic reminders of a building: its waiting items with
   * a phone that arrived by `lastArrivalDay`, not reminded that day, oldest
   * first, up to what its daily number leaves. The relay's queue sends them.
   * Gives how many were stored; a second run on the same day stores none.
   */
  async scheduleReminders(run: ReminderRun): Promise<number> {
    return this.atomically(async (db) => {
      await lockBuilding(db, this.dialect, run.nit);
      const room = run.cap - (await remindersOfDay(db, run.nit, run.day));
      if (room <= 0) return 0;
      const items = await db
        .selectFrom('correspondencia as c')
        .select(['c.id', 'c.fecha', 'c.telefono'])
        .where('c.nit', '=', run.nit)
        .where('c.estado', '=', CORRESPONDENCIA_ESTADO.received)
        .where('c.telefono', 'is not', null)
        // Phones that begin with 6 get no WhatsApp.
        .where('c.telefono', 'not like', '6%')
        .where(sql`substr(c.fecha, 1, 10)`, '<=', run.lastArrivalDay)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('correspondencia_recordatorios as r')
                .select('r.id')
                .whereRef('r.correspondencia_id', '=', 'c.id')
                .where('r.dia', '=', run.day),
            ),
          ),
        )
        .orderBy('c.id')
        .limit(room)
        .execute();
      if (items.length === 0) return 0;
      const stored = await db
        .insertInto('correspondencia_recordatorios')
        .values(
          items.map((item) => ({
            correspondencia_id: item.id,
            nit: run.nit,
            dia: run.day,
            fecha: run.fecha,
            origen: RECORDATORIO_ORIGEN.automatic,
            usuario: HISTORIAL_SISTEMA,
            telefono: item.telefono,
            texto: reminderText(centralDay(item.fecha)),
            estado: RECORDATORIO_ESTADO.pending,
            encolado: 0,
            actualizado_ms: run.now,
          })),
        )
        .onConflict((conflict) => conflict.columns(['correspondencia_id', 'dia']).doNothing())
        .returning('id')
        .execute();
      return stored.length;
    });
  }

  /**
   * Deletes the building's signatures stored before `before` (ms), each noted
   * in its item's history once, whichever process deleted it.
   */
  async dropSignaturesBefore(
    nit: string,
    before: number,
    detalle: string,
    now: number,
  ): Promise<number> {
    return this.atomically(async (db) => {
      const dropped = await db
        .deleteFrom('correspondencia_firmas')
        .where('nit', '=', nit)
        .where('guardada_ms', '<', before)
        .returning('correspondencia_id')
        .execute();
      for (const { correspondencia_id } of dropped) {
        await addHistory(db, {
          correspondenciaId: correspondencia_id,
          tipo: HISTORIAL_TIPO.signatureDeleted,
          usuario: HISTORIAL_SISTEMA,
          detalle,
          at: now,
        });
      }
      return dropped.length;
    });
  }
}
