// Pure-TypeScript codecs: the same bytes in Node, the browser and the device.
import { Buffer } from 'buffer';
import { orientation as readOrientation } from 'exifr/dist/mini.esm.mjs';
import {
  convertIndexedToRgb,
  decode as decodePngRaw,
  encode as encodePngRaw,
  hasPngSignature,
} from 'fast-png';
import type { DecodedPng } from 'fast-png';
import { decode as decodeJpegRaw, encode as encodeJpegRaw } from 'jpeg-js';
import { hasTransparency, isOrientation, type Orientation, type Picture } from './picture';

// jpeg-js writes its output through Buffer, which browsers and Hermes lack.
const globals = globalThis as { Buffer?: unknown };
if (globals.Buffer === undefined) globals.Buffer = Buffer;

/** Refused before decoding: a phone photo is far below this, a decompression bomb is not. */
export const MAX_PIXELS = 50_000_000;

/** What the user is shown when a picture cannot be read. */
export const DECODE_ERROR_MESSAGE = 'No se pudo decodificar la imagen';

/** The picture cannot be read; `detail` says why, for the debug log. */
export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
  constructor(readonly detail: string) {
    super(DECODE_ERROR_MESSAGE);
  }
}

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heic' | 'unknown';

export function sniffFormat(bytes: Uint8Array): PictureFormat {
  const ascii = (from: number, to: number): string =>
    String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && hasPngSignature(bytes)) return 'png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(0, 4) === 'GIF8') return 'gif';
  if (ascii(0, 2) === 'BM') return 'bmp';
  if (ascii(4, 8) === 'ftyp' && /^(heic|heix|hevc|mif1|avif)$/.test(ascii(8, 12))) return 'heic';
  return 'unknown';
}

/** The stored pixels as RGBA and the EXIF orientation they are meant to be shown in. */
export type DecodedPicture = { picture: Picture; orientation: Orientation };

export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture> {
  const format = sniffFormat(bytes);
  if (format === 'jpeg') {
    return { picture: decodeJpeg(bytes), orientation: await jpegOrientation(bytes) };
  }
  if (format === 'png') return { picture: decodePng(bytes), orientation: 1 };
  // WEBP, GIF, HEIC...: no pure codec here; the device and browser adapters transcode them first.
  throw new ImageDecodeError(`formato no soportado: ${format}`);
}

function decodeJpeg(bytes: Uint8Array): Picture {
  try {
    const decoded = decodeJpegRaw(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_PIXELS / 1_000_000,
    });
    if (decoded.width < 1 || decoded.height < 1) throw new Error('sin pixeles');
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  } catch (error) {
    throw new ImageDecodeError(`JPEG: ${(error as Error).message}`);
  }
}

async function jpegOrientation(bytes: Uint8Array): Promise<Orientation> {
  try {
    const value: unknown = await readOrientation(bytes);
    return isOrientation(value) ? value : 1;
  } catch {
    // unreadable metadata does not make the pixels unreadable
    return 1;
  }
}

function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 24) throw new ImageDecodeError('PNG: cabecera incompleta');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function decodePng(bytes: Uint8Array): Picture {
  const { width, height } = pngSize(bytes);
  if (width * height > MAX_PIXELS) {
    throw new ImageDecodeError(`PNG: ${width} x ${height} supera el limite de pixeles`);
  }
  try {
    return pngToRgba(decodePngRaw(bytes));
  } catch (error) {
    throw new ImageDecodeError(`PNG: ${(error as Error).message}`);
  }
}

// Every PNG colour type and bit depth to 8-bit RGBA, tRNS colour keys included.
function pngToRgba(png: DecodedPng): Picture {
  const { width, height } = png;
  if (width < 1 || height < 1) throw new Error('sin pixeles');
  const out = new Uint8Array(width * height * 4);
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const step = png.palette[0]?.length ?? 3;
    for (let p = 0, i = 0; p < width * height; p++, i += step) {
      out[p * 4] = rgb[i]!;
      out[p * 4 + 1] = rgb[i + 1]!;
      out[p * 4 + 2] = rgb[i + 2]!;
      out[p * 4 + 3] = step === 4 ? rgb[i + 3]! : 255;
    }
    return { width, height, data: out };
  }
  const { channels, depth, data } = png;
  const key = png.transparency && png.transparency.length > 0 ? png.transparency : null;
  if (depth === 8 && !key && (channels === 3 || channels === 4)) {
    // the common case, without the per-sample work below
    if (channels === 4) out.set(data);
    else {
      for (let i = 0, o = 0; o < out.length; i += 3, o += 4) {
        out[o] = data[i]!;
        out[o + 1] = data[i + 1]!;
        out[o + 2] = data[i + 2]!;
        out[o + 3] = 255;
      }
    }
    return { width, height, data: out };
  }
  const max = 2 ** depth - 1;
  const bytesPerRow = Math.ceil((depth * channels * width) / 8);
  const sample = (x: number, y: number, c: number): number => {
    if (depth >= 8) return data[(y * width + x) * channels + c]!;
    const bit = x * depth;
    const byte = data[y * bytesPerRow + (bit >> 3)]!;
    return (byte >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (v: number): number =>
    depth === 8 ? v : depth === 16 ? v >> 8 : Math.round((v * 255) / max);
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const isGray = channels <= 2;
      const r = sample(x, y, 0);
      const g = isGray ? r : sample(x, y, 1);
      const b = isGray ? r : sample(x, y, 2);
      let alpha = channels === 2 || channels === 4 ? to8(sample(x, y, channels - 1)) : 255;
      if (key && (isGray ? r === key[0] : r === key[0] && g === key[1] && b === key[2])) alpha = 0;
      out[o] = to8(r);
      out[o + 1] = to8(g);
      out[o + 2] = to8(b);
      out[o + 3] = alpha;
      o += 4;
    }
  }
  return { width, height, data: out };
}

/** PNG, 8-bit; RGB when every pixel is opaque, RGBA otherwise. */
export function encodePng(picture: Picture): Uint8Array {
  if (hasTransparency(picture)) {
    return encodePngRaw({
      width: picture.width,
      height: picture.height,
      data: picture.data,
      channels: 4,
      depth: 8,
    });
  }
  const rgb = new Uint8Array(picture.width * picture.height * 3);
  for (let i = 0, o = 0; i < picture.data.length; i += 4, o += 3) {
    rgb[o] = picture.data[i]!;
    rgb[o + 1] = picture.data[i + 1]!;
    rgb[o + 2] = picture.data[i + 2]!;
  }
  return encodePngRaw({
    width: picture.width,
    height: picture.height,
    data: rgb,
    channels: 3,
    depth: 8,
  });
}

/** Baseline JPEG without any metadata segment (jpeg-js writes only its JFIF header). */
export function encodeJpeg(picture: Picture, quality: number): Uint8Array {
  const { data } = encodeJpegRaw(
    { width: picture.width, height: picture.height, data: picture.data },
    quality,
  );
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
