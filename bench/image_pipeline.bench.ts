// The picture pipeline in Node: the optimised 720 × 540 PNG of a camera photo and
// the quality-30 compressed copy, beside the bare shape of the same work
// (jpeg-js decode, a plain nearest-neighbour resize, fast-png or jpeg-js encode).
import { encode as encodePng } from 'fast-png';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { CAMERA_LIMIT, compressImage, optimizeImage } from '../app/src/utils/image_pipeline';
import { median, printRow, wanted } from './bench_row';

type Raw = { width: number; height: number; data: Uint8Array };

// Photo-like content: smooth gradients under fine noise, so the codecs work as hard as on a real photo.
function photo(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) & 31;
      data[i] = ((x * 255) / width + noise) & 255;
      data[i + 1] = ((y * 255) / height + noise) & 255;
      data[i + 2] = (((x + y) * 127) / (width + height) + noise) & 255;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(encodeJpeg({ width, height, data }, 85).data);
}

function nearest(src: Raw, width: number, height: number): Raw {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * src.height) / height) * src.width;
    for (let x = 0; x < width; x++) {
      const from = (row + Math.floor((x * src.width) / width)) * 4;
      data.set(src.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const bareOptimize = (jpeg: Uint8Array): Uint8Array => {
  const decoded = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
  return encodePng({ ...nearest(decoded, 720, 540), channels: 4, depth: 8 });
};

const bareCompress = (jpeg: Uint8Array, width: number, height: number): Uint8Array => {
  const decoded = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
  return new Uint8Array(encodeJpeg(nearest(decoded, width, height), 30).data);
};

async function timeMs(runs: number, work: () => unknown): Promise<number> {
  await work(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const rows = [
    'optimised 720 x 540 PNG of an 800 x 600 JPEG',
    'optimised 720 x 540 PNG of a 4000 x 3000 JPEG (800 x 600 limit in code)',
    'compressed 1920 x 1440 JPEG (quality 30) of a 4000 x 3000 JPEG',
  ];
  if (!rows.some(wanted)) return;
  const small = photo(800, 600);
  const large = photo(4000, 3000);
  console.error(
    `fixtures: 800 x 600 JPEG ${small.length} bytes, 4000 x 3000 JPEG ${large.length} bytes`,
  );

  printRow({
    path: 'optimised 720 x 540 PNG of an 800 x 600 JPEG',
    ours: await timeMs(15, () => optimizeImage(small, { limit: CAMERA_LIMIT })),
    bare: await timeMs(15, () => bareOptimize(small)),
    unit: 'ms',
    goal: '≤ 150 ms',
  });
  printRow({
    path: 'optimised 720 x 540 PNG of a 4000 x 3000 JPEG (800 x 600 limit in code)',
    ours: await timeMs(3, () => optimizeImage(large, { limit: CAMERA_LIMIT })),
    bare: await timeMs(3, () => bareOptimize(large)),
    unit: 'ms',
    goal: 'reported',
  });
  printRow({
    path: 'compressed 1920 x 1440 JPEG (quality 30) of a 4000 x 3000 JPEG',
    ours: await timeMs(3, () => compressImage(large)),
    bare: await timeMs(3, () => bareCompress(large, 1920, 1440)),
    unit: 'ms',
    goal: 'reported',
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
