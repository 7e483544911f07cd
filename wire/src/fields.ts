// Field rules that several requests share. They check the form a value
// travels in; ids and flags also read into the type the receiver works with.
import * as z from 'zod/mini';

/** Ids travel as texts of digits; anything else names no record. */
export const idText = z.pipe(
  z.string().check(z.regex(/^\d{1,15}$/, 'debe ser un identificador numérico')),
  z.transform(Number),
);

/** A text up to `max` characters; absent and null both read as null. */
export const optionalText = (max: number) =>
  z.pipe(
    z.nullish(z.string().check(z.maxLength(max))),
    z.transform((value) => value ?? null),
  );

/** true, false, or absent/null read as null. */
export const optionalFlag = z.pipe(
  z.nullish(z.boolean()),
  z.transform((value) => value ?? null),
);

/** A text that holds more than white space. */
export const filledText = (max: number) =>
  z.string().check(
    z.maxLength(max),
    z.refine((value) => value.trim() !== '', 'must not be empty'),
  );

export const httpUrl = z.string().check(
  z.maxLength(2048),
  z.refine((value) => /^https?:\/\/[^\s]+$/i.test(value), 'must be an http(s) address'),
);

/** Standard Base64 with its padding. */
export const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Times sent to and shown by the central server. */
export const CENTRAL_DATE_PATTERN = 'yyyy-MM-dd HH:mm:ss';

/** True for a real calendar time written "yyyy-MM-dd HH:mm:ss". */
export function isCentralDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day);
  return (
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

export const centralDate = z
  .string()
  .check(z.refine(isCentralDate, 'must be a time written yyyy-MM-dd HH:mm:ss'));

export const nitText = z.string().check(z.regex(/^[\w-]{1,32}$/, 'must be a NIT'));
