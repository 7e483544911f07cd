import { beforeEach, describe, expect, it } from 'vitest';
import {
  decodeAny,
  jpegOf,
  PDF_BYTES,
  pixels,
  pngOf,
  quadrants,
  withExifOrientation,
} from '../../test/pictures';
import type { LocalFile } from '../platform';
import { memoryFile } from '../../test/platform/files/memory';
import type { MemoryPlatform } from '../../test/platform/memory';
import { appendFile } from './backend_client';
import { compressAndGetFile, optimizeImageFile, temporaryPath } from './picture_files';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

let devices: MemoryPlatform;
beforeEach(() => {
  devices = services.device;
});

const photo = (width: number, height: number): LocalFile =>
  memoryFile(
    'IMG_0001.jpg',
    withExifOrientation(jpegOf(pixels(width, height, quadrants(width, height))), 6),
    'image/jpeg',
  );

describe('optimizeImageFile', () => {
  it('writes the 720 x 540 PNG as "optimized_image.jpg" in the temporary directory', async () => {
    const file = await optimizeImageFile(services.platform, photo(1600, 1200));
    expect([file.name, file.path]).toEqual([
      'optimized_image.jpg',
      '/memory/temporary/optimized_image.jpg',
    ]);
    const written = devices.files.read('/memory/temporary/optimized_image.jpg')!;
    const picture = decodeAny(await written.bytes());
    expect([picture.width, picture.height, picture.channels]).toEqual([720, 540, 3]);
  });

  it('asks the native side to fit the photo into 800 x 600 first', async () => {
    await optimizeImageFile(services.platform, photo(64, 48));
    const [call] = devices.imageShrinker.calls;
    expect(call!.sizeFor({ width: 4000, height: 3000 })).toEqual({ width: 800, height: 600 });
    expect(call!.sizeFor({ width: 3000, height: 4000 })).toEqual({ width: 450, height: 600 });
  });

  it('falls back to decoding the photo itself when the native shrink fails', async () => {
    devices.imageShrinker.shrink = () => Promise.reject(new Error('no native module'));
    const file = await optimizeImageFile(services.platform, photo(64, 48));
    expect(decodeAny(await file.bytes()).width).toBe(720);
  });

  it('rejects an undecodable photo with the notice text and writes nothing', async () => {
    const broken = memoryFile(
      'IMG_0002.jpg',
      Uint8Array.from([0xff, 0xd8, 0xff, 0, 1, 2]),
      'image/jpeg',
    );
    await expect(optimizeImageFile(services.platform, broken)).rejects.toThrow(
      'No se pudo decodificar la imagen',
    );
    expect(devices.files.read(temporaryPath(services.platform, 'optimized_image.jpg'))).toBeNull();
  });
});

describe('compressAndGetFile', () => {
  it('writes the upright JPEG at the target path', async () => {
    const target = temporaryPath(services.platform, 'temp.jpg');
    const file = (await compressAndGetFile(services.platform, photo(80, 40), target))!;
    expect(file.path).toBe('/memory/temporary/temp.jpg');
    const picture = decodeAny(await devices.files.read(target)!.bytes());
    expect([picture.width, picture.height]).toEqual([40, 80]);
  });

  it('compresses a PNG into JPEG bytes', async () => {
    const png = memoryFile('plano.png', pngOf(pixels(30, 20, quadrants(30, 20))), 'image/png');
    const file = (await compressAndGetFile(
      services.platform,
      png,
      temporaryPath(services.platform, 'temp.jpg'),
    ))!;
    const bytes = await file.bytes();
    expect([bytes[0], bytes[1], file.mimeType]).toEqual([0xff, 0xd8, 'image/jpeg']);
  });

  it('gives null for a PDF, without asking the native side or writing anything', async () => {
    const pdf = memoryFile('circular.pdf', PDF_BYTES, 'application/pdf');
    await expect(
      compressAndGetFile(services.platform, pdf, temporaryPath(services.platform, 'temp.jpg')),
    ).resolves.toBeNull();
    expect(devices.imageShrinker.calls).toEqual([]);
    expect(devices.files.read(temporaryPath(services.platform, 'temp.jpg'))).toBeNull();
  });

  it('asks the native side for the compressed size', async () => {
    await compressAndGetFile(
      services.platform,
      photo(64, 48),
      temporaryPath(services.platform, 'temp.jpg'),
    );
    expect(devices.imageShrinker.calls[0]!.sizeFor({ width: 4000, height: 3000 })).toEqual({
      width: 1920,
      height: 1440,
    });
  });
});

describe('uploading a device file', () => {
  it('streams the part from its file:// URI, named after its path', () => {
    const parts: unknown[][] = [];
    const form = { append: (...args: unknown[]) => void parts.push(args) } as unknown as FormData;
    const onDevice: LocalFile = {
      name: 'temp.jpg',
      path: '/data/user/0/com.orvel.app/cache/temp.jpg',
      uri: 'file:///data/user/0/com.orvel.app/cache/temp.jpg',
      mimeType: 'image/jpeg',
      size: 3,
      bytes: async () => Uint8Array.from([1, 2, 3]),
    };
    appendFile(form, 'image', onDevice);
    expect(parts).toEqual([
      [
        'image',
        {
          uri: 'file:///data/user/0/com.orvel.app/cache/temp.jpg',
          name: 'temp.jpg',
          type: 'application/octet-stream',
        },
      ],
    ]);
  });
});
