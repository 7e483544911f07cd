// Small pictures for upload tests.
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The start of a JPEG file; the back-end checks the signature, it does not decode. */
export const JPEG_HEAD = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0', 'latin1'),
  Buffer.alloc(64, 0x11),
  Buffer.from([0xff, 0xd9]),
]);

/** A small PDF file: the back-end checks its "%PDF-" signature. */
export const PDF_SMALL = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
  'latin1',
);

export const NOT_AN_IMAGE = Buffer.from('#!/bin/sh\necho hola\n', 'utf8');

export function form(parts: {
  file?: { field: string; bytes: Buffer; filename: string };
  fields?: Record<string, string>;
}): FormData {
  const data = new FormData();
  if (parts.file) {
    data.append(
      parts.file.field,
      new Blob([new Uint8Array(parts.file.bytes)], { type: 'application/octet-stream' }),
      parts.file.filename,
    );
  }
  for (const [key, value] of Object.entries(parts.fields ?? {})) data.append(key, value);
  return data;
}

export async function send(
  url: string,
  method: string,
  body: FormData,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url, {
    method,
    body,
    headers: token ? { Authorization: token } : {},
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}
