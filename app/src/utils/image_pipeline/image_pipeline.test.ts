import { orientation as readOrientation } from 'exifr/dist/mini.esm.mjs';
import { describe, expect, it } from 'vitest';
import {
  BLUE,
  colourAt,
  coordinateColour,
  coordinatesAt,
  decodeAny,
  GREEN,
  hasJpegSegment,
  isNear,
  jpegOf,
  PDF_BYTES,
  pixels,
  pngOf,
  quadrants,
  RED,
  type Rgba,
  WHITE,
  withComment,
  withExifOrientation,
} from '../../../test/pictures';
import {
  compressedSize,
  compressImage,
  DECODE_ERROR_MESSAGE,
  ImageDecodeError,
  limitPicture,
  optimizeImage,
} from '.';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Upright quadrants [top-left, top-right, bottom-left, bottom-right] of a picture
// stored as red, green / blue, white, for each EXIF orientation.
const UPRIGHT_QUADRANTS: [number, Rgba[]][] = [
  [1, [RED, GREEN, BLUE, WHITE]],
  [2, [GREEN, RED, WHITE, BLUE]],
  [3, [WHITE, BLUE, GREEN, RED]],
  [4, [BLUE, WHITE, RED, GREEN]],
  [5, [RED, BLUE, GREEN, WHITE]],
  [6, [BLUE, RED, WHITE, GREEN]],
  [7, [WHITE, GREEN, BLUE, RED]],
  [8, [GREEN, WHITE, RED, BLUE]],
];

function quadrantColours(picture: ReturnType<typeof decodeAny>): Rgba[] {
  const [w, h] = [picture.width, picture.height];
  const points: [number, number][] = [
    [w / 4, h / 4],
    [(3 * w) / 4, h / 4],
    [w / 4, (3 * h) / 4],
    [(3 * w) / 4, (3 * h) / 4],
  ];
  return points.map(([x, y]) => colourAt(picture, Math.floor(x), Math.floor(y)));
}

function expectColours(actual: Rgba[], expected: Rgba[]): void {
  const fits = actual.every((colour, i) => isNear(colour, expected[i]!));
  expect(fits, `quadrants ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`).toBe(
    true,
  );
}

// one optimised picture per source size, shared by the rows of the sampling table
const optimizedBySize = new Map<string, Promise<ReturnType<typeof decodeAny>>>();
function optimizedCoordinates(
  width: number,
  height: number,
): Promise<ReturnType<typeof decodeAny>> {
  const key = `${width}x${height}`;
  let out = optimizedBySize.get(key);
  if (!out) {
    out = optimizeImage(pngOf(pixels(width, height, coordinateColour))).then(decodeAny);
    optimizedBySize.set(key, out);
  }
  return out;
}

const stored = (width: number, height: number, orientation: number): Uint8Array =>
  withExifOrientation(jpegOf(pixels(width, height, quadrants(width, height))), orientation);

describe('optimizeImage', () => {
  it('gives PNG bytes of exactly 720 x 540', async () => {
    const out = await optimizeImage(jpegOf(pixels(800, 600, quadrants(800, 600))));
    expect([...out.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    const picture = decodeAny(out);
    expect([picture.width, picture.height]).toEqual([720, 540]);
    expect(picture.channels, 'an opaque picture is stored without alpha').toBe(3);
  });

  it.each([
    // source size, output pixel, source pixel: column ⌊x·w/720⌋, row ⌊y·h/540⌋
    [1000, 700, [0, 0], [0, 0]],
    [1000, 700, [1, 1], [1, 1]],
    [1000, 700, [360, 270], [500, 350]],
    [1000, 700, [719, 539], [998, 698]],
    [1000, 700, [100, 400], [138, 518]],
    [100, 50, [7, 10], [0, 0]],
    [100, 50, [8, 11], [1, 1]],
    [100, 50, [719, 539], [99, 49]],
  ] as const)(
    'samples a %i x %i picture by nearest neighbour at %j',
    async (w, h, [x, y], from) => {
      const out = await optimizedCoordinates(w, h);
      expect(coordinatesAt(out, x, y)).toEqual({ x: from[0], y: from[1] });
    },
  );

  it.each(UPRIGHT_QUADRANTS)(
    'turns a JPEG with EXIF orientation %i upright',
    async (orientation, expected) => {
      const out = decodeAny(await optimizeImage(stored(64, 32, orientation)));
      expectColours(quadrantColours(out), expected);
    },
  );

  it('keeps the alpha of a PNG', async () => {
    const alpha = (x: number, y: number): Rgba => [200, 100, 50, x < 2 ? 0 : y < 2 ? 128 : 255];
    const out = decodeAny(await optimizeImage(pngOf(pixels(4, 4, alpha))));
    expect(out.channels).toBe(4);
    expect(colourAt(out, 0, 0)[3]).toBe(0);
    expect(colourAt(out, 719, 0)).toEqual([200, 100, 50, 128]);
    expect(colourAt(out, 719, 539)).toEqual([200, 100, 50, 255]);
  });

  it('fits a camera photo into the limit first, then still gives 720 x 540', async () => {
    const out = decodeAny(
      await optimizeImage(stored(1600, 1200, 1), { limit: { width: 800, height: 600 } }),
    );
    expect([out.width, out.height]).toEqual([720, 540]);
    expectColours(quadrantColours(out), [RED, GREEN, BLUE, WHITE]);
  });
});

describe('pictures that cannot be read', () => {
  const jpeg = jpegOf(pixels(32, 32, quadrants(32, 32)));
  const garbage = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) & 255);
  const cases: [string, Uint8Array][] = [
    ['a truncated JPEG', jpeg.subarray(0, jpeg.length / 3)],
    ['a JPEG header over garbage', Uint8Array.from([...jpeg.subarray(0, 20), ...garbage])],
    ['a PNG signature over garbage', Uint8Array.from([...PNG_SIGNATURE, ...garbage])],
    ['a PNG that claims 100000 x 100000 pixels', pngClaiming(100_000, 100_000)],
    [
      'a WEBP header',
      Uint8Array.from([...new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), ...garbage]),
    ],
    ['a PDF', PDF_BYTES],
    ['no bytes at all', new Uint8Array(0)],
  ];

  it.each(cases)('%s: the optimiser throws the decode error', async (_name, bytes) => {
    const error = await optimizeImage(bytes).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImageDecodeError);
    expect((error as Error).message).toBe(DECODE_ERROR_MESSAGE);
    expect(DECODE_ERROR_MESSAGE).toBe('No se pudo decodificar la imagen');
  });

  it.each(cases)('%s: the compressor gives null', async (_name, bytes) => {
    await expect(compressImage(bytes)).resolves.toBeNull();
  });
});

describe('compressImage', () => {
  it.each([
    ['a 4000 x 3000 photo', [4000, 3000], [1920, 1440]],
    ['a 1000 x 800 picture', [1000, 800], [1000, 800]],
    ['a portrait 3000 x 4000 photo', [3000, 4000], [1440, 1920]],
    ['exactly 1920 x 1080', [1920, 1080], [1920, 1080]],
    ['a wide 2000 x 1000 picture', [2000, 1000], [2000, 1000]],
    ['a 6000 x 1000 panorama', [6000, 1000], [6000, 1000]],
    ['an 8000 x 2000 panorama, by its short side', [8000, 2000], [4320, 1080]],
  ] as const)('sizes %s', (_name, [width, height], expected) => {
    const size = compressedSize({ width, height });
    expect([size.width, size.height]).toEqual(expected);
  });

  // Just over the limit: a full 12-megapixel photo takes pure-JS codecs many seconds on a busy machine.
  it('re-encodes a 2400 x 1800 JPEG as a 1920 x 1440 JPEG', async () => {
    const out = await compressImage(jpegOf(pixels(2400, 1800, quadrants(2400, 1800)), 80));
    expect(out).not.toBeNull();
    const picture = decodeAny(out!);
    expect([picture.width, picture.height]).toEqual([1920, 1440]);
    expectColours(quadrantColours(picture), [RED, GREEN, BLUE, WHITE]);
  });

  it('turns the photo upright and drops its metadata', async () => {
    const input = withComment(stored(80, 40, 6), 'camara del telefono');
    const out = (await compressImage(input))!;
    const picture = decodeAny(out);
    expect([picture.width, picture.height]).toEqual([40, 80]);
    expectColours(quadrantColours(picture), [BLUE, RED, WHITE, GREEN]);
    expect(hasJpegSegment(out, 0xe1), 'no EXIF segment').toBe(false);
    expect(hasJpegSegment(out, 0xfe), 'no comment').toBe(false);
    await expect(readOrientation(out)).resolves.toBeUndefined();
  });

  it('is smaller than the same picture at a high quality', async () => {
    const picture = pixels(400, 300, coordinateColour);
    const out = (await compressImage(pngOf(picture)))!;
    expect(out.length).toBeLessThan(jpegOf(picture, 90).length);
  });

  it('puts a transparent PNG on white', async () => {
    const logo = (x: number): Rgba => (x < 8 ? [0, 0, 0, 0] : RED);
    const picture = decodeAny((await compressImage(pngOf(pixels(16, 16, logo))))!);
    expect(isNear(colourAt(picture, 2, 8), WHITE, 10), 'transparent part').toBe(true);
    expect(isNear(colourAt(picture, 13, 8), RED)).toBe(true);
  });
});

describe('limitPicture', () => {
  it('fits a large photo into 800 x 600, keeping its aspect', async () => {
    const picture = decodeAny(await limitPicture(stored(1600, 1200, 1)));
    expect([picture.width, picture.height]).toEqual([800, 600]);
  });

  it('fits the upright size of a turned photo', async () => {
    const picture = decodeAny(await limitPicture(stored(1600, 1200, 6)));
    expect([picture.width, picture.height]).toEqual([450, 600]);
    expectColours(quadrantColours(picture), [BLUE, RED, WHITE, GREEN]);
  });

  it('gives a photo that already fits back unchanged', async () => {
    const small = stored(640, 480, 1);
    expect(await limitPicture(small)).toBe(small);
  });
});

function pngClaiming(width: number, height: number): Uint8Array {
  const header = pngOf(pixels(1, 1, () => RED));
  const bytes = header.slice();
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}
