// A person as the back-end, the contacts list and the settings store carry it.
// Every member is an optional text: absent and null both mean "no value".
import * as z from 'zod/mini';
import { USER_JSON_KEYS, type UserKey } from './constants';
import { idText, optionalText } from './fields';

const maybeText = z.optional(z.nullable(z.string()));

export const userJsonSchema = z.object(
  Object.fromEntries(USER_JSON_KEYS.map((key) => [key, maybeText])) as Record<
    UserKey,
    typeof maybeText
  >,
);

export type UserJson = { [K in UserKey]?: string | null };

/** Body of "/api/users/login". */
export const loginRequestSchema = z.object({
  email: z.string().check(z.trim(), z.minLength(1), z.maxLength(254)),
  password: z.string().check(z.minLength(1), z.maxLength(200)),
});
export type LoginRequestJson = z.input<typeof loginRequestSchema>;

/** The "user" part of "/api/users/create": the e-mail is read trimmed and in lower case. */
export const registrationSchema = z.object({
  email: z.pipe(
    z.string().check(z.trim(), z.toLowerCase()),
    z.email({ error: 'correo no válido' }),
  ),
  name: z.string().check(z.minLength(1), z.maxLength(100)),
  lastname: optionalText(100),
  phone: optionalText(30),
  password: z.string().check(z.minLength(1), z.maxLength(200)),
});

/** Body of "/api/users/update", and the "user" part of "/api/users/updateWithImage". */
export const profileUpdateSchema = z.object({
  id: idText,
  name: optionalText(100),
  lastname: optionalText(100),
  phone: optionalText(30),
});

/** Body of "/api/users/updateNotificationToken". */
export const updateNotificationTokenSchema = z.object({
  id: idText,
  notification_token: z.string().check(z.minLength(1), z.maxLength(4096)),
});
export type UpdateNotificationTokenJson = z.input<typeof updateNotificationTokenSchema>;

/** Body of "/api/users/logout" (optional): the push token this phone saved, to be cleared. */
export const logoutRequestSchema = z.object({
  notification_token: z.optional(z.string().check(z.maxLength(4096))),
});
export type LogoutRequestJson = z.input<typeof logoutRequestSchema>;
