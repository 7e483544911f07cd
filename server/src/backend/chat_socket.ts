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
import { isAllowedOrigin } from '../http_app';
import { toMessageJson, type ChatRow, type ChatsRepository } from './chats_repository';
import { tokenDigest } from './security';
import type { UsersRepository } from './users_repository';

/** Whose socket it is, and the digest of the session token that opened it. */
type SocketData = { userId: number; session: string };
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
const sessionRoom = (token: string): string => `session:${tokenDigest(token)}`;

export type ChatHub = ChatEvents & {
  /** Drops every socket (their sessions ended); clients must sign in again. */
  disconnectAll(): void;
  /** Drops the sockets opened with this session's token. */
  endSession(token: string): void;
  close(): Promise<void>;
};

export function createChatHub(
  httpServer: HttpServer,
  deps: { users: UsersRepository; chats: ChatsRepository; logger: Logger; host: string },
): ChatHub {
  const { users, chats, logger } = deps;
  const io: ChatServer = new Server(httpServer, {
    cors: { origin: (origin, done) => done(null, isAllowedOrigin(origin, deps.host)) },
    maxHttpBufferSize: 64 * 1024,
  });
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
    socket.data.userId = user.id;
    socket.data.session = sessionRoom(token as string);
    next();
  });

  nsp.on('connection', (socket) => {
    const me = socket.data.userId;
    void socket.join([userRoom(me), socket.data.session]);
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
      const json = toMessageJson(message);
      // The chat's event first: only the first packet leaves at once, the rest
      // wait for it to be written, and an open conversation is what a person watches.
      nsp.to(rooms(chat)).emit(SERVER_EVENTS.messageInChat(String(chat.id)), json);
      nsp
        .to(userRoom(message.id_receiver))
        .emit(SERVER_EVENTS.messageForUser(String(message.id_receiver)), json);
      if (message.status === MESSAGE_STATUS.received) emitReceived(chat);
    },
    messageSeen(chat, message) {
      nsp.to(rooms(chat)).emit(SERVER_EVENTS.seenInChat(String(chat.id)), toMessageJson(message));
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
