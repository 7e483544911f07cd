import { BarcodeFormat, EncodeHintType, MultiFormatWriter } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { decodeRgba } from './decode_rgba';

/** A label's QR code in RGBA: black on white, or see-through where `clear`. */
function label(text: string, clear = false) {
  const matrix = new MultiFormatWriter().encode(
    text,
    BarcodeFormat.QR_CODE,
    200,
    200,
    new Map([[EncodeHintType.MARGIN, 4]]),
  );
  const width = matrix.getWidth();
  const height = matrix.getHeight();
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ink = matrix.get(x, y);
      rgba.set(
        clear && !ink ? [0, 0, 0, 0] : ink ? [0, 0, 0, 255] : [255, 255, 255, 255],
        (y * width + x) * 4,
      );
    }
  }
  return { rgba, width, height };
}

describe('decodeRgba', () => {
  it.each([
    ['an opaque label', false],
    ['a label whose paper is see-through', true],
  ])('reads the code of %s', (_, clear) => {
    const { rgba, width, height } = label('GUIA-7788-ÑU', clear);
    expect(decodeRgba(rgba, width, height)).toBe('GUIA-7788-ÑU');
  });

  it('gives null for a picture with no code', () => {
    const rgba = new Uint8ClampedArray(120 * 80 * 4).fill(200);
    expect(decodeRgba(rgba, 120, 80)).toBeNull();
  });
});
