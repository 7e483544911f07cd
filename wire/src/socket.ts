// Socket.IO namespace "chat" of the building's back-end.

export const CHAT_NAMESPACE = 'chat';

/** Events the app emits. */
export const CLIENT_EVENTS = {
  online: 'online',
  message: 'message',
  writing: 'writing',
  seen: 'seen',
} as const;

/** Events the back-end emits; each name carries an id. */
export const SERVER_EVENTS = {
  /** To a user who has received a message. */
  messageForUser: (userId: string) => `message/${userId}`,
  messageInChat: (chatId: string) => `message/${chatId}`,
  seenInChat: (chatId: string) => `seen/${chatId}`,
  receivedInChat: (chatId: string) => `received/${chatId}`,
  writingInChat: (chatId: string, writerId: string) => `writing/${chatId}/${writerId}`,
} as const;

export type OnlinePayload = { id_user: string };
/** "id_user" is the receiver of the new message. */
export type MessagePayload = { id_chat: string; id_user: string };
/** "id_user" is the writer. */
export type WritingPayload = { id_chat: string; id_user: string };
export type SeenPayload = { id_chat: string };

/** Handshake credentials: the session token exactly as issued. */
export type ChatHandshakeAuth = { token: string };
