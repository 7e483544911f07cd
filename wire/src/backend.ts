// The building's back-end beyond people and chats: the contacts list, its
// MQTT topic, correspondence photo names, and the envelope of its answers.
import * as z from 'zod/mini';
import { idText } from './fields';
import { userJsonSchema } from './user';

/** The envelope in which the back-end answers most requests. */
export const responseApiSchema = <T extends z.core.$ZodType>(data: T) =>
  z.object({
    success: z.nullable(z.boolean()),
    message: z.nullable(z.string()),
    data: z.nullable(data),
  });

export type ResponseApiJson<T = unknown> = {
  success: boolean | null;
  message: string | null;
  data: T | null;
};

/** The ":id" of the paths that end in an id. */
export const idParamSchema = z.object({ id: idText });

/** Answer of "/consultar". */
export const consultarSchema = z.object({ contactos: z.array(userJsonSchema) });
export type ConsultarJson = z.infer<typeof consultarSchema>;

/** File name the app gives a correspondence photo (without ".jpg"). */
export const CORRESPONDENCIA_PHOTO_NAME = /^imgCorrespondencia_\d{1,16}$/;

/** Refusals whose words the app shows or recognises. */
export const BACKEND_MESSAGES = {
  /** Sign-in refused with 429: too many attempts for the account or the address. */
  tooManySignIns: 'Demasiados intentos. Intenta de nuevo en un minuto',
  passwordTooShort: 'La contraseña debe tener al menos 8 caracteres',
} as const;

export const MIN_PASSWORD_LENGTH = 8;

/** MQTT topic on which the back-end publishes a building's whole contacts list. */
export const contactsTopic = (nit: string): string => `/${nit}/contactos/sincronizar`;

export const MQTT_DEFAULT_PORT = 1883;

/** Start of every app client's MQTT id; each installation adds its own suffix. */
export const MQTT_CLIENT_ID_PREFIX = 'mobile_client';
