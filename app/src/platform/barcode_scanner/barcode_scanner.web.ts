// The browser reads a label from a picture: the camera where the browser has
// one, or a file. The decoder is fetched with the first scan, never with the
// app's first screen.
import { chooseFile } from '../files/file_input';
import { BarcodeNotFoundError, type BarcodeScanner } from './types';

/** The picture's pixels, drawn once on a canvas. */
async function pixelsOf(file: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

export const barcodeScanner: BarcodeScanner = {
  async scan() {
    const file = await chooseFile({ accept: 'image/*', capture: 'environment' });
    if (!file) return null;
    const [{ data, width, height }, { decodeRgba }] = await Promise.all([
      pixelsOf(file),
      import('./decode_rgba'),
    ]);
    const text = decodeRgba(data, width, height);
    if (text === null) throw new BarcodeNotFoundError(`no code in ${file.name}`);
    return text;
  },
};
