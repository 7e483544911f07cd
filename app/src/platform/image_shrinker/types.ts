import type { LocalFile } from '../files/types';

export type PixelSize = { width: number; height: number };

/**
 * Native shrinking before the pure-TypeScript decoder sees a picture: a
 * 12-megapixel photo decodes in seconds in JavaScript, in milliseconds natively.
 */
export type ImageShrinker = {
  /**
   * The picture at the size `sizeFor` gives for its upright size, as an upright
   * JPEG; the same file when nothing needs doing or the platform cannot shrink
   * (the pipeline then does it). Formats the pipeline cannot decode (WEBP,
   * HEIC...) are re-encoded where the platform can read them.
   */
  shrink(file: LocalFile, sizeFor: (size: PixelSize) => PixelSize): Promise<LocalFile>;
};

/** Whether the pure decoder reads the file as it is (JPEG or PNG). */
export function isJpegOrPng(file: LocalFile): boolean {
  const type = file.mimeType?.toLowerCase() ?? '';
  if (type === 'image/jpeg' || type === 'image/jpg' || type === 'image/png') return true;
  return /\.(jpe?g|png)$/i.test(file.name);
}
