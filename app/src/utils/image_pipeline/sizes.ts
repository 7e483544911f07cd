// Output sizes of the picture steps: plain arithmetic, shared by the pipeline and its tests.

export type Size = { width: number; height: number };

/** The optimised picture is always exactly this size; the aspect ratio is not kept. */
export const OPTIMIZED_SIZE: Size = { width: 720, height: 540 };

/** A camera photo is limited to this box before it is optimised. */
export const CAMERA_LIMIT: Size = { width: 800, height: 600 };

/** The compressed copy keeps at least this much detail (long side × short side). */
export const COMPRESS_MINIMUM: Size = { width: 1920, height: 1080 };

export const COMPRESS_QUALITY = 30;

/**
 * Largest size with the same aspect that fits inside the box; a picture that
 * already fits keeps its size (a limit never enlarges).
 */
export function fitWithin(size: Size, box: Size): Size {
  const scale = Math.min(box.width / size.width, box.height / size.height);
  if (scale >= 1) return size;
  return scaled(size, scale);
}

/**
 * Scales down, aspect kept, only as far as the long side stays at least the
 * minimum's long side and the short side at least its short side; the
 * orientation of the picture does not matter. A smaller picture keeps its size.
 */
export function compressedSize(size: Size, minimum: Size = COMPRESS_MINIMUM): Size {
  const minLong = Math.max(minimum.width, minimum.height);
  const minShort = Math.min(minimum.width, minimum.height);
  const long = Math.max(size.width, size.height);
  const short = Math.min(size.width, size.height);
  const scale = Math.max(minLong / long, minShort / short);
  if (scale >= 1) return size;
  return scaled(size, scale);
}

function scaled(size: Size, scale: number): Size {
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}
