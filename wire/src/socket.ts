// Socket.IO namespace "chat" of the building's back-end.
import * as z from 'zod/mini';
import type { WhatsappSendJson } from './whatsapp_events';
import type { VisitJson } from './visits';
import { idText } from './fields';

export const onlinePayloadSchema = z.object({ id_user: idText });
/** "id_user" is the receiver of the new message. */
export const messagePayloadSchema = z.object({ id_chat: idText, id_user: idText });
/** "id_user" is the writer. */
export const writingPayloadSchema = messagePayloadSchema;
export const seenPayloadSchema = z.object({ id_chat: idText });

type OnlinePayload = z.input<typeof onlinePayloadSchema>;
type MessagePayload = z.input<typeof messagePayloadSchema>;
type WritingPayload = z.input<typeof writingPayloadSchema>;
type SeenPayload = z.input<typeof seenPayloadSchema>;

/** What "received/…" and "writing/…" carry. */
export type ChatIdPayload = { id_chat: string };

/**
 * What "message/…" and "seen/…" carry: the chat and the message that changed.
 * A client reads the chat again on the event; the message itself is not in it.
 */
export const messageEventSchema = z.object({ id_chat: z.string(), id: z.string() });
export type MessageEventPayload = z.infer<typeof messageEventSchema>;

/** The answer to an event sent with an acknowledgement callback. */
export type SocketAckJson = { success: boolean; message: string };
export type SocketAck = (answer: SocketAckJson) => void;

export type ClientToServerEvents = {
  online: (payload: OnlinePayload, ack?: SocketAck) => void;
  message: (payload: MessagePayload, ack?: SocketAck) => void;
  writing: (payload: WritingPayload, ack?: SocketAck) => void;
  seen: (payload: SeenPayload, ack?: SocketAck) => void;
};

export type ServerToClientEvents = {
  [event: `message/${string}`]: (payload: MessageEventPayload) => void;
  [event: `seen/${string}`]: (payload: MessageEventPayload) => void;
  [event: `received/${string}`]: (payload: ChatIdPayload) => void;
  [event: `writing/${string}`]: (payload: ChatIdPayload) => void;
  [event: `whatsapp/${string}`]: (send: WhatsappSendJson) => void;
  [event: `visit/${string}`]: (visit: VisitJson) => void;
};

/** The name of an event the back-end emits ("message/…", "seen/…", …). */
export type ServerEventName = Extract<keyof ServerToClientEvents, string>;

/** Handshake credentials: the session token exactly as issued. */
export type ChatHandshakeAuth = { token: string };
