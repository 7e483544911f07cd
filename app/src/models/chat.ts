import {
  asJsonArray,
  asJsonObject,
  readDigitsOrZero,
  readFlag,
  readRequiredDigits,
  readText,
  type JsonObject,
} from './json_fields';

export type ChatFields = {
  id: string | null;
  idUser1: string | null;
  idUser2: string | null;
  timestamp: number | null;
  nameUser1: string | null;
  lastnameUser1: string | null;
  emailUser1: string | null;
  phoneUser1: string | null;
  imageUser1: string | null;
  notificationTokenUser1: string | null;
  nameUser2: string | null;
  lastnameUser2: string | null;
  emailUser2: string | null;
  phoneUser2: string | null;
  imageUser2: string | null;
  notificationTokenUser2: string | null;
  lastMessage: string | null;
  unreadMessage: number | null;
  lastMessageTimestamp: number | null;
  /** Until when (ms) free-form WhatsApp text may go to the other person; null: never wrote by WhatsApp. */
  whatsappWindowUntil: number | null;
  /** The other person is a number that wrote by WhatsApp and is nobody the building knows. */
  unregistered: boolean;
};

/** A chat between two users, with a copy of both users' public details. */
export class Chat implements ChatFields {
  id: string | null = null;
  idUser1: string | null = null;
  idUser2: string | null = null;
  timestamp: number | null = null;
  nameUser1: string | null = null;
  lastnameUser1: string | null = null;
  emailUser1: string | null = null;
  phoneUser1: string | null = null;
  imageUser1: string | null = null;
  notificationTokenUser1: string | null = null;
  nameUser2: string | null = null;
  lastnameUser2: string | null = null;
  emailUser2: string | null = null;
  phoneUser2: string | null = null;
  imageUser2: string | null = null;
  notificationTokenUser2: string | null = null;
  lastMessage: string | null = null;
  unreadMessage: number | null = null;
  lastMessageTimestamp: number | null = null;
  whatsappWindowUntil: number | null = null;
  unregistered = false;

  constructor(fields: Partial<ChatFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Chat {
    const map: JsonObject = asJsonObject(json, 'Chat');
    return new Chat({
      id: readText(map, 'id'),
      idUser1: readText(map, 'id_user1'),
      idUser2: readText(map, 'id_user2'),
      timestamp: readRequiredDigits(map, 'timestamp'),
      nameUser1: readText(map, 'name_user1'),
      lastnameUser1: readText(map, 'lastname_user1'),
      emailUser1: readText(map, 'email_user1'),
      phoneUser1: readText(map, 'phone_user1'),
      imageUser1: readText(map, 'image_user1'),
      notificationTokenUser1: readText(map, 'notification_token_user1'),
      nameUser2: readText(map, 'name_user2'),
      lastnameUser2: readText(map, 'lastname_user2'),
      emailUser2: readText(map, 'email_user2'),
      phoneUser2: readText(map, 'phone_user2'),
      imageUser2: readText(map, 'image_user2'),
      notificationTokenUser2: readText(map, 'notification_token_user2'),
      lastMessage: readText(map, 'last_message'),
      unreadMessage: readDigitsOrZero(map, 'unread_message'),
      lastMessageTimestamp: readDigitsOrZero(map, 'last_message_timestamp'),
      whatsappWindowUntil:
        map.whatsapp_window_until == null ? null : readRequiredDigits(map, 'whatsapp_window_until'),
      unregistered: readFlag(map, 'unregistered') === true,
    });
  }

  /** All or nothing: one bad element fails the whole list. */
  static fromJsonList(json: unknown): Chat[] {
    return asJsonArray(json, 'Chat list').map((element) => Chat.fromJson(element));
  }

  /** Integers go out as JSON numbers (the back-end accepts them; the app never reads them back). */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      id_user1: this.idUser1,
      id_user2: this.idUser2,
      timestamp: this.timestamp,
      name_user1: this.nameUser1,
      lastname_user1: this.lastnameUser1,
      email_user1: this.emailUser1,
      phone_user1: this.phoneUser1,
      image_user1: this.imageUser1,
      name_user2: this.nameUser2,
      lastname_user2: this.lastnameUser2,
      email_user2: this.emailUser2,
      phone_user2: this.phoneUser2,
      image_user2: this.imageUser2,
      last_message: this.lastMessage,
      unread_message: this.unreadMessage,
      last_message_timestamp: this.lastMessageTimestamp,
      notification_token_user1: this.notificationTokenUser1,
      notification_token_user2: this.notificationTokenUser2,
    };
  }
}
