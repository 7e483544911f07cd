// Field rules shared by the central server's endpoints.
import { z } from 'zod';
import { isCentralDate } from './central_dates';

export const nitSchema = z.string().regex(/^[\w-]{1,32}$/, 'must be a NIT');

export const centralDateSchema = z
  .string()
  .refine(isCentralDate, 'must be a time written yyyy-MM-dd HH:mm:ss');

export const httpUrlSchema = z
  .string()
  .max(2048)
  .refine((value) => /^https?:\/\/[^\s]+$/i.test(value), 'must be an http(s) address');

/** A text that holds more than white space. */
export const filledText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => value.trim() !== '', 'must not be empty');

export const nitQuerySchema = z.object({ nit: nitSchema });
