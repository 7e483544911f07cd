// The bare shape of taking a WhatsApp webhook event: a plain Fastify POST that
// verifies the HMAC-SHA256 over the raw body, stores one SQLite row (WAL, as
// ours) and emits one event to the desk's Socket.IO room. Sockets name their
// person in the handshake (no sign-in at all). Prints its port as JSON.
import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { serveCpuQuestions } from './ipc';

const secret = process.env.WA_APP_SECRET ?? '';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-webhook-'));
const db = new Database(path.join(dir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE events (key TEXT PRIMARY KEY, payload TEXT, received_at INTEGER)');
const insert = db.prepare(
  'INSERT OR IGNORE INTO events (key, payload, received_at) VALUES (?, ?, ?)',
);

const app = Fastify();
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
const io = new Server(app.server);
const nsp = io.of('/chat');
nsp.on('connection', (socket) => {
  void socket.join(`user:${String(socket.handshake.auth.user)}`);
});

type Message = { id: string; from: string; text: { body: string } };
app.post('/webhook', async (request, reply) => {
  const raw = request.body as Buffer;
  const header = String(request.headers['x-hub-signature-256'] ?? '');
  const expected = createHmac('sha256', secret).update(raw).digest();
  const given = Buffer.from(header.replace(/^sha256=/, ''), 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return reply.code(401).send({ success: false });
  }
  const payload = JSON.parse(raw.toString('utf8')) as {
    entry: { changes: { value: { messages: Message[] } }[] }[];
  };
  const message = payload.entry[0]!.changes[0]!.value.messages[0]!;
  insert.run(`message:${message.id}`, JSON.stringify(message), Date.now());
  // As the back-end's event: the chat and the stored message, not its text.
  nsp.to('user:1').emit('message/1', { id_chat: '1', id: message.id });
  return { success: true };
});

async function main(): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(
    `${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`,
  );
  serveCpuQuestions(async () => {
    io.engine.close();
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

void main();
