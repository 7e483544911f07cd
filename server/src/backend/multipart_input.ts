// Reads a multipart request whole: at most one file part, named as expected,
// plus small text fields.
import type { FastifyRequest } from 'fastify';
import { BadRequest } from '../http_errors';
import { MESSAGES } from './backend_answers';

export type MultipartInput = {
  file: { bytes: Buffer; filename: string } | null;
  fields: Record<string, string>;
};

export async function readMultipart(
  request: FastifyRequest,
  fileField: string,
): Promise<MultipartInput> {
  if (!request.isMultipart()) {
    throw new BadRequest(`${MESSAGES.badInput}: se esperaba multipart/form-data`);
  }
  let file: MultipartInput['file'] = null;
  let unexpected: string | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== fileField || file) unexpected ??= part.fieldname;
        else file = { bytes, filename: part.filename };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    throw asClientError(error);
  }
  if (unexpected !== null) {
    throw new BadRequest(`${MESSAGES.badInput}: parte de archivo inesperada "${unexpected}"`);
  }
  return { file, fields };
}

/**
 * Limits already come with their 4xx status; the parser's own complaints (no
 * boundary, a body cut short) carry none, yet they are the sender's fault too.
 */
export function asClientError(error: unknown): unknown {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new BadRequest(`${MESSAGES.badInput}: multipart mal formado (${detail})`);
}
