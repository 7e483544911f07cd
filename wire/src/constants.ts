// Names, keys, paths and fixed texts both sides agree on, without the schemas:
// reading them evaluates no validation code, so the app's first screen can use
// them before anything is parsed.
export * from './paths';
export * from './local_stack';

// People

/** Field order of the record (reading order). */
export const USER_FIELDS = [
  'id',
  'email',
  'name',
  'lastname',
  'phone',
  'password',
  'session_token',
  'image',
  'is_available',
  'notification_token',
  'prioridad',
  'tipo_inmueble',
] as const;

/** Key order of the JSON object written by the app. */
export const USER_JSON_KEYS = [
  'id',
  'email',
  'name',
  'lastname',
  'phone',
  'password',
  'session_token',
  'image',
  'prioridad',
  'tipo_inmueble',
  'is_available',
  'notification_token',
] as const;

export type UserKey = (typeof USER_FIELDS)[number];

/** "notification_token" of a contact that stands for a WhatsApp group. */
export const GROUP_MARKER = 'GrupoWS';

/** WhatsApp address of a group, from the group id kept in "session_token". */
export const groupAddress = (groupId: string): string => `${groupId}@g.us`;

// Chats and messages

export const CHAT_JSON_KEYS = [
  'id',
  'id_user1',
  'id_user2',
  'timestamp',
  'name_user1',
  'lastname_user1',
  'email_user1',
  'phone_user1',
  'image_user1',
  'name_user2',
  'lastname_user2',
  'email_user2',
  'phone_user2',
  'image_user2',
  'last_message',
  'unread_message',
  'last_message_timestamp',
  'notification_token_user1',
  'notification_token_user2',
] as const;

export const MESSAGE_STATUS = {
  sent: 'ENVIADO',
  received: 'RECIBIDO',
  seen: 'VISTO',
} as const;

export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];

export const MESSAGE_JSON_KEYS = [
  'id',
  'message',
  'id_receiver',
  'id_sender',
  'id_chat',
  'status',
  'url',
  'is_image',
  'is_video',
  'is_audio',
  'timestamp',
] as const;

/** Text of an image message. */
export const IMAGE_MESSAGE_TEXT = 'IMAGEN';

/** Text of the notice a sent PDF leaves in the chat, followed by the file's name. */
export const PDF_MESSAGE_PREFIX = 'Enviado Archivo PDF: ';

// The back-end's contacts list and answers

/** File name the app gives a correspondence photo (without ".jpg"). */
export const CORRESPONDENCIA_PHOTO_NAME = /^imgCorrespondencia_\d{1,16}$/;

/** Refusals whose words the app shows or recognises. */
export const BACKEND_MESSAGES = {
  /** Sign-in refused with 429: too many attempts for the account or the address. */
  tooManySignIns: 'Demasiados intentos. Intenta de nuevo en un minuto',
  passwordTooShort: 'La contraseña debe tener al menos 8 caracteres',
} as const;

export const MIN_PASSWORD_LENGTH = 8;

/** MQTT topic on which the back-end publishes a building's whole contacts list. */
export const contactsTopic = (nit: string): string => `/${nit}/contactos/sincronizar`;

export const MQTT_DEFAULT_PORT = 1883;

/** Start of every app client's MQTT id; each installation adds its own suffix. */
export const MQTT_CLIENT_ID_PREFIX = 'mobile_client';

// Socket.IO namespace "chat"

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
  messageForUser: (userId: string): `message/${string}` => `message/${userId}`,
  messageInChat: (chatId: string): `message/${string}` => `message/${chatId}`,
  seenInChat: (chatId: string): `seen/${string}` => `seen/${chatId}`,
  receivedInChat: (chatId: string): `received/${string}` => `received/${chatId}`,
  writingInChat: (chatId: string, writerId: string): `writing/${string}` =>
    `writing/${chatId}/${writerId}`,
} as const;

// The central server and its relay

export const CORRESPONDENCIA_ESTADO = { received: 'Recibido', delivered: 'Entregado' } as const;

/** Most numbers one relay request may carry. */
export const RELAY_MAX_NUMBERS = 10_000;

// WhatsApp services

export const TEMPLATES = { text: 'mensaje2', image: 'imagen2', document: 'documento2' } as const;

export type TemplateName = (typeof TEMPLATES)[keyof typeof TEMPLATES];

/** What the Cloud API refuses inside a template's text parameter: a line break, a tab, five spaces in a row. */
export const REFUSED_TEMPLATE_WHITESPACE = /[\r\n\t]| {5}/;

/** A text as a template parameter can carry it: line breaks and tabs as spaces, long runs of spaces as one. */
export function templateParameterText(text: string): string {
  return text.replace(/[\r\n\t]/g, ' ').replace(/ {5,}/g, ' ');
}

/** Largest media the web gateway takes, decoded. */
export const WEB_GATEWAY_MAX_MEDIA_BYTES = 15 * 1024 * 1024;

/** Longest SMS text: ten parts of a multipart message. */
export const SMS_MAX_CHARS = 1530;

// Shared field forms

/** Standard Base64 with its padding. */
export const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Times sent to and shown by the central server. */
export const CENTRAL_DATE_PATTERN = 'yyyy-MM-dd HH:mm:ss';

/** True for a real calendar time written "yyyy-MM-dd HH:mm:ss". */
export function isCentralDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day);
  return (
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}
