// Every refusal of the back-end is a ResponseApi envelope with a 4xx status;
// nothing a client sends can make it answer 500.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ResponseApiJson } from '@orvel/wire';
import { checkInput, type Schema } from '../input_check';
import type * as z from 'zod/mini';
import type { Refusal } from '../rate_limit';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** 429 with the time after which the budget is back. */
export function tooManyRequests(refusal: Refusal, message: string): ApiError {
  return new ApiError(429, message, { 'retry-after': String(refusal.retryAfterSeconds) });
}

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

/** Parses with a schema; a mismatch is a 400 naming the first wrong member. */
export function parseInput<T extends Schema>(schema: T, value: unknown): z.output<T> {
  const result = checkInput(schema, value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  throw new ApiError(
    400,
    `${MESSAGES.badInput}${where}: ${issue?.message ?? 'formato incorrecto'}`,
  );
}

/** A multipart text field that holds JSON, checked with a schema. */
export function parseJsonField<T extends Schema>(
  schema: T,
  text: string | undefined,
  field: string,
): z.output<T> {
  if (text === undefined) {
    throw new ApiError(400, `${MESSAGES.badInput}: falta el campo "${field}"`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, `${MESSAGES.badInput}: "${field}" no es JSON`);
  }
  return parseInput(schema, value);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send(failure(error.message));
    }
    const status =
      'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413 || ('code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE')) {
      return reply.code(413).send(failure(MESSAGES.tooLarge));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(`${MESSAGES.badInput}: ${error.message}`));
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.code(500).send(failure('Error interno del servidor'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(MESSAGES.notFound)));
}
