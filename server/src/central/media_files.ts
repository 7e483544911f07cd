// Files the central server receives (mass-message photos and PDFs): checked by
// their content and stored under names we generate, never under a name or a
// path the client sent.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  FILE_EXTENSION,
  contentTypeOfName,
  detectFileKind as detectKind,
  type FileKind as DetectedKind,
} from '../file_kind';

/** Largest photo or PDF the central server and the relay take. */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;

export type FileKind = Exclude<DetectedKind, 'webp'>;

/** The kind of a file by its content, or undefined for anything else. */
export function detectFileKind(bytes: Uint8Array): FileKind | undefined {
  const kind = detectKind(bytes);
  return kind === 'webp' ? undefined : kind;
}

/** Names this store hands out: a UUID and our own extension. */
export const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|pdf)$/;

export class MediaFiles {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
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
