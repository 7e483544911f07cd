// The bare shape of storing a chat message: a plain Fastify POST that inserts
// one SQLite row (WAL, as ours) and emits it to the receiver's Socket.IO room.
// Sockets name their person in the handshake (no sign-in at all). Prints its
// port as one line of JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { serveCpuQuestions } from './ipc';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-chat-'));
const db = new Database(path.join(dir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY, id_chat INTEGER, id_sender INTEGER,
  id_receiver INTEGER, message TEXT, status TEXT, timestamp INTEGER)`);
const insert = db.prepare(
  `INSERT INTO messages (id_chat, id_sender, id_receiver, message, status, timestamp)
   VALUES (@id_chat, @id_sender, @id_receiver, @message, 'ENVIADO', @timestamp)`,
);

const app = Fastify();
const io = new Server(app.server);
const nsp = io.of('/chat');
nsp.on('connection', (socket) => {
  void socket.join(`user:${String(socket.handshake.auth.user)}`);
});
type Body = { id_chat: number; id_sender: number; id_receiver: number; message: string };
app.post('/message', async (request) => {
  const body = request.body as Body;
  const row = { ...body, timestamp: Date.now() };
  const id = Number(insert.run(row).lastInsertRowid);
  nsp.to(`user:${body.id_receiver}`).emit(`message/${body.id_chat}`, { id, ...row });
  return { success: true, data: { id: String(id) } };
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
