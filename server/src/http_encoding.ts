// Compressed answers: which encoding a request's Accept-Encoding takes, and the
// compression itself, run on libuv's threads (never the event loop's).
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Which compression the request's Accept-Encoding takes, brotli first; null for none. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

/**
 * `bytes` compressed. "build": a file of the web build, compressed once for as
 * long as it lasts, so as small as it gets in reasonable time; "data": an answer
 * compressed again at each change of what it holds, so quick.
 */
export function compress(
  bytes: Buffer,
  encoding: Encoding,
  kind: 'build' | 'data',
): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: kind === 'build' ? 9 : 6 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: kind === 'build' ? 9 : 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}
