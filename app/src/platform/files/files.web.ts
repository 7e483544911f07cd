import { baseName, blobFile, blobOf } from './blob_file';
import type { AppFiles, LocalFile } from './types';

// Browsers have no app directories: written files are Blobs kept under their
// path, each with an object URL that replaces (and frees) the earlier one.
const written = new Map<string, string>();

export const files: AppFiles = {
  directory(kind) {
    return kind;
  },
  async writeFile(path, bytes, mimeType): Promise<LocalFile> {
    const blob = blobOf(bytes, mimeType);
    const earlier = written.get(path);
    if (earlier) URL.revokeObjectURL(earlier);
    const uri = URL.createObjectURL(blob);
    written.set(path, uri);
    return blobFile(blob, baseName(path), uri);
  },
};
