// Field readers shared by the chat records. The back-end sends timestamps and
// counters as texts of decimal digits; a wrong JSON type is a conversion error
// that ends the whole conversion.

import { ConversionError, describeJsonType } from './conversion_error';

export type JsonObject = Record<string, unknown>;

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConversionError(`${what}: expected a JSON object, got ${describeJsonType(value)}`);
  }
  return value as JsonObject;
}

export function asJsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) {
    throw new ConversionError(`${what}: expected a JSON array, got ${describeJsonType(value)}`);
  }
  return value;
}

/** A text, or null when the key is absent or null. */
export function readText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ConversionError(`"${key}" must be a text`);
  return value;
}

/** A JSON truth value, or null when absent or null. */
export function readFlag(map: JsonObject, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ConversionError(`"${key}" must be true or false`);
  return value;
}

const DIGITS = /^\d+$/;

function parseDigits(key: string, value: unknown): number {
  if (typeof value !== 'string' || !DIGITS.test(value)) {
    throw new ConversionError(`"${key}" must be a text of decimal digits`);
  }
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed)) throw new ConversionError(`"${key}" is out of range`);
  return parsed;
}

/** A whole number written as a text of digits; absent or null is an error. */
export function readRequiredDigits(map: JsonObject, key: string): number {
  return parseDigits(key, map[key]);
}

/** A whole number written as a text of digits; absent or null gives 0. */
export function readDigitsOrZero(map: JsonObject, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  return parseDigits(key, value);
}
