// The picture files that attachments, correspondence and mass photos upload:
// the optimised camera photo and the compressed copy, written where the
// platform keeps temporary files. The codecs load with the first picture.
import type { LocalFile, PixelSize, Platform } from '../platform';

/** PNG content under this name, as the back-end has always received it. */
export const OPTIMIZED_IMAGE_NAME = 'optimized_image.jpg';
export const COMPRESSED_IMAGE_NAME = 'temp.jpg';

const loadPipeline = () => import('../utils/image_pipeline');

/** The temporary directory's path for a file name ("temp.jpg" → ".../temp.jpg"). */
export function temporaryPath(platform: Platform, name: string): string {
  return `${platform.files.directory('temporary')}/${name}`;
}

// A picture the native side cannot shrink is handed to the pipeline as it is,
// which then either reads it or reports it as undecodable.
async function shrunk(
  platform: Platform,
  file: LocalFile,
  sizeFor: (size: PixelSize) => PixelSize,
): Promise<LocalFile> {
  try {
    return await platform.imageShrinker.shrink(file, sizeFor);
  } catch {
    return file;
  }
}

/**
 * The camera photo fitted into 800 × 600, upright, resized to exactly
 * 720 × 540 and written as PNG to "optimized_image.jpg" in the temporary
 * directory (replacing the earlier one). Throws ImageDecodeError, whose
 * message is the notice text, for a picture that cannot be decoded.
 */
export async function optimizeImageFile(platform: Platform, photo: LocalFile): Promise<LocalFile> {
  const pipeline = await loadPipeline();
  const limit = pipeline.CAMERA_LIMIT;
  const source = await shrunk(platform, photo, (size) => pipeline.fitWithin(size, limit));
  const png = await pipeline.optimizeImage(await source.bytes(), { limit });
  return platform.files.writeFile(temporaryPath(platform, OPTIMIZED_IMAGE_NAME), png, 'image/png');
}

/**
 * The picture as JPEG of quality 30 at targetPath, upright, without metadata
 * and scaled down no further than 1920 × 1080; null, without writing, for a
 * file that is not a picture (a PDF).
 */
export async function compressAndGetFile(
  platform: Platform,
  file: LocalFile,
  targetPath: string,
): Promise<LocalFile | null> {
  const pipeline = await loadPipeline();
  const bytes = await file.bytes();
  const isPicture = pipeline.sniffFormat(bytes) !== 'unknown';
  const source = isPicture
    ? await shrunk(platform, file, (size) => pipeline.compressedSize(size))
    : file;
  const jpeg = await pipeline.compressImage(source === file ? bytes : await source.bytes());
  return jpeg ? platform.files.writeFile(targetPath, jpeg, 'image/jpeg') : null;
}
