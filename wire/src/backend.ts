// The building's back-end beyond people and chats: the contacts list and the
// envelope of its answers.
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
