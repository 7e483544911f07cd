import { describe, expect, it } from 'vitest';
import { MESSAGE_JSON_KEYS } from '@orvel/wire';
import { Message, statusOf } from './message';
import { ConversionError } from './conversion_error';

describe('Message.fromJson', () => {
  it('reads every field', () => {
    const message = Message.fromJson({
      id: 'm1',
      message: 'hola',
      id_receiver: 'u2',
      id_sender: 'u1',
      id_chat: 'c1',
      status: 'RECIBIDO',
      url: 'http://h/v.mp4',
      is_image: false,
      is_video: true,
      is_audio: null,
      timestamp: '1734850000000',
      via_whatsapp: true,
      whatsapp_status: 'read',
      unknown: [1, 2],
    });
    expect({ ...message }).toEqual({
      id: 'm1',
      message: 'hola',
      idReceiver: 'u2',
      idSender: 'u1',
      idChat: 'c1',
      status: 'RECIBIDO',
      url: 'http://h/v.mp4',
      isImage: false,
      isVideo: true,
      isAudio: null,
      timestamp: 1734850000000,
      viaWhatsapp: true,
      whatsappStatus: 'read',
    });
  });

  it('reads a message without WhatsApp fields as not by WhatsApp, and refuses an unknown state', () => {
    const plain = Message.fromJson({ id: 'm1', timestamp: '1' });
    expect([plain.viaWhatsapp, plain.whatsappStatus]).toEqual([false, null]);
    expect(() => Message.fromJson({ id: 'm1', timestamp: '1', whatsapp_status: 'seen' })).toThrow(
      /whatsapp_status/,
    );
  });

  it('accepts an image without an address', () => {
    const message = Message.fromJson({ message: 'IMAGEN', is_image: true, timestamp: '1' });
    expect(message.isImage).toBe(true);
    expect(message.url).toBeNull();
  });

  it.each([
    ['timestamp as a number', { timestamp: 5 }],
    ['no timestamp', { message: 'x' }],
    ['timestamp not digits', { timestamp: '12abc' }],
    ['flag as a text', { timestamp: '1', is_image: 'true' }],
    ['flag as a number', { timestamp: '1', is_audio: 0 }],
    ['text as a number', { timestamp: '1', message: 12 }],
    ['status as an object', { timestamp: '1', status: {} }],
  ])('rejects %s', (_case, json) => {
    expect(() => Message.fromJson(json)).toThrow(ConversionError);
  });

  it('fails a whole list on one bad element and keeps order otherwise', () => {
    expect(() => Message.fromJsonList([{ timestamp: '1' }, 3])).toThrow(ConversionError);
    expect(() => Message.fromJsonList('[]')).toThrow(ConversionError);
    expect(Message.fromJsonList([]).length).toBe(0);
    const ids = Message.fromJsonList([
      { id: '2', timestamp: '2' },
      { id: '1', timestamp: '1' },
    ]).map((m) => m.id);
    expect(ids).toEqual(['2', '1']);
  });
});

describe('Message.toJson', () => {
  it('writes the keys in order with unset fields as null', () => {
    const json = new Message({
      message: 'hola',
      idSender: 'u1',
      idReceiver: 'u2',
      idChat: 'c1',
      isImage: false,
      isVideo: false,
      isAudio: false,
    }).toJson();
    expect(Object.keys(json)).toEqual([...MESSAGE_JSON_KEYS]);
    expect(json).toMatchObject({ id: null, status: null, url: null, timestamp: null });
    expect(json.is_audio).toBe(false);
  });
});

describe('statusOf', () => {
  it.each([
    [null, 'ENVIADO'],
    ['ENVIADO', 'ENVIADO'],
    ['RECIBIDO', 'RECIBIDO'],
    ['VISTO', 'VISTO'],
  ])('status %s is drawn as %s', (status, drawn) => {
    expect(statusOf(new Message({ status }))).toBe(drawn);
  });
});
