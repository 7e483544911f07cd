// A small real Socket.IO server on a free loopback port, with the namespace
// "chat", for what the reference stack never does: ending every connection
// from the server side while the sessions stay valid, or refusing handshakes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHAT_NAMESPACE } from '@orvel/wire';
import { Server } from 'socket.io';

export type ScriptedSocketServer = {
  /** "http://127.0.0.1:<port>/", as "urlBackend" holds it. */
  url: string;
  /** Every event the clients sent, in order. */
  received: { event: string; payload: unknown }[];
  /** Handshakes accepted so far. */
  connections(): number;
  /** Disconnects every client from the server side ("io server disconnect"). */
  disconnectAll(): void;
  /** Drops every client's transport, as a lost network does: clients come back by themselves. */
  dropTransports(): void;
  /** Refuses the next `count` handshakes, as a back-end refusing a session does. */
  refuseHandshakes(count: number): void;
  close(): Promise<void>;
};

export async function startScriptedSocketServer(): Promise<ScriptedSocketServer> {
  const http = createServer();
  const io = new Server(http);
  const nsp = io.of(`/${CHAT_NAMESPACE}`);
  const received: ScriptedSocketServer['received'] = [];
  let accepted = 0;
  let toRefuse = 0;
  nsp.use((_socket, next) => {
    if (toRefuse > 0) {
      toRefuse -= 1;
      next(new Error('No autorizado'));
      return;
    }
    next();
  });
  nsp.on('connection', (socket) => {
    accepted += 1;
    socket.onAny((event: string, payload: unknown) => received.push({ event, payload }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    received,
    connections: () => accepted,
    disconnectAll: () => nsp.disconnectSockets(true),
    dropTransports() {
      for (const socket of nsp.sockets.values()) socket.conn.close();
    },
    refuseHandshakes(count) {
      toRefuse = count;
    },
    async close() {
      const closed = new Promise<void>((resolve) => void io.close(() => resolve()));
      // Idle keep-alive connections would hold the close for seconds.
      http.closeAllConnections();
      await closed;
    },
  };
}
