// The relay's sender in this stack: each number's message is recorded in the
// WhatsApp stand-ins' outbox, standing for the Cloud API call, on a connection
// of the relay's thread to the outbox's file.
import path from 'node:path';
import { openDatabase } from '../db/database';
import { Outbox, OUTBOX_DB_FILE, OUTBOX_MIGRATIONS } from '../whatsapp/outbox';
import { outboxSender, type RelaySenderFactory } from './relay_sends';

export const createRelaySender: RelaySenderFactory = (_options, stack) => {
  const db = openDatabase(path.join(stack.dataDir, OUTBOX_DB_FILE), OUTBOX_MIGRATIONS);
  return {
    ...outboxSender(new Outbox(db)),
    async close() {
      db.close();
    },
  };
};

/** This module, for `RelaySenderModule`. */
export const OUTBOX_RELAY_SENDER = { url: import.meta.url };
