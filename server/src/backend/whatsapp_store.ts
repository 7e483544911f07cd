// What the back-end keeps of WhatsApp: the events the webhook took (kept
// before it answers, applied after), the furthest state of every wamid, and
// the phone's report of what each wamid was for.
import {
  WHATSAPP_STATES,
  type WhatsappSendJson,
  type WhatsappSendKind,
  type WhatsappState,
} from '@orvel/wire';
import { statement, type Db } from '../db/database';

export type EventKind = 'message' | 'status';

export type NewEvent = { key: string; kind: EventKind; payload: unknown };

export type StoredEvent = { key: string; kind: EventKind; payload: string; tries: number };

export type StatusChange = {
  wamid: string;
  status: WhatsappState;
  recipient: string | null;
  errorCode: number | null;
  errorTitle: string | null;
  at: number;
};

export type SendReport = {
  wamid: string;
  nit: string;
  kind: WhatsappSendKind;
  reporterId: number;
  messageId: number | null;
  residentId: number | null;
  parcelId: number | null;
};

type SendRow = {
  wamid: string;
  nit: string;
  kind: WhatsappSendKind;
  reporter_id: number;
  message_id: number | null;
  id_chat: number | null;
  resident_id: number | null;
  parcel_id: number | null;
  status: WhatsappState | null;
  error_code: number | null;
  error_title: string | null;
  name: string | null;
  lastname: string | null;
};

/** A reported send with its state. */
export type SendState = { reporterId: number; json: WhatsappSendJson };

const rankOf = (status: WhatsappState) => WHATSAPP_STATES.indexOf(status) + 1;
const text = (value: number | null) => (value === null ? null : String(value));

const SEND_SELECT = `
  SELECT ws.wamid, ws.nit, ws.kind, ws.reporter_id, ws.message_id, m.id_chat, ws.resident_id,
      ws.parcel_id, s.status, s.error_code, s.error_title, u.name, u.lastname
    FROM whatsapp_sends ws
    LEFT JOIN whatsapp_statuses s ON s.wamid = ws.wamid
    LEFT JOIN messages m ON m.id = ws.message_id
    LEFT JOIN users u ON u.id = ws.resident_id`;

function toState(row: SendRow): SendState {
  return {
    reporterId: row.reporter_id,
    json: {
      wamid: row.wamid,
      kind: row.kind,
      id_message: text(row.message_id),
      id_chat: text(row.id_chat),
      id_resident: text(row.resident_id),
      id_parcel: text(row.parcel_id),
      status: row.status,
      error_code: row.error_code,
      error_title: row.error_title,
      name: row.name,
      lastname: row.lastname,
    },
  };
}

/** How long applied events are kept: the service retries an event for days. */
export const EVENT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export class WhatsappStore {
  constructor(private readonly db: Db) {}

  private sql(text: string) {
    return statement(this.db, text);
  }

  /**
   * Keeps the events of one webhook body, all or none; one already kept (the
   * service sent it again) is left as it is. Gives how many were new.
   */
  addEvents(events: readonly NewEvent[], now = Date.now()): number {
    const insert = this.sql(
      `INSERT OR IGNORE INTO whatsapp_events (key, kind, payload, received_at)
         VALUES (?, ?, ?, ?)`,
    );
    return this.db.transaction(() => {
      let added = 0;
      for (const event of events) {
        added += insert.run(event.key, event.kind, JSON.stringify(event.payload), now).changes;
      }
      return added;
    })();
  }

  /** Events not yet applied whose time has come, oldest first. */
  pending(now = Date.now(), limit = 100): StoredEvent[] {
    return this.sql(
      // Named: with its bound time SQLite picks the index by time and reads every event kept.
      `SELECT key, kind, payload, tries FROM whatsapp_events INDEXED BY whatsapp_events_pending
         WHERE applied_at IS NULL AND next_try_at <= ? ORDER BY received_at, rowid LIMIT ?`,
    ).all(now, limit) as StoredEvent[];
  }

  /** When the next event waiting for a later try is due; null when none waits. */
  nextTryAt(): number | null {
    const row = this.sql(
      'SELECT MIN(next_try_at) AS at FROM whatsapp_events WHERE applied_at IS NULL',
    ).get() as { at: number | null };
    return row.at;
  }

  settle(key: string, outcome: string, now = Date.now()): void {
    this.sql('UPDATE whatsapp_events SET applied_at = ?, outcome = ? WHERE key = ?').run(
      now,
      outcome,
      key,
    );
  }

  postpone(key: string, nextTryAt: number, outcome: string): void {
    this.sql(
      'UPDATE whatsapp_events SET tries = tries + 1, next_try_at = ?, outcome = ? WHERE key = ?',
    ).run(nextTryAt, outcome, key);
  }

  /** Forgets applied events older than the service's retries: a replay that late is not expected. */
  prune(now = Date.now()): void {
    this.sql('DELETE FROM whatsapp_events WHERE applied_at IS NOT NULL AND received_at < ?').run(
      now - EVENT_RETENTION_MS,
    );
  }

  /** Moves a wamid's state forward; a state it has passed changes nothing. True when it moved. */
  advance(change: StatusChange): boolean {
    const result = this.sql(
      `INSERT INTO whatsapp_statuses (wamid, status, rank, recipient, error_code, error_title, at)
         VALUES (@wamid, @status, @rank, @recipient, @errorCode, @errorTitle, @at)
         ON CONFLICT (wamid) DO UPDATE SET status = excluded.status, rank = excluded.rank,
           recipient = COALESCE(excluded.recipient, recipient), error_code = excluded.error_code,
           error_title = excluded.error_title, at = excluded.at
         WHERE excluded.rank > whatsapp_statuses.rank`,
    ).run({ ...change, rank: rankOf(change.status) });
    return result.changes > 0;
  }

  /**
   * Records what a wamid was for. 'taken' when someone else reported it, or
   * the same person for something else: a wamid names one send.
   */
  report(send: SendReport, now = Date.now()): 'stored' | 'taken' {
    return this.db.transaction(() => {
      const existing = this.sql('SELECT * FROM whatsapp_sends WHERE wamid = ?').get(send.wamid) as
        | {
            reporter_id: number;
            kind: string;
            message_id: number | null;
            resident_id: number | null;
            parcel_id: number | null;
          }
        | undefined;
      if (existing) {
        const isSame =
          existing.reporter_id === send.reporterId &&
          existing.kind === send.kind &&
          existing.message_id === send.messageId &&
          existing.resident_id === send.residentId &&
          existing.parcel_id === send.parcelId;
        return isSame ? 'stored' : 'taken';
      }
      this.sql(
        `INSERT INTO whatsapp_sends (wamid, nit, kind, reporter_id, message_id, resident_id,
             parcel_id, reported_at)
           VALUES (@wamid, @nit, @kind, @reporterId, @messageId, @residentId, @parcelId, @now)`,
      ).run({ ...send, now });
      return 'stored';
    })();
  }

  send(wamid: string): SendState | undefined {
    const row = this.sql(`${SEND_SELECT} WHERE ws.wamid = ?`).get(wamid) as SendRow | undefined;
    return row && toState(row);
  }

  /** The building's parcel notices, the latest report of each parcel. */
  parcelSends(nit: string): WhatsappSendJson[] {
    const rows = this.sql(
      `${SEND_SELECT}
         WHERE ws.nit = @nit AND ws.parcel_id IS NOT NULL AND ws.reported_at = (
           SELECT MAX(o.reported_at) FROM whatsapp_sends o
             WHERE o.nit = ws.nit AND o.parcel_id = ws.parcel_id)
         ORDER BY ws.parcel_id`,
    ).all({ nit }) as SendRow[];
    return rows.map((row) => toState(row).json);
  }

  /** The desk user of building `nit` who last sent this person a WhatsApp the phone reported. */
  lastReporterFor(personId: number, nit: string): number | undefined {
    const row = this.sql(
      `SELECT ws.reporter_id AS id FROM whatsapp_sends ws
         JOIN users d ON d.id = ws.reporter_id AND d.role = 'desk' AND d.nit = ?
         WHERE ws.resident_id = ? ORDER BY ws.reported_at DESC LIMIT 1`,
    ).get(nit, personId) as { id: number } | undefined;
    return row?.id;
  }
}
