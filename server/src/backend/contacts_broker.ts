// MQTT broker for the contacts list: over TCP and over WebSocket (the browser
// build). Only desk staff connect (e-mail and session token), each may read only
// its own building's topic, and only the back-end publishes there.
import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { Logger } from 'pino';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { contactsTopic } from '@orvel/wire';
import { isAllowedHost } from '../http_app';
import { createLimitedServer } from '../http_limits';
import type { StackLimits } from '../settings';
import { limitPacketSize } from './mqtt_packet_limit';
import { tokenDigest } from './security';
import type { UsersRepository } from './users_repository';

const BAD_USERNAME_OR_PASSWORD = 4;

/** Every character outside ASCII as a \uXXXX escape: the app turns the payload into text one byte per character. */
export function asciiText(json: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[^\x00-\x7f]/.test(json)) return json;
  return json.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** JSON in pure ASCII (see `asciiText`). */
export function asciiJson(value: unknown): string {
  return asciiText(JSON.stringify(value));
}

export type ContactsBroker = {
  ports: { mqtt: number; mqttWs: number };
  /** Publishes a building's list, retained: `payload` is its ASCII JSON. */
  publish(nit: string, payload: Buffer): Promise<void>;
  /** Drops every connection (their sessions ended). */
  disconnectAll(): void;
  /** Drops the clients connected with this session's token. */
  endSession(token: string): void;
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
  /** Host names the WebSocket listener answers besides the loopback names and `host`. */
  allowedHosts: readonly string[];
  mqttPort: number;
  mqttWsPort: number;
  users: UsersRepository;
  logger: Logger;
  limits: StackLimits;
}): Promise<ContactsBroker> {
  const { users, logger, limits } = options;
  const buildingOf = new WeakMap<Client, string>();
  // Connected clients by the digest of the token they signed in with.
  const sessionOf = new WeakMap<Client, string>();
  const connected = new Set<Client>();

  const broker = await Aedes.createBroker({
    connectTimeout: limits.mqttConnectTimeoutMs,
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
      sessionOf.set(client, tokenDigest(token));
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
  broker.on('client', (client) => connected.add(client));
  broker.on('clientDisconnect', (client) => connected.delete(client));
  broker.on('clientError', (client, error) =>
    logger.debug({ clientId: client?.id, err: error.message }, 'mqtt client error'),
  );

  const sockets = new Set<Duplex | net.Socket>();
  const track = (stream: Duplex | net.Socket) => {
    sockets.add(stream);
    stream.once('close', () => sockets.delete(stream));
  };

  // Packets are measured before the broker buffers them: a client announcing a
  // huge packet is dropped at its header, not after megabytes.
  const handle = (stream: Duplex, request?: http.IncomingMessage) => {
    const limited = limitPacketSize(stream, limits.mqttMaxPacketBytes);
    limited.on('error', (error: Error) =>
      logger.debug({ err: error.message }, 'mqtt connection dropped'),
    );
    broker.handle(limited, request);
  };
  const tcp = net.createServer((socket) => {
    track(socket);
    handle(socket);
  });
  const wsHttp = createLimitedServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT sobre WebSocket');
  }, limits);
  const wss = new WebSocketServer({
    server: wsHttp,
    verifyClient: ({ req }: { req: http.IncomingMessage }) =>
      isAllowedHost(req.headers.host, options.host, options.allowedHosts),
    maxPayload: Math.max(64 * 1024, limits.mqttMaxPacketBytes),
  });
  wss.on('connection', (websocket, request) => {
    const stream = createWebSocketStream(websocket);
    stream.on('error', () => websocket.terminate());
    track(stream);
    handle(stream, request);
  });

  const mqtt = await listen(tcp, options.mqttPort, options.host);
  const mqttWs = await listen(wsHttp, options.mqttWsPort, options.host);

  return {
    ports: { mqtt, mqttWs },
    publish(nit, payload) {
      return new Promise((resolve, reject) => {
        broker.publish(
          {
            cmd: 'publish',
            topic: contactsTopic(nit),
            payload,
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
    endSession(token) {
      const digest = tokenDigest(token);
      for (const client of connected) if (sessionOf.get(client) === digest) client.close();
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
