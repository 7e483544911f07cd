// One chat message stored, as the back-end stores it (its own migrations, its
// pragmas, a message to a connected receiver, one commit each), beside the same
// row in a bare table with no keys or indexes (the bare chat shape's), and the
// back-end's table less one foreign key or one index at a time: what each costs.
// In one process, variants in turns, BENCH_ROUNDS rounds of BENCH_INSERTS each.
//
//   npm run bench -- bench/message_insert.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BACKEND_MIGRATIONS } from '../server/src/backend/backend_db';
import { openDatabase, type Db } from '../server/src/db/database';
import { median, printRow } from './bench_row';

const INSERTS = Number(process.env.BENCH_INSERTS ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/** Messages already in the chat, so that the indexes are not empty. */
const HISTORY = 10_000;

type Variant = {
  name: string;
  schema: (sql: string) => string;
  indexes: (name: string) => boolean;
};

const withoutReference = (column: string) => (sql: string) =>
  sql.replace(
    new RegExp(`(${column} INTEGER NOT NULL) REFERENCES \\w+ \\(id\\) ON DELETE CASCADE`),
    '$1',
  );

const VARIANTS: Variant[] = [
  { name: "the back-end's schema", schema: (sql) => sql, indexes: () => true },
  {
    name: 'without the foreign key of id_chat',
    schema: withoutReference('id_chat'),
    indexes: () => true,
  },
  {
    name: 'without the foreign key of id_sender',
    schema: withoutReference('id_sender'),
    indexes: () => true,
  },
  {
    name: 'without the foreign key of id_receiver',
    schema: withoutReference('id_receiver'),
    indexes: () => true,
  },
];

/** The back-end's messages table and its indexes, as its migrations leave them. */
function backendSchema(): { table: string; indexes: { name: string; sql: string }[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-insert-schema-'));
  const db = openDatabase(path.join(dir, 'backend.db'), BACKEND_MIGRATIONS);
  try {
    const rows = db
      .prepare(
        "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'messages' AND sql IS NOT NULL",
      )
      .all() as { type: string; name: string; sql: string }[];
    return {
      table: rows.find((row) => row.type === 'table')!.sql,
      indexes: rows.filter((row) => row.type === 'index'),
    };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const insertSql = `INSERT INTO messages (id_chat, id_sender, id_receiver, message, status, url, is_image,
    is_video, is_audio, timestamp) VALUES (1000001, 1, 2, @message, 'RECIBIDO', NULL, 0, 0, 0, @timestamp)`;

/** A database file with the people and the chat, the messages table as `table` says. */
function openVariant(dir: string, name: string, table: string, indexes: string[]): Db {
  return openDatabase(path.join(dir, `${name.replace(/\W+/g, '_')}.db`), [
    (db) => {
      db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT);
        CREATE TABLE chats (id INTEGER PRIMARY KEY, id_user1 INTEGER NOT NULL REFERENCES users (id)
          ON DELETE CASCADE, id_user2 INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE);
        INSERT INTO users (id, name) VALUES (1, 'Portería'), (2, 'Ana');
        INSERT INTO chats (id, id_user1, id_user2) VALUES (1000001, 1, 2);`);
      db.exec(table);
      for (const index of indexes) db.exec(index);
      const insert = db.prepare(insertSql);
      for (let i = 0; i < HISTORY; i++) insert.run({ message: 'mensaje anterior', timestamp: i });
    },
  ]);
}

function timeInserts(db: Db): number {
  const insert = db.prepare(insertSql);
  const started = process.hrtime.bigint();
  for (let i = 0; i < INSERTS; i++) insert.run({ message: `hola ${i}`, timestamp: Date.now() });
  return Number(process.hrtime.bigint() - started) / 1e3 / INSERTS;
}

function main(): void {
  const schema = backendSchema();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-insert-'));
  const variants = [
    ...VARIANTS,
    ...schema.indexes.map((index): Variant => ({
      name: `without the index ${index.name}`,
      schema: (sql) => sql,
      indexes: (name) => name !== index.name,
    })),
  ];
  const dbs = variants.map((variant) =>
    openVariant(
      dir,
      variant.name,
      variant.schema(schema.table),
      schema.indexes.filter((index) => variant.indexes(index.name)).map((index) => index.sql),
    ),
  );
  const bareDb = openVariant(
    dir,
    'bare',
    `CREATE TABLE messages (id INTEGER PRIMARY KEY, id_chat INTEGER, id_sender INTEGER,
       id_receiver INTEGER, message TEXT, status TEXT, url TEXT, is_image INTEGER, is_video INTEGER,
       is_audio INTEGER, timestamp INTEGER)`,
    [],
  );
  const times = variants.map(() => [] as number[]);
  const bare: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so that no variant always follows another.
      const order = [...dbs.keys(), -1];
      if (round % 2 === 1) order.reverse();
      for (const i of order) {
        if (i === -1) bare.push(timeInserts(bareDb));
        else times[i]!.push(timeInserts(dbs[i]!));
      }
    }
  } finally {
    for (const db of [...dbs, bareDb]) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const bareUs = median(bare);
  variants.forEach((variant, i) => {
    printRow({
      path: `message insert, ${variant.name}`,
      ours: median(times[i]!) / 1000,
      bare: bareUs / 1000,
      unit: 'ms',
      goal: i === 0 ? 'reported (what each key and index costs: the rows below)' : 'reported',
      note: `median of ${ROUNDS} rounds × ${INSERTS} commits, the back-end's pragmas; bare: no keys, no indexes`,
    });
  });
}

main();
