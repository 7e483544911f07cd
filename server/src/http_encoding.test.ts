import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { describe, it } from 'node:test';
import { chosenEncoding, compress } from './http_encoding';

describe('compressed answers', () => {
  it('take the encoding Accept-Encoding weighs highest, brotli first', () => {
    const encodings: [string | undefined, string | null][] = [
      [undefined, null],
      ['BR', 'br'],
      ['gzip;q=0.5, br;q=0.1', 'br'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['deflate', null],
    ];
    for (const [header, expected] of encodings) assert.equal(chosenEncoding(header), expected);
  });

  it('decode to the same bytes, whichever encoding and kind', async () => {
    const text = Buffer.from(JSON.stringify({ contactos: Array(500).fill({ name: 'Ana' }) }));
    const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    for (const encoding of ['br', 'gzip'] as const) {
      for (const kind of ['build', 'data'] as const) {
        const bytes = await compress(text, encoding, kind);
        assert.ok(decode[encoding](bytes).equals(text), `${encoding}, ${kind}`);
        assert.ok(bytes.length < text.length / 10, `${encoding}, ${kind}: ${bytes.length} bytes`);
      }
    }
  });
});
