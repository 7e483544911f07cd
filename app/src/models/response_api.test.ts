import { describe, expect, it } from 'vitest';
import { ConversionError } from './conversion_error';
import { ResponseApi } from './response_api';

describe('ResponseApi.fromJson', () => {
  it.each([
    [
      'a full answer',
      { success: true, message: 'ok', data: { id: '1' } },
      { success: true, message: 'ok', data: { id: '1' } },
    ],
    ['an empty object', {}, { success: null, message: null, data: null }],
    [
      'explicit nulls',
      { success: null, message: null, data: null },
      { success: null, message: null, data: null },
    ],
    [
      'false with a list',
      { success: false, message: 'no', data: [1, 'a'] },
      { success: false, message: 'no', data: [1, 'a'] },
    ],
    [
      'data of any type unchanged',
      { success: true, data: 42 },
      { success: true, message: null, data: 42 },
    ],
  ])('reads %s', (_label, json, expected) => {
    expect(ResponseApi.fromJson(json).toJson()).toEqual(expected);
  });

  it.each([
    ['success as the text "true"', { success: 'true' }],
    ['success as a number', { success: 1 }],
    ['message as a number', { success: true, message: 500 }],
    ['message as an object', { message: { text: 'x' } }],
    ['an array', [{ success: true }]],
    ['null', null],
    ['a text', 'ok'],
  ])('refuses %s', (_label, json) => {
    expect(() => ResponseApi.fromJson(json)).toThrow(ConversionError);
  });
});

describe('ResponseApi.toJson', () => {
  it('writes success, message, data in that order; empty() has all three null', () => {
    expect(
      JSON.stringify(new ResponseApi({ data: { a: 1 }, message: 'm', success: false }).toJson()),
    ).toBe('{"success":false,"message":"m","data":{"a":1}}');
    expect(ResponseApi.empty().toJson()).toEqual({ success: null, message: null, data: null });
  });
});
