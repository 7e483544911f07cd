// Decoded pictures as 8-bit RGBA rows, and the pixel work on them: orientation,
// nearest-neighbour and area resizing, flattening onto white.
import type { Size } from './sizes';

export type Picture = { width: number; height: number; data: Uint8Array };

/** EXIF orientation values 1..8; anything else counts as 1. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * The picture as it is meant to be seen, without copying it: upright size and
 * the byte offsets that step one pixel right and one pixel down in the
 * stored rows.
 */
export type OrientedView = {
  source: Picture;
  width: number;
  height: number;
  origin: number;
  stepRight: number;
  stepDown: number;
};

export function isOrientation(value: unknown): value is Orientation {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8;
}

export function orientedView(source: Picture, orientation: Orientation): OrientedView {
  const { width: w, height: h } = source;
  const row = w * 4;
  const at = (x: number, y: number): number => y * row + x * 4;
  // stored (x, y) for upright (ox, oy): origin + ox * stepRight + oy * stepDown
  switch (orientation) {
    case 2: // mirrored left-right
      return view(source, w, h, at(w - 1, 0), -4, row);
    case 3: // turned half round
      return view(source, w, h, at(w - 1, h - 1), -4, -row);
    case 4: // mirrored top-bottom
      return view(source, w, h, at(0, h - 1), 4, -row);
    case 5: // transposed
      return view(source, h, w, at(0, 0), row, 4);
    case 6: // stored a quarter turn anticlockwise: show it turned clockwise
      return view(source, h, w, at(0, h - 1), -row, 4);
    case 7: // transversed
      return view(source, h, w, at(w - 1, h - 1), -row, -4);
    case 8: // stored a quarter turn clockwise
      return view(source, h, w, at(w - 1, 0), row, -4);
    default:
      return view(source, w, h, 0, 4, row);
  }
}

function view(
  source: Picture,
  width: number,
  height: number,
  origin: number,
  stepRight: number,
  stepDown: number,
): OrientedView {
  return { source, width, height, origin, stepRight, stepDown };
}

/**
 * Nearest-neighbour resize of the upright picture: output column x takes
 * upright column ⌊x × width / outWidth⌋, row y takes ⌊y × height / outHeight⌋.
 */
export function resizeNearest(src: OrientedView, out: Size): Picture {
  const data = new Uint8Array(out.width * out.height * 4);
  const columns = new Int32Array(out.width);
  for (let x = 0; x < out.width; x++) {
    columns[x] = Math.floor((x * src.width) / out.width) * src.stepRight;
  }
  const from = src.source.data;
  let o = 0;
  for (let y = 0; y < out.height; y++) {
    const rowStart = src.origin + Math.floor((y * src.height) / out.height) * src.stepDown;
    for (let x = 0; x < out.width; x++) {
      const i = rowStart + columns[x]!;
      data[o] = from[i]!;
      data[o + 1] = from[i + 1]!;
      data[o + 2] = from[i + 2]!;
      data[o + 3] = from[i + 3]!;
      o += 4;
    }
  }
  return { width: out.width, height: out.height, data };
}

/** The upright picture at its own size (a copy unless it is already upright). */
export function upright(src: OrientedView): Picture {
  if (src.origin === 0 && src.stepRight === 4 && src.stepDown === src.source.width * 4) {
    return src.source;
  }
  return resizeNearest(src, src);
}

/**
 * Downscale of the upright picture by averaging every source pixel that falls
 * into an output pixel's box, colours weighted by their alpha so transparent
 * pixels do not darken the edges. Sizes at or above the picture's own are a
 * plain copy.
 */
export function resizeArea(src: OrientedView, wanted: Size): Picture {
  if (wanted.width >= src.width && wanted.height >= src.height) return upright(src);
  // never wider or taller than the source: each box must hold a pixel
  const out = {
    width: Math.min(wanted.width, src.width),
    height: Math.min(wanted.height, src.height),
  };
  const data = new Uint8Array(out.width * out.height * 4);
  const xStarts = boxStarts(src.width, out.width);
  const yStarts = boxStarts(src.height, out.height);
  const from = src.source.data;
  let o = 0;
  for (let y = 0; y < out.height; y++) {
    const y0 = yStarts[y]!;
    const y1 = yStarts[y + 1]!;
    for (let x = 0; x < out.width; x++) {
      const x0 = xStarts[x]!;
      const x1 = xStarts[x + 1]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = src.origin + yy * src.stepDown + x0 * src.stepRight;
        for (let xx = x0; xx < x1; xx++) {
          const alpha = from[i + 3]!;
          r += from[i]! * alpha;
          g += from[i + 1]! * alpha;
          b += from[i + 2]! * alpha;
          a += alpha;
          i += src.stepRight;
        }
      }
      const count = (x1 - x0) * (y1 - y0);
      if (a > 0) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round(a / count);
      o += 4;
    }
  }
  return { width: out.width, height: out.height, data };
}

// Box k covers source pixels [starts[k], starts[k + 1]); every box holds at least one.
function boxStarts(sourceLength: number, outLength: number): Int32Array {
  const starts = new Int32Array(outLength + 1);
  for (let k = 0; k <= outLength; k++) starts[k] = Math.floor((k * sourceLength) / outLength);
  return starts;
}

export function hasTransparency(picture: Picture): boolean {
  const { data } = picture;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

/** Composes the picture over white, in place: JPEG has no alpha, and black behind a logo reads badly. */
export function flattenOntoWhite(picture: Picture): Picture {
  const { data } = picture;
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]!;
    if (alpha === 255) continue;
    const white = 255 * (255 - alpha);
    data[i] = Math.round((data[i]! * alpha + white) / 255);
    data[i + 1] = Math.round((data[i + 1]! * alpha + white) / 255);
    data[i + 2] = Math.round((data[i + 2]! * alpha + white) / 255);
    data[i + 3] = 255;
  }
  return picture;
}
