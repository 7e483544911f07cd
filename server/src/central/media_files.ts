// Files the central server receives (mass-message photos and PDFs): checked by
// their content and stored under names we generate, never under a name or a
// path the client sent.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Largest photo or PDF the central server and the relay take. */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;

export type FileKind = 'jpeg' | 'png' | 'pdf';

const EXTENSIONS: Record<FileKind, string> = { jpeg: 'jpg', png: 'png', pdf: 'pdf' };

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

/** The kind of a file from its first bytes, or undefined for anything else. */
export function detectFileKind(bytes: Uint8Array): FileKind | undefined {
  const starts = (...prefix: number[]) =>
    bytes.length > prefix.length && prefix.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'pdf'; // "%PDF-"
  return undefined;
}

/** Names this store hands out: a UUID and our own extension. */
export const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|pdf)$/;

export class MediaFiles {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async save(bytes: Uint8Array, kind: FileKind): Promise<string> {
    const name = `${randomUUID()}.${EXTENSIONS[kind]}`;
    await fs.promises.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** The stored file's path and type, only for a name this store generated. */
  find(name: string): { file: string; contentType: string } | undefined {
    if (!STORED_NAME.test(name)) return undefined;
    const file = path.join(this.dir, name);
    if (!fs.existsSync(file)) return undefined;
    return { file, contentType: CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)]! };
  }

  clear(): void {
    for (const name of fs.readdirSync(this.dir)) {
      if (STORED_NAME.test(name)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
