// Names, keys, paths and fixed texts both sides agree on, without the schemas:
// reading them evaluates no validation code, so the app's first screen can use
// them before anything is parsed.
export * from './paths';
export * from './local_stack';
export * from './whatsapp_names';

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
  /** To the desk user who reported a WhatsApp send, when its state moves. */
  whatsappForUser: (userId: string): `whatsapp/${string}` => `whatsapp/${userId}`,
  /** To the desk accounts of a building, whenever one of its visits changes. */
  visitForBuilding: (nit: string): `visit/${string}` => `visit/${nit}`,
} as const;

// The central server and its relay

export const CORRESPONDENCIA_ESTADO = { received: 'Recibido', delivered: 'Entregado' } as const;

/**
 * Kinds of an item's history entries. Readers show a kind they do not know
 * (one a later version adds) by its name.
 */
export const HISTORIAL_TIPO = {
  registered: 'registrado',
  notified: 'notificado',
  reminded: 'recordado',
  delivered: 'entregado',
  signatureDeleted: 'firma_eliminada',
} as const;

/** Who an entry names when the central server itself made the change. */
export const HISTORIAL_SISTEMA = 'sistema';

/** Longest tracking number ("guía") an item keeps, after trimming. */
export const GUIA_MAX_CHARS = 64;

/** Longest name of whoever took an item. */
export const RECIBIDO_POR_MAX_CHARS = 120;

/** What a signature may hold: its pad's size, strokes and points, and its JSON length. */
export const FIRMA_LIMITS = {
  maxSide: 2000,
  maxStrokes: 200,
  maxPoints: 4000,
  maxBytes: 64 * 1024,
} as const;

/** The reminder a waiting item's recipient gets, with the day it arrived ("dd-MM-yyyy"). */
export const reminderText = (since: string): string =>
  `Recuerda que tienes correspondencia en portería desde ${since}`;

/** "dd-MM-yyyy" of a central-server time ("yyyy-MM-dd HH:mm:ss"); the text itself when it is none. */
export function centralDay(fecha: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : fecha;
}

/**
 * Each building's own settings on the central server, with the value a
 * building has until it sets one. The app reads them with its configuration.
 */
export const AJUSTES_EDIFICIO_DEFAULTS = {
  /** Days waiting from which an item is marked in the list. */
  diasAlerta: 3,
  /** Reminders a building may send per day, the desk's and the automatic ones together. */
  recordatoriosPorDia: 50,
  /** Whether the central server reminds by itself, once a day at `horaRecordatorio`. */
  recordatorioAutomatico: false,
  /** "HH:mm", the building's time. */
  horaRecordatorio: '09:00',
  /** Days an item waits before the automatic reminder names it. */
  diasRecordatorio: 3,
  /** Whether a delivery needs a signature. */
  firmaObligatoria: false,
  /** Days a delivery's signature is kept. */
  diasRetencionFirma: 90,
  /** The building's time zone (IANA name): its days and its reminder hour. */
  zonaHoraria: 'America/Bogota',
} as const;

export type AjustesEdificio = {
  -readonly [
    K in keyof typeof AJUSTES_EDIFICIO_DEFAULTS
  ]: (typeof AJUSTES_EDIFICIO_DEFAULTS)[K] extends boolean
    ? boolean
    : (typeof AJUSTES_EDIFICIO_DEFAULTS)[K] extends number
      ? number
      : string;
};

/** Most numbers one relay request may carry. */
export const RELAY_MAX_NUMBERS = 10_000;

// WhatsApp services

export const TEMPLATES = {
  text: 'mensaje2',
  image: 'imagen2',
  document: 'documento2',
  /** A waiting parcel's reminder: one text parameter, the whole reminder. */
  reminder: 'recordatorio',
  /** A visit's announcement: body "<visitante> está en portería para <apto>", buttons "Autorizar" and "Rechazar". */
  visit: 'visita',
} as const;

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
