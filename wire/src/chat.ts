// Chats and messages as the back-end sends them. Timestamps and counters travel
// as texts of decimal digits; the app's readers refuse JSON numbers there.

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

/** A digits-only text holding a whole number, e.g. "1734850000000". */
export type DigitsText = string;

export type ChatJson = {
  id: string | null;
  id_user1: string | null;
  id_user2: string | null;
  timestamp: DigitsText;
  name_user1: string | null;
  lastname_user1: string | null;
  email_user1: string | null;
  phone_user1: string | null;
  image_user1: string | null;
  name_user2: string | null;
  lastname_user2: string | null;
  email_user2: string | null;
  phone_user2: string | null;
  image_user2: string | null;
  last_message: string | null;
  unread_message: DigitsText | null;
  last_message_timestamp: DigitsText | null;
  notification_token_user1: string | null;
  notification_token_user2: string | null;
};

/** What the app posts to create a chat: only the two ids are set. */
export type ChatCreateJson = {
  id_user1: string;
  id_user2: string;
  [key: string]: unknown;
};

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

export type MessageJson = {
  id: string | null;
  message: string | null;
  id_receiver: string | null;
  id_sender: string | null;
  id_chat: string | null;
  status: MessageStatus | null;
  url: string | null;
  is_image: boolean | null;
  is_video: boolean | null;
  is_audio: boolean | null;
  timestamp: DigitsText;
};

/** Text of an image message. */
export const IMAGE_MESSAGE_TEXT = 'IMAGEN';

/** "data" of a successful image upload. */
export type ImageUploadData = { id: string; url: string };
