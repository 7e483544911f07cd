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
];

export function openBackendDb(dataDir: string): Db {
  return openDatabase(path.join(dataDir, BACKEND_DB_FILE), BACKEND_MIGRATIONS);
}
