// Reads a multipart request whole: at most one file part, named as expected,
// plus small text fields.
import type { FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from './http_errors';

export type MultipartInput = {
  file: { bytes: Buffer; filename: string } | null;
  fields: Record<string, string>;
};

export async function readMultipart(
  request: FastifyRequest,
  fileField: string,
): Promise<MultipartInput> {
  if (!request.isMultipart()) {
    throw new ApiError(400, `${MESSAGES.badInput}: se esperaba multipart/form-data`);
  }
  let file: MultipartInput['file'] = null;
  let unexpected: string | null = null;
  const fields: Record<string, string> = {};
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname !== fileField || file) unexpected ??= part.fieldname;
      else file = { bytes, filename: part.filename };
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  if (unexpected !== null) {
    throw new ApiError(400, `${MESSAGES.badInput}: parte de archivo inesperada "${unexpected}"`);
  }
  return { file, fields };
}
