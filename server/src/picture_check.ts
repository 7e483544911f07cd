// Pictures are read by their structure before they are stored: the size they
// declare (PNG IHDR, JPEG SOF, WebP VP8/VP8L/VP8X) must fit the bounds, so
// that a few bytes announcing 50000 × 50000 pixels never reach a browser, and
// what is kept ends where the picture ends, so no bytes hidden after it are
// ever served as the picture.
import zlib from 'node:zlib';

export type PictureKind = 'png' | 'jpeg' | 'webp';

export type PictureBounds = { maxPixels: number; maxSide: number };

export type Picture = { kind: PictureKind; width: number; height: number; bytes: Buffer };

/** Why a picture is refused: its structure is broken, or it declares too many pixels. */
export class PictureRefusal extends Error {
  constructor(
    readonly reason: 'damaged' | 'too-large',
    detail: string,
  ) {
    super(detail);
    this.name = 'PictureRefusal';
  }
}

const damaged = (detail: string) => new PictureRefusal('damaged', detail);

/** The picture `bytes` hold, cut at its end; throws `PictureRefusal` otherwise. */
export function checkPicture(bytes: Buffer, kind: PictureKind, bounds: PictureBounds): Picture {
  const read =
    kind === 'png' ? readPng(bytes) : kind === 'jpeg' ? readJpeg(bytes) : readWebp(bytes);
  const { width, height } = read;
  if (width < 1 || height < 1) throw damaged(`${kind} of ${width} × ${height} pixels`);
  if (Math.max(width, height) > bounds.maxSide || width * height > bounds.maxPixels) {
    throw new PictureRefusal('too-large', `${kind} of ${width} × ${height} pixels`);
  }
  return { kind, width, height, bytes: bytes.subarray(0, read.end) };
}

type Read = { width: number; height: number; end: number };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Chunks from the signature to IEND, each whole and with its CRC; IHDR first, some IDAT. */
function readPng(bytes: Buffer): Read {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw damaged('no PNG signature');
  let at = 8;
  let size: { width: number; height: number } | undefined;
  let hasData = false;
  for (;;) {
    if (at + 12 > bytes.length) throw damaged('PNG cut short');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) throw damaged(`PNG chunk ${type} cut short`);
    const crc = bytes.readUInt32BE(end - 4);
    if (zlib.crc32(bytes.subarray(at + 4, end - 4)) !== crc)
      throw damaged(`PNG chunk ${type}: bad CRC`);
    if (size === undefined) {
      if (type !== 'IHDR' || length !== 13) throw damaged('PNG without IHDR first');
      size = { width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) };
    } else if (type === 'IDAT') {
      hasData = true;
    } else if (type === 'IEND') {
      if (!hasData) throw damaged('PNG without image data');
      return { ...size, end };
    }
    at = end;
  }
}

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic): all but DHT, JPG and DAC. */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Segments from SOI to EOI, stepping over each scan's entropy-coded data; a frame before the first scan. */
function readJpeg(bytes: Buffer): Read {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw damaged('no JPEG start');
  let at = 2;
  let size: { width: number; height: number } | undefined;
  for (;;) {
    if (bytes[at] !== 0xff) throw damaged(`JPEG: no marker at byte ${at}`);
    // Any number of fill bytes may stand before a marker.
    while (bytes[at] === 0xff) at++;
    if (at >= bytes.length) throw damaged('JPEG cut short');
    const marker = bytes[at++]!;
    if (marker === 0xd9) {
      if (!size) throw damaged('JPEG without a frame');
      return { ...size, end: at };
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.length) throw damaged('JPEG cut short');
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) throw damaged('JPEG segment cut short');
    if (isStartOfFrame(marker)) {
      if (length < 8) throw damaged('JPEG frame header too short');
      size = { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
    }
    at += length;
    if (marker === 0xda) {
      if (!size) throw damaged('JPEG scan before its frame');
      // Entropy-coded data: a 0xFF in it is followed by 0x00 (a stuffed byte) or a restart marker.
      for (;;) {
        if (at + 1 >= bytes.length) throw damaged('JPEG scan cut short');
        if (bytes[at] === 0xff) {
          const next = bytes[at + 1]!;
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
          at += next === 0xff ? 1 : 2;
        } else {
          at++;
        }
      }
    }
  }
}

/** The RIFF container's declared length, and the size from its first image chunk. */
function readWebp(bytes: Buffer): Read {
  if (bytes.length < 25 || bytes.toString('latin1', 0, 4) !== 'RIFF') {
    throw damaged('no RIFF header');
  }
  if (bytes.toString('latin1', 8, 12) !== 'WEBP') throw damaged('no WEBP form');
  const end = 8 + bytes.readUInt32LE(4);
  const chunk = bytes.toString('latin1', 12, 16);
  const data = 20;
  // The smallest lossless picture takes 25 bytes; the other two headers, 30.
  if (end > bytes.length || end < (chunk === 'VP8L' ? 25 : 30)) throw damaged('WebP cut short');
  if (chunk === 'VP8X') {
    return {
      width: 1 + bytes.readUIntLE(data + 4, 3),
      height: 1 + bytes.readUIntLE(data + 7, 3),
      end,
    };
  }
  if (chunk === 'VP8L') {
    if (bytes[data] !== 0x2f) throw damaged('VP8L without its signature');
    const bits = bytes.readUInt32LE(data + 1);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff), end };
  }
  if (chunk === 'VP8 ') {
    if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) {
      throw damaged('VP8 without its start code');
    }
    return {
      width: bytes.readUInt16LE(data + 6) & 0x3fff,
      height: bytes.readUInt16LE(data + 8) & 0x3fff,
      end,
    };
  }
  throw damaged(`WebP with a first chunk "${chunk}"`);
}
