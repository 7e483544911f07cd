import { describe, expect, it } from 'vitest';
import { CHAT_JSON_KEYS } from '@orvel/wire';
import { Chat } from './chat';
import { ConversionError } from './conversion_error';

describe('Chat.fromJson', () => {
  it('reads texts unchanged and digits texts as integers', () => {
    const chat = Chat.fromJson({
      id: 'c1',
      id_user1: 'u1',
      id_user2: 'u2',
      timestamp: '1734850000000',
      name_user1: 'Ana',
      lastname_user1: 'Ruiz',
      email_user1: 'ana@x.co',
      phone_user1: '3001234567',
      image_user1: 'http://h/a.png',
      notification_token_user1: 't1',
      name_user2: 'Beto',
      lastname_user2: null,
      last_message: 'hola',
      unread_message: '3',
      last_message_timestamp: '1734850000123',
      extra_key: 42,
    });
    expect(chat).toMatchObject({
      id: 'c1',
      idUser1: 'u1',
      idUser2: 'u2',
      timestamp: 1734850000000,
      nameUser1: 'Ana',
      lastnameUser1: 'Ruiz',
      emailUser1: 'ana@x.co',
      phoneUser1: '3001234567',
      imageUser1: 'http://h/a.png',
      notificationTokenUser1: 't1',
      nameUser2: 'Beto',
      lastnameUser2: null,
      emailUser2: null,
      lastMessage: 'hola',
      unreadMessage: 3,
      lastMessageTimestamp: 1734850000123,
    });
  });

  it('gives 0 for absent or null counters and leaves every text unset', () => {
    for (const json of [
      { timestamp: '5' },
      { timestamp: '5', unread_message: null, last_message_timestamp: null },
    ]) {
      const chat = Chat.fromJson(json);
      expect(chat.timestamp).toBe(5);
      expect(chat.unreadMessage).toBe(0);
      expect(chat.lastMessageTimestamp).toBe(0);
      expect(chat.id).toBeNull();
      expect(chat.nameUser2).toBeNull();
      expect(chat.lastMessage).toBeNull();
    }
  });

  it.each([
    ['timestamp as a number', { timestamp: 5 }],
    ['no timestamp', { unread_message: '1' }],
    ['null timestamp', { timestamp: null }],
    ['timestamp not a whole number', { timestamp: '1.5' }],
    ['negative timestamp', { timestamp: '-5' }],
    ['timestamp with spaces', { timestamp: ' 5' }],
    ['empty timestamp', { timestamp: '' }],
    ['unread count as a number', { timestamp: '1', unread_message: 3 }],
    ['unread count not digits', { timestamp: '1', unread_message: 'tres' }],
    ['last message time as a number', { timestamp: '1', last_message_timestamp: 9 }],
    ['id as a number', { timestamp: '1', id: 7 }],
    ['name as a truth value', { timestamp: '1', name_user1: true }],
    ['not an object', ['timestamp', '1']],
    ['null', null],
  ])('rejects %s', (_case, json) => {
    expect(() => Chat.fromJson(json)).toThrow(ConversionError);
  });
});

describe('Chat.fromJsonList', () => {
  it('keeps the array order', () => {
    const chats = Chat.fromJsonList([
      { id: 'b', timestamp: '2' },
      { id: 'a', timestamp: '1' },
    ]);
    expect(chats.map((c) => c.id)).toEqual(['b', 'a']);
    expect(Chat.fromJsonList([])).toEqual([]);
  });

  it.each([
    ['a non-object element', [{ timestamp: '1' }, 'x']],
    ['one malformed element', [{ timestamp: '1' }, { timestamp: 2 }]],
    ['an object instead of an array', { timestamp: '1' }],
  ])('fails as a whole on %s', (_case, json) => {
    expect(() => Chat.fromJsonList(json)).toThrow(ConversionError);
  });
});

describe('Chat.toJson', () => {
  it('writes all 19 keys in order, unset ones as null', () => {
    const json = new Chat({ idUser1: 'u1', idUser2: 'u2' }).toJson();
    expect(Object.keys(json)).toEqual([...CHAT_JSON_KEYS]);
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(17);
    expect(json.id_user1).toBe('u1');
    expect(json.id_user2).toBe('u2');
  });

  it('writes integers as numbers, which its own reader refuses', () => {
    const json = Chat.fromJson({ timestamp: '7', unread_message: '2' }).toJson();
    expect(json.timestamp).toBe(7);
    expect(json.unread_message).toBe(2);
    expect(json.last_message_timestamp).toBe(0);
    expect(() => Chat.fromJson(json)).toThrow(ConversionError);
  });
});
