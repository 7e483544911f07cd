// Chats and messages as the back-end sends them. Timestamps and counters travel
// as texts of decimal digits; the app's readers refuse JSON numbers there.
import * as z from 'zod/mini';
import { MESSAGE_STATUS, IMAGE_MESSAGE_TEXT, WHATSAPP_STATES } from './constants';
import { idText, optionalFlag } from './fields';

const digits = z.string().check(z.regex(/^\d+$/));
const text = z.nullable(z.string());

export const chatJsonSchema = z.object({
  id: text,
  id_user1: text,
  id_user2: text,
  timestamp: digits,
  name_user1: text,
  lastname_user1: text,
  email_user1: text,
  phone_user1: text,
  image_user1: text,
  name_user2: text,
  lastname_user2: text,
  email_user2: text,
  phone_user2: text,
  image_user2: text,
  last_message: text,
  unread_message: z.nullable(digits),
  last_message_timestamp: z.nullable(digits),
  notification_token_user1: text,
  notification_token_user2: text,
  /** Until when free-form WhatsApp text may go to the chat's resident (his last WhatsApp + 24 h). */
  whatsapp_window_until: z.optional(z.nullable(digits)),
  /** The other person is a number that wrote by WhatsApp and is nobody the building knows. */
  unregistered: z.optional(z.nullable(z.boolean())),
});
export type ChatJson = z.infer<typeof chatJsonSchema>;

/** Body of "/api/chats/create": only the two ids are read. */
export const chatCreateSchema = z.object({ id_user1: idText, id_user2: idText });

const flag = z.nullable(z.boolean());

export const messageJsonSchema = z.object({
  id: text,
  message: text,
  id_receiver: text,
  id_sender: text,
  id_chat: text,
  status: z.nullable(z.enum([MESSAGE_STATUS.sent, MESSAGE_STATUS.received, MESSAGE_STATUS.seen])),
  url: text,
  is_image: flag,
  is_video: flag,
  is_audio: flag,
  timestamp: digits,
  /** The message came in by WhatsApp. */
  via_whatsapp: z.optional(z.nullable(z.boolean())),
  /** How far its WhatsApp forward got, once the phone reported it. */
  whatsapp_status: z.optional(z.nullable(z.enum(WHATSAPP_STATES))),
});
export type MessageJson = z.infer<typeof messageJsonSchema>;

const MAX_MESSAGE_LENGTH = 10_000;

// The app posts the whole record: "id", "status", "url" and "timestamp" are
// null and filled by the back-end, so they are not read.
const messageFields = {
  id_sender: idText,
  id_receiver: idText,
  id_chat: idText,
  is_image: optionalFlag,
  is_video: optionalFlag,
  is_audio: optionalFlag,
};

/** Body of "/api/messages/create". */
export const messageCreateSchema = z.object({
  message: z.string().check(z.minLength(1), z.maxLength(MAX_MESSAGE_LENGTH)),
  ...messageFields,
});

/** The "message" part of "/api/messages/createWithImage": the text may be left out. */
export const imageMessageSchema = z.object({
  message: z._default(z.string().check(z.maxLength(MAX_MESSAGE_LENGTH)), IMAGE_MESSAGE_TEXT),
  ...messageFields,
});

/** Body of "/api/messages/updateToSeen". */
export const updateToSeenSchema = z.object({ id: idText });
export type UpdateToSeenJson = z.input<typeof updateToSeenSchema>;

/** "data" of a successful message: its id, and for a picture its address. */
export const messageCreatedSchema = z.object({ id: z.string(), url: z.optional(z.string()) });

/** "data" of a successful image or PDF upload. */
export const imageUploadDataSchema = z.object({ id: z.string(), url: z.string() });

/** "data" of a stored correspondence photo. */
export const correspondenciaPhotoSchema = z.object({ name: z.string(), url: z.string() });
