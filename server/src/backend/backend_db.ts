// Storage of the building's back-end: people, their sessions, chats and messages.
import path from 'node:path';
import { openDatabase, type Db, type Migration } from '../db/database';
import { forgetSessions } from './users_repository';

export const BACKEND_DB_FILE = 'backend.db';

/** Ids below this are people, from it on chats. */
export const FIRST_CHAT_ID = 1_000_001;

/** Empties every table; the next chat gets FIRST_CHAT_ID again. */
export function clearBackendDb(db: Db): void {
  forgetSessions(db);
  db.exec(`
    DELETE FROM visit_answers; DELETE FROM visit_sends; DELETE FROM visits;
    DELETE FROM whatsapp_events; DELETE FROM whatsapp_statuses; DELETE FROM whatsapp_sends;
    DELETE FROM email_proofs; DELETE FROM messages; DELETE FROM chats; DELETE FROM sessions;
    DELETE FROM users;
    UPDATE sqlite_sequence SET seq = ${FIRST_CHAT_ID - 1} WHERE name = 'chats';
  `);
}

export const BACKEND_MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        nit TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('desk', 'resident', 'group')),
        email TEXT COLLATE NOCASE UNIQUE,
        password_hash TEXT,
        name TEXT,
        lastname TEXT,
        phone TEXT,
        image TEXT,
        is_available TEXT,
        notification_token TEXT,
        prioridad TEXT,
        tipo_inmueble TEXT,
        group_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_by_nit ON users (nit, role);

      -- Only a digest of each token is kept, so a copy of the file opens no session.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );

      -- Chat ids start above every person's id: the socket event "message/" + id
      -- names a person or a chat, and the two must never be confused.
      CREATE TABLE chats (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        id_user1 INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        id_user2 INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- The pair in ascending order: one chat per two people, whoever opened it.
        user_low INTEGER NOT NULL,
        user_high INTEGER NOT NULL,
        timestamp INTEGER NOT NULL,
        UNIQUE (user_low, user_high)
      );

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        id_chat INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        id_sender INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        id_receiver INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        message TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('ENVIADO', 'RECIBIDO', 'VISTO')),
        url TEXT,
        is_image INTEGER,
        is_video INTEGER,
        is_audio INTEGER,
        timestamp INTEGER NOT NULL
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('chats', ${FIRST_CHAT_ID - 1});
      CREATE INDEX messages_by_chat ON messages (id_chat, timestamp);
      CREATE INDEX messages_by_receiver ON messages (id_receiver, status);
    `);
  },
  (db) => {
    // The resident roll: only residents on it are the building's contacts. Everyone
    // stored before was a contact, and stays one.
    db.exec(`
      ALTER TABLE users ADD COLUMN on_roll INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET on_roll = 1 WHERE role != 'desk';
    `);
  },
  (db) => {
    // A person's chats are found by either side of the pair.
    db.exec(`
      CREATE INDEX chats_by_user1 ON chats (id_user1);
      CREATE INDEX chats_by_user2 ON chats (id_user2);
    `);
  },
  (db) => {
    // A roll entry is joined to an account only once the account proves the address:
    // until then the entry keeps its address apart ("roll_email"), so that an account
    // may register with it, and a proof waits in "email_proofs".
    db.exec(`
      ALTER TABLE users ADD COLUMN roll_email TEXT COLLATE NOCASE;
      ALTER TABLE users ADD COLUMN email_proven_at INTEGER;
      CREATE UNIQUE INDEX users_by_roll_email ON users (roll_email) WHERE roll_email IS NOT NULL;
      UPDATE users SET roll_email = email, email = NULL
        WHERE role = 'resident' AND password_hash IS NULL AND email IS NOT NULL;
      UPDATE users SET email_proven_at = created_at
        WHERE role = 'resident' AND password_hash IS NOT NULL AND on_roll = 1;
      -- Only a digest of each proof's token is kept, as for sessions.
      CREATE TABLE email_proofs (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        entry_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX email_proofs_by_entry ON email_proofs (entry_id);
    `);
    // One form for every address, in any alphabet (SQLite folds ASCII letters only).
    for (const column of ['email', 'roll_email']) {
      const rows = db
        .prepare(`SELECT id, ${column} AS address FROM users WHERE ${column} IS NOT NULL`)
        .all() as { id: number; address: string }[];
      const update = db.prepare(`UPDATE OR IGNORE users SET ${column} = ? WHERE id = ?`);
      for (const row of rows) {
        const folded = row.address.trim().toLowerCase();
        if (folded !== row.address) update.run(folded, row.id);
      }
    }
  },
  (db) => {
    // Only messages not yet delivered are looked up by their receiver (to mark them
    // received): one stored as received, as it is while its receiver is connected, and one
    // received or seen since, is in no index of receivers, which saves each such write a page.
    db.exec(`
      DROP INDEX messages_by_receiver;
      CREATE INDEX messages_pending_by_receiver ON messages (id_receiver) WHERE status = 'ENVIADO';
      `);
  },
  (db) => {
    // WhatsApp both ways. Every event the webhook took, one row per message or
    // status, kept before the webhook answers and applied afterwards (again after a
    // crash: applying is idempotent); the furthest state WhatsApp gave each wamid;
    // the phone's report of what each wamid was for. A message that came by
    // WhatsApp keeps its wamid, a person who wrote by it the time of his last
    // message (his 24-hour window), and a number nobody knows becomes a person of
    // its own ("whatsapp_only"), off the roll.
    db.exec(`
      CREATE TABLE whatsapp_events (
        key TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('message', 'status')),
        payload TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        next_try_at INTEGER NOT NULL DEFAULT 0,
        applied_at INTEGER,
        outcome TEXT
      );
      CREATE INDEX whatsapp_events_pending ON whatsapp_events (next_try_at, received_at)
        WHERE applied_at IS NULL;
      CREATE INDEX whatsapp_events_by_time ON whatsapp_events (received_at);

      CREATE TABLE whatsapp_statuses (
        wamid TEXT PRIMARY KEY,
        status TEXT NOT NULL CHECK (status IN ('sent', 'delivered', 'read', 'failed')),
        rank INTEGER NOT NULL,
        recipient TEXT,
        error_code INTEGER,
        error_title TEXT,
        at INTEGER NOT NULL
      );

      CREATE TABLE whatsapp_sends (
        wamid TEXT PRIMARY KEY,
        nit TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('chat', 'domicilio', 'parcel')),
        reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        message_id INTEGER REFERENCES messages (id) ON DELETE CASCADE,
        resident_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        parcel_id INTEGER,
        reported_at INTEGER NOT NULL
      );
      CREATE INDEX whatsapp_sends_by_message ON whatsapp_sends (message_id) WHERE message_id IS NOT NULL;
      CREATE INDEX whatsapp_sends_by_parcel ON whatsapp_sends (nit, parcel_id) WHERE parcel_id IS NOT NULL;
      CREATE INDEX whatsapp_sends_by_resident ON whatsapp_sends (resident_id, reported_at);

      ALTER TABLE messages ADD COLUMN wamid TEXT;
      CREATE UNIQUE INDEX messages_by_wamid ON messages (wamid) WHERE wamid IS NOT NULL;
      ALTER TABLE users ADD COLUMN whatsapp_only INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN whatsapp_last_at INTEGER;
      CREATE INDEX users_whatsapp_only ON users (created_at) WHERE whatsapp_only = 1;
      -- A WhatsApp sender is found by phone at each message.
      CREATE INDEX users_by_phone ON users (phone);
    `);
  },
  (db) => {
    // Visits: a walk-in the desk announces to the apartment by WhatsApp (each
    // send and each answer kept), or a guest a resident expects on a day with a
    // code. "dia" is the building's day of the arrival (or of the expected visit).
    db.exec(`
      CREATE TABLE visits (
        id INTEGER PRIMARY KEY,
        nit TEXT NOT NULL,
        nombre TEXT NOT NULL,
        apto TEXT NOT NULL,
        documento TEXT,
        foto TEXT,
        dia TEXT NOT NULL,
        llegada INTEGER NOT NULL,
        estado TEXT NOT NULL,
        created_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
        anunciada INTEGER,
        responder_hasta INTEGER,
        llamar INTEGER NOT NULL DEFAULT 0,
        entrada INTEGER,
        salida INTEGER,
        codigo TEXT,
        codigo_usado INTEGER,
        privado_borrado INTEGER
      );
      CREATE INDEX visits_by_day ON visits (nit, dia);
      CREATE INDEX visits_inside ON visits (nit, estado);
      CREATE INDEX visits_due ON visits (responder_hasta) WHERE estado = 'Esperando autorización';
      CREATE INDEX visits_private ON visits (llegada) WHERE privado_borrado IS NULL;
      CREATE UNIQUE INDEX visits_by_code ON visits (nit, dia, codigo) WHERE codigo IS NOT NULL;

      CREATE TABLE visit_sends (
        wamid TEXT PRIMARY KEY,
        visit_id INTEGER NOT NULL REFERENCES visits (id) ON DELETE CASCADE,
        resident_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        wa_id TEXT NOT NULL,
        failed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX visit_sends_by_visit ON visit_sends (visit_id);

      CREATE TABLE visit_answers (
        wamid TEXT PRIMARY KEY,
        visit_id INTEGER NOT NULL REFERENCES visits (id) ON DELETE CASCADE,
        resident_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        nombre TEXT NOT NULL,
        respuesta TEXT NOT NULL CHECK (respuesta IN ('Autorizar', 'Rechazar')),
        at INTEGER NOT NULL,
        decidio INTEGER NOT NULL
      );
      CREATE INDEX visit_answers_by_visit ON visit_answers (visit_id, at);
    `);
  },
];

export function openBackendDb(dataDir: string): Db {
  return openDatabase(path.join(dataDir, BACKEND_DB_FILE), BACKEND_MIGRATIONS);
}
