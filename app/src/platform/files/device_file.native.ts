import { File } from 'expo-file-system';
import type { LocalFile } from './types';

/** The local path of a file:// URI. */
export function localPathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

/** A file:// URI for a local path (a URI is kept as it is). */
export function fileUriOf(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${encodeURI(path)}`;
}

/** A file on the device; uploads stream it from `uri`. */
export function deviceFile(
  file: File,
  meta: { name?: string | null; mimeType?: string | null; size?: number | null } = {},
): LocalFile {
  return {
    name: meta.name || file.name,
    path: localPathOf(file.uri),
    uri: file.uri,
    mimeType: meta.mimeType ?? null,
    size: meta.size ?? (file.exists ? file.size : null),
    bytes: () => file.bytes(),
  };
}
