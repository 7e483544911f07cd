// What kind of file an upload really is, from its first bytes: uploads are
// never trusted by their name or declared type.

export type FileKind = 'png' | 'jpeg' | 'webp' | 'pdf';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function detectFileKind(bytes: Uint8Array): FileKind | undefined {
  const startsWith = (prefix: number[], at = 0) =>
    bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
  if (startsWith(PNG)) return 'png';
  if (startsWith(JPEG)) return 'jpeg';
  if (startsWith(PDF)) return 'pdf';
  // RIFF....WEBP
  if (startsWith([0x52, 0x49, 0x46, 0x46]) && startsWith([0x57, 0x45, 0x42, 0x50], 8)) {
    return 'webp';
  }
  return undefined;
}

/** The extension a stored file of each kind gets, and the type it is served with. */
export const FILE_EXTENSION: Record<FileKind, string> = {
  png: 'png',
  jpeg: 'jpg',
  webp: 'webp',
  pdf: 'pdf',
};
export const CONTENT_TYPE: Record<FileKind, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/** The type a file name with one of our extensions is served with. */
export function contentTypeOfName(name: string): string | undefined {
  const extension = name.slice(name.lastIndexOf('.') + 1);
  const kind = (Object.keys(FILE_EXTENSION) as FileKind[]).find(
    (k) => FILE_EXTENSION[k] === extension,
  );
  return kind && CONTENT_TYPE[kind];
}
