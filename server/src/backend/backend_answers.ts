// The back-end's answers: the ResponseApi envelope, and every refusal in it
// with a 4xx status; nothing a client sends can make it answer 500.
import type { ResponseApiJson } from '@orvel/wire';
import {
  BadRequest,
  HttpError,
  InvalidInput,
  PayloadTooLarge,
  checked,
  type ErrorFamily,
} from '../http_errors';
import type { Schema } from '../input_check';
import type * as z from 'zod/mini';

export const MESSAGES = {
  unauthorized: 'Sesión no válida: inicia sesión de nuevo',
  forbidden: 'Tu usuario no tiene permitido esta operación',
  badInput: 'Datos no válidos',
  notFound: 'Recurso no encontrado',
  tooLarge: 'El archivo o la petición es demasiado grande',
} as const;

export function ok<T>(data: T, message = 'OK'): ResponseApiJson<T> {
  return { success: true, message, data };
}

export function failure(message: string): ResponseApiJson<null> {
  return { success: false, message, data: null };
}

/** A mismatch with a schema names its first wrong member. */
function describeFirst(error: InvalidInput): string {
  const issue = error.issues.issues[0];
  const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  return `${MESSAGES.badInput}${where}: ${issue?.message ?? 'formato incorrecto'}`;
}

/** {"success": false, "message", "data": null}. */
export const backendErrors: ErrorFamily = {
  body: (error) => failure(error instanceof InvalidInput ? describeFirst(error) : error.message),
  fromFramework: (statusCode, error) =>
    statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE'
      ? new PayloadTooLarge(MESSAGES.tooLarge)
      : new HttpError(statusCode, `${MESSAGES.badInput}: ${error.message}`),
  notFound: () => MESSAGES.notFound,
  internalMessage: 'Error interno del servidor',
};

/** A multipart text field that holds JSON, checked with a schema. */
export function parseJsonField<T extends Schema>(
  schema: T,
  text: string | undefined,
  field: string,
): z.output<T> {
  if (text === undefined) {
    throw new BadRequest(`${MESSAGES.badInput}: falta el campo "${field}"`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(`${MESSAGES.badInput}: "${field}" no es JSON`);
  }
  return checked(schema, value);
}
