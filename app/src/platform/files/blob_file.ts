import type { LocalFile } from './types';

export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** A file held as a Blob (browser, tests): its name stands where a device has a path. */
export function blobFile(blob: Blob, name: string, uri: string): LocalFile {
  return {
    name,
    path: name,
    uri,
    mimeType: blob.type === '' ? null : blob.type,
    size: blob.size,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    blob,
  };
}

export function blobOf(bytes: Uint8Array, mimeType?: string): Blob {
  // a copy, so later changes to the caller's array do not change the file
  return new Blob([bytes.slice().buffer], mimeType ? { type: mimeType } : {});
}
