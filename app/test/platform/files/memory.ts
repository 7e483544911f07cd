import { baseName, blobFile, blobOf } from '../../../src/platform/files/blob_file';
import type { AppFiles, DirectoryKind, LocalFile } from '../../../src/platform/files/types';

/** A file as a test hands it to a picker. */
export function memoryFile(name: string, bytes: Uint8Array, mimeType?: string): LocalFile {
  return blobFile(blobOf(bytes, mimeType), name, `memory://${name}`);
}

/** Directories in memory; tests read back what was written. */
export class MemoryFiles implements AppFiles {
  private readonly written = new Map<string, LocalFile>();

  directory(kind: DirectoryKind): string {
    return `/memory/${kind}`;
  }

  async writeFile(path: string, bytes: Uint8Array, mimeType?: string): Promise<LocalFile> {
    const file = { ...memoryFile(baseName(path), bytes, mimeType), path, uri: `memory://${path}` };
    this.written.set(path, file);
    return file;
  }

  /** The file last written at the path, or null. */
  read(path: string): LocalFile | null {
    return this.written.get(path) ?? null;
  }
}

/** What a picker stand-in hands out: files a test queued (null: the person cancels), and every request. */
export class QueuedPicks<Options> {
  readonly requests: Options[] = [];
  private readonly queued: (LocalFile | null)[] = [];

  willPick(file: LocalFile | null): void {
    this.queued.push(file);
  }

  protected take(options: Options): Promise<LocalFile | null> {
    this.requests.push(options);
    return Promise.resolve(this.queued.length > 0 ? this.queued.shift()! : null);
  }
}
