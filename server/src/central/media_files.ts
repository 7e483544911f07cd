// Files the central server receives (mass-message photos and PDFs): checked by
// their content and stored under names we generate, never under a name or a
// path the client sent.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BadRequest, InsufficientStorage, TooManyRequests } from '../http_errors';
import { checkPicture, PictureRefusal, type PictureBounds } from '../picture_check';
import type { UploadBudget } from '../upload_budget';
import {
  FILE_EXTENSION,
  contentTypeOfName,
  detectFileKind as detectKind,
  type FileKind as DetectedKind,
} from '../file_kind';

export type FileKind = Exclude<DetectedKind, 'webp'>;

/** The kind of a file by its content, or undefined for anything else. */
export function detectFileKind(bytes: Uint8Array): FileKind | undefined {
  const kind = detectKind(bytes);
  return kind === 'webp' ? undefined : kind;
}

/**
 * A mass-message file as it is kept: a picture read by its structure and cut
 * at its end, a PDF as it came; anything else is refused (400).
 */
export function receivedFile(
  bytes: Buffer,
  allowed: readonly FileKind[],
  bounds: PictureBounds,
): { kind: FileKind; bytes: Buffer } {
  const kind = detectFileKind(bytes);
  if (!kind || !allowed.includes(kind)) {
    throw new BadRequest(`file must be ${allowed.join(', ').toUpperCase()}`);
  }
  if (kind === 'pdf') return { kind, bytes };
  try {
    return { kind, bytes: checkPicture(bytes, kind, bounds).bytes };
  } catch (error) {
    if (!(error instanceof PictureRefusal)) throw error;
    throw new BadRequest(
      error.reason === 'damaged'
        ? 'la imagen está dañada o incompleta'
        : `la imagen es demasiado grande: a lo sumo ${bounds.maxSide} píxeles de lado y ${bounds.maxPixels / 1_000_000} megapíxeles`,
    );
  }
}

/** Books a building's upload of `bytes`; refused over its budget (429) or the disk quota (507). */
export async function bookUpload(
  budget: UploadBudget,
  nit: string,
  bytes: number,
): Promise<{ refund(): void }> {
  const booking = await budget.book(`building:${nit}`, bytes);
  if (!('status' in booking)) return booking;
  if (booking.status === 507) throw new InsufficientStorage('sin espacio para más archivos');
  throw new TooManyRequests(
    booking.per === 'hour'
      ? 'demasiados archivos subidos en la última hora: intenta más tarde'
      : 'demasiados archivos subidos hoy: intenta mañana',
    booking.retryAfterSeconds,
  );
}

/** Names this store hands out: a UUID and our own extension. */
export const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|pdf)$/;

export class MediaFiles {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Stores the file under a new name; the booking is given back when it cannot be written. */
  async saveBooked(
    bytes: Uint8Array,
    kind: FileKind,
    booking: { refund(): void },
  ): Promise<string> {
    try {
      return await this.save(bytes, kind);
    } catch (error) {
      booking.refund();
      throw error;
    }
  }

  async save(bytes: Uint8Array, kind: FileKind): Promise<string> {
    const name = `${randomUUID()}.${FILE_EXTENSION[kind]}`;
    await fs.promises.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** The stored file's path and type, only for a name this store generated. */
  find(name: string): { file: string; contentType: string } | undefined {
    if (!STORED_NAME.test(name)) return undefined;
    const file = path.join(this.dir, name);
    if (!fs.existsSync(file)) return undefined;
    return { file, contentType: contentTypeOfName(name)! };
  }

  clear(): void {
    for (const name of fs.readdirSync(this.dir)) {
      if (STORED_NAME.test(name)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
