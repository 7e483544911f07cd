// Every WhatsApp message the stand-ins and the relay accepted, kept in SQLite
// so that a demo or a test can see what the app sent, across restarts.
import { randomUUID } from 'node:crypto';
import type { CloudApiCredential, OutboxChannel, OutboxEntry } from '@orvel/wire';
import type { Db, Migration } from '../db/database';

/** The outbox's file in the stack's data folder. */
export const OUTBOX_DB_FILE = 'whatsapp.db';

export type OutboxRecord = {
  channel: OutboxChannel;
  to: string;
  template?: string;
  text?: string;
  credential?: CloudApiCredential;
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
  at: string;
  body: string;
};

export class Outbox {
  private readonly insert;
  private readonly selectAll;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      `INSERT INTO outbox (id, channel, to_address, template, text, credential, at, body)
       VALUES (@id, @channel, @to, @template, @text, @credential, @at, @body)`,
    );
    this.selectAll = db.prepare(
      'SELECT id, channel, to_address, template, text, credential, at, body FROM outbox ORDER BY seq',
    );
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
          at: entry.at,
          body: JSON.stringify(entry.body ?? null),
        });
      }
    })();
    return saved.map(dropUndefined);
  }

  /** Oldest first. */
  list(): OutboxEntry[] {
    return (this.selectAll.all() as OutboxRow[]).map((row) =>
      dropUndefined({
        id: row.id,
        channel: row.channel,
        to: row.to_address,
        template: row.template ?? undefined,
        text: row.text ?? undefined,
        credential: row.credential ?? undefined,
        at: row.at,
        body: JSON.parse(row.body) as unknown,
      }),
    );
  }

  reset(): void {
    this.db.exec("DELETE FROM outbox; DELETE FROM sqlite_sequence WHERE name = 'outbox';");
  }
}

function dropUndefined(entry: OutboxEntry): OutboxEntry {
  const copy: OutboxEntry = { ...entry };
  if (copy.template === undefined) delete copy.template;
  if (copy.text === undefined) delete copy.text;
  if (copy.credential === undefined) delete copy.credential;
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
