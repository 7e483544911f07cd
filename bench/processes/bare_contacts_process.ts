// The bare shape of a building's contacts: a plain aedes broker (TCP) and a
// plain Fastify server over one SQLite table of CONTACTS people. POST /change
// renames one and publishes the whole list, retained, built from the table;
// GET /consultar answers the list read from the table; GET
// /consultar-compressed answers it gzip-6 compressed when asked, compressed
// once per change. No sign-in at all.
// Prints its ports as one line of JSON.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Aedes } from 'aedes';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { demoResidents } from '../../server/test/test_support';
import { serveCpuQuestions } from './ipc';

const CONTACTS = Number(process.env.DEMO_RESIDENTS ?? 10_000);
const TOPIC = process.env.BARE_TOPIC ?? '/900123456/contactos/sincronizar';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-contacts-'));
const db = new Database(path.join(dir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT, name TEXT, lastname TEXT,
  phone TEXT, image TEXT, notification_token TEXT, is_available TEXT, prioridad TEXT,
  tipo_inmueble TEXT)`);
const insert = db.prepare(
  `INSERT INTO users (email, name, lastname, phone, image, notification_token, is_available,
     prioridad, tipo_inmueble)
   VALUES (@email, @name, @lastname, @phone, '', @notification_token, '', @prioridad,
     @tipo_inmueble)`,
);
db.transaction(() => {
  for (const r of demoResidents(CONTACTS)) {
    insert.run({
      email: r.email ?? '',
      name: r.name,
      lastname: r.lastname,
      phone: r.phone,
      notification_token: r.notification_token ?? '',
      prioridad: r.prioridad,
      tipo_inmueble: r.tipo_inmueble,
    });
  }
})();
const all = db.prepare('SELECT * FROM users ORDER BY id');
const rename = db.prepare('UPDATE users SET name = ? WHERE id = ?');
const list = () =>
  (all.all() as Record<string, unknown>[]).map((row) => ({ ...row, id: String(row.id) }));

async function main(): Promise<void> {
  const broker = await Aedes.createBroker();
  const tcp = net.createServer((socket) => broker.handle(socket));
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));

  let compressed: Buffer | null = null;
  const app = Fastify();
  app.post('/change', async (request) => {
    const { id, name } = request.body as { id: number; name: string };
    rename.run(name, id);
    compressed = null;
    const payload = Buffer.from(JSON.stringify(list()));
    await new Promise<void>((resolve, reject) =>
      broker.publish(
        { cmd: 'publish', topic: TOPIC, payload, qos: 1, retain: true, dup: false },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    return { success: true };
  });
  app.get('/consultar', async () => ({ contactos: list() }));
  app.get('/consultar-compressed', async (request, reply) => {
    void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const body = () => JSON.stringify({ contactos: list() });
    if (!/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.send(body());
    compressed ??= zlib.gzipSync(body(), { level: 6 });
    return reply.header('content-encoding', 'gzip').send(compressed);
  });
  app.get('/ping', async () => ({ success: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });

  process.stdout.write(
    `${JSON.stringify({
      http: (app.server.address() as net.AddressInfo).port,
      mqtt: (tcp.address() as net.AddressInfo).port,
    })}\n`,
  );
  serveCpuQuestions(async () => {
    await app.close();
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

void main();
