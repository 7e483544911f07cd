// Field rules that several requests share. They check the form a value
// travels in; ids and flags also read into the type the receiver works with.
import * as z from 'zod/mini';
import { isCentralDate } from './constants';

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

export const centralDate = z
  .string()
  .check(z.refine(isCentralDate, 'must be a time written yyyy-MM-dd HH:mm:ss'));

export const nitText = z.string().check(z.regex(/^[\w-]{1,32}$/, 'must be a NIT'));
