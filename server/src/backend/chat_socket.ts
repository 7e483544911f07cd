// Socket.IO namespace "chat". Every socket belongs to the person whose session
// token opened it, and joins that person's room; events of a chat go only to
// the rooms of its two people.
import type { Server as HttpServer } from 'node:http';
import type { Logger } from 'pino';
import { Server, type Namespace, type Socket } from 'socket.io';
import {
  CHAT_NAMESPACE,
  CLIENT_EVENTS,
  MESSAGE_STATUS,
  SERVER_EVENTS,
  messagePayloadSchema,
  onlinePayloadSchema,
  seenPayloadSchema,
  writingPayloadSchema,
  type ClientToServerEvents,
  type ServerToClientEvents,
  type SocketAck,
} from '@orvel/wire';
import type * as z from 'zod/mini';
import { checkInput, type Schema } from '../input_check';
import type { ChatEvents } from './backend_deps';
import { isAllowedHost, isAllowedOrigin } from '../http_app';
import type { StackLimits } from '../settings';
import type { ChatRow, ChatsRepository } from './chats_repository';
import { tokenDigest } from './security';
import type { UsersRepository } from './users_repository';

/** Whose socket it is, and the digest of the session token that opened it. */
/** `deskOf`: the building whose visits a desk account's socket hears of. */
type SocketData = { userId: number; session: string; deskOf: string | null };
type ChatServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
type ChatNamespace = Namespace<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
type ChatSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

export const userRoom = (userId: number): string => `user:${userId}`;
/** Every desk account of a building. */
export const deskRoom = (nit: string): string => `desk:${nit}`;
const sessionRoom = (token: string): string => `session:${tokenDigest(token)}`;

export type ChatHub = ChatEvents & {
  /** Drops every socket (their sessions ended); clients must sign in again. */
  disconnectAll(): void;
  /** Drops the sockets opened with this session's token. */
  endSession(token: string): void;
  close(): Promise<void>;
};

export type SocketLimits = Pick<
  StackLimits,
  | 'socketAuthTimeoutMs'
  | 'socketsUnauthenticatedPerAddress'
  | 'socketsUnauthenticated'
  | 'socketsPerAccount'
  | 'socketsAuthenticated'
>;

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client. */
const addressOf = (address: string | undefined) =>
  (address ?? '').startsWith('::ffff:') ? address!.slice(7) : (address ?? '');

/** How many of something each key holds, and in all. */
class Holdings {
  private readonly byKey = new Map<string, number>();
  total = 0;

  of(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  /** Takes one for `key`; the returned function gives it back, once. */
  take(key: string): () => void {
    this.byKey.set(key, this.of(key) + 1);
    this.total++;
    let isHeld = true;
    return () => {
      if (!isHeld) return;
      isHeld = false;
      const left = this.of(key) - 1;
      if (left > 0) this.byKey.set(key, left);
      else this.byKey.delete(key);
      this.total--;
    };
  }
}

export function createChatHub(
  httpServer: HttpServer,
  deps: {
    users: UsersRepository;
    chats: ChatsRepository;
    logger: Logger;
    host: string;
    allowedHosts: readonly string[];
    limits: SocketLimits;
  },
): ChatHub {
  const { users, chats, logger, limits } = deps;
  // A connection is someone's only once it opens "chat" with a valid session: until then it
  // is capped per address and in all, and closed after the auth time-out; after that it is
  // capped per account and in all. Each connection holds a descriptor that every other
  // service of this process needs too.
  const unauthenticated = new Holdings();
  const authenticated = new Holdings();
  const hasRoomFor = (address: string) =>
    unauthenticated.of(address) < limits.socketsUnauthenticatedPerAddress &&
    unauthenticated.total < limits.socketsUnauthenticated;
  const signedIn = new WeakMap<object, () => void>();

  const io: ChatServer = new Server(httpServer, {
    cors: { origin: (origin, done) => done(null, isAllowedOrigin(origin, deps.host)) },
    maxHttpBufferSize: 64 * 1024,
    connectTimeout: limits.socketAuthTimeoutMs,
    allowRequest: (request, done) => {
      if (!isAllowedHost(request.headers.host, deps.host, deps.allowedHosts)) {
        return done('Host no permitido', false);
      }
      // Upgrades and polls of an open connection are counted with it already.
      if (/[?&]sid=/.test(request.url ?? '')) return done(null, true);
      const address = addressOf(request.socket.remoteAddress);
      done(hasRoomFor(address) ? null : 'Demasiadas conexiones', hasRoomFor(address));
    },
  });
  io.engine.on(
    'connection',
    (conn: {
      remoteAddress: string;
      close(): void;
      once(event: 'close', listener: () => void): void;
    }) => {
      const address = addressOf(conn.remoteAddress);
      // Handshakes let in side by side may have passed the check together.
      if (!hasRoomFor(address)) return conn.close();
      const release = unauthenticated.take(address);
      conn.once('close', release);
      signedIn.set(conn, release);
    },
  );
  // Only "chat" exists; the default namespace is refused (others are unknown to the server).
  io.of('/').use((_socket, next) => next(new Error('Espacio no permitido')));
  const nsp: ChatNamespace = io.of(`/${CHAT_NAMESPACE}`);

  const rooms = (chat: ChatRow) => [userRoom(chat.id_user1), userRoom(chat.id_user2)];
  const isConnected = (userId: number) => (nsp.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
  const emitReceived = (chat: ChatRow) =>
    nsp
      .to(rooms(chat))
      .emit(SERVER_EVENTS.receivedInChat(String(chat.id)), { id_chat: String(chat.id) });

  /** Everything sent to a connected person counts as received. */
  const settleDelivery = (userId: number) => {
    for (const chatId of chats.markReceivedFor(userId)) {
      const chat = chats.findChat(chatId);
      if (chat) emitReceived(chat);
    }
  };

  /** The chat, when this socket's person is one of its two. */
  const ownChat = (socket: ChatSocket, chatId: number): ChatRow | null => {
    const chat = chats.findChat(chatId);
    const me = socket.data.userId;
    return chat && (chat.id_user1 === me || chat.id_user2 === me) ? chat : null;
  };

  nsp.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    const user =
      typeof token === 'string' && token.length > 0 ? users.findBySessionToken(token) : undefined;
    if (!user) return next(new Error('No autorizado'));
    const account = String(user.id);
    if (
      authenticated.of(account) >= limits.socketsPerAccount ||
      authenticated.total >= limits.socketsAuthenticated
    ) {
      return next(new Error('Demasiadas conexiones'));
    }
    // Held from here, so that a burst of handshakes cannot all pass before any is counted.
    const release = authenticated.take(account);
    socket.conn.once('close', release);
    socket.once('disconnect', release);
    socket.data.userId = user.id;
    socket.data.session = sessionRoom(token as string);
    socket.data.deskOf = user.role === 'desk' ? user.nit : null;
    next();
  });

  nsp.on('connection', (socket) => {
    const me = socket.data.userId;
    signedIn.get(socket.conn)?.();
    // Its connection is this socket's alone: when the socket goes, so does the connection,
    // which would otherwise be held without a session.
    socket.once('disconnect', () => socket.conn.close());
    const deskOf = socket.data.deskOf;
    void socket.join([userRoom(me), socket.data.session, ...(deskOf ? [deskRoom(deskOf)] : [])]);
    logger.debug({ userId: me }, 'chat socket connected');

    // Payloads are checked; a wrong one is dropped (and answered when the
    // client asked for an acknowledgement).
    const handle = <T extends Schema>(
      event: keyof ClientToServerEvents,
      schema: T,
      action: (payload: z.output<T>) => string | null,
    ) => {
      // What arrives is whatever a client sent, whatever the event map says.
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const parsed = checkInput(schema, payload);
        const refusal = parsed.success ? action(parsed.data) : 'datos no válidos';
        if (refusal) logger.debug({ event, userId: me, refusal }, 'chat event refused');
        if (typeof ack === 'function') {
          (ack as SocketAck)({ success: refusal === null, message: refusal ?? 'OK' });
        }
      });
    };

    handle(CLIENT_EVENTS.online, onlinePayloadSchema, ({ id_user }) => {
      if (id_user !== me) return 'solo puedes anunciarte a ti mismo';
      settleDelivery(me);
      return null;
    });

    // The stored message already went out when it was created over HTTP; this
    // only settles delivery when the receiver is connected.
    handle(CLIENT_EVENTS.message, messagePayloadSchema, ({ id_chat, id_user }) => {
      const chat = ownChat(socket, id_chat);
      if (!chat) return 'chat ajeno';
      if (id_user === me || (id_user !== chat.id_user1 && id_user !== chat.id_user2)) {
        return 'el receptor no pertenece al chat';
      }
      if (isConnected(id_user)) settleDelivery(id_user);
      return null;
    });

    handle(CLIENT_EVENTS.writing, writingPayloadSchema, ({ id_chat, id_user }) => {
      if (id_user !== me) return 'solo puedes escribir como tú';
      const chat = ownChat(socket, id_chat);
      if (!chat) return 'chat ajeno';
      socket.to(rooms(chat)).emit(SERVER_EVENTS.writingInChat(String(chat.id), String(me)), {
        id_chat: String(chat.id),
      });
      return null;
    });

    // Seen marks are stored (and announced) by "updateToSeen"; this is checked only.
    handle(CLIENT_EVENTS.seen, seenPayloadSchema, ({ id_chat }) =>
      ownChat(socket, id_chat) ? null : 'chat ajeno',
    );
  });

  return {
    isConnected,
    messageStored(chat, message) {
      // Clients read the chat again on each event: the ids are all they need.
      const payload = { id_chat: String(chat.id), id: String(message.id) };
      // The chat's event first: only the first packet leaves at once, the rest
      // wait for it to be written, and an open conversation is what a person watches.
      nsp.to(rooms(chat)).emit(SERVER_EVENTS.messageInChat(payload.id_chat), payload);
      nsp
        .to(userRoom(message.id_receiver))
        .emit(SERVER_EVENTS.messageForUser(String(message.id_receiver)), payload);
      if (message.status === MESSAGE_STATUS.received) emitReceived(chat);
    },
    messageSeen(chat, message) {
      nsp.to(rooms(chat)).emit(SERVER_EVENTS.seenInChat(String(chat.id)), {
        id_chat: String(chat.id),
        id: String(message.id),
      });
    },
    whatsappSendChanged(send) {
      const reporter = String(send.reporterId);
      nsp.to(userRoom(send.reporterId)).emit(SERVER_EVENTS.whatsappForUser(reporter), send.json);
    },
    visitChanged(nit, visit) {
      nsp.to(deskRoom(nit)).emit(SERVER_EVENTS.visitForBuilding(nit), visit);
    },
    disconnectAll() {
      nsp.disconnectSockets(true);
    },
    endSession(token) {
      nsp.in(sessionRoom(token)).disconnectSockets(true);
    },
    async close() {
      // Closing the connections (no disconnect packet) lets clients retry on
      // their own; a server-side disconnect would stop them for good.
      io.engine.close();
      // io.close() would also close the HTTP server, which Fastify owns.
      io.removeAllListeners();
    },
  };
}
