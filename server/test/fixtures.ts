import zlib from 'node:zlib';

// Small pictures for upload tests.
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A whole 2 × 2 JPEG (baseline, what a phone's encoder writes). */
export const JPEG_2X2 = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIAAIAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOkoA//Z',
  'base64',
);

/**
 * A picture of `bytes` bytes in all: a real JPEG followed by filler, as a large
 * upload (the server keeps the picture and drops what follows its end).
 */
export const jpegOf = (bytes: number): Buffer =>
  Buffer.concat([JPEG_2X2, Buffer.alloc(Math.max(0, bytes - JPEG_2X2.length), 0x33)]);

/**
 * A PNG that declares `width` × `height` pixels, whole by its structure, in a
 * few bytes or with `dataBytes` of (undecoded) image data.
 */
export function pngDeclaring(width: number, height: number, dataBytes = 0): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_1X1.subarray(0, 8),
    chunk('IHDR', header),
    chunk(
      'IDAT',
      dataBytes > 0 ? Buffer.alloc(dataBytes, 0x5a) : zlib.deflateSync(Buffer.alloc(16)),
    ),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A whole 1 × 1 WebP (lossless). */
export const WEBP_1X1 = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/** A WebP whose extended header declares `width` × `height` pixels. */
export function webpDeclaring(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(22, 4);
  bytes.write('WEBPVP8X', 8, 'latin1');
  bytes.writeUInt32LE(10, 16);
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
}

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
