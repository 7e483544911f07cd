// Chats between two people and their messages.
import {
  FREE_FORM_WINDOW_MS,
  MESSAGE_STATUS,
  type ChatJson,
  type MessageJson,
  type MessageStatus,
  type WhatsappState,
} from '@orvel/wire';
import { statement, type Db } from '../db/database';

export type ChatRow = {
  id: number;
  id_user1: number;
  id_user2: number;
  timestamp: number;
};

export type MessageRow = {
  id: number;
  id_chat: number;
  id_sender: number;
  id_receiver: number;
  message: string;
  status: MessageStatus;
  url: string | null;
  is_image: number | null;
  is_video: number | null;
  is_audio: number | null;
  timestamp: number;
  /** Set on a message that came by WhatsApp. */
  wamid: string | null;
  /** How far its WhatsApp forward got (read with the chat's page only). */
  whatsapp_status?: WhatsappState | null;
};

export type NewMessage = {
  id_chat: number;
  id_sender: number;
  id_receiver: number;
  message: string;
  url: string | null;
  is_image: boolean | null;
  is_video: boolean | null;
  is_audio: boolean | null;
  status?: MessageStatus;
  timestamp?: number;
  wamid?: string | null;
};

type ChatListRow = ChatRow & {
  name_user1: string | null;
  lastname_user1: string | null;
  email_user1: string | null;
  phone_user1: string | null;
  image_user1: string | null;
  notification_token_user1: string | null;
  role_user1: string;
  name_user2: string | null;
  lastname_user2: string | null;
  email_user2: string | null;
  phone_user2: string | null;
  image_user2: string | null;
  notification_token_user2: string | null;
  role_user2: string;
  whatsapp_last_user1: number | null;
  whatsapp_last_user2: number | null;
  whatsapp_only_user1: number;
  whatsapp_only_user2: number;
  last_message: string | null;
  last_message_timestamp: number | null;
  unread_message: number;
};

const flag = (value: number | null): boolean | null => (value === null ? null : value !== 0);
const toFlag = (value: boolean | null): number | null => (value === null ? null : value ? 1 : 0);

export function toMessageJson(row: MessageRow): MessageJson {
  return {
    id: String(row.id),
    message: row.message,
    id_receiver: String(row.id_receiver),
    id_sender: String(row.id_sender),
    id_chat: String(row.id_chat),
    status: row.status,
    url: row.url,
    is_image: flag(row.is_image),
    is_video: flag(row.is_video),
    is_audio: flag(row.is_audio),
    timestamp: String(row.timestamp),
    via_whatsapp: row.wamid !== null,
    whatsapp_status: row.whatsapp_status ?? null,
  };
}

/** Until when the chat's resident may get free-form WhatsApp text: his last message by it + 24 h. */
function windowUntil(row: ChatListRow): string | null {
  const last = Math.max(row.whatsapp_last_user1 ?? -1, row.whatsapp_last_user2 ?? -1);
  return last < 0 ? null : String(last + FREE_FORM_WINDOW_MS);
}

function toChatJson(row: ChatListRow): ChatJson {
  // A group's marker travels in its push-token field, as in the contacts list.
  const token = (role: string, value: string | null) => (role === 'group' ? 'GrupoWS' : value);
  return {
    id: String(row.id),
    id_user1: String(row.id_user1),
    id_user2: String(row.id_user2),
    timestamp: String(row.timestamp),
    name_user1: row.name_user1,
    lastname_user1: row.lastname_user1,
    email_user1: row.email_user1,
    phone_user1: row.phone_user1,
    image_user1: row.image_user1,
    name_user2: row.name_user2,
    lastname_user2: row.lastname_user2,
    email_user2: row.email_user2,
    phone_user2: row.phone_user2,
    image_user2: row.image_user2,
    last_message: row.last_message,
    unread_message: String(row.unread_message),
    last_message_timestamp:
      row.last_message_timestamp === null ? null : String(row.last_message_timestamp),
    notification_token_user1: token(row.role_user1, row.notification_token_user1),
    notification_token_user2: token(row.role_user2, row.notification_token_user2),
    whatsapp_window_until: windowUntil(row),
    unregistered: row.whatsapp_only_user1 === 1 || row.whatsapp_only_user2 === 1,
  };
}

export class ChatsRepository {
  constructor(private readonly db: Db) {}

  private sql(text: string) {
    return statement(this.db, text);
  }

  /** The one chat of two people, created on first use. */
  findOrCreate(userA: number, userB: number, now = Date.now()): { chat: ChatRow; isNew: boolean } {
    const low = Math.min(userA, userB);
    const high = Math.max(userA, userB);
    return this.db.transaction(() => {
      const existing = this.sql(
        'SELECT id, id_user1, id_user2, timestamp FROM chats WHERE user_low = ? AND user_high = ?',
      ).get(low, high) as ChatRow | undefined;
      if (existing) return { chat: existing, isNew: false };
      const result = this.sql(
        'INSERT INTO chats (id_user1, id_user2, user_low, user_high, timestamp) VALUES (?, ?, ?, ?, ?)',
      ).run(userA, userB, low, high, now);
      const chat = {
        id: Number(result.lastInsertRowid),
        id_user1: userA,
        id_user2: userB,
        timestamp: now,
      };
      return { chat, isNew: true };
    })();
  }

  /**
   * Gives person `from`'s chats and messages to person `to` (who takes his
   * place): a chat with someone `to` already talks to is merged into theirs.
   */
  moveAll(from: number, to: number): void {
    this.db.transaction(() => {
      const owned = this.sql(
        'SELECT id, id_user1, id_user2, timestamp FROM chats WHERE id_user1 = ? OR id_user2 = ?',
      ).all(from, from) as ChatRow[];
      for (const chat of owned) {
        const other = chat.id_user1 === from ? chat.id_user2 : chat.id_user1;
        const kept = this.findPair(to, other);
        if (kept) {
          this.sql('UPDATE messages SET id_chat = ? WHERE id_chat = ?').run(kept.id, chat.id);
          this.sql('DELETE FROM chats WHERE id = ?').run(chat.id);
        } else {
          this.sql(
            `UPDATE chats SET id_user1 = CASE id_user1 WHEN @from THEN @to ELSE id_user1 END,
                 id_user2 = CASE id_user2 WHEN @from THEN @to ELSE id_user2 END,
                 user_low = MIN(@to, @other), user_high = MAX(@to, @other)
               WHERE id = @id`,
          ).run({ from, to, other, id: chat.id });
        }
      }
      this.sql('UPDATE messages SET id_sender = ? WHERE id_sender = ?').run(to, from);
      this.sql('UPDATE messages SET id_receiver = ? WHERE id_receiver = ?').run(to, from);
    })();
  }

  /** The chat of two people, if they have one. */
  findPair(userA: number, userB: number): ChatRow | undefined {
    return this.sql(
      'SELECT id, id_user1, id_user2, timestamp FROM chats WHERE user_low = ? AND user_high = ?',
    ).get(Math.min(userA, userB), Math.max(userA, userB)) as ChatRow | undefined;
  }

  findChat(id: number): ChatRow | undefined {
    return this.sql('SELECT id, id_user1, id_user2, timestamp FROM chats WHERE id = ?').get(id) as
      ChatRow | undefined;
  }

  /**
   * A person's chats, the most recently active first. The unread count looks
   * only at the `pageSize` newest messages, the ones a chat shows: opening the
   * chat can always clear its badge.
   */
  chatsOf(userId: number, pageSize: number): ChatJson[] {
    const rows = this.sql(
      `SELECT c.id, c.id_user1, c.id_user2, c.timestamp,
           u1.name AS name_user1, u1.lastname AS lastname_user1,
           COALESCE(u1.email, u1.roll_email) AS email_user1,
           u1.phone AS phone_user1, u1.image AS image_user1,
           u1.notification_token AS notification_token_user1, u1.role AS role_user1,
           u1.whatsapp_last_at AS whatsapp_last_user1, u1.whatsapp_only AS whatsapp_only_user1,
           u2.name AS name_user2, u2.lastname AS lastname_user2,
           COALESCE(u2.email, u2.roll_email) AS email_user2,
           u2.phone AS phone_user2, u2.image AS image_user2,
           u2.notification_token AS notification_token_user2, u2.role AS role_user2,
           u2.whatsapp_last_at AS whatsapp_last_user2, u2.whatsapp_only AS whatsapp_only_user2,
           last.message AS last_message, last.timestamp AS last_message_timestamp,
           (SELECT COUNT(*) FROM (
              SELECT m.id_receiver, m.status FROM messages m WHERE m.id_chat = c.id
              ORDER BY m.timestamp DESC, m.id DESC LIMIT @page) newest
             WHERE newest.id_receiver = @user AND newest.status != 'VISTO') AS unread_message
         FROM chats c
         JOIN users u1 ON u1.id = c.id_user1
         JOIN users u2 ON u2.id = c.id_user2
         LEFT JOIN messages last ON last.id = (
           SELECT m.id FROM messages m WHERE m.id_chat = c.id ORDER BY m.timestamp DESC, m.id DESC LIMIT 1)
         WHERE c.id_user1 = @user OR c.id_user2 = @user
         ORDER BY COALESCE(last.timestamp, c.timestamp) DESC, c.id DESC`,
    ).all({ user: userId, page: pageSize }) as ChatListRow[];
    return rows.map(toChatJson);
  }

  insertMessage(message: NewMessage): MessageRow {
    const row = {
      id_chat: message.id_chat,
      id_sender: message.id_sender,
      id_receiver: message.id_receiver,
      message: message.message,
      status: message.status ?? MESSAGE_STATUS.sent,
      url: message.url,
      is_image: toFlag(message.is_image),
      is_video: toFlag(message.is_video),
      is_audio: toFlag(message.is_audio),
      timestamp: message.timestamp ?? Date.now(),
      wamid: message.wamid ?? null,
    };
    const result = this.sql(
      `INSERT INTO messages (id_chat, id_sender, id_receiver, message, status, url, is_image,
           is_video, is_audio, timestamp, wamid)
         VALUES (@id_chat, @id_sender, @id_receiver, @message, @status, @url, @is_image,
           @is_video, @is_audio, @timestamp, @wamid)`,
    ).run(row);
    return { id: Number(result.lastInsertRowid), ...row };
  }

  findMessage(id: number): MessageRow | undefined {
    return this.sql('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /**
   * A chat's `limit` newest messages, newest first (the app draws its list
   * bottom-up), each with the state of its latest reported WhatsApp forward.
   */
  messagesOf(chatId: number, limit: number): MessageRow[] {
    return this.sql(
      `SELECT m.*, (
           SELECT s.status FROM whatsapp_sends ws JOIN whatsapp_statuses s ON s.wamid = ws.wamid
             WHERE ws.message_id = m.id ORDER BY ws.reported_at DESC LIMIT 1) AS whatsapp_status
         FROM messages m WHERE m.id_chat = ? ORDER BY m.timestamp DESC, m.id DESC LIMIT ?`,
    ).all(chatId, limit) as MessageRow[];
  }

  findByWamid(wamid: string): MessageRow | undefined {
    return this.sql('SELECT * FROM messages WHERE wamid = ?').get(wamid) as MessageRow | undefined;
  }

  /** Moves one message forward; never back (a seen message stays seen). */
  advanceStatus(id: number, status: MessageStatus): boolean {
    const allowedFrom: MessageStatus[] =
      status === MESSAGE_STATUS.seen
        ? [MESSAGE_STATUS.sent, MESSAGE_STATUS.received]
        : [MESSAGE_STATUS.sent];
    const result = this.sql(
      `UPDATE messages SET status = ? WHERE id = ? AND status IN (${allowedFrom.map(() => '?').join(', ')})`,
    ).run(status, id, ...allowedFrom);
    return result.changes > 0;
  }

  /** Marks every sent message to a person as received; gives the chats that changed. */
  markReceivedFor(receiverId: number): number[] {
    return this.db.transaction(() => {
      const chats = (
        this.sql(
          "SELECT DISTINCT id_chat FROM messages WHERE id_receiver = ? AND status = 'ENVIADO'",
        ).all(receiverId) as { id_chat: number }[]
      ).map((row) => row.id_chat);
      this.sql(
        "UPDATE messages SET status = 'RECIBIDO' WHERE id_receiver = ? AND status = 'ENVIADO'",
      ).run(receiverId);
      return chats;
    })();
  }
}
