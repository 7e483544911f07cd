// Small pictures made on the spot for the picture tests: coordinate-coded PNGs,
// four-colour JPEGs with an EXIF orientation, files that are not pictures.
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

export type Rgba = [number, number, number, number];
export type Pixels = { width: number; height: number; data: Uint8Array };

export function pixels(
  width: number,
  height: number,
  colour: (x: number, y: number) => Rgba,
): Pixels {
  const data = new Uint8Array(width * height * 4);
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = colour(x, y);
      data[i++] = r;
      data[i++] = g;
      data[i++] = b;
      data[i++] = a;
    }
  }
  return { width, height, data };
}

/** Each pixel names its own column and row (up to 4095), so a resized copy shows where each pixel came from. */
export const coordinateColour = (x: number, y: number): Rgba => [
  x & 255,
  y & 255,
  ((x >> 8) << 4) | (y >> 8),
  255,
];

export function coordinatesAt(picture: Pixels, x: number, y: number): { x: number; y: number } {
  const i = (y * picture.width + x) * 4;
  const [r, g, b] = [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
  return { x: r | ((b >> 4) << 8), y: g | ((b & 15) << 8) };
}

export const RED: Rgba = [255, 0, 0, 255];
export const GREEN: Rgba = [0, 255, 0, 255];
export const BLUE: Rgba = [0, 0, 255, 255];
export const WHITE: Rgba = [255, 255, 255, 255];

/** Quadrants red, green (top), blue, white (bottom) as stored. */
export const quadrants =
  (width: number, height: number) =>
  (x: number, y: number): Rgba =>
    y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : WHITE;

export function pngOf(picture: Pixels): Uint8Array {
  return encodePng({ ...picture, channels: 4, depth: 8 });
}

export function jpegOf(picture: Pixels, quality = 90): Uint8Array {
  return new Uint8Array(encodeJpeg(picture, quality).data);
}

/** Any picture file back to RGBA pixels (PNG or JPEG). */
export function decodeAny(bytes: Uint8Array): Pixels & { channels: number } {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const jpeg = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true });
    return { width: jpeg.width, height: jpeg.height, data: jpeg.data, channels: 4 };
  }
  const png = decodePng(bytes);
  if (png.depth !== 8) throw new Error(`decodeAny: PNG of depth ${png.depth}`);
  const data = new Uint8Array(png.width * png.height * 4);
  for (let p = 0; p < png.width * png.height; p++) {
    for (let c = 0; c < 4; c++) {
      data[p * 4 + c] = c < png.channels ? png.data[p * png.channels + c]! : 255;
    }
  }
  return { width: png.width, height: png.height, data, channels: png.channels };
}

export function colourAt(picture: Pixels, x: number, y: number): Rgba {
  const i = (y * picture.width + x) * 4;
  return [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!, picture.data[i + 3]!];
}

/** Within JPEG's loss of the given colour. */
export function isNear(actual: Rgba, expected: Rgba, tolerance = 40): boolean {
  return actual.every((v, c) => Math.abs(v - expected[c]!) <= tolerance);
}

/** The JPEG with an APP1 Exif segment holding only the orientation tag, right after its SOI marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 255, ...payload];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

/** A JPEG comment segment after SOI: metadata that a compressed copy must not keep. */
export function withComment(jpeg: Uint8Array, text: string): Uint8Array {
  const body = [...new TextEncoder().encode(text)];
  const length = body.length + 2;
  return Uint8Array.from([
    ...jpeg.subarray(0, 2),
    0xff,
    0xfe,
    length >> 8,
    length & 255,
    ...body,
    ...jpeg.subarray(2),
  ]);
}

/** Whether the JPEG holds a segment with this marker before its image data. */
export function hasJpegSegment(jpeg: Uint8Array, marker: number): boolean {
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const type = jpeg[i + 1]!;
    if (type === marker) return true;
    if (type === 0xda) return false; // start of scan
    i += 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
  }
  return false;
}

export const PDF_BYTES = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);
