// MQTT broker for the contacts list: over TCP and over WebSocket (the browser
// build). Only desk staff connect (e-mail and session token), each may read only
// its own building's topic, and only the back-end publishes there.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { Logger } from 'pino';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { contactsTopic, type UserJson } from '@orvel/wire';
import type { UsersRepository } from './users_repository';

const BAD_USERNAME_OR_PASSWORD = 4;

/**
 * JSON in pure ASCII: the app turns the payload into text one byte per
 * character, so every other character travels as a \uXXXX escape.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export type ContactsBroker = {
  ports: { mqtt: number; mqttWs: number };
  publish(nit: string, contacts: UserJson[]): Promise<void>;
  /** Drops every connection (their sessions ended). */
  disconnectAll(): void;
  close(): Promise<void>;
};

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startContactsBroker(options: {
  host: string;
  mqttPort: number;
  mqttWsPort: number;
  users: UsersRepository;
  logger: Logger;
}): Promise<ContactsBroker> {
  const { users, logger } = options;
  const buildingOf = new WeakMap<Client, string>();

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const token = password?.toString('utf8') ?? '';
      const user = token ? users.findBySessionToken(token) : undefined;
      const isDesk =
        user !== undefined &&
        user.role === 'desk' &&
        typeof username === 'string' &&
        user.email !== null &&
        user.email.toLowerCase() === username.toLowerCase();
      if (!isDesk) {
        const error = new Error('usuario o token no válidos') as AuthenticateError;
        error.returnCode = BAD_USERNAME_OR_PASSWORD;
        return done(error, false);
      }
      buildingOf.set(client, user.nit);
      done(null, true);
    },
    authorizeSubscribe(client, subscription, done) {
      const nit = buildingOf.get(client);
      // Refused subscriptions are answered with the failure code 128.
      done(
        null,
        nit !== undefined && subscription.topic === contactsTopic(nit) ? subscription : null,
      );
    },
    authorizePublish(client, _packet, done) {
      // The topics are the back-end's own; clients only read.
      done(client ? new Error('publicar no está permitido') : null);
    },
  });
  broker.on('clientError', (client, error) =>
    logger.debug({ clientId: client?.id, err: error.message }, 'mqtt client error'),
  );

  const sockets = new Set<Duplex | net.Socket>();
  const track = (stream: Duplex | net.Socket) => {
    sockets.add(stream);
    stream.once('close', () => sockets.delete(stream));
  };

  const tcp = net.createServer((socket) => {
    track(socket);
    broker.handle(socket);
  });
  const wsHttp = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT sobre WebSocket');
  });
  const wss = new WebSocketServer({ server: wsHttp, maxPayload: 256 * 1024 });
  wss.on('connection', (websocket, request) => {
    const stream = createWebSocketStream(websocket);
    stream.on('error', () => websocket.terminate());
    track(stream);
    broker.handle(stream, request);
  });

  const mqtt = await listen(tcp, options.mqttPort, options.host);
  const mqttWs = await listen(wsHttp, options.mqttWsPort, options.host);

  return {
    ports: { mqtt, mqttWs },
    publish(nit, contacts) {
      return new Promise((resolve, reject) => {
        broker.publish(
          {
            cmd: 'publish',
            topic: contactsTopic(nit),
            payload: Buffer.from(asciiJson(contacts), 'latin1'),
            qos: 1,
            retain: true,
            dup: false,
          },
          (error) => (error ? reject(error) : resolve()),
        );
      });
    },
    disconnectAll() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await Promise.all([
        new Promise<void>((resolve) => tcp.close(() => resolve())),
        new Promise<void>((resolve) => wss.close(() => resolve())),
        new Promise<void>((resolve) => wsHttp.close(() => resolve())),
      ]);
    },
  };
}
