import type { UserJson } from './user';

// Paths of the building's back-end (HTTP API on "puertoBack").

export const BACKEND_PATHS = {
  usersLogin: '/api/users/login',
  usersCreate: '/api/users/create',
  usersUpdate: '/api/users/update',
  usersUpdateWithImage: '/api/users/updateWithImage',
  usersFindById: '/api/users/findById/', // + id
  usersUpdateNotificationToken: '/api/users/updateNotificationToken',
  chatsFindByIdUser: '/api/chats/findByIdUser/', // + user id
  chatsCreate: '/api/chats/create',
  messagesFindByChat: '/api/messages/findByChat/', // + chat id
  messagesCreate: '/api/messages/create',
  messagesUpdateToSeen: '/api/messages/updateToSeen',
  messagesCreateWithImage: '/api/messages/createWithImage',
  messagesCreateWithImageCorresp: '/api/messages/createWithImageCorresp',
  consultar: '/consultar',
} as const;

/** Where the back-end's picture server publishes a correspondence photo. */
export const CORRESPONDENCIA_PHOTO_DIR = '/quorbin/img/OrvelApp/';

/** File name the app gives a correspondence photo (without ".jpg"). */
export const CORRESPONDENCIA_PHOTO_NAME = /^imgCorrespondencia_\d{1,16}$/;

export type LoginRequestJson = { email: string; password: string };

export type UpdateNotificationTokenJson = { id: string; notification_token: string };

export type UpdateToSeenJson = { id: string };

/** Answer of "/consultar". */
export type ConsultarJson = { contactos: UserJson[] };

/** MQTT topic on which the back-end publishes a building's whole contacts list. */
export const contactsTopic = (nit: string): string => `/${nit}/contactos/sincronizar`;

export const MQTT_DEFAULT_PORT = 1883;
