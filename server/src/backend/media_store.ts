// Uploaded pictures (and the chat's PDFs) on disk. Files are checked by content
// and stored under names the server makes up; the one client-chosen name (a
// correspondence photo) must match the app's fixed form.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CORRESPONDENCIA_PHOTO_NAME, MEDIA_PATHS } from '@orvel/wire';
import { FILE_EXTENSION, detectFileKind, type FileKind } from '../file_kind';

export type ImageKind = 'png' | 'jpeg' | 'webp';

/** The kind of a picture by its content, or null for anything else. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  const kind = detectFileKind(bytes);
  return kind === undefined || kind === 'pdf' ? null : kind;
}

export type MediaFolder = 'chat' | 'users';

const FOLDERS: readonly MediaFolder[] = ['chat', 'users'];
/** What each folder may hold: a chat also sends PDFs, a profile only pictures. */
const FOLDER_KINDS: Record<MediaFolder, readonly FileKind[]> = {
  chat: ['png', 'jpeg', 'webp', 'pdf'],
  users: ['png', 'jpeg', 'webp'],
};
const GENERATED_NAME = /^([0-9a-f]{32})\.(png|jpg|webp|pdf)$/;
const CORRESPONDENCIA_FILE = /^(imgCorrespondencia_\d{1,16})\.jpg$/;

export class MediaStore {
  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
  }

  /** Stores a file under a fresh name; gives its path on the media server. */
  saveGenerated(folder: MediaFolder, bytes: Buffer, kind: FileKind): string {
    if (!FOLDER_KINDS[folder].includes(kind)) throw new Error(`no ${kind} files in ${folder}`);
    const name = `${randomBytes(16).toString('hex')}.${FILE_EXTENSION[kind]}`;
    this.write(path.join(folder, name), bytes);
    return `${MEDIA_PATHS[folder]}${name}`;
  }

  /** Stores a correspondence photo; gives its path on the media server. */
  saveCorrespondencia(name: string, bytes: Buffer): string {
    if (!CORRESPONDENCIA_PHOTO_NAME.test(name)) throw new Error('invalid photo name');
    this.write(path.join('correspondencia', `${name}.jpg`), bytes);
    return `${MEDIA_PATHS.correspondencia}${name}.jpg`;
  }

  /** The file behind a media-server path, or null for any path we did not hand out. */
  resolve(urlPath: string): string | null {
    for (const folder of FOLDERS) {
      const generated = nameIn(urlPath, MEDIA_PATHS[folder], GENERATED_NAME);
      if (generated && isKindOf(folder, generated[2]!))
        return path.join(this.root, folder, `${generated[1]}.${generated[2]}`);
    }
    const photo = nameIn(urlPath, MEDIA_PATHS.correspondencia, CORRESPONDENCIA_FILE);
    return photo ? path.join(this.root, 'correspondencia', `${photo[1]}.jpg`) : null;
  }

  /** Deletes a file we stored in `folder`, given the address we handed out; others are left. */
  removeByUrl(address: string, folder: MediaFolder): void {
    let pathname: string;
    try {
      pathname = new URL(address).pathname;
    } catch {
      return;
    }
    const match = nameIn(pathname, MEDIA_PATHS[folder], GENERATED_NAME);
    if (match) fs.rmSync(path.join(this.root, folder, `${match[1]}.${match[2]}`), { force: true });
  }

  clear(): void {
    for (const folder of ['chat', 'users', 'correspondencia']) {
      fs.rmSync(path.join(this.root, folder), { recursive: true, force: true });
    }
  }

  private write(relative: string, bytes: Buffer): void {
    const file = path.join(this.root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const partial = `${file}.${process.pid}.part`;
    fs.writeFileSync(partial, bytes);
    fs.renameSync(partial, file);
  }
}

function isKindOf(folder: MediaFolder, extension: string): boolean {
  return FOLDER_KINDS[folder].some((kind) => FILE_EXTENSION[kind] === extension);
}

/** The file name right under `folder`, when it has the expected form. */
function nameIn(urlPath: string, folder: string, name: RegExp): RegExpExecArray | null {
  return urlPath.startsWith(folder) ? name.exec(urlPath.slice(folder.length)) : null;
}
