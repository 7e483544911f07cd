import { MESSAGE_STATUS, WHATSAPP_STATES, type WhatsappState } from '@orvel/wire/constants';
import { ConversionError } from './conversion_error';
import {
  asJsonArray,
  asJsonObject,
  readFlag,
  readRequiredDigits,
  readText,
  type JsonObject,
} from './json_fields';

export type MessageFields = {
  id: string | null;
  message: string | null;
  idReceiver: string | null;
  idSender: string | null;
  idChat: string | null;
  status: string | null;
  url: string | null;
  isImage: boolean | null;
  isVideo: boolean | null;
  isAudio: boolean | null;
  timestamp: number | null;
  /** It came in by WhatsApp. */
  viaWhatsapp: boolean;
  /** How far its WhatsApp forward got; null until the service said. */
  whatsappStatus: WhatsappState | null;
};

function readWhatsappState(map: JsonObject, key: string): WhatsappState | null {
  const value = readText(map, key);
  if (value === null) return null;
  if (!(WHATSAPP_STATES as readonly string[]).includes(value)) {
    throw new ConversionError(`"${key}" must be one of ${WHATSAPP_STATES.join(', ')}`);
  }
  return value as WhatsappState;
}

/** One chat message from a sender to a receiver. */
export class Message implements MessageFields {
  id: string | null = null;
  message: string | null = null;
  idReceiver: string | null = null;
  idSender: string | null = null;
  idChat: string | null = null;
  status: string | null = null;
  url: string | null = null;
  isImage: boolean | null = null;
  isVideo: boolean | null = null;
  isAudio: boolean | null = null;
  timestamp: number | null = null;
  viaWhatsapp = false;
  whatsappStatus: WhatsappState | null = null;

  constructor(fields: Partial<MessageFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Message {
    const map: JsonObject = asJsonObject(json, 'Message');
    return new Message({
      id: readText(map, 'id'),
      message: readText(map, 'message'),
      idReceiver: readText(map, 'id_receiver'),
      idSender: readText(map, 'id_sender'),
      idChat: readText(map, 'id_chat'),
      status: readText(map, 'status'),
      url: readText(map, 'url'),
      isImage: readFlag(map, 'is_image'),
      isVideo: readFlag(map, 'is_video'),
      isAudio: readFlag(map, 'is_audio'),
      timestamp: readRequiredDigits(map, 'timestamp'),
      viaWhatsapp: readFlag(map, 'via_whatsapp') === true,
      whatsappStatus: readWhatsappState(map, 'whatsapp_status'),
    });
  }

  /** All or nothing: one bad element fails the whole list. */
  static fromJsonList(json: unknown): Message[] {
    return asJsonArray(json, 'Message list').map((element) => Message.fromJson(element));
  }

  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      message: this.message,
      id_receiver: this.idReceiver,
      id_sender: this.idSender,
      id_chat: this.idChat,
      status: this.status,
      url: this.url,
      is_image: this.isImage,
      is_video: this.isVideo,
      is_audio: this.isAudio,
      timestamp: this.timestamp,
    };
  }
}

/** The delivery state to draw: unset reads as sent. */
export function statusOf(message: Message): string {
  return message.status ?? MESSAGE_STATUS.sent;
}
