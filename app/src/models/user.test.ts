import { describe, expect, it } from 'vitest';
import { USER_JSON_KEYS } from '@orvel/wire';
import { ConversionError } from './conversion_error';
import { User } from './user';

const full = {
  id: '7',
  email: 'porteria@demo.local',
  name: 'Ana',
  lastname: 'Ruiz',
  phone: '3001234567',
  password: 'secret',
  session_token: 'JWT abc',
  image: 'http://127.0.0.1/img.png',
  is_available: 'true',
  notification_token: 'GrupoWS',
  prioridad: 'A',
  tipo_inmueble: 'Apto',
};

describe('User.fromJson', () => {
  it.each([
    ['an empty object', {}, new User()],
    ['a full object', full, new User(full)],
    ['explicit nulls', { id: null, name: 'Ana' }, new User({ name: 'Ana' })],
    ['unknown keys are ignored', { id: '1', extra: 5 }, new User({ id: '1' })],
    ['empty texts stay empty texts', { id: '', phone: '' }, new User({ id: '', phone: '' })],
  ])('reads %s', (_label, json, expected) => {
    expect(User.fromJson(json)).toEqual(expected);
  });

  it.each([
    ['a number id', { id: 7 }],
    ['a boolean is_available', { is_available: true }],
    ['an array name', { name: ['Ana'] }],
    ['an object phone', { phone: { n: 1 } }],
    ['null itself', null],
    ['an array', [full]],
    ['a text', '{"id":"1"}'],
    ['a number', 3],
    ['undefined', undefined],
  ])('refuses %s', (_label, json) => {
    expect(() => User.fromJson(json)).toThrow(ConversionError);
  });
});

describe('User.toJson', () => {
  it('writes all twelve keys in the write order, nulls included', () => {
    const json = User.empty().toJson();
    expect(Object.keys(json)).toEqual([...USER_JSON_KEYS]);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
    expect(JSON.stringify(new User({ id: '1' }).toJson())).toBe(
      '{"id":"1","email":null,"name":null,"lastname":null,"phone":null,"password":null,' +
        '"session_token":null,"image":null,"prioridad":null,"tipo_inmueble":null,' +
        '"is_available":null,"notification_token":null}',
    );
  });

  it.each([[{}], [full], [{ id: '', lastname: null, tipo_inmueble: 'Casa' }]])(
    'round-trips through JSON text: %j',
    (json) => {
      const user = User.fromJson(json);
      expect(User.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
    },
  );
});

describe('User.fromJsonList', () => {
  it.each([
    ['an empty array', [], []],
    [
      'two objects in order',
      [{ id: '1' }, { id: '2' }],
      [new User({ id: '1' }), new User({ id: '2' })],
    ],
  ])('reads %s', (_label, json, expected) => {
    expect(User.fromJsonList(json)).toEqual(expected);
  });

  it.each([
    ['a non-object element', [{ id: '1' }, 'x']],
    ['a null element', [null]],
    ['an element with a bad member', [{ id: '1' }, { phone: 300 }]],
    ['an object instead of an array', { id: '1' }],
    ['null', null],
  ])('refuses %s', (_label, json) => {
    expect(() => User.fromJsonList(json)).toThrow(ConversionError);
  });
});
