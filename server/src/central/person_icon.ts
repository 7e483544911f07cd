// The shared placeholder picture: a person silhouette on a grey disc, drawn
// here pixel by pixel and encoded as an RGBA PNG.
import zlib from 'node:zlib';

const SIZE = 128;

type Rgba = [number, number, number, number];

const BACKGROUND: Rgba = [0, 0, 0, 0];
const DISC: Rgba = [189, 195, 199, 255];
const FIGURE: Rgba = [255, 255, 255, 255];

function pixelAt(x: number, y: number): Rgba {
  const c = SIZE / 2;
  const inside = (cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  if (!inside(c, c, c - 1)) return BACKGROUND;
  const isHead = inside(c, SIZE * 0.38, SIZE * 0.18);
  // Shoulders: the upper half of an ellipse, cut by the disc.
  const sx = (x - c) / (SIZE * 0.34);
  const sy = (y - SIZE * 0.95) / (SIZE * 0.36);
  const isBody = y <= SIZE * 0.95 && sx * sx + sy * sy <= 1;
  return isHead || isBody ? FIGURE : DISC;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function drawPersonIcon(): Buffer {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  for (let y = 0; y < SIZE; y++) {
    const offset = y * (1 + SIZE * 4); // filter byte 0 (none) per row
    for (let x = 0; x < SIZE; x++) {
      rows.set(pixelAt(x, y), offset + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
