// Visitors' photos, kept apart from the picture server's folders: only the
// visit's routes read them, for desk accounts of the visit's building.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PictureKind } from '../picture_check';

const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export class VisitPhotos {
  constructor(private readonly root: string) {}

  /** Writes the picture under a new random name, which it gives back. */
  save(bytes: Buffer, kind: PictureKind): string {
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    const name = `${randomBytes(16).toString('hex')}.${kind === 'png' ? 'png' : 'jpg'}`;
    fs.writeFileSync(path.join(this.root, name), bytes, { mode: 0o600 });
    return name;
  }

  read(name: string): { bytes: Buffer; type: string } | null {
    if (!NAME.test(name)) return null;
    try {
      const bytes = fs.readFileSync(path.join(this.root, name));
      return { bytes, type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' };
    } catch {
      return null;
    }
  }

  remove(name: string): void {
    if (NAME.test(name)) fs.rmSync(path.join(this.root, name), { force: true });
  }

  clear(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
