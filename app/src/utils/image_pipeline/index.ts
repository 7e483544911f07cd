// The picture steps of attachments, correspondence and mass photos: bytes in,
// bytes out, no platform code. Load it with `await import(...)` only, so its
// codecs stay out of what loads before the sign-in screen.
import { decodePicture, encodeJpeg, encodePng, ImageDecodeError } from './codecs';
import { flattenOntoWhite, orientedView, resizeArea, resizeNearest } from './picture';
import {
  CAMERA_LIMIT,
  compressedSize,
  COMPRESS_MINIMUM,
  COMPRESS_QUALITY,
  fitWithin,
  OPTIMIZED_SIZE,
  type Size,
} from './sizes';

export { DECODE_ERROR_MESSAGE, ImageDecodeError, MAX_PIXELS, sniffFormat } from './codecs';
export type { PictureFormat } from './codecs';
export * from './sizes';

/** JPEG quality of a limited camera photo: the picker's own resize keeps nearly all detail. */
const LIMITED_QUALITY = 92;

/**
 * The optimised picture: upright, first fitted into `limit` when one is given
 * (the camera photo's 800 × 600), then resized to exactly 720 × 540 by nearest
 * neighbour and encoded as PNG. Throws ImageDecodeError for an unreadable picture.
 */
export async function optimizeImage(
  bytes: Uint8Array,
  options: { limit?: Size } = {},
): Promise<Uint8Array> {
  const { picture, orientation } = await decodePicture(bytes);
  let view = orientedView(picture, orientation);
  if (options.limit) {
    view = orientedView(resizeArea(view, fitWithin(view, options.limit)), 1);
  }
  return encodePng(resizeNearest(view, OPTIMIZED_SIZE));
}

/**
 * The camera photo within the box (800 × 600 unless told), aspect kept: the
 * same bytes when it already fits, else an upright JPEG. Throws ImageDecodeError.
 */
export async function limitPicture(
  bytes: Uint8Array,
  box: Size = CAMERA_LIMIT,
): Promise<Uint8Array> {
  const { picture, orientation } = await decodePicture(bytes);
  const view = orientedView(picture, orientation);
  const size = fitWithin(view, box);
  if (size.width === view.width && size.height === view.height) return bytes;
  return encodeJpeg(resizeArea(view, size), LIMITED_QUALITY);
}

/**
 * The compressed copy: upright, scaled down (aspect kept) no further than
 * 1920 × 1080, transparency on white, JPEG at quality 30 with no metadata.
 * Anything that is not a readable picture (a PDF) gives null.
 */
export async function compressImage(
  bytes: Uint8Array,
  options: { quality?: number; minimum?: Size } = {},
): Promise<Uint8Array | null> {
  let decoded;
  try {
    decoded = await decodePicture(bytes);
  } catch (error) {
    if (error instanceof ImageDecodeError) return null;
    throw error;
  }
  const view = orientedView(decoded.picture, decoded.orientation);
  const size = compressedSize(view, options.minimum ?? COMPRESS_MINIMUM);
  // flattened in place: the decoded pixels belong to this call alone
  const picture = flattenOntoWhite(resizeArea(view, size));
  return encodeJpeg(picture, options.quality ?? COMPRESS_QUALITY);
}
