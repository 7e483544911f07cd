// A bare MQTT broker for tests that need payloads the stack never sends (raw
// UTF-8, broken JSON): free loopback ports, TCP and WebSocket, open to anyone.
import http from 'node:http';
import net from 'node:net';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

export type TestBroker = {
  tcpPort: number;
  webSocketPort: number;
  /** Ids of the clients that connected, in order. */
  clientIds: string[];
  /** Publishes as a back-end would: QoS 1, retained unless told otherwise. */
  publish(topic: string, payload: Uint8Array | string, retain?: boolean): Promise<void>;
  close(): Promise<void>;
};

export async function startTestBroker(): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  const clientIds: string[] = [];
  broker.on('client', (client) => clientIds.push(client.id));
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  const wsHttp = http.createServer();
  const wss = new WebSocketServer({ server: wsHttp });
  wss.on('connection', (websocket, request) => {
    const stream = createWebSocketStream(websocket);
    stream.on('error', () => websocket.terminate());
    broker.handle(stream, request);
  });
  const listen = (server: net.Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  const [tcpPort, webSocketPort] = [await listen(tcp), await listen(wsHttp)];
  return {
    tcpPort,
    webSocketPort,
    clientIds,
    publish: (topic, payload, retain = true) =>
      new Promise((resolve, reject) =>
        broker.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false },
          (error) => (error ? reject(error) : resolve()),
        ),
      ),
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => tcp.close(() => resolve())),
        new Promise<void>((resolve) => wss.close(() => resolve())),
        new Promise<void>((resolve) => wsHttp.close(() => resolve())),
      ]);
    },
  };
}
