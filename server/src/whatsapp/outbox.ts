// Every WhatsApp message the stand-ins and the relay accepted, kept in SQLite
// so that a demo or a test can see what the app sent, across restarts.
import { randomUUID } from 'node:crypto';
import {
  furthestState,
  type CloudApiCredential,
  type OutboxChannel,
  type OutboxEntry,
  type WhatsappState,
} from '@orvel/wire';
import { statement, type Db, type Migration } from '../db/database';

/** The outbox's file in the stack's data folder. */
export const OUTBOX_DB_FILE = 'whatsapp.db';

export type OutboxRecord = {
  channel: OutboxChannel;
  to: string;
  template?: string;
  text?: string;
  credential?: CloudApiCredential;
  /** The Cloud API's id of the message, for its delivery states. */
  wamid?: string;
  body: unknown;
};

export const OUTBOX_MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE outbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        channel TEXT NOT NULL,
        to_address TEXT NOT NULL,
        template TEXT,
        text TEXT,
        at TEXT NOT NULL,
        body TEXT NOT NULL
      );
    `);
  },
  (db) => {
    db.exec('ALTER TABLE outbox ADD COLUMN credential TEXT');
  },
  (db) => {
    // What WhatsApp has told the building of each Cloud API message, and when each
    // number last wrote to the building (its 24-hour window), and the media people sent.
    db.exec(`
      ALTER TABLE outbox ADD COLUMN wamid TEXT;
      ALTER TABLE outbox ADD COLUMN status TEXT;
      CREATE UNIQUE INDEX outbox_by_wamid ON outbox (wamid) WHERE wamid IS NOT NULL;
      CREATE TABLE last_inbound (wa_id TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE media (
        id TEXT PRIMARY KEY,
        mime_type TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        bytes BLOB NOT NULL
      );
    `);
  },
];

/** Longest base64 member kept whole in a recorded body. */
const MAX_KEPT_DATA = 200;

type OutboxRow = {
  id: string;
  channel: OutboxChannel;
  to_address: string;
  template: string | null;
  text: string | null;
  credential: CloudApiCredential | null;
  wamid: string | null;
  status: WhatsappState | null;
  at: string;
  body: string;
};

export type StoredMedia = { id: string; mime_type: string; sha256: string; bytes: Buffer };

const COLUMNS = 'id, channel, to_address, template, text, credential, wamid, status, at, body';

export class Outbox {
  private readonly insert;
  private readonly selectAll;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      `INSERT INTO outbox (id, channel, to_address, template, text, credential, wamid, at, body)
       VALUES (@id, @channel, @to, @template, @text, @credential, @wamid, @at, @body)`,
    );
    this.selectAll = db.prepare(`SELECT ${COLUMNS} FROM outbox ORDER BY seq`);
  }

  record(entry: OutboxRecord): OutboxEntry {
    return this.recordAll([entry])[0]!;
  }

  /** Records several entries at once (a relay fan-out), all or none. */
  recordAll(entries: readonly OutboxRecord[]): OutboxEntry[] {
    const at = new Date().toISOString();
    const saved = entries.map((entry) => ({
      id: randomUUID(),
      channel: entry.channel,
      to: entry.to,
      template: entry.template,
      text: entry.text,
      credential: entry.credential,
      wamid: entry.wamid,
      at,
      body: shortenMedia(entry.body),
    }));
    this.db.transaction(() => {
      for (const entry of saved) {
        this.insert.run({
          id: entry.id,
          channel: entry.channel,
          to: entry.to,
          template: entry.template ?? null,
          text: entry.text ?? null,
          credential: entry.credential ?? null,
          wamid: entry.wamid ?? null,
          at: entry.at,
          body: JSON.stringify(entry.body ?? null),
        });
      }
    })();
    return saved.map(dropUndefined);
  }

  /** Oldest first. */
  list(): OutboxEntry[] {
    return (this.selectAll.all() as OutboxRow[]).map(toEntry);
  }

  find(id: string): OutboxEntry | undefined {
    const row = statement(this.db, `SELECT ${COLUMNS} FROM outbox WHERE id = ?`).get(id) as
      OutboxRow | undefined;
    return row && toEntry(row);
  }

  /** Moves a message's state forward (never back); true when it moved. */
  advance(wamid: string, status: WhatsappState): boolean {
    return this.db.transaction(() => {
      const row = statement(this.db, 'SELECT status FROM outbox WHERE wamid = ?').get(wamid) as
        { status: WhatsappState | null } | undefined;
      if (!row || row.status === 'failed') return false;
      const next = furthestState(row.status, status);
      if (next === row.status) return false;
      statement(this.db, 'UPDATE outbox SET status = ? WHERE wamid = ?').run(next, wamid);
      return true;
    })();
  }

  /** When the number last wrote to the building, in milliseconds; null when never. */
  lastInbound(waId: string): number | null {
    const row = statement(this.db, 'SELECT at FROM last_inbound WHERE wa_id = ?').get(waId) as
      { at: number } | undefined;
    return row?.at ?? null;
  }

  noteInbound(waId: string, at: number): void {
    statement(
      this.db,
      `INSERT INTO last_inbound (wa_id, at) VALUES (?, ?)
           ON CONFLICT (wa_id) DO UPDATE SET at = MAX(at, excluded.at)`,
    ).run(waId, at);
  }

  saveMedia(media: StoredMedia): void {
    statement(
      this.db,
      'INSERT INTO media (id, mime_type, sha256, bytes) VALUES (@id, @mime_type, @sha256, @bytes)',
    ).run(media);
  }

  findMedia(id: string): StoredMedia | undefined {
    return statement(this.db, 'SELECT * FROM media WHERE id = ?').get(id) as
      StoredMedia | undefined;
  }

  reset(): void {
    this.db.exec(`
      DELETE FROM outbox; DELETE FROM sqlite_sequence WHERE name = 'outbox';
      DELETE FROM last_inbound; DELETE FROM media;
    `);
  }
}

function toEntry(row: OutboxRow): OutboxEntry {
  return dropUndefined({
    id: row.id,
    channel: row.channel,
    to: row.to_address,
    template: row.template ?? undefined,
    text: row.text ?? undefined,
    credential: row.credential ?? undefined,
    wamid: row.wamid ?? undefined,
    status: row.status ?? undefined,
    at: row.at,
    body: JSON.parse(row.body) as unknown,
  });
}

function dropUndefined(entry: OutboxEntry): OutboxEntry {
  const copy: OutboxEntry = { ...entry };
  if (copy.template === undefined) delete copy.template;
  if (copy.text === undefined) delete copy.text;
  if (copy.credential === undefined) delete copy.credential;
  if (copy.wamid === undefined) delete copy.wamid;
  if (copy.status === undefined) delete copy.status;
  return copy;
}

/**
 * Media arrive as base64 of up to several megabytes: keep the start of a long
 * "data" member and say how long it was, so the outbox stays readable.
 */
export function shortenMedia(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(shortenMedia);
  if (body === null || typeof body !== 'object') return body;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    copy[key] =
      key === 'data' && typeof value === 'string' && value.length > MAX_KEPT_DATA
        ? `${value.slice(0, 64)}... [truncated: ${value.length} base64 characters in all]`
        : shortenMedia(value);
  }
  return copy;
}
